// The phone side of the card's second caller: the caller parked on hold while the rep talks to
// another (still connected: the backend keeps the rep's leg in the caller's conference), the waiting
// caller just claimed, whose returning invite is answered at once, and whether a claim or a resume
// swap is running. The teardown reads these; the claim and the swap write them.
import { api } from '../api';
import { backendSentence, isApiError, reportClientError } from '../restClient';
import { toastInfo } from '../toast';
import type { VoiceCall } from './voice/voiceClient';

let held: VoiceCall | null = null;
let heldPeer = '';
let claimedSid = '';
let claimRunning = false;

/** The parked caller, still connected; none when nobody is parked. */
export const heldCall = (): VoiceCall | null => held;

/** The parked caller's name, empty when none is known. */
export const heldCallName = (): string => heldPeer;

export function setHeldCall(call: VoiceCall | null, name = ''): void {
  held = call;
  heldPeer = call ? name : '';
}

/** The parked caller hung up, or was never parked after all: forgotten, name and all. */
export function forgetHeldCall(): void {
  setHeldCall(null);
}

/** The waiting sid just claimed: an invite whose parent or own sid equals it is answered at once. Empty for none. */
export const claimedWaitingSid = (): string => claimedSid;

export function setClaimedWaitingSid(sid: string): void {
  claimedSid = sid;
}

export function clearClaimedWaitingSid(): void {
  claimedSid = '';
}

/** A claim or a resume swap is running: a second one is ignored. */
export const claimInFlight = (): boolean => claimRunning;

export function setClaimInFlight(on: boolean): void {
  claimRunning = on;
}

/** The codes by which a refused claim explains a race the rep lost; its message is fit to show. */
export const LOST_RACE_CODES: ReadonlySet<string> = new Set(['answered_elsewhere', 'hung_up', 'claim_failed']);
const RE_RING_SAYS: ReadonlySet<string> = new Set(['answered_elsewhere', 'hung_up', 'gone_to_voicemail']);

/**
 * The backend's code and sentence of a refused claim, or none for a failure that is no refusal. The
 * sentence is the backend's own or empty: the status line a bare refusal is named by is not fit to show.
 */
export function claimRefusal(err: unknown): { code: string; message: string; stillHeld: boolean } | null {
  if (!isApiError(err) || err.transient || err.status < 400 || err.status >= 500) return null;
  const body = err.body as Record<string, unknown> | null;
  const code = typeof err.code === 'string' ? err.code : typeof body?.code === 'string' ? body.code : '';
  return { code, message: backendSentence(body), stillHeld: body?.stillHeld === true };
}

/**
 * Asks the backend to ring a waiting caller here now that the rep hung up; not waited for. The claimed
 * sid is not set, so the caller rings like any incoming call rather than connecting silently.
 */
export function ringWaitingNow(callSid: string): void {
  if (!callSid) return;
  api.claimWaiting({ waitingCallSid: callSid, auto: true }).then(
    () => reportClientError({ message: `desktop re-rang waiting call ${callSid} after hangup`, context: 'call-lifecycle' }),
    (err: unknown) => {
      const refusal = claimRefusal(err);
      // Only a lost race is worth telling; anything else is silent.
      if (refusal && RE_RING_SAYS.has(refusal.code) && refusal.message) toastInfo(refusal.message);
    },
  );
}

/** Nobody parked, nothing claimed: another rep's invite must never be answered as this one's claimed caller. */
export function resetParked(): void {
  setHeldCall(null);
  claimedSid = '';
  claimRunning = false;
}
