// The unified inbox against the local backend: the list per scope, the chips and the log, opening a
// conversation and its feed, and what a refused or failing backend leaves on screen.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DANA, MARCO, SAM, enterAs, launchAs, lineRow, openTab, signOut } from './driver';
import { startStack, type RunningApp, type Stack } from './harness';
import {
  INBOX_WINDOW,
  KAREN,
  TARLOWE_MAIN,
  VEXMOOR_MAIN,
  inboxAsks,
  karenKey,
  logMark,
  noraKey,
  row,
  startInbox,
  threadKey,
  toMainLine,
} from './inboxKit';

/**
 * Names come in page order, so comparing the whole list also checks how the conversations are
 * sorted.
 */
const names = (page: Page) => page.$$eval('#thread-list .thread-row .thread-name', (els) => els.map((e) => e.textContent));
const brands = (page: Page) => page.$$eval('#thread-list .thread-row .company-pill', (els) => els.map((e) => e.textContent));
/**
 * The values are mostly filters, but `__readall` sits among them as an action.
 */
const chip = (value: string) => `#sms-read-filter [data-chip="${value}"]`;

// The tests share one app and build on each other: the first leaves the list scoped to the main
// line, the second leaves no unread dots, and the link test needs Karen's conversation already
// open. Run alone or in another order, some would fail.
describe('Marco’s inbox', () => {
  let stack: Stack;
  let app: RunningApp;
  let page: Page;

  // One signed-in app for these tests, which run in order on it.
  beforeEach(async () => {
    // `app` is set only once `startInbox` has succeeded, so a failed start is tried again before
    // the next test.
    if (app) return;
    ({ stack, app, page } = await startInbox(MARCO, INBOX_WINDOW));
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it('scopes to a clicked line with one request, lists its conversations newest first with brand pills and counts, and widens from the header', async () => {
    // Taken before the click, so that only requests made from here on are compared.
    const since = await logMark(stack);
    await toMainLine(page);
    await expect.poll(() => page.textContent('#thread-list-scope')).toBe('(303) 555-0100 ×');
    const asked = await inboxAsks(stack, since);
    // The full list of queries is compared, so a second request or an extra parameter fails.
    // Values are text, as a query string carries them.
    expect(asked.map((r) => r.query)).toEqual([{ companyId: '1', line: TARLOWE_MAIN, limit: '300' }]);
    expect(await names(page)).toEqual(['Karen Holloway', 'Nora Quinn']);
    expect(await brands(page)).toEqual(['Tarlowe Landscape Supply', 'Tarlowe Landscape Supply']);
    expect(await page.textContent(chip('unresponded'))).toBe('Unanswered 2');

    const widened = await logMark(stack);
    await page.click('#thread-list-scope');
    await expect.poll(() => page.textContent('#thread-list-scope')).toBe('All Tarlowe Landscape Supply lines');
    // The scope already spans the whole company, so the header has nothing wider to offer.
    expect(await page.isDisabled('#thread-list-scope')).toBe(true);
    // Polled because the header can change before the request is logged. The query differs from
    // the first one only by having no `line`.
    await expect
      .poll(async () => (await inboxAsks(stack, widened)).map((r) => r.query))
      .toEqual([{ companyId: '1', limit: '300' }]);
    await expect.poll(() => names(page)).toContain('Luis Ortega');

    // The other brand, from its own line.
    await page.click(lineRow(201));
    // Keys start with the company id, so this waits for a row of company 2; reading the names
    // sooner could catch the old list.
    await page.waitForSelector('#thread-list [data-key^="2::"]');
    expect(await names(page)).toEqual(['Ortiz Builders', 'Jenna Park']);
    // The set folds equal pills into one: two Vexmoor rows give one entry, and a stray pill of
    // another brand would give two.
    expect(new Set(await brands(page))).toEqual(new Set(['Vexmoor Aggregates']));
    // Puts the scope back for the next test, which expects this line in its "Mark all read"
    // request.
    await toMainLine(page);
  });

  it('asks for the unread ones with "Unread", shows the call log with "Calls", and "Mark all read" clears the dots', async () => {
    const since = await logMark(stack);
    await page.click(chip('unread'));
    expect(await page.getAttribute(chip('unread'), 'class')).toContain('active');
    await expect.poll(async () => (await inboxAsks(stack, since)).map((r) => r.query.filter)).toEqual(['unread']);
    await expect.poll(() => names(page)).toEqual(['Karen Holloway']);

    await page.click(chip('calls'));
    await page.waitForSelector('#thread-list .event-row');
    expect(await page.$$eval('#thread-list .event-row .preview-text', (els) => els.map((e) => e.textContent))).toEqual([
      'Missed call',
      'Confirmed delivery of 12 tons of driveway gravel tomorrow 8–10 AM; gate code 4411.',
    ]);
    // Conversation rows carry `data-key`, so zero of them shows that the log replaced the list
    // rather than joining it.
    expect(await page.$$('#thread-list [data-key]')).toHaveLength(0);

    await page.click(chip('all'));
    // A dot has to be there first, or finding none after the click would prove nothing.
    await page.waitForSelector(`${row(karenKey)} .unread-dot`);
    await page.click(chip('__readall'));
    await expect.poll(() => page.$$('#thread-list .unread-dot').then((d) => d.length)).toBe(0);
    const put = (await stack.control.requests({ since, path: '/me/inbox/read-all' })).map((r) => r.body);
    expect(put).toEqual([{ companyId: '1', line: TARLOWE_MAIN }]);
  });

  it('"Mark all read" clears only the scope it marked when the rep moved to another line before its answer', async () => {
    const [ray, gil] = ['+16025550177', '+17205550166'];
    const rayKey = threadKey(2, VEXMOOR_MAIN, ray);
    const gilKey = threadKey(1, TARLOWE_MAIN, gil);
    // An earlier test cleared the dots, so this makes one unread conversation on each of two
    // lines.
    await stack.control.inboundSms({ from: ray, to: VEXMOOR_MAIN, body: 'Need 3 tons of DG', companyId: 2 });
    await stack.control.inboundSms({ from: gil, to: TARLOWE_MAIN, body: 'Any pea gravel left?', companyId: 1 });
    // Only Gil's row can be awaited here: the list is scoped to the main line and Ray wrote to the
    // other one.
    await page.waitForSelector(`${row(gilKey)} .unread-dot`);
    // Drops the earlier "Mark all read" from the log, so that the single 200 awaited below is this
    // test's own.
    await stack.control.clearRequests();
    // Keeps the answer pending for 1.5 s, long enough to move to the other line before it arrives.
    await stack.control.fail('markAllConversationsRead', { delayMs: 1_500, times: 1 });
    await page.click(chip('__readall'));
    await page.click(lineRow(201));
    await page.waitForSelector(`${row(rayKey)} .unread-dot`);
    await expect
      .poll(async () => (await stack.control.requests({ path: '/me/inbox/read-all' })).map((r) => r.status), { timeout: 5_000 })
      .toEqual([200]);
    // The log tells when the backend answered, not when the page acted on it, so the page gets a
    // moment before the dots are counted.
    await page.waitForTimeout(200);
    expect(await page.locator(`${row(rayKey)} .unread-dot`).count()).toBe(1);
    // Going back shows that the marked line did lose its dot, and leaves the list where the later
    // tests look for Karen and Nora.
    await page.click(lineRow(101));
    await page.waitForSelector(row(gilKey));
    expect(await page.locator(`${row(gilKey)} .unread-dot`).count()).toBe(0);
  });

  it('opens a conversation with its day separators and captions, and marks it read', async () => {
    const since = await logMark(stack);
    await page.click(row(karenKey));
    // Calls in the feed come from the timeline, so once one shows, the separators and captions can
    // be read in a single pass.
    await page.waitForSelector('#thread-messages .feed-call');
    expect(await page.textContent('#thread-head-title')).toBe('Karen Holloway');
    expect(await page.$$eval('#thread-messages .day-sep', (els) => els.map((e) => e.textContent))).toEqual([
      'Yesterday',
      'Today',
    ]);
    const captions = await page.$$eval('#thread-messages .bubble-caption', (els) => els.map((e) => e.textContent));
    expect(captions).toEqual([
      'received on Tarlowe main',
      'sent from Tarlowe main · by you',
      'received on Tarlowe main',
      'received on Tarlowe main',
    ]);
    expect(await page.getAttribute(row(karenKey), 'class')).toContain('active');
    // The read request is expected although "Mark all read" has already covered this conversation.
    await expect
      .poll(async () => (await stack.control.requests({ since, path: '/me/inbox/read' })).map((r) => r.body))
      .toEqual([{ companyId: '1', contact: KAREN, line: TARLOWE_MAIN }]);
  });

  it('opens a link in a text in the system browser', async () => {
    await stack.control.inboundSms({
      from: KAREN,
      to: TARLOWE_MAIN,
      body: 'Map: https://maps.example/?q=gate&z=4',
      companyId: 1,
    });
    // Nothing here opens Karen's conversation: it is still open from the test before, and the text
    // arrives in it live. The `&` in the address shows that the link is passed on whole.
    const link = page.locator('#thread-messages .bubble-body a', { hasText: 'maps.example' });
    await link.waitFor();
    await link.click();
    await expect.poll(() => stack.sandbox.opened()).toContain('https://maps.example/?q=gate&z=4');
  });

  it('shows the texts alone when the timeline fails, and drops a conversation of a company no longer covered', async () => {
    await stack.control.fail('threadTimeline', { status: 500, body: { error: 'down' }, times: 1 });
    await page.click(row(karenKey));
    // The feed held a call before this click, so zero means it was redrawn without the timeline.
    await expect.poll(() => page.$$('#thread-messages .feed-call').then((c) => c.length)).toBe(0);
    expect(await page.$$('#thread-messages .bubble')).not.toHaveLength(0);

    // The first fault was used up by Karen's load, so this one meets Nora's. Unlike the 500, which
    // leaves the texts in place, this refusal takes the whole conversation away.
    await stack.control.fail('threadTimeline', {
      status: 403,
      body: { error: 'CROSS_TENANT_BLOCKED', code: 'CROSS_TENANT_BLOCKED' },
      times: 1,
    });
    await page.click(row(noraKey));
    await expect
      .poll(() => page.textContent('#sms-banner'))
      .toBe(
        'This conversation belongs to Tarlowe Landscape Supply, which you no longer cover. It has been removed from your inbox.',
      );
    // Nora's row is gone from the shared app after this, so a test that needs it belongs above
    // this one.
    expect(await page.$(row(noraKey))).toBeNull();
    expect(await page.textContent('#thread-messages')).toContain('No conversation selected');
  });
});

describe('the inbox of other reps and backends', () => {
  let stack: Stack | null = null;
  // Each test here has a stack of its own, as they need different reps or a fault in place before
  // launch.
  afterEach(async () => {
    await stack?.stop();
    stack = null;
  });

  it('Dana’s brand section lists only state-line conversations, and an undelivered text shows its mark', async () => {
    stack = await startStack();
    const { page } = await launchAs(stack, DANA);
    await openTab(page, 'sms');
    await page.waitForSelector('#thread-list .thread-row');
    expect(await page.textContent('#thread-list-scope')).toBe('Tarlowe state lines');
    expect(await page.isHidden('#sms-filter-chips')).toBe(true);
    expect(await page.$$eval('#thread-list .thread-row .line-pill', (els) => els.map((e) => e.textContent))).toEqual(['CO']);

    await page.click(lineRow(301));
    await page.click(row(`3::+15125550300::+15125550166`));
    const failed = page.locator('#thread-messages .bubble.failed');
    await failed.waitFor();
    expect(await failed.locator('.bubble-mark').textContent()).toBe('⚠ Failed · Not delivered — Landline or unreachable carrier');
    // Both marks are read in order, so the failure must stay on its own text and leave the other
    // as delivered.
    expect(await page.$$eval('#thread-messages .bubble-mark', (els) => els.map((e) => e.textContent))).toEqual([
      'Delivered',
      '⚠ Failed · Not delivered — Landline or unreachable carrier',
    ]);
  });

  it('a failed first load says the phone service cannot be reached, and the next load fills the list', async () => {
    stack = await startStack();
    // Without `times`, the fault stays until `clearFailures`, so a retry by the page cannot fill
    // the list early. It is set before launch to catch the very first load.
    await stack.control.fail('inbox', { status: 503, body: { error: 'down' } });
    const { page } = await launchAs(stack, MARCO);
    await openTab(page, 'sms');
    await expect
      .poll(() => page.textContent('#thread-list'))
      .toBe("Could not load inboxCan't reach the phone service. Reconnecting…");
    await stack.control.clearFailures();
    // Picking a chip asks for the list again, so the test need not wait for the page to reconnect
    // by itself.
    await page.click(chip('unread'));
    await page.waitForSelector('#thread-list [data-key]');
  });

  it('keeps the open conversation across a sign-out for the same rep, and shows the next rep nothing of it', async () => {
    stack = await startStack();
    const { page } = await launchAs(stack, MARCO);
    await openTab(page, 'sms');
    await page.click(lineRow(201));
    await page.click('#thread-list [data-key^="2::"]');
    await page.waitForSelector('#thread-view-head:not([hidden])');
    // Answers null both when no conversation is open and when the page has no state yet.
    const open = () => page.evaluate(() => globalThis.__qelState?.activeThread ?? null);
    const opened = await open();
    // Without this check, null before and null after would count as a conversation kept.
    expect(opened).not.toBeNull();

    await signOut(stack, page);
    await enterAs(stack, page, MARCO);
    expect(await open()).toBe(opened);

    await signOut(stack, page);
    await enterAs(stack, page, SAM);
    await openTab(page, 'sms');
    expect(await open()).toBeNull();
    expect(await page.isHidden('#thread-view-head')).toBe(true);
    // Waits for some row first, since a list still empty would pass the next check without showing
    // anything.
    await page.waitForSelector('#thread-list [data-key]');
    expect(await page.$$('#thread-list [data-key^="2::"]')).toHaveLength(0);
  });
});
