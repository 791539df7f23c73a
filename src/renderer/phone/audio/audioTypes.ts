// What the audio code uses of the voice client: the device's busy flag and its audio manager (device
// maps, input pinning, the two output collections, its own ring sound, its device-change event and the
// rep's-side processor hook). Written as our own shapes so the real client and the simulated one both fit.
import type { DeviceMap, OutputAudioManager, OutputCollection } from './rules/audioDevices';

export interface SpeakerCollection extends OutputCollection {
  /** Plays the voice client's own test sound on the chosen speakers. */
  test?(soundUrl?: string): Promise<unknown>;
}

export interface VoiceAudio extends OutputAudioManager {
  availableInputDevices?: DeviceMap | null;
  /** The input now pinned; none when nothing is pinned. */
  inputDevice?: { deviceId?: string } | null;
  /** Pins and opens an input; completes once it is open. */
  setInputDevice(deviceId: string): Promise<unknown>;
  /** Unpins and closes the input; refused while a call is up. */
  unsetInputDevice(): Promise<unknown>;
  speakerDevices: SpeakerCollection;
  /** The voice client's own incoming-call sound. */
  incoming?(on?: boolean): unknown;
  on?(event: 'deviceChange', listener: (...args: never[]) => void): unknown;
}

export interface VoiceDevice {
  audio?: VoiceAudio | null;
  /** The voice client has a call up. */
  isBusy?: boolean;
}

/** A call as the sounds read it: its events, and its status while it rings. */
export interface VoiceCallEvents {
  on?(event: string, listener: (...args: never[]) => void): unknown;
  status?(): string;
}
