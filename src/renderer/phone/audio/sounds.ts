// The sounds the app makes and their loudness: the ringtone on the ringer at the ring volume, the
// website chat's chime, the call volume on every element a call is heard through, the call card's level
// bars, and the tests of the audio settings (microphone meter, speaker, ringtone). Every sound that
// starts after a wait checks first that it is still the current one.
import { $ } from '../../dom';
import {
  CALL_VOLUME_FLOOR,
  DEFAULT_ID,
  OPEN_TIMEOUT_MS,
  callVolume,
  resolveDevice,
  ringVolume,
  rmsLevel,
  smooth,
  volumePct,
} from './rules/audioDevices';
import { latestAnswer } from '../../session';
import { toastError, toastInfo } from '../../toast';
import {
  captureDevices,
  playbackDevices,
  ringerSink,
  routeRinger,
  routeTo,
  routingWait,
  voiceAudio,
  withTimeout,
} from './audioRouting';
import { audioSettings, saveAudio, setVolumeInMemory } from './audioStore';
import type { VoiceCallEvents } from './audioTypes';
import { drawOffThread, paintOffThread } from './levelBars';

export const RINGTONE_URL = new URL('../../assets/incoming.mp3', import.meta.url).href;
export const RING_TEST_MS = 3000;
export const TEST_SOUND_TIMEOUT_MS = 3000;
export const QUIET_CALL_PCT = 15;
/** Ordinary speech fills only the lower part of the voice client's 0–1 readings. */
export const CALL_GAIN = 2;
const ANALYSER_WINDOW = 512;
const BAR_LABEL_MS = 300;

/** A failure's name for the rep's sentences. */
const nameOf = (err: unknown): string => {
  const name = err && typeof err === 'object' && 'name' in err ? String((err as { name: unknown }).name) : '';
  return name || 'error';
};
const warn = (what: string, err: unknown) => console.warn(`[audio] ${what}:`, (err as Error)?.message ?? err);

// ---- Playback elements ---------------------------------------------------------------------------

function makePlayer(loop: boolean, volume: number): HTMLAudioElement {
  const el = new Audio(RINGTONE_URL);
  el.loop = loop;
  el.volume = volume;
  return el;
}

/** Pauses the element and lets its file go. */
function release(el: HTMLAudioElement): void {
  el.pause();
  el.removeAttribute('src');
  el.load();
}

const listen = (call: VoiceCallEvents, event: string, fn: () => void) => {
  try {
    call.on?.(event, fn);
  } catch {
    // A call that cannot take listeners is rung all the same.
  }
};

// ---- Ringing --------------------------------------------------------------------------------------

let ring: { el: HTMLAudioElement; call: unknown } | null = null;

/** Rings for an incoming call until it is answered or ends, or the ring is stopped. */
export async function startRingtone(call: VoiceCallEvents | null | undefined): Promise<void> {
  stopRingtone();
  const current = { el: makePlayer(true, ringVolume(audioSettings())), call };
  ring = current;
  const stop = () => {
    if (ring === current) stopRingtone();
  };
  if (call) {
    for (const event of ['accept', 'cancel', 'disconnect', 'reject', 'error']) listen(call, event, stop);
    // The signalling link lost during the ring: the voice client ends its own ring, and an invite that
    // reconnects raises none of the events above.
    listen(call, 'transportClose', () => {
      if (call.status?.() === 'pending') stop();
    });
  }
  await routingWait(routeRinger(current.el));
  if (ring !== current) return;
  // At ring volume 0 it still runs, inaudible, so a raised slider is heard at once.
  current.el.play().catch((err: unknown) => warn('the ringtone did not play', err));
}

export function stopRingtone(): void {
  const current = ring;
  ring = null;
  if (current) release(current.el);
}

/** The element ringing now, for tests and for re-routing. */
export const ringingElement = (): HTMLAudioElement | null => ring?.el ?? null;

// ---- Ringtone test --------------------------------------------------------------------------------

let ringTest: { el: HTMLAudioElement; timer: ReturnType<typeof setTimeout> } | null = null;

export async function testRingtone(): Promise<void> {
  stopRingTest();
  const volume = ringVolume(audioSettings());
  if (volume <= 0) {
    toastInfo('The ringtone is muted. Move the slider up to hear it.');
    return;
  }
  const el = makePlayer(false, volume);
  const test = {
    el,
    timer: setTimeout(() => {
      if (ringTest === test) stopRingTest();
    }, RING_TEST_MS),
  };
  ringTest = test;
  await routingWait(routeRinger(el));
  if (ringTest !== test) return;
  try {
    await el.play();
  } catch (err) {
    if (ringTest !== test) return;
    stopRingTest();
    toastError(`Could not play the ringtone (${nameOf(err)}).`);
  }
}

export function stopRingTest(): void {
  const test = ringTest;
  ringTest = null;
  if (!test) return;
  clearTimeout(test.timer);
  release(test.el);
}

export const ringTestElement = (): HTMLAudioElement | null => ringTest?.el ?? null;

/** A ringer change: the ring and a playing ringtone test move over at once. */
export function rerouteRingerSounds(): void {
  rerouteRing();
  if (ringTest) void routeRinger(ringTest.el);
}

export function rerouteRing(): void {
  if (ring) void routeRinger(ring.el);
}

// ---- Website-chat chime ------------------------------------------------------------------------------

let chime: AudioContext | null = null;
let chimeSink: string | null = null;
let chimeRest: ReturnType<typeof setTimeout> | null = null;
/** How long the chime's graph runs on after a chime: its notes end 0.42 s after the start. */
export const CHIME_REST_MS = 1000;

function chimeNote(ctx: AudioContext, hz: number, start: number, peak: number): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = 'sine';
  osc.frequency.value = hz;
  gain.gain.setValueAtTime(0.0001, start);
  gain.gain.exponentialRampToValueAtTime(peak, start + 0.02);
  gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.18);
  osc.connect(gain).connect(ctx.destination);
  osc.start(start);
  osc.stop(start + 0.2);
}

/** Two short rising notes on the ringer at the ring volume; nothing at ring volume 0. Never fails. */
export function playChatChime(): void {
  try {
    const peak = ringVolume(audioSettings());
    if (!(peak > 0)) return;
    // One graph for the page's life: a graph per chime would pile up on a busy desk.
    chime ??= new AudioContext();
    const ctx = chime;
    if (ctx.state === 'suspended') ctx.resume().catch(() => undefined);
    const sink = ringerSink();
    if (sink !== chimeSink) {
      chimeSink = sink;
      void routeTo(ctx as Parameters<typeof routeTo>[0], sink);
    }
    const t0 = ctx.currentTime + 0.02;
    chimeNote(ctx, 880, t0, peak);
    chimeNote(ctx, 1320, t0 + 0.2, peak);
    restChimeLater(ctx);
  } catch (err) {
    warn('the chime did not play', err);
  }
}

/** The chime's graph, for tests. */
export const chimeGraph = (): AudioContext | null => chime;

/** A running graph renders, and holds the audio output open, chime or not: it rests between chimes. */
function restChimeLater(ctx: AudioContext): void {
  if (chimeRest) clearTimeout(chimeRest);
  chimeRest = setTimeout(() => {
    chimeRest = null;
    if (ctx.state === 'running') ctx.suspend().catch(() => undefined);
  }, CHIME_REST_MS);
}

// ---- Call volume -------------------------------------------------------------------------------------

interface Volumed {
  volume: number;
}

/** Every element a call still up (live or parked) is heard through. */
const callElements = new Set<Volumed>();
/** How each tracked call lets its elements go. */
const releases = new WeakMap<object, () => void>();

/** The rep's call volume on every playback element of that call, from its first `audio` on. */
export function trackCallAudio(call: VoiceCallEvents | null | undefined): void {
  if (!call || typeof call.on !== 'function') return;
  const own = new Set<Volumed>();
  try {
    call.on('audio', ((el: Volumed | null | undefined) => {
      if (!el || typeof el !== 'object') return;
      own.add(el);
      callElements.add(el);
      el.volume = callVolume(audioSettings());
    }) as never);
    const drop = () => {
      for (const el of own) callElements.delete(el);
      own.clear();
    };
    releases.set(call, drop);
    for (const event of ['disconnect', 'cancel', 'reject']) call.on(event, drop);
  } catch (err) {
    warn('could not follow the call audio', err);
  }
}

/** The call's teardown, whatever ended it (an error, a lost link, a hang-up the call never reported). */
export function releaseCallAudio(call: object | null | undefined): void {
  if (!call) return;
  releases.get(call)?.();
  releases.delete(call);
}

export const callAudioElements = (): ReadonlySet<Volumed> => callElements;

// ---- Volumes -----------------------------------------------------------------------------------------

export type VolumeKey = 'ringVolume' | 'callVolume';

const floorOf = (key: VolumeKey) => (key === 'callVolume' ? CALL_VOLUME_FLOOR : 0);

/** The volumes from the held record on everything that plays now, then the controls. */
export function applyVolumes(): void {
  const record = audioSettings();
  const ringLevel = ringVolume(record);
  if (ring) ring.el.volume = ringLevel;
  if (ringTest) ringTest.el.volume = ringLevel;
  const callLevel = callVolume(record);
  for (const el of callElements) el.volume = callLevel;
  syncVolumeUi();
}

/** A slider moved (in memory only) or was let go (saved too). */
export async function setVolume(key: VolumeKey, value: unknown, save: boolean): Promise<void> {
  setVolumeInMemory(key, volumePct(value, floorOf(key)));
  applyVolumes();
  if (!save) return;
  try {
    await saveAudio(audioSettings());
  } catch (err) {
    warn('could not save the volume', err);
    toastError('Could not save the volume setting.');
  }
}

/** Each movement of the slider applies; letting it go saves once. */
export function bindVolume(slider: HTMLInputElement | null, key: VolumeKey): void {
  if (!slider) return;
  slider.addEventListener('input', () => void setVolume(key, slider.value, false));
  slider.addEventListener('change', () => void setVolume(key, slider.value, true));
}

const setSlider = (id: string, pct: number) => {
  const slider = $<HTMLInputElement>(id);
  if (slider) slider.value = String(pct);
};
const setText = (id: string, text: string) => {
  const el = $(id);
  if (el) el.textContent = text;
};
const show = (id: string, on: boolean) => {
  const el = $(id);
  if (el) el.hidden = !on;
};

/** Paints the volume controls from the held record. */
export function syncVolumeUi(): void {
  const record = audioSettings();
  const r = volumePct(record.ringVolume, 0);
  const c = volumePct(record.callVolume, CALL_VOLUME_FLOOR);
  setSlider('audio-ring-volume', r);
  setSlider('audio-call-volume', c);
  setSlider('call-volume', c);
  setText('audio-ring-volume-val', r === 0 ? 'Muted' : `${r}%`);
  setText('audio-call-volume-val', `${c}%`);
  show('audio-ring-muted-note', r === 0);
  show('audio-call-quiet-note', c <= QUIET_CALL_PCT);
  const cardSlider = $('call-volume');
  if (cardSlider) cardSlider.title = `Call volume ${c}%`;
}

// ---- Level bars --------------------------------------------------------------------------------------

// Kept per bar: the call card moves its two bars on the same reading, and one clock for both would
// leave the second bar's value never refreshed.
const labelledAt = new WeakMap<HTMLElement, number>();

/**
 * Shows a level from 0 to 1 as the bar's filled share. The fill moves many times a second; its
 * accessible value follows at most every 300 ms, and at once when the level drops to 0.
 */
export function setBar(bar: HTMLElement | null, level: number): void {
  if (!bar) return;
  const share = Math.min(1, Math.max(0, Number.isFinite(level) ? level : 0));
  if (!paintOffThread(bar, share)) bar.style.setProperty('--level', share.toFixed(3));
  const now = performance.now();
  if (share === 0 || now - (labelledAt.get(bar) ?? -Infinity) >= BAR_LABEL_MS) {
    labelledAt.set(bar, now);
    bar.setAttribute('aria-valuenow', String(Math.round(share * 100)));
  }
}

const callLevels = { input: 0, output: 0 };

/** The live call's level event, about every 50 ms. */
export function onCallVolume(inputVolume: number, outputVolume: number): void {
  const reading = (v: number) => Math.min(1, Math.max(0, (Number.isFinite(v) ? v : 0) * CALL_GAIN));
  callLevels.input = smooth(callLevels.input, reading(inputVolume));
  callLevels.output = smooth(callLevels.output, reading(outputVolume));
  setBar($('call-level-in'), callLevels.input);
  setBar($('call-level-out'), callLevels.output);
}

/** The call card shows a connected call. */
export function onCallActive(): void {
  show('call-levels', true);
  drawOffThread($('call-level-bars'), [$('call-level-in'), $('call-level-out')]);
  syncVolumeUi();
}

/** The card has gone: the level row hidden, both levels and bars back at 0. */
export function resetCallLevels(): void {
  show('call-levels', false);
  callLevels.input = 0;
  callLevels.output = 0;
  setBar($('call-level-in'), 0);
  setBar($('call-level-out'), 0);
}

// ---- Microphone test ---------------------------------------------------------------------------------

interface Meter {
  ctx: AudioContext;
  stream: MediaStream;
  frame: number;
  level: number;
}

let meter: Meter | null = null;
let meterStarting = false;
/** Every stop drops the answer of a start still waiting for its device. */
const meterRuns = latestAnswer();

const stopTracks = (stream: MediaStream | null | undefined) => {
  for (const track of stream?.getTracks?.() ?? []) track.stop();
};

function paintMeterIdle(): void {
  const bar = $('audio-mic-meter');
  setBar(bar, 0);
  bar?.classList.remove('live');
  setText('audio-mic-test', 'Test microphone');
}

/** Whether the microphone test is running or starting. */
export const meterActive = (): boolean => meterStarting || meter !== null;

/** Opens the chosen microphone on its own (no voice client, no noise filter) and shows its level. */
export async function startMeter(): Promise<void> {
  stopMeter();
  const ticket = meterRuns.begin();
  meterStarting = true;
  setText('audio-mic-test', 'Stop test');
  const id = resolveDevice(audioSettings().input, captureDevices());
  const constraints: MediaStreamConstraints = { audio: id === DEFAULT_ID ? true : { deviceId: { exact: id } } };
  let stream: MediaStream;
  try {
    // A device that never answers would leave the test starting for good; a late capture is closed at once.
    stream = await withTimeout(navigator.mediaDevices.getUserMedia(constraints), OPEN_TIMEOUT_MS, stopTracks);
  } catch (err) {
    if (!meterRuns.isFresh(ticket)) return;
    meterStarting = false;
    stopMeter();
    toastError(`Could not open that microphone (${nameOf(err)}). Pick another one.`);
    return;
  }
  if (!meterRuns.land(ticket)) {
    stopTracks(stream);
    return;
  }
  meterStarting = false;
  let ctx: AudioContext | null = null;
  try {
    ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = ANALYSER_WINDOW;
    ctx.createMediaStreamSource(stream).connect(analyser);
    const window = new Uint8Array(analyser.fftSize);
    const current: Meter = { ctx, stream, frame: 0, level: 0 };
    meter = current;
    const bar = $('audio-mic-meter');
    bar?.classList.add('live');
    const tick = () => {
      if (meter !== current) return;
      analyser.getByteTimeDomainData(window);
      current.level = smooth(current.level, rmsLevel(window));
      setBar(bar, current.level);
      current.frame = requestAnimationFrame(tick);
    };
    current.frame = requestAnimationFrame(tick);
  } catch (err) {
    stopTracks(stream);
    // The graph is not yet the meter's, so the stop below would not close it.
    ctx?.close().catch(() => undefined);
    stopMeter();
    toastError(`Could not open that microphone (${nameOf(err)}). Pick another one.`);
  }
}

export function stopMeter(): void {
  meterRuns.dropAll();
  meterStarting = false;
  const current = meter;
  meter = null;
  if (current) {
    cancelAnimationFrame(current.frame);
    stopTracks(current.stream);
    current.ctx.close().catch(() => undefined);
  }
  paintMeterIdle();
}

/** The "Test microphone" button: stops a running or starting test, else starts one. */
export function toggleMeter(): void {
  if (meterActive()) stopMeter();
  else void startMeter();
}

// ---- Speaker test ------------------------------------------------------------------------------------

const TONE_STEPS = [
  { at: 0, hz: 660, gain: 0.25 },
  { at: 0.22, hz: 660, gain: 0 },
  { at: 0.35, hz: 880, gain: 0.25 },
  { at: 0.6, hz: 880, gain: 0 },
];
const TONE_END = 0.65;

let testSoundUrl: string | null = null;

/**
 * The speaker test the voice client plays, made here as a small WAV of the same two notes: the voice
 * client's own test sound lives on the vendor's servers, and the app fetches nothing at run time.
 */
function speakerTestSound(): string {
  if (testSoundUrl) return testSoundUrl;
  const rate = 16000;
  const samples = Math.round(TONE_END * rate);
  const data = new DataView(new ArrayBuffer(44 + samples * 2));
  const ascii = (at: number, s: string) => [...s].forEach((ch, i) => data.setUint8(at + i, ch.charCodeAt(0)));
  ascii(0, 'RIFF');
  data.setUint32(4, 36 + samples * 2, true);
  ascii(8, 'WAVEfmt ');
  data.setUint32(16, 16, true);
  data.setUint16(20, 1, true);
  data.setUint16(22, 1, true);
  data.setUint32(24, rate, true);
  data.setUint32(28, rate * 2, true);
  data.setUint16(32, 2, true);
  data.setUint16(34, 16, true);
  ascii(36, 'data');
  data.setUint32(40, samples * 2, true);
  let phase = 0;
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    const step = [...TONE_STEPS].reverse().find((s) => t >= s.at)!;
    phase += (2 * Math.PI * step.hz) / rate;
    data.setInt16(44 + i * 2, Math.round(Math.sin(phase) * step.gain * 32767), true);
  }
  testSoundUrl = URL.createObjectURL(new Blob([data.buffer], { type: 'audio/wav' }));
  return testSoundUrl;
}

/** How long the tone waits for the chosen speaker to take it: a wireless output can take seconds to answer. */
export const TONE_ROUTE_WAIT_MS = 3000;

/** Whether the routing answered within `ms`: false while it is still pending; a refusal throws. */
function answeredWithin(routing: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(false), ms);
    routing.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** The two-note tone on the chosen speaker, made here; it follows no volume setting. */
export async function tone(): Promise<void> {
  const id = resolveDevice(audioSettings().output, playbackDevices());
  let ctx: AudioContext;
  try {
    ctx = new AudioContext();
  } catch (err) {
    toastError(`Could not play to that device (${nameOf(err)}). Pick another one.`);
    return;
  }
  const routable = ctx as AudioContext & { setSinkId?: (id: string) => Promise<void> };
  if (id !== DEFAULT_ID && typeof routable.setSinkId === 'function') {
    let answered: boolean;
    try {
      answered = await answeredWithin(routable.setSinkId(id), TONE_ROUTE_WAIT_MS);
    } catch (err) {
      ctx.close().catch(() => undefined);
      toastError(`Could not play to that device (${nameOf(err)}). Pick another one.`);
      return;
    }
    if (!answered) {
      // Silence is no refusal: the rep hears the tone on the system default rather than nothing.
      ctx.close().catch(() => undefined);
      try {
        ctx = new AudioContext();
      } catch (err) {
        warn('the tone did not play', err);
        return;
      }
    }
  }
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  const t0 = ctx.currentTime;
  for (const step of TONE_STEPS) {
    osc.frequency.setValueAtTime(step.hz, t0 + step.at);
    gain.gain.setValueAtTime(step.gain, t0 + step.at);
  }
  osc.connect(gain).connect(ctx.destination);
  osc.onended = () => void ctx.close().catch(() => undefined);
  osc.start(t0);
  osc.stop(t0 + TONE_END);
}

/** The "Test speaker" button: the voice client's own test where it can route, raced against 3 s, else the tone. */
export async function testOutput(): Promise<void> {
  const audio = voiceAudio();
  const speakers = audio?.speakerDevices;
  if (!audio || !audio.isOutputSelectionSupported || typeof speakers?.test !== 'function' || navigator.onLine === false) {
    await tone();
    return;
  }
  let played = false;
  try {
    await withTimeout(
      Promise.resolve().then(() => speakers.test!(speakerTestSound())),
      TEST_SOUND_TIMEOUT_MS,
    );
    played = true;
  } catch (err) {
    warn('the speaker test of the voice client did not play', err);
  }
  if (!played) await tone();
}
