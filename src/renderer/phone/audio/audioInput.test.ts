/*
 * Drives the microphone steps against a simulated voice client on fake timers, so time-outs pass
 * without real waiting. The setup hook makes a new client and device for each test, and the small
 * helpers read that shared device at the moment they are called. Outcomes are judged by the id
 * left pinned, by whether an unpin was asked for, and by how the returned promise settles. Tests
 * that need a slow or stuck open start it without awaiting it, move the clock by hand and only
 * then look at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  makeQueue,
  openInputWithTimeout,
  releaseInput,
  reopenInputAfterFailedSwitch,
  selectInputForCall,
  unsetIdle,
} from './audioInput';
import { createSimVoice, simToken, type SimDevice, type SimVoice } from '../../../../test/fakes/simDevice';

let voice: SimVoice;
let device: SimDevice;
/**
 * Passed as a function, so the code under test sees whether a call is up when it asks, not when
 * the open began.
 */
const busy = () => device.isBusy;
const pinned = () => device.audio.inputDevice?.deviceId ?? null;

beforeEach(() => {
  vi.useFakeTimers();
  voice = createSimVoice();
  // A new device also drops the spies a test put on the previous one; no hook here restores them.
  device = new voice.Device(simToken());
});
afterEach(() => vi.useRealTimers());

/** A live call on the device, so that it counts as busy. */
async function liveCall() {
  await device.register();
  const call = await device.connect({ params: { To: '+19705550101' } });
  await vi.advanceTimersByTimeAsync(0);
  return call;
}

describe('openInputWithTimeout', () => {
  it('completes once the input is pinned, and fails with a refusal as it came', async () => {
    await openInputWithTimeout(device.audio, 'mic-1', { busy });
    expect(pinned()).toBe('mic-1');
    await expect(openInputWithTimeout(device.audio, 'gone', { busy })).rejects.toThrow('Device not found: gone');
  });

  it('gives up after 4 s; a late open while idle is unpinned again at once', async () => {
    let land!: () => void;
    // The open stays pending until the test calls `land`, which is already set when
    // `openInputWithTimeout` returns because the pin is requested synchronously.
    vi.spyOn(device.audio, 'setInputDevice').mockImplementation(() => new Promise<void>((resolve) => (land = resolve)));
    const opening = openInputWithTimeout(device.audio, 'mic-1', { busy });
    // The expectation is attached before the clock moves; otherwise the time-out would reject a
    // promise nobody handles yet.
    const failed = expect(opening).rejects.toThrow('microphone did not open within 4000ms');
    await vi.advanceTimersByTimeAsync(3999);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    const unset = vi.spyOn(device.audio, 'unsetInputDevice');
    land();
    // The late unpin runs in a promise callback, so pending microtasks must run before it can be
    // counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(unset).toHaveBeenCalledTimes(1);
  });

  it('leaves a late open in place when a call is up by the time it lands', async () => {
    let land!: () => void;
    vi.spyOn(device.audio, 'setInputDevice').mockImplementation(() => new Promise<void>((resolve) => (land = resolve)));
    const failed = expect(openInputWithTimeout(device.audio, 'mic-1', { busy, timeoutMs: 50 })).rejects.toThrow('within 50ms');
    await vi.advanceTimersByTimeAsync(50);
    await failed;
    // Spying on an already spied method returns the same spy, so this puts the real method back,
    // while the first open still waits on `land`.
    vi.spyOn(device.audio, 'setInputDevice').mockRestore();
    await liveCall();
    const unset = vi.spyOn(device.audio, 'unsetInputDevice');
    land();
    await vi.advanceTimersByTimeAsync(0);
    expect(unset).not.toHaveBeenCalled();
  });
});

describe('unsetIdle and releaseInput', () => {
  it('never asks the voice client to unpin during a call, which would cut the stream the call sends', async () => {
    // Without a pinned input `releaseInput` would stop before its busy check, and the test would
    // prove nothing about calls.
    await device.audio.setInputDevice('mic-1');
    await liveCall();
    const unset = vi.spyOn(device.audio, 'unsetInputDevice');
    await unsetIdle(device.audio, busy);
    await releaseInput(device.audio, busy);
    expect(unset).not.toHaveBeenCalled();
  });

  it('releases a pinned input when idle, and asks nothing when none is pinned', async () => {
    const unset = vi.spyOn(device.audio, 'unsetInputDevice');
    await releaseInput(device.audio, busy);
    expect(unset).not.toHaveBeenCalled();
    await device.audio.setInputDevice('mic-1');
    await releaseInput(device.audio, busy);
    expect(pinned()).toBeNull();
    await expect(releaseInput(null, busy)).resolves.toBeUndefined();
  });
});

describe('makeQueue', () => {
  it('runs steps one at a time in the order asked; a failed step hands back its failure and stops nothing', async () => {
    const queue = makeQueue();
    const seen: string[] = [];
    const slow = queue(async () => {
      seen.push('slow start');
      await new Promise((r) => setTimeout(r, 100));
      seen.push('slow end');
      return 1;
    });
    // This step rejects while the clock advances, before its expectation is attached; the queue's
    // own catch on each step keeps that from surfacing as an unhandled rejection.
    const failing = queue(() => {
      seen.push('failing');
      throw new Error('refused');
    });
    const last = queue(() => seen.push('last'));
    await vi.advanceTimersByTimeAsync(100);
    await expect(slow).resolves.toBe(1);
    await expect(failing).rejects.toThrow('refused');
    await last;
    expect(seen).toEqual(['slow start', 'slow end', 'failing', 'last']);
  });
});

describe('selectInputForCall', () => {
  it.each([
    ['no voice device', null, { id: 'mic-1', label: '' }, { id: 'default' }],
    ['no choice', 'audio', null, { id: 'default' }],
    ['the saved id', 'audio', { id: 'mic-1', label: 'Old name' }, { id: 'mic-1' }],
    ['a new id under the same label', 'audio', { id: 'old-id', label: 'Desk microphone' }, { id: 'mic-1' }],
    ['a device that has gone', 'audio', { id: 'usb-9', label: 'USB headset' }, { id: 'default' }],
  ])('%s', async (_what, withAudio, saved, result) => {
    // The table is built before the setup hook has made a device, so its rows carry only a marker
    // for one.
    const audio = withAudio ? device.audio : null;
    await expect(selectInputForCall(audio, saved, { busy })).resolves.toEqual(result);
    // Resolving to "default" opens nothing, so no id is pinned in those rows.
    expect(pinned()).toBe(result.id === 'default' ? null : result.id);
  });

  it('falls back to the default with the reason when the chosen microphone refuses or hangs', async () => {
    voice.microphone = 'unavailable';
    const refused = await selectInputForCall(device.audio, { id: 'mic-1', label: '' }, { busy });
    expect(refused).toEqual({ id: 'default', error: expect.objectContaining({ message: 'Could not start audio source' }) });

    voice.microphone = 'hang';
    // Not awaited here: under fake timers the time-out fires only once the clock is advanced
    // below.
    const hung = selectInputForCall(device.audio, { id: 'mic-1', label: '' }, { busy });
    await vi.advanceTimersByTimeAsync(4000);
    expect((await hung).error?.message).toBe('microphone did not open within 4000ms');
    expect(pinned()).toBeNull();
  });

  it('unpins a microphone left from an earlier call before opening, so the call gets a fresh stream', async () => {
    await device.audio.setInputDevice('mic-1');
    const unset = vi.spyOn(device.audio, 'unsetInputDevice');
    await selectInputForCall(device.audio, { id: 'mic-1', label: '' }, { busy });
    // The id alone could not tell a reused stream from a fresh one, so the single unpin before the
    // open is what counts.
    expect(unset).toHaveBeenCalledTimes(1);
    expect(pinned()).toBe('mic-1');
  });
});

describe('reopenInputAfterFailedSwitch', () => {
  it.each([
    ['the "default" entry when listed', ['default', 'mic-1'], 'default'],
    ['else the first entry (macOS lists no default)', ['mic-1', 'mic-2'], 'mic-1'],
    ['nothing for an empty map', [], null],
  ])('%s', async (_what, ids, reopened) => {
    voice.setAudioDevices({ inputs: ids.map((deviceId) => ({ deviceId, groupId: 'g', kind: 'audioinput', label: deviceId })) });
    await reopenInputAfterFailedSwitch(device.audio, { busy });
    // Unlike a call's preparation, the reopen really pins the "default" entry, so the first row
    // expects that id rather than null.
    expect(pinned()).toBe(reopened);
  });
});
