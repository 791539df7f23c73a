// The page's one noise filter, as the audio code owns it: made once with the two hooks (the kind to try
// first, read from the saved record at each build; and the verdict that this machine is too slow for
// the first choice, which is written into the held settings at once and then saved), attached or
// detached on the voice client's audio manager, and reset after each call.
import type { AudioSettings } from '../../bridgeContract';
import { audioSettings, saveAudio, writeAudio } from './audioStore';
import type { VoiceAudio } from './audioTypes';

/** What the audio code uses of a noise filter. */
export interface MicFilter {
  /** Drops every filter graph and lets the audio graph rest. */
  reset(): void;
  /** The next call tries the first choice again. */
  retryDfn(): void;
}

export interface MicFilterHooks {
  model: () => 'dfn3' | 'rnnoise';
  onSlow: (why: string) => void;
}

/** The noise filter module's operations the owner calls. */
export interface NoiseEngine<F extends MicFilter = MicFilter> {
  makeMicFilter(hooks: MicFilterHooks): F;
  setMicFilter(audio: VoiceAudio, on: boolean, filter: F): Promise<void>;
}

let engine: NoiseEngine | null = null;
let filter: MicFilter | null = null;

/** Noise reduction is on unless the record says exactly false. */
export const noiseOn = (record: Partial<AudioSettings> | null | undefined): boolean => record?.noiseReduction !== false;

/** The kind to try first: RNNoise once this machine proved too slow for DeepFilterNet. */
export const noiseModel = (record: Partial<AudioSettings> | null | undefined): 'dfn3' | 'rnnoise' =>
  record?.noiseModel === 'rnnoise' ? 'rnnoise' : 'dfn3';

function onSlow(why: string): void {
  console.warn('[noise] too slow for DeepFilterNet:', why);
  // Into memory first, so that a save starting meanwhile carries it too.
  const record: AudioSettings = { ...audioSettings(), noiseModel: 'rnnoise' };
  writeAudio(record);
  saveAudio(record).catch(() => console.warn('[noise] could not save the RNNoise fallback'));
}

/** Puts the noise filter module in place; the filter itself is made at its first use. */
export function useNoiseEngine(next: NoiseEngine | null): void {
  engine = next;
  filter = null;
}

function micFilter(): MicFilter | null {
  if (!engine) return null;
  filter ??= engine.makeMicFilter({ model: () => noiseModel(audioSettings()), onSlow });
  return filter;
}

/** Adds or removes the filter on the audio manager to match the saved setting. */
export async function applyNoiseSetting(audio: VoiceAudio): Promise<void> {
  const current = micFilter();
  if (!engine || !current) return;
  await engine.setMicFilter(audio, noiseOn(audioSettings()), current);
}

export function resetNoiseFilter(): void {
  micFilter()?.reset();
}

export function retryNoiseFirstChoice(): void {
  micFilter()?.retryDfn();
}
