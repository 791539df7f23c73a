// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveSettings, state } from '../../state';
import {
  FakeAudioContext,
  device,
  fakeStream,
  installFakeAudioContext,
  installFakeMedia,
  installSettingsBridge,
  showAudioSection,
  toastTexts,
  type FakeBridge,
  type FakeMedia,
} from '../../../../test/fakes/audioFakes';
import { setDeviceList } from './audioRouting';
import { forgetUnsavedVolumes } from './audioStore';
import {
  RINGTONE_URL,
  applyVolumes,
  callAudioElements,
  meterActive,
  onCallVolume,
  CHIME_REST_MS,
  chimeGraph,
  playChatChime,
  releaseCallAudio,
  ringTestElement,
  resetCallLevels,
  ringingElement,
  setVolume,
  startRingtone,
  stopMeter,
  stopRingtone,
  syncVolumeUi,
  testOutput,
  testRingtone,
  toggleMeter,
  trackCallAudio,
} from './sounds';
import { SimEmitter } from '../../../../test/fakes/simDevice';

/**
 * The shipped page is read once, when the module loads. The settings section, the call card and
 * their ids therefore come from the real markup, and renaming an id in index.html shows up here.
 */
const page = fs.readFileSync(path.join(__dirname, '..', '..', 'index.html'), 'utf8');
/**
 * The cast hides null, so an id that is not on the page fails with a TypeError at the first
 * property read, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * The state is a plain field that status() reads at the moment it is asked. A test can change it
 * between two events, and code that looks at the status when an event arrives sees the new value.
 */
class FakeCall extends SimEmitter {
  state = 'pending';
  status() {
    return this.state;
  }
}

let bridge: FakeBridge;
let media: FakeMedia;
/**
 * The ids handed to setSinkId on media elements, in call order. Audio graphs keep their own list
 * in ctx.sinks, so a chime or a tone leaves this one alone.
 */
let sinks: string[];
/**
 * How a routing request ends. The spy reads this variable at the time of the call, so a test can
 * replace it halfway and the next request follows the new answer.
 */
let sinkAnswer: (id: string) => Promise<void>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  showAudioSection(page);
  // The record holds no volumes, so both count as 100 until a test sets them. The ringer is the
  // one role with a saved device.
  bridge = installSettingsBridge({ input: null, output: null, ringer: { id: 'spk-2', label: 'Desk speakers' } });
  media = installFakeMedia();
  installFakeAudioContext();
  // The modules under test are loaded once for all tests here, so what they hold outlives a test.
  // A volume that was dragged but not saved must not reach the next one.
  forgetUnsavedVolumes();
  // The saved ringer is present under its own id, so it resolves to spk-2 directly. A test that
  // wants it unplugged replaces this list.
  setDeviceList([device('audiooutput', 'default', 'Default'), device('audiooutput', 'spk-2', 'Desk speakers')]);
  sinks = [];
  sinkAnswer = async () => undefined;
  vi.spyOn(HTMLMediaElement.prototype, 'setSinkId').mockImplementation(function (this: HTMLMediaElement, id: string) {
    sinks.push(id);
    return sinkAnswer(id);
  });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  // No voice client by default. The speaker tests put one in place in their own setup, which runs
  // after this one.
  state.device = null;
});
// Whatever still rings or measures is stopped first, while the spies and the fake clock stand. The
// other way round, the stops would act on real timers and unmocked elements.
afterEach(() => {
  stopRingtone();
  stopMeter();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Merges into the settings in memory and saves nothing, so bridge.saves stays empty. It needs the
 * state.settings that the setup above provides.
 */
const setAudio = (patch: Record<string, unknown>) => {
  state.settings!.audio = { ...state.settings!.audio, ...patch };
};

describe('ringing', () => {
  it('loops the ringtone on the ringer at the ring volume, and stops on the call’s first end event', async () => {
    // 40 percent becomes the fraction 0.4 that a media element takes.
    setAudio({ ringVolume: 40 });
    const call = new FakeCall();
    await startRingtone(call);
    const el = ringingElement()!;
    expect([el.src, el.loop, el.volume]).toEqual([RINGTONE_URL, true, 0.4]);
    expect(sinks).toEqual(['spk-2']);
    expect(el.play).toHaveBeenCalled();
    call.emit('cancel');
    expect(ringingElement()).toBeNull();
    // A dropped handle is not enough: the source must be gone from the old element too, so that it
    // no longer holds the sound.
    expect(el.getAttribute('src')).toBeNull();
  });

  it('stops when the signalling link drops while the call still rings, and not once it is answered', async () => {
    const call = new FakeCall();
    await startRingtone(call);
    // Same event, two outcomes: the status at that moment decides. Changing the field raises no
    // event itself, so the ring is still up when the link drops the first time.
    call.state = 'open';
    call.emit('transportClose');
    expect(ringingElement()).not.toBeNull();
    call.state = 'pending';
    call.emit('transportClose');
    expect(ringingElement()).toBeNull();
  });

  it('a new ring stops the previous one first; an end event of the old call leaves the new ring alone', async () => {
    const first = new FakeCall();
    await startRingtone(first);
    const old = ringingElement()!;
    await startRingtone(new FakeCall());
    expect(old.paused).toBe(true);
    // The first call ends late, after its ring has been replaced. An end handler that stopped
    // whatever rings now, without regard to its own call, would silence the second call here.
    first.emit('disconnect');
    expect(ringingElement()).not.toBeNull();
  });

  it('at ring volume 0 still plays, inaudible, so a raised slider is heard at once', async () => {
    setAudio({ ringVolume: 0 });
    await startRingtone(new FakeCall());
    expect(ringingElement()!.volume).toBe(0);
    expect(ringingElement()!.play).toHaveBeenCalled();
    // The value arrives as text, the way a slider gives it, and is read as the number 55. The
    // false means apply without saving.
    await setVolume('ringVolume', '55', false);
    expect(ringingElement()!.volume).toBe(0.55);
  });

  it('rings on the system default when the ringer refuses, and waits at most 1 s for a routing that hangs', async () => {
    // Refuses a named device and accepts the empty id, which stands for the system default. The
    // recorded ids then show both attempts in order.
    sinkAnswer = async (id) => {
      if (id) throw new DOMException('gone', 'NotFoundError');
    };
    await startRingtone(new FakeCall());
    expect(sinks).toEqual(['spk-2', '']);

    sinkAnswer = () => new Promise(() => undefined);
    let started = false;
    // Not awaited: the start waits on a timer, and with the fake clock that timer fires when the
    // test moves time on. Awaiting it here would hang.
    void startRingtone(new FakeCall()).then(() => (started = true));
    // The async variant also lets promise callbacks run between timers, which the routing race
    // needs. 999 ms and then 1 ms more pin the limit to exactly one second.
    await vi.advanceTimersByTimeAsync(999);
    expect(started).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toBe(true);
    expect(ringingElement()!.play).toHaveBeenCalled();
  });

  it('a ring stopped during its routing never plays; an unplugged pick rings on the system default', async () => {
    const play = vi.mocked(HTMLMediaElement.prototype.play);
    const ringing = startRingtone(new FakeCall());
    // The stop comes in the same turn as the start, before the routing promise can settle. The
    // start must therefore check, once routing is done, that its ring is still wanted.
    stopRingtone();
    await ringing;
    expect(play).not.toHaveBeenCalled();

    // Neither the id spk-2 nor the label Desk speakers is in the list now, so the saved choice
    // resolves to the default, which is routed as the empty id.
    setDeviceList([device('audiooutput', 'default', 'Default')]);
    await startRingtone(new FakeCall());
    expect(sinks.at(-1)).toBe('');
  });
});

describe('the ringtone test', () => {
  it('plays once at the ring volume and stops after 3 s', async () => {
    setAudio({ ringVolume: 30 });
    await testRingtone();
    const el = ringTestElement()!;
    expect([el.loop, el.volume]).toEqual([false, 0.3]);
    vi.advanceTimersByTime(2999);
    expect(ringTestElement()).toBe(el);
    vi.advanceTimersByTime(1);
    expect(ringTestElement()).toBeNull();
  });

  it('at ring volume 0 says it is muted and plays nothing; a refused play says why', async () => {
    setAudio({ ringVolume: 0 });
    await testRingtone();
    expect(ringTestElement()).toBeNull();
    setAudio({ ringVolume: 50 });
    // Refuses just the next play; later ones use the setup's answer again. The name of the error
    // ends up in the message.
    vi.mocked(HTMLMediaElement.prototype.play).mockRejectedValueOnce(new DOMException('no', 'NotAllowedError'));
    await testRingtone();
    expect(ringTestElement()).toBeNull();
    expect(toastTexts()).toEqual([
      'The ringtone is muted. Move the slider up to hear it.',
      'Could not play the ringtone (NotAllowedError).',
    ]);
  });
});

describe('the website-chat chime', () => {
  it('two rising notes at the ring volume on the ringer, on one graph for the page’s life', () => {
    setAudio({ ringVolume: 60 });
    playChatChime();
    playChatChime();
    expect(FakeAudioContext.made).toHaveLength(1);
    const ctx = FakeAudioContext.made[0];
    expect(ctx.sinks).toEqual(['spk-2']);
    // Two chimes share the graph, so it holds the notes of both. The first two oscillators are
    // those of the first chime.
    const oscillators = ctx.nodes.filter((n) => n.kind === 'oscillator').slice(0, 2);
    // The fake clock of the graph stands at 10, so the first note runs from 0.02 s to 0.22 s after
    // the call and the second starts as the first stops. Sums of fractions are compared
    // approximately.
    expect(oscillators.map((o) => [o.frequency.value, o.started, o.stopped])).toEqual([
      [880, 10.02, expect.closeTo(10.22, 6)],
      [1320, expect.closeTo(10.22, 6), expect.closeTo(10.42, 6)],
    ]);
    // The envelope of the first note: up from almost nothing to 0.6, the ring volume of 60
    // percent, within 0.02 s, and down again by 10.2, which is 0.02 s before the oscillator stops.
    // Starting or cutting a tone at full level would click.
    const firstGain = ctx.nodes.find((n) => n.kind === 'gain')!;
    expect(firstGain.gain.events).toEqual([
      ['set', 0.0001, 10.02],
      ['ramp', 0.6, expect.closeTo(10.04, 6)],
      ['ramp', 0.0001, expect.closeTo(10.2, 6)],
    ]);
  });

  it('lets its graph rest once the notes have played, and wakes it for the next chime', async () => {
    setAudio({ ringVolume: 60 });
    playChatChime();
    const ctx = chimeGraph() as unknown as FakeAudioContext;
    await vi.advanceTimersByTimeAsync(CHIME_REST_MS - 1);
    // The second chime comes 1 ms before the rest is due and must start the wait anew. After
    // another CHIME_REST_MS - 1 the first deadline is long past, yet the graph still runs; one
    // more millisecond suspends it.
    playChatChime();
    await vi.advanceTimersByTimeAsync(CHIME_REST_MS - 1);
    expect(ctx.state).toBe('running');
    // A running graph renders all the while, chime or not.
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.state).toBe('suspended');
    playChatChime();
    expect(ctx.state).toBe('running');
  });

  it('makes no sound and no graph at ring volume 0', () => {
    setAudio({ ringVolume: 0 });
    playChatChime();
    expect(FakeAudioContext.made).toHaveLength(0);
  });
});

describe('volumes', () => {
  it('the call volume reaches every element of every call still up, until the call ends', async () => {
    setAudio({ callVolume: 70 });
    const live = new FakeCall();
    const parked = new FakeCall();
    trackCallAudio(live);
    trackCallAudio(parked);
    // Plain objects will do as elements, since the volume is all that is set on them here.
    const a = { volume: 1 };
    const b = { volume: 1 };
    live.emit('audio', a);
    parked.emit('audio', b);
    expect([a.volume, b.volume]).toEqual([0.7, 0.7]);
    // 2 is below the call floor of 5 percent, so both elements get 0.05 and neither goes silent.
    await setVolume('callVolume', 2, false);
    expect([a.volume, b.volume]).toEqual([0.05, 0.05]);
    live.emit('disconnect');
    expect([...callAudioElements()]).toEqual([b]);
    // An end the call never raised an event for: the teardown lets its elements go all the same.
    releaseCallAudio(parked);
    expect([...callAudioElements()]).toEqual([]);
    // An object without any event methods must pass through both functions without throwing.
    trackCallAudio({} as never);
    releaseCallAudio({});
  });

  it('dragging applies each movement without saving; letting go saves the whole record once', async () => {
    await setVolume('ringVolume', 35, false);
    await setVolume('ringVolume', 40, false);
    expect(bridge.saves).toEqual([]);
    await setVolume('ringVolume', 45, true);
    // One save for three movements, with the last value. The record carries the device choices as
    // well as the volume, because a partial one could lose them; the call volume was never set and
    // is absent.
    expect(bridge.saves).toEqual([
      { audio: { input: null, output: null, ringer: { id: 'spk-2', label: 'Desk speakers' }, ringVolume: 45 } },
    ]);
  });

  it('a volume whose save failed stays in force, and a later save of another key does not revert it', async () => {
    bridge.failing = true;
    await setVolume('callVolume', 30, true);
    expect(toastTexts()).toEqual(['Could not save the volume setting.']);
    bridge.failing = false;
    // This save carries the theme and no volume. The failed 30 must still be in force afterwards,
    // and the next volume save below must take it along.
    await saveSettings({ theme: 'light' });
    applyVolumes();
    expect($<HTMLInputElement>('audio-call-volume').value).toBe('30');
    await setVolume('ringVolume', 80, true);
    expect(bridge.saves.at(-1)).toMatchObject({ audio: { callVolume: 30, ringVolume: 80 } });
  });

  // The columns are the ring slider, its text, the muted note, the call text, the quiet note and
  // the tooltip. 150 is cut to 100, "loud" is not a number and reads as 100, -3 rises to 0 and a
  // call at 2 rises to 5. The quiet note shows at 15 and is gone at 20.
  it.each([
    ['a record without volumes', {}, ['100', '100%', false, '100%', false, 'Call volume 100%']],
    ['ring 0, call 15', { ringVolume: 0, callVolume: 15 }, ['0', 'Muted', true, '15%', true, 'Call volume 15%']],
    ['ring 5, call 20', { ringVolume: 5, callVolume: 20 }, ['5', '5%', false, '20%', false, 'Call volume 20%']],
    [
      'out of range and not numbers',
      { ringVolume: 150, callVolume: 'loud' },
      ['100', '100%', false, '100%', false, 'Call volume 100%'],
    ],
    ['a call below the floor', { ringVolume: -3, callVolume: 2 }, ['0', 'Muted', true, '5%', true, 'Call volume 5%']],
  ])('paints %s', (_what, volumes, [ring, ringText, muted, callText, quiet, tooltip]) => {
    // The call card's slider is added by hand so that its tooltip can be checked along with the
    // settings section.
    document.body.insertAdjacentHTML('beforeend', '<input id="call-volume" type="range" min="5" max="100" step="5" />');
    setAudio(volumes);
    syncVolumeUi();
    expect([
      $<HTMLInputElement>('audio-ring-volume').value,
      $('audio-ring-volume-val').textContent,
      !$('audio-ring-muted-note').hidden,
      $('audio-call-volume-val').textContent,
      !$('audio-call-quiet-note').hidden,
      $('call-volume').title,
    ]).toEqual([ring, ringText, muted, callText, quiet, tooltip]);
  });
});

describe('call card levels', () => {
  it('names the two bars and starts the call volume at 100, as the page ships them', () => {
    // Parsed into a separate document, so the values are those of the markup itself, before any
    // code has painted over them.
    const card = new DOMParser().parseFromString(page, 'text/html');
    const at = (id: string) => card.getElementById(id)!;
    expect([at('call-level-in').getAttribute('aria-label'), at('call-level-out').getAttribute('aria-label')]).toEqual([
      'Your microphone level',
      'Caller volume',
    ]);
    const slider = at('call-volume') as HTMLInputElement;
    expect([slider.value, slider.title, slider.getAttribute('aria-label')]).toEqual(['100', 'Call volume', 'Call volume']);
  });

  it('doubles the readings, rises at once and falls back gradually', () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="call-level-in"></div><div id="call-level-out"></div>');
    // The first reading is the microphone, the second the caller: 0.3 doubles to 0.600 and 0.1 to
    // 0.2, which is announced as 20.
    onCallVolume(0.3, 0.1);
    expect($('call-level-in').style.getPropertyValue('--level')).toBe('0.600');
    expect($('call-level-out').getAttribute('aria-valuenow')).toBe('20');
    // 0.7 doubles to 1.4 and is capped at 1. The caller's bar falls from 0.2 towards 0 by a
    // quarter of the way, to 0.15.
    onCallVolume(0.7, 0);
    expect($('call-level-in').style.getPropertyValue('--level')).toBe('1.000');
    expect($('call-level-out').style.getPropertyValue('--level')).toBe('0.150');
    // The accessible value follows at most every 300 ms, and at once back at 0.
    expect($('call-level-in').getAttribute('aria-valuenow')).toBe('60');
    vi.advanceTimersByTime(300);
    // Passing time does not update the accessible value by itself; the next reading does, once 300
    // ms have gone by.
    onCallVolume(0.7, 0);
    expect($('call-level-in').getAttribute('aria-valuenow')).toBe('100');
    resetCallLevels();
    expect([$('call-level-in').getAttribute('aria-valuenow'), $('call-level-out').getAttribute('aria-valuenow')]).toEqual([
      '0',
      '0',
    ]);
  });
});

describe('the microphone test', () => {
  it('opens the chosen microphone itself and shows its level while it runs', async () => {
    setDeviceList([device('audioinput', 'default', 'Default'), device('audioinput', 'mic-2', 'Headset')]);
    setAudio({ input: { id: 'mic-2', label: 'Headset' } });
    const stream = fakeStream();
    media.capture = async () => stream;
    toggleMeter();
    // The button changes in the same turn as the click, before the microphone has opened, so that
    // a second click can already mean stop.
    expect($('audio-mic-test').textContent).toBe('Stop test');
    await vi.advanceTimersByTimeAsync(0);
    // With exact, the platform must open this device or fail. A mere preference could open another
    // microphone and show its level as if it were the chosen one.
    expect(media.captures).toEqual([{ audio: { deviceId: { exact: 'mic-2' } } }]);
    // A constant sample of 160 is (160 - 128) / 128 = 0.25 from silence. Its root mean square is
    // 0.25 as well, and times 3 that gives the 0.750 expected below.
    FakeAudioContext.made[0].samples = 128 + 32;
    await vi.advanceTimersByTimeAsync(20);
    expect($('audio-mic-meter').style.getPropertyValue('--level')).toBe('0.750');
    expect($('audio-mic-meter').classList.contains('live')).toBe(true);
    toggleMeter();
    expect(stream.tracks[0].stopped).toBe(true);
    expect(FakeAudioContext.made[0].closed).toBe(true);
    expect([$('audio-mic-test').textContent, $('audio-mic-meter').getAttribute('aria-valuenow')]).toEqual([
      'Test microphone',
      '0',
    ]);
  });

  it('two clicks before the device opens: the capture is stopped as soon as it opens, and no test runs', async () => {
    const stream = fakeStream();
    let open!: (s: MediaStream) => void;
    // Keeps the resolver, so the test decides when the microphone opens: here after both clicks.
    media.capture = () => new Promise((resolve) => (open = resolve));
    toggleMeter();
    toggleMeter();
    expect(meterActive()).toBe(false);
    open(stream);
    await vi.advanceTimersByTimeAsync(0);
    // An open request cannot be called back, so the late stream has to be stopped on arrival.
    // Otherwise the microphone would stay in use with no test showing.
    expect(stream.tracks[0].stopped).toBe(true);
    expect(FakeAudioContext.made).toHaveLength(0);
  });

  it('a microphone that refuses or never opens says so', async () => {
    media.capture = async () => {
      throw new DOMException('busy', 'NotReadableError');
    };
    toggleMeter();
    await vi.advanceTimersByTimeAsync(0);
    media.capture = () => new Promise(() => undefined);
    // This click starts a new test, not a stop, because the refusal above has already ended the
    // first one.
    toggleMeter();
    // 4000 ms is OPEN_TIMEOUT_MS. The capture never settles, so the time limit has to supply the
    // error.
    await vi.advanceTimersByTimeAsync(4000);
    expect(toastTexts()).toEqual([
      'Could not open that microphone (NotReadableError). Pick another one.',
      'Could not open that microphone (TimeoutError). Pick another one.',
    ]);
    expect(meterActive()).toBe(false);
  });

  it('a level graph that cannot be built lets go of the microphone and of its audio graph', async () => {
    const stream = fakeStream();
    media.capture = async () => stream;
    // Fails at the step after the capture and the audio graph both exist, so each has to be
    // released on the error path.
    vi.spyOn(FakeAudioContext.prototype, 'createMediaStreamSource').mockImplementation(() => {
      throw new DOMException('no source', 'NotSupportedError');
    });
    toggleMeter();
    await vi.advanceTimersByTimeAsync(0);
    expect([stream.tracks[0].stopped, FakeAudioContext.made[0].closed, meterActive()]).toEqual([true, true, false]);
    expect(toastTexts()).toEqual(['Could not open that microphone (NotSupportedError). Pick another one.']);
  });
});

describe('the speaker test', () => {
  const speakerTest = vi.fn<(url?: string) => Promise<unknown>>();
  // Runs after the outer setup, so this device replaces the null set there. The reset also clears
  // the call count that a later test relies on.
  beforeEach(() => {
    URL.createObjectURL = () => 'blob:test-sound';
    speakerTest.mockReset();
    state.device = { audio: { isOutputSelectionSupported: true, speakerDevices: { set: vi.fn(), test: speakerTest } } };
  });
  // Tells the app's own tone from other audio graphs: a graph counts once it holds an oscillator.
  const tones = () => FakeAudioContext.made.filter((ctx) => ctx.nodes.some((n) => n.kind === 'oscillator'));

  it('plays the voice client’s own test on the speakers, with a sound made here', async () => {
    speakerTest.mockResolvedValue([]);
    await testOutput();
    expect(speakerTest).toHaveBeenCalledWith('blob:test-sound');
    expect(tones()).toHaveLength(0);
  });

  it('plays the tone when the voice client’s test fails or stalls beyond 3 s, and at once when offline', async () => {
    speakerTest.mockRejectedValueOnce(new Error('no active devices'));
    await testOutput();
    expect(tones()).toHaveLength(1);

    // A promise that never settles stands for a stalled test. The tone must wait the full 3 s,
    // since starting earlier could play it over a test that is merely slow.
    speakerTest.mockReturnValueOnce(new Promise(() => undefined));
    const stalled = testOutput();
    await vi.advanceTimersByTimeAsync(2999);
    expect(tones()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await stalled;
    expect(tones()).toHaveLength(2);

    // Offline, the voice client is not asked at all: a third tone plays while its test stays at
    // two calls.
    Object.defineProperty(navigator, 'onLine', { configurable: true, value: false });
    await testOutput();
    expect(tones()).toHaveLength(3);
    expect(speakerTest).toHaveBeenCalledTimes(2);
    // Put back by hand, because restoring mocks does not undo a redefined property and later tests
    // would run offline.
    Object.defineProperty(navigator, 'onLine', { configurable: true, value: true });
  });

  it('the tone goes to the chosen speaker; a refusal there plays nothing and says so', async () => {
    state.device = null;
    setAudio({ output: { id: 'spk-2', label: 'Desk speakers' } });
    FakeAudioContext.sink = async () => {
      throw new DOMException('gone', 'NotFoundError');
    };
    await testOutput();
    const ctx = FakeAudioContext.made[0];
    // The refused graph is closed before any node is made, so nothing is heard from a device the
    // user did not pick.
    expect([ctx.sinks, ctx.closed, ctx.nodes.length]).toEqual([['spk-2'], true, 0]);
    expect(toastTexts()).toEqual(['Could not play to that device (NotFoundError). Pick another one.']);

    FakeAudioContext.sink = async () => undefined;
    await testOutput();
    const osc = FakeAudioContext.made[1].nodes.find((n) => n.kind === 'oscillator')!;
    // Times are taken relative to the graph's clock at 10 and rounded to hide fraction errors. The
    // tone is at 660 Hz up to 0.22 s and at 880 Hz from 0.35 s to 0.6 s, and stops 0.05 s later.
    expect(osc.frequency.events.map(([, hz, t]) => [hz, +(t - 10).toFixed(2)])).toEqual([
      [660, 0],
      [660, 0.22],
      [880, 0.35],
      [880, 0.6],
    ]);
    expect(+(osc.stopped! - 10).toFixed(2)).toBe(0.65);
  });

  it('a slow speaker gets 3 s to answer; one still silent then is no refusal: the tone plays on the default output', async () => {
    state.device = null;
    setAudio({ output: { id: 'spk-2', label: 'Desk speakers' } });
    let answer!: () => void;
    FakeAudioContext.sink = () => new Promise<void>((resolve) => (answer = resolve));
    const slow = testOutput();
    await vi.advanceTimersByTimeAsync(2000);
    // The answer comes after 2 s, within the limit, so the first graph goes on to play on spk-2
    // and no second one is made.
    answer();
    await slow;
    expect([tones(), FakeAudioContext.made[0].sinks]).toEqual([[FakeAudioContext.made[0]], ['spk-2']]);

    FakeAudioContext.sink = () => new Promise(() => undefined);
    const silent = testOutput();
    await vi.advanceTimersByTimeAsync(2999);
    expect(tones()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await silent;
    // Skips the graph of the first half. The silent one is closed without nodes, and the tone
    // plays on a fresh graph that was never given a device, which leaves it on the default output.
    const [pending, fallback] = FakeAudioContext.made.slice(1);
    expect([pending.closed, pending.nodes.length, fallback.sinks, tones().at(-1)]).toEqual([true, 0, [], fallback]);
    expect(toastTexts()).toEqual([]);
  });
});
