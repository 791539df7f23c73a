// The message templates picker above the composer against the local backend: inserting one, saving the
// composer's text as one, editing and deleting, and Escape with the focus on the page.
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { MARCO, toasts } from './driver';
import type { RunningApp, Stack } from './harness';
import { RAIL_WINDOW, karenKey, openConversation, startInbox } from './inboxKit';

let stack: Stack;
let app: RunningApp;
let page: Page;

// The `app` check lets the setup run once: later tests return here and inherit the page as the
// test before left it, with its open conversation, composer text and changed templates. `app` is
// set only after `startInbox` resolves, so a failed start is tried again by the next test.
beforeEach(async () => {
  if (app) return;
  ({ stack, app, page } = await startInbox(MARCO, RAIL_WINDOW, { mainLine: true }));
  await openConversation(page, karenKey);
});
afterAll(async () => {
  await stack?.stop();
});

/**
 * Reads the titles in list order at once, without waiting, so after a backend write it has to be
 * polled.
 */
const titles = () => page.$$eval('#sms-template-pop .tpl-title', (els) => els.map((e) => e.textContent));
/** What the page asked of the backend's templates besides reading them. */
const stored = async () =>
  (await stack.control.requests())
    .filter((r) => r.path.startsWith('/sms/templates') && r.method !== 'GET')
    .map((r) => [r.method, r.body]);

/**
 * The button is a toggle, so clicking it with the picker open would close it; hence the visibility
 * check. The wait needs at least one template in the list.
 */
async function openPicker() {
  if (!(await page.isVisible('#sms-template-pop'))) await page.click('#sms-template-btn');
  await page.waitForSelector('#sms-template-pop .tpl-row');
}

describe('message templates', () => {
  it("inserts a template after the rep's words, with the search focused and Enter sending nothing", async () => {
    await page.fill('#sms-body', 'Hi Karen,\n');
    await openPicker();
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('tpl-search');
    // This exact list holds only while no test has changed the templates, so this test has to come
    // before the one that saves, edits and deletes.
    expect(await titles()).toEqual(['Delivery window', 'Quote follow-up', 'Yard hours']);
    // The keys go to whatever holds the focus, so this filters only because the search was focused
    // on opening.
    await page.keyboard.type('yard');
    expect(await titles()).toEqual(['Yard hours']);
    await page.keyboard.press('Enter');
    expect(await page.inputValue('#sms-body')).toBe('Hi Karen,\nOur yard is open Monday to Friday 7–5 and Saturday 8–noon.');
    expect([await page.isVisible('#sms-template-pop'), await page.evaluate(() => document.activeElement?.id)]).toEqual([
      false,
      'sms-body',
    ]);
    // Enter was pressed in the search and the focus then moved to the composer; the empty log
    // shows that the same key press did not also send the text.
    expect(await stack.control.requests({ path: '/sms/send' })).toEqual([]);
  });

  it('saves the composer text as a template, edits one and deletes one', async () => {
    await page.fill('#sms-body', 'We close at noon on Saturdays.');
    await openPicker();
    await page.click('.tpl-save-btn');
    await page.fill('.tpl-new-name', 'Saturday close');
    await page.press('.tpl-new-name', 'Enter');
    await expect.poll(() => toasts(page)).toContain('Template saved.');
    await expect.poll(titles).toContain('Saturday close');

    const delivery = page.locator('#sms-template-pop .tpl-row', { hasText: 'Delivery window' });
    await delivery.locator('[aria-label="Edit template"]').click();
    expect(await page.isDisabled('.tpl-search')).toBe(true);
    await page.fill('.tpl-edit-name', 'Morning delivery');
    // Enter in the body field saves the edit; no button is clicked.
    await page.press('.tpl-edit-body', 'Enter');
    await expect.poll(() => toasts(page)).toContain('Template updated.');
    await expect.poll(titles).toContain('Morning delivery');

    await page
      .locator('#sms-template-pop .tpl-row', { hasText: 'Quote follow-up' })
      .locator('[aria-label="Delete template"]')
      .click();
    // The renamed template keeps its place and the new one stands last, so the list is not sorted
    // by title: "Saturday close" would otherwise come before "Yard hours".
    await expect.poll(titles).toEqual(['Morning delivery', 'Yard hours', 'Saturday close']);
    // The request log is not cleared in these tests, so this also shows that inserting a template
    // earlier wrote nothing.
    expect((await stored()).map(([method]) => method)).toEqual(['POST', 'PUT', 'DELETE']);
    expect((await stored())[0][1]).toEqual({ companyId: '1', title: 'Saturday close', body: 'We close at noon on Saturdays.' });
    expect(await page.inputValue('#sms-body')).toBe('We close at noon on Saturdays.');
  });

  it('closes on Escape with the focus on the page itself, and stays open for Escape typed in the composer', async () => {
    await openPicker();
    await page.focus('#sms-body');
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#sms-template-pop')).toBe(true);
    // Blurring the composer leaves the focus on the body, where Escape does close the picker and
    // hands the focus back to the composer.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#sms-template-pop')).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('sms-body');
  });

  it('closes on a click elsewhere and on its own button', async () => {
    await openPicker();
    // The feed itself, by its corner: its middle may hold a call card's player, which keeps its clicks.
    await page.click('#thread-messages', { position: { x: 4, y: 4 } });
    expect(await page.isVisible('#sms-template-pop')).toBe(false);
    await openPicker();
    await page.click('#sms-template-btn');
    expect(await page.isVisible('#sms-template-pop')).toBe(false);
  });
});
