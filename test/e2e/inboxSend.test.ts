// Sending texts and attachments from the Inbox, and the live inbox events, against the local backend.
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { demoPng } from '../../local-backend/media';
import { DANA, MARCO, SAM, deviceOf, enterAs, openTab, signOut, toasts } from './driver';
import type { RunningApp, Stack } from './harness';
import {
  INBOX_WINDOW,
  JENNA,
  KAREN,
  NORA,
  TARLOWE_MAIN,
  inboxAsks,
  karenKey,
  noraKey,
  openConversation,
  row,
  startInbox,
  threadKey,
} from './inboxKit';

let stack: Stack;
let app: RunningApp;
let page: Page;

// One signed-in app for the whole file; the tests run in order on it.
beforeEach(async () => {
  // Only the app is started here and no conversation is opened, so each test opens the one it
  // needs. Settings, drafts and stored texts carry over from test to test.
  if (app) return;
  ({ stack, app, page } = await startInbox(MARCO, INBOX_WINDOW, { mainLine: true }));
});
afterAll(async () => {
  await stack?.stop();
});

/** The feed's bubble that shows this text. */
const bubble = (words: string) => page.locator('#thread-messages .bubble', { hasText: words }).last();
/**
 * Bodies of all sends since the log was last cleared, refused ones included. Tests that index into
 * the result clear the log first.
 */
const sends = async () => (await stack.control.requests({ path: '/sms/send' })).map((r) => r.body as Record<string, unknown>);

/**
 * Waits for the "Texting from" chip too, so that a test does not send or read the line picker
 * before the send line is shown.
 */
async function openKaren() {
  await openConversation(page, karenKey);
  await expect.poll(() => page.textContent('#sms-from-chip')).toContain('Texting from');
}

/** Opens a conversation the list may not hold, as a notification or a contact card would. */
async function openNumber(number: string, companyId: number) {
  // The arguments are passed in because the callback runs in the page and cannot see this scope.
  await page.evaluate(([n, c]) => globalThis.__openSmsThread?.(n as string, c as number), [number, companyId]);
  await page.waitForSelector('#sms-form:not([hidden])');
}

/**
 * `fill` replaces the whole composer text, so a draft left by an earlier test never mixes into the
 * message.
 */
async function type(words: string) {
  await page.fill('#sms-body', words);
  await page.press('#sms-body', 'Enter');
}

describe('sending from the Inbox', () => {
  it("sends from the chip's line: the bubble at once, the composer empty, then Delivered by push", async () => {
    await openKaren();
    const select = page.locator('#sms-from-select');
    expect(await select.getAttribute('title')).toBe('Which number this reply goes out from');
    expect(await select.inputValue()).toBe('101');
    await stack.control.clearRequests();
    await type('See you at 8 tomorrow!');
    await bubble('See you at 8 tomorrow!').waitFor();
    expect(await page.inputValue('#sms-body')).toBe('');
    await expect.poll(sends).toHaveLength(1);
    // The match is exact: a plain text carries no `mediaUrl`, and `acknowledgeBrand` is sent even
    // when false. The ids travel as strings, '101' being the value read from the picker above.
    expect((await sends())[0]).toEqual({
      fromNumberId: '101',
      to: KAREN,
      body: 'See you at 8 tomorrow!',
      companyId: '1',
      line: TARLOWE_MAIN,
      acknowledgeBrand: false,
    });
    await expect.poll(() => bubble('See you at 8 tomorrow!').textContent(), { timeout: 5_000 }).toContain('Delivered');
  });

  it('uploads a picked PNG with its type and name, shows its thumbnail and sends the backend address', async () => {
    await openKaren();
    await stack.control.clearRequests();
    await page.setInputFiles('#sms-attach-input', { name: 'gate photo.png', mimeType: 'image/png', buffer: demoPng(64, 48, 2) });
    const thumb = page.locator('#sms-attach-preview img');
    await thumb.waitFor();
    const address = await thumb.getAttribute('src');
    // The name takes two forms on its way: "gate photo.png" is sent percent-encoded in the header
    // as "gate%20photo.png", and the stored address has "gate_photo.png". The port differs between
    // runs, so it is matched by pattern.
    expect(address).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/media\/.+gate_photo\.png\?exp=/);
    const [upload] = await stack.control.requests({ path: '/media/upload' });
    expect(upload.headers['content-type']).toBe('image/png');
    expect(upload.headers['x-file-name']).toBe('gate%20photo.png');
    // The picker's choice was emptied, so the same file can be chosen again.
    expect(await page.$eval('#sms-attach-input', (el) => (el as HTMLInputElement).value)).toBe('');

    // The message has no words to find its bubble by. With n outgoing bubbles before the send, the
    // new one is at index n, as `nth` counts from zero.
    const before = await page.locator('#thread-messages .bubble.out').count();
    // Enter on an empty composer sends here because an attachment is staged; the body goes out as
    // an empty string.
    await page.press('#sms-body', 'Enter');
    await expect.poll(sends).toHaveLength(1);
    expect((await sends())[0]).toMatchObject({ body: '', mediaUrl: [address] });
    expect(await page.isHidden('#sms-attach-preview')).toBe(true);
    // The attachment's own bubble, which ends delivered like any other.
    const sent = page.locator('#thread-messages .bubble.out').nth(before);
    await expect.poll(() => sent.textContent(), { timeout: 5_000 }).toContain('Delivered');
  });

  it('marks a text to a landline failed with the carrier reason', async () => {
    // No failure is armed in this test: the outcome comes from how the local backend treats this
    // number.
    await openNumber('+17205550000', 1);
    await type('Your order is ready.');
    await expect
      .poll(() => bubble('Your order is ready.').textContent(), { timeout: 5_000 })
      .toContain('Failed · Not delivered — Landline or unreachable carrier');
  });

  it('warns about another brand, and its button resends with the brand acknowledged', async () => {
    // Company 1 opens her under Tarlowe, although her dealings so far are with the other brand;
    // that mismatch is what brings up the warning. Other tests open her under company 2.
    await openNumber(JENNA, 1);
    await stack.control.clearRequests();
    await type('Tarlowe can deliver too.');
    await page.waitForSelector('#sms-banner:not([hidden]).warn');
    expect(await page.textContent('#sms-banner')).toContain('has only dealt with Vexmoor Aggregates so far');
    expect(await page.inputValue('#sms-body')).toBe('Tarlowe can deliver too.');
    await page.click('#sms-banner .sms-banner-action:has-text("Send as Tarlowe Landscape Supply anyway")');
    // The first request is the one that led to the warning and the second is the resend from the
    // button, so the acknowledged one is at index 1.
    await expect.poll(sends).toHaveLength(2);
    expect((await sends())[1]).toMatchObject({ body: 'Tarlowe can deliver too.', acknowledgeBrand: true });
    expect(await page.isHidden('#sms-banner')).toBe(true);
    expect(await page.inputValue('#sms-body')).toBe('');
  });

  it('explains a send outside business hours and gives the text back', async () => {
    await openKaren();
    // Armed for one send only, so the tests after this one reach the backend's normal handling
    // again.
    await stack.control.fail('sendSms', { status: 409, body: { error: 'We are closed.', code: 'BUSINESS_HOURS' }, times: 1 });
    await type('Are you open Sunday?');
    await page.waitForSelector('#sms-banner:not([hidden])');
    // The page words this itself from the code BUSINESS_HOURS; the backend's own "We are closed."
    // is not shown.
    expect(await page.textContent('#sms-banner')).toBe('Outside business hours — message not sent.');
    expect(await page.inputValue('#sms-body')).toBe('Are you open Sunday?');
    // The failed bubble stays in the feed even though its text is back in the composer.
    await expect.poll(() => bubble('Are you open Sunday?').textContent()).toContain('Failed');
    // The page is shared, so the returned draft is removed before the next test.
    await page.fill('#sms-body', '');
  });

  it('gives a failed send back only to an empty composer: what the rep typed meanwhile goes on its own', async () => {
    await openKaren();
    await page.setInputFiles('#sms-attach-input', { name: 'yard.png', mimeType: 'image/png', buffer: demoPng(32, 24, 3) });
    await page.locator('#sms-attach-preview img').waitFor();
    // The refusal is held back for a second, which leaves time to type the next text while the
    // first send is still open.
    await stack.control.fail('sendSms', {
      status: 409,
      body: { error: 'Closed', code: 'BUSINESS_HOURS' },
      delayMs: 1_000,
      times: 1,
    });
    await type('With the photo');
    // This has to happen before the refusal arrives. With an empty composer the failed text would
    // be put back, as in the test before.
    await page.fill('#sms-body', 'Without it');
    await expect.poll(() => bubble('With the photo').textContent()).toContain('Failed');
    expect(await page.inputValue('#sms-body')).toBe('Without it');
    // The photo is not staged again either: it belongs to the failed message, and would otherwise
    // go out with the unrelated text now in the composer.
    expect(await page.isHidden('#sms-attach-preview')).toBe(true);
    await stack.control.clearRequests();
    await page.press('#sms-body', 'Enter');
    await expect.poll(sends).toHaveLength(1);
    expect((await sends())[0]).toMatchObject({ body: 'Without it' });
    // `toMatchObject` ignores extra keys, so the missing attachment needs a check of its own.
    expect((await sends())[0]).not.toHaveProperty('mediaUrl');
  });

  it('keeps the rep\'s "Texting from" pick and the draft through the catch-up after a reconnect', async () => {
    await openKaren();
    const select = page.locator('#sms-from-select');
    // Takes the first line that is not the default 101, whichever it is, so a reset to the default
    // would show up as a different value.
    const other = await select.locator('option:not([value="101"])').first().getAttribute('value');
    await select.selectOption(other!);
    await page.fill('#sms-body', 'From the desk');
    // Cleared before the drop, so the one timeline request awaited below can only be the
    // catch-up's.
    await stack.control.clearRequests();
    await stack.control.dropSockets();
    // The catch-up reopens the conversation once the channel is back.
    await expect
      .poll(async () => (await stack.control.requests({ path: '/history/thread-timeline' })).map((r) => r.status), {
        timeout: 15_000,
      })
      .toEqual([200]);
    // The log shows that the backend answered, not that the page has applied the answer. Without
    // the pause the checks could pass before the catch-up had a chance to reset the pick or the
    // draft.
    await page.waitForTimeout(100);
    expect(await select.inputValue()).toBe(other);
    expect(await page.inputValue('#sms-body')).toBe('From the desk');
    await page.press('#sms-body', 'Enter');
    await expect.poll(sends).toHaveLength(1);
    expect((await sends())[0]).toMatchObject({ fromNumberId: other, body: 'From the desk' });
  });

  it('marks the conversation answered once the backend takes the reply: the row, the chip count, the rail and its media', async () => {
    await page.click(row(noraKey));
    await page.waitForSelector('#sms-form:not([hidden])');
    // Label and value of a rail row are read as one string, which is why "Waiting" and "They spoke
    // last" run together in the expected texts.
    const info = () => page.$$eval('#contact-rail .rail-info .rail-row', (els) => els.map((e) => e.textContent));
    await expect.poll(info).toContain('WaitingThey spoke last');
    // "Unanswered 2"; no count is shown for none.
    const unanswered = async () =>
      Number((await page.textContent('#sms-read-filter [data-chip="unresponded"]'))?.replace(/\D/g, '') || 0);
    // Compared as a difference, because other conversations may be unanswered as well. "Unanswered
    // 2" is stripped to "2" and read as 2; after the reply 1 is expected.
    const waiting = await unanswered();
    expect(await page.locator(`${row(noraKey)} .unanswered-pill`).count()).toBe(1);
    expect(await info()).toContain('History1 call');
    await page.setInputFiles('#sms-attach-input', { name: 'map.png', mimeType: 'image/png', buffer: demoPng(40, 30, 4) });
    await page.locator('#sms-attach-preview img').waitFor();
    await type('We can call you back at 3');
    // Answered: the bubble carries the stored id.
    await page.waitForSelector('#thread-messages .bubble.out[data-sid^="SM"]:has-text("We can call you back at 3")');
    // None of the checks from here on waits: by the time the bubble carries its stored id, the
    // row, the chip and the rail must have been updated too.
    expect(await page.locator(`${row(noraKey)} .unanswered-pill`).count()).toBe(0);
    expect(await unanswered()).toBe(waiting - 1);
    expect(await info()).not.toContain('WaitingThey spoke last');
    // A text with a photo counts as one text in the history, and the photo is counted separately
    // under media.
    expect(await info()).toContain('History1 call · 1 text');
    // Agrees with the rail: one call and one text make two items.
    expect(await page.textContent(`${row(noraKey)} .count-pill`)).toBe('2');
    expect(await page.textContent('#rail-media-count')).toBe('1');
  });

  it('drops an attachment the backend no longer holds from the strip, says so, and the retry goes', async () => {
    await openKaren();
    // A header alone is enough of a PDF here, since the tests look at the name and address and not
    // at the content.
    const pdf = (name: string) => ({ name, mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') });
    await page.setInputFiles('#sms-attach-input', pdf('price list.pdf'));
    const chips = () => page.$$eval('#sms-attach-preview .sms-attach-name', (els) => els.map((e) => e.textContent));
    await expect.poll(chips).toEqual(['📎 price_list.pdf']);
    // An upload whose address the backend has since forgotten.
    const gone = `${stack.backend.url}/media/forgotten-quote.pdf`;
    // The faked upload looks like a success to the page, so the file is staged normally and the
    // trouble only appears when the message is sent.
    await stack.control.fail('uploadMedia', { status: 200, body: { ok: true, url: gone, name: 'quote.pdf' }, times: 1 });
    await page.setInputFiles('#sms-attach-input', pdf('quote.pdf'));
    await expect.poll(chips).toEqual(['📎 price_list.pdf', '📎 quote.pdf']);
    await stack.control.clearRequests();
    await type('Both files attached');
    await expect
      .poll(() => page.textContent('#sms-banner'))
      .toBe('An attachment was no longer available and has been removed; send again.');
    // Only the missing file leaves the strip. The other one and the text stay, so the rep can send
    // again without rebuilding the message.
    expect(await chips()).toEqual(['📎 price_list.pdf']);
    expect(await page.inputValue('#sms-body')).toBe('Both files attached');
    expect(await toasts(page)).toContain('Could not attach the file.');
    // The backend's field name must not reach the rep as part of an error text.
    expect(await page.textContent('#panel-sms')).not.toContain('mediaUrl');

    await page.press('#sms-body', 'Enter');
    // Two requests and no more: the refused one, then the retry made by the key press above. The
    // page does not resend by itself.
    await expect.poll(async () => (await stack.control.requests({ path: '/sms/send' })).map((r) => r.status)).toEqual([400, 200]);
    const [refused, retried] = await sends();
    // Addresses go out in the order the files were staged, so the forgotten one is second. The
    // retry then carries just the first address, unchanged.
    expect((refused.mediaUrl as string[])[1]).toBe(gone);
    expect(retried.mediaUrl).toEqual([(refused.mediaUrl as string[])[0]]);
    expect(await page.isHidden('#sms-banner')).toBe(true);
  });

  it("ends Delivered when the status is pushed before the send's own answer", async () => {
    await openKaren();
    // The delivery status goes out while the send's answer is held for 500 ms, so the page hears
    // about a message before the answer to its own send has arrived.
    await stack.control.deliveryReport({ status: 'delivered', beforeAnswer: true, answerDelayMs: 500, times: 1 });
    await type('Pushed ahead of the answer');
    // The late answer must not move the bubble back from Delivered, nor lose the status that came
    // early.
    await expect.poll(() => bubble('Pushed ahead of the answer').textContent(), { timeout: 5_000 }).toContain('Delivered');
    expect(await toasts(page)).not.toContain('Message not sent.');
  });
  it('keeps a text sent and one received while the feed is still on its way, on screen and in the cache', async () => {
    const marco = await deviceOf(stack, MARCO);
    // Asks for the same company, line and customer as the page will, so that the saved answer can
    // stand in for the page's own feed request. The plus sign in the numbers has to be encoded, or
    // a query would read it as a space.
    const q = `companyId=1&withNumber=${encodeURIComponent(KAREN)}&limit=200&line=${encodeURIComponent(TARLOWE_MAIN)}`;
    // The feed as the backend held it before either text.
    const before = await marco(`/history/thread-timeline?${q}`);
    // Leaves the customer's conversation, so that the click on her row below has to load the feed
    // again.
    await openNumber(JENNA, 2);
    await stack.control.clearRequests();
    // The order set up here: the click asks for the feed, both texts appear meanwhile, the old
    // feed lands after about 1.5 s with neither of them, and the send is answered after about 2.5
    // s. A page that simply replaced its feed with the answer would lose both.
    await stack.control.fail('threadTimeline', { status: 200, body: before.json, delayMs: 1_500, times: 1 });
    // The send answers after the feed, and is stored when it does.
    await stack.control.fail('sendSms', { delayMs: 2_500, times: 1 });
    await page.click(row(karenKey));
    await type('Sent while the feed loads');
    await stack.control.inboundSms({ from: KAREN, to: TARLOWE_MAIN, body: 'Received while the feed loads' });
    // The received text has to be on screen before the old feed lands; otherwise the test would
    // not show that it survives.
    await bubble('Received while the feed loads').waitFor();
    const timeline = async () =>
      (await stack.control.requests({ path: '/history/thread-timeline' }))
        .filter((r) => r.query.withNumber === KAREN)
        .map((r) => r.status);
    await expect.poll(timeline, { timeout: 5_000 }).toEqual([200]);
    // Gives the page time to apply the old feed after the backend has logged its answer.
    await page.waitForTimeout(100);
    // `bubble` ends in `.last()`, so this count is 1 at most and proves presence, not uniqueness.
    // Doubles are caught by the exact list at the end of the test.
    expect(await bubble('Sent while the feed loads').count()).toBe(1);
    expect(await bubble('Received while the feed loads').count()).toBe(1);
    await expect.poll(() => bubble('Sent while the feed loads').textContent(), { timeout: 8_000 }).toContain('Delivered');

    // Opened again with neither feed request answering: the cache holds both, once each.
    await openNumber(JENNA, 2);
    // Both ways to the messages fail, so whatever the feed shows next was kept on the page's side.
    await stack.control.fail('threadTimeline', { status: 500, body: { error: 'down' }, times: 1 });
    await stack.control.fail('messages', { status: 500, body: { error: 'down' }, times: 1 });
    await page.click(row(karenKey));
    // The second status shows that the page did ask again and was refused, so the bubbles do not
    // come from a fresh answer.
    await expect.poll(() => timeline()).toEqual([200, 500]);
    const words = () => page.$$eval('#thread-messages .bubble-body', (els) => els.map((e) => e.textContent));
    // Sorting removes the order in the feed from the comparison, but a text shown twice would
    // still make the list too long.
    await expect
      .poll(async () => (await words()).filter((w) => w?.endsWith('while the feed loads')).sort())
      .toEqual(['Received while the feed loads', 'Sent while the feed loads']);
  });
});

describe('live inbox events', () => {
  it('lifts the row of a pushed text with an unread dot', async () => {
    // Another conversation is open, so the pushed text is not read on arrival and its row gets the
    // unread dot.
    await openNumber(JENNA, 2);
    await stack.control.inboundSms({ from: KAREN, to: TARLOWE_MAIN, body: 'One more thing about the gravel' });
    // The selector matches each row and the first match is read, so this is the key of the top
    // row.
    await expect.poll(() => page.getAttribute('#thread-list [data-key]', 'data-key')).toBe(karenKey);
    await expect.poll(() => page.locator(`${row(karenKey)} .unread-dot`).count()).toBe(1);
  });

  it('keeps a conversation a text just brought when a reload asked before the text answers after it, and its follow-up fails', async () => {
    const NEW = '+17205550188';
    // The key is built from company, line and number, so the row can be looked for before the list
    // holds it.
    const newKey = threadKey(1, TARLOWE_MAIN, NEW);
    const marco = await deviceOf(stack, MARCO);
    // The list as the backend held it before the new customer texted.
    const before = await marco(`/me/inbox?companyId=1&line=${encodeURIComponent(TARLOWE_MAIN)}&limit=300`);
    await stack.control.clearRequests();
    // The first reload receives the old list, two seconds late, which leaves time for the new
    // customer's text to arrive in between.
    await stack.control.fail('inbox', { status: 200, body: before.json, delayMs: 2_000, times: 1 });
    // Karen's text asks for a reload, which goes out and answers late with the list of before.
    await stack.control.inboundSms({ from: KAREN, to: TARLOWE_MAIN, body: 'Actually make it 14 tons' });
    await expect.poll(async () => (await inboxAsks(stack)).length).toBe(1);
    // Armed only after the first reload is known to be out. Set earlier, it could compete with the
    // delayed list for that request; now it is left for the follow-up.
    await stack.control.fail('inbox', { status: 503, body: { error: 'down' }, times: 1 });
    await stack.control.inboundSms({ from: NEW, to: TARLOWE_MAIN, body: 'Do you deliver to Golden?' });
    await page.waitForSelector(row(newKey));
    // The late answer lands, then the follow-up reload fails.
    await expect.poll(async () => (await inboxAsks(stack)).map((r) => r.status), { timeout: 6_000 }).toEqual([200, 503]);
    // Lets the page handle the failed reload before the row is checked, as a row removed by it
    // would disappear only then.
    await page.waitForTimeout(200);
    // An exact list of one: the row must have survived the old list and the failed reload, and
    // must not be there twice.
    expect(await page.locator(`${row(newKey)} .preview-text`).allTextContents()).toEqual(['Do you deliver to Golden?']);
  });

  it('follows the bottom of the open feed, and shows "New message ↓" to a rep reading older texts', async () => {
    await openKaren();
    await stack.control.inboundSms({ from: KAREN, to: TARLOWE_MAIN, body: 'Following along' });
    await bubble('Following along').waitFor();
    expect(await page.isHidden('#thread-jump')).toBe(true);
    // Moves the rep away from the foot of the feed; the next text must then show the pill.
    await page.$eval('#thread-messages', (feed) => (feed.scrollTop = 0));
    await stack.control.inboundSms({ from: KAREN, to: TARLOWE_MAIN, body: 'Reading history' });
    await bubble('Reading history').waitFor({ state: 'attached' });
    await page.waitForSelector('#thread-jump:not([hidden])');
    expect(await page.textContent('#thread-jump')).toBe('New message ↓');

    // It stands on one line 12 px above the foot of the feed, in the page's own pixels, in the
    // narrowest window at Extra large text too.
    for (const [width, size] of [
      [1280, 1],
      [880, 1.3],
    ]) {
      // Goes back to the newest text first, so that the wait further down is for a pill brought by
      // the next message, not for the one already standing.
      await page.click('#thread-jump');
      await page.setViewportSize({ width, height: 820 });
      await page.evaluate((f) => window.qel.setZoomFactor(f), size);
      // The first frame callback runs before the page is drawn and the second after it, so the new
      // width and zoom have been laid out before anything is scrolled or measured.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await page.$eval('#thread-messages', (feed) => (feed.scrollTop = 0));
      await stack.control.inboundSms({ from: KAREN, to: TARLOWE_MAIN, body: `Reading at ${size}` });
      await page.waitForSelector('#thread-jump:not([hidden])');
      // The boxes are measured in zoomed pixels, so they are divided by the zoom: a gap of 15.6 at
      // 1.3 comes back as 12. Rounding absorbs fractions, and without a usable zoom value the
      // divisor is 1.
      const pill = await page.evaluate(() => {
        const zoom = parseFloat(getComputedStyle(document.documentElement).zoom) || 1;
        const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
        return {
          gap: Math.round((box('thread-messages').bottom - box('thread-jump').bottom) / zoom),
          oneLine: box('thread-jump').height / zoom < 40,
        };
      });
      // A soft expectation records the failure and goes on, so both sizes are reported and the
      // window is still reset below.
      expect.soft(pill, `${width} px at ${size}`).toEqual({ gap: 12, oneLine: true });
    }
    await page.click('#thread-jump');
    // Window size and zoom belong to the shared page, so they are put back for the tests that
    // follow.
    await page.setViewportSize({ width: 1280, height: 820 });
    await page.evaluate(() => window.qel.setZoomFactor(1));
  });

  it('stays on the newest item while the photos in it load, and after the window or the text size changes', async () => {
    // Zero at the very bottom, for example 1500 - 900 - 600. A difference below 2 still counts,
    // because `scrollTop` can be fractional while the two heights are whole numbers.
    const atFoot = () => page.$eval('#thread-messages', (feed) => feed.scrollHeight - feed.scrollTop - feed.clientHeight < 2);
    const twoFrames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // The photos arrive only once the feed has been painted at its foot, and take their height then.
    let release = () => {};
    // The promise runs its function at once, so `release` is already the real resolver when the
    // route below is installed.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Every media request waits on the same promise, so one `release` lets them all go and later
    // ones pass straight through.
    await page.route('**/media/**', async (route) => {
      await held;
      await route.continue();
    });
    try {
      for (const n of [1, 2]) await stack.control.inboundSms({ from: NORA, to: TARLOWE_MAIN, body: `Photo ${n}`, photo: true });
      await page.click(row(noraKey));
      await bubble('Photo 2').waitFor();
      // Checked while the photos are still held. They add their height after this, which would
      // push the foot out of view if the feed did not follow.
      expect(await atFoot()).toBe(true);
      release();
      // `every` is true for an empty list, hence the length check. `complete` is also true for an
      // image that failed to load, hence the check on its natural height.
      const loaded = () =>
        page.$$eval(
          '#thread-messages img.media-thumb',
          (imgs) => imgs.length > 0 && (imgs as HTMLImageElement[]).every((i) => i.complete && i.naturalHeight > 0),
        );
      await expect.poll(loaded).toBe(true);
      await twoFrames();
      expect(await atFoot()).toBe(true);
    } finally {
      // Removed even when a check fails, so the photos of later tests do not go through this
      // handler.
      await page.unroute('**/media/**');
    }
    // A narrower window, then larger text, then both back to normal, so the last step also leaves
    // the page as the other tests expect it.
    for (const [width, size] of [
      [880, 1],
      [1280, 1.3],
      [1280, 1],
    ]) {
      await page.setViewportSize({ width, height: 820 });
      await page.evaluate((f) => window.qel.setZoomFactor(f), size);
      await twoFrames();
      expect.soft(await atFoot(), `${width} px at ${size}`).toBe(true);
    }
  });

  it("shows another rep's assignment in the row", async () => {
    const assignee = page.locator(`${row(karenKey)} .assignee`);
    // "You" means the signed-in rep, so the conversation has to be assigned to him when this test
    // starts.
    expect(await assignee.textContent()).toBe('You');
    const dana = await deviceOf(stack, DANA);
    // The change is made from another rep's device and the page itself does nothing, so the new
    // name has to reach the row from the backend.
    await dana('/sms/threads/assign', { method: 'PUT', body: { companyId: 1, contact: KAREN, userId: 1, line: TARLOWE_MAIN } });
    await expect.poll(() => assignee.textContent(), { timeout: 5_000 }).toBe('Dana Whitfield');
  });
});

describe('another rep on the same window', () => {
  it("finds none of the previous rep's send lines or staged attachments", async () => {
    await openKaren();
    await page.setInputFiles('#sms-attach-input', {
      name: 'quote.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4'),
    });
    // The file must really be staged before signing out, or there would be nothing that could be
    // left behind for the next rep.
    await page.locator('#sms-attach-preview .sms-attach-item').waitFor();
    await signOut(stack, page);
    await enterAs(stack, page, SAM);
    await openTab(page, 'sms');
    expect(await page.isHidden('#sms-attach-preview')).toBe(true);
    // Marco's direct line was among Tarlowe's send lines cached for him; Sam's own list has the text desk only.
    const textLines = () => page.evaluate(() => globalThis.__qelState?.textLines.map((l) => String(l.id)));
    // Polled because the new rep's lines may load after the tab is open. The match is exact, so a
    // single line left from the previous rep fails it.
    await expect.poll(textLines).toEqual(['119']);
  });
});
