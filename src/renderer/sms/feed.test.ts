// @vitest-environment happy-dom
// The conversation feed: separators by local day, bubbles and their marks, folded voicemails, and
// following the conversation (measured on a feed whose sizes the test sets, since there is no layout here).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state, type LineEntry } from '../state';
import { appendBubble, applyStatus, bubbleById, initFeedDom, renderMessages } from './feed';

const LINE: LineEntry = { id: 101, e164: '+13035550100', type: 'main', label: 'Tarlowe main', company_id: 1 };
const $ = (id: string) => document.getElementById(id)!;
const feed = () => $('thread-messages');
const seps = () => [...document.querySelectorAll('#thread-messages .day-sep')].map((s) => s.textContent);
const local = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m, d, h, min).toISOString();

/** A feed of 1000 px content in a 400 px window, scrolled so that `gap` px remain below the view. */
function scrolledTo(gap: number) {
  const el = feed();
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 1000 });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 400 });
  el.scrollTop = 600 - gap;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2030, 4, 2, 9, 0));
  document.body.innerHTML = `<div id="thread-view"><div id="thread-messages"></div>
    <button id="thread-jump" hidden>New message ↓</button></div>`;
  Object.assign(state, { numbers: [LINE], user: { id: 2 } });
  initFeedDom();
});
afterEach(() => vi.useRealTimers());

describe('painting the feed', () => {
  it('puts one separator before each local day, and a live text after midnight gets its own', () => {
    renderMessages([
      { direction: 'inbound', body: 'late', created_at: local(2030, 4, 1, 23, 50) },
      { direction: 'outbound', body: 'early', created_at: local(2030, 4, 2, 0, 10) },
      { direction: 'inbound', body: 'morning', created_at: local(2030, 4, 2, 8, 0) },
      { direction: 'inbound', body: 'no time', created_at: 'soon' },
    ]);
    expect(seps()).toEqual(['Yesterday', 'Today']);
    expect([...document.querySelectorAll('.bubble-stamp')].map((s) => s.textContent).at(-1)).toBe('');
    vi.setSystemTime(new Date(2030, 4, 3, 0, 5));
    appendBubble({ direction: 'inbound', body: 'next day', created_at: local(2030, 4, 3, 0, 4) });
    expect(seps()).toEqual(['Yesterday', 'Today', 'Today']);
  });

  it('says so while the conversation has nothing in it, until its first text lands', () => {
    renderMessages([]);
    expect(feed().textContent).toBe('No messages yet.');
    appendBubble({ direction: 'outbound', body: 'Hello', created_at: local(2030, 4, 2, 8, 0) });
    expect(feed().querySelector('.feed-empty')).toBeNull();
    expect(feed().textContent).not.toContain('No messages yet.');
    renderMessages([{ kind: 'call', id: 5, direction: 'inbound', at: local(2030, 4, 2, 8, 0) }]);
    expect(feed().querySelector('.feed-empty')).toBeNull();
    // Nothing answered: the feed stays empty without claiming there is nothing.
    renderMessages([], false);
    expect(feed().textContent).toBe('');
  });

  it('folds a voicemail into its call’s card; a voicemail whose call is not here keeps a card of its own; an unknown kind is a bubble', () => {
    renderMessages([
      { kind: 'call', id: 5, direction: 'inbound', at: local(2030, 4, 2, 8, 0) },
      { kind: 'voicemail', id: 9, call_id: 5, at: local(2030, 4, 2, 8, 1) },
      { kind: 'voicemail', id: 10, call_id: 77, at: local(2030, 4, 2, 8, 2) },
      { kind: 'fax', body: 'a fax?', created_at: local(2030, 4, 2, 8, 3) },
    ]);
    expect([...feed().children].map((c) => c.className)).toEqual([
      'day-sep',
      'feed-card feed-call',
      'feed-card feed-voicemail',
      'bubble out',
    ]);
    expect(feed().querySelector('.feed-call .card-tag')!.textContent).toBe('voicemail');
  });

  it('draws a bubble with its id, its linked body without trailing blank lines, its caption and its mark', () => {
    renderMessages([
      {
        direction: 'outbound',
        body: 'See www.tarlowe.example\n\n  \n',
        created_at: local(2030, 4, 2, 8, 0),
        message_sid: 'SM1',
        from_e164: LINE.e164,
        status: 'undelivered',
        error_code: 30006,
        user_id: 2,
        sender_name: 'Marco Reyes',
      },
    ]);
    const bubble = bubbleById('SM1')!;
    expect(bubble.querySelector('.bubble-body')!.innerHTML).toBe(
      'See <a href="https://www.tarlowe.example" target="_blank" rel="noopener noreferrer">www.tarlowe.example</a>',
    );
    expect(bubble.classList.contains('failed')).toBe(true);
    expect(bubble.querySelector('.bubble-mark')!.textContent).toBe('⚠ Failed · Not delivered — Landline or unreachable carrier');
    expect(bubble.nextElementSibling!.textContent).toBe('sent from Tarlowe main · by you');
    applyStatus(bubble, 'delivered', null, null);
    expect([bubble.classList.contains('failed'), bubble.querySelectorAll('.bubble-mark').length]).toEqual([false, 1]);
    applyStatus(bubble, 'sending', null, null);
    expect(bubble.querySelector('.bubble-mark')).toBeNull();
  });

  it('gives an inbound bubble no mark, whatever its status', () => {
    appendBubble({ direction: 'inbound', body: 'hi', status: 'failed' }, false);
    expect(feed().querySelector('.bubble-mark')).toBeNull();
  });
});

describe('following the conversation', () => {
  it.each([
    [119, true],
    [120, false],
  ])('an inbound text with %i px below the view: follows %s', (gap, follows) => {
    scrolledTo(gap);
    appendBubble({ direction: 'inbound', body: 'new', created_at: local(2030, 4, 2, 8, 0) });
    expect(feed().scrollTop).toBe(follows ? 1000 : 600 - gap);
    expect($('thread-jump').hidden).toBe(follows);
  });

  it('brings the rep’s own text to the bottom from far up, and scrolling down hides the pill', () => {
    scrolledTo(500);
    appendBubble({ direction: 'inbound', body: 'new' });
    expect($('thread-jump').hidden).toBe(false);
    appendBubble({ direction: 'outbound', body: 'mine' });
    expect([feed().scrollTop, $('thread-jump').hidden]).toEqual([1000, true]);

    scrolledTo(500);
    appendBubble({ direction: 'inbound', body: 'again' });
    feed().scrollTop = 200;
    feed().dispatchEvent(new Event('scroll'));
    expect($('thread-jump').hidden).toBe(false);
    feed().scrollTop = 599;
    feed().dispatchEvent(new Event('scroll'));
    expect($('thread-jump').hidden).toBe(true);
  });

  it('takes the rep to the bottom from the pill', () => {
    scrolledTo(500);
    appendBubble({ direction: 'inbound', body: 'new' });
    $('thread-jump').click();
    expect([feed().scrollTop, $('thread-jump').hidden]).toEqual([1000, true]);
  });
});
