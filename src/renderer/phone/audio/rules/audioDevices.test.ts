/*
 * Pins down how audio devices are listed, saved, found again and applied, and how volumes and
 * level readings become numbers. Plain device lists and id-to-label maps stand in for the
 * platform, so no real audio hardware is touched. The cases follow a choice along its path: a
 * device list becomes menu options, a picked option becomes a saved id and label, and that pair is
 * resolved against whatever is plugged in later. A small fake audio manager records which outputs
 * are asked for, and in what order. The volume and level cases are pure tables of input and
 * expected result.
 */
import { describe, expect, it } from 'vitest';
import type { AudioSettings } from '../../../../bridgeContract';
import {
  applyOutputs,
  callVolume,
  deviceOptions,
  outputIdFor,
  resolveDevice,
  rmsLevel,
  ringVolume,
  savedChoice,
  sinkIdFor,
  smooth,
  volumePct,
  type DeviceEntry,
  type OutputAudioManager,
} from './audioDevices';

const mic = (deviceId: string, label = ''): DeviceEntry => ({ deviceId, kind: 'audioinput', label });
const speaker = (deviceId: string, label = ''): DeviceEntry => ({ deviceId, kind: 'audiooutput', label });

// As Windows lists them: the two pseudo entries first, pointing at real devices listed after them.
const windowsMics = [
  mic('default', 'Default - Headset Microphone (Jabra Evolve)'),
  mic('communications', 'Communications - Headset Microphone (Jabra Evolve)'),
  mic('jabra-1', 'Headset Microphone (Jabra Evolve)'),
  mic('realtek-1', 'Microphone Array (Realtek)'),
];

describe('deviceOptions', () => {
  it('names the default after its device and lists each real device of the kind', () => {
    expect(deviceOptions([...windowsMics, speaker('spk-1', 'Speakers (Realtek)')], 'audioinput')).toEqual([
      { value: 'default', label: 'Default (Headset Microphone (Jabra Evolve))' },
      { value: 'jabra-1', label: 'Headset Microphone (Jabra Evolve)' },
      { value: 'realtek-1', label: 'Microphone Array (Realtek)' },
    ]);
  });

  // Only a leading "default" followed by a hyphen is cut from the label, whatever its case or the
  // blanks around it. A bare "Default" has no hyphen, so it stays whole and ends up in the
  // brackets as "Default (Default)".
  it.each([
    ['"Default - " in any case and spacing', 'DEFAULT-Speakers  ', 'Default (Speakers)'],
    ['blanks around the hyphen', 'default  -  USB Audio', 'Default (USB Audio)'],
    ['no hyphen: the label stays whole', 'Default', 'Default (Default)'],
    ['a default without a label', '', 'Default'],
  ])('the default entry: %s', (_name, label, expected) => {
    expect(deviceOptions([speaker('default', label)], 'audiooutput')[0]).toEqual({ value: 'default', label: expected });
  });

  it('offers only "Default" without a "default" entry or any device', () => {
    // The speaker has a label, yet the first option stays plain "Default": without a "default"
    // entry nothing says which device the system uses.
    expect(deviceOptions([speaker('spk-1', 'Speakers')], 'audiooutput')[0].label).toBe('Default');
    expect(deviceOptions([], 'audioinput')).toEqual([{ value: 'default', label: 'Default' }]);
  });

  it('numbers nameless devices by their place among the real devices, skipping the pseudo entries', () => {
    const nameless = [mic('default'), mic('communications'), mic('a'), mic('b')];
    // The two pseudo entries take no number, so "a", third in the list, becomes "Microphone 1".
    expect(deviceOptions(nameless, 'audioinput').map((o) => o.label)).toEqual(['Default', 'Microphone 1', 'Microphone 2']);
    // A named device still uses up its number: "Speakers" is first, so the nameless "b" is
    // "Speaker 2". The microphone is of another kind and is left out.
    const mixed = [speaker('a', 'Speakers'), speaker('b'), mic('m')];
    expect(deviceOptions(mixed, 'audiooutput').map((o) => o.label)).toEqual(['Default', 'Speakers', 'Speaker 2']);
  });

  it('lists a device given twice under one id once', () => {
    // The first entry for an id wins, and the repeat takes no number: "b" is "Microphone 2", not
    // 3.
    const twice = [mic('a', 'Headset'), mic('a', 'Headset (again)'), mic('b')];
    expect(deviceOptions(twice, 'audioinput')).toEqual([
      { value: 'default', label: 'Default' },
      { value: 'a', label: 'Headset' },
      { value: 'b', label: 'Microphone 2' },
    ]);
  });
});

describe('resolveDevice', () => {
  // The id is matched first, so a present id wins even when its saved label is outdated. The label
  // is the second chance, for a device that came back under a new id, and it is compared with real
  // devices only. An empty label must match nothing, or a saved choice would land on any nameless
  // device. An empty id means the default, even beside a label that is listed.
  it.each([
    ['no choice', null, windowsMics, 'default'],
    ['an empty id', { id: '', label: 'Microphone Array (Realtek)' }, windowsMics, 'default'],
    ['the id "default"', { id: 'default', label: '' }, windowsMics, 'default'],
    ['a present id', { id: 'realtek-1', label: 'Old name' }, windowsMics, 'realtek-1'],
    ['a new id, the same label', { id: 'gone', label: 'Microphone Array (Realtek)' }, windowsMics, 'realtek-1'],
    [
      'a label only the "communications" entry carries',
      { id: 'gone', label: 'Communications - Headset Microphone (Jabra Evolve)' },
      windowsMics,
      'default',
    ],
    [
      'a label only the "default" entry carries',
      { id: 'gone', label: 'Default - Headset Microphone (Jabra Evolve)' },
      windowsMics,
      'default',
    ],
    ['an unknown id and label', { id: 'gone', label: 'USB Headset' }, windowsMics, 'default'],
    ['an unknown id and no label: no match on a nameless device', { id: 'gone', label: '' }, [mic('a')], 'default'],
    ['a choice against an empty list', { id: 'realtek-1', label: 'Microphone Array (Realtek)' }, [], 'default'],
    [
      'the first of two devices with the label',
      { id: 'gone', label: 'Headset' },
      [mic('x', 'Headset'), mic('y', 'Headset')],
      'x',
    ],
  ])('%s', (_name, saved, devices, expected) => {
    expect(resolveDevice(saved, devices)).toBe(expected);
  });
});

describe('savedChoice', () => {
  const options = deviceOptions([mic('default', 'Default - Jabra'), mic('a', 'Headset'), mic('b')], 'audioinput');
  // The default is saved as null. A value missing from the options keeps its id with an empty
  // label, so it can be found again by id alone.
  it.each([
    ['"default"', 'default', null],
    ['an empty value', '', null],
    ['a named device', 'a', { id: 'a', label: 'Headset' }],
    ['a nameless device: its numbered label', 'b', { id: 'b', label: 'Microphone 2' }],
    ['a value no option carries', 'gone', { id: 'gone', label: '' }],
  ])('%s', (_name, value, expected) => {
    expect(savedChoice(value, options)).toEqual(expected);
  });
});

describe('outputIdFor and sinkIdFor', () => {
  const windows = new Map([
    ['default', { label: 'Default - Speakers' }],
    ['spk-1', { label: 'Speakers' }],
    ['hdmi', { label: 'HDMI' }],
  ]);
  // macOS lists no "default" entry: its first playback entry is the system default.
  const mac = new Map([
    ['mac-1', { label: 'MacBook Speakers' }],
    ['mac-2', { label: 'AirPods' }],
  ]);
  // An empty map and a missing one differ: an empty map gives null, as there is no output to name,
  // while no map gives "default". Map order matters where no "default" entry exists, since the
  // first key is then the fallback.
  it.each([
    ['the default, with a "default" entry', null, windows, 'default'],
    ['a present id', { id: 'hdmi', label: 'HDMI' }, windows, 'hdmi'],
    ['a new id found by its label', { id: 'old', label: 'AirPods' }, mac, 'mac-2'],
    ['the default on macOS: the first output', null, mac, 'mac-1'],
    ['an unplugged choice on macOS: the first output', { id: 'gone', label: 'USB' }, mac, 'mac-1'],
    ['an empty map', { id: 'hdmi', label: 'HDMI' }, new Map(), null],
    ['no map', null, undefined, 'default'],
    ['no map, with a choice: nothing to resolve against', { id: 'hdmi', label: 'HDMI' }, null, 'default'],
  ])('%s', (_name, saved, map, expected) => {
    expect(outputIdFor(saved, map)).toBe(expected);
  });

  // The empty string is how the web platform's sink selection names the default output, so
  // "default" has to be turned into it.
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['default', ''],
    ['hdmi', 'hdmi'],
  ])('sinkIdFor(%j) is %j', (id, expected) => {
    expect(sinkIdFor(id)).toBe(expected);
  });
});

describe('applyOutputs', () => {
  function manager(map: Map<string, { label: string }>, refuse: string[] = [], supported = true) {
    const sets: string[] = [];
    const collection = (name: string) => ({
      set: async (id: string) => {
        // Recorded before the refusal, so a refused request still shows in the list.
        sets.push(`${name}:${id}`);
        if (refuse.includes(name)) throw new Error(`${name} refused ${id}`);
      },
    });
    const audio: OutputAudioManager = {
      isOutputSelectionSupported: supported,
      availableOutputDevices: map,
      speakerDevices: collection('speaker'),
      ringtoneDevices: collection('ringtone'),
    };
    return { audio, sets };
  }
  const withDefault = new Map([
    ['default', { label: 'Default - Speakers' }],
    ['hdmi', { label: 'HDMI' }],
  ]);
  const macOnly = new Map([['mac-1', { label: 'MacBook Speakers' }]]);
  const atDefault: AudioSettings = { input: null, output: null, ringer: null };
  // The ringer's id and label match nothing in the maps, so it resolves to "default", while the
  // speaker's "hdmi" is present.
  const chosen: AudioSettings = { ...atDefault, output: { id: 'hdmi', label: 'HDMI' }, ringer: { id: 'gone', label: 'x' } };

  // With no role named, a role saved as null is skipped. A named role is set even when its choice
  // is null, which is what moves an output back to the default.
  it.each<[string, Map<string, { label: string }>, AudioSettings | null, 'output' | 'ringer' | undefined, string[]]>([
    ['both at the default: nothing is set', withDefault, atDefault, undefined, []],
    ['no settings at all', withDefault, null, undefined, []],
    ['each saved role, speaker first', withDefault, chosen, undefined, ['speaker:hdmi', 'ringtone:default']],
    ['only the ringer, at the default', withDefault, atDefault, 'ringer', ['ringtone:default']],
    ['only the ringer, at the default, no "default" listed', macOnly, atDefault, 'ringer', ['ringtone:mac-1']],
    ['only the speaker, leaving the saved ringer alone', withDefault, chosen, 'output', ['speaker:hdmi']],
    ['only the ringer, against an empty map: nothing to set', new Map(), atDefault, 'ringer', []],
  ])('%s', async (_name, map, saved, only, expected) => {
    const { audio, sets } = manager(map);
    await applyOutputs(audio, saved, only);
    expect(sets).toEqual(expected);
  });

  it('does nothing without a manager, or when outputs cannot be chosen', async () => {
    await expect(applyOutputs(null, chosen)).resolves.toBeUndefined();
    const { audio, sets } = manager(withDefault, [], false);
    // Naming the ringer would normally force a request, so the empty list shows that the support
    // flag alone stops it.
    await applyOutputs(audio, chosen, 'ringer');
    expect(sets).toEqual([]);
  });

  it('fails with the refusal, after asking for every output', async () => {
    const { audio, sets } = manager(withDefault, ['speaker']);
    await expect(applyOutputs(audio, chosen)).rejects.toThrow('speaker refused hdmi');
    // The speaker's refusal must not keep the ringer from being set; the error surfaces only after
    // both were asked.
    expect(sets).toEqual(['speaker:hdmi', 'ringtone:default']);
  });
});

describe('volumes', () => {
  // Anything that is not a finite number or numeric text counts as unset and gives 100, so
  // negative infinity is not clamped to the floor and true is not read as 1. Real numbers are
  // rounded, then held between the floor (0 when not given) and 100: " 7.5 " becomes 8, and 3 with
  // floor 5 becomes 5.
  it.each<[unknown, number | undefined, number]>([
    [undefined, undefined, 100],
    [null, undefined, 100],
    ['', undefined, 100],
    ['   ', undefined, 100],
    ['loud', undefined, 100],
    [Number.NaN, undefined, 100],
    [Number.POSITIVE_INFINITY, undefined, 100],
    [Number.NEGATIVE_INFINITY, 5, 100],
    [true, undefined, 100],
    [150, undefined, 100],
    [-3, undefined, 0],
    [3, 5, 5],
    [42.5, undefined, 43],
    [42.4, undefined, 42],
    ['60', undefined, 60],
    [' 7.5 ', 5, 8],
    [0, undefined, 0],
  ])('volumePct(%j, floor %j) is %j', (value, floor, expected) => {
    expect(volumePct(value, floor)).toBe(expected);
  });

  it('reads the ring volume down to 0 and the call volume down to 5 %, full level when unset', () => {
    expect([ringVolume({ ringVolume: 0 }), callVolume({ callVolume: 0 })]).toEqual([0, 0.05]);
    expect([ringVolume({ ringVolume: 35 }), callVolume({ callVolume: 80 })]).toEqual([0.35, 0.8]);
    expect([ringVolume({}), callVolume(null)]).toEqual([1, 1]);
  });
});

describe('level bars', () => {
  // Bytes are centred on 128, which is silence. The hum swings by 16, and 16 / 128 = 0.125, times
  // 3 is 0.375. The loud window comes to about 2.99 before the cap at 1.
  it.each([
    ['an empty window', [], 0],
    ['silence', [128, 128, 128, 128], 0],
    ['a quiet hum: the root mean square times 3', [128 + 16, 128 - 16], 0.375],
    ['a loud window is capped at the top', [255, 0, 255, 0], 1],
  ])('rmsLevel of %s', (_what, bytes, level) => {
    expect(rmsLevel(Uint8Array.from(bytes))).toBeCloseTo(level, 6);
  });

  // A fall covers a quarter of the gap per reading: from 0.8 toward 0.4 the gap is 0.4, so the bar
  // drops 0.1 to 0.7.
  it.each([
    ['rises at once', 0.2, 0.6, 0.6],
    ['holds an equal reading', 0.5, 0.5, 0.5],
    ['drops a quarter of the way', 0.8, 0.4, 0.7],
    ['drops toward silence gradually', 1, 0, 0.75],
  ])('smooth %s', (_what, previous, next, level) => {
    expect(smooth(previous, next)).toBeCloseTo(level, 6);
  });
});
