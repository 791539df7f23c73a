/*
 * Drives the running app as three different users and as nobody, and checks which tabs and
 * settings they reach, what is saved, and where links and notification clicks lead. Each test gets
 * its backend and sandbox from start, launches the app from that stack, then compares the page's
 * DOM and its __qelState global with the sandbox's settings file or the requests the control
 * recorded. The stack sits in one module variable so that the afterEach hook can stop it whatever
 * the test did; helpers with their own shutdown add it to cleanups, which run after the stack is
 * down.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DANA, MARCO, SAM, enterAs, openTab, shownTab, signOut } from './driver';
import { runProcess, startStack, type Stack } from './harness';
import { startNotificationService, type NotificationService } from './notificationService';

// Marco covers Tarlowe and Vexmoor with website chat; Sam covers Tarlowe only, without it; Dana is the admin.

let stack: Stack | null = null;
const cleanups: Array<() => void> = [];
afterEach(async () => {
  // The stack may still be null when start itself failed. It stops before the cleanups run, so a
  // notification service outlives the stack it was started for.
  await stack?.stop();
  stack = null;
  // splice(0) empties the list while handing over its functions, so a stop registered by one test
  // is not run again after the next.
  cleanups.splice(0).forEach((fn) => fn());
});
async function start(opts: Parameters<typeof startStack>[0] = {}) {
  stack = await startStack(opts);
  return stack;
}

/**
 * Takes the snapshot inside the page and returns plain values. The company id becomes a string, so
 * '1' matches whether the state holds a number or text, and an unset line is folded to null.
 */
const pageState = (page: Page) =>
  page.evaluate(() => {
    const st = (window as unknown as { __qelState: Record<string, unknown> }).__qelState;
    const active = st.activeNumber as { company_id?: unknown } | null;
    return {
      activeCompany: active ? String(active.company_id) : null,
      thread: st.activeThread,
      threadCompany: st.activeThreadCompany,
      threadLine: st.activeThreadLine ?? null,
    };
  });

/** The Inbox list's width, which its width rule narrows in a window of 1000 px or less. */
const listColumnWidth = (page: Page) => page.evaluate(() => getComputedStyle(document.querySelector('.inbox-list-col')!).width);

async function startNotifications(s: Stack): Promise<NotificationService> {
  const { service, stop } = await startNotificationService(s.sandbox);
  cleanups.push(stop);
  return service;
}

describe('navigation, settings and routing in the real app', () => {
  it('tabs and Ctrl+1..9 count the visible tabs; only an admin sees the server settings', async () => {
    const s = await start();
    const { page } = await s.launch();
    const isMac = await page.evaluate(() => /Mac/.test(navigator.platform));
    const mod = isMac ? 'Meta' : 'Control';

    await enterAs(s, page, SAM);
    expect(await shownTab(page)).toBe('phone');
    await openTab(page, 'team');
    expect(await page.isHidden('#nav-webchat')).toBe(true);
    // Sam's web chat tab is hidden and not counted, so 4 is search and 6 is settings. Key 7
    // follows 6 on purpose: a number past the last tab must leave settings showing. Every other
    // key starts from a different tab than the one it expects.
    for (const [key, tab] of [
      ['4', 'search'],
      ['6', 'settings'],
      ['7', 'settings'],
      ['1', 'phone'],
      ['k', 'search'],
    ]) {
      await page.keyboard.press(`${mod}+${key}`);
      expect(await shownTab(page), `${mod}+${key}`).toBe(tab);
    }
    await openTab(page, 'settings');
    expect(await page.isHidden('#settings-server-section')).toBe(true);
    expect(await page.isHidden('#settings-actions')).toBe(true);
    await signOut(s, page);
    // The link is gone once somebody has signed in and out; the next test clicks the same link on
    // a stack where nobody has signed in yet.
    expect(await page.isHidden('#login-settings-link')).toBe(true);

    await enterAs(s, page, MARCO);
    expect(await shownTab(page)).toBe('phone');
    // The number keys depend on this tab being shown, so pressing them earlier could still count
    // the tabs without it.
    await page.waitForSelector('#nav-webchat:not([hidden])');
    // With web chat as the fourth tab, settings moves from 6 to 7 and 8 is the number past the
    // end. The final 2 opens the Inbox, which causes the request polled for below.
    for (const [key, tab] of [
      ['4', 'webchat'],
      ['7', 'settings'],
      ['8', 'settings'],
      ['2', 'sms'],
    ]) {
      await page.keyboard.press(`${mod}+${key}`);
      expect(await shownTab(page), `${mod}+${key}`).toBe(tab);
    }
    // Opening the Inbox marks the active company's missed calls seen.
    await expect
      .poll(async () => (await s.control.requests({ path: '/me/calls-seen' })).map((r) => r.body))
      .toContainEqual({ companyId: '1' });
    await signOut(s, page);

    await enterAs(s, page, DANA);
    await openTab(page, 'settings');
    for (const id of ['settings-server-section', 'settings-account-section', 'settings-actions']) {
      expect(await page.isVisible(`#${id}`), id).toBe(true);
    }

    // The tabs share one scroller: each opens at its top, wherever the last one was left.
    await page.setViewportSize({ width: 1280, height: 480 });
    // Without an argument this reads the offset; with one it sets it. The setting call returns the
    // number assigned, not the offset the browser settled on, so the test reads again afterwards.
    const scroller = (top?: number) =>
      page.$eval('#tab-panels', (el, top) => (top === undefined ? el.scrollTop : (el.scrollTop = top)), top);
    for (const [from, to] of [
      ['settings', 'phone'],
      ['phone', 'settings'],
    ] as const) {
      await openTab(page, from);
      // The browser limits 10,000 to the real end of the content. The check for more than 100
      // proves that the tab had scrolled, without which a 0 on the next tab would mean nothing.
      await scroller(10_000);
      expect(await scroller(), `${from} scrolled`).toBeGreaterThan(100);
      await openTab(page, to);
      expect(await scroller(), `${to} after ${from}`).toBe(0);
    }
  });

  it('before any sign-in the settings save through the shell; theme and text size survive a restart', async () => {
    const s = await start();
    let app = await s.launch();
    let page = app.page;
    const version = await page.evaluate(() => window.qel.getVersion());
    expect(await page.textContent('#login-version')).toBe(`v${version}`);

    await page.click('#login-settings-link');
    await page.waitForSelector('#app-view:not([hidden])');
    expect(await shownTab(page)).toBe('settings');
    expect(await page.isVisible('#settings-server-section')).toBe(true);
    expect(await page.textContent('#update-version')).toBe(`Current: v${version}`);
    expect(await page.inputValue('#set-backend')).toBe(s.backend.url);

    // The three values carry stray spaces, and the file must hold them trimmed: '  2 ' is saved as
    // '2'.
    await page.fill('#set-company', '  2 ');
    await page.fill('#set-fromnum', ' 219');
    await page.fill('#set-callerid', '+14805550200  ');
    await page.click('#settings-save');
    await page.waitForSelector('#settings-saved:not([hidden])');
    await page.waitForSelector('.toast-msg:text-is("Settings saved.")');
    const file = JSON.parse(fs.readFileSync(path.join(s.sandbox.userData, 'settings.json'), 'utf8'));
    expect(file).toMatchObject({ backendUrl: s.backend.url, companyId: '2', fromNumberId: '219', callerId: '+14805550200' });

    // The title-bar toggle from the saved dark theme, then the Large text size.
    expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
    await page.click('#theme-toggle');
    expect(await page.getAttribute('html', 'data-theme')).toBe('light');
    expect(await listColumnWidth(page)).toBe('340px');
    await page.click('#font-scale-switch button:text-is("Large")');
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).zoom)).toBe('1.15');
    // The width rules see the zoomed width: 1100 px at 1.15 lay out as 957.
    expect(await listColumnWidth(page)).toBe('280px');

    // The browser host has no installed app to update.
    await page.click('#update-check-btn');
    await page.waitForSelector('.toast-msg:text-is("Updates run in the installed app only.")');
    expect(await page.textContent('#update-status')).toMatch(/installed app/);

    // Theme and text size are written without a Save click or a message to wait for, so the file
    // is polled. Both must be on disk before the app stops, or the restart would have nothing
    // certain to restore.
    await expect
      .poll(() => JSON.parse(fs.readFileSync(path.join(s.sandbox.userData, 'settings.json'), 'utf8')))
      .toMatchObject({
        theme: 'light',
        fontScale: 1.15,
      });
    await app.stop();
    app = await s.launch();
    page = app.page;
    await page.waitForFunction(() => document.documentElement.dataset.booted === '1');
    expect(await page.getAttribute('html', 'data-theme')).toBe('light');
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).zoom)).toBe('1.15');
    expect(await listColumnWidth(page)).toBe('280px');
    expect(await page.getAttribute('#font-scale-switch .active', 'data-scale')).toBe('1.15');
    expect(await page.getAttribute('[data-theme-option].active', 'data-theme-option')).toBe('light');
    // The company was saved before the theme and size, so this also shows that the later writes
    // kept the earlier fields.
    expect(await page.inputValue('#set-company')).toBe('2');
  });

  it('a text for another company notifies; the click moves the line there and opens it; links open theirs; quitting goes offline', async () => {
    const s = await start();
    const notifications = await startNotifications(s);
    const app = await s.launch();
    const { page } = app;

    // A link that comes while nobody is signed in waits for the sign-in instead of showing a workspace.
    const early = runProcess(s.sandbox, { args: ['corvane://thread?company=VEXMOOR&number=7025550131'] });
    expect(await early.exited).toBe(0);
    await enterAs(s, page, MARCO);
    // The link's VEXMOOR resolves to company 2 and its ten digits gain the +1 prefix. It names no
    // line, hence the null.
    await expect.poll(() => pageState(page)).toMatchObject({ thread: '+17025550131', threadCompany: '2', threadLine: null });
    expect(await shownTab(page)).toBe('sms');
    expect((await pageState(page)).activeCompany).toBe('1'); // a link leaves the active line alone

    // A customer texts Vexmoor's Arizona line while Marco works in Tarlowe.
    await openTab(page, 'phone');
    await s.control.inboundSms({ from: '+16025550188', to: '+16025550211', body: 'Is the gravel in?', companyId: 2 });
    // Comparing the whole list proves that exactly one notification was raised, and fixes its id
    // as 1, which the click below refers to.
    await expect
      .poll(() => notifications.calls.map(({ id, summary, body }) => ({ id, summary, body })))
      .toEqual([{ id: 1, summary: 'SMS · Vexmoor Aggregates · +16025550188', body: 'Is the gravel in?' }]);

    // The rep clicks the notification's body on the desktop.
    notifications.ActionInvoked(1, 'default');
    // Unlike a link, the click moves the active company from 1 to 2. The thread's line is the
    // number the customer texted, +16025550211.
    await expect
      .poll(() => pageState(page))
      .toEqual({ activeCompany: '2', thread: '+16025550188', threadCompany: '2', threadLine: '+16025550211' });
    expect(await shownTab(page)).toBe('sms');
    expect(await page.textContent('#line-trigger')).toContain('Vexmoor');

    // A link for a state line of the other brand, from a second launch.
    const second = runProcess(s.sandbox, { args: ['corvane://thread?company=tlw&number=%2B17195550163&line=%2B17195550111'] });
    expect(await second.exited).toBe(0);
    // The code tlw resolves to company 1 and each %2B decodes to a plus sign, while the active
    // company stays 2 from the click before.
    await expect
      .poll(() => pageState(page))
      .toEqual({ activeCompany: '2', thread: '+17195550163', threadCompany: '1', threadLine: '+17195550111' });

    // Quitting hands the page its notice first: presence goes offline before the app exits.
    const before = (await s.control.requests({ path: '/presence' })).length;
    app.proc.kill('SIGTERM');
    await app.exited;
    // Requests counted before the signal are cut off, and the app has exited by now, so the list
    // must hold the single offline report and nothing else.
    const after = (await s.control.requests({ path: '/presence' })).slice(before).map((r) => r.body);
    expect(after).toEqual([{ status: 'offline', client: 'desktop' }]);
  });
});
