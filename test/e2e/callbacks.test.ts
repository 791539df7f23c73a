/*
 * Drives the built app against a local backend and checks the list of callers still owed a call:
 * what its rows show, what their buttons do, and what a load adds or drops. Each test puts a stack
 * of its own in the shared `stack`, signs a rep in with `launchAs`, acts on the page, then
 * compares the page with what the backend's control client logged. The expected counts rest on the
 * demo data, so they hold only on a fresh stack. Two tests hold back one answer to see what the
 * page does when it comes late.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { MARCO, PRIYA, enterAs, launchAs, openTab, shownTab, signOut, toasts } from './driver';
import { startStack, type Stack } from './harness';

// Marco covers Tarlowe and Vexmoor: the demo owes a call back to Luis Ortega (two calls to the Colorado
// line, a voicemail, a CRM lead) and Nora Quinn (one call, one try that got nobody). Priya covers Vexmoor
// and Brackwell: Hank Mercer is owed one there.

let stack: Stack | null = null;
// Runs after a failed test too. Clearing the variable matters: should the next `startStack` throw,
// `stack?.stop()` finds null instead of stopping the old stack a second time.
afterEach(async () => {
  await stack?.stop();
  stack = null;
});

const COLORADO = '+17195550111';

/**
 * Rows come in page order, so a `toEqual` on the result also checks the order and that no other
 * row is there.
 */
const rows = (page: Page) =>
  page.$$eval('#callbacks-list .cb-row', (els) =>
    els.map((el) => ({ key: (el as HTMLElement).dataset.key, name: el.querySelector('.cb-name')?.textContent })),
  );
/**
 * The key joins the company id and the number without its +1: +17205550190 at company 1 is
 * `1:7205550190`.
 */
const row = (key: string) => `#callbacks-list .cb-row[data-key="${key}"]`;
/**
 * A hidden badge answers null whatever text it still holds. A shown one answers text, so counts
 * are compared as '2', not 2.
 */
const badge = (page: Page) => page.$eval('#callbacks-badge', (el) => ((el as HTMLElement).hidden ? null : el.textContent));

const openThread = (page: Page) =>
  page.evaluate(() => {
    // This function runs inside the page, so it can use nothing from the test's scope, and it
    // hands back a plain object that can cross to the test.
    const st = (window as unknown as { __qelState: Record<string, unknown> }).__qelState;
    return { thread: st.activeThread, company: st.activeThreadCompany, line: st.activeThreadLine };
  });

describe('the callbacks queue in the real app', () => {
  it('a missed call shows after Refresh; its Call opens the conversation; a call back of 30 s clears it at the next load', async () => {
    stack = await startStack();
    const { page } = await launchAs(stack, MARCO);
    // Polled because `launchAs` waits for the realtime socket, not for this count.
    await expect.poll(() => badge(page)).toBe('2');
    await openTab(page, 'callbacks');
    await expect
      .poll(() => rows(page))
      .toEqual([
        { key: '1:3035550177', name: 'Luis Ortega' },
        { key: '1:7205550110', name: '(720) 555-0110' },
      ]);
    expect(await page.textContent('#callbacks-headline')).toBe("Today, each brand's shift hours");
    const luis = row('1:3035550177');
    // The pattern fixes the wording and the count of calls but leaves the clock times open, as
    // they differ from run to run.
    expect(await page.textContent(`${luis} .cb-when`)).toMatch(
      /^Colorado · 2 calls, \d{1,2}:\d\d [AP]M to \d{1,2}:\d\d [AP]M ET$/,
    );
    expect(await page.getAttribute('#nav-callbacks svg use', 'href')).toBe('#i-call-missed');
    expect(await page.textContent(`${luis} .cb-chip`)).toBe('Lead');
    // The CRM record opens in the system's browser, never inside the app.
    await page.click(`${luis} .cb-chip`);
    await expect.poll(() => stack!.sandbox.opened()).toEqual([`${stack.backend.url}/crm/leads/881/`]);
    expect(await shownTab(page)).toBe('callbacks');
    expect(await page.textContent(`${luis} .cb-status`)).toBe('Needs a call back');
    expect(await page.textContent(`${row('1:7205550110')} .cb-status`)).toBe('Called back, no answer · 1 try, last 0s');

    const caller = '+17205550190';
    await stack.control.playCall({ from: caller, to: COLORADO });
    await page.click('#callbacks-refresh');
    await page.waitForSelector(row('1:7205550190'));
    expect(await badge(page)).toBe('3');

    await page.click(`${row('1:7205550190')} .cb-call`);
    await expect.poll(() => shownTab(page)).toBe('sms');
    await expect.poll(() => openThread(page)).toEqual({ thread: caller, company: '1', line: COLORADO });
    // The conversation's own call-back rule: a state line asks for its permission, then dials from it.
    await expect
      .poll(async () =>
        (await stack!.control.requests({ path: '/voice/callback-capability' }))
          .filter((r) => r.method === 'POST')
          .map((r) => r.body),
      )
      .toEqual([{ companyId: '1', contact: caller, line: COLORADO }]);
    // Exactly one call is expected, to the caller and from the line they rang. The token is
    // checked for presence only.
    await expect
      .poll(async () =>
        (await stack!.control.voiceCalls()).map((c) => [c.params.To, c.params.callerId, !!c.params.callbackToken]),
      )
      .toEqual([[caller, COLORADO, true]]);
    await page.click('#hangup-btn');

    // The call placed from the row and hung up while it rang was a first try; a second under 30 s keeps
    // the row too; the call back of 30 s clears it with the next load.
    await stack.control.playCall({ direction: 'outbound', from: COLORADO, to: caller, userId: 2, durationSec: 12 });
    // No Refresh is clicked here: opening the tab is enough for the new status to show.
    await openTab(page, 'callbacks');
    await expect
      .poll(() => page.textContent(`${row('1:7205550190')} .cb-status`))
      .toBe('Called back, no answer · 2 tries, last 12s');
    // Thirty is the edge itself: a rule of more than 30 s would keep the row and fail below.
    await stack.control.playCall({ direction: 'outbound', from: COLORADO, to: caller, userId: 2, durationSec: 30 });
    await page.click('#callbacks-refresh');
    await expect.poll(() => page.$(row('1:7205550190'))).toBeNull();
    expect(await badge(page)).toBe('2');
  });

  it("a Call whose conversation is still opening rings nobody once the rep has opened someone else's", async () => {
    stack = await startStack();
    const { page } = await launchAs(stack, MARCO);
    await openTab(page, 'callbacks');
    await page.waitForSelector(row('1:3035550177'));

    // Set before the click and for one answer only, so Luis's timeline is held for 3 s while
    // Nora's comes without delay.
    await stack.control.fail('threadTimeline', { delayMs: 3_000, times: 1 });
    await page.click(`${row('1:3035550177')} .cb-call`);
    // Makes sure the Call has already picked Luis's conversation; switching earlier would not test
    // the late answer.
    await expect.poll(() => openThread(page)).toMatchObject({ thread: '+13035550177' });
    // The rep turns to Nora while Luis's conversation is still loading.
    await openTab(page, 'callbacks');
    // This button opens the conversation without dialing, so any voice request found below would
    // come from Luis's Call.
    await page.click(`${row('1:7205550110')} .cb-text`);
    await expect.poll(() => openThread(page)).toMatchObject({ thread: '+17205550110' });
    const luisFeed = async () =>
      (await stack!.control.requests({ path: '/history/thread-timeline' })).find((r) => r.query.withNumber === '+13035550177');
    // The request may not be logged yet, hence `?.status`. The 6 s limit leaves room for the 3 s
    // delay.
    await expect.poll(async () => (await luisFeed())?.status, { timeout: 6_000 }).toBe(200);
    // That nothing happens cannot be polled for: a check made at once would pass before the page
    // had handled the late answer.
    await page.waitForTimeout(500);
    expect((await stack.control.requests({ path: '/voice/callback-capability' })).map((r) => r.body)).toEqual([]);
    expect(await stack.control.voiceCalls()).toEqual([]);
  });

  it('a resolve sends its reason key and note and drops the row; a voicemail plays and stops', async () => {
    stack = await startStack();
    const { page } = await launchAs(stack, MARCO);
    await openTab(page, 'callbacks');
    const nora = row('1:7205550110');
    await page.waitForSelector(nora);

    await page.click(`${nora} .cb-resolve-btn`);
    const reasons = await page.$$eval(`${nora} .cb-reason option`, (els) =>
      els.map((o) => [(o as HTMLOptionElement).value, o.textContent]),
    );
    expect(reasons[0]).toEqual(['called_back', 'Called them back']);
    // Not the first option, so a redraw that reset the choice would show below.
    await page.selectOption(`${nora} .cb-reason`, 'wrong_number');
    await page.fill(`${nora} .cb-note`, 'Meant to call the quarry');
    // A load landing while the rep types keeps the choice and the note.
    await page.click('#callbacks-refresh');
    // The load that filled the list is already in the log, so a count above 1 means that Refresh
    // has sent its own.
    await expect.poll(async () => (await stack!.control.requests({ path: '/me/callbacks' })).length).toBeGreaterThan(1);
    expect(await page.inputValue(`${nora} .cb-reason`)).toBe('wrong_number');
    expect(await page.inputValue(`${nora} .cb-note`)).toBe('Meant to call the quarry');

    await page.click(`${nora} .cb-submit`);
    await page.waitForSelector(nora, { state: 'detached' });
    const [sent] = await stack.control.requests({ path: '/me/callbacks/resolve' });
    // The request carries a numeric company id and the full number with +1, unlike the row's key.
    expect(sent.body).toEqual({ company_id: 1, phone: '+17205550110', reason: 'wrong_number', note: 'Meant to call the quarry' });
    expect(await toasts(page)).toContain('(720) 555-0110 marked resolved.');
    expect(await badge(page)).toBe('1');

    const play = `${row('1:3035550177')} .cb-play`;
    expect(await page.textContent(`${row('1:3035550177')} .cb-transcript`)).toMatch(/^"Hi, this is Luis Ortega.*thanks\."$/);
    await page.click(play);
    await expect.poll(() => page.getAttribute(`${play} use`, 'href')).toBe('#i-pause');
    // Matched by the start of the path, so the test need not know which voicemail it is.
    const fetched = async () => (await stack!.control.requests()).filter((r) => r.path.startsWith('/voicemails/')).length;
    await expect.poll(fetched).toBeGreaterThan(0);
    // Leaving the tab does not stop it; its own button does.
    await openTab(page, 'phone');
    await openTab(page, 'callbacks');
    expect(await page.getAttribute(`${play} use`, 'href')).toBe('#i-pause');
    await page.click(play);
    expect(await page.getAttribute(`${play} use`, 'href')).toBe('#i-play');
    expect(await toasts(page)).not.toContain('Could not play that voicemail.');
  });

  it("signing out during a delayed load, then in as another rep, shows none of the first rep's callers", async () => {
    stack = await startStack();
    const { page } = await launchAs(stack, MARCO);
    await openTab(page, 'callbacks');
    await page.waitForSelector(row('1:3035550177'));

    // Holds only Marco's refresh, so his answer is still due when he signs out; Priya's own load
    // is not delayed.
    await stack.control.fail('callbacks', { delayMs: 2_500, times: 1 });
    await page.click('#callbacks-refresh');
    await signOut(stack, page);
    await enterAs(stack, page, PRIYA);
    // Priya's count may or may not have arrived by now, so this only rules out Marco's.
    expect(await badge(page)).not.toBe('2');
    await openTab(page, 'callbacks');
    await page.waitForSelector(row('3:2145550199'));
    // Long after Marco's answer came back.
    await page.waitForTimeout(3_000);
    // The 3 s pause alone is longer than the 2.5 s delay, however fast the sign-in was, so a late
    // answer has had time to replace the rows.
    expect((await rows(page)).map((r) => r.name)).toEqual(['(214) 555-0199']);
    expect(await badge(page)).toBe('1');
  });
});
