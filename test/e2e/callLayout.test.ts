// The call card on screen as a rep sees it: the bar from the window's smallest width up and the full
// card in a short window, at every text size, with hostile names, a waiting caller and a long
// transcript; the toasts beside the bar; the Inbox and web chat at each text size. The real voice SDK
// in the app's Chromium against the local backend's voice stand-in.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { MARCO, deviceOf, enterAs, lineRow, openTab } from './driver';
import { startStack, type Stack } from './harness';
import { KAREN, MAIN_LINE, toneWav } from './phoneKit';

/** The four text sizes of Settings. */
const TEXT_SIZES = [0.9, 1, 1.15, 1.3];
/** The window's smallest width, and a common one. */
const WIDTHS = [880, 1280];
/** A company name as long as one the CRM really holds. */
const LONG_COMPANY = `Tarlowe Landscape Supply & Aggregates of the Front Range${' — North Yard'.repeat(6)}`.slice(0, 132);
/** A right-to-left override in the middle of a name: the part after it must not read backwards. */
const RLO = '\u202E';

/** A lead and an order as long as a careless import into the CRM makes them. */
const LONG_LEAD = `Lead ${'Holloway'.repeat(600)}`;
const LONG_ORDER_NO = `SO-${'7'.repeat(120)}`;
const LONG_CRM = {
  number: KAREN,
  name: 'Karen Holloway',
  source: 'crm',
  links: [
    { type: 'lead', label: LONG_LEAD, companyName: 'Tarlowe Landscape Supply', url: 'https://crm.tarlowe.example/leads/view' },
    {
      type: 'order',
      label: `Order #${LONG_ORDER_NO}`,
      companyName: 'Tarlowe Landscape Supply',
      url: 'https://crm.tarlowe.example/o/1',
      detail: '12 t Road Base · Scheduled · Marco Reyes',
    },
  ],
};
const LONG_ORDERS = {
  orders: [
    {
      id: 1,
      order_number: LONG_ORDER_NO,
      status: `Awaiting${'Confirmation'.repeat(20)}`,
      open: true,
      total: 641.5,
      city: 'Castle'.repeat(40),
      state: 'CO',
      delivery_date: '2025-05-02',
      what: LONG_LEAD,
      rep: 'Marco Reyes',
      url: 'https://crm.tarlowe.example/o/1',
    },
  ],
};
/** Whether the price lookup's round button lies on a part of a box under `root` where content scrolls. */
const fabOver = (root: string) =>
  page.evaluate((root) => {
    const fab = document.getElementById('price-fab')!.getBoundingClientRect();
    return Array.from(document.querySelectorAll<HTMLElement>(`${root}, ${root} *`)).some((e) => {
      if (!/auto|scroll/.test(getComputedStyle(e).overflowY)) return false;
      const r = e.getBoundingClientRect();
      return r.left < fab.right && r.right > fab.left && r.top < fab.bottom && r.bottom > fab.top;
    });
  }, root);
/** What a rep must reach or read on the rail: its controls, its links and the sections' counts. */
const RAIL_TARGETS = 'button, input, select, textarea, a, .rail-count:not(:empty)';

const tone = toneWav();
let s: Stack;
let page: Page;

/** One signed-in app for the file, its voice device registered; the tests run in order on it. */
async function ready() {
  if (page) return;
  s = await startStack();
  const app = await s.launch({ flags: [`--use-file-for-fake-audio-capture=${tone}`] });
  page = app.page;
  await enterAs(s, page, MARCO);
  await expect.poll(() => s.control.voiceRegistrations(), { timeout: 20_000 }).toContainEqual({ identity: 'user:2', count: 1 });
}
beforeEach(ready);
afterAll(async () => {
  await s?.stop();
  fs.rmSync(path.dirname(tone), { recursive: true, force: true });
});

async function layout(width: number, height: number, textSize: number) {
  await page.setViewportSize({ width, height });
  await page.evaluate((f) => window.qel.setZoomFactor(f), textSize);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * Every shown control under `root` (or whatever `targets` names) that a rep could not click or read:
 * its box leaves the window, or another element covers its middle. With `scroll`, each is first
 * scrolled into view inside its scroller.
 */
const outOfReach = (root: string, scroll = false, targets = 'button, input, select') =>
  page.evaluate(
    ([root, scroll, targets]) => {
      const faults: string[] = [];
      for (const c of document.querySelectorAll<HTMLElement>(`${root} :is(${targets})`)) {
        if (c.getClientRects().length === 0) continue;
        if (scroll) c.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        const r = c.getBoundingClientRect();
        const name = c.id || c.getAttribute('aria-label') || c.textContent?.trim() || c.className;
        if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) {
          faults.push(`${name} off screen`);
          continue;
        }
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (!hit || !c.contains(hit)) faults.push(`${name} under ${hit?.id || hit?.className}`);
      }
      return faults;
    },
    [root, scroll, targets] as const,
  );

/**
 * Texts under `root` that run out of its sides, and texts cut with an ellipsis whose whole does not
 * show on hover (in their own tooltip or their link's).
 */
const runOffs = (root: string) =>
  page.evaluate((root) => {
    const box = document.querySelector(root)!;
    const outer = box.getBoundingClientRect();
    const faults: string[] = [];
    for (const e of box.querySelectorAll<HTMLElement>('*')) {
      if (e.getClientRects().length === 0) continue;
      const r = e.getBoundingClientRect();
      const name = e.id || String(e.className);
      if (r.left < outer.left - 0.5 || r.right > outer.right + 0.5) faults.push(`${name} runs off`);
      else if (e.scrollWidth > e.clientWidth && getComputedStyle(e).textOverflow === 'ellipsis') {
        if (
          !e
            .closest('[title]')
            ?.getAttribute('title')
            ?.includes(e.textContent ?? '')
        )
          faults.push(`${name} cut, not whole on hover`);
      }
    }
    return faults;
  }, root);

/** A one-line text cut with an ellipsis inside its block, the whole text on hover. */
const cutInside = (selector: string, block: string) =>
  page.evaluate(
    ([selector, block]) => {
      const el = document.querySelector<HTMLElement>(selector)!;
      const outer = document.querySelector<HTMLElement>(block)!.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      return {
        inside: r.left >= outer.left - 0.5 && r.right <= outer.right + 0.5,
        cut: el.scrollWidth > el.clientWidth,
        hover: el.title === el.textContent,
      };
    },
    [selector, block] as const,
  );

/** Whether, on screen, the first `before` in the element's text stands left of the first `after` after it. */
const readsInOrder = (selector: string, before: string, after: string) =>
  page.evaluate(
    ([selector, before, after]) => {
      const el = document.querySelector(selector)!;
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const texts: Text[] = [];
      while (walker.nextNode()) texts.push(walker.currentNode as Text);
      const xOf = (needle: string, from: number) => {
        let offset = 0;
        for (const t of texts) {
          const i = t.data.indexOf(needle, Math.max(0, from - offset));
          if (i >= 0) {
            const range = document.createRange();
            range.setStart(t, i);
            range.setEnd(t, i + 1);
            return { x: range.getBoundingClientRect().left, at: offset + i };
          }
          offset += t.data.length;
        }
        throw new Error(`no ${needle} in ${selector}`);
      };
      const a = xOf(before, 0);
      return a.x < xOf(after, a.at + 1).x;
    },
    [selector, before, after] as const,
  );

/** Ends the call from the far end, whatever the test left on screen, and waits for the card to go. */
async function hangUp(...sids: string[]) {
  // The next call starts in the bar again.
  if (await page.isVisible('#call-overlay.full')) await page.click('#call-minimize');
  for (const sid of sids) await s.control.farEndHangUp(sid).catch(() => {});
  await expect.poll(() => page.isVisible('#call-overlay'), { timeout: 15_000 }).toBe(false);
}

/** Holds the call, which toasts, runs `check` while the toast shows, and resumes. */
async function withToast(check: () => Promise<void>) {
  await page.click('#hold-btn');
  await page.waitForSelector('.toast');
  try {
    await check();
  } finally {
    const clear = () => page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
    await clear();
    await page.click('#hold-btn');
    await page.waitForSelector('.toast');
    await clear();
  }
}

const captionsShown = () => page.isVisible('#mute-btn .call-caption');

describe('the call bar', () => {
  it('keeps every control on screen and clickable from 880 px up at every text size; long lines are cut with an ellipsis', async () => {
    const rest = await deviceOf(s, MARCO);
    await rest('/lookup/caller-name', {
      method: 'PUT',
      body: { number: KAREN, company: '1', name: `Karen ${RLO}gnp.exe Holloway` },
    });
    const karen = await s.control.ringRep({
      userId: 2,
      from: KAREN,
      params: { ...MAIN_LINE, companyName: `${RLO}${LONG_COMPANY}` },
    });
    try {
      await page.waitForSelector('#accept-btn:visible');
      await expect.poll(() => page.textContent('#call-peer')).toContain('Holloway');
      for (const size of TEXT_SIZES)
        for (const width of WIDTHS) {
          await layout(width, 800, size);
          expect.soft(await outOfReach('#call-card'), `ringing, ${width} px at ${size}`).toEqual([]);
        }
      await page.click('#accept-btn');
      await expect.poll(() => page.textContent('#call-state'), { timeout: 15_000 }).toBe('In call');
      for (const size of TEXT_SIZES)
        for (const width of WIDTHS) {
          await layout(width, 800, size);
          const at = `${width} px at ${size}`;
          expect.soft(await outOfReach('#call-card'), at).toEqual([]);
          expect.soft(await cutInside('#call-line', '#call-ident'), at).toEqual({ inside: true, cut: true, hover: true });
        }
      // The name's own override stays inside the name: "gnp.exe" reads as written, the company after it too.
      expect(await readsInOrder('#call-peer', 'g', 'x')).toBe(true);
      expect(await readsInOrder('#call-line', 'T', 'M')).toBe(true);

      // The captions drop below 800 px, not at 800.
      await layout(800, 800, 1);
      expect(await captionsShown()).toBe(true);
      await layout(799, 800, 1);
      expect(await captionsShown()).toBe(false);
      await layout(920, 800, 1.15);
      expect(await captionsShown()).toBe(true);

      // A toast stands above the bar, never on End or Add person.
      for (const width of WIDTHS) {
        await layout(width, 800, 1);
        await withToast(async () => {
          const [toastBottom, barTop] = await page.evaluate(() => [
            Math.max(...Array.from(document.querySelectorAll('.toast'), (t) => t.getBoundingClientRect().bottom)),
            document.getElementById('call-card')!.getBoundingClientRect().top,
          ]);
          expect(toastBottom, `${width} px`).toBeLessThanOrEqual(barTop);
          expect(await outOfReach('#call-card'), `${width} px with a toast`).toEqual([]);
        });
      }
    } finally {
      await hangUp(karen.sid);
    }
  });
});

describe('names that run right to left', () => {
  it('keep the fields after them in order on the line row', async () => {
    // Without its line's label the row ends with the line's number, which a Hebrew name before it would pull to the left.
    const { lineLabel: _, ...params } = MAIN_LINE;
    const call = await s.control.ringRep({ userId: 2, from: KAREN, params: { ...params, companyName: 'צרור אבנים' } });
    try {
      await page.waitForSelector('#accept-btn:visible');
      await layout(1280, 800, 1);
      expect(await page.textContent('#call-line')).toBe('צרור אבנים · (303) 555-0100');
      expect(await readsInOrder('#call-line', '·', '(')).toBe(true);
    } finally {
      await hangUp(call.sid);
    }
  });
});

describe('the full card', () => {
  it('keeps End and every control reachable in a short window with the waiting strip and a long transcript', async () => {
    const karen = await s.control.ringRep({ userId: 2, from: KAREN, params: { ...MAIN_LINE, companyName: LONG_COMPANY } });
    let waiting = '';
    try {
      await page.waitForSelector('#accept-btn:visible');
      await page.click('#accept-btn');
      await expect.poll(() => page.textContent('#call-state'), { timeout: 15_000 }).toBe('In call');
      await page.click('#call-minimize');
      await page.waitForSelector('#call-overlay.full');
      const said = await s.control.voiceTranscript({ callSid: karen.sid, speaker: 'caller', text: 'Hello?' });
      // One line of 100 kB without a blank: it wraps inside the log.
      await s.control.push({ ...said.message, type: 'transcription', text: 'gravel'.repeat(17_000) }, 2);
      const announced = (await s.control.voiceWaiting({
        userId: 2,
        companyId: 1,
        line: MAIN_LINE.lineE164,
        from: '+19705550199',
      })) as { call: { sid: string } };
      waiting = announced.call.sid;
      await page.waitForSelector('#other-call:not([hidden])');
      await expect.poll(() => page.$$eval('#live-transcript-log > *', (rows) => rows.length)).toBe(2);

      for (const size of TEXT_SIZES)
        for (const [width, height] of [
          [900, 700],
          [1280, 800],
        ]) {
          await layout(width, height, size);
          const at = `${width}×${height} at ${size}`;
          expect.soft(await outOfReach('#call-card', true), at).toEqual([]);
          const fit = await page.evaluate(() => {
            const card = document.getElementById('call-card')!;
            const log = document.getElementById('live-transcript-log')!;
            const r = card.getBoundingClientRect();
            return { inside: r.top >= 0 && r.bottom <= innerHeight, logWraps: log.scrollWidth <= log.clientWidth };
          });
          expect.soft(fit, at).toEqual({ inside: true, logWraps: true });
          expect.soft(await cutInside('#call-line', '#call-ident'), at).toEqual({ inside: true, cut: true, hover: true });
        }
      // At the size most reps use, nothing has to be scrolled to, and a toast covers nothing.
      await layout(900, 700, 1);
      await page.evaluate(() => (document.getElementById('call-card')!.scrollTop = 0));
      expect(await outOfReach('#call-card')).toEqual([]);
      await withToast(async () => expect(await outOfReach('#call-card')).toEqual([]));
      // In the bar the strip floats above it, over a strip the workspace keeps free (so it never lies
      // on a composer), and a toast covers neither.
      await page.click('#call-minimize');
      await page.waitForSelector('#other-call.floating');
      for (const size of TEXT_SIZES)
        for (const width of WIDTHS) {
          await layout(width, 800, size);
          const [stripTop, tabsBottom] = await page.evaluate(() => [
            document.getElementById('other-call')!.getBoundingClientRect().top,
            document.querySelector('.tab-panels')!.getBoundingClientRect().bottom,
          ]);
          expect.soft(tabsBottom, `${width} px at ${size}`).toBeLessThanOrEqual(stripTop);
          expect.soft(await outOfReach('#other-call'), `${width} px at ${size}`).toEqual([]);
        }
      for (const width of WIDTHS) {
        await layout(width, 800, 1);
        await withToast(async () => expect(await outOfReach('#call-overlay'), `${width} px`).toEqual([]));
      }
    } finally {
      await hangUp(waiting, karen.sid);
    }
  });
});

describe('the tabs that scroll', () => {
  it("scroll their last control clear of the price lookup's round button at every text size", async () => {
    for (const tab of ['phone', 'callbacks', 'settings'] as const) {
      await openTab(page, tab);
      await page.waitForSelector(`#panel-${tab} :is(button, input, select):visible`);
      for (const size of TEXT_SIZES)
        for (const width of WIDTHS) {
          await layout(width, 800, size);
          const under = await page.evaluate((tab) => {
            document.getElementById('tab-panels')!.scrollTop = 1e6;
            const fab = document.getElementById('price-fab')!.getBoundingClientRect();
            const controls = document.querySelectorAll<HTMLElement>(`#panel-${tab} :is(button, input, select)`);
            const last = Array.from(controls)
              .filter((c) => c.getClientRects().length > 0)
              .at(-1)!;
            const r = last.getBoundingClientRect();
            return r.left < fab.right && r.right > fab.left && r.top < fab.bottom && r.bottom > fab.top;
          }, tab);
          expect.soft(under, `${tab}, ${width} px at ${size}`).toBe(false);
        }
    }
  });
});

describe('the Inbox and web chat', () => {
  it('keep every control of the open conversation, its rail and the open chat in reach at every text size, toasts too; the rail cuts or wraps long CRM texts', async () => {
    await s.control.fail('lookupCaller', { status: 200, body: LONG_CRM, times: 1 });
    await s.control.fail('contactOrders', { status: 200, body: LONG_ORDERS, times: 1 });
    await openTab(page, 'sms');
    await page.click(lineRow(101));
    const karenRow = `#thread-list [data-key="1::${MAIN_LINE.lineE164}::${KAREN}"]`;
    await page.click(karenRow);
    await page.waitForSelector('#sms-form:not([hidden])');
    await page.waitForSelector('#rail-order-sec:not([hidden])', { state: 'attached' });
    for (const size of TEXT_SIZES)
      for (const width of WIDTHS) {
        await layout(width, 800, size);
        const at = `${width} px at ${size}`;
        expect.soft(await outOfReach('#thread-view-head'), at).toEqual([]);
        expect.soft(await outOfReach('#sms-form'), at).toEqual([]);
        // The rail as a column beside the conversation, or where the layout is 1180 px or narrower,
        // over it once Profile asks for it; the round price lookup button at the window's corner.
        if (!(await page.isVisible('#contact-rail'))) await page.click('#thread-profile-btn');
        expect.soft(await outOfReach('#thread-view-head'), `${at}, the rail shown`).toEqual([]);
        expect.soft(await outOfReach('#sms-form'), `${at}, the rail shown`).toEqual([]);
        expect.soft(await outOfReach('#contact-rail', true, RAIL_TARGETS), at).toEqual([]);
        expect.soft(await fabOver('#contact-rail'), `${at}, the price lookup on the rail`).toBe(false);
        expect.soft(await runOffs('#contact-rail'), at).toEqual([]);
      }
    // Above the layout width the rail is a column; a zoomed 1280 px window is narrower than that, so
    // the rail lies over the conversation and its close button hides it.
    await layout(1280, 800, 1.3);
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('contact-rail')!).position)).toBe('absolute');
    await page.click('#contact-rail .rail-close');
    await page.waitForSelector('#contact-rail', { state: 'hidden' });

    // An error toast stands clear of the composer and the price lookup's button.
    for (const size of [1, 1.3])
      for (const width of WIDTHS) {
        await layout(width, 800, size);
        await s.control.fail('uploadMedia', { status: 500, body: { error: 'The upload store is down.' }, times: 1 });
        await page.setInputFiles('#sms-attach-input', {
          name: 'yard.pdf',
          mimeType: 'application/pdf',
          buffer: Buffer.from('%PDF-1.4'),
        });
        await page.waitForSelector('.toast-msg:text-is("Could not attach the file.")');
        const at = `${width} px at ${size}, a toast shown`;
        expect.soft(await outOfReach('#sms-form', false, 'button, textarea'), at).toEqual([]);
        expect.soft(await outOfReach('body', false, '#price-fab'), at).toEqual([]);
        await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
      }

    await openTab(page, 'webchat');
    await page.click('#webchat-list .webchat-row');
    for (const size of TEXT_SIZES)
      for (const width of WIDTHS) {
        await layout(width, 800, size);
        expect.soft(await outOfReach('#panel-webchat'), `${width} px at ${size}`).toEqual([]);
      }
    await page.waitForSelector('#webchat-compose:not([hidden])');
    for (const width of WIDTHS) {
      await layout(width, 800, 1.3);
      await s.control.fail('webChatReply', { status: 500, body: { error: 'down' }, times: 1 });
      await page.fill('#webchat-input', 'One moment please');
      await page.click('#webchat-send');
      await page.waitForSelector('.toast-msg:text-is("Could not send. Try again.")');
      expect.soft(await outOfReach('#webchat-compose', false, 'button, textarea'), `${width} px, a toast shown`).toEqual([]);
      await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
    }
    await page.fill('#webchat-input', '');
    await layout(1280, 800, 1);
  });
});
