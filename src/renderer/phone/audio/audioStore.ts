// The machine's audio record as the page holds it. The shell merges a save by top-level key, so every
// save sends the whole `audio` record, written into the settings held in memory first. A volume whose
// save failed stays in force: it is kept here and put back into the held settings whenever a save of
// another key (the theme, the text size) replaces them with the shell's copy, so the next audio save
// carries it instead of silently reverting it.
import type { AudioSettings, SavedChoice } from '../../../bridgeContract';
import { isRecord } from '../../rules/guards';
import { saveSettings, state } from '../../state';

type VolumeKey = 'ringVolume' | 'callVolume';
const VOLUME_KEYS: readonly VolumeKey[] = ['ringVolume', 'callVolume'];

/** Volumes set in memory that no save has carried to the shell yet. */
const unsaved: Partial<Record<VolumeKey, number>> = {};

function choiceOf(value: unknown): SavedChoice | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  return { id: value.id, label: typeof value.label === 'string' ? value.label : '' };
}

/** A held record of any shape read as an audio record: what cannot be read counts as not set. */
export function audioOf(raw: unknown): AudioSettings {
  const a = isRecord(raw) ? raw : {};
  const out: AudioSettings = { input: choiceOf(a.input), output: choiceOf(a.output), ringer: choiceOf(a.ringer) };
  // Volumes are kept as they come (text included); the percent rules read them at each use.
  for (const key of VOLUME_KEYS) if (typeof a[key] === 'number' || typeof a[key] === 'string') out[key] = a[key] as number;
  if (typeof a.noiseReduction === 'boolean') out.noiseReduction = a.noiseReduction;
  if (a.noiseModel === 'rnnoise') out.noiseModel = 'rnnoise';
  return out;
}

/** The audio record now: the held settings' one, with any volume not yet saved. */
export function audioSettings(): AudioSettings {
  const record = audioOf(state.settings?.audio);
  const pending = VOLUME_KEYS.filter((key) => unsaved[key] !== undefined && record[key] !== unsaved[key]);
  if (pending.length === 0) return record;
  for (const key of pending) record[key] = unsaved[key];
  writeAudio(record);
  return record;
}

/** Writes the record into the settings held in memory (nothing is held before the first read). */
export function writeAudio(record: AudioSettings): void {
  if (state.settings) state.settings.audio = record;
}

/** Sets a volume in memory only; it stays in force until a save carries it. */
export function setVolumeInMemory(key: VolumeKey, value: number): AudioSettings {
  unsaved[key] = value;
  const record = { ...audioSettings(), [key]: value };
  writeAudio(record);
  return record;
}

/**
 * Saves the whole record. When the save fails, the held record goes back to what it was before (a
 * volume set in memory stays, see above) and the failure goes to the caller.
 */
export async function saveAudio(record: AudioSettings): Promise<void> {
  const before = audioSettings();
  writeAudio(record);
  try {
    await saveSettings({ audio: record });
  } catch (err) {
    writeAudio({ ...before, ...pickDefined(unsaved) });
    throw err;
  }
  for (const key of VOLUME_KEYS) if (unsaved[key] === record[key]) delete unsaved[key];
}

function pickDefined(values: Partial<Record<VolumeKey, number>>): Partial<AudioSettings> {
  const out: Partial<AudioSettings> = {};
  for (const key of VOLUME_KEYS) if (values[key] !== undefined) out[key] = values[key];
  return out;
}

/** For tests: forgets the volumes not yet saved. */
export function forgetUnsavedVolumes(): void {
  for (const key of VOLUME_KEYS) delete unsaved[key];
}
