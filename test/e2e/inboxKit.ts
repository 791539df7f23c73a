// What the Inbox browser tests share: the demo's contacts, lines and conversation keys, a conversation's
// row in the list, an app signed in with the Inbox open, opening a conversation, and where the backend's
// request log stands. The steps every browser test takes (signing in, tabs) are the driver's.
import type { Page } from 'playwright-core';
import { launchAs, lineRow, openTab } from './driver';
import { startStack, type RunningApp, type Stack } from './harness';

/** Demo customers. */
export const KAREN = '+17205550142';
export const NORA = '+17205550110';
export const JENNA = '+16025550188';
export const TOM = '+16025550144';
/** The brands' main lines. */
export const TARLOWE_MAIN = '+13035550100';
export const VEXMOOR_MAIN = '+14805550200';

/** A conversation's key as its row in the list carries it: company, line and contact. */
export const threadKey = (companyId: number, line: string, contact: string) => `${companyId}::${line}::${contact}`;
export const karenKey = threadKey(1, TARLOWE_MAIN, KAREN);
export const noraKey = threadKey(1, TARLOWE_MAIN, NORA);
export const jennaKey = threadKey(2, VEXMOOR_MAIN, JENNA);

/** A conversation's row in the list, by its key. */
export const row = (key: string) => `#thread-list [data-key="${key}"]`;

/** The window of the list and the conversation alone, and the wider one where the contact rail is a column beside them. */
export const INBOX_WINDOW = { width: 1280, height: 820 };
export const RAIL_WINDOW = { width: 1320, height: 860 };

/** The open conversation's composer: shown once the conversation has opened. */
export const COMPOSER = '#sms-form:not([hidden])';

/** Sizes the window and opens the Inbox tab, waiting for the list's first conversations. */
export async function openInbox(page: Page, window: { width: number; height: number }) {
  await page.setViewportSize(window);
  await openTab(page, 'sms');
  await page.waitForSelector('#thread-list .thread-row');
}

/** Scopes the list to Tarlowe's main line, where Karen's and Nora's conversations live. */
export async function toMainLine(page: Page) {
  await page.click(lineRow(101));
  await page.waitForSelector(row(karenKey));
}

/** Opens the conversation by its row and waits for each of `ready` in turn (the composer by default). */
export async function openConversation(page: Page, key: string, ...ready: string[]) {
  await page.click(row(key));
  for (const selector of ready.length ? ready : [COMPOSER]) await page.waitForSelector(selector);
}

export interface InboxApp {
  stack: Stack;
  app: RunningApp;
  page: Page;
}

/**
 * A backend and an app of their own, signed in as the rep, with the Inbox open in a window of this
 * size; with `mainLine`, scoped to Tarlowe's main line.
 */
export async function startInbox(
  email: string,
  window: { width: number; height: number },
  opts: { mainLine?: boolean } = {},
): Promise<InboxApp> {
  const stack = await startStack();
  try {
    const app = await launchAs(stack, email);
    await openInbox(app.page, window);
    if (opts.mainLine) await toMainLine(app.page);
    return { stack, app, page: app.page };
  } catch (err) {
    await stack.stop();
    throw err;
  }
}

/** Where the backend's request log stands now: the newest request's number, for `requests({ since })`. */
export const logMark = async (stack: Stack) => Math.max(0, ...(await stack.control.requests()).map((r) => r.seq));

/** The inbox reads the page sent (since `since`, else all the log holds). */
export const inboxAsks = async (stack: Stack, since?: number) =>
  (await stack.control.requests({ since, path: '/me/inbox' })).filter((r) => r.method === 'GET');
