// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../state';
import { installSettingsBridge, toastTexts } from '../../../../test/fakes/audioFakes';
import { useNoiseEngine, type NoiseEngine } from './audioNoise';
import { addToPool, emptyPool } from '../voice/devicePool';
import {
  GRAPH_REST_MS,
  callUp,
  micIsInUse,
  onCallEnded,
  prepareInputForCall,
  releaseMic,
  resetMicQueueForTests,
  switchInputMidCall,
  syncNoise,
} from './micQueue';
import { ringingElement, startRingtone } from './sounds';
import { createSimVoice, simToken, type SimDevice, type SimVoice } from '../../../../test/fakes/simDevice';
import { installVoiceLibrary } from '../voice/voiceClient';

/**
 * Runs the microphone queue against a simulated voice client, the real shared `state` and a stub
 * noise engine. A test saves a choice of microphone, prepares, switches or releases, and then
 * reads the outcome from the input pinned on the device, the in-use mark, the calls to the filter
 * and the toasts. The steps are queued, so several tests start one without awaiting it to check
 * what the next one sees. The queue, the device pool and the shared record outlive a test and are
 * therefore reset around each one.
 */
let voice: SimVoice;
let device: SimDevice;
/**
 * Looks at the first device only, whichever one `state.device` names; null means that no input is
 * pinned.
 */
const pinned = () => device.audio.inputDevice?.deviceId ?? null;
/**
 * Changes the saved choice alone and leaves the device untouched, so a new pin can come only from
 * the queue. Null stands for the default microphone.
 */
const chooseInput = (id: string | null) => {
  state.settings!.audio = { ...state.settings!.audio, input: id ? { id, label: '' } : null };
};

/**
 * One filter object serves the whole file, so an expectation can name it as the very filter handed
 * to the engine.
 */
const filter = { reset: vi.fn(), retryDfn: vi.fn() };
const engine = {
  makeMicFilter: vi.fn(() => filter),
  setMicFilter: vi.fn(async (_audio: unknown, _on: boolean, _filter: unknown) => undefined),
} satisfies NoiseEngine<typeof filter>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  document.body.innerHTML = '<div id="call-levels"></div><div id="toast-wrap"></div>';
  installSettingsBridge();
  voice = createSimVoice();
  // Adds another microphone beside `mic-1`, so that a test can change its pick.
  voice.inputs.push({ deviceId: 'mic-2', groupId: 'g', kind: 'audioinput', label: 'Headset' });
  device = new voice.Device(simToken());
  state.device = device;
  state.activeCall = null;
  resetMicQueueForTests();
  useNoiseEngine(engine);
});
afterEach(() => {
  vi.useRealTimers();
  state.device = null;
  state.activeCall = null;
  // Takes out the devices that `secondDevice` added; otherwise a release in a later test could
  // still reach them.
  emptyPool();
});

/** A second voice device beside the first, as calling makes one while a call is up. */
async function secondDevice() {
  // The first device joins the pool as well, so that a release can reach both. `state.device`
  // stays as it was; a test that dials from the second device sets it itself.
  addToPool(device);
  const second = new voice.Device(simToken());
  await second.register();
  addToPool(second);
  return second;
}

/** A live call on the voice client, as calling keeps it in the shared record. */
async function liveCall() {
  await device.register();
  const call = await device.connect({ params: { To: '+19705550101' } });
  await vi.advanceTimersByTimeAsync(0);
  // Calling itself does not run here, so the test records the call. No input is prepared on the
  // way: what is pinned stays as the test left it.
  state.activeCall = call;
  return call;
}

describe('preparing for a call', () => {
  it('opens the chosen microphone, or goes ahead on the default with the sentence when it refuses', async () => {
    chooseInput('mic-1');
    await expect(prepareInputForCall()).resolves.toEqual({ id: 'mic-1' });
    expect(micIsInUse()).toBe(true);
    expect(toastTexts()).toEqual([]);

    await releaseMic({ ended: true });
    voice.microphone = 'denied';
    // A refusal does not reject. The answer names the default microphone and carries the error, so
    // the call can go ahead.
    await expect(prepareInputForCall()).resolves.toMatchObject({ id: 'default', error: expect.any(Error) });
    expect(toastTexts()).toEqual(['Your chosen microphone is unavailable; using the default one for this call.']);
  });

  it('reads the choice when its turn comes, so a pick made while earlier steps run is the one used', async () => {
    chooseInput('mic-1');
    voice.microphone = 'hang';
    const first = prepareInputForCall();
    // Lets the first preparation reach the open that hangs, before the second one is queued behind
    // it.
    await vi.advanceTimersByTimeAsync(0);
    const second = prepareInputForCall();
    voice.microphone = 'ok';
    // The second preparation was requested while `mic-1` was the choice, but its turn has not
    // come. Its answer of `mic-2` shows that the choice is read at the turn and not at the
    // request.
    chooseInput('mic-2');
    // The hanging open is given up after 4 s; the first preparation then falls back to the default
    // and the second gets its turn.
    await vi.advanceTimersByTimeAsync(4000);
    expect((await first).id).toBe('default');
    await expect(second).resolves.toEqual({ id: 'mic-2' });
  });

  it('without a voice device gives the default when its turn comes', async () => {
    state.device = null;
    await expect(prepareInputForCall()).resolves.toEqual({ id: 'default' });
  });
});

describe('releasing after a call', () => {
  it('unpins and marks the microphone idle, resets the noise filter and brings it in line', async () => {
    chooseInput('mic-1');
    await prepareInputForCall();
    await releaseMic({ ended: true });
    expect(pinned()).toBeNull();
    expect(micIsInUse()).toBe(false);
    expect(filter.reset).toHaveBeenCalledTimes(1);
    expect(engine.setMicFilter).toHaveBeenCalledWith(device.audio, true, filter);
  });

  it('a release queued before a new preparation started leaves the microphone in use', async () => {
    chooseInput('mic-1');
    await prepareInputForCall();
    // Not awaited, so that the preparation is requested while the release is still queued. If the
    // release cleared the in-use mark regardless, the new call would start with its microphone
    // marked idle.
    const release = releaseMic({ ended: true });
    const next = prepareInputForCall();
    await release;
    expect(micIsInUse()).toBe(true);
    await expect(next).resolves.toEqual({ id: 'mic-1' });
  });

  it('a failed connect with a parked caller still live unpins nothing and keeps the microphone', async () => {
    chooseInput('mic-1');
    await prepareInputForCall();
    await liveCall();
    // Called without `ended`, as after a connect that failed. The live call still needs the
    // microphone, so neither the pin nor the filter may change.
    await releaseMic();
    expect(pinned()).toBe('mic-1');
    expect(micIsInUse()).toBe(true);
    expect(filter.reset).not.toHaveBeenCalled();
  });

  it('lets go on every voice device, except one still carrying a parked caller', async () => {
    chooseInput('mic-1');
    await prepareInputForCall();
    await liveCall();
    // The rep dials from the second device while the first caller is parked, and the connect fails.
    const second = await secondDevice();
    state.device = second;
    // The shared record no longer names the parked call, so the release cannot go by
    // `state.activeCall` alone to see that the first device is still busy.
    state.activeCall = null;
    await prepareInputForCall();
    expect(second.audio.inputDevice?.deviceId).toBe('mic-1');
    await releaseMic();
    // The second device has let go, while the first keeps `mic-1` for the parked caller, and that
    // is enough to keep the microphone marked in use.
    expect([pinned(), second.audio.inputDevice]).toEqual(['mic-1', null]);
    expect(micIsInUse()).toBe(true);
    // The parked caller hangs up: the card closes and the first device lets go too.
    device.disconnectAll();
    await releaseMic({ ended: true });
    expect(pinned()).toBeNull();
    expect(micIsInUse()).toBe(false);
  });

  it('the voice client’s audio graph runs from the preparation until its sounds have had their time after the card closed', async () => {
    // While it runs it keeps every stream source a call made alive, and renders all the while.
    const graph = { state: 'suspended', suspend: vi.fn(), resume: vi.fn() };
    // The fakes change `state` as a real graph would, so the test can read whether it runs as well
    // as count the calls.
    graph.suspend.mockImplementation(async () => void (graph.state = 'suspended'));
    graph.resume.mockImplementation(async () => void (graph.state = 'running'));
    installVoiceLibrary({ createDevice: () => device as never, audioGraph: () => graph });
    await prepareInputForCall();
    expect(graph.state).toBe('running');
    await releaseMic({ ended: true });
    await vi.advanceTimersByTimeAsync(GRAPH_REST_MS - 1);
    expect(graph.state).toBe('running');
    // A call prepared meanwhile keeps it up; its own end lets it rest.
    await prepareInputForCall();
    // The rest time of the first release runs out 1 ms into this advance, while the new call is
    // prepared. It must not suspend the graph under that call.
    await vi.advanceTimersByTimeAsync(GRAPH_REST_MS);
    expect(graph.state).toBe('running');
    await onCallEnded();
    await vi.advanceTimersByTimeAsync(GRAPH_REST_MS);
    expect(graph.state).toBe('suspended');
    // The second preparation found the graph already running, so it did not resume it again.
    expect(graph.resume).toHaveBeenCalledTimes(1);
    // The installed library outlives the test, so it is taken out again for the tests that follow.
    installVoiceLibrary(null);
  });

  it('the card closing for a ring never answered stops the ring, zeroes the levels and marks the microphone idle', async () => {
    // Nothing is prepared here: the card closes on a ring alone, and the clean-up must work
    // without an earlier preparation.
    void startRingtone(null);
    await onCallEnded();
    expect(ringingElement()).toBeNull();
    expect(document.getElementById('call-levels')!.hidden).toBe(true);
    expect(micIsInUse()).toBe(false);
    expect(filter.reset).toHaveBeenCalledTimes(1);
  });
});

describe('switching the input during a call', () => {
  const revert = vi.fn();

  it('does nothing without a live call: the choice waits for the next one', async () => {
    chooseInput('mic-2');
    await switchInputMidCall(revert);
    expect(pinned()).toBeNull();
    expect(revert).not.toHaveBeenCalled();
  });

  it('swaps the new input in; two quick picks both open, in order, and the second stays', async () => {
    await liveCall();
    chooseInput('mic-1');
    // Neither switch is awaited before the other is requested. Run out of order, the older pick
    // could end up pinned over the newer one.
    const first = switchInputMidCall(revert);
    chooseInput('mic-2');
    const second = switchInputMidCall(revert);
    await Promise.all([first, second]);
    expect(pinned()).toBe('mic-2');
    expect(revert).not.toHaveBeenCalled();
  });

  it('Default where the voice client lists no "default" entry keeps the call on its microphone', async () => {
    // Without a "default" entry there is nothing to switch to by that id, so the rep is told when
    // the choice takes effect.
    voice.setAudioDevices({ inputs: voice.inputs.filter((d) => d.deviceId !== 'default') });
    await liveCall();
    chooseInput(null);
    await switchInputMidCall(revert);
    expect(toastTexts()).toEqual(['The default microphone applies from your next call.']);
  });

  // The columns are the title, the microphone pinned before the switch, whether the call goes away
  // during the undo, and the microphone expected afterwards.
  it.each<[string, string | null, boolean, string | null]>([
    ['reopens a microphone for a call left on none', null, false, 'default'],
    ['reopens nothing when another microphone is pinned: it stays in use', 'mic-1', false, 'mic-1'],
    ['reopens nothing when the call has gone by the time the switch failed', null, true, null],
  ])('a failed switch undoes the pick and %s', async (_, pinnedBefore, callGoes, pinnedAfter) => {
    await liveCall();
    if (pinnedBefore) await device.audio.setInputDevice(pinnedBefore);
    chooseInput('mic-2');
    // Only the next open fails. A reopening after it reaches the simulated device again, which is
    // how the first row can end on `default`.
    vi.spyOn(device.audio, 'setInputDevice').mockRejectedValueOnce(new Error('Headset unplugged'));
    // The call is dropped inside the undo, after the failure and before any reopening, so the
    // third row shows that the live call is looked for again at that point.
    const undo = vi.fn(() => {
      if (callGoes) state.activeCall = null;
    });
    await switchInputMidCall(undo);
    expect(undo.mock.calls).toEqual([[expect.objectContaining({ message: 'Headset unplugged' })]]);
    expect(pinned()).toBe(pinnedAfter);
  });
});

describe('noise sync', () => {
  it('changes nothing while a call is up; the release after it applies the setting', async () => {
    await prepareInputForCall();
    // Preparation alone counts as a call being up; no call has connected yet.
    expect(callUp()).toBe(true);
    state.settings!.audio = { ...state.settings!.audio, noiseReduction: false };
    await syncNoise();
    expect(engine.setMicFilter).not.toHaveBeenCalled();
    await releaseMic({ ended: true });
    expect(engine.setMicFilter).toHaveBeenCalledWith(device.audio, false, filter);
  });

  it('reaches a second device made during a call at once, and every device after the release', async () => {
    await prepareInputForCall();
    const second = await secondDevice();
    // The second device was made after the preparation, so its filter can be set at once. The same
    // request for the first device, which has the prepared microphone, has to wait.
    await syncNoise(second);
    await syncNoise(device);
    expect(engine.setMicFilter.mock.calls.map(([audio]) => audio)).toEqual([second.audio]);
    state.settings!.audio = { ...state.settings!.audio, noiseReduction: false };
    await releaseMic({ ended: true });
    // The first recorded call is the immediate one for the second device. What follows is the
    // release, which brings both devices in line with the changed setting.
    expect(engine.setMicFilter.mock.calls.slice(1)).toEqual([
      [device.audio, false, filter],
      [second.audio, false, filter],
    ]);
  });
});
