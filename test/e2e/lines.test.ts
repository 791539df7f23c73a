/*
 * Runs the line switcher and the line tree in the real app against a local backend, covering the
 * active line, the call pills, the unread counts and the mute bells. Each test gets its own stack
 * through `signedIn`, which starts the backend, launches the app and signs a rep in; the hook
 * after each test stops it, so no state passes between tests. Tests change things from the backend
 * side through `control` and then read the page, its saved settings or the request log. Updates
 * that arrive by push or request are waited for before they are checked.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { MARCO, activeLine as trigger, chooseLine, enterAs, lineRow as row } from './driver';
import { startStack, type Stack } from './harness';

let stack: Stack | null = null;
afterEach(async () => {
  await stack?.stop();
  stack = null;
});

/**
 * The stack is stored in the shared variable before the launch, so the hook above can stop it even
 * when launching or signing in fails.
 */
async function signedIn(opts: Parameters<typeof startStack>[0] = {}) {
  stack = await startStack(opts);
  const app = await stack.launch();
  await enterAs(stack, app.page, MARCO);
  return { s: stack, app, page: app.page };
}

/**
 * The element's text drawn in its own font stack: how much of it is ink, how much of that is in
 * colour, and the picture. A missing emoji font leaves an empty box in the text colour.
 */
const drawn = (page: Page, selector: string) =>
  page.$eval(selector, (el) => {
    // The glyph is drawn at 32 px from offset 4 on a 48 px square, which leaves some room around
    // it. The canvas starts out transparent, so only the glyph leaves pixels.
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 48;
    const g = canvas.getContext('2d')!;
    g.font = `32px ${getComputedStyle(el).fontFamily}`;
    g.textBaseline = 'top';
    g.fillStyle = '#000';
    g.fillText(el.textContent!.trim(), 4, 4);
    const px = g.getImageData(0, 0, 48, 48).data;
    let ink = 0;
    let colour = 0;
    // Each pixel takes four bytes: red, green, blue and alpha. Alpha 0 means nothing was drawn
    // there.
    for (let i = 0; i < px.length; i += 4) {
      if (px[i + 3] === 0) continue;
      ink++;
      // The gap between the strongest and weakest channel tells colour from grey: (90, 90, 90)
      // gives 0, while (250, 200, 40) gives 210 and counts. Black text stays at 0 even at its
      // softened edges.
      if (Math.max(px[i], px[i + 1], px[i + 2]) - Math.min(px[i], px[i + 1], px[i + 2]) > 60) colour++;
    }
    return { ink, colour, picture: canvas.toDataURL() };
  });

describe('lines and the active line', () => {
  it('a saved line that is gone falls to the first; the switcher changes it and a restart restores it', async () => {
    // No line has the id 9999, so the app starts with a saved choice it cannot honour.
    const { s, app, page } = await signedIn({ settings: { activeNumberId: '9999' } });
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await expect.poll(() => trigger(page)).toContain('Tarlowe state lines');
    // The fallback is also saved, and it is a whole group of lines, stored as "group:" and its
    // number. A single line is stored by its bare id, as "222" below.
    expect((await page.evaluate(() => window.qel.getSettings())).activeNumberId).toBe('group:1');

    await chooseLine(page, '(480) 555-0222');
    expect(await page.isHidden('#line-menu')).toBe(true);
    expect(await trigger(page)).toContain('Vexmoor Aggregates·(480) 555-0222');
    expect((await page.evaluate(() => window.qel.getSettings())).activeNumberId).toBe('222');
    expect(logs.some((l) => l.startsWith('[switcher] active line -> Vexmoor Aggregates +14805550222'))).toBe(true);

    // The number copies instead of opening the menu.
    await page.click('#line-number');
    expect(await page.textContent('#line-number')).toBe('Copied ✓');
    expect(await page.isHidden('#line-menu')).toBe(true);

    // Only the app is stopped. The same stack launches it again, so the choice has to come back
    // from what was saved.
    await app.stop();
    const again = await s.launch();
    await enterAs(s, again.page, MARCO);
    await expect.poll(() => trigger(again.page)).toContain('Vexmoor Aggregates·(480) 555-0222');
  });

  it('a click on a tree row makes it the active line; a text-only row only scopes the Inbox', async () => {
    const { page } = await signedIn();
    await page.click(row(201));
    await expect.poll(() => trigger(page)).toContain('(480) 555-0200');
    await page.waitForSelector(`${row(201)}.active`);
    expect(await page.getAttribute('.nav-item[data-tab="sms"]', 'class')).toContain('active');
    expect((await page.evaluate(() => window.qel.getSettings())).activeNumberId).toBe('201');

    // The Inbox follows this row, but the line in the switcher and the saved setting both stay at
    // 201.
    await page.click(row(119));
    expect(await trigger(page)).toContain('(480) 555-0200');
    expect((await page.evaluate(() => window.qel.getSettings())).activeNumberId).toBe('201');
  });
});

describe('the line tree', () => {
  it('shows who is on a call on a line as the pushes say', async () => {
    const { s, page } = await signedIn();
    // A push sent before the page's socket is connected would not reach it, so the connection is
    // awaited first.
    await expect.poll(() => s.control.sockets()).toHaveLength(1);
    const pill = `${row(101)} .lt-busy`;

    await s.control.lineStatus({ companyId: 1, line: '+13035550100', userIds: [4] });
    await page.waitForSelector(`${pill}.lt-busy-blocked`);
    expect([await page.textContent(pill), await page.getAttribute(pill, 'title')]).toEqual([
      'Sam Okafor',
      'Sam Okafor is on a call on this line',
    ]);

    // Each push carries the full set of people on the line and replaces the one before. User 2 is
    // the signed-in rep, so the pill turns from blocked to his own.
    await s.control.lineStatus({ companyId: 1, line: '+13035550100', userIds: [2] });
    await page.waitForSelector(`${pill}.lt-busy-mine`);
    expect(await page.textContent(pill)).toBe('You');

    // An empty set removes the pill from the page altogether instead of leaving it blank.
    await s.control.lineStatus({ companyId: 1, line: '+13035550100', userIds: [] });
    await page.waitForSelector(pill, { state: 'detached' });
  });

  it('a change the backend did not push shows after the window regains focus', async () => {
    const { s, page } = await signedIn();
    // The Inbox shows the brand section, so a text to one of its state lines counts on its row and
    // on the Inbox badge alike.
    const unread = `${row('group:1')} .lt-unread`;
    // A count of nothing draws no element at all.
    const count = async (selector: string) =>
      Number((await page.evaluate((sel) => document.querySelector(sel)?.textContent ?? '', selector)) || 0);
    await expect.poll(async () => (await s.control.requests({ path: '/me/pending' })).length).toBeGreaterThan(0);
    // Both counts are compared with their starting values, so unread texts that are there from the
    // beginning do not matter.
    const rowBefore = await count(unread);
    const inboxBefore = await count('#sms-badge');

    // From here the backend stores changes without telling the page, so only a fresh request can
    // bring the new text in.
    await s.control.silence(true);
    await s.control.inboundSms({ from: '+17205550999', to: '+17195550111', body: 'Do you deliver Saturdays?', companyId: 1 });
    // Marks the end of the log, so the requests checked at the end are those made after this point
    // and not the ones from the first load.
    const since = (await s.control.requests()).at(-1)!.seq;
    expect(await count(unread)).toBe(rowBefore);

    // Each poll returns the window to the front; the wake gate lets one through per 2 s.
    await expect
      .poll(
        async () => {
          await page.evaluate(() => window.dispatchEvent(new Event('focus')));
          return count(unread);
        },
        { interval: 2_100, timeout: 15_000 },
      )
      .toBe(rowBefore + 1);
    expect(await count('#sms-badge')).toBe(inboxBefore + 1);
    const after = (await s.control.requests({ since })).map((r) => r.path);
    expect(after).toContain('/me/pending');
    expect(after).toContain('/me/numbers');
  });

  it('a refused mute flips the bell back with a toast; an accepted one stays; both bells draw in colour', async () => {
    const { s, page } = await signedIn();
    const bell = `${row(122)} .lt-bell`;
    // One failure only: the first click is refused and the second goes through.
    await s.control.fail('muteLine', { status: 500, body: { error: 'Try later', code: 'DOWN' }, times: 1 });

    await page.click(bell);
    await page.waitForSelector('.toast-msg:has-text("Could not mute that line.")');
    // The toast tells that the refusal was handled, so the bell must already be back to ringing.
    // Its picture is taken in this state for the comparison at the end.
    expect(await page.textContent(bell)).toBe('🔔');
    const ringing = await drawn(page, bell);

    await page.click(bell);
    await expect
      .poll(async () => (await s.control.requests({ path: '/me/mutes/122' })).map((r) => [r.method, r.status]))
      .toEqual([
        ['POST', 500],
        ['POST', 200],
      ]);
    expect(await page.textContent(bell)).toBe('🔕');

    // The emoji font is there: each glyph is a coloured picture, not a box, and a muted line shows
    // another picture than one that rings. The switcher's building icon too.
    const muted = await drawn(page, bell);
    const icon = await drawn(page, '#line-trigger .line-icon');
    // More than a twentieth of the drawn pixels must be coloured: with 400 pixels of ink, at least
    // 21. A glyph that drew nothing fails too, since 0 is not greater than 0.
    for (const glyph of [ringing, muted, icon]) expect(glyph.colour).toBeGreaterThan(glyph.ink / 20);
    expect(muted.picture).not.toBe(ringing.picture);
  });
});
