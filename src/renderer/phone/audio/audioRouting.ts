// The devices present and where the app's own sounds play. The device list is the last enumeration
// (every kind), replaced on each refresh; the ringer's and the speaker's choices are resolved against
// it, or against the voice client's playback map, at the moment a sound starts. A routing that fails
// falls back to the system default and never stops the sound.
import { OPEN_TIMEOUT_MS, resolveDevice, sinkIdFor, type DeviceEntry } from './rules/audioDevices';
import { isRecord } from '../../rules/guards';
import { state } from '../../state';
import { entriesOf } from './audioInput';
import { audioSettings } from './audioStore';
import type { VoiceAudio, VoiceDevice } from './audioTypes';
import { poolDevices } from '../voice/devicePool';

/** How long a sound waits for its routing before it starts on whatever output it has. */
export const SINK_WAIT_MS = 1000;

let devices: DeviceEntry[] = [];

/** The front voice device, as calling keeps it in the shared record: the live call's, else the one taking invites. */
export function voiceDevice(): VoiceDevice | null {
  return isRecord(state.device) ? (state.device as VoiceDevice) : null;
}

export function voiceAudio(): VoiceAudio | null {
  const audio = voiceDevice()?.audio;
  return isRecord(audio) ? audio : null;
}

/**
 * Every voice device of the page, the front one first. A parked caller stays on a device of its own
 * while the rep talks on the other, so a change of outputs or of the noise filter reaches each.
 */
export function voiceDevices(): VoiceDevice[] {
  const front = voiceDevice();
  const others = (poolDevices() as readonly unknown[]).filter((d): d is VoiceDevice => isRecord(d) && d !== front);
  return front ? [front, ...others] : others;
}

/** The audio managers of every voice device, the front one's first. */
export function voiceAudios(): VoiceAudio[] {
  return voiceDevices()
    .map((d) => d.audio)
    .filter((audio): audio is VoiceAudio => isRecord(audio));
}

export const deviceList = (): readonly DeviceEntry[] => devices;
export const captureDevices = (): DeviceEntry[] => devices.filter((d) => d.kind === 'audioinput');
export const playbackDevices = (): DeviceEntry[] => devices.filter((d) => d.kind === 'audiooutput');

/** Resolves after `ms`, or with the promise when it settles first; `late` then sees a value that came too late. */
export function withTimeout<T>(promise: Promise<T>, ms: number, late?: (value: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let over = false;
    const timer = setTimeout(() => {
      over = true;
      const err = new Error(`no answer within ${ms}ms`);
      err.name = 'TimeoutError';
      reject(err);
    }, ms);
    promise.then(
      (value) => {
        if (over) late?.(value);
        else {
          clearTimeout(timer);
          resolve(value);
        }
      },
      (err: unknown) => {
        if (over) return;
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/**
 * Replaces the device list with a fresh enumeration; one that fails, or never answers, leaves it empty.
 * Entries without a text id are left out: they can be neither chosen nor resolved.
 */
export async function enumerateDevices(): Promise<readonly DeviceEntry[]> {
  let found: unknown[] = [];
  try {
    found = await withTimeout(Promise.resolve(navigator.mediaDevices.enumerateDevices()), OPEN_TIMEOUT_MS);
  } catch (err) {
    console.warn('[audio] device enumeration failed:', (err as Error)?.message ?? err);
  }
  devices = (Array.isArray(found) ? found : [])
    .filter((d): d is MediaDeviceInfo => isRecord(d) && typeof d.deviceId === 'string' && d.deviceId !== '')
    .map((d) => ({ deviceId: d.deviceId, kind: d.kind, label: typeof d.label === 'string' ? d.label : '' }));
  return devices;
}

/** For tests: a device list as if enumerated. */
export function setDeviceList(list: DeviceEntry[]): void {
  devices = list;
}

/** The `output` choice against the current playback devices: "default" or a device id. */
export function outputSinkId(): string {
  return resolveDevice(audioSettings().output, playbackDevices());
}

/** The ringer's routing id: against the voice client's playback map when it lists any, else the enumeration. */
export function ringerSink(): string {
  const map = voiceAudio()?.availableOutputDevices;
  const list = map && map.size > 0 ? entriesOf(map) : playbackDevices();
  return sinkIdFor(resolveDevice(audioSettings().ringer, list));
}

export interface Routable {
  setSinkId?(sinkId: string): Promise<unknown>;
}

/** Routes to `sink`, else to the system default, else leaves it where it plays; never fails. */
export async function routeTo(target: Routable, sink: string): Promise<void> {
  if (typeof target.setSinkId !== 'function') return;
  try {
    await target.setSinkId(sink);
    return;
  } catch (err) {
    console.warn('[audio] could not route a sound to the chosen output:', (err as Error)?.message ?? err);
  }
  if (sink === '') return;
  try {
    await target.setSinkId('');
  } catch {
    // It plays wherever it was: the sound matters more than the output.
  }
}

/** Routes a ringer sound; the caller waits at most `SINK_WAIT_MS` before it plays. Never fails. */
export function routeRinger(target: Routable): Promise<void> {
  return routeTo(target, ringerSink());
}

/** Waits for a routing, or `SINK_WAIT_MS`, whichever comes first; some wireless outputs never answer. */
export function routingWait(routing: Promise<void>): Promise<void> {
  return withTimeout(routing, SINK_WAIT_MS).catch(() => undefined);
}
