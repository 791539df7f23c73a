/*
 * Checks the quick price lookup: the popover opens from its button, sends the typed question with
 * the active line's company, and shows a price or a message. The tests type through lookUp and
 * read the answer through out, one entry for each output line. The first goes through real
 * answers, closing and a change of line; the second puts prepared answers in the backend's place.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { MARCO, chooseLine, launchAs } from './driver';
import { startStack, type Stack } from './harness';

/**
 * Held outside the tests so that afterEach can stop it after a failed check too. It is reset to
 * null so that a stack is not stopped twice when the next start fails.
 */
let stack: Stack | null = null;
afterEach(async () => {
  await stack?.stop();
  stack = null;
});

/**
 * The class goes with the text, so a comparison tells a price line from a message line.
 */
const out = (page: Page) => page.$$eval('#price-out p', (els) => els.map((p) => [p.className, p.textContent]));

async function lookUp(page: Page, text: string) {
  await page.fill('#price-input', text);
  await page.press('#price-input', 'Enter');
  // Counts on Enter putting up "Looking up..." at once; otherwise the previous answer would pass
  // for the new one.
  await expect.poll(() => page.textContent('#price-out')).not.toBe('Looking up...');
}

describe('the price lookup in the real app', () => {
  it("prices for the active line's company, shows a refusal's message, and closes on Escape and outside clicks", async () => {
    stack = await startStack();
    const { page } = await launchAs(stack, MARCO);
    expect(await page.getAttribute('#price-fab', 'aria-label')).toBe('Quick price lookup');
    await page.click('#price-fab');
    expect(await page.isVisible('#price-pop')).toBe(true);
    expect(await page.textContent('#price-company')).toBe('Tarlowe Landscape Supply');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('price-input');

    // 20 tons at $38 plus the $85 delivery.
    await lookUp(page, '  20 tons of driveway gravel ');
    expect(await out(page)).toEqual([
      ['price-product', 'Driveway Gravel'],
      ['price-total', '20 ton · $845'],
      ['price-line', '$38/ton · 3 ton minimum · delivery $85'],
    ]);
    const [sent] = await stack.control.requests({ path: '/lookup/price' });
    // The spaces around the typed text are trimmed before sending, and the company goes as the
    // string '1'.
    expect(sent.body).toEqual({ company: '1', text: '20 tons of driveway gravel' });

    // Under the minimum, asked in yards.
    await lookUp(page, '1 yard of pea gravel');
    expect((await out(page))[1]).toEqual(['price-total', 'from 1 yard (about 1.4 tons) · $177']);

    await lookUp(page, '10 tons of unobtainium');
    expect(await out(page)).toEqual([
      ['price-message', 'I couldn\'t tell which product you mean. Try a name like "driveway gravel".'],
    ]);

    // Escape closes and gives the focus back; the next opening clears the output and keeps the text.
    await page.press('#price-input', 'Escape');
    expect(await page.isHidden('#price-pop')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('price-fab');
    await page.click('#price-fab');
    expect(await page.isHidden('#price-out')).toBe(true);
    expect(await page.inputValue('#price-input')).toBe('10 tons of unobtainium');
    // Any click outside the popover will do; this one lands on a navigation button.
    await page.click('#nav-search');
    expect(await page.isHidden('#price-pop')).toBe(true);

    // The heading and the request follow the active line's company.
    await chooseLine(page, 'Vexmoor');
    await page.click('#price-fab');
    expect(await page.textContent('#price-company')).toBe('Vexmoor Aggregates');
    await lookUp(page, '5 tons of rip rap');
    // 5 tons at $64 make $320, and the $95 delivery brings it to $415.
    expect((await out(page)).map(([, text]) => text)).toEqual([
      'Rip Rap',
      '5 ton · $415',
      '$64/ton · 5 ton minimum · delivery $95',
    ]);
  });

  it('a failed lookup shows its message; an answer priced without a total shows no price', async () => {
    stack = await startStack();
    const { page } = await launchAs(stack, MARCO);
    await page.click('#price-fab');
    await stack.control.fail('priceLookup', { status: 400, body: { error: 'Text is too long.' }, times: 1 });
    await lookUp(page, '20 tons of driveway gravel');
    expect(await out(page)).toEqual([['price-message', 'Text is too long.']]);
    // The same control can also stand in for a success. This answer names a product but has no
    // total, and the page then shows a message alone, without a product heading.
    await stack.control.fail('priceLookup', { status: 200, body: { ok: true, product: 'Driveway Gravel' }, times: 1 });
    await lookUp(page, '20 tons of driveway gravel');
    expect(await out(page)).toEqual([['price-message', 'No price for that.']]);
  });
});
