// Opening and closing the rep's microphone on the voice client: the open with its time-out, the unpin
// that is never asked for during a call, the one ordered queue every microphone step runs in, and the
// steps of a call's preparation, a failed switch's reopen and the release after a call.
import type { SavedChoice } from '../../../bridgeContract';
import { DEFAULT_ID, OPEN_TIMEOUT_MS, resolveDevice, type DeviceEntry, type DeviceMap } from './rules/audioDevices';
import type { VoiceAudio } from './audioTypes';

export type InputAudio = Pick<VoiceAudio, 'availableInputDevices' | 'inputDevice' | 'setInputDevice' | 'unsetInputDevice'>;

/** Whether a call is up on the voice client. */
export type BusyTest = () => boolean;

export interface OpenOptions {
  timeoutMs?: number;
  busy: BusyTest;
}

export const entriesOf = (map: DeviceMap | null | undefined): DeviceEntry[] =>
  map ? [...map].map(([deviceId, device]) => ({ deviceId, label: device?.label })) : [];

/**
 * Unpins the input unless a call is up: the voice client refuses an unpin during a call, yet first
 * stops the noise-reduced stream the call is sending, and the caller would hear nothing.
 */
export async function unsetIdle(audio: InputAudio, busy: BusyTest): Promise<void> {
  if (busy()) return;
  await audio.unsetInputDevice();
}

/**
 * Pins and opens the input, failing on a refusal or after `timeoutMs`. The pin cannot be called off:
 * one that lands after the time-out is unpinned again unless a call is up by then.
 */
export function openInputWithTimeout(audio: InputAudio, deviceId: string, options: OpenOptions): Promise<void> {
  const timeoutMs = options.timeoutMs ?? OPEN_TIMEOUT_MS;
  return new Promise<void>((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(new Error(`microphone did not open within ${timeoutMs}ms`));
    }, timeoutMs);
    // A pin that throws at once counts as refused, like one that rejects.
    new Promise<unknown>((pinned) => pinned(audio.setInputDevice(deviceId))).then(
      () => {
        if (!late) {
          clearTimeout(timer);
          resolve();
          return;
        }
        unsetIdle(audio, options.busy).catch((err: unknown) =>
          console.warn('[audio] late microphone unpin failed:', reasonOf(err)),
        );
      },
      (err: unknown) => {
        if (late) return;
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(reasonOf(err)));
      },
    );
  });
}

export type Queue = <T>(step: () => T | Promise<T>) => Promise<T>;

/** A chain of steps run one at a time in the order asked; a failed step never stops the next. */
export function makeQueue(): Queue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(step: () => T | Promise<T>): Promise<T> => {
    const run = tail.then(step);
    tail = run.catch(() => undefined);
    return run;
  };
}

export interface Preparation {
  /** The input in use: a device id, or "default" when nothing is pinned. */
  id: string;
  /** Why the chosen microphone is not the one in use. */
  error?: Error;
}

/** Opens the saved microphone for a call, else leaves the default in use; never fails. */
export async function selectInputForCall(
  audio: InputAudio | null | undefined,
  saved: SavedChoice | null | undefined,
  options: OpenOptions,
): Promise<Preparation> {
  if (!audio) return { id: DEFAULT_ID };
  // A late open of an earlier call may still be pinned; pinning the same id again would be taken as
  // done and hand this call the old stream. While another call is up (a parked caller) the two share it.
  if (audio.inputDevice) await unsetIdle(audio, options.busy).catch(() => undefined);
  const id = resolveDevice(saved, entriesOf(audio.availableInputDevices));
  if (id === DEFAULT_ID) return { id };
  try {
    await openInputWithTimeout(audio, id, options);
    return { id };
  } catch (err) {
    await unsetIdle(audio, options.busy).catch(() => undefined);
    return { id: DEFAULT_ID, error: err instanceof Error ? err : new Error(reasonOf(err)) };
  }
}

/** After a failed switch left a call on no microphone: the "default" entry, else the first; none for an empty map. */
export async function reopenInputAfterFailedSwitch(audio: InputAudio, options: OpenOptions): Promise<void> {
  const map = audio.availableInputDevices;
  const first = map?.keys().next();
  const id = map?.has(DEFAULT_ID) ? DEFAULT_ID : first && !first.done ? first.value : null;
  if (id === null) return;
  await openInputWithTimeout(audio, id, options);
}

/** The release after a call: the idle unpin when an input is pinned. */
export async function releaseInput(audio: InputAudio | null | undefined, busy: BusyTest): Promise<void> {
  if (audio?.inputDevice) await unsetIdle(audio, busy);
}

/** A failure's text for logs and sentences. */
export function reasonOf(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}
