// The conversation header's actions, the call and voicemail cards, the New box, and the media and
// contact cards of the feed, against the local backend: what a rep sees and what reaches the backend,
// the voice stand-in and the downloads folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { DANA, MARCO, enterAs, lineRow, openTab, toasts } from './driver';
import { launchApp, makeSandbox, type RunningApp, type Sandbox, type Stack } from './harness';
import {
  KAREN,
  NORA,
  RAIL_WINDOW,
  TARLOWE_MAIN,
  TOM,
  jennaKey,
  karenKey,
  logMark,
  noraKey,
  openConversation,
  row,
  startInbox,
  threadKey,
} from './inboxKit';

let stack: Stack;
let app: RunningApp;
let page: Page;
const others: { app: RunningApp; sandbox: Sandbox }[] = [];

// One signed-in app for the file; the tests run in order on it.
beforeEach(async () => {
  // The hook runs before each test, but only the first successful start gets past this line. If
  // `startInbox` throws, `app` stays unset and the next test tries again.
  if (app) return;
  ({ stack, app, page } = await startInbox(MARCO, RAIL_WINDOW, { mainLine: true }));
});
afterAll(async () => {
  // Each extra app stops before its sandbox is cleaned up, and the backend they all talk to goes
  // last.
  for (const o of others) {
    await o.app.stop();
    o.sandbox.cleanup();
  }
  // `stack` is still undefined if no start succeeded; `?.` keeps that from adding a second error
  // to the real one.
  await stack?.stop();
});

/**
 * The callback runs inside the page, so it can use only page globals and nothing from this file.
 * The company comes back as a string, and `line` is null for a conversation opened by number
 * instead of from a row.
 */
const openThread = (p: Page) =>
  p.evaluate(() => {
    const st = (window as unknown as { __qelState: Record<string, unknown> }).__qelState;
    return { thread: st.activeThread, company: st.activeThreadCompany, line: st.activeThreadLine };
  });
const downloads = () => path.join(stack.sandbox.home, 'Downloads');
/**
 * A missing folder counts as empty, so this can be polled before the first download creates it.
 * Sorting makes the result independent of directory order.
 */
const downloaded = () => (fs.existsSync(downloads()) ? fs.readdirSync(downloads()).sort() : []);
const since = () => logMark(stack);
/**
 * The log is filtered by path at the backend and by method here, because one path can serve
 * several methods. Bodies keep the order of the log, so comparing the whole array also catches a
 * repeated or extra request.
 */
const sent = async (from: number, p: string, method = 'PUT') =>
  (await stack.control.requests({ since: from, path: p })).filter((r) => r.method === method).map((r) => r.body);

/** Another rep's app on this backend, in a sandbox of its own. */
async function anotherApp(email: string): Promise<Page> {
  // The backend's certificate has to be accepted twice: Node reads this variable when the process
  // starts, while the browser side goes by the key hash in the launch flag below.
  const sandbox = makeSandbox({ NODE_EXTRA_CA_CERTS: stack.backend.certPath });
  // Written before the launch, so the backend's address is already on disk when the app starts.
  fs.writeFileSync(
    path.join(sandbox.userData, 'settings.json'),
    JSON.stringify({ backendUrl: stack.backend.url, crmAuthUrl: stack.backend.url }),
  );
  const other = await launchApp(sandbox, { flags: [`--ignore-certificate-errors-spki-list=${stack.backend.spkiHash}`] });
  // Registered before signing in, so an app whose sign-in fails is still stopped by `afterAll`.
  others.push({ app: other, sandbox });
  await enterAs(stack, other.page, email);
  return other.page;
}

/** Opens the conversation by its row and waits for its header and the first item of its feed. */
const openRow = (key: string) =>
  openConversation(page, key, '#thread-view-head:not([hidden])', '#thread-messages .bubble, #thread-messages .feed-card');

describe('the header', () => {
  it('assigns, resolves and blocks, and a second rep’s open conversation follows the assignment and status pushes', async () => {
    const dana = await anotherApp(DANA);
    await openTab(dana, 'sms');
    await dana.click(lineRow(101));
    await dana.click(row(karenKey));
    await dana.waitForSelector('#thread-view-head:not([hidden])');
    // The demo has Karen's conversation assigned to Marco.
    await expect.poll(() => dana.textContent('#thread-head-assignee')).toBe('Marco Reyes');

    // The same assignment reads differently by viewer: "Marco Reyes" in Dana's header, "You" in
    // Marco's own.
    await openRow(karenKey);
    expect([await page.textContent('#thread-head-assignee'), await page.textContent('#thread-assign-btn')]).toEqual([
      'You',
      'Unassign',
    ]);
    // Taken after both conversations are open, so the lists checked below start with the first
    // click on the assign button.
    const from = await since();
    await page.click('#thread-assign-btn');
    await expect.poll(() => page.textContent('#thread-head-assignee')).toBe('Unassigned');
    await expect.poll(() => dana.textContent('#thread-head-assignee')).toBe('Unassigned');
    await page.click('#thread-assign-btn');
    await expect.poll(() => page.textContent('#thread-head-assignee')).toBe('You');
    // Both clicks go to the same path: a null `userId` unassigns, and 2 is Marco. Exact equality
    // also shows that neither click sent its request twice.
    expect(await sent(from, '/sms/threads/assign')).toEqual([
      { companyId: '1', contact: KAREN, userId: null, line: TARLOWE_MAIN },
      { companyId: '1', contact: KAREN, userId: 2, line: TARLOWE_MAIN },
    ]);
    // Waits for Dana's header to catch up with the second push before the status is touched.
    await expect.poll(() => dana.textContent('#thread-head-assignee')).toBe('Marco Reyes');

    await page.click('#thread-status-btn');
    await expect.poll(() => page.textContent('#thread-status-btn')).toBe('Reopen');
    await expect.poll(() => dana.textContent('#thread-status-btn')).toBe('Reopen');
    // Read once, without polling: by the time the button says "Reopen", the row in the list must
    // already carry its "Resolved" mark.
    expect(await page.$eval(row(karenKey), (el) => el.textContent)).toContain('Resolved');
    await page.click('#thread-status-btn');
    await expect.poll(() => dana.textContent('#thread-status-btn')).toBe('Resolve');

    await page.click('#thread-block-btn');
    await expect.poll(() => page.textContent('#thread-block-btn')).toBe('Unblock');
    expect(await page.getAttribute('#thread-block-btn', 'title')).toBe('Let this caller ring the team again');
    expect(await sent(from, '/spam/block', 'POST')).toEqual([{ companyId: '1', number: KAREN, reason: 'blocked from the app' }]);
    await page.click('#thread-block-btn');
    await expect.poll(() => page.textContent('#thread-block-btn')).toBe('Block');
    // Checks only that the six messages are present; their order and any other toasts are ignored.
    expect(await toasts(page)).toEqual(
      expect.arrayContaining([
        'Unassigned.',
        'Assigned to you.',
        'Conversation resolved.',
        'Conversation reopened.',
        'Blocked. Calls from this number go straight to voicemail.',
        'Unblocked. This number can ring the team again.',
      ]),
    );
  });

  it('a rename shows in the list and the header', async () => {
    await openRow(noraKey);
    const from = await since();
    await page.click('#thread-rename-btn');
    // The blanks around the name are deliberate: the header, the list and the request body must
    // all hold the trimmed form.
    await page.fill('#thread-head-title input', '  Nora Quinn-Baker ');
    await page.press('#thread-head-title input', 'Enter');
    await expect.poll(() => page.textContent('#thread-head-title')).toBe('Nora Quinn-Baker');
    // The name replaces the number only in the title; the number keeps its own place in the
    // header.
    expect(await page.textContent('#thread-head-num')).toBe('(720) 555-0110');
    await expect.poll(() => page.textContent(`${row(noraKey)} .thread-name`)).toBe('Nora Quinn-Baker');
    expect(await sent(from, '/lookup/caller-name')).toEqual([{ number: NORA, company: '1', name: 'Nora Quinn-Baker' }]);
  });
});

describe('call and voicemail cards', () => {
  const CALLER = '+19705550104';
  const callerKey = threadKey(1, TARLOWE_MAIN, CALLER);

  it('a missed call with a voicemail is one card whose voicemail plays and downloads, and whose Call back dials with the line’s permission', async () => {
    // The backend plays an unanswered call that leaves a message. The returned `voicemail`
    // supplies the id expected in the downloaded file's name.
    const { voicemail } = await stack.control.playCall({
      from: CALLER,
      to: TARLOWE_MAIN,
      voicemail: 'Hi, it is Dale, call me about the gravel.',
    });
    await page.click('#thread-list-scope');
    await page.click(lineRow(101));
    await page.waitForSelector(row(callerKey));
    await openRow(callerKey);
    const card = '#thread-messages .feed-call';
    // The count below must wait for this attribute, or it could be taken before the voicemail has
    // joined its call.
    await page.waitForSelector(`${card}[data-voicemail]`);
    // Counts every kind of feed card, not just calls, so a voicemail shown as a separate card
    // would make this 2.
    expect(await page.$$eval('#thread-messages .feed-card', (els) => els.length)).toBe(1);
    expect(await page.textContent(`${card} .card-title`)).toBe('Missed call from (970) 555-0104 voicemail');
    expect(await page.textContent(`${card} .card-meta`)).toBe('Voicemail 20s');
    expect(await page.textContent(`${card} .card-vm-transcript .card-block-text`)).toBe(
      'Hi, it is Dale, call me about the gravel.',
    );
    // `readyState` is taken before `play()`, as playing starts the load. The 400 ms give
    // `currentTime` a chance to leave zero.
    const played = await page.$eval(`${card} audio`, async (el) => {
      const audio = el as HTMLAudioElement;
      const before = audio.readyState;
      await audio.play();
      await new Promise((r) => setTimeout(r, 400));
      audio.pause();
      return { before, playedFor: audio.currentTime > 0 };
    });
    // A `readyState` of 0 means the element held no audio data yet, so the recording is fetched on
    // play and not when the card is drawn.
    expect(played).toEqual({ before: 0, playedFor: true });

    // Kept for comparison after the download: saving the file must not navigate the app away from
    // the inbox.
    const url = page.url();
    await page.click(`${card} .card-download`);
    await expect.poll(downloaded).toEqual([`Corvane-voicemail-${String(voicemail!.id)}.wav`]);
    const [saved] = downloaded();
    // A WAV file begins with the four bytes "RIFF", so an error page saved under the right name
    // would fail here.
    expect(fs.readFileSync(path.join(downloads(), saved)).subarray(0, 4).toString()).toBe('RIFF');
    expect(page.url()).toBe(url);

    const from = await since();
    // Calling back takes two steps: the app first asks the backend for a permission for this
    // contact and line, then dials with the token. The token is checked only for being present,
    // since its value is not fixed.
    await page.click(`${card} .card-callback`);
    await expect
      .poll(() => sent(from, '/voice/callback-capability', 'POST'))
      .toEqual([{ companyId: '1', contact: CALLER, line: TARLOWE_MAIN }]);
    await expect
      .poll(async () =>
        (await stack.control.voiceCalls())
          .filter((c) => c.direction === 'outbound')
          .map((c) => [c.params.To, c.params.callerId, !!c.params.callbackToken]),
      )
      .toEqual([[CALLER, TARLOWE_MAIN, true]]);
    // Ends the call so that none is still running when the next test plays its own.
    await page.waitForSelector('#hangup-btn:visible');
    await page.click('#hangup-btn');
  });

  it('a transcript pushed for the open call fills its card in place', async () => {
    await openRow(karenKey);
    const { call } = await stack.control.playCall({ from: KAREN, to: TARLOWE_MAIN, answeredBy: 2, durationSec: 75 });
    // Leaving and reopening Karen's conversation loads the new call into its feed. Nora's is only
    // clicked, not waited for, and the card is then found by the call's own id.
    await page.click(row(noraKey));
    await openRow(karenKey);
    const card = `#thread-messages .feed-call[data-call-id="${String(call.id)}"]`;
    await page.waitForSelector(card);
    // Without this check, a button that was there from the start would look like the work of the
    // push.
    expect(await page.$(`${card} .card-transcript-btn`)).toBeNull();
    await stack.control.push({
      type: 'call.transcribed',
      callId: call.id,
      summary: 'Asked about <b>delivery</b>.',
      transcript: 'Caller: is it Thursday?',
    });
    await page.waitForSelector(`${card} .card-transcript-btn`);
    // The tags must survive as characters. Had the summary been inserted as markup, `textContent`
    // would read "Asked about delivery." without them.
    expect(await page.textContent(`${card} .card-summary .card-block-text`)).toBe('Asked about <b>delivery</b>.');
    await page.click(`${card} .card-transcript-btn`);
    expect(await page.textContent(`${card} .card-transcript`)).toBe('Caller: is it Thursday?');
    expect(await page.textContent(`${card} .card-title`)).toBe('You answered Karen Holloway');
  });
});

describe('the New box', () => {
  it('opens "+1" and the ten digits typed, in the company chosen', async () => {
    await page.click('#sms-new-btn');
    await page.fill('#sms-new-number', '(970) 555-0199');
    // Submitted without a company on purpose. The number is not typed again before the second
    // submit, so the refusal must leave it in the box.
    await page.click('#sms-new-box [type="submit"]');
    expect(await page.textContent('#sms-new-err')).toBe('Choose which company you are texting as.');
    await page.selectOption('#sms-new-company', { label: 'Tarlowe Landscape Supply' });
    await expect
      .poll(() => page.textContent('#sms-new-from'))
      .toMatch(/^Will text from Tarlowe Landscape Supply · \(\d{3}\) \d{3}-\d{4}$/);
    await page.click('#sms-new-box [type="submit"]');
    // The ten digits of "(970) 555-0199" gain "+1" and become "+19705550199". No line is picked in
    // the box, so `line` is null.
    await expect.poll(() => openThread(page)).toEqual({ thread: '+19705550199', company: '1', line: null });
    expect([await page.isHidden('#sms-new-box'), await page.textContent('#thread-head-title')]).toEqual([true, '(970) 555-0199']);
  });
});

describe('media and contact cards', () => {
  it('fills the seeded contact card, whose Text opens that number’s conversation in the same company', async () => {
    await page.click(lineRow(201));
    await page.waitForSelector(row(jennaKey));
    await openRow(jennaKey);
    // `data-filled` marks a card whose contact has been read; an unfilled one would not have the
    // texts checked below.
    const cc = '#thread-messages .contact-card[data-filled]';
    await page.waitForSelector(cc);
    expect(await page.textContent(`${cc} .cc-title`)).toBe('Tom Alvarez');
    expect(await page.textContent(`${cc} .cc-sub`)).toBe('Site foreman · Alvarez Landscaping');
    expect(await page.textContent(`${cc} .cc-email`)).toBe('tom@alvarez-landscaping.example');
    // No mark is passed, so this covers the whole log: the card was read exactly once, and that
    // read carried neither a referer nor a cookie.
    const reads = (await stack.control.requests({ path: '/media/seed-jenna-card.vcf/contact' })).map((r) => r.headers);
    expect(reads.map((h) => [h.referer, h.cookie])).toEqual([[undefined, undefined]]);
    await page.click(`${cc} .cc-text`);
    await expect.poll(() => openThread(page)).toEqual({ thread: TOM, company: '2', line: null });
  });

  it('a card phone that is no phone number shows as text, keeps its Call and Text, and stays inside the card', async () => {
    // Three hazards in one value: markup that must stay text, words where digits are expected, and
    // a run of 120 letters with no place to break.
    const words = `<b>ask</b> for Dale at the north yard gate ${'x'.repeat(120)}`;
    await stack.control.inboundSms({
      from: NORA,
      to: TARLOWE_MAIN,
      body: 'His card',
      contactCard: { name: 'Dale Whitcomb', phones: [{ number: words, label: 'yard' }] },
    });
    // The previous test left the list on the other company's line, where Nora's row is not found.
    await page.click(lineRow(101));
    await openRow(noraKey);
    const cc = '#thread-messages .contact-card[data-filled]';
    await page.waitForSelector(cc);
    // Measured in the page, where `row` is the phone's element and not the imported selector
    // helper. The half pixel of slack absorbs fractional layout positions.
    const phone = await page.$eval(cc, (card) => {
      const row = card.querySelector('.cc-phone')!;
      const number = row.querySelector<HTMLElement>('.cc-number')!;
      const inside = (el: Element) => el.getBoundingClientRect().right <= card.getBoundingClientRect().right + 0.5;
      // A box can fit the card while its text spills out of it, so `scrollWidth` is compared with
      // `clientWidth` as well as the edges of the row's children.
      return {
        number: number.textContent,
        markup: row.querySelector('b') !== null,
        buttons: Array.from(row.querySelectorAll('button'), (b) => [b.textContent, (b as HTMLElement).dataset.number]),
        inside: [...row.children].every(inside) && number.scrollWidth <= number.clientWidth,
      };
    });
    expect(phone).toEqual({
      number: `${words} yard`,
      markup: false,
      buttons: [
        ['Call', words],
        ['Text', words],
      ],
      inside: true,
    });
    // The words reach the conversation unchanged as its contact: no digits are picked out and no
    // "+1" is added.
    await page.click(`${cc} .cc-text`);
    await expect.poll(() => openThread(page)).toEqual({ thread: words, company: '1', line: null });
  });

  it('an inbound PDF, video and card show as a named chip, a player and a card; the seeded photo opens in the lightbox and saves', async () => {
    await stack.control.inboundSms({
      from: KAREN,
      to: TARLOWE_MAIN,
      body: 'The quote and a clip',
      pdf: true,
      video: true,
      contactCard: true,
    });
    await page.click(lineRow(101));
    await openRow(karenKey);
    await page.waitForSelector('#thread-messages .contact-card[data-filled]');
    expect(await page.textContent('#thread-messages .media-file')).toBe('📎 quote.pdf');
    // With "metadata" the browser is asked for little more than length and dimensions until the
    // rep plays the clip.
    expect(await page.$eval('#thread-messages video.media-video', (v) => (v as HTMLVideoElement).preload)).toBe('metadata');
    expect(await page.textContent('#thread-messages .contact-card[data-filled] .cc-title')).toBe('Dale Whitcomb');

    const thumb = '#thread-messages .media-enlarge';
    await page.click(thumb);
    await page.waitForSelector('#img-overlay:not([hidden])');
    // Focus moves to the close button on opening and, after Escape, back to the thumbnail, so a
    // keyboard user keeps their place.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('img-overlay-close');
    // A natural width above zero means the picture really decoded; a broken image would leave the
    // overlay open with a width of 0.
    expect(await page.$eval('#img-overlay-img', (img) => (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#img-overlay', { state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.classList.contains('media-enlarge'))).toBe(true);

    // The voicemail saved by an earlier test may still be in the folder, so the new file is found
    // by difference.
    const before = downloaded();
    await page.click(`${thumb} + .media-save`);
    await expect.poll(() => toasts(page)).toContain('Attachment saved');
    const added = downloaded().filter((n) => !before.includes(n));
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(/^Corvane-attachment-\d+\.png$/);
  });
});
