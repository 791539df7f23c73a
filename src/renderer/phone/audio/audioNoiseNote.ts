// What the Settings box says of noise reduction. Once the noise filter has given up for the rest of the
// run, the box no longer shows it ticked with the promise of the next call: it shows that noise
// reduction is unavailable until the app restarts. The noise filter calls `markNoiseUnavailable`.
import { $ } from '../../dom';
import { audioSettings } from './audioStore';

let unavailable = false;

export const noiseUnavailable = (): boolean => unavailable;

/** Noise reduction cannot run for the rest of this run (or, with false, can again). */
export function markNoiseUnavailable(on = true): void {
  unavailable = on;
  paintNoiseBox();
}

/** The box from the saved setting, or unavailable. */
export function paintNoiseBox(): void {
  const box = $<HTMLInputElement>('audio-noise');
  if (box) {
    box.checked = !unavailable && audioSettings().noiseReduction !== false;
    box.disabled = unavailable;
  }
  const note = $('audio-noise-unavailable');
  if (note) note.hidden = !unavailable;
}
