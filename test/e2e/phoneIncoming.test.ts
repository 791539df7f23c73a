// Incoming calls on the app as `make start` runs it: the real voice SDK in the app's Chromium against
// the local backend's voice stand-in, whose far ends are real WebRTC peers, and a desktop notification
// service on a bus of the test's own. The rep's microphone is a tone, so the far end has something
// to hear, and the far end reports what reached it: its level, the hold and the digits.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { MARCO, chooseLine, deviceOf, enterAs, openTab, shownTab, toasts } from './driver';
import { startStack, type RunningApp, type Stack } from './harness';
import { startNotificationService, type NotificationService } from './notificationService';
import { KAREN, MAIN_LINE, liveCall, otherRegistration, played, spyOnPlayback, toneWav } from './phoneKit';

const KAREN_SHOWN = '(720) 555-0142';
/** The custom parameters of a call to Tarlowe's Colorado state line. */
const STATE_LINE = {
  companyId: '1',
  companyName: 'Tarlowe Landscape Supply',
  lineLabel: 'Colorado',
  lineE164: '+17195550111',
  dialedState: 'co',
  ringTimeoutSec: '45',
};

const tone = toneWav();
const cleanups: (() => unknown)[] = [];
afterAll(async () => {
  for (const clean of cleanups.reverse()) await clean();
  fs.rmSync(path.dirname(tone), { recursive: true, force: true });
});

interface Rig {
  s: Stack;
  app: RunningApp;
  page: Page;
  notifications: NotificationService;
}

/** Marco in the app with a notification service on the desktop, his voice device registered. */
async function marcoReady(): Promise<Rig> {
  const s = await startStack();
  cleanups.push(() => s.stop());
  const bus = await startNotificationService(s.sandbox);
  cleanups.push(bus.stop);
  const app = await s.launch({ flags: [`--use-file-for-fake-audio-capture=${tone}`] });
  await enterAs(s, app.page, MARCO);
  await expect.poll(() => s.control.voiceRegistrations(), { timeout: 20_000 }).toContainEqual({ identity: 'user:2', count: 1 });
  await spyOnPlayback(app.page);
  // Keys go to the page, not to a field that kept the focus from the sign-in.
  await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  return { s, app, page: app.page, notifications: bus.service };
}

const cardShown = (page: Page) => page.isVisible('#call-overlay');
const text = (page: Page, id: string) => page.textContent(`#${id}`);
const ringtone = async (page: Page) => (await played(page)).filter((p) => p.file === 'incoming.mp3' && p.loop);
/** How often the shell was asked to start and to end the ring's attention request. */
const attention = (app: RunningApp) => ({
  asked: (app.output().match(/\[window\] attention asked/g) ?? []).length,
  ended: (app.output().match(/\[window\] attention ended/g) ?? []).length,
});
const farEnd = async (s: Stack, sid: string) => (await s.control.voiceCall(sid)).heard;

/** How many of the element's pixels, as the screen shows them, are in the page's accent colour. */
async function accentPixels(page: Page, selector: string): Promise<number> {
  const png = await page.locator(selector).screenshot();
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [img.width, img.height];
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const accent = getComputedStyle(document.documentElement).getPropertyValue('--accent').trim();
    const want = [1, 3, 5].map((i) => parseInt(accent.slice(i, i + 2), 16));
    const px = g.getImageData(0, 0, img.width, img.height).data;
    let count = 0;
    for (let i = 0; i < px.length; i += 4) if (want.every((v, k) => Math.abs(px[i + k] - v) < 24)) count++;
    return count;
  }, png.toString('base64'));
}

describe('incoming calls', () => {
  it('rings with its line row, a notification, the ringtone and the flash; Enter answers; mute, keypad, hold and the caller hanging up', async () => {
    const { s, app, page, notifications } = await marcoReady();
    const call = await s.control.ringRep({ userId: 2, from: KAREN, params: STATE_LINE });

    await expect.poll(() => cardShown(page)).toBe(true);
    expect(await text(page, 'call-state')).toBe('Incoming call');
    expect(await text(page, 'call-line')).toBe('Tarlowe Landscape Supply · CO');
    expect(await page.isVisible('#accept-btn')).toBe(true);
    expect(await page.isVisible('#active-controls')).toBe(false);
    // The number at once, the name once the lookup answers, with the caller's CRM orders.
    await expect.poll(() => text(page, 'call-peer')).toBe('Karen Holloway');
    expect(await text(page, 'call-num')).toBe(KAREN_SHOWN);
    expect(await page.$$eval('#call-crm-links a', (as) => as.map((a) => a.querySelector('.call-crm-text')?.textContent))).toEqual(
      ['#4521', '#4377'],
    );
    await expect.poll(() => notifications.calls.map((n) => [n.summary, n.body])).toEqual([['Incoming call', KAREN_SHOWN]]);
    await expect.poll(() => ringtone(page)).toEqual([{ file: 'incoming.mp3', loop: true, playing: true }]);
    // A record opens in the desktop's browser, never in the app's own page.
    const record = await page.getAttribute('#call-crm-links a', 'href');
    expect(record).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/crm\/orders\/4521$/);
    await page.click('#call-crm-links a');
    await expect.poll(() => s.sandbox.opened()).toContain(record);
    expect(page.url()).toMatch(/\/index\.html$/);
    await expect.poll(() => attention(app).asked).toBe(1);

    await page.keyboard.press('Enter');
    await expect.poll(() => text(page, 'call-state'), { timeout: 15_000 }).toBe('In call');
    expect((await s.control.voiceCall(call.sid)).status).toBe('in-progress');
    expect(await page.isVisible('#accept-btn')).toBe(false);
    expect(await page.isVisible('#call-timer')).toBe(true);
    expect(await page.isVisible('#call-levels')).toBe(true);
    // The level bars' fills are drawn by their worker on the one canvas over the pair, and show.
    expect(await page.$$eval('#call-level-bars > canvas.level-fill', (c) => c.length)).toBe(1);
    expect(await page.$$eval('#call-level-bars .level-bar.drawn', (b) => b.length)).toBe(2);
    await expect.poll(() => accentPixels(page, '#call-level-bars'), { timeout: 10_000 }).toBeGreaterThan(20);
    // The ring is over: its sound stopped and the flash ended.
    expect(await ringtone(page)).toEqual([{ file: 'incoming.mp3', loop: true, playing: false }]);
    await expect.poll(() => attention(app).ended).toBeGreaterThanOrEqual(1);
    // The caller's conversation opens under the call.
    await expect.poll(() => shownTab(page)).toBe('sms');
    await expect.poll(async () => (await farEnd(s, call.sid))?.level ?? 0, { timeout: 10_000 }).toBeGreaterThan(0.02);
    // From anywhere, the caller's name in the bar goes back to that conversation.
    await openTab(page, 'phone');
    await page.click('#call-peer');
    await expect.poll(() => shownTab(page)).toBe('sms');
    expect(await page.getAttribute('#call-overlay', 'class')).toContain('bar');

    // Muted from the keyboard, the far end hears silence; unmuted, the rep again.
    await page.keyboard.press('Control+m');
    expect(await page.getAttribute('#mute-btn', 'aria-pressed')).toBe('true');
    expect(await page.textContent('#mute-btn .call-caption')).toBe('Unmute');
    await expect.poll(async () => (await farEnd(s, call.sid))?.level ?? 1, { timeout: 10_000 }).toBeLessThan(0.005);
    await page.click('#mute-btn');
    await expect.poll(async () => (await farEnd(s, call.sid))?.level ?? 0, { timeout: 10_000 }).toBeGreaterThan(0.02);

    // The keypad's digits reach the far end as telephone events; only one panel shows at a time.
    await page.click('#dtmf-btn');
    for (const key of ['1', '2', '#']) await page.click(`#call-dialpad [data-key="${key}"]`);
    await expect.poll(async () => (await farEnd(s, call.sid))?.digits, { timeout: 10_000 }).toBe('12#');
    await page.click('#dtmf-btn');

    // Held on the server: the caller hears the hold, not the rep; resumed, the rep again.
    await page.click('#hold-btn');
    await expect.poll(() => page.textContent('#hold-btn .call-caption')).toBe('Resume');
    expect(await text(page, 'call-state')).toBe('On hold');
    expect(await toasts(page)).toContain('Caller is on hold (hearing music).');
    await expect.poll(async () => (await farEnd(s, call.sid))?.held).toBe(true);
    await expect.poll(async () => (await farEnd(s, call.sid))?.level ?? 1, { timeout: 10_000 }).toBeLessThan(0.005);
    await page.click('#hold-btn');
    await expect.poll(() => page.textContent('#hold-btn .call-caption')).toBe('Hold');
    expect(await text(page, 'call-state')).toBe('In call');
    expect(await toasts(page)).toContain('Caller resumed.');
    await expect.poll(async () => (await farEnd(s, call.sid))?.level ?? 0, { timeout: 10_000 }).toBeGreaterThan(0.02);
    expect((await farEnd(s, call.sid))?.held).toBe(false);

    await s.control.farEndHangUp(call.sid);
    await expect.poll(() => cardShown(page)).toBe(false);
    expect(await liveCall(page)).toBeNull();
    expect(await page.isVisible('#call-dialpad')).toBe(false);
    // Nothing went wrong along the way.
    expect((await toasts(page)).filter((t) => /error|could|unavailable/i.test(t ?? ''))).toEqual([]);
  });

  it('Escape declines; a caller who gives up, a ring answered on the rep’s other device, an invite during a call, a refused hold', async () => {
    const { s, app, page } = await marcoReady();

    // Declined here: the only registration refused, so the caller hears busy.
    const declined = await s.control.ringRep({ userId: 2, from: KAREN, params: MAIN_LINE });
    await expect.poll(() => cardShown(page)).toBe(true);
    expect(await text(page, 'call-line')).toBe('Tarlowe Landscape Supply · Main line');
    await page.keyboard.press('Escape');
    await expect.poll(() => cardShown(page)).toBe(false);
    await expect.poll(async () => (await s.control.voiceCall(declined.sid)).status).toBe('busy');
    expect((await ringtone(page)).map((r) => r.playing)).toEqual([false]);

    // The caller hangs up first: the card goes, the ring and its flash with it.
    const gaveUp = await s.control.ringRep({ userId: 2, from: '', params: MAIN_LINE });
    await expect.poll(() => text(page, 'call-peer')).toBe('Unknown');
    expect(await text(page, 'call-avatar')).toBe('NA');
    // An anonymous caller has no conversation: the click on the name opens the full card instead.
    await page.click('#call-peer');
    expect(await page.getAttribute('#call-overlay', 'class')).toContain('full');
    await page.click('#call-minimize');
    const asked = attention(app).asked;
    await s.control.farEndHangUp(gaveUp.sid);
    await expect.poll(() => cardShown(page)).toBe(false);
    await expect.poll(() => attention(app).ended).toBeGreaterThanOrEqual(asked);
    expect((await ringtone(page)).every((r) => !r.playing)).toBe(true);
    expect(await liveCall(page)).toBeNull();

    // The rep answers on another device: the ring here stops.
    const other = await otherRegistration(s, MARCO);
    cleanups.push(() => other.close());
    await expect.poll(() => s.control.voiceRegistrations()).toContainEqual({ identity: 'user:2', count: 2 });
    const answering = other.answerNext();
    const elsewhere = await s.control.ringRep({ userId: 2, from: KAREN, params: MAIN_LINE });
    await answering;
    await expect.poll(async () => (await s.control.voiceCall(elsewhere.sid)).status).toBe('in-progress');
    await expect.poll(() => cardShown(page)).toBe(false);
    expect((await ringtone(page)).every((r) => !r.playing)).toBe(true);
    // That device going away ends its call.
    other.close();
    await expect.poll(async () => (await s.control.voiceCall(elsewhere.sid)).status).toBe('completed');

    // On a call, a second invite is turned away at once and the rep told; the call goes on.
    await expect.poll(() => s.control.voiceRegistrations()).toContainEqual({ identity: 'user:2', count: 1 });
    const first = await s.control.ringRep({ userId: 2, from: KAREN, params: MAIN_LINE });
    await page.click('#accept-btn');
    await expect.poll(() => text(page, 'call-state'), { timeout: 15_000 }).toBe('In call');
    // A backend that names no parent call: the invite cannot be offered as a waiting call.
    const second = await s.control.ringRep({ userId: 2, from: '+19705550199', params: MAIN_LINE, noParent: true });
    await expect.poll(() => toasts(page)).toContain('Missed a call from (970) 555-0199 while you were on a call.');
    await expect.poll(async () => (await s.control.voiceCall(second.sid)).status).toBe('busy');
    expect(await text(page, 'call-state')).toBe('In call');
    expect((await s.control.voiceCall(first.sid)).status).toBe('in-progress');

    // The backend refuses the hold: the rep's microphone is muted instead and says so; Mute cannot
    // open it meanwhile; Resume gives the caller the rep again.
    await s.control.fail('hold', { status: 503, body: { error: 'Hold is unavailable.' }, times: 1 });
    await page.click('#hold-btn');
    await expect.poll(() => toasts(page)).toContain('On hold, but the caller hears silence (no music). Keep it brief.');
    expect(await text(page, 'call-state')).toBe('On hold');
    await expect.poll(async () => (await farEnd(s, first.sid))?.level ?? 1, { timeout: 10_000 }).toBeLessThan(0.005);
    expect((await farEnd(s, first.sid))?.held).toBe(false);
    await page.click('#mute-btn');
    expect(await toasts(page)).toContain('On hold — press Resume first.');
    expect(await page.getAttribute('#mute-btn', 'aria-pressed')).toBe('false');
    await page.click('#hold-btn');
    await expect.poll(() => toasts(page)).toContain('Resumed.');
    await expect.poll(async () => (await farEnd(s, first.sid))?.level ?? 0, { timeout: 10_000 }).toBeGreaterThan(0.02);
    await page.click('#hangup-btn');
    await expect.poll(() => cardShown(page)).toBe(false);
    await expect.poll(async () => (await s.control.voiceCall(first.sid)).endedBy).toBe('rep');
  });

  it('the full card is kept across launches, renames the caller for the company, and the Recent list redials', async () => {
    const { s, app, page } = await marcoReady();
    await chooseLine(page, '(303) 555-0122');
    const first = await s.control.ringRep({ userId: 2, from: KAREN, params: MAIN_LINE });
    await expect.poll(() => text(page, 'call-peer')).toBe('Karen Holloway');
    expect(await page.isVisible('#call-rename')).toBe(false);
    await page.click('#call-minimize');
    expect(await page.getAttribute('#call-overlay', 'class')).toContain('full');
    await page.click('#call-rename');
    await page.fill('#call-peer input', 'Karen H. (gravel)');
    await page.keyboard.press('Enter');
    await expect.poll(() => text(page, 'call-peer')).toBe('Karen H. (gravel)');
    // Enter in the field saved the name and did not answer the call.
    expect(await text(page, 'call-state')).toBe('Incoming call');
    const marco = await deviceOf(s, MARCO);
    const saved = await marco(`/lookup/caller?number=${encodeURIComponent(KAREN)}&company=1`);
    expect((saved.json as { name: string }).name).toBe('Karen H. (gravel)');
    await page.click('#reject-btn');
    await expect.poll(() => cardShown(page)).toBe(false);
    await expect.poll(async () => (await s.control.voiceCall(first.sid)).status).toBe('busy');

    // The Phone tab's Recent list is the company's calls; Enter in the empty field calls the newest one back.
    await openTab(page, 'phone');
    await page.waitForSelector('#phone-recents:not([hidden]) .recent-row');
    const newest = await page.getAttribute('#phone-recents-list .recent-row', 'title');
    await page.focus('#dial-number');
    await page.keyboard.press('Enter');
    await expect.poll(() => text(page, 'call-state'), { timeout: 15_000 }).toMatch(/Calling…|In call/);
    const digits = (v: string | null | undefined) => (v ?? '').replace(/\D/g, '').slice(-10);
    const dialledTo = async () => digits((await s.control.voiceCalls()).find((c) => c.direction === 'outbound')?.to);
    await expect.poll(dialledTo).toBe(digits(newest));
    await page.click('#hangup-btn');
    await expect.poll(() => cardShown(page)).toBe(false);

    await app.stop();
    const again = await s.launch({ flags: [`--use-file-for-fake-audio-capture=${tone}`] });
    await enterAs(s, again.page, MARCO);
    await expect.poll(() => s.control.voiceRegistrations(), { timeout: 20_000 }).toContainEqual({ identity: 'user:2', count: 1 });
    await s.control.ringRep({ userId: 2, from: KAREN, params: MAIN_LINE });
    await expect.poll(() => cardShown(again.page)).toBe(true);
    expect(await again.page.getAttribute('#call-overlay', 'class')).toContain('full');
    await expect.poll(() => text(again.page, 'call-peer')).toBe('Karen H. (gravel)');
  });
});
