// Outgoing calls on the app as `make start` runs it: the real voice SDK in the app's Chromium against
// the local backend's voice stand-in, whose far ends are real WebRTC peers. The rep's microphone is a
// tone file made here, so the far end has something to hear.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { MARCO, chooseLine, enterAs, fakePageClock, openTab, signInAs, toasts, voiceSetupWaits } from './driver';
import { startStack, type Stack } from './harness';
import { toneWav } from './phoneKit';

const ANSWERS = '+19705550101';
const RINGS_THEN_ANSWERS = '+1 970 555 0102';
const BUSY = '+19705550103';
const MARCO_DIRECT = '(303) 555-0122';

const tone = toneWav();

const stacks: Stack[] = [];
afterAll(async () => {
  await Promise.all(stacks.map((s) => s.stop()));
  fs.rmSync(path.dirname(tone), { recursive: true, force: true });
});

async function stack() {
  const s = await startStack();
  stacks.push(s);
  return s;
}

/** Marco in the app, his voice device registered, calling from his own direct line. */
async function marcoReady(s: Stack) {
  const app = await s.launch({ flags: [`--use-file-for-fake-audio-capture=${tone}`] });
  await enterAs(s, app.page, MARCO);
  await expect.poll(() => s.control.voiceRegistrations(), { timeout: 20_000 }).toContainEqual({ identity: 'user:2', count: 1 });
  await expect.poll(() => app.page.textContent('#conn-label')).toBe('Connected');
  await chooseLine(app.page, MARCO_DIRECT);
  return app.page;
}

interface PageCall {
  sid: string | null;
  status: string;
}

/** The live call as the shared record holds it. */
const liveCall = (page: Page) =>
  page.evaluate(() => {
    const call = (
      window as unknown as { __qelState: { activeCall: { parameters: { CallSid?: string }; status(): string } | null } }
    ).__qelState.activeCall;
    return call ? ({ sid: call.parameters.CallSid ?? null, status: call.status() } as PageCall) : null;
  });

/** Dials from the Phone tab's field and answers the call's sid once the service has given one. */
async function dial(page: Page, number: string): Promise<string> {
  await openTab(page, 'phone');
  await page.fill('#dial-number', number);
  await page.click('#call-btn');
  await expect.poll(async () => (await liveCall(page))?.sid ?? null, { timeout: 15_000 }).toMatch(/^CA/);
  return (await liveCall(page))!.sid!;
}

/** The loudest level the rep has heard from the far end since this was called, 0 to 1. */
async function listen(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as {
      __heard: number;
      __qelState: { activeCall: { on(e: string, fn: (input: number, output: number) => void): void } };
    };
    w.__heard = 0;
    w.__qelState.activeCall.on('volume', (_input, output) => (w.__heard = Math.max(w.__heard, output)));
  });
  return () => page.evaluate(() => (window as unknown as { __heard: number }).__heard);
}

/** What a close of the window would be asked: the text the page's beforeunload listeners set, or null. */
const closeAsks = (page: Page) =>
  page.evaluate(() => {
    const event = new Event('beforeunload', { cancelable: true });
    let asked: unknown = null;
    Object.defineProperty(event, 'returnValue', { configurable: true, get: () => asked, set: (v) => (asked = v) });
    window.dispatchEvent(event);
    return asked;
  });

/** An event from the shell, as the browser host delivers it. */
const shellSays = (page: Page, channel: string) =>
  page.evaluate((c) => (window as unknown as { __qelDispatch(channel: string): void }).__qelDispatch(c), channel);

describe('outgoing calls', () => {
  it('a number dialled from the Phone tab rings, connects both ways, and is hung up from the page', async () => {
    const s = await stack();
    const page = await marcoReady(s);
    const sid = await dial(page, RINGS_THEN_ANSWERS);

    expect(await page.textContent('#call-state')).toBe('Calling…');
    expect(await page.textContent('#call-peer')).toBe('(970) 555-0102');
    expect(await page.textContent('#call-line')).toBe(`Tarlowe Landscape Supply · ${MARCO_DIRECT}`);
    expect(await page.isVisible('#call-rec')).toBe(true);
    const ringing = await s.control.voiceCall(sid);
    expect(ringing).toMatchObject({ status: 'ringing', identity: 'user:2' });
    // Nothing but the number and the caller id: no empty or local-presence keys.
    expect(ringing.params).toEqual({ To: RINGS_THEN_ANSWERS, callerId: '+13035550122' });

    const heard = await listen(page);
    await expect.poll(async () => (await liveCall(page))?.status, { timeout: 10_000 }).toBe('open');
    expect(await page.textContent('#call-state')).toBe('In call');
    // The rep hears the far end's 660 Hz tone, and the far end hears the rep's.
    await expect.poll(heard, { timeout: 10_000 }).toBeGreaterThan(0.05);
    await expect.poll(async () => (await s.control.voiceCall(sid)).heard?.level ?? 0, { timeout: 10_000 }).toBeGreaterThan(0.01);

    // A close the rep did not ask for is still guarded while the call is up: the SDK asks the window
    // to stay. While the shell quits it is never asked; once the quit is called off, it is again.
    expect(await closeAsks(page)).toMatch(/call is currently in-progress/);
    await shellSays(page, 'app:will-quit');
    expect(await closeAsks(page)).toBeNull();
    await shellSays(page, 'app:quit-aborted');
    expect(await closeAsks(page)).toMatch(/call is currently in-progress/);

    await page.click('#hangup-btn');
    await expect.poll(() => liveCall(page)).toBeNull();
    expect(await page.isHidden('#call-overlay')).toBe(true);
    await expect.poll(async () => (await s.control.voiceCall(sid)).endedBy).toBe('rep');
    expect((await s.control.voiceCall(sid)).status).toBe('completed');
  });

  it('the far end hangs up; a busy number says so; the shell’s own quit closes the window during a call', async () => {
    const s = await stack();
    const page = await marcoReady(s);
    const first = await dial(page, ANSWERS);
    await expect.poll(async () => (await liveCall(page))?.status).toBe('open');
    await s.control.farEndHangUp(first);
    await expect.poll(() => liveCall(page)).toBeNull();
    expect(await page.isHidden('#call-overlay')).toBe(true);

    await openTab(page, 'phone');
    await page.fill('#dial-number', BUSY);
    await page.click('#call-btn');
    await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain('The line is busy.');
    await expect.poll(() => liveCall(page)).toBeNull();
    expect((await s.control.voiceCalls()).find((c) => c.to === BUSY)?.status).toBe('busy');

    await dial(page, ANSWERS);
    await expect.poll(async () => (await liveCall(page))?.status).toBe('open');
    let asked = false;
    page.on('dialog', (d) => {
      asked = true;
      void d.dismiss().catch(() => {});
    });
    // The shell announces its quit, then closes the window: nothing may hold the window open.
    await shellSays(page, 'app:will-quit');
    const closed = new Promise<void>((resolve) => page.once('close', () => resolve()));
    await page.close({ runBeforeUnload: true });
    await closed;
    expect(asked).toBe(false);
  });

  it('a voice token the service refuses: a dial says the phone is still connecting, the series ends with its sentence, a good token registers', async () => {
    const s = await stack();
    const host = new URL(s.backend.url).host;
    await s.control.fail('voiceToken', {
      status: 200,
      body: { token: 'not-a-token', ttl: 3600, identity: 'user:2', devSignalingHost: host },
    });
    const app = await s.launch();
    const page = app.page;
    // The waits between the tries and before the slow retry run on the page's clock, moved on by the test.
    const clock = await fakePageClock(page);
    const waits = voiceSetupWaits(page);
    // Entry waits for the voice device's tries, so the rep is in the workspace well before it ends.
    await signInAs(page, MARCO);
    await page.waitForSelector('#app-view:not([hidden])');
    await chooseLine(page, MARCO_DIRECT);
    await page.fill('#dial-number', ANSWERS);
    await page.click('#call-btn');
    await expect.poll(() => toasts(page)).toContain('Phone is still connecting — try again in a moment.');
    expect(await page.textContent('#conn-label')).toBe('Reconnecting');

    // Six tries with 23 s of waits between them, then the sentence and the link shown offline. The link
    // is read as the sentence appears: the last try's device stays, and its refused token's refresh, or
    // any later event of it, may show the link reconnecting again afterwards.
    const sentence = "Can't reach the phone service. We'll keep trying.";
    await page.evaluate((text) => {
      const seen: string[] = [];
      Object.assign(globalThis, { linkAtSentence: seen });
      new MutationObserver(() => {
        const shown = [...document.querySelectorAll('.toast-msg')].some((t) => t.textContent === text);
        if (shown && seen.length === 0) seen.push(document.getElementById('conn-label')?.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    }, sentence);
    waits.skip();
    await expect.poll(() => toasts(page), { timeout: 15_000 }).toContain(sentence);
    expect(await page.evaluate(() => (globalThis as unknown as { linkAtSentence: string[] }).linkAtSentence)).toEqual([
      'Offline',
    ]);
    expect(await s.control.voiceCalls()).toEqual([]);

    // The slow retry 15 s on starts a new series, which a good token ends registered.
    await s.control.clearFailures();
    await clock.fastForward(15_000);
    await expect.poll(() => s.control.voiceRegistrations(), { timeout: 10_000 }).toContainEqual({ identity: 'user:2', count: 1 });
    await expect.poll(() => page.textContent('#conn-label')).toBe('Connected');
  });

  it('a token refresh goes over the same signalling socket and keeps the device registered', async () => {
    const s = await stack();
    // The SDK warns 10 s before a token runs out: with 15 s tokens the page refreshes every 5 s or so.
    await s.control.setVoiceTokenTtl(15);
    const app = await s.launch();
    await enterAs(s, app.page, MARCO);
    await expect
      .poll(async () => (await s.control.voiceSessions()).filter((v) => v.identity === 'user:2'), { timeout: 20_000 })
      .toEqual([expect.objectContaining({ registered: true, listens: expect.any(Number) })]);
    await expect
      .poll(async () => (await s.control.voiceSessions()).find((v) => v.identity === 'user:2')?.listens ?? 0, {
        timeout: 20_000,
      })
      .toBeGreaterThanOrEqual(3);
    const sessions = (await s.control.voiceSessions()).filter((v) => v.identity === 'user:2');
    expect(sessions).toHaveLength(1);
    expect(sessions[0]).toMatchObject({ registered: true, expired: false });
    expect(await app.page.textContent('#conn-label')).toBe('Connected');
    await s.control.setVoiceTokenTtl(3600);
  });
});
