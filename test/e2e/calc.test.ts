// The material calculator's popover in the Inbox's composer, against the local backend.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MARCO, launchAs, openTab } from './driver';
import { startStack, type RunningApp, type Stack } from './harness';

const KAREN = '+17205550142'; // a Tarlowe conversation
const JENNA = '+16025550188'; // a Vexmoor one

let stack: Stack;
let app: RunningApp | null = null;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});

/** Signs in once, inside the first test: the sign-in's own checks poll, which only a test may do. */
async function inInbox() {
  if (app) return;
  app = await launchAs(stack, MARCO);
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 820 });
  await openTab(page, 'sms');
}

async function openConversation(number: string, companyId: number) {
  await inInbox();
  await page.evaluate(([n, c]) => globalThis.__openSmsThread?.(n as string, c as number), [number, companyId]);
  await page.waitForSelector('#sms-form:not([hidden])');
  await expect.poll(() => page.evaluate(() => globalThis.__qelState?.activeThread)).toBe(number);
}

const isOpen = () => page.isVisible('#calc-pop');
const pressedMode = () => page.textContent('#calc-pop [data-mode][aria-pressed="true"]');
const focused = () => page.evaluate(() => document.activeElement?.id);
const sends = () => stack.control.requests({ path: '/sms/send' });

async function openCalc() {
  if (!(await isOpen())) await page.click('#calc-btn');
  await page.waitForSelector('#calc-pop:not([hidden])');
}

describe('the calculator popover in the composer', () => {
  it("opens on the formula of the open conversation's brand", async () => {
    await openConversation(JENNA, 2);
    expect(await page.getAttribute('#calc-btn', 'aria-label')).toBe('Gravel calculator');
    await page.click('#calc-btn');
    expect(await isOpen()).toBe(true);
    expect(await page.getAttribute('#calc-btn', 'aria-expanded')).toBe('true');
    expect(await pressedMode()).toBe('VX');
    expect(await page.$$eval('#calc-mat option', (options) => options.length)).toBe(12);
    expect(await focused()).toBe('calc-len');
    await page.click('#calc-btn');
    expect(await isOpen()).toBe(false);

    await openConversation(KAREN, 1);
    await page.click('#calc-btn');
    expect(await pressedMode()).toBe('TLW');
    expect(await page.textContent('#calc-out')).toBe('Enter the size and a depth from 0.25 to 24 in.');
  });

  it('puts the sentence after the draft, focuses the composer and sends nothing', async () => {
    await openConversation(KAREN, 1);
    await page.fill('#sms-body', 'Hi');
    await stack.control.clearRequests();
    await openCalc();
    await page.fill('#calc-len', '20');
    // Enter in a calculator field sends nothing: the fields stand outside the composer's form.
    await page.press('#calc-len', 'Enter');
    await page.fill('#calc-wid', '10,5');
    await page.press('#calc-wid', 'Enter');
    expect(await page.textContent('#calc-pop .calc-primary')).toBe('2.9 tons');
    expect(await page.textContent('#calc-pop .calc-secondary')).toBe('2.0 cubic yards · 210 sq ft at 3 in (incl. 5% extra)');

    await page.click('#calc-insert');
    expect(await isOpen()).toBe(false);
    expect(await page.inputValue('#sms-body')).toBe("Hi That's about 2.9 tons (2.0 cubic yards) at 3 in deep.");
    expect(await focused()).toBe('sms-body');
    // Nothing left for the backend to send, however long we wait for it.
    await page.waitForTimeout(300);
    expect(await sends()).toEqual([]);
    await page.fill('#sms-body', '');
  });

  it("stands just above the composer by the conversation's left edge, inside the window, at every text size", async () => {
    await openConversation(KAREN, 1);
    for (const size of [0.9, 1, 1.15, 1.3])
      for (const width of [880, 1280]) {
        await page.setViewportSize({ width, height: 820 });
        await page.evaluate((f) => window.qel.setZoomFactor(f), size);
        await openCalc();
        // In the page's own pixels, which the text size scales.
        const placed = await page.evaluate(() => {
          const zoom = parseFloat(getComputedStyle(document.documentElement).zoom) || 1;
          const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
          const [pop, form, view] = [box('calc-pop'), box('sms-form'), box('thread-view')];
          return {
            above: Math.round((form.top - pop.bottom) / zoom),
            indent: Math.round((pop.left - view.left) / zoom),
            inside: pop.top >= view.top && pop.right <= view.right,
          };
        });
        expect.soft(placed, `${width} px at ${size}`).toEqual({ above: 6, indent: 14, inside: true });
        await page.press('#calc-len', 'Escape');
      }
    await page.setViewportSize({ width: 1280, height: 820 });
    await page.evaluate(() => window.qel.setZoomFactor(1));
  });

  it('closes on Escape inside it, on an outside click and on the template button', async () => {
    await openConversation(KAREN, 1);
    await openCalc();
    await page.press('#calc-depth', 'Escape');
    expect(await isOpen()).toBe(false);
    expect(await focused()).toBe('calc-btn');

    await openCalc();
    await page.click('#calc-pop [data-mode="vx"]');
    await page.click('#calc-chips [aria-label="4 inches"]');
    expect(await isOpen()).toBe(true);
    expect(await page.inputValue('#calc-depth')).toBe('4');
    // Empty space of the feed, clear of the popover at its left.
    const feed = await page.locator('#thread-messages').boundingBox();
    await page.mouse.click(feed!.x + feed!.width - 20, feed!.y + 20);
    expect(await isOpen()).toBe(false);

    await openCalc();
    // A hand-picked mode held only until closing.
    expect(await pressedMode()).toBe('TLW');
    // The template button keeps its click to itself, and still closes the calculator; the calculator's
    // button lets its click travel, so opening it closes the picker: the two are never open together.
    await page.click('#sms-template-btn');
    expect(await isOpen()).toBe(false);
    expect(await page.getAttribute('#calc-btn', 'aria-expanded')).toBe('false');
    await page.waitForSelector('#sms-template-pop:not([hidden])');
    await page.click('#calc-btn');
    expect(await isOpen()).toBe(true);
    expect(await page.isHidden('#sms-template-pop')).toBe(true);
  });
});
