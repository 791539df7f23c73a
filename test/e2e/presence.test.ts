/*
 * Signs a rep in to the running app and checks what the page shows for presence, do not disturb,
 * the team roster and the block list, and what it sends about them. Each test starts its own stack
 * and signs in through signedIn; it then acts by clicks, by a second device of a rep or by the
 * stack's control, and compares the page with the request bodies the stack recorded. Requests and
 * pushes land a little after the act, so those checks poll, while what the page changes by itself
 * is read at once. The stacks stay up until the last test is over and are then stopped together.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { DANA, MARCO, PRIYA, SAM, deviceOf, demoAccount, enterAs, fakePageClock, openTab, toasts } from './driver';
import { startStack, type Stack } from './harness';

const stacks: Stack[] = [];
afterAll(async () => {
  await Promise.all(stacks.map((s) => s.stop()));
});
async function stack() {
  const s = await startStack();
  stacks.push(s);
  return s;
}

/**
 * The clock is replaced before the sign-in, so the timers the workspace starts at entry already
 * run on it. A caller that did not ask for it gets null.
 */
async function signedIn(s: Stack, email: string, opts: { fakeClock?: boolean } = {}) {
  const app = await s.launch();
  const clock = opts.fakeClock ? await fakePageClock(app.page) : null;
  await enterAs(s, app.page, email);
  return { page: app.page, clock };
}

/** What both places that show presence read. */
const pills = (page: Page) =>
  page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)!.textContent;
    // Joined into one string so that a single comparison catches one place lagging behind the
    // other: "Busy / Available" fails where "Busy / Busy" is expected.
    return `${text('presence-text')} / ${text('user-status-text')}`;
  });
const choose = async (page: Page, label: 'Available' | 'Busy' | 'Offline') => {
  await page.click('#presence-trigger');
  await page.click(`.presence-option[data-status="${label.toLowerCase()}"]`);
};
const dndBox = (page: Page) => page.isChecked('#dnd-toggle');
const flipDnd = async (page: Page) => {
  // A flip may follow another one with the menu still open, so the trigger is clicked only when
  // the menu is hidden.
  if (await page.isHidden('#presence-menu')) await page.click('#presence-trigger');
  await page.click('#dnd-toggle');
};
/** What the page sent to that path, reads left out. */
const bodies = async (s: Stack, path: string) =>
  (await s.control.requests({ path })).filter((r) => r.method !== 'GET').map((r) => r.body);

describe('presence and do not disturb', () => {
  it('are set from the pill, each refusal brings its toast, and sign-out sends offline', async () => {
    const s = await stack();
    const { page } = await signedIn(s, MARCO);
    expect(await pills(page)).toBe('Available / Available');
    // Nobody has picked a status yet: entering the workspace reports available by itself.
    await expect.poll(() => bodies(s, '/presence')).toContainEqual({ status: 'available', client: 'desktop' });

    await choose(page, 'Busy');
    expect(await pills(page)).toBe('Busy / Busy');
    await expect.poll(async () => (await bodies(s, '/presence')).at(-1)).toEqual({ status: 'busy', client: 'desktop' });

    // One failure only, so the offline report at sign-out further down gets through again.
    await s.control.fail('presence', { status: 500, times: 1 });
    await choose(page, 'Offline');
    await expect.poll(() => toasts(page)).toContain('Could not update status.');
    // A refused status stays on the page as chosen. The do not disturb box behaves the other way
    // and goes back when its write is refused.
    expect(await pills(page)).toBe('Offline / Offline');

    // Do not disturb covers the status in both places without replacing it: Offline is still
    // underneath and shows again once the box is cleared.
    await flipDnd(page);
    expect(await pills(page)).toBe('Do not disturb / Do not disturb');
    // At the default window size the rep's name stays whole beside the longest status.
    expect(await page.$eval('#user-name', (el) => [el.textContent, el.scrollWidth <= el.clientWidth])).toEqual([
      'Marco Reyes',
      true,
    ]);
    expect(await page.getAttribute('#presence-text', 'title')).toBe(
      'Do Not Disturb is ON — inbound calls will NOT ring you on any line.',
    );
    await expect.poll(async () => (await bodies(s, '/presence/settings')).at(-1)).toEqual({ dnd: true });

    // The poll above has seen the first write arrive, so this single failure can only meet the
    // next one.
    await s.control.fail('presenceSettings', { status: 500, times: 1 });
    await flipDnd(page);
    await expect.poll(() => toasts(page)).toContain('Could not update Do Not Disturb.');
    expect(await dndBox(page)).toBe(true);
    expect(await pills(page)).toBe('Do not disturb / Do not disturb');

    await flipDnd(page);
    expect(await pills(page)).toBe('Offline / Offline');
    await expect.poll(async () => (await bodies(s, '/presence/settings')).at(-1)).toEqual({ dnd: false });

    await page.click('#logout-btn');
    await page.waitForSelector('#login-view:not([hidden])');
    // Sent as the sign-out begins, which does not wait for it.
    await expect.poll(async () => (await bodies(s, '/presence')).at(-1)).toEqual({ status: 'offline', client: 'desktop' });
  });

  it("a rep on shift is refused do not disturb with the backend's sentence, and the box goes back", async () => {
    const s = await stack();
    const { page } = await signedIn(s, PRIYA);
    const reason = "You are clocked in on today's 8:00–4:30 shift, so Do Not Disturb stays off until it ends.";
    // Read back at entry: the lock's reason is the box's tooltip.
    await expect.poll(() => page.getAttribute('#dnd-label', 'title')).toBe(reason);

    await flipDnd(page);
    // An exact match, not a search in the list: the backend's sentence is the one toast, with no
    // general "Could not update Do Not Disturb." beside it.
    await expect.poll(() => toasts(page)).toEqual([reason]);
    expect(await dndBox(page)).toBe(false);
    expect(await pills(page)).toBe('Available / Available');
  });

  it('follows pushes for this rep only, and reads the switch back when another device changes it', async () => {
    const s = await stack();
    const [marco, priya] = [demoAccount(MARCO).id, demoAccount(PRIYA).id];
    const { page } = await signedIn(s, MARCO);
    // The pushes below need an open channel, so the test first waits until this rep's one socket
    // is there.
    await expect.poll(() => s.control.sockets()).toEqual([{ userId: marco }]);

    // Both pushes go down Marco's own channel. The first is about Priya, which only the userId
    // inside the event tells; the second is about Marco but carries on_call, which is not one of
    // the statuses the menu offers.
    await s.control.push({ type: 'presence', userId: priya, status: 'offline' }, marco);
    await s.control.push({ type: 'presence', userId: marco, status: 'on_call' }, marco);
    const device = await deviceOf(s, MARCO);
    await device('/presence/settings', { method: 'PUT', body: { dnd: true } });
    await expect.poll(() => pills(page)).toBe('Do not disturb / Do not disturb');
    expect(await dndBox(page)).toBe(true);

    // Back from do not disturb the status shows again: neither push above changed it.
    await device('/presence/settings', { method: 'PUT', body: { dnd: false } });
    await expect.poll(() => pills(page)).toBe('Available / Available');

    // A push about this rep with a status from the menu does take effect, so the two above were
    // passed over by their content and not lost on the way.
    await s.control.push({ type: 'presence', userId: marco, status: 'busy' }, marco);
    await expect.poll(() => pills(page)).toBe('Busy / Busy');
  });
});

describe('the Team tab', () => {
  it("lists the teammates by company and status, and follows a teammate's presence", async () => {
    const s = await stack();
    const { page, clock } = await signedIn(s, MARCO, { fakeClock: true });
    await openTab(page, 'team');
    // Turns each group into its company followed by "name: status" rows, so one comparison covers
    // the grouping, the order and the statuses.
    const roster = () =>
      page.$$eval('#team-list .team-group', (groups) =>
        groups.map((g) => [
          g.querySelector('.team-company')!.textContent,
          ...[...g.querySelectorAll('.team-row')].map(
            (r) => `${r.querySelector('.team-name')!.textContent}: ${r.querySelector('.team-status')!.textContent}`,
          ),
        ]),
      );
    // Status comes before name in the order: Theo, on a call, stands above Dana, who is available.
    // Dana works for both companies and is listed twice, and Marco does not see himself. "Lena
    // VossDialpad" is the name and its badge read as one text.
    await expect.poll(roster).toEqual([
      ['Tarlowe Landscape Supply', 'Dana Whitfield: Available', 'Lena VossDialpad: Available', 'Sam Okafor: Offline'],
      ['Vexmoor Aggregates', 'Theo BrandtDialpad: On a call', 'Dana Whitfield: Available', 'Priya Natarajan: Busy'],
    ]);
    // Each status stands beside its name, not across the window from it.
    const gaps = await page.$$eval('#team-list .team-row', (rows) =>
      rows.map((r) => {
        // The range measures the name's text itself. The element around it may be as wide as its
        // column, and its right edge would then hide a wide gap.
        const name = document.createRange();
        name.selectNodeContents(r.querySelector('.team-name')!);
        return r.querySelector('.team-status')!.getBoundingClientRect().left - name.getBoundingClientRect().right;
      }),
    );
    // The widest gap decides. The roster matched above, so there are rows to measure; with none
    // the maximum would be minus infinity and pass.
    expect(Math.max(...gaps)).toBeLessThan(150);

    const sam = await deviceOf(s, SAM);
    await sam('/presence', { method: 'PUT', body: { status: 'busy', client: 'desktop' } });
    // The roster's next 15-second tick brings it, on the page's clock.
    await clock!.fastForward(15_000);
    await expect
      .poll(async () => (await roster())[0])
      .toEqual(['Tarlowe Landscape Supply', 'Dana Whitfield: Available', 'Lena VossDialpad: Available', 'Sam Okafor: Busy']);
    // A teammate's change moves the roster row and leaves the rep's own status alone.
    expect(await pills(page)).toBe('Available / Available');
  });
});

describe('the block list', () => {
  // The part of the page's __blockList global that these tests call. The callbacks run inside the
  // page, so a cast is the only way to give it a type.
  type BlockList = {
    isBlocked(companyId: unknown, number: string): boolean;
    toggleBlock(companyId: unknown, number: string): Promise<{ blocked: boolean }>;
  };
  const isBlocked = (page: Page, companyId: number, number: string) =>
    page.evaluate(([c, n]) => (globalThis as unknown as { __blockList: BlockList }).__blockList.isBlocked(c, n as string), [
      companyId,
      number,
    ] as const);
  const toggle = (page: Page, companyId: number, number: string) =>
    page.evaluate(
      ([c, n]) =>
        (globalThis as unknown as { __blockList: BlockList }).__blockList.toggleBlock(c, n as string).then(
          (r) => r,
          (e: Error) => ({ error: e.message }),
        ),
      [companyId, number] as const,
    );

  it('blocks and unblocks a number in its scope, a global block without a company', async () => {
    const s = await stack();
    const { page } = await signedIn(s, DANA);
    // Loaded at entry: a brand block and a global one.
    await expect.poll(() => isBlocked(page, 1, '(303) 555-0999')).toBe(true);
    // The brand block belongs to company 1, so company 2 does not have it. The global one on the
    // next line holds for company 3 too.
    expect(await isBlocked(page, 2, '3035550999')).toBe(false);
    expect(await isBlocked(page, 3, '888-555-0123')).toBe(true);

    expect(await toggle(page, 1, '(303) 555-0999')).toEqual({ blocked: false });
    expect((await bodies(s, '/spam/unblock')).at(-1)).toEqual({ companyId: 1, number: '(303) 555-0999' });
    // The request carried the number as it was typed, yet the lookup finds it in another spelling,
    // so numbers are matched by their digits and not by their text.
    expect(await isBlocked(page, 1, '+13035550999')).toBe(false);

    expect(await toggle(page, 1, '(303) 555-0999')).toEqual({ blocked: true });
    expect((await bodies(s, '/spam/block')).at(-1)).toEqual({
      companyId: 1,
      number: '(303) 555-0999',
      reason: 'blocked from the app',
    });
    expect(await isBlocked(page, 1, '+13035550999')).toBe(true);

    expect(await toggle(page, 2, '+18885550123')).toEqual({ blocked: false });
    // No companyId in the body, although company 2 asked: the block is global, and lifting it
    // frees the number for company 1 as well.
    expect((await bodies(s, '/spam/unblock')).at(-1)).toEqual({ number: '+18885550123' });
    expect(await isBlocked(page, 1, '+18885550123')).toBe(false);

    await s.control.fail('blockNumber', { status: 403, body: { error: 'Not today.', code: 'NOPE' } });
    expect(await toggle(page, 2, '+18885550123')).toEqual({ error: 'Not today.' });
    // The refused block leaves the number unblocked, so the list does not run ahead of the
    // backend.
    expect(await isBlocked(page, 2, '+18885550123')).toBe(false);
  });
});
