// The Audio section of Settings: its controls wired once at start-up, painted when the tab opens, and
// its tests stopped when it closes. Every control saves itself the moment it changes (a slider when it
// is let go); the settings form's "Save changes" leaves the audio record alone.
import { $ } from '../../dom';
import { toastError, toastInfo } from '../../toast';
import { reasonOf } from './audioInput';
import { retryNoiseFirstChoice } from './audioNoise';
import { noiseUnavailable, paintNoiseBox } from './audioNoiseNote';
import { audioSettings, saveAudio } from './audioStore';
import { choose, refreshDevices, scheduleDeviceRefresh } from './audio';
import { callUp, syncNoise } from './micQueue';
import { bindVolume, setVolume, stopMeter, stopRingTest, syncVolumeUi, testOutput, testRingtone, toggleMeter } from './sounds';

/** Whether the page can route playback to a chosen output at all. */
const canRoutePlayback = () => typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype;

const onClick = (id: string, fn: () => unknown) => $(id)?.addEventListener('click', () => void fn());

function onCardSlider(event: Event, save: boolean): void {
  const slider = event.target as HTMLInputElement | null;
  if (slider?.id === 'call-volume') void setVolume('callVolume', slider.value, save);
}

export function initAudioDom(): void {
  $('audio-input')?.addEventListener('change', () => void choose('input'));
  $('audio-output')?.addEventListener('change', () => void choose('output'));
  $('audio-ringer')?.addEventListener('change', () => void choose('ringer'));
  onClick('audio-mic-test', toggleMeter);
  onClick('audio-output-test', testOutput);
  onClick('audio-ringer-test', testRingtone);
  bindVolume($<HTMLInputElement>('audio-ring-volume'), 'ringVolume');
  bindVolume($<HTMLInputElement>('audio-call-volume'), 'callVolume');
  // The call card's slider comes and goes with the card, so it is heard wherever it is.
  document.addEventListener('input', (event) => onCardSlider(event, false));
  document.addEventListener('change', (event) => onCardSlider(event, true));
  $('audio-noise')?.addEventListener('change', () => void toggleNoise());
  try {
    navigator.mediaDevices?.addEventListener?.('devicechange', scheduleDeviceRefresh);
  } catch (err) {
    console.warn('[audio] no device-change event on this page:', reasonOf(err));
  }
  // A speaker or ringer pick would have no effect.
  if (!canRoutePlayback()) {
    for (const id of ['audio-output-row', 'audio-ringer-row']) {
      const row = $(id);
      if (row) row.hidden = true;
    }
  }
}

/** The Settings tab was selected; completes once the pickers are built. Never opens the microphone. */
export async function openAudioSettings(): Promise<void> {
  syncVolumeUi();
  paintNoiseBox();
  await refreshDevices();
}

/** No test outlives the section or the rep's sign-in. */
export function closeAudioSettings(): void {
  stopMeter();
  stopRingTest();
}

/** The noise-reduction box. */
export async function toggleNoise(): Promise<void> {
  const box = $<HTMLInputElement>('audio-noise');
  if (!box || noiseUnavailable()) return;
  const on = box.checked;
  const record = { ...audioSettings(), noiseReduction: on };
  // Turning it on drops a saved slow verdict, so the machine is tried on the first choice again.
  if (on) delete record.noiseModel;
  try {
    await saveAudio(record);
  } catch (err) {
    console.warn('[audio] could not save noise reduction:', reasonOf(err));
    toastError('Could not save the noise reduction setting.');
    box.checked = !on;
    return;
  }
  if (on) retryNoiseFirstChoice();
  if (callUp()) toastInfo('Saved. Noise reduction takes effect on your next call.');
  else await syncNoise();
}
