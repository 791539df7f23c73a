// Failures to obtain the microphone, whichever way the voice client reports them (a device error, a
// call's error, a dial that could not start), and the one toast that names their cause.
import { reportClientError } from '../../restClient';
import { toastError } from '../../toast';
import { ensureMicOrExplain, invalidateMicCache } from './audioHooks';
import type { VoiceError } from '../voice/voiceClient';

export const TRANSIENT_AUDIO_TEXT = "Couldn't start audio for that call. Please try again.";
export const MIC_UNAVAILABLE_TEXT = 'Microphone unavailable — check your headset and try again.';

/** No microphone was obtained: permission denied, acquisition failed, the prompt dismissed. */
export const MEDIA_ERROR_CODES = new Set([31401, 31402, 31208]);
// In lower case: the names of the two failures and of the platform's microphone-capture request.
const MEDIA_ERROR_WORDS = ['acquisitionfailed', 'usermediadenied', 'getusermedia'];

/** Whether no microphone could be obtained, by the error's code or, failing that, its name and message. */
export function isMediaError(err: unknown): boolean {
  const e = (typeof err === 'object' && err !== null ? err : {}) as VoiceError;
  if (MEDIA_ERROR_CODES.has(Number(e.code))) return true;
  const words = `${String(e.name ?? '')} ${String(e.message ?? '')}`.toLowerCase();
  return MEDIA_ERROR_WORDS.some((word) => words.includes(word));
}

/** Tests the microphone again, its success cache bypassed, and tells the rep what failed. */
export async function explainMediaError(err: unknown): Promise<void> {
  let works: boolean;
  try {
    invalidateMicCache();
    works = await ensureMicOrExplain({ force: true });
  } catch {
    toastError(MIC_UNAVAILABLE_TEXT);
    return;
  }
  // A failed check has shown its own toast, with the way to the settings where that helps.
  if (!works) return;
  toastError(TRANSIENT_AUDIO_TEXT);
  const code = (err as VoiceError | null)?.code;
  reportClientError({ message: `media error ${String(code)} but mic re-acquired OK (transient)`, context: 'mic' });
}
