// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../state';
import { attachAudio, choose, outputSinkId, refreshDevices, REFRESH_DEBOUNCE_MS, scheduleDeviceRefresh } from './audio';
import {
  device,
  installFakeAudioContext,
  installFakeMedia,
  installSettingsBridge,
  showAudioSection,
  toastTexts,
  type FakeBridge,
  type FakeMedia,
} from '../../../../test/fakes/audioFakes';
import { useNoiseEngine } from './audioNoise';
import { addToPool, emptyPool } from '../voice/devicePool';
import { ringingElement, startRingtone, stopMeter, stopRingtone, toggleMeter } from './sounds';
import { createSimVoice, simToken, type SimDevice, type SimVoice } from '../../../../test/fakes/simDevice';

const page = fs.readFileSync(path.join(__dirname, '..', '..', 'index.html'), 'utf8');
const picker = (id: string) => document.getElementById(id) as HTMLSelectElement;
const shown = (id: string) => [...picker(id).options].map((o) => [o.value, o.textContent]);
const pick = (id: string, value: string) => {
  picker(id).value = value;
};

const MACHINE = [
  device('audioinput', 'default', 'Default - Headset Microphone (Jabra)'),
  device('audioinput', 'communications', 'Communications - Headset Microphone (Jabra)'),
  device('audioinput', 'jabra', 'Headset Microphone (Jabra)'),
  device('audioinput', 'array', ''),
  device('audioinput', 'array', ''),
  device('audioinput', 'usb', ''),
  device('audiooutput', 'default', 'Default - Speakers (Realtek)'),
  device('audiooutput', 'spk-1', 'Speakers (Realtek)'),
  device('audiooutput', 'spk-2', 'Desk speakers'),
];

let bridge: FakeBridge;
let media: FakeMedia;
let voice: SimVoice;
let sim: SimDevice;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  showAudioSection(page);
  bridge = installSettingsBridge();
  media = installFakeMedia([...MACHINE]);
  installFakeAudioContext();
  useNoiseEngine({ makeMicFilter: () => ({ reset() {}, retryDfn() {} }), setMicFilter: async () => undefined });
  voice = createSimVoice();
  voice.outputs.push({ deviceId: 'spk-2', groupId: 'g', kind: 'audiooutput', label: 'Desk speakers' });
  sim = new voice.Device(simToken());
  state.device = sim;
  state.activeCall = null;
  await refreshDevices();
});
afterEach(() => {
  stopRingtone();
  stopMeter();
  vi.restoreAllMocks();
  vi.useRealTimers();
  state.device = null;
  emptyPool();
});

const saved = () => state.settings!.audio;

describe('the pickers', () => {
  it('offer the default named after its device and each real device once, nameless ones numbered', () => {
    expect(shown('audio-input')).toEqual([
      ['default', 'Default (Headset Microphone (Jabra))'],
      ['jabra', 'Headset Microphone (Jabra)'],
      ['array', 'Microphone 2'],
      ['usb', 'Microphone 3'],
    ]);
    expect(shown('audio-ringer')).toEqual(shown('audio-output'));
    expect(shown('audio-output').map(([, label]) => label)).toEqual([
      'Default (Speakers (Realtek))',
      'Speakers (Realtek)',
      'Desk speakers',
    ]);
  });

  it.each([
    ['a saved id', { id: 'spk-2', label: 'Desk speakers' }, 'spk-2'],
    ['a new id under the saved label', { id: 'old', label: 'Desk speakers' }, 'spk-2'],
    ['a device that has gone', { id: 'usb-headset', label: 'USB Headset' }, 'default'],
    ['a label only the communications entry carries', { id: 'x', label: 'Communications - Speakers (Realtek)' }, 'default'],
  ])('select what %s resolves to', async (_what, choice, selected) => {
    installSettingsBridge({ input: null, output: choice, ringer: null });
    await refreshDevices();
    expect(picker('audio-output').value).toBe(selected);
    expect(outputSinkId()).toBe(selected);
  });

  it.each([
    ['a string', 'loud'],
    ['null', null],
    ['ids that are not text', { input: { id: 7, label: 'x' }, output: { id: null }, ringer: ['spk-2'] }],
  ])('read a saved record of the wrong shape (%s) as the defaults', async (_what, audio) => {
    installSettingsBridge(audio);
    await refreshDevices();
    expect(['audio-input', 'audio-output', 'audio-ringer'].map((id) => picker(id).value)).toEqual([
      'default',
      'default',
      'default',
    ]);
  });

  it('offer only "Default" when the enumeration fails or never answers', async () => {
    navigator.mediaDevices.enumerateDevices = async () => {
      throw new Error('not allowed');
    };
    await refreshDevices();
    expect(shown('audio-input')).toEqual([['default', 'Default']]);
    navigator.mediaDevices.enumerateDevices = () => new Promise(() => undefined);
    const refreshing = refreshDevices();
    await vi.advanceTimersByTimeAsync(4000);
    await refreshing;
    expect(shown('audio-ringer')).toEqual([['default', 'Default']]);
  });
});

describe('a pick', () => {
  it('saves the whole record with the choice under the text shown, and hands the speaker to the voice client', async () => {
    pick('audio-input', 'usb');
    await choose('input');
    pick('audio-output', 'spk-2');
    await choose('output');
    expect(bridge.saves.at(-1)).toEqual({
      audio: { input: { id: 'usb', label: 'Microphone 3' }, output: { id: 'spk-2', label: 'Desk speakers' }, ringer: null },
    });
    expect([...sim.audio.speakerDevices.get()].map((d) => d.deviceId)).toEqual(['spk-2']);
  });

  it('a failed save says so and leaves the settings, the voice client and the picker as they were', async () => {
    bridge.failing = true;
    const set = vi.spyOn(sim.audio.speakerDevices, 'set');
    pick('audio-output', 'spk-2');
    await choose('output');
    expect(toastTexts()).toEqual(['Could not save the audio setting.']);
    expect([saved().output, picker('audio-output').value]).toEqual([null, 'default']);
    expect(set).not.toHaveBeenCalled();
  });

  it('a speaker the voice client refuses is undone in the picker and in the settings', async () => {
    vi.spyOn(sim.audio.speakerDevices, 'set').mockRejectedValueOnce(new Error('NotAllowedError: no permission'));
    pick('audio-output', 'spk-1');
    await choose('output');
    expect(toastTexts()).toEqual(['Could not switch the speaker (NotAllowedError: no permission).']);
    expect([saved().output, picker('audio-output').value]).toEqual([null, 'default']);
    expect(bridge.saves.map((s) => (s.audio as { output: unknown }).output)).toEqual([
      { id: 'spk-1', label: 'Speakers (Realtek)' },
      null,
    ]);
  });

  it('a refusal that lands after the rep has picked again leaves the newer pick', async () => {
    let refuse!: (err: Error) => void;
    vi.spyOn(sim.audio.ringtoneDevices, 'set').mockImplementationOnce(() => new Promise((_, reject) => (refuse = reject)));
    pick('audio-ringer', 'spk-1');
    const first = choose('ringer');
    await vi.advanceTimersByTimeAsync(0);
    pick('audio-ringer', 'spk-2');
    await choose('ringer');
    refuse(new Error('Bluetooth went away'));
    await first;
    expect(toastTexts()).toEqual(['Could not switch the ringer (Bluetooth went away).']);
    expect([saved().ringer?.id, picker('audio-ringer').value]).toEqual(['spk-2', 'spk-2']);
  });

  it('a ringer pick moves the ringing ringtone over at once', async () => {
    const sinks: string[] = [];
    vi.spyOn(HTMLMediaElement.prototype, 'setSinkId').mockImplementation(async (id: string) => void sinks.push(id));
    await startRingtone(null);
    pick('audio-ringer', 'spk-2');
    await choose('ringer');
    expect(ringingElement()).not.toBeNull();
    expect(sinks).toEqual(['', 'spk-2']);
  });

  it('an output pick and a device change reach every voice device: a parked caller is heard there once resumed', async () => {
    const parked = new voice.Device(simToken());
    addToPool(sim);
    addToPool(parked);
    const playing = () => [sim, parked].map((d) => [...d.audio.speakerDevices.get()].map((o) => o.deviceId));
    pick('audio-output', 'spk-2');
    await choose('output');
    expect(playing()).toEqual([['spk-2'], ['spk-2']]);
    await parked.audio.speakerDevices.set('default');
    scheduleDeviceRefresh();
    await vi.advanceTimersByTimeAsync(REFRESH_DEBOUNCE_MS);
    expect(playing()).toEqual([['spk-2'], ['spk-2']]);
  });

  it('a microphone pick restarts a running microphone test on the new choice', async () => {
    toggleMeter();
    await vi.advanceTimersByTimeAsync(0);
    pick('audio-input', 'jabra');
    await choose('input');
    await vi.advanceTimersByTimeAsync(0);
    expect(media.captures).toEqual([{ audio: true }, { audio: { deviceId: { exact: 'jabra' } } }]);
  });
});

describe('device changes', () => {
  it('a burst of events gives one refresh 250 ms after the last, which re-applies the saved outputs', async () => {
    installSettingsBridge({ input: null, output: { id: 'spk-2', label: 'Desk speakers' }, ringer: null });
    const set = vi.spyOn(sim.audio.speakerDevices, 'set');
    const before = media.enumerations;
    scheduleDeviceRefresh();
    await vi.advanceTimersByTimeAsync(100);
    scheduleDeviceRefresh();
    await vi.advanceTimersByTimeAsync(REFRESH_DEBOUNCE_MS - 1);
    expect(media.enumerations).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(media.enumerations).toBe(before + 1);
    expect(set).toHaveBeenCalledWith('spk-2');
  });

  it('a device list that changes while the picker is open is rebuilt around the device in use', async () => {
    installSettingsBridge({ input: { id: 'jabra', label: 'Headset Microphone (Jabra)' }, output: null, ringer: null });
    await refreshDevices();
    media.devices = MACHINE.filter((d) => d.deviceId !== 'jabra');
    await refreshDevices();
    expect(picker('audio-input').value).toBe('default');
    media.devices = [...MACHINE.slice(0, 2), device('audioinput', 'jabra-2', 'Headset Microphone (Jabra)')];
    await refreshDevices();
    expect(picker('audio-input').value).toBe('jabra-2');
  });
});

describe('attachAudio', () => {
  it('follows the voice client’s device changes, silences its own ring and applies the saved outputs', async () => {
    installSettingsBridge({ input: null, output: null, ringer: { id: 'spk-2', label: 'Desk speakers' } });
    const fresh = new voice.Device(simToken());
    attachAudio(fresh);
    expect(fresh.audio.incoming()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect([...fresh.audio.ringtoneDevices.get()].map((d) => d.deviceId)).toEqual(['spk-2']);
    const before = media.enumerations;
    voice.setAudioDevices({});
    await vi.advanceTimersByTimeAsync(REFRESH_DEBOUNCE_MS);
    expect(media.enumerations).toBe(before + 1);
  });

  it('tolerates a voice client without the device-change event or the ring switch, and no device at all', async () => {
    installSettingsBridge({ input: null, output: { id: 'spk-1', label: 'Speakers (Realtek)' }, ringer: null });
    const filter = { reset() {}, retryDfn() {} };
    const setMicFilter = vi.fn(async () => undefined);
    useNoiseEngine({ makeMicFilter: () => filter, setMicFilter });
    const bare = {
      audio: {
        isOutputSelectionSupported: true,
        availableOutputDevices: new Map([['spk-1', device('audiooutput', 'spk-1', 'Speakers (Realtek)')]]),
        speakerDevices: { set: vi.fn(async () => undefined) },
        ringtoneDevices: { set: vi.fn(async () => undefined) },
      },
    };
    attachAudio(bare as never);
    attachAudio(null);
    await vi.advanceTimersByTimeAsync(0);
    // The rest is done as for any voice client: the saved speaker, the noise filter, and nothing to say.
    expect(bare.audio.speakerDevices.set.mock.calls).toEqual([['spk-1']]);
    expect(bare.audio.ringtoneDevices.set).not.toHaveBeenCalled();
    expect(setMicFilter.mock.calls).toEqual([[bare.audio, true, filter]]);
    expect(console.warn).not.toHaveBeenCalled();
    expect(toastTexts()).toEqual([]);
  });
});
