// The page's one noise filter, as the audio code owns it: made at its first use with its hooks (the kind
// to try first, read from the saved record at each build; the verdict that this machine is too slow for
// the first choice, written into the held settings at once and then saved; and the word that noise
// reduction is off for the rest of the run, which the Settings box shows), attached or detached on the
// voice client's audio manager, and reset after each call.
import type { AudioSettings } from '../../../bridgeContract';
import { noiseModel, noiseOn } from '../../rules/noiseRules';
import { markNoiseUnavailable } from './audioNoiseNote';
import { audioSettings, saveAudio, writeAudio } from './audioStore';
import type { VoiceAudio } from './audioTypes';
import { makeMicFilter, setMicFilter, type MicFilter, type MicFilterOptions } from './noiseFilter';

export { noiseModel, noiseOn };

/** The noise filter module's operations the owner calls; tests hand in their own. */
export interface NoiseEngine<F = MicFilter> {
  makeMicFilter(options: MicFilterOptions): F;
  setMicFilter(audio: VoiceAudio, on: boolean, filter: F): Promise<void>;
}

type OwnedFilter = Pick<MicFilter, 'reset' | 'retryDfn'>;

const realEngine: NoiseEngine = { makeMicFilter, setMicFilter };
let engine: NoiseEngine<OwnedFilter> = realEngine as NoiseEngine<OwnedFilter>;
let filter: OwnedFilter | null = null;

function onSlow(): void {
  // Into memory first, so that a save starting meanwhile carries it too.
  const record: AudioSettings = { ...audioSettings(), noiseModel: 'rnnoise' };
  writeAudio(record);
  saveAudio(record).catch(() => console.warn('[noise] could not save the RNNoise fallback'));
}

/** For tests: another noise filter module in place of the real one. */
export function useNoiseEngine(next: NoiseEngine<OwnedFilter> | null): void {
  engine = next ?? (realEngine as NoiseEngine<OwnedFilter>);
  filter = null;
}

function micFilter(): OwnedFilter {
  filter ??= engine.makeMicFilter({
    model: () => noiseModel(audioSettings()),
    onSlow,
    onUnavailable: () => markNoiseUnavailable(),
  });
  return filter;
}

/** Adds or removes the filter on the audio manager to match the saved setting. */
export async function applyNoiseSetting(audio: VoiceAudio): Promise<void> {
  await engine.setMicFilter(audio, noiseOn(audioSettings()), micFilter());
}

export function resetNoiseFilter(): void {
  micFilter().reset();
}

export function retryNoiseFirstChoice(): void {
  micFilter().retryDfn();
}
