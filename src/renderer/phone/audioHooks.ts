// What the voice device and the dial need of the audio side of calling: the device's audio wiring,
// the ringtone, the microphone check and the call's microphone. Each does here the least that keeps
// calling right until the audio Parts fill it in.
import type { VoiceDevice } from './voiceClient';

/** Routes the new device's audio; at the least, the library's own ring stays silent (the app rings itself). */
export function attachAudio(device: VoiceDevice): void {
  const audio = device.audio as { incoming?: (on: boolean) => unknown } | null | undefined;
  audio?.incoming?.(false);
}

export function stopRingtone(): void {}

/** Whether the microphone can be opened; on failure the check has told the rep why. */
export async function ensureMicOrExplain(_options: { force?: boolean } = {}): Promise<boolean> {
  return true;
}

/** Pins the rep's chosen microphone for the call about to start. */
export async function prepareInputForCall(): Promise<void> {}

/** Lets go of the call's microphone. */
export function releaseMic(): void {}
