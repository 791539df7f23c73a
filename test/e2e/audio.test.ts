// The Audio settings and the rep's devices in the real app: Chromium's fake microphones and speakers
// (`--use-fake-device-for-media-stream`), a WAV the test makes as what the microphones capture, and the
// voice stand-in's far ends, which measure and record what the rep sends.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { MARCO, demoAccount, enterAs, openTab, toasts } from './driver';
import { wavFile } from '../../local-backend/wav';
import { startStack, type LaunchOptions, type Stack } from './harness';

let stack: Stack | null = null;
afterEach(async () => {
  await stack?.stop();
  stack = null;
});

const RECORDS = '+19705550106';
const TONE_HZ = 1200;

/** A WAV of a steady tone, what every fake microphone captures. */
function toneWav(dir: string, hz = TONE_HZ): string {
  const rate = 48000;
  const n = rate * 2;
  const pcm = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) pcm.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 0.5 * 32767), i * 2);
  const file = path.join(dir, 'tone.wav');
  fs.writeFileSync(file, wavFile(pcm, rate));
  return file;
}

/** How strongly a frequency stands in 16-bit mono PCM (Goertzel), 0 to about 0.5 for a full tone. */
function strength(wav: Buffer, hz: number): number {
  const rate = wav.readUInt32LE(24);
  const samples: number[] = [];
  for (let at = 44; at + 1 < wav.length; at += 2) samples.push(wav.readInt16LE(at) / 32768);
  const k = (2 * Math.PI * hz) / rate;
  let s1 = 0;
  let s2 = 0;
  for (const x of samples) {
    const s = x + 2 * Math.cos(k) * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  const power = s1 * s1 + s2 * s2 - 2 * Math.cos(k) * s1 * s2;
  return Math.sqrt(power) / Math.max(1, samples.length);
}

/** The app in its stack, signed in as Marco once the voice device has registered. */
async function signedIn(opts: LaunchOptions & { settings?: Record<string, unknown> } = {}) {
  // Marco's own direct line is the active one, so a dial goes out from it.
  stack = await startStack({ settings: { activeNumberId: '122', ...opts.settings } });
  const app = await stack.launch({
    ...opts,
    flags: [`--use-file-for-fake-audio-capture=${toneWav(stack.sandbox.dir)}`, ...(opts.flags ?? [])],
  });
  await enterAs(stack, app.page, MARCO);
  const identity = `user:${demoAccount(MARCO).id}`;
  await expect
    .poll(async () => (await stack!.control.voiceRegistrations()).some((r) => r.identity === identity), { timeout: 20_000 })
    .toBe(true);
  return app;
}

const options = (page: Page, id: string) =>
  page.$$eval(`#${id} option`, (els) =>
    els.map((el) => [(el as HTMLOptionElement).value === 'default' ? 'default' : 'id', el.textContent]),
  );
const selectedText = (page: Page, id: string) =>
  page.$eval(`#${id}`, (el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent ?? null);

async function pickByLabel(page: Page, id: string, label: string) {
  const value = await page.$eval(
    `#${id}`,
    (el, text) => [...(el as HTMLSelectElement).options].find((o) => o.textContent === text)?.value ?? null,
    label,
  );
  expect(value).not.toBeNull();
  await page.selectOption(`#${id}`, value!);
}

/** What the voice client has pinned and the label of the track a call sends, read off the shared record. */
const inputInUse = (page: Page) =>
  page.evaluate(() => {
    const audio = (globalThis as { __qelState?: { device?: { audio?: Record<string, unknown> } } }).__qelState?.device?.audio;
    const pinned = audio?.inputDevice as MediaDeviceInfo | null | undefined;
    const stream = audio?.inputStream as MediaStream | null | undefined;
    return { pinned: pinned?.label ?? null, track: stream?.getAudioTracks()[0]?.label ?? null };
  });

const dial = (page: Page, number: string) => page.evaluate((n) => globalThis.__placeCall?.(n), number);

describe('audio devices in the real app', () => {
  it('the pickers list the fake microphones and speakers, and a chosen microphone is the one a call opens', async () => {
    // Without the noise filter, the track a call sends is the microphone's own.
    const { page } = await signedIn({ settings: { audio: { noiseReduction: false } } });
    await openTab(page, 'settings');
    await expect
      .poll(() => options(page, 'audio-input'))
      .toEqual([
        ['default', 'Default (Fake Default Audio Input)'],
        ['id', 'Fake Audio Input 1'],
        ['id', 'Fake Audio Input 2'],
      ]);
    expect(await options(page, 'audio-output')).toEqual([
      ['default', 'Default (Fake Default Audio Output)'],
      ['id', 'Fake Audio Output 1'],
      ['id', 'Fake Audio Output 2'],
    ]);
    await pickByLabel(page, 'audio-input', 'Fake Audio Input 2');
    const settingsFile = path.join(stack!.sandbox.userData, 'settings.json');
    await expect.poll(() => JSON.parse(fs.readFileSync(settingsFile, 'utf8')).audio?.input?.label).toBe('Fake Audio Input 2');

    await dial(page, RECORDS);
    await expect.poll(async () => (await stack!.control.voiceCalls()).at(-1)?.status, { timeout: 20_000 }).toBe('in-progress');
    expect(await inputInUse(page)).toEqual({ pinned: 'Fake Audio Input 2', track: 'Fake Audio Input 2' });
    const call = (await stack!.control.voiceCalls()).at(-1)!;
    await expect
      .poll(async () => (await stack!.control.voiceCall(call.sid)).heard?.peak ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(0.05);
    const heard = await stack!.control.voiceRecording(call.sid);
    expect(strength(heard, TONE_HZ)).toBeGreaterThan(10 * strength(heard, 700));

    // A pick during the call swaps the new microphone into it.
    await openTab(page, 'settings');
    await pickByLabel(page, 'audio-input', 'Fake Audio Input 1');
    await expect.poll(() => inputInUse(page)).toEqual({ pinned: 'Fake Audio Input 1', track: 'Fake Audio Input 1' });
    expect(await toasts(page)).toEqual([]);
  });

  it('a saved microphone that is gone falls back to the default, and one that fails to open says so and calls on the default', async () => {
    const { page } = await signedIn({
      settings: { audio: { input: { id: 'usb-headset', label: 'USB Headset' }, noiseReduction: false } },
    });
    await openTab(page, 'settings');
    await expect.poll(() => selectedText(page, 'audio-input')).toBe('Default (Fake Default Audio Input)');

    // A headset listed a moment ago that no longer opens: the voice client still has it in its map.
    await page.evaluate(() => {
      const audio = (globalThis as { __qelState?: { device?: { audio?: { availableInputDevices: Map<string, unknown> } } } })
        .__qelState!.device!.audio!;
      audio.availableInputDevices.set('usb-headset', { deviceId: 'usb-headset', kind: 'audioinput', label: 'USB Headset' });
    });
    await dial(page, RECORDS);
    await expect
      .poll(() => toasts(page))
      .toContain('Your chosen microphone is unavailable; using the default one for this call.');
    await expect.poll(async () => (await stack!.control.voiceCalls()).at(-1)?.status, { timeout: 20_000 }).toBe('in-progress');
    expect(await inputInUse(page)).toEqual({ pinned: 'Fake Default Audio Input', track: 'Fake Default Audio Input' });
    const sid = (await stack!.control.voiceCalls()).at(-1)!.sid;
    await expect
      .poll(async () => (await stack!.control.voiceCall(sid)).heard?.peak ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(0.05);
  });

  it('the ringtone plays on the chosen ringer at the ring volume, and a volume survives a restart', async () => {
    const app = await signedIn();
    let page = app.page;
    // Every element the page plays, as it starts.
    await page.evaluate(() => {
      const played: HTMLMediaElement[] = [];
      (globalThis as { __played?: HTMLMediaElement[] }).__played = played;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        played.push(this);
        return play.call(this);
      };
    });
    await openTab(page, 'settings');
    await expect.poll(() => options(page, 'audio-ringer')).toHaveLength(3);
    await pickByLabel(page, 'audio-ringer', 'Fake Audio Output 1');
    const ringerId = await page.$eval('#audio-ringer', (el) => (el as HTMLSelectElement).value);
    await page.$eval('#audio-ring-volume', (el) => {
      const slider = el as HTMLInputElement;
      slider.value = '40';
      slider.dispatchEvent(new Event('input', { bubbles: true }));
      slider.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(await page.textContent('#audio-ring-volume-val')).toBe('40%');

    await page.click('#audio-ringer-test');
    const played = () =>
      page.evaluate(() =>
        ((globalThis as { __played?: HTMLMediaElement[] }).__played ?? []).map((el) => ({
          file: el.currentSrc.split('/').pop(),
          sinkId: (el as HTMLMediaElement & { sinkId: string }).sinkId,
          volume: el.volume,
          loop: el.loop,
        })),
      );
    await expect.poll(played).toEqual([{ file: 'incoming.mp3', sinkId: ringerId, volume: 0.4, loop: false }]);
    // It is a real sound: the file decodes and plays.
    await expect
      .poll(() => page.evaluate(() => (globalThis as { __played?: HTMLMediaElement[] }).__played![0].currentTime))
      .toBeGreaterThan(0.2);
    expect(await toasts(page)).toEqual([]);

    await app.stop();
    page = (await stack!.launch()).page;
    await enterAs(stack!, page, MARCO);
    await openTab(page, 'settings');
    expect(await page.$eval('#audio-ring-volume', (el) => (el as HTMLInputElement).value)).toBe('40');
    expect(await page.textContent('#audio-ring-volume-val')).toBe('40%');
    await expect.poll(() => selectedText(page, 'audio-ringer')).toBe('Fake Audio Output 1');
  });

  it('a microphone refused by the permission gate shows its sentence with "Open settings"', async () => {
    stack = await startStack({ settings: { activeNumberId: '122' } });
    const app = await stack.launch();
    const origin = new URL(app.page.url()).origin;
    const cdp = await app.browser.newBrowserCDPSession();
    await cdp.send('Browser.setPermission', { permission: { name: 'microphone' }, setting: 'denied', origin });
    await enterAs(stack, app.page, MARCO);
    const blocked =
      'Microphone blocked by the operating system. Turn Corvane (and "desktop apps") on in System Settings → Privacy & Security → Microphone, then try again.';
    // The forced check once the device has registered.
    await expect.poll(() => toasts(app.page), { timeout: 20_000 }).toEqual([blocked]);
    const action = app.page.locator('.toast', { hasText: 'Microphone blocked' }).locator('.toast-action');
    expect(await action.textContent()).toBe('Open settings');
    // A dial runs the check again: the same sentence within 15 s shows no second toast, and no call is made.
    await dial(app.page, RECORDS);
    await app.page.waitForTimeout(500);
    expect(await toasts(app.page)).toEqual([blocked]);
    expect(await stack.control.voiceCalls()).toEqual([]);
    await action.click();
    await expect.poll(() => toasts(app.page)).toEqual([]);
  });
});
