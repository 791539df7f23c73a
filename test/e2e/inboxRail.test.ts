// The contact rail beside the open conversation against the local backend: the CRM, orders, media and
// links; the shared contact note with another rep and the summary writer; labels; internal notes; and
// the rail hidden across a relaunch.
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { DANA, MARCO, deviceOf, launchAs, lineRow, toasts } from './driver';
import type { RunningApp, Stack } from './harness';
import {
  KAREN,
  RAIL_WINDOW,
  TARLOWE_MAIN,
  VEXMOOR_MAIN,
  karenKey,
  logMark,
  noraKey,
  openConversation,
  openInbox,
  row,
  startInbox,
  threadKey,
  toMainLine,
} from './inboxKit';

/**
 * Works through the rail beside an open conversation and compares it with what the backend stores,
 * logs and pushes. The tests share one app and lean on each other's end state: the scroll test
 * leaves Karen's conversation open, and the note, label and internal note tests act on it without
 * opening it first. Other reps act through the backend alone, by `deviceOf`, so only Marco's page
 * is watched. The last test stops that app and puts a relaunched one in `app` and `page`, on the
 * same backend.
 */
const CONFLICT =
  'Another rep saved this note just now. Save again to replace their version with yours, or reopen the conversation to see theirs.';

let stack: Stack;
let app: RunningApp;
let page: Page;

// One signed-in app for the file; the tests run in order on it.
beforeEach(async () => {
  // Starts the app for the first test only; `app` also stays set after the relaunch, so the hook
  // never replaces it.
  if (app) return;
  ({ stack, app, page } = await startInbox(MARCO, RAIL_WINDOW, { mainLine: true }));
});
afterAll(async () => {
  await stack?.stop();
});

const noteBox = '#contact-note-box';

/** Opens the conversation by its row and waits for the rail's note box to have loaded. */
const openRow = (key: string) => openConversation(page, key, `${noteBox}:not([disabled])`);
/**
 * Reading a note uses the same path, so only PUTs count as saves. The whole log is searched, which
 * is why callers compare a count before with a count after.
 */
const noteSaves = async () =>
  (await stack.control.requests({ path: '/history/contacts/note' })).filter((r) => r.method === 'PUT');

describe('the contact rail', () => {
  it('shows the CRM records, orders with totals, the photo and the links of the conversation', async () => {
    // The full stop after the address ends the sentence. The link's text expected below has
    // neither that stop nor the scheme.
    await stack.control.inboundSms({ from: KAREN, to: TARLOWE_MAIN, body: 'The gate map: https://tarlowe.example/yard/4411.' });
    await openRow(karenKey);
    await page.waitForSelector('#rail-crm:not([hidden]) .crm-chip');
    expect(await page.textContent('#rail-name')).toBe('Karen Holloway');
    expect(await page.$$eval('#rail-crm .crm-chip-text', (els) => els.map((e) => e.textContent))).toEqual(['#4521', '#4377']);
    await page.waitForSelector('#rail-order-sec:not([hidden])');
    expect(await page.textContent('#rail-order-count')).toBe('2');
    // The amounts are matched exactly, but the delivery date only by its shape, so the test does
    // not depend on which day the demo holds.
    const metas = await page.$$eval('#rail-orders .rail-order-meta', (els) => els.map((e) => e.textContent));
    expect(metas[0]).toMatch(/^\$641\.50 · Castle Rock, CO · Delivery \d{1,2}\/\d{1,2}\/\d{2}$/);
    expect(metas[1]).toMatch(/^\$361\.00 · /);
    await expect.poll(() => page.$$eval('#rail-media .rail-thumb img', (els) => els.length)).toBe(1);
    await expect
      .poll(() => page.$$eval('#rail-links .rail-link', (els) => els.map((e) => e.textContent)))
      .toEqual(['tarlowe.example/yard/4411']);

    // A CRM record opens in the system's browser, never inside the app.
    const address = page.url();
    await page.click('#rail-crm .crm-chip >> nth=0');
    // The sandbox records what was handed to the system's browser. One entry, together with the
    // unchanged page address, shows the record did not also open in the app.
    await expect.poll(() => stack.sandbox.opened()).toEqual([`${stack.backend.url}/crm/orders/4521`]);
    expect([page.url(), await page.isVisible('#contact-rail')]).toEqual([address, true]);
  });

  it("opens at its head for each contact, not at the last contact's scroll offset", async () => {
    /** Whether the rail's head stands at the rail's top edge, as a rail that was not scrolled shows it. */
    const atHead = () =>
      page.evaluate(() => {
        const head = document.querySelector('#contact-rail .rail-top')!.getBoundingClientRect().top;
        // The 20 px allow for the head's normal spacing from the edge; the scroll of 400 below
        // moves it well past that.
        return Math.abs(head - document.getElementById('contact-rail')!.getBoundingClientRect().top) < 20;
      });
    await openRow(karenKey);
    expect(await atHead()).toBe(true);
    // Down the rail, as the wheel would scroll it.
    await page.$$eval('#contact-rail, #contact-rail *', (els) =>
      els.filter((e) => getComputedStyle(e).overflowY === 'auto').forEach((e) => (e.scrollTop = 400)),
    );
    // Proves the scroll took effect. If the rail were too short to move, the check after switching
    // contacts would pass without testing anything.
    expect(await atHead()).toBe(false);
    await openRow(noraKey);
    expect(await atHead()).toBe(true);
    // The note tests that follow type straight into the open conversation, so it has to be
    // Karen's.
    await openRow(karenKey);
  });

  it('saves the note, and a summary written while the rep types changes only the stamp until Save merges it', async () => {
    await page.fill(noteBox, 'Left side of the driveway; watch the sprinkler heads. Dog is friendly.');
    await page.click('#contact-note-save');
    await expect.poll(() => toasts(page)).toContain('Note saved');
    // Save is offered only while the box differs from the stored note.
    expect(await page.isVisible('#contact-note-save')).toBe(false);

    const typed = 'Dog is friendly. Call on arrival.';
    await page.fill(noteBox, typed);
    // The text above is still unsaved when this call's summary is written into the stored note, so
    // the box and the backend now differ on both sides.
    await stack.control.playCall({ from: KAREN, to: TARLOWE_MAIN, answeredBy: 2, summary: 'Asked for a call on arrival.' });
    await expect
      .poll(() => page.textContent('#contact-note-stamp'))
      .toBe('Auto-updated just now; your text is kept when you save');
    expect(await page.inputValue(noteBox)).toBe(typed);
    // The merge takes each part from its newer side: the rep's typed text from the box and the
    // summary block from the backend. Both must be in the box afterwards.
    await page.click('#contact-note-save');
    await expect
      .poll(() => toasts(page))
      .toContain('Note saved; the summary block had been updated meanwhile, so the newer one was kept');
    expect(await page.inputValue(noteBox)).toContain('Asked for a call on arrival.');
    expect(await page.inputValue(noteBox)).toContain(typed);
  });

  it("meets another rep's save with the conflict, keeps the text, and never writes it over theirs on leaving", async () => {
    const dana = await deviceOf(stack, DANA);
    // Dana's save has to name the version it is based on, so her client first reads the note's
    // current `updated_at`.
    const stored = (await dana(`/history/contacts/note?companyId=1&contact=${encodeURIComponent(KAREN)}`)).json as {
      updated_at: string;
    };
    // Typed before Dana saves, so Marco's text rests on the version that her save is about to
    // replace.
    await page.fill(noteBox, 'Marco was here.');
    const theirs = await dana('/history/contacts/note', {
      method: 'PUT',
      body: { companyId: 1, contact: KAREN, body: 'Dana rewrote this.', base_updated_at: stored.updated_at },
    });
    // Were Dana's save refused, Marco's would go through and no conflict would arise.
    expect(theirs.status).toBe(200);
    await page.click('#contact-note-save');
    await expect.poll(() => toasts(page)).toContain(CONFLICT);
    expect(await page.inputValue(noteBox)).toBe('Marco was here.');

    // Counted after the refused save, which is itself in the log. Switching to Nora and back must
    // add nothing, even though unsaved text was in the box.
    const before = (await noteSaves()).length;
    await openRow(noraKey);
    await openRow(karenKey);
    expect((await noteSaves()).length).toBe(before);
    // Reopening loads the stored note, so Dana's version replaces the text Marco did not save
    // again.
    expect(await page.inputValue(noteBox)).toBe('Dana rewrote this.');
  });

  it('adds and removes a label', async () => {
    await page.waitForSelector('#rail-labels .rail-label');
    // The blanks must be trimmed: the label is listed as "VIP", after the two the contact already
    // had.
    await page.fill('#rail-label-input', ' VIP ');
    await page.press('#rail-label-input', 'Enter');
    await expect
      .poll(() => page.$$eval('#rail-labels .rail-label-text', (els) => els.map((e) => e.textContent)))
      .toEqual(['Repeat customer', 'Homeowner', 'VIP']);
    expect(await page.inputValue('#rail-label-input')).toBe('');
    // A label the contact already carries is no longer suggested.
    expect(
      await page.$$eval('#rail-label-suggestions option', (els) => els.map((e) => (e as HTMLOptionElement).value)),
    ).not.toContain('VIP');
    await page.click('#rail-labels [aria-label="Remove label Homeowner"]');
    await expect
      .poll(() => page.$$eval('#rail-labels .rail-label-text', (els) => els.map((e) => e.textContent)))
      .toEqual(['Repeat customer', 'VIP']);
  });

  it('adds, edits and deletes an internal note', async () => {
    const texts = () => page.$$eval('#notes-list .inote-text', (els) => els.map((e) => e.textContent));
    await page.waitForSelector('#notes-list .inote');
    await page.fill('#note-add-input', 'Quote the pea gravel before Friday.');
    await page.press('#note-add-input', 'Enter');
    await expect.poll(texts).toContain('Quote the pea gravel before Friday.');
    // A new note goes to the end of the list, not the top.
    expect((await texts()).at(-1)).toBe('Quote the pea gravel before Friday.');
    expect(await page.inputValue('#note-add-input')).toBe('');

    // A locator is looked up anew on each use and this one matches by text, so it stops finding
    // the note once the wording changes. `edited` takes over from there.
    const mine = page.locator('#notes-list .inote', { hasText: 'Quote the pea gravel' });
    expect(await mine.locator('.inote-author').textContent()).toBe('Marco Reyes');
    await mine.locator('[aria-label="Edit note"]').click();
    // The note's text gives way to the editor while it is open.
    await page.fill('#notes-list .inote-edit-box', 'Quote 2 t of pea gravel before Friday.');
    await page.press('#notes-list .inote-edit-box', 'Enter');
    await expect.poll(texts).toContain('Quote 2 t of pea gravel before Friday.');
    const edited = page.locator('#notes-list .inote', { hasText: 'Quote 2 t' });
    expect(await edited.locator('.inote-edited').textContent()).toBe('(edited)');

    await edited.locator('[aria-label="Delete note"]').click();
    // Delete first asks for confirmation with focus on "Keep", so a stray Enter does not remove
    // the note.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Keep');
    await edited.locator('.inote-confirm button', { hasText: 'Delete' }).click();
    await expect.poll(texts).not.toContain('Quote 2 t of pea gravel before Friday.');
    // A teammate's note offers neither pencil nor bin to a rep.
    const danas = page.locator('#notes-list .inote', { hasText: 'Possible add-on' });
    expect(await danas.locator('button').count()).toBe(0);
  });

  it("keeps one brand's CRM records and orders off another brand's conversation with the same number", async () => {
    const karenAtVexmoor = threadKey(2, VEXMOOR_MAIN, KAREN);
    await stack.control.inboundSms({ from: KAREN, to: VEXMOOR_MAIN, body: 'Do you deliver to Mesa too?' });
    await openRow(noraKey);
    // Marks the log while Nora's conversation is open, so that Karen's Tarlowe lookups, sent by
    // the next click on her row, fall after it.
    const since = await logMark(stack);
    // Each delay applies once and is used up by Karen's Tarlowe lookups. The answers still arrive
    // as 200, only three seconds late, when another brand's conversation is open.
    await stack.control.fail('lookupCaller', { delayMs: 3_000, times: 1 });
    await stack.control.fail('contactOrders', { delayMs: 3_000, times: 1 });
    // Tarlowe's answers for Karen are still out when the rep opens her Vexmoor conversation.
    await page.click(row(karenKey));
    await page.click(lineRow(201));
    await openRow(karenAtVexmoor);
    // Picks lookups by company, since the Vexmoor conversation may send its own for the same
    // number.
    const tarlowes = async () =>
      (await stack.control.requests({ since }))
        .filter((r) => ['/lookup/caller', '/lookup/orders'].includes(r.path) && r.query.company === '1')
        .map((r) => r.status);
    // The wait has to outlast the three-second delay. Until both answers have come back, a hidden
    // section would prove nothing.
    await expect.poll(tarlowes, { timeout: 6_000 }).toEqual([200, 200]);
    // Nothing visible marks the moment a late answer is dropped, so the page gets a short fixed
    // time in which it could wrongly draw one.
    await page.waitForTimeout(300);
    expect(await page.isHidden('#rail-crm')).toBe(true);
    expect(await page.isHidden('#rail-order-sec')).toBe(true);
    // Puts the list back on Tarlowe's main line.
    await toMainLine(page);
  });

  it('stays hidden after a relaunch once the rep hid it', async () => {
    await page.click('#thread-profile-btn');
    await expect.poll(() => page.isVisible('#contact-rail')).toBe(false);
    // The backend keeps running and the app is launched on the same `stack`, so the hidden rail
    // has to be remembered from the earlier run.
    await app.stop();
    app = await launchAs(stack, MARCO);
    page = app.page;
    await openInbox(page, RAIL_WINDOW);
    await toMainLine(page);
    await page.click(row(karenKey));
    // Waits for the name to be attached, not visible: the rep's choice keeps the rail out of sight
    // even when its `hidden` attribute is off, so waiting for visibility would time out.
    await page.waitForSelector('#contact-rail:not([hidden]) #rail-name', { state: 'attached' });
    expect(await page.isVisible('#contact-rail')).toBe(false);
    // One click brings the rail back, so the button starts from the remembered state and not from
    // "shown".
    await page.click('#thread-profile-btn');
    await expect.poll(() => page.isVisible('#contact-rail')).toBe(true);
  });
});
