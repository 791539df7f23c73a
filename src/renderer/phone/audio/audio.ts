// The three device pickers, what a pick saves and applies (with its undo when the voice client
// refuses it), the debounced refresh that follows every device change, and the wiring of a newly
// made voice device. Choices are resolved against the devices present at the moment of use.
import type { SavedChoice } from '../../../bridgeContract';
import { $ } from '../../dom';
import {
  DEFAULT_ID,
  applyOutputs,
  deviceOptions,
  resolveDevice,
  savedChoice,
  type DeviceKind,
  type PickerOption,
} from './rules/audioDevices';
import { latestAnswer } from '../../session';
import { toastError } from '../../toast';
import { reasonOf } from './audioInput';
import { captureDevices, deviceList, enumerateDevices, playbackDevices, voiceAudios } from './audioRouting';
import { audioSettings, saveAudio } from './audioStore';
import type { VoiceDevice } from './audioTypes';
import { switchInputMidCall, syncNoise } from './micQueue';
import { meterActive, rerouteRing, rerouteRingerSounds, startMeter } from './sounds';

export { outputSinkId } from './audioRouting';

export type Role = 'input' | 'output' | 'ringer';

export const REFRESH_DEBOUNCE_MS = 250;

const PICKERS: Record<Role, { id: string; kind: DeviceKind; word: string }> = {
  input: { id: 'audio-input', kind: 'audioinput', word: 'microphone' },
  output: { id: 'audio-output', kind: 'audiooutput', word: 'speaker' },
  ringer: { id: 'audio-ringer', kind: 'audiooutput', word: 'ringer' },
};
const ROLES = Object.keys(PICKERS) as Role[];

const picker = (role: Role) => $<HTMLSelectElement>(PICKERS[role].id);
const devicesOf = (kind: DeviceKind) => (kind === 'audioinput' ? captureDevices() : playbackDevices());

/** Selects the device's entry, or Default when the picker has none for it. */
function showInPicker(select: HTMLSelectElement, id: string): void {
  const has = [...select.options].some((option) => option.value === id);
  select.value = has ? id : DEFAULT_ID;
}

/** Rebuilds a picker from the device list, with the entry its saved choice resolves to selected. */
function fillPicker(role: Role): void {
  const select = picker(role);
  if (!select) return;
  const { kind } = PICKERS[role];
  const options = deviceOptions(deviceList(), kind);
  select.replaceChildren(
    ...options.map(({ value, label }) => {
      const option = document.createElement('option');
      option.value = value;
      option.textContent = label;
      return option;
    }),
  );
  showInPicker(select, resolveDevice(audioSettings()[role], devicesOf(kind)));
}

// ---- Device refresh --------------------------------------------------------------------------------

let refreshTimer: ReturnType<typeof setTimeout> | null = null;
const enumerations = latestAnswer();

/** Enumerates the devices and rebuilds the pickers that are on the page; never opens a device. */
export async function refreshDevices(): Promise<void> {
  const ticket = enumerations.begin();
  await enumerateDevices();
  // An older enumeration that lands after a newer one would put back a list that has changed.
  if (!enumerations.land(ticket)) return;
  for (const role of ROLES) fillPicker(role);
}

/**
 * A device change (the platform's or the voice client's): one rebuild 250 ms after the last event of a
 * burst. The delay also leaves the turn in which the voice client raises its event from inside its own
 * enumeration, where a device open can succeed yet leave the stream unchanged.
 */
export function scheduleDeviceRefresh(): void {
  if (refreshTimer) clearTimeout(refreshTimer);
  refreshTimer = setTimeout(runDeviceRefresh, REFRESH_DEBOUNCE_MS);
}

function runDeviceRefresh(): void {
  refreshTimer = null;
  // Re-applied on every change, so a speaker that went is replaced by the default and used again once back.
  for (const audio of voiceAudios())
    applyOutputs(audio, audioSettings()).catch((err: unknown) =>
      console.warn('[audio] could not re-apply the outputs:', reasonOf(err)),
    );
  rerouteRing();
  void refreshDevices();
}

// ---- A pick ----------------------------------------------------------------------------------------

const entriesIn = (select: HTMLSelectElement): PickerOption[] =>
  [...select.options].map((option) => ({ value: option.value, label: option.textContent ?? '' }));

/** A picker changed: save the whole record with that role replaced, then apply it; undo a refusal. */
export async function choose(role: Role): Promise<void> {
  const select = picker(role);
  if (!select) return;
  const { kind, word } = PICKERS[role];
  const record = audioSettings();
  const previous: SavedChoice | null = record[role];
  const previousId = resolveDevice(previous, devicesOf(kind));
  const next = savedChoice(select.value, entriesIn(select));
  try {
    await saveAudio({ ...record, [role]: next });
  } catch (err) {
    console.warn('[audio] could not save the pick:', reasonOf(err));
    toastError('Could not save the audio setting.');
    showInPicker(select, previousId);
    return;
  }

  const undo = async (err: unknown) => {
    toastError(`Could not switch the ${word} (${reasonOf(err)}).`);
    // The rep has picked again meanwhile: the newer pick stands.
    if ((audioSettings()[role]?.id ?? null) !== (next?.id ?? null)) return;
    showInPicker(select, previousId);
    try {
      await saveAudio({ ...audioSettings(), [role]: previous });
      if (role === 'ringer') rerouteRing();
    } catch {
      // Let go: the picker is back and the rep has been told already.
    }
  };

  if (role === 'input') {
    if (meterActive()) void startMeter();
    await switchInputMidCall(undo);
    return;
  }
  // Every voice device plays to the same outputs: a parked caller, once resumed, is heard there too.
  const applied = Promise.all(voiceAudios().map((audio) => applyOutputs(audio, audioSettings(), role)));
  if (role === 'ringer') rerouteRingerSounds();
  try {
    await applied;
  } catch (err) {
    await undo(err);
  }
}

// ---- A new voice device ------------------------------------------------------------------------------

/** Wires a newly made voice device, before it registers. A step the voice client lacks is skipped. */
export function attachAudio(device: VoiceDevice | null | undefined): void {
  const audio = device?.audio;
  if (audio) {
    try {
      audio.on?.('deviceChange', scheduleDeviceRefresh);
    } catch (err) {
      console.warn('[audio] no device-change event on the voice client:', reasonOf(err));
    }
    try {
      // The app rings with its own ringtone, at the rep's volume.
      audio.incoming?.(false);
    } catch (err) {
      console.warn('[audio] could not silence the voice client ring:', reasonOf(err));
    }
    // The voice client has usually not listed its devices yet: the refresh after its first
    // device-change event applies them again.
    applyOutputs(audio, audioSettings()).catch(() => undefined);
  }
  void syncNoise(device ?? null);
}
