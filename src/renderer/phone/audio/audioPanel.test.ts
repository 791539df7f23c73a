// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initSettingsForm } from '../../settingsForm';
import { state } from '../../state';
import {
  installFakeAudioContext,
  installFakeMedia,
  installSettingsBridge,
  showAudioSection,
  toastTexts,
  type FakeBridge,
  type FakeMedia,
} from '../../../../test/fakes/audioFakes';
import { useNoiseEngine } from './audioNoise';
import { markNoiseUnavailable } from './audioNoiseNote';
import { closeAudioSettings, initAudioDom, openAudioSettings, toggleNoise } from './audioPanel';
import { prepareInputForCall, releaseMic, resetMicQueueForTests } from './micQueue';
import { meterActive, ringTestElement, testRingtone } from './sounds';

/**
 * The tests run against the app's own `index.html`, so an element id renamed there without the
 * code following shows up here.
 */
const page = fs.readFileSync(path.join(__dirname, '..', '..', 'index.html'), 'utf8');
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Looked up afresh on each call, because the tests rebuild the document and a kept element would
 * be a stale one.
 */
const box = () => $<HTMLInputElement>('audio-noise');

let bridge: FakeBridge;
let media: FakeMedia;
/**
 * The fake noise engine hands out this one object each time, so the tests can check that
 * `setMicFilter` was given this very filter.
 */
const filter = { reset: vi.fn(), retryDfn: vi.fn() };
const setMicFilter = vi.fn(async () => undefined);

// The page goes in before `initAudioDom`, which looks its controls up by id and silently skips
// those it can't find: wired first, the controls would do nothing.
beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  showAudioSection(page);
  bridge = installSettingsBridge();
  media = installFakeMedia();
  installFakeAudioContext();
  useNoiseEngine({ makeMicFilter: () => filter, setMicFilter });
  resetMicQueueForTests();
  // The flag lives in the module and outlasts a test. Left set, it would make `toggleNoise` return
  // early in later tests, with nothing saved.
  markNoiseUnavailable(false);
  state.device = {
    audio: { isOutputSelectionSupported: true, speakerDevices: { set: vi.fn() }, ringtoneDevices: { set: vi.fn() } },
  };
  initAudioDom();
});
afterEach(() => {
  closeAudioSettings();
  vi.restoreAllMocks();
  vi.useRealTimers();
  state.device = null;
});

describe('opening the section', () => {
  it('with no saved record: both volumes at 100 %, no notes, noise reduction ticked, Default everywhere, no microphone opened', async () => {
    installSettingsBridge(undefined);
    await openAudioSettings();
    expect([$('audio-ring-volume-val').textContent, $('audio-call-volume-val').textContent]).toEqual(['100%', '100%']);
    expect([$('audio-ring-muted-note').hidden, $('audio-call-quiet-note').hidden, $('audio-noise-unavailable').hidden]).toEqual([
      true,
      true,
      true,
    ]);
    // Nothing saved counts as on: the box is unticked only by a stored `false`, or once noise
    // reduction is unavailable.
    expect(box().checked).toBe(true);
    expect(['audio-input', 'audio-output', 'audio-ringer'].map((id) => $<HTMLSelectElement>(id).value)).toEqual([
      'default',
      'default',
      'default',
    ]);
    expect(media.captures).toEqual([]);
  });

  it('hides the speaker and ringer rows where playback cannot be routed', () => {
    const proto = HTMLMediaElement.prototype as { setSinkId?: unknown };
    const setSinkId = proto.setSinkId;
    // The property has to be deleted, not set to undefined, because the panel asks whether
    // `setSinkId` is in the prototype. That check runs only while wiring, hence the second
    // `initAudioDom` below.
    delete proto.setSinkId;
    try {
      showAudioSection(page);
      initAudioDom();
      expect([$('audio-output-row').hidden, $('audio-ringer-row').hidden, $('audio-input-row').hidden]).toEqual([
        true,
        true,
        false,
      ]);
    } finally {
      // Put back even when an expectation fails, since the prototype is shared with the tests that
      // follow.
      proto.setSinkId = setSinkId;
    }
  });

  it('the controls save themselves: a slider when let go, a picker on its change', async () => {
    await openAudioSettings();
    const ring = $<HTMLInputElement>('audio-ring-volume');
    ring.value = '20';
    ring.dispatchEvent(new Event('input'));
    expect(bridge.saves).toEqual([]);
    ring.dispatchEvent(new Event('change'));
    // Advancing by zero lets the pending promises of the save settle while the timers are fake.
    await vi.advanceTimersByTimeAsync(0);
    // The whole record goes out, unset choices as null, because the shell merges by top-level key
    // and a lone `ringVolume` would wipe the device choices.
    expect(bridge.saves).toEqual([{ audio: { input: null, output: null, ringer: null, ringVolume: 20 } }]);
    // The call card's slider, made with the card, is heard too.
    document.body.insertAdjacentHTML('beforeend', '<input id="call-volume" type="range" min="5" max="100" step="5" />');
    const card = $<HTMLInputElement>('call-volume');
    card.value = '35';
    // This event must bubble: the card's slider has no listener of its own and is heard on the
    // document by its id.
    card.dispatchEvent(new Event('change', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.saves.at(-1)).toMatchObject({ audio: { callVolume: 35 } });
    expect($<HTMLInputElement>('audio-call-volume').value).toBe('35');
  });
});

describe('closing the section', () => {
  it('stops the microphone test, freeing the device, and the ringtone test', async () => {
    const stop = vi.fn();
    // A capture whose track can be watched, to show that closing really lets the device go.
    media.capture = async () => ({ getTracks: () => [{ stop }] }) as unknown as MediaStream;
    $('audio-mic-test').click();
    await vi.advanceTimersByTimeAsync(0);
    await testRingtone();
    // Both tests must be seen running first, or the check after closing would pass with nothing
    // ever started.
    expect([meterActive(), ringTestElement() !== null]).toEqual([true, true]);
    closeAudioSettings();
    expect([meterActive(), ringTestElement(), stop.mock.calls.length]).toEqual([false, null, 1]);
  });
});

describe('the noise-reduction box', () => {
  it('turning it off keeps a saved RNNoise fallback; turning it on again drops it and retries the first choice', async () => {
    bridge = installSettingsBridge({ input: null, output: null, ringer: null, noiseReduction: true, noiseModel: 'rnnoise' });
    box().checked = false;
    await toggleNoise();
    // Only `noiseReduction` changes on the way off; `noiseModel` is dropped only when the box is
    // turned on.
    expect(bridge.saves.at(-1)).toEqual({
      audio: { input: null, output: null, ringer: null, noiseReduction: false, noiseModel: 'rnnoise' },
    });
    // With no call up, `syncNoise` applies the change at once.
    expect(setMicFilter).toHaveBeenLastCalledWith(expect.anything(), false, filter);
    // Setting `checked` from a script fires no change event, so the test calls `toggleNoise`
    // itself and it runs just once.
    box().checked = true;
    await toggleNoise();
    expect(bridge.saves.at(-1)).toEqual({ audio: { input: null, output: null, ringer: null, noiseReduction: true } });
    expect(filter.retryDfn).toHaveBeenCalledTimes(1);
  });

  it('a failed save says so and flips the box back', async () => {
    bridge.failing = true;
    box().checked = false;
    await toggleNoise();
    expect(toastTexts()).toEqual(['Could not save the noise reduction setting.']);
    expect(box().checked).toBe(true);
  });

  it('during a call it waits for the next one, and the release after the call applies it', async () => {
    // Preparing the input is what makes `callUp()` true, so `toggleNoise` saves and shows the
    // toast but leaves the filter alone.
    await prepareInputForCall();
    box().checked = false;
    await toggleNoise();
    expect(toastTexts()).toEqual(['Saved. Noise reduction takes effect on your next call.']);
    expect(setMicFilter).not.toHaveBeenCalled();
    await releaseMic({ ended: true });
    expect(setMicFilter).toHaveBeenCalledWith(expect.anything(), false, filter);
  });

  it('once noise reduction has failed for the run, the box says it is unavailable instead of promising the next call', async () => {
    await openAudioSettings();
    markNoiseUnavailable();
    expect([box().checked, box().disabled, $('audio-noise-unavailable').hidden]).toEqual([false, true, false]);
    // Opening the section repaints the box from the saved setting, which is still on, so the
    // unavailable flag has to win over it.
    await openAudioSettings();
    expect(box().checked).toBe(false);
    await toggleNoise();
    expect(bridge.saves).toEqual([]);
  });
});

describe('the settings form', () => {
  it('"Save changes" leaves the audio record alone', async () => {
    bridge = installSettingsBridge({ input: { id: 'usb', label: 'USB' }, output: null, ringer: null, ringVolume: 30 });
    // Takes what lies between the body tag, six characters long, and the first script tag: the
    // full settings form without its scripts.
    document.body.innerHTML = page.slice(page.indexOf('<body>') + 6, page.indexOf('<script'));
    initSettingsForm();
    $('settings-save').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.saves).toHaveLength(1);
    // The key must be absent altogether, since any `audio` value sent here would replace the
    // shell's whole record.
    expect(bridge.saves[0]).not.toHaveProperty('audio');
    expect(state.settings!.audio).toEqual({ input: { id: 'usb', label: 'USB' }, output: null, ringer: null, ringVolume: 30 });
  });
});
