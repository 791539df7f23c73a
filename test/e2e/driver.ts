// The steps the browser tests share, as a rep would take them: sign in as a demo account, sign out,
// open a tab, read the line tree and the switcher, read the toasts, and run the page's own clock.
// Processes and folders (the app, the backend, buses) are the harness's.
import type { Clock, Page } from 'playwright-core';
import { expect } from 'vitest';
import { type HttpAnswer, type RequestOptions, request } from '../../local-backend/control';
import { demoAccount } from '../../local-backend/testkit';
import type { LaunchOptions, RunningApp, Stack } from './harness';

export { DANA, MARCO, PRIYA, SAM, demoAccount } from '../../local-backend/testkit';

/** Fills the card's e-mail form (opening it when it is closed) and sends it; `password` stands in for the account's. */
export async function signInAs(page: Page, email: string, password = demoAccount(email).password) {
  await page.waitForSelector('#login-view:not([hidden])');
  if (!(await page.isVisible('#login-form'))) await page.click('#email-toggle');
  await page.fill('#login-email', email);
  await page.fill('#login-password', password);
  await page.click('#login-btn');
}

/**
 * Signs in and waits for the end of entry, which opens the rep's realtime channel last but one. The
 * entry's loads come first, and on a busy machine they may take some seconds after the workspace shows.
 */
export async function enterAs(stack: Stack, page: Page, email: string) {
  const { id } = demoAccount(email);
  await signInAs(page, email);
  await page.waitForSelector('#app-view:not([hidden])');
  await expect.poll(async () => (await stack.control.sockets()).some((s) => s.userId === id), { timeout: 10_000 }).toBe(true);
}

/** A fresh launch of the app in the stack's sandbox, signed in as the account. */
export async function launchAs(stack: Stack, email: string, opts?: LaunchOptions): Promise<RunningApp> {
  const app = await stack.launch(opts);
  await enterAs(stack, app.page, email);
  return app;
}

/** Signs out from the title bar and waits for the card, with no realtime socket left open. */
export async function signOut(stack: Stack, page: Page) {
  await page.click('#logout-btn');
  await page.waitForSelector('#login-view:not([hidden])');
  await expect.poll(() => stack.control.sockets()).toHaveLength(0);
}

/**
 * The account's own requests to the backend, as another of its devices would send them: signs in once
 * and answers a request function carrying that token.
 */
export async function deviceOf(
  stack: Stack,
  email: string,
): Promise<(path: string, opts?: RequestOptions) => Promise<HttpAnswer>> {
  const login = await request(`${stack.backend.url}/api/auth/login`, {
    method: 'POST',
    body: { email, password: demoAccount(email).password },
    ca: stack.ca,
  });
  const token = (login.json as { token: string }).token;
  return (path, opts = {}) =>
    request(`${stack.backend.url}${path}`, {
      ...opts,
      ca: stack.ca,
      headers: { Authorization: `Bearer ${token}`, ...opts.headers },
    });
}

// ---- tabs ------------------------------------------------------------------------------------------

export type Tab = 'phone' | 'sms' | 'callbacks' | 'webchat' | 'search' | 'team' | 'settings';

export const shownTab = (page: Page) => page.getAttribute('.tab-panel.active', 'data-tab');

export async function openTab(page: Page, tab: Tab) {
  await page.click(`#nav-${tab}`);
  await page.waitForSelector(`.tab-panel.active[data-tab="${tab}"]`);
}

// ---- the line tree and the switcher ----------------------------------------------------------------

/** A row of the line tree, by its line id, `group:N` or another row id. */
export const lineRow = (id: string | number) => `#line-tree [data-row-id="${id}"]`;

/** What the switcher's trigger shows: the active line's company and number or group. */
export const activeLine = (page: Page) => page.textContent('#line-trigger');

/** Opens the switcher and picks the option that shows this text. */
export async function chooseLine(page: Page, text: string) {
  await page.click('#line-trigger');
  await page.click(`#line-menu .line-option:has-text("${text}")`);
}

// ---- what the page says -----------------------------------------------------------------------------

export const toasts = (page: Page) => page.$$eval('.toast-msg', (els) => els.map((e) => e.textContent));

// ---- time --------------------------------------------------------------------------------------------

/**
 * Puts the page's timers and Date under the test's hand: the page is loaded afresh with the fake
 * clock in place, so every timer it sets is one the test can move past. Time still flows on its own.
 * With `skipVoiceSetupWaits`, the waits between the voice device's failed tries are skipped from the
 * reload on (see `voiceSetupWaits`).
 */
export async function fakePageClock(page: Page, opts: { skipVoiceSetupWaits?: boolean } = {}): Promise<Clock> {
  await page.clock.install();
  // Set before the reload, so that a start-up that enters the workspace is followed from its first try.
  if (opts.skipVoiceSetupWaits) voiceSetupWaits(page).skip();
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.booted === '1', undefined, { timeout: 30_000 });
  return page.clock;
}

/** The waits after the voice device's failed setup tries 1 to 5, as the phone module keeps them. */
const VOICE_SETUP_WAITS_MS = [1000, 2000, 4000, 8000, 8000];

/**
 * Follows the voice device's setup through the page's log and, from `skip()` on, moves the page's
 * clock (installed by `fakePageClock`) over each wait between failed tries: the one under way, then
 * each as soon as its try has failed. The tries, and all else the page does meanwhile, run as they
 * would; six failed tries then take what their requests take instead of 23 s.
 */
export function voiceSetupWaits(page: Page): { skip(): void } {
  let waiting = 0;
  let skipping = false;
  const jump = () => {
    if (!skipping || waiting === 0) return;
    const ms = waiting;
    waiting = 0;
    // The page may be gone (a reload, the app stopped): nothing is left to wait for.
    page.clock.fastForward(ms).catch(() => {});
  };
  page.on('console', (message) => {
    const text = message.text();
    const failed = /^\[phone\] voice setup try (\d) failed/.exec(text);
    if (failed) {
      waiting = VOICE_SETUP_WAITS_MS[Number(failed[1]) - 1] ?? 0;
      jump();
    } else if (text.startsWith('[phone] voice setup, try ')) waiting = 0;
  });
  return {
    skip() {
      skipping = true;
      jump();
    },
  };
}
