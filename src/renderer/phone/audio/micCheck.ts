// The microphone check before a call. The voice client reports every microphone failure with one
// generic error, so the app opens the microphone itself and closes it again at once; a failure is
// turned into one short instruction for the rep and, where the fix lies in the operating system's
// privacy settings, a button that opens them. The backend hears of every failure.
import type { MicStatus } from '../../../bridgeContract';
import { OPEN_TIMEOUT_MS } from './rules/audioDevices';
import { reportClientError } from '../../restClient';
import { toast } from '../../toast';
import { withTimeout } from './audioRouting';

export type MicCheckResult = { ok: true } | { ok: false; message: string; settings: boolean; name: string };

/** A success this recent answers the next unforced check without touching the device. */
export const OK_TTL_MS = 60_000;
/** The same sentence is not shown twice within this time. */
export const FAIL_TOAST_GAP_MS = 15_000;
export const FAIL_TOAST_MS = 12_000;

const STATUSES: readonly MicStatus[] = ['granted', 'denied', 'restricted', 'not-determined', 'unknown'];

let lastOk: number | null = null;
let lastToast: { message: string; at: number } | null = null;

const now = () => performance.now();

/** Where the operating system keeps the microphone switch, named as the rep will find it. */
export function settingsPlace(platform: string): string {
  return /win/i.test(platform) ? 'Windows Settings → Privacy → Microphone' : 'System Settings → Privacy & Security → Microphone';
}

/** The sentence for a failed capture: the operating system's refusal wins over any failure name. */
export function micFailureSentence(name: string, status: MicStatus, platform: string): { message: string; settings: boolean } {
  const place = settingsPlace(platform);
  if (status === 'denied' || status === 'restricted' || name === 'NotAllowedError' || name === 'SecurityError')
    return {
      message: `Microphone blocked by the operating system. Turn Corvane (and "desktop apps") on in ${place}, then try again.`,
      settings: true,
    };
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError')
    return { message: 'No microphone found. Plug in your headset or mic, then try again.', settings: false };
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError')
    return {
      message: 'Your microphone is in use by another app. Close Zoom / Teams / Meet (or any other call), then try again.',
      settings: false,
    };
  if (name === 'OverconstrainedError' || name === 'ConstraintNotSatisfiedError')
    return {
      message: 'Your saved microphone is no longer available. Reconnect it or pick another input device.',
      settings: true,
    };
  return { message: `Microphone unavailable (${name || 'unknown error'}). Check your headset and ${place}.`, settings: true };
}

const platformName = (): string => {
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  return nav.userAgentData?.platform || nav.platform || '';
};

async function osStatus(): Promise<MicStatus> {
  try {
    if (typeof window.qel?.micStatus !== 'function') return 'unknown';
    const status = await window.qel.micStatus();
    return STATUSES.includes(status) ? status : 'unknown';
  } catch {
    return 'unknown';
  }
}

const stopTracks = (stream: MediaStream) => {
  for (const track of stream.getTracks?.() ?? []) track.stop();
};

/** Opens the default microphone and closes it again; every outcome is an answer, never a failure. */
export async function ensureMic(options: { force?: boolean } = {}): Promise<MicCheckResult> {
  if (!options.force && lastOk !== null && now() - lastOk < OK_TTL_MS) return { ok: true };
  if (typeof navigator.mediaDevices?.getUserMedia !== 'function') {
    reportClientError({ message: 'mic preflight: no audio capture on this page', context: 'mic' });
    return {
      ok: false,
      message: 'This build cannot access the microphone. Please reinstall Corvane.',
      settings: false,
      name: 'Unsupported',
    };
  }
  const status = await osStatus();
  try {
    // Never a particular device: an unplugged saved headset must not fail the check. A capture that
    // never answers counts as a failure, and is closed when it lands after all.
    const stream = await withTimeout(navigator.mediaDevices.getUserMedia({ audio: true }), OPEN_TIMEOUT_MS, stopTracks);
    stopTracks(stream);
    lastOk = now();
    return { ok: true };
  } catch (err) {
    lastOk = null;
    const e = (err ?? {}) as { name?: unknown; message?: unknown };
    const name = typeof e.name === 'string' && e.name ? e.name : '';
    const detail = typeof e.message === 'string' && e.message ? e.message : String(err);
    const { message, settings } = micFailureSentence(name, status, platformName());
    console.warn(`[mic] preflight failed: ${name || 'unknown'} — ${detail} (os=${status})`);
    reportClientError({ message: `mic preflight failed: ${name || 'unknown'} — ${detail} (os=${status})`, context: 'mic' });
    return { ok: false, message, settings, name: name || 'unknown' };
  }
}

/** Shows the failure's toast unless the same sentence was shown less than 15 s ago. */
export function toastMicFailure(result: MicCheckResult): void {
  if (result.ok) return;
  const at = now();
  if (lastToast && lastToast.message === result.message && at - lastToast.at < FAIL_TOAST_GAP_MS) return;
  lastToast = { message: result.message, at };
  const action = result.settings
    ? {
        label: 'Open settings',
        onClick: () => {
          // Nothing to tell the rep when the shell cannot open them.
          Promise.resolve()
            .then(() => window.qel.openMicSettings())
            .catch(() => undefined);
        },
      }
    : undefined;
  toast(result.message, 'error', FAIL_TOAST_MS, action);
}

/** The check, with its toast on failure; whether calling may go on. */
export async function ensureMicOrExplain(options: { force?: boolean } = {}): Promise<boolean> {
  const result = await ensureMic(options);
  if (!result.ok) toastMicFailure(result);
  return result.ok;
}

export function invalidateMicCache(): void {
  lastOk = null;
}

/** For tests: the cache and the toast memory forgotten. */
export function resetMicCheckForTests(): void {
  lastOk = null;
  lastToast = null;
}
