// The shell's question to the page before an install: is a call up? Asked by evaluating a short
// expression in the page, which publishes its shared record for this purpose.
import type { PlatformWindow } from './platform/port';
import { logError } from './logValue';

/** A probe that has not answered by then counts as a call, so attempts cannot pile up behind it. */
export const PROBE_TIMEOUT_MS = 5_000;

/** A call is up: the shared record holds one, or the call card is on screen (a held caller keeps it up). */
export const ON_CALL_PROBE = `(() => {
  const state = globalThis.__qelState;
  if (state && state.activeCall) return true;
  const card = document.getElementById('call-overlay');
  return !!card && !card.hidden && getComputedStyle(card).display !== 'none';
})()`;

/** False without a window; true when the page says so, and on any doubt: no install starts on a guess. */
export async function isOnCall(win: PlatformWindow | null, log: (line: string) => void): Promise<boolean> {
  if (!win) return false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const answer = await Promise.race([
      win.evaluateInPage<unknown>(ON_CALL_PROBE),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer in ${PROBE_TIMEOUT_MS / 1000} s`)), PROBE_TIMEOUT_MS);
      }),
    ]);
    if (typeof answer !== 'boolean') throw new Error('the page gave no yes or no');
    return answer;
  } catch (err) {
    log(`[update] call-state probe failed, assuming busy: ${logError(err)}`);
    return true;
  } finally {
    clearTimeout(timer);
  }
}
