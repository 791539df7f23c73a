// Audio device choices and volumes. Devices come and go, and the platform may give the same device a
// new id, so a saved choice is never used directly: it is resolved against the devices present at the
// moment it is needed, by id, then by label, else the system default. The voice client's audio manager
// is handed in by the caller. Pure: no DOM, timer or network.
import type { AudioSettings, SavedChoice } from '../../../../bridgeContract';
import { text } from '../../../rules/guards';

/** The id that means the system default device. */
export const DEFAULT_ID = 'default';
/** How long a microphone may take to open before the open counts as failed. */
export const OPEN_TIMEOUT_MS = 4000;
/** A call is never quieter than this, in percent; the ringtone may go down to silence. */
export const CALL_VOLUME_FLOOR = 5;

// Windows lists, per kind, two extra entries under these ids that point at real devices also listed.
const PSEUDO_IDS = new Set([DEFAULT_ID, 'communications']);

export type DeviceKind = 'audioinput' | 'audiooutput';
export type OutputRole = 'output' | 'ringer';

/** A device as the platform's enumeration and the voice client's maps give it. */
export interface DeviceEntry {
  deviceId: string;
  kind?: string;
  /** Empty until the platform grants device names. */
  label?: string;
}

/** The voice client's devices of one kind, by id. */
export type DeviceMap = ReadonlyMap<string, { label?: string }>;

export interface PickerOption {
  /** A device id, or "default". */
  value: string;
  label: string;
}

/** What is used of the voice client's audio manager to route call audio and its ring sounds. */
export interface OutputAudioManager {
  /** Whether outputs can be chosen at all. */
  isOutputSelectionSupported: boolean;
  availableOutputDevices?: DeviceMap | null;
  speakerDevices: OutputCollection;
  ringtoneDevices: OutputCollection;
}

export interface OutputCollection {
  set(deviceId: string): Promise<unknown>;
}

const NAMELESS: Record<DeviceKind, string> = { audioinput: 'Microphone', audiooutput: 'Speaker' };
const DEFAULT_PREFIX = /^default\s*-\s*/i;

/** The picker's entries for one kind: the system default first, then each real device in list order. */
export function deviceOptions(devices: readonly DeviceEntry[], kind: DeviceKind): PickerOption[] {
  const ofKind = devices.filter((device) => device?.kind === kind);
  const system = ofKind.find((device) => device.deviceId === DEFAULT_ID);
  const name = text(system?.label).replace(DEFAULT_PREFIX, '').trim();
  const options: PickerOption[] = [{ value: DEFAULT_ID, label: name ? `Default (${name})` : 'Default' }];

  // A device listed twice under one id could never be told apart in the picker: the first one stands.
  const seen = new Set<string>();
  for (const device of ofKind) {
    const id = text(device.deviceId);
    if (PSEUDO_IDS.has(id) || seen.has(id)) continue;
    seen.add(id);
    options.push({ value: id, label: text(device.label) || `${NAMELESS[kind]} ${seen.size}` });
  }
  return options;
}

/** The device id to use now for a saved choice, against the devices of the choice's own kind. */
export function resolveDevice(saved: SavedChoice | null | undefined, devices: readonly DeviceEntry[]): string {
  const id = text(saved?.id);
  if (id === '' || id === DEFAULT_ID) return DEFAULT_ID;
  if (devices.some((device) => device?.deviceId === id)) return id;
  const label = text(saved?.label);
  // A label match never lands on a pseudo-device: it would follow whatever the system default becomes.
  const byLabel = label === '' ? undefined : devices.find((d) => d?.label === label && !PSEUDO_IDS.has(d.deviceId));
  return byLabel ? byLabel.deviceId : DEFAULT_ID;
}

/** What a picker value saves: none for the default, else the id with the text the option shows. */
export function savedChoice(value: string | null | undefined, options: readonly PickerOption[]): SavedChoice | null {
  const id = text(value);
  if (id === '' || id === DEFAULT_ID) return null;
  return { id, label: options.find((option) => option.value === id)?.label ?? '' };
}

const entriesOf = (map: DeviceMap): DeviceEntry[] => [...map].map(([deviceId, device]) => ({ deviceId, label: device?.label }));

/**
 * The output id to hand the voice client. Where its playback map lists no "default" (macOS), the first
 * output there is the system default; null when the map is empty.
 */
export function outputIdFor(saved: SavedChoice | null | undefined, map: DeviceMap | null | undefined): string | null {
  const id = resolveDevice(saved, map ? entriesOf(map) : []);
  if (!map || map.has(id)) return id;
  const first = map.keys().next();
  return first.done ? null : first.value;
}

/** The routing id for a sound the app plays itself: the empty id stands for the system default. */
export function sinkIdFor(id: string | null | undefined): string {
  const resolved = text(id);
  return resolved === DEFAULT_ID ? '' : resolved;
}

const COLLECTION: Record<OutputRole, 'speakerDevices' | 'ringtoneDevices'> = {
  output: 'speakerDevices',
  ringer: 'ringtoneDevices',
};

/**
 * Hands the saved outputs to the voice client: every role with a saved choice (a role at the default is
 * left to the voice client), or the one role in `only`, even at the default. Fails with the first
 * refusal; the input is never touched.
 */
export async function applyOutputs(
  audio: OutputAudioManager | null | undefined,
  saved: AudioSettings | null | undefined,
  only?: OutputRole,
): Promise<void> {
  if (!audio || !audio.isOutputSelectionSupported) return;
  const roles: OutputRole[] = only ? [only] : (['output', 'ringer'] as const).filter((role) => saved?.[role]);
  const sets = roles.map(async (role) => {
    const id = outputIdFor(saved?.[role], audio.availableOutputDevices);
    if (id !== null) await audio[COLLECTION[role]].set(id);
  });
  await Promise.all(sets);
}

/**
 * A whole percent from the floor to 100. A number is taken as it comes and text that is not blank is read
 * as one; anything else (absent, blank, not a number, infinite) is full level.
 */
export function volumePct(value: unknown, floor = 0): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return 100;
  // Math.round takes halves upward.
  return Math.round(Math.min(100, Math.max(floor, n)));
}

/** The ring volume as a fraction: down to 0, where the ringtone rings silently. */
export function ringVolume(audio: Partial<AudioSettings> | null | undefined): number {
  return volumePct(audio?.ringVolume) / 100;
}

/** The call volume as a fraction, never below the floor. */
export function callVolume(audio: Partial<AudioSettings> | null | undefined): number {
  return volumePct(audio?.callVolume, CALL_VOLUME_FLOOR) / 100;
}

/**
 * The level of a window of 8-bit samples (128 is silence) from 0 to 1: the root mean square, times 3,
 * so that normal speech reaches the top of a bar.
 */
export function rmsLevel(bytes: ArrayLike<number>): number {
  if (!bytes.length) return 0;
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) {
    const sample = (bytes[i] - 128) / 128;
    sum += sample * sample;
  }
  return Math.min(1, Math.sqrt(sum / bytes.length) * 3);
}

/** A bar's level: a reading at or above it replaces it at once, a lower one moves it a quarter of the way. */
export function smooth(previous: number, next: number): number {
  return next >= previous ? next : previous + (next - previous) / 4;
}
