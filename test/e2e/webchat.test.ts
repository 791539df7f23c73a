// The Web chat desk and the visitor-waiting alert against the local backend: visitors write, websites
// close and other relays reply through the control interface; notices reach a notification service of
// the test's own on a private session bus.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DANA, MARCO, enterAs, openTab, signOut, toasts } from './driver';
import { startStack, type RunningApp, type Stack } from './harness';
import { startNotificationService } from './notificationService';

/**
 * One stack, one app and one page serve all the tests below, which build on each other in order.
 * Dana signs in during the first test and stays signed in until the last, and the missed count
 * grows from Kim's chat to Lee's, so a test run alone lacks the state it expects.
 */
let stack: Stack;
let app: RunningApp;
let page: Page;
let cdp: CDPSession;
let notices: Awaited<ReturnType<typeof startNotificationService>>;

/**
 * Chats the backend already holds when the stack starts: Ben is waiting for an answer, Alex is
 * held by Marco.
 */
const BEN = 501;
const ALEX = 502;

beforeAll(async () => {
  stack = await startStack();
  // It needs the stack's sandbox, so it comes after the stack, and it is up before the app, so no
  // notice can go out unheard.
  notices = await startNotificationService(stack.sandbox);
  app = await stack.launch();
  page = app.page;
  await page.setViewportSize({ width: 1400, height: 860 });
  // The window's focus as the desktop would give it, not the one a test browser pretends.
  cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
});

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed before setting these.
  await stack?.stop();
  notices?.stop();
});

const text = (selector: string) => page.textContent(selector);
/**
 * All three values are read in one evaluate, so a countdown tick can't fall between them.
 */
const banner = () =>
  page.evaluate(() => {
    const el = document.getElementById('chat-alert')!;
    return { shown: !el.hidden, look: el.dataset.look ?? '', text: document.getElementById('chat-alert-text')!.textContent };
  });
const row = (id: number | unknown) => `#webchat-list .webchat-row[data-chat-id="${id}"]`;
const bubbleTexts = () => page.$$eval('#webchat-bubbles .webchat-bubble', (els) => els.map((e) => e.textContent ?? ''));
/**
 * The query doesn't wait: a row that is absent gives false just like a row without the tag. A
 * false means something only once the row is known to be in the list.
 */
const missedOn = (id: number | unknown) => page.$$(`${row(id)} .webchat-missed-tag`).then((tags) => tags.length > 0);

/** Puts another window in front: the app's window loses the focus. */
async function inBackground<T>(fn: () => Promise<T>): Promise<T> {
  const other = await page.context().newPage();
  await other.bringToFront();
  // Focus moves asynchronously, hence the poll. It also depends on the emulation switched off in
  // beforeAll; with that on, the page would go on reporting focus.
  await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(false);
  try {
    return await fn();
  } finally {
    // Runs even when fn throws, so the shared page has its focus back for the tests that follow.
    await other.close();
    await page.bringToFront();
    await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(true);
  }
}

/**
 * Extra is spread last, so a caller can add fields or override the defaults. The wait for the row
 * lets callers click it or look for its tag straight away.
 */
async function newChat(companyId: number, visitorName: string, extra: Record<string, unknown> = {}) {
  const { chat } = await stack.control.webChatVisitor({ companyId, text: `Hello, ${visitorName} here`, visitorName, ...extra });
  await page.waitForSelector(row(chat.id));
  return chat.id as number;
}

describe('a waiting visitor', () => {
  it('raises the banner with its countdown, asks for the flash, and in the background sends one notice', async () => {
    await enterAs(stack, page, DANA);
    await expect
      .poll(async () => (await banner()).text)
      .toMatch(/^Website chat: Tarlowe Landscape Supply visitor waiting, \d:\d\d left to answer$/);
    const first = (await banner()).text;
    // The pattern above fixes the wording apart from the time, so a changed text means the
    // countdown has ticked.
    await expect.poll(async () => (await banner()).text, { timeout: 3_000 }).not.toBe(first);
    expect((await banner()).look).toBe('waiting');
    await app.waitForOutput(/\[window\] attention asked/);
    // The banner and the flash have come, yet no notice has, because the window still has the
    // focus.
    expect(notices.service.calls).toEqual([]);

    await inBackground(async () => {
      await stack.control.webChatVisitor({ chatId: BEN, text: 'Are you there?' });
      await expect.poll(() => notices.service.calls.length).toBe(1);
      // Neither the pushed line nor the next ticks add a second notice for the same wait.
      await page.waitForTimeout(1_500);
    });
    // Counted again once the window is back in front, so a notice sent on regaining focus would
    // fail here too.
    expect(notices.service.calls).toHaveLength(1);
    // The minutes may be 4 or 5 only: "4:52 left" matches, "3:59 left" does not.
    expect(notices.service.calls[0]).toMatchObject({
      summary: 'Website chat: Tarlowe Landscape Supply visitor waiting',
      body: expect.stringMatching(/^Ben Carter: Are you there\? · [45]:\d\d left to answer$/),
    });
  });

  it('opens from the banner with the cursor in the box; a reply takes the chat and ends the alert unmarked; a note; the end', async () => {
    await page.click('#chat-alert-open');
    await page.waitForSelector('.tab-panel.active[data-tab="webchat"]');
    await expect.poll(() => text('#webchat-head-name')).toBe('Ben Carter');
    // The typing below goes to whichever element has the focus, so this must hold before the first
    // key.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('webchat-input');

    await page.keyboard.type('Yes, we deliver on Saturdays.');
    await page.keyboard.press('Enter');
    await expect.poll(() => text('#webchat-banner')).toBe('You took this chat');
    await expect.poll(async () => (await banner()).shown).toBe(false);
    await app.waitForOutput(/\[window\] attention ended/);
    // The pushed echo of the reply lands too, and adds nothing.
    await page.waitForTimeout(500);
    // Counts matches over the whole thread, so a second copy fails the test wherever it lands.
    expect((await bubbleTexts()).filter((b) => b.includes('Yes, we deliver on Saturdays.'))).toHaveLength(1);
    expect(await missedOn(BEN)).toBe(false);
    expect(await page.inputValue('#webchat-input')).toBe('');

    // The leading /note turns the message into a note: the button changes its label, and the
    // bubble below shows the text without the prefix.
    await page.fill('#webchat-input', '/note Wants a Saturday morning drop');
    expect(await text('#webchat-send')).toBe('Save note');
    await page.keyboard.press('Enter');
    await expect.poll(() => toasts(page)).toContain('Note saved.');
    await expect
      .poll(async () => (await bubbleTexts()).at(-1))
      .toMatch(/^Note: Dana Whitfield via Corvane.*Wants a Saturday morning drop$/);

    await page.click('#webchat-end');
    await expect.poll(() => toasts(page)).toContain('Chat ended.');
    expect(await text('#webchat-banner')).toBe('Chat ended');
    expect(await page.isHidden('#webchat-compose')).toBe(true);
    await expect
      .poll(() => page.$$eval('#webchat-bubbles .webchat-system', (els) => els.at(-1)?.textContent))
      .toBe('Chat ended (agent)');
    // Ben had a reply before the end, so ending the chat doesn't count as a miss. Kim's chat below
    // is closed without one and does.
    expect(await missedOn(BEN)).toBe(false);
  });

  it('stops unmarked for a reply from another relay; a close by the website marks it missed', async () => {
    const jo = await newChat(1, 'Jo');
    await expect.poll(async () => (await banner()).shown).toBe(true);
    // Nobody acts in this app, so the alert can end only on news of the reply from the backend.
    await stack.control.webChatRelayReply({
      chatId: jo,
      text: 'Hi Jo, Priya here',
      relay: 'slack',
      senderLabel: 'Priya (Slack)',
    });
    await expect.poll(async () => (await banner()).shown).toBe(false);
    expect(await missedOn(jo)).toBe(false);

    const kim = await newChat(1, 'Kim');
    await expect.poll(async () => (await banner()).text).toContain('visitor waiting');
    await stack.control.webChatClose({ chatId: kim, reason: 'visitor left' });
    await expect.poll(() => missedOn(kim)).toBe(true);
    // The close doesn't hide the banner. It changes from waiting to missed and stays up until it
    // is dismissed.
    expect(await banner()).toEqual({
      shown: true,
      look: 'missed',
      text: 'Missed: Tarlowe Landscape Supply chat from Kim closed with no reply.',
    });
    // Ben was answered by Dana and Jo by Priya, which leaves Kim as the one missed chat.
    expect(await text('#webchat-missed-toggle')).toBe('Missed (1)');
    // Dismissing hides the banner but keeps the mark: Kim still counts when Lee brings the total
    // to 2.
    await page.click('#chat-alert-dismiss');
    expect((await banner()).shown).toBe(false);
  });
});

describe('a chat another rep holds', () => {
  it('reads "Taken by" for an admin; Send is refused keeping the draft, Take over sends', async () => {
    await page.click(row(ALEX));
    await expect.poll(() => text('#webchat-banner')).toBe('Taken by Marco Reyes');
    expect(await page.isVisible('#webchat-takeover')).toBe(true);
    await page.fill('#webchat-input', 'Hi Alex, Dana here.');
    await page.click('#webchat-send');
    await expect.poll(() => toasts(page)).toContain('Taken by Marco Reyes. Your draft is kept.');
    expect(await page.inputValue('#webchat-input')).toBe('Hi Alex, Dana here.');

    // The box isn't filled again after the refusal, so the text in the last bubble can only be the
    // kept draft.
    await page.click('#webchat-takeover');
    await expect.poll(() => text('#webchat-banner')).toBe('You took this chat');
    expect((await bubbleTexts()).at(-1)).toContain('Hi Alex, Dana here.');
    expect(await page.isHidden('#webchat-takeover')).toBe(true);
  });
});

describe('two visitors at once', () => {
  it("keeps each chat's draft to itself, and a late reply empties only its own chat's box", async () => {
    const ana = await newChat(1, 'Ana');
    const raj = await newChat(1, 'Raj');
    const box = () => page.inputValue('#webchat-input');
    // Waits for the heading because box() reads one input shared by the chats and doesn't poll;
    // read too early, it would give the previous chat's text.
    const choose = async (id: number, name: string) => {
      await page.click(row(id));
      await expect.poll(() => text('#webchat-head-name')).toBe(name);
    };
    await choose(ana, 'Ana');
    await page.fill('#webchat-input', 'For Ana: the yard opens at 7.');
    await choose(raj, 'Raj');
    expect(await box()).toBe('');
    await choose(ana, 'Ana');
    expect(await box()).toBe('For Ana: the yard opens at 7.');

    // This slows the reply rather than refusing it: it still ends in 200. Two seconds leave time
    // to switch to Raj and type, and times: 1 keeps Raj's own reply out of the delay.
    await stack.control.fail('webChatReply', { delayMs: 2_000, times: 1 });
    await page.press('#webchat-input', 'Enter');
    await choose(raj, 'Raj');
    await page.fill('#webchat-input', 'For Raj: we have pea gravel.');
    const anaReply = async () =>
      (await stack.control.requests({ path: `/web-chat/${ana}/reply` })).map((r) => [r.body, r.status]);
    // The full list is compared, so a second reply request for Ana would fail. The timeout leaves
    // room for the two-second delay.
    await expect.poll(anaReply, { timeout: 5_000 }).toEqual([[{ text: 'For Ana: the yard opens at 7.', force: false }, 200]]);
    // The backend has recorded the answer, but the page may not have handled it yet. Without this
    // pause the next check could pass before the box had a chance to be emptied wrongly.
    await page.waitForTimeout(300);
    expect(await box()).toBe('For Raj: we have pea gravel.');
    await page.press('#webchat-input', 'Enter');
    await expect.poll(box).toBe('');
    await expect.poll(async () => (await bubbleTexts()).at(-1)).toContain('For Raj: we have pea gravel.');

    await choose(ana, 'Ana');
    // Ana's draft was cleared by her late reply while Raj's chat was on screen, so coming back
    // doesn't restore it.
    expect(await box()).toBe('');
    expect((await bubbleTexts()).filter((b) => b.includes('For Ana: the yard opens at 7.'))).toHaveLength(1);
    expect((await bubbleTexts()).some((b) => b.includes('For Raj'))).toBe(false);
  });
});

describe('a website that never closes unanswered chats', () => {
  it('runs out into a missed mark and the missed note', async () => {
    // With autoCloses off no close arrives, so the mark has to come from the four-second window
    // running out. The eight-second timeout below is twice that.
    const lee = await newChat(2, 'Lee', { answerWindowSec: 4, autoCloses: false });
    await expect.poll(async () => (await banner()).text).toMatch(/^Website chat: Vexmoor Aggregates visitor waiting, 0:0\d left/);
    await expect.poll(() => missedOn(lee), { timeout: 8_000 }).toBe(true);
    expect(await banner()).toEqual({
      shown: true,
      look: 'missed',
      text: 'Missed: Vexmoor Aggregates chat from Lee had no reply in the min.',
    });
    expect(await text('#webchat-missed-toggle')).toBe('Missed (2)');
    await page.click('#webchat-missed-toggle');
    // The toggle narrows the list to missed chats, with the later one, Lee, first. The second
    // click lifts the filter again.
    expect(await page.$$eval('#webchat-list .webchat-row-name', (els) => els.map((e) => e.textContent))).toEqual(['Lee', 'Kim']);
    await page.click('#webchat-missed-toggle');
  });
});

describe('the list across the session', () => {
  it('reloads on a reconnect, and the next rep finds nothing of the first', async () => {
    const loads = async () => (await stack.control.requests({ path: '/web-chat' })).filter((r) => r.method === 'GET');
    // Taken before the sockets drop, so slicing from here leaves only the loads made afterwards:
    // with 6 earlier loads, the slice starts at the seventh.
    const before = (await loads()).length;
    await stack.control.dropSockets();
    // One load per web-chat company, all asked at once: they reach the backend in either order.
    const reloaded = async () =>
      (await loads())
        .slice(before)
        .map((r) => r.query.companyId)
        .sort();
    await expect.poll(reloaded, { timeout: 10_000 }).toEqual(['1', '2']);

    // This unsent draft and the two missed marks are what Dana's session leaves behind, and Marco
    // must find none of it on the same page.
    await page.fill('#webchat-input', 'A draft for Alex');
    await signOut(stack, page);
    await enterAs(stack, page, MARCO);
    await openTab(page, 'webchat');
    // Several checks below read the page once without waiting. The list must have loaded first, or
    // finding no missed tag would prove nothing.
    await page.waitForSelector(row(ALEX));
    expect(await text('#webchat-head-name')).toBe('Pick a chat');
    expect(await page.isHidden('#webchat-missed-toggle')).toBe(true);
    expect(await page.$$('#webchat-list .webchat-missed-tag')).toHaveLength(0);
    expect(await page.inputValue('#webchat-input')).toBe('');
    // No chat is picked after the new sign-in, so there is nothing to write to, even though Dana
    // had one open.
    expect(await page.isHidden('#webchat-compose')).toBe(true);
    // Marco sees Dana took his chat.
    expect(await page.textContent(`${row(ALEX)} .webchat-row-snippet`)).toContain('Taken by Dana Whitfield');
  });
});
