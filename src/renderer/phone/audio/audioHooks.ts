// What the voice device, the dial and the call card need of the audio side of calling: the new
// device's audio wiring, the ringtone, the microphone check and the call's microphone, in one place.
// The calls reach the audio side through here; nothing in this folder imports the calls.
import { attachAudio as wireDeviceAudio } from './audio';
import type { VoiceDevice as AudioDevice } from './audioTypes';
import { onCallEnded, prepareInputForCall as pinInputForCall, releaseMic as letMicGo } from './micQueue';
import type { VoiceDevice } from '../voice/voiceClient';

export { ensureMicOrExplain, invalidateMicCache } from './micCheck';
export {
  onCallActive,
  onCallVolume,
  releaseCallAudio,
  resetCallLevels,
  startRingtone,
  stopRingtone,
  trackCallAudio,
} from './sounds';

/** Routes a new device's outputs to the rep's choices, silences its own ring and watches device changes. */
export function attachAudio(device: VoiceDevice): void {
  // The audio code reads the same library object through its own narrower view of it.
  wireDeviceAudio(device as unknown as AudioDevice);
}

/** Pins the rep's chosen microphone for the call about to start; never fails. */
export async function prepareInputForCall(): Promise<void> {
  await pinInputForCall();
}

/** Lets go of a microphone pinned for a call that never started; kept while a call is live. */
export function releaseMic(): void {
  void letMicGo();
}

/** The card has gone: the ringtone stops, the levels reset and the call's microphone is let go. */
export function callCardGone(): void {
  void onCallEnded();
}
