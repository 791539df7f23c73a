// What the microphone's noise filter decides: whether noise reduction is on and which engine comes
// first, whether DeepFilterNet's start-up test and its running seconds are too slow, the reasons and
// log lines it writes, and what the audio-thread processors' messages carry.
import type { AudioSettings } from '../../bridgeContract';

export type FilterKind = 'dfn3' | 'rnnoise';

/** Highest share of the audio thread DeepFilterNet's start-up test may use: 2/5, kept as a fraction. */
const MAX_BENCH_LOAD = { num: 2, den: 5 };
/** Highest share of each second the audio thread may spend in DeepFilterNet while a call runs, in ms. */
const MAX_LOAD_MS = 600;
export const MIN_RATE = 0.95;
export const SLOW_SECONDS = 3;

const SAMPLE_RATE = 48000;
const QUANTUM = 128;

/** Noise reduction is on unless the record says exactly false; no record reads as on. */
export function noiseOn(audio: Partial<AudioSettings> | null | undefined): boolean {
  return audio?.noiseReduction !== false;
}

/** The engine to try first: RNNoise once this machine proved too slow, DeepFilterNet for anything else. */
export function noiseModel(audio: { noiseModel?: unknown } | null | undefined): FilterKind {
  return audio?.noiseModel === 'rnnoise' ? 'rnnoise' : 'dfn3';
}

/** A kind as a model hook gave it: anything but "rnnoise" wants DeepFilterNet. */
export function filterKind(value: unknown): FilterKind {
  return value === 'rnnoise' ? 'rnnoise' : 'dfn3';
}

/** A share as a whole percent with its sign. */
export function percent(share: number): string {
  return `${Math.round(share * 100)}%`;
}

/**
 * The start-up test's verdict: `slow` when it took more than 0.4 of the audio it ran. Compared in whole
 * numbers, so a test of exactly the limit (160 ms for 150 quanta) passes: in floating point,
 * 160 / (150 × 128/48000 s × 1000) comes out a hair above 0.4. `why` is the reason told when it is slow.
 */
export function benchVerdict(benchMs: number, quanta: number): { slow: boolean; why: string } {
  const ms = Math.round(benchMs);
  // ms / (quanta × QUANTUM / SAMPLE_RATE × 1000) > num / den, with every factor a whole number.
  const slow = ms * SAMPLE_RATE * MAX_BENCH_LOAD.den > MAX_BENCH_LOAD.num * quanta * QUANTUM * 1000;
  const share = quanta > 0 ? (ms * SAMPLE_RATE) / (quanta * QUANTUM * 1000) : Infinity;
  return { slow, why: `start-up test used ${percent(share)} of the audio thread` };
}

/** One second of a running DeepFilterNet: bad when it used over 0.6 of the audio thread or rendered too little. */
export function badSecond(load: number, rate: number): boolean {
  return Math.round(load * 1000) > MAX_LOAD_MS || rate < MIN_RATE;
}

/** The slow watch's count after a reading: a bad one adds, a good one clears. */
export function nextBadCount(count: number, load: number, rate: number): number {
  return badSecond(load, rate) ? count + 1 : 0;
}

export const slowWatchWhy = (load: number, rate: number): string =>
  `DeepFilterNet could not keep up for ${SLOW_SECONDS} s (load ${percent(load)}, audio at ${percent(rate)} of real time)`;

export const NOISE_REASONS = {
  dfnStart: 'DeepFilterNet worklet failed to start',
  dfnNotLoaded: 'DeepFilterNet did not load in the worklet',
  processorError: 'processor error',
  probeTimeout: 'RNNoise probe timed out',
  buildOverrun: (limitMs: number) => `setup took over ${limitMs} ms`,
};

export const NOISE_LOG = {
  lateTwice: '[noise] DeepFilterNet too slow to start twice, using RNNoise this session',
  dfnUnavailable: (why: string) => `[noise] DeepFilterNet unavailable, using RNNoise: ${why}`,
  stoppedDuringCall: (kind: FilterKind, why: string) => `[noise] ${kind} stopped during a call (${why}), moving on`,
  rnnoiseUnavailable: (why: string) => `[noise] RNNoise unavailable, using the plain microphone: ${why}`,
  tooSlow: (why: string) => `[noise] this computer is too slow for DeepFilterNet (${why}); using RNNoise from now on`,
  unavailable: (why: string) => `[noise] noise reduction unavailable, using the plain microphone: ${why}`,
  micEnded: '[noise] the microphone ended during a call; its filter is let go',
};

// ---- the processors' messages ---------------------------------------------------------------------

const wholeOrZero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);

export type ProcessorMessage =
  { type: 'qel-ready'; ready: boolean; benchMs: number; quanta: number } | { type: 'qel-load'; load: number } | null;

/**
 * A message of the DeepFilterNet processor, or null for any other (the published processor may send
 * its own). A ready report is believed only when it says `ready` true outright.
 */
export function decodeProcessorMessage(data: unknown): ProcessorMessage {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Record<string, unknown>;
  if (m.type === 'qel-ready')
    return { type: 'qel-ready', ready: m.ready === true, benchMs: wholeOrZero(m.benchMs), quanta: wholeOrZero(m.quanta) };
  if (m.type === 'qel-load') return { type: 'qel-load', load: wholeOrZero(m.load) };
  return null;
}

/** The probe's answer as a refusal reason, or null for "ok". */
export function probeRefusal(data: unknown): string | null {
  if (data === 'ok') return null;
  if (typeof data === 'string' && data) return data;
  return 'RNNoise probe gave no answer it could read';
}
