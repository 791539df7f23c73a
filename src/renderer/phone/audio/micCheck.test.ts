// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MicStatus, QelBridge } from '../../../bridgeContract';
import * as restClient from '../../restClient';
import * as toasts from '../../toast';
import { fakeStream, installFakeMedia, toastTexts, type FakeMedia } from '../../../../test/fakes/audioFakes';
import {
  FAIL_TOAST_GAP_MS,
  OK_TTL_MS,
  ensureMic,
  ensureMicOrExplain,
  invalidateMicCache,
  micFailureSentence,
  resetMicCheckForTests,
} from './micCheck';

/**
 * Drives the microphone check against a fake capture, a stub of the shell bridge and a faked
 * clock. A test sets `status` and `media.capture`, runs `ensureMic` or `ensureMicOrExplain`, then
 * looks at the answer, the recorded captures, the backend report and the toasts on the page. The
 * check remembers its last success and its last toast between calls, so both are forgotten before
 * each test. Both are timed by `performance.now()`, so the expiry tests need the faked clock to
 * move it too.
 */
const MAC = 'System Settings → Privacy & Security → Microphone';
const WIN = 'Windows Settings → Privacy → Microphone';
/**
 * Spelled out here instead of built with `settingsPlace`, so a change of the wording or of the
 * place fails the tests.
 */
const BLOCKED = (place: string) =>
  `Microphone blocked by the operating system. Turn Corvane (and "desktop apps") on in ${place}, then try again.`;

let media: FakeMedia;
let status: MicStatus;
/**
 * Reads `status` when called, so a test must set it before the check starts. `vi.clearAllMocks()`
 * drops the recorded calls and keeps this implementation.
 */
const micStatus = vi.fn(async () => status);
const openMicSettings = vi.fn(async () => true);
const report = vi.spyOn(restClient, 'reportClientError').mockImplementation(() => undefined);

/**
 * Makes later captures reject. An `Error` inherits the name "Error", so the nameless case needs
 * its own empty `name`; otherwise the check would report "Error" instead of "unknown".
 */
const refuse = (name?: string, message = 'refused') => {
  media.capture = async () => {
    throw Object.assign(new Error(message), name ? { name } : { name: '' });
  };
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  document.body.innerHTML = '<div id="toast-wrap"></div>';
  // Installed anew for each test: the counts of captures start from none, and the toast tests need
  // audio capture back after the test that takes `mediaDevices` away.
  media = installFakeMedia();
  status = 'granted';
  window.qel = { micStatus, openMicSettings } as unknown as QelBridge;
  // A platform without "win" in it gets the System Settings place, hence `BLOCKED(MAC)` in the
  // `ensureMic` tests.
  Object.defineProperty(navigator, 'platform', { configurable: true, value: 'MacIntel' });
  resetMicCheckForTests();
});
afterEach(() => vi.useRealTimers());

describe('the sentence for a failure', () => {
  // The columns are failure name, system status, platform, sentence and whether settings help. The
  // order of the checks shows in `NotFoundError`: with `denied` it gives the blocked sentence,
  // with `granted` the advice to plug in a headset.
  it.each([
    ['NotAllowedError', 'granted', 'Mac', BLOCKED(MAC), true],
    ['SecurityError', 'unknown', 'Win32', BLOCKED(WIN), true],
    ['NotFoundError', 'denied', 'Win32', BLOCKED(WIN), true],
    ['NotReadableError', 'restricted', 'MacIntel', BLOCKED(MAC), true],
    ['NotFoundError', 'granted', 'Win32', 'No microphone found. Plug in your headset or mic, then try again.', false],
    ['DevicesNotFoundError', 'unknown', 'Linux', 'No microphone found. Plug in your headset or mic, then try again.', false],
    [
      'TrackStartError',
      'granted',
      'Win32',
      'Your microphone is in use by another app. Close Zoom / Teams / Meet (or any other call), then try again.',
      false,
    ],
    [
      'ConstraintNotSatisfiedError',
      'not-determined',
      'Win32',
      'Your saved microphone is no longer available. Reconnect it or pick another input device.',
      true,
    ],
    ['TypeError', 'granted', 'Windows', `Microphone unavailable (TypeError). Check your headset and ${WIN}.`, true],
    ['', 'granted', 'MacIntel', `Microphone unavailable (unknown error). Check your headset and ${MAC}.`, true],
  ] as const)('%s with the status %s on %s', (name, os, platform, message, settings) => {
    expect(micFailureSentence(name, os, platform)).toEqual({ message, settings });
  });
});

describe('ensureMic', () => {
  it('opens and closes the default microphone; a second check within 60 s does not touch it, a forced one does', async () => {
    const stream = fakeStream();
    media.capture = async () => stream;
    await expect(ensureMic()).resolves.toEqual({ ok: true });
    // No device id may appear in the request: a saved headset that is unplugged would otherwise
    // fail the check.
    expect(media.captures).toEqual([{ audio: true }]);
    expect(stream.tracks[0].stopped).toBe(true);

    // The success is 59,999 ms old here, still under the 60,000 limit, so the cache answers and
    // the count stays at one.
    vi.advanceTimersByTime(OK_TTL_MS - 1);
    await ensureMic();
    expect(media.captures).toHaveLength(1);
    await ensureMic({ force: true });
    expect(media.captures).toHaveLength(2);
    // The forced check renewed the success time. Exactly 60,000 ms later the strict comparison no
    // longer holds, so the device is opened a third time.
    vi.advanceTimersByTime(OK_TTL_MS);
    await ensureMic();
    expect(media.captures).toHaveLength(3);
    invalidateMicCache();
    await ensureMic();
    expect(media.captures).toHaveLength(4);
  });

  it('a failure clears the cache, answers the sentence and reports the name, the detail and the status', async () => {
    // Fills the cache first, so that the end of the test can show that the failure emptied it.
    await ensureMic();
    status = 'denied';
    refuse('NotReadableError', 'Could not start audio source');
    // Without `force` the fresh success would answer. The status `denied` decides the sentence,
    // while `name` still carries the capture's own failure.
    await expect(ensureMic({ force: true })).resolves.toEqual({
      ok: false,
      message: BLOCKED(MAC),
      settings: true,
      name: 'NotReadableError',
    });
    expect(report).toHaveBeenCalledWith({
      message: 'mic preflight failed: NotReadableError — Could not start audio source (os=denied)',
      context: 'mic',
    });
    // No time has passed since the first success, so a cache left in place would answer here and
    // the count would stay at two.
    media.capture = async () => fakeStream();
    await ensureMic();
    expect(media.captures).toHaveLength(3);
  });

  it('names a failure without a name "unknown", and a shell without the status as "unknown"', async () => {
    window.qel = { openMicSettings } as unknown as QelBridge;
    refuse(undefined, 'odd');
    await expect(ensureMic()).resolves.toMatchObject({ ok: false, name: 'unknown' });
    expect(report).toHaveBeenCalledWith({ message: 'mic preflight failed: unknown — odd (os=unknown)', context: 'mic' });
  });

  it('a capture that never answers fails after 4 s and is closed should it land later', async () => {
    const late = fakeStream();
    let land!: (s: MediaStream) => void;
    media.capture = () => new Promise((resolve) => (land = resolve));
    const check = ensureMic();
    // The asynchronous advance also runs pending promises, which is needed because `ensureMic`
    // awaits the system status before it opens the microphone and starts the timeout.
    await vi.advanceTimersByTimeAsync(4000);
    await expect(check).resolves.toMatchObject({ ok: false, name: 'TimeoutError', settings: true });
    // The check has already answered; the stream that lands now goes to the timeout's clean-up,
    // which must stop its track or the microphone would stay open.
    land(late);
    await vi.advanceTimersByTimeAsync(0);
    expect(late.tracks[0].stopped).toBe(true);
  });

  it('a page without audio capture says so without asking the shell, and offers no settings', async () => {
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined });
    await expect(ensureMicOrExplain()).resolves.toBe(false);
    // The missing capture function is found before the system status is asked for, so the bridge
    // is not called.
    expect(micStatus).not.toHaveBeenCalled();
    expect(toastTexts()).toEqual(['This build cannot access the microphone. Please reinstall Corvane.']);
    expect(document.querySelector('.toast-action')).toBeNull();
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ context: 'mic' }));
  });
});

describe('the failure toast', () => {
  it('shows one toast per sentence within 15 s; after 15 s, or after another sentence, it shows again', async () => {
    // The spy has no implementation of its own, so the real toast still appears while its calls
    // are counted.
    const shown = vi.spyOn(toasts, 'toast');
    refuse('NotFoundError');
    await ensureMicOrExplain();
    await ensureMicOrExplain({ force: true });
    expect(shown).toHaveBeenCalledTimes(1);
    // At exactly 15,000 ms the gap is over, as only a smaller difference suppresses the toast.
    vi.advanceTimersByTime(FAIL_TOAST_GAP_MS);
    await ensureMicOrExplain();
    expect(shown).toHaveBeenCalledTimes(2);
    // Only the latest sentence is remembered. The in-use sentence replaces the earlier one, so "No
    // microphone found" shows again although no time has passed: five checks, four toasts.
    refuse('NotReadableError');
    await ensureMicOrExplain();
    refuse('NotFoundError');
    await ensureMicOrExplain();
    expect(shown.mock.calls.map(([message]) => message)).toEqual([
      'No microphone found. Plug in your headset or mic, then try again.',
      'No microphone found. Plug in your headset or mic, then try again.',
      'Your microphone is in use by another app. Close Zoom / Teams / Meet (or any other call), then try again.',
      'No microphone found. Plug in your headset or mic, then try again.',
    ]);
  });

  it('"Open settings" asks the shell to open the microphone settings; a refusal of that is ignored', async () => {
    openMicSettings.mockRejectedValueOnce(new Error('no settings app'));
    refuse('NotAllowedError');
    await expect(ensureMicOrExplain()).resolves.toBe(false);
    const action = document.querySelector<HTMLButtonElement>('.toast-action')!;
    expect(action.textContent).toBe('Open settings');
    action.click();
    // The click calls the bridge from a promise callback, so the callbacks must run before the
    // call can be counted; the rejection is swallowed there too.
    await vi.advanceTimersByTimeAsync(0);
    expect(openMicSettings).toHaveBeenCalledTimes(1);
  });

  it('stays for 12 s, and a sentence that settings cannot help carries no button', async () => {
    refuse('NotFoundError');
    await ensureMicOrExplain();
    expect(document.querySelector('.toast-action')).toBeNull();
    // The toast's time is 12,000 ms: at 11,999 it is still up, and one more millisecond makes it
    // leave.
    vi.advanceTimersByTime(11_999);
    expect(document.querySelector('.toast.leaving')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.toast.leaving')).not.toBeNull();
  });
});
