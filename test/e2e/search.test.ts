/*
 * Checks the search tab, which finds contacts, texts and voicemails by a typed word. searchFor
 * submits with Enter and waits for the spinner to go; sections then reads the results as headings
 * with their rows. The first test also covers searching while typing, the shortest text that
 * counts, and the jump from a result to its conversation; the second covers a failed request and
 * the recovery after it.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { MARCO, launchAs, openTab, shownTab, toasts } from './driver';
import { startStack, type Stack } from './harness';

let stack: Stack | null = null;
afterEach(async () => {
  await stack?.stop();
  stack = null;
});

/**
 * Stands in the results area before the first search and returns when the text is too short to
 * search for.
 */
const HINT = 'Type a number, name, or a word from a text or voicemail to find a contact.';

const sections = (page: Page) =>
  page.$$eval('#search-results .search-section', (els) =>
    els.map((s) => ({
      heading: s.querySelector('.search-heading')?.textContent,
      rows: [...s.querySelectorAll('.search-row')].map((r) => r.textContent),
    })),
  );

async function searchFor(page: Page, text: string) {
  await page.fill('#search-input', text);
  await page.press('#search-input', 'Enter');
  // A hidden spinner is also the state before a search, so this counts on Enter showing it at
  // once.
  await expect.poll(() => page.isHidden('#search-spinner')).toBe(true);
}

const openThread = (page: Page) =>
  page.evaluate(() => {
    // Read from the page's state object, because the company and line of the open conversation are
    // compared as stored values and not as displayed text.
    const st = (window as unknown as { __qelState: Record<string, unknown> }).__qelState;
    return { thread: st.activeThread, company: st.activeThreadCompany, line: st.activeThreadLine };
  });

describe('search in the real app', () => {
  it('finds a contact by name, a text by a word and a voicemail by a transcript word; a click opens it in the Inbox', async () => {
    stack = await startStack();
    const { page } = await launchAs(stack, MARCO);
    await openTab(page, 'search');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('search-input');
    expect((await page.textContent('#search-results'))?.trim()).toBe(HINT);

    await searchFor(page, 'karen');
    // Sections without a hit are left out: no Voicemails heading here, and nothing but Voicemails
    // for "Pueblo" below.
    expect(await sections(page)).toEqual([
      { heading: 'Contacts', rows: ['👤Karen Holloway(720) 555-0142tlw'] },
      {
        heading: 'Messages',
        rows: [
          '💬Karen Holloway(720) 555-0142tlwHi Karen! Tomorrow works. We can be there between 8 and 10. Same spot as last time?',
          '💬Karen Holloway(720) 555-0142tlwHi, this is Karen. Can you deliver the driveway gravel tomorrow morning instead of Friday?',
        ],
      },
    ]);

    await searchFor(page, 'rip rap');
    expect((await sections(page)).map((s) => s.heading)).toEqual(['Messages']);

    await searchFor(page, 'Pueblo');
    expect(await sections(page)).toEqual([
      {
        heading: 'Voicemails',
        rows: [
          "🎙Luis Ortega(303) 555-0177tlwHi, this is Luis Ortega, I'm looking for a quote on about twenty tons of road base out near Pueblo. Give me a call back, thanks.",
        ],
      },
    ]);

    // Typing waits for a pause; one letter after trimming sends nothing.
    const before = (await stack.control.requests({ path: '/history/search' })).length;
    await page.fill('#search-input', '  q ');
    // Long enough for the typing pause to run out, so a request for the single letter would have
    // been sent by now.
    await page.waitForTimeout(500);
    expect(await page.textContent('#search-results')).toBe(HINT);
    await page.fill('#search-input', 'rock & roll');
    await expect.poll(() => page.textContent('#search-results')).toBe('No matches.');
    const sent = (await stack.control.requests({ path: '/history/search' })).slice(before);
    // Only requests after the earlier count are looked at, and there is one: none for "q", and the
    // ampersand arrives as part of the text instead of splitting the query.
    expect(sent.map((r) => r.query)).toEqual([{ q: 'rock & roll', limit: '20' }]);

    await searchFor(page, 'Pueblo');
    // "Pueblo" has a single hit, so the first row is the voicemail. Its caller (303) 555-0177
    // becomes the thread +13035550177.
    await page.click('#search-results .search-row');
    expect(await shownTab(page)).toBe('sms');
    await expect.poll(() => openThread(page)).toEqual({ thread: '+13035550177', company: '1', line: null });
  });

  it('a failed search says so and the next one works', async () => {
    stack = await startStack();
    const { page } = await launchAs(stack, MARCO);
    await openTab(page, 'search');
    await stack.control.fail('search', { status: 503, body: { error: 'down' }, times: 1 });
    await searchFor(page, 'karen');
    // The page shows its own sentence here, not the backend's "down".
    expect(await page.textContent('#search-results')).toBe('Search failed — check your connection.');
    expect(await toasts(page)).toContain('Search failed');
    // The failure was set for one request, so the same word now reaches the real search.
    await searchFor(page, 'karen');
    expect((await sections(page)).map((s) => s.heading)).toEqual(['Contacts', 'Messages']);
  });
});
