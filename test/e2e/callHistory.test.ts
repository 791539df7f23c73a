// Every call is history, as a rep meets it in the app as `make start` runs it: the real voice SDK in the
// app's Chromium against the local backend's voice stand-in, whose far ends are real WebRTC peers. A
// call the rep dials is in Recent and in its conversation; a caller who rings out leaves a missed call
// and a voicemail in the Inbox and the badges; calling them back from the Callbacks queue clears them.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { MARCO, chooseLine, enterAs, lineRow, openTab } from './driver';
import { startStack, type Stack } from './harness';
import { MAIN_LINE, liveCall, toneWav } from './phoneKit';

const ANSWERS = '+19705550101';
const MARCO_DIRECT = '+13035550122';
/** A caller new to the demo; calling them back rings 2 s, then they answer. */
const CALLER = '+19705550150';
const CALLER_SHOWN = '(970) 555-0150';

const tone = toneWav();
let s: Stack;
let page: Page;

// One signed-in app for these tests, which run in order on it.
beforeEach(async () => {
  if (page) return;
  s = await startStack();
  const app = await s.launch({ flags: [`--use-file-for-fake-audio-capture=${tone}`] });
  page = app.page;
  await enterAs(s, page, MARCO);
  await expect.poll(() => s.control.voiceRegistrations(), { timeout: 20_000 }).toContainEqual({ identity: 'user:2', count: 1 });
  await expect.poll(() => page.textContent('#conn-label')).toBe('Connected');
});
afterAll(async () => {
  await s?.stop();
  fs.rmSync(path.dirname(tone), { recursive: true, force: true });
});

const thread = (line: string, contact: string) => `#thread-list [data-key="1::${line}::${contact}"]`;
/** A line tree row's count of that kind; 0 when the badge is hidden. */
const badge = (row: number, kind: string) =>
  page.$eval(lineRow(row), (el, k) => Number(el.querySelector(`.lt-${k}`)?.textContent ?? 0), kind);
const callbacksRow = `#callbacks-list .cb-row[data-key="1:${CALLER.slice(-10)}"]`;

/** Talks on the live call once it is up, for at least `ms`, then hangs up from the card. */
async function talkAndHangUp(ms: number) {
  await expect.poll(async () => (await liveCall(page))?.status, { timeout: 15_000 }).toBe('open');
  await page.waitForTimeout(ms);
  await page.click('#hangup-btn');
  await expect.poll(() => liveCall(page)).toBeNull();
}

describe('every call is history', () => {
  it('a call dialled from the Phone tab is in Recent when the tab shows again, and in its conversation', async () => {
    await chooseLine(page, '(303) 555-0122');
    await openTab(page, 'phone');
    await page.fill('#dial-number', '(970) 555-0101');
    await page.click('#call-btn');
    // The line is the rep's while the call lasts, and free again after it.
    await expect.poll(() => page.$eval(lineRow(122), (el) => el.querySelector('.lt-busy')?.textContent ?? null)).toBe('You');
    await talkAndHangUp(3_000);
    await expect.poll(() => page.$(`${lineRow(122)} .lt-busy`)).toBeNull();

    await openTab(page, 'callbacks');
    await openTab(page, 'phone');
    await expect.poll(() => page.getAttribute('#phone-recents-list .recent-row', 'title')).toBe('Call (970) 555-0101');
    expect(await page.textContent('#phone-recents-list .recent-row .recent-name')).toBe('(970) 555-0101');

    await openTab(page, 'sms');
    await page.click(thread(MARCO_DIRECT, ANSWERS));
    const card = '#thread-messages .feed-call';
    await page.waitForSelector(card);
    expect(await page.textContent(`${card} .card-title`)).toBe('You called (970) 555-0101');
    expect(await page.getAttribute(card, 'data-state')).toBe('connected');
    expect(await page.textContent(`${card} .card-meta`)).toMatch(/^Lasted [3-9]s · Ended \d{1,2}:\d\d/);
  });

  it('a caller the rep lets ring out leaves a missed call and a voicemail in the badges and the Inbox as it shows', async () => {
    await openTab(page, 'sms');
    await page.waitForSelector('#thread-list .thread-row');
    const missedBefore = await badge(101, 'missed');
    const voicemailsBefore = await badge(101, 'vm');
    await s.control.ringRep({ userId: 2, from: CALLER, params: { ...MAIN_LINE, ringTimeoutSec: '3' } });
    await expect.poll(() => page.isVisible('#call-overlay')).toBe(true);
    await expect.poll(() => page.isVisible('#call-overlay'), { timeout: 15_000 }).toBe(false);

    // The backend's news of the call brings the counts and the conversation without a click.
    await expect.poll(() => badge(101, 'missed')).toBe(missedBefore + 1);
    await expect.poll(() => badge(101, 'vm')).toBe(voicemailsBefore + 1);
    expect(await page.getAttribute(`${lineRow(101)} .lt-vm`, 'title')).toBe(`${voicemailsBefore + 1} unread voicemail`);
    const row = thread(MAIN_LINE.lineE164, CALLER);
    await page.waitForSelector(row);
    expect(await page.textContent(`${row} .thread-name`)).toBe(CALLER_SHOWN);
    expect(await page.textContent(`${row} .preview-text`)).toMatch(/^Voicemail: Hi, this is a message for Tarlowe/);

    await page.click(row);
    const card = '#thread-messages .feed-call[data-voicemail]';
    await page.waitForSelector(card);
    expect(await page.textContent(`${card} .card-title`)).toBe(`Missed call from ${CALLER_SHOWN} voicemail`);
    expect(await page.getAttribute(card, 'data-state')).toBe('missed');
    expect(await page.textContent(`${card} .card-vm-transcript`)).toContain('Please call me back');
    expect(await page.isVisible(`${card} audio`)).toBe(true);
  });

  it('a call back from the Callbacks queue answered for 30 s clears the caller', async () => {
    await openTab(page, 'callbacks');
    await page.waitForSelector(callbacksRow);
    const owed = Number(await page.textContent('#callbacks-badge'));
    expect(await page.textContent(`${callbacksRow} .cb-status`)).toBe('Needs a call back');

    await page.click(`${callbacksRow} .cb-call`);
    await expect
      .poll(async () => (await s.control.voiceCalls()).find((c) => c.direction === 'outbound' && c.to === CALLER)?.status, {
        timeout: 15_000,
      })
      .toBe('in-progress');
    await talkAndHangUp(31_000);

    await openTab(page, 'callbacks');
    await expect.poll(() => page.$(callbacksRow)).toBeNull();
    expect(await page.textContent('#callbacks-badge')).toBe(String(owed - 1));
  });
});
