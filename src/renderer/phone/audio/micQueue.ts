// The microphone is pinned per call and only per call: opened right before a call connects or is
// answered, released once the call card has gone. Every microphone step (preparing, switching during
// a call, releasing, adding or removing the noise filter) runs through one ordered queue, one at a
// time, so a release always follows the switch asked for before it and no two opens overlap. The
// voice client's own audio graph runs for calls only, from the same preparation to the same release.
import { DEFAULT_ID, resolveDevice } from './rules/audioDevices';
import { newestRun } from '../../session';
import { state } from '../../state';
import { toastInfo } from '../../toast';
import {
  entriesOf,
  makeQueue,
  openInputWithTimeout,
  reasonOf,
  releaseInput,
  reopenInputAfterFailedSwitch,
  selectInputForCall,
  type Preparation,
} from './audioInput';
import { applyNoiseSetting, resetNoiseFilter } from './audioNoise';
import { voiceDevice, voiceDevices } from './audioRouting';
import { audioSettings } from './audioStore';
import type { VoiceDevice } from './audioTypes';
import { inPool, isBusyDevice } from '../voice/devicePool';
import { resetCallLevels, stopRingtone } from './sounds';
import { voiceLibrary } from '../voice/voiceClient';

const queue = makeQueue();

/** From the preparation for a call until the release after it; a parked caller keeps it. */
let micInUse = false;
/** Begun by every preparation: a release marks the microphone idle only when none started since it was queued. */
const preparations = newestRun();

const busyOf = (device: VoiceDevice | null | undefined) => () => !!device?.isBusy;

/** A call is up: the microphone is held for one, or a call is live. */
export const callUp = (): boolean => micInUse || !!state.activeCall;

export const micIsInUse = (): boolean => micInUse;

/**
 * Opens the chosen microphone for the call about to connect or be answered, once every step queued
 * before it has run. Never fails: a microphone that refuses or hangs leaves the default in use.
 */
export async function prepareInputForCall(): Promise<Preparation> {
  micInUse = true;
  preparations.begin();
  wakeVoiceGraph();
  let result: Preparation;
  try {
    // The device and the choice are read when the step runs, so a pick made meanwhile is the one used.
    result = await queue(() => {
      const device = voiceDevice();
      return selectInputForCall(device?.audio, audioSettings().input, { busy: busyOf(device) });
    });
  } catch {
    return { id: DEFAULT_ID };
  }
  if (result.error) {
    console.warn('[audio] the chosen microphone did not open:', reasonOf(result.error));
    toastInfo('Your chosen microphone is unavailable; using the default one for this call.');
  }
  return result;
}

/**
 * Swaps the newly chosen microphone into the live call. When the open fails, `revert` undoes the pick
 * and, when the call would otherwise be left on no microphone, a default one is opened again.
 */
export async function switchInputMidCall(revert: (err: unknown) => void | Promise<void>): Promise<void> {
  const device = voiceDevice();
  const audio = device?.audio;
  const call = state.activeCall;
  if (!call || !audio) return;
  const map = audio.availableInputDevices;
  const id = resolveDevice(audioSettings().input, entriesOf(map));
  if (id === DEFAULT_ID && !map?.has(DEFAULT_ID)) {
    // The voice client will not unpin during a call, and there is no "default" entry to pin instead.
    toastInfo('The default microphone applies from your next call.');
    return;
  }
  const busy = busyOf(device);
  let failure: unknown;
  try {
    await queue(() => openInputWithTimeout(audio, id, { busy }));
    return;
  } catch (err) {
    failure = err;
  }
  // The undo runs at once (its toast and the picker), then the reopen is queued.
  const undone = (async () => revert(failure))().catch((err: unknown) =>
    console.warn('[audio] could not undo the microphone pick:', reasonOf(err)),
  );
  // A call that ran on the unpinned default has lost that stream by now. Not for a call that has gone
  // (opening now would leave a microphone pinned while idle) or when a newer pick is pinned.
  const reopened = queue(async () => {
    if (state.activeCall !== call || audio.inputDevice) return;
    await reopenInputAfterFailedSwitch(audio, { busy });
  }).catch((err: unknown) => console.warn('[audio] could not reopen a microphone after a failed switch:', reasonOf(err)));
  await Promise.all([undone, reopened]);
}

/**
 * Lets the microphone go after a call, on every voice device (a parked caller's device keeps its own
 * while its call is up); with `ended`, the card has closed. Never fails.
 */
export async function releaseMic(options: { ended?: boolean } = {}): Promise<void> {
  const gen = preparations.current();
  await queue(() =>
    Promise.all(
      voiceDevices().map((device) =>
        releaseInput(device.audio, busyOf(device)).catch((err: unknown) =>
          console.warn('[audio] could not release the microphone:', reasonOf(err)),
        ),
      ),
    ),
  );
  if (!preparations.isNewest(gen)) return;
  if (!options.ended && (state.activeCall || voiceDevices().some((device) => device.isBusy))) return;
  micInUse = false;
  restVoiceGraph();
  try {
    resetNoiseFilter();
  } catch (err) {
    console.warn('[audio] could not reset the noise filter:', reasonOf(err));
  }
  await syncNoise();
}

// ---- The voice client's audio graph --------------------------------------------------------------------

/** How long the voice client's audio graph runs on after a call: its hang-up tone lasts up to 3 s. */
export const GRAPH_REST_MS = 3000;
let graphRest: ReturnType<typeof setTimeout> | null = null;

/**
 * The voice client's audio graph carries each call's levels (and its routing to a chosen speaker) and
 * its own sounds. While it runs, the platform keeps alive every stream source made on it, with the
 * call's streams and tracks, long after the call, and it renders all the while: it runs for calls only.
 */
function wakeVoiceGraph(): void {
  if (graphRest) clearTimeout(graphRest);
  graphRest = null;
  const graph = voiceLibrary()?.audioGraph?.();
  if (graph?.state === 'suspended')
    graph.resume().catch((err: unknown) => console.warn('[audio] could not wake the call audio:', reasonOf(err)));
}

function restVoiceGraph(): void {
  if (graphRest) clearTimeout(graphRest);
  graphRest = setTimeout(() => {
    graphRest = null;
    if (callUp() || voiceDevices().some((device) => device.isBusy)) return;
    const graph = voiceLibrary()?.audioGraph?.();
    if (graph?.state === 'running')
      graph.suspend().catch((err: unknown) => console.warn('[audio] could not rest the call audio:', reasonOf(err)));
  }, GRAPH_REST_MS);
}

/** The call card has gone: no live call and nobody parked. */
export async function onCallEnded(): Promise<void> {
  stopRingtone();
  resetCallLevels();
  await releaseMic({ ended: true });
}

/**
 * Brings the noise filter in line with the setting on the given voice device, else on every one, while
 * no call is up there: adding or removing it makes the voice client open the microphone again, which
 * during a call would bypass this queue. A second device made while the rep is on a call carries none
 * yet, so it gets the filter at once, ready for the caller it takes next.
 */
export async function syncNoise(device?: VoiceDevice | null): Promise<void> {
  const devices = device === undefined ? voiceDevices() : device ? [device] : [];
  await Promise.all(devices.map(syncNoiseOn));
}

async function syncNoiseOn(device: VoiceDevice): Promise<void> {
  const audio = device.audio;
  if (!audio || callUpOn(device)) return;
  await queue(() => applyNoiseSetting(audio)).catch((err: unknown) =>
    console.warn('[audio] could not bring the noise filter in line:', reasonOf(err)),
  );
}

/** A call is up on this device: the front one while any call is up, another while it carries a call. */
function callUpOn(device: VoiceDevice): boolean {
  if (!callUp()) return false;
  return device === voiceDevice() || !inPool(device) || isBusyDevice(device);
}

/** For tests: the queue's state back to idle. */
export function resetMicQueueForTests(): void {
  micInUse = false;
  preparations.begin();
  if (graphRest) clearTimeout(graphRest);
  graphRest = null;
}
