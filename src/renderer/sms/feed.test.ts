// @vitest-environment happy-dom
// The conversation feed: separators by local day, bubbles and their marks, folded voicemails, and
// following the conversation (measured on a feed whose sizes the test sets, since there is no layout here).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { foldVoicemails, isCall, isVoicemail, itemTime, type TimelineItem } from '../rules/feedFold';
import { state, type LineEntry } from '../state';
import { appendCallCard, appendVoicemailCard } from './cards';
import {
  appendBubble,
  applyStatus,
  bubbleById,
  initFeedDom,
  maybeDaySeparator,
  renderMessages,
  renderMessagesKeeping,
  resetThreadDayTracking,
  showInFeed,
} from './feed';

/**
 * The e164 here is what a message's from_e164 is matched with for the caption, and user id 2 in
 * beforeEach does the same for user_id; together they give "sent from Tarlowe main · by you".
 */
const LINE: LineEntry = { id: 101, e164: '+13035550100', type: 'main', label: 'Tarlowe main', company_id: 1 };
const $ = (id: string) => document.getElementById(id)!;
const feed = () => $('thread-messages');
const seps = () => [...document.querySelectorAll('#thread-messages .day-sep')].map((s) => s.textContent);
/**
 * Months count from zero, so 4 is May. Built in the machine's own zone and then turned to UTC, the
 * times fall on the same local days wherever the tests run.
 */
const local = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m, d, h, min).toISOString();

/** A feed of 1000 px content in a 400 px window, scrolled so that `gap` px remain below the view. */
function scrolledTo(gap: number) {
  const el = feed();
  // Configurable, because a later test defines scrollHeight again on the same element to let the
  // feed grow.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 1000 });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 400 });
  // The furthest scroll is 1000 - 400 = 600, so a gap of 119 puts scrollTop at 481.
  el.scrollTop = 600 - gap;
}

beforeEach(() => {
  // Only Date is faked. Frames, timeouts and performance.now stay real, so the older chunks of a
  // long feed land by themselves and the waits below really pass.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2030, 4, 2, 9, 0));
  document.body.innerHTML = `<div id="thread-view"><div id="thread-messages"></div>
    <button id="thread-jump" hidden>New message ↓</button></div>`;
  Object.assign(state, { numbers: [LINE], user: { id: 2 } });
  // Comes after the markup, since the listeners go on the elements of this body and each test gets
  // new ones.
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
    // 23:50 on 1 May is yesterday; 0:10 and 8:00 on 2 May share one day and one separator. "soon"
    // gives no day, so it adds none.
    expect(seps()).toEqual(['Yesterday', 'Today']);
    expect([...document.querySelectorAll('.bubble-stamp')].map((s) => s.textContent).at(-1)).toBe('');
    vi.setSystemTime(new Date(2030, 4, 3, 0, 5));
    appendBubble({ direction: 'inbound', body: 'next day', created_at: local(2030, 4, 3, 0, 4) });
    // The last day remembered is 2 May, so the text of 3 May gets a separator. Labels are worded
    // when drawn and not redone, hence the second "Today".
    expect(seps()).toEqual(['Yesterday', 'Today', 'Today']);
  });

  it('says so while the conversation has nothing in it, until its first text lands', () => {
    renderMessages([]);
    expect(feed().textContent).toBe('No messages yet.');
    appendBubble({ direction: 'outbound', body: 'Hello', created_at: local(2030, 4, 2, 8, 0) });
    expect(feed().querySelector('.feed-empty')).toBeNull();
    expect(feed().textContent).not.toContain('No messages yet.');
    // A card counts as content too: the quiet line depends on the number of folded items, not on
    // there being a text.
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
    // Four items give three elements and a separator: voicemail 9 goes into call 5, voicemail 10
    // finds no call 77. The fax has no direction, and whatever is not inbound is drawn as "out".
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
    // The caption is the bubble's sibling, not its child, so code that moves or removes a bubble
    // has to take the caption along.
    expect(bubble.nextElementSibling!.textContent).toBe('sent from Tarlowe main · by you');
    // applyStatus takes the old mark and the failed class away before it looks at the new status,
    // so marks never pile up, and a status without a mark, such as "sending", leaves the bubble
    // bare.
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
  // The two sides of FOLLOW_PX, which is compared with a strict less-than: 1000 - 481 - 400 = 119
  // follows, 120 does not.
  it.each([
    [119, true],
    [120, false],
  ])('an inbound text with %i px below the view: follows %s', (gap, follows) => {
    scrolledTo(gap);
    appendBubble({ direction: 'inbound', body: 'new', created_at: local(2030, 4, 2, 8, 0) });
    // Following sets scrollTop to the full scrollHeight, and nothing here clamps it to 600 as a
    // real layout would.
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
    // Leaves 1000 - 200 - 400 = 400 px below the view, still reading further up; 599 further down
    // leaves 1 px.
    feed().scrollTop = 200;
    feed().dispatchEvent(new Event('scroll'));
    expect($('thread-jump').hidden).toBe(false);
    feed().scrollTop = 599;
    feed().dispatchEvent(new Event('scroll'));
    expect($('thread-jump').hidden).toBe(true);
  });

  it.each([
    [0, 2000],
    [500, 100],
  ])('a photo taking its height with %i px below the view leaves the feed at %i', (gap, top) => {
    renderMessages([
      { direction: 'inbound', body: 'look', media_playback_urls: ['https://media.example/p.png'], media_types: ['image/png'] },
    ]);
    scrolledTo(gap);
    // The paint has pinned the feed to its bottom, so the scroll event is needed to let the
    // listener measure the gap again: 0 keeps it pinned, 500 releases it.
    feed().dispatchEvent(new Event('scroll'));
    Object.defineProperty(feed(), 'scrollHeight', { configurable: true, get: () => 2000 });
    // Load events do not bubble; the feed hears this one in the capture phase and goes to the new
    // height of 2000 only while pinned.
    feed().querySelector('img')!.dispatchEvent(new Event('load'));
    expect(feed().scrollTop).toBe(top);
  });

  it('takes the rep to the bottom from the pill', () => {
    scrolledTo(500);
    appendBubble({ direction: 'inbound', body: 'new' });
    $('thread-jump').click();
    expect([feed().scrollTop, $('thread-jump').hidden]).toEqual([1000, true]);
  });
});

describe('a long feed, newest first', () => {
  /**
   * 400 items over sixteen days, enough for both ways of drawing the older ones: texts both ways,
   * calls with and without the voicemail they produced, voicemails of their own, a text listed on one
   * day but sent the next, and texts without a time.
   */
  function longFeed(): TimelineItem[] {
    return Array.from({ length: 400 }, (_, i) => {
      const at = local(2030, 3, 17 + Math.floor(i / 25), 8, (i % 25) * 2);
      // The order of these tests matters: a call at i, with i as its id, is followed by the
      // voicemail at i + 1 that names it through call_id, as 3 and 4 do.
      if (i % 17 === 3) return { kind: 'call', id: i, direction: i % 2 ? 'inbound' : 'outbound', at };
      if (i % 17 === 4) return { kind: 'voicemail', id: 1000 + i, call_id: i - 1, at };
      if (i % 29 === 7) return { kind: 'voicemail', id: 2000 + i, at };
      // Its two times lie on different days, 19 April and 1 May, which exercises the second day
      // test that a bubble makes with its own created_at.
      if (i === 60) return { direction: 'inbound', body: 'listed a day early', at, created_at: local(2030, 4, 1, 9, 0) };
      if (i % 31 === 11) return { direction: 'inbound', body: `no time ${i}` };
      return { direction: i % 2 ? 'inbound' : 'outbound', body: `text ${i}`, created_at: at, message_sid: `SM${i}` };
    });
  }

  /** The feed's items in order, as markup, whether or not they sit in the box of a chunk. */
  const shown = () =>
    [...feed().querySelectorAll(':scope > :not(.feed-chunk), :scope > .feed-chunk > *')].map((el) => el.outerHTML).join('');

  /** The feed a single paint in order makes of the items, then of the texts added after them. */
  function inOrder(items: TimelineItem[], after: TimelineItem[] = []): string {
    feed().replaceChildren();
    // Without this, a last day left by an earlier paint could swallow the first separator.
    resetThreadDayTracking();
    const folded = foldVoicemails(items);
    for (const item of folded.items) {
      // appendBubble tests the day again with created_at. planSeparators has to reproduce both
      // tests in this order for the two feeds to match.
      maybeDaySeparator(itemTime(item));
      if (isCall(item)) appendCallCard(item, false, folded.voicemailFor(item));
      else if (isVoicemail(item)) appendVoicemailCard(item, false);
      else appendBubble(item, false);
    }
    for (const message of after) appendBubble(message, false);
    const html = shown();
    feed().replaceChildren();
    return html;
  }

  // Nothing of the paint's own is left behind either (the place it drew the oldest items at). The rest
  // comes a chunk per frame, so on a busy machine it can take a few seconds to be in.
  const done = (expected: string) =>
    vi.waitFor(() => expect([shown(), feed().innerHTML.includes('<!--')]).toEqual([expected, false]), {
      timeout: 15_000,
    });
  // Same day as the last item of the long feed, so it brings no separator of its own.
  const live = { direction: 'inbound', body: 'just now', created_at: local(2030, 4, 2, 8, 30), message_sid: 'SMlive' };

  it('paints the newest items at once and ends as a paint in order would', async () => {
    const items = longFeed();
    // Worked out before the paint under test, because inOrder uses and empties the same feed.
    const expected = inOrder(items);
    renderMessages(items);
    // With no sizes set, the loop that fills the view twice over has nothing to do, and only the
    // first 40 items are drawn.
    expect(feed().querySelectorAll('.bubble, .feed-card').length).toBeLessThan(100);
    expect(feed().lastElementChild!.textContent).toContain('text 399');
    await done(expected);
  });

  it('puts a text that lands meanwhile at the bottom, and a refresh keeps it there', async () => {
    const items = longFeed();
    const expected = inOrder(items, [live]);
    renderMessages(items);
    appendBubble(live);
    await done(expected);
    // The items lack the live text both as an object and by its id, so its own bubble is put back
    // after them, while the older chunks start over.
    renderMessagesKeeping(items);
    await done(expected);
  });

  const sid = (i: number) => feed().querySelector(`[data-sid="SM${i}"]`);

  it('finds bubbles still to come for delivery statuses and paints them now, in either way of drawing', async () => {
    const items = longFeed();
    const expected = inOrder(items);
    renderMessages(items);
    // Nothing is awaited since the paint, so no chunk can have landed yet.
    expect([sid(50), sid(22)]).toEqual([null, null]);
    // Drawn newest first down to it; what is left is older than the newest 300 and drawn oldest first.
    expect(bubbleById('SM50')?.textContent).toContain('text 50');
    // Reaching SM50 has drawn at least 329 items, past the 300 of NEWEST_ITEMS, so this one is
    // drawn from the oldest item up to itself. SM30 lies between the two stretches and is still to
    // come.
    expect(bubbleById('SM22')?.textContent).toContain('text 22');
    expect(sid(30)).toBeNull();
    expect(bubbleById('SMnone')).toBeNull();
    await done(expected);
  });

  it('puts older items in a box per chunk, skipped off screen only from the frame after one has drawn it', async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    renderMessages(longFeed());
    // The first screenful goes straight into the feed, without a box.
    expect(feed().querySelector(':scope > .feed-chunk')).toBeNull();
    const box = bubbleById('SM22')!.parentElement!;
    expect([box.className, box.parentElement]).toEqual(['feed-chunk', feed()]);
    // The class is set two frames deep: this frame only asks for the next one, which then sets it.
    await frame();
    expect(box.classList.contains('drawn')).toBe(false);
    await frame();
    expect(box.classList.contains('drawn')).toBe(true);
  });

  it('drops the rest of a paint once another conversation or the placeholders take the feed', async () => {
    renderMessages(longFeed());
    const short = [{ direction: 'inbound', body: 'only one', created_at: local(2030, 4, 2, 8, 0) }];
    renderMessages(short);
    const expected = feed().innerHTML;
    renderMessages(longFeed());
    showInFeed('<p>loading</p>');
    // Gives a chunk of the dropped paint time to arrive; the emptied feed has cleared the painting
    // and raised the count it is checked against.
    await new Promise((r) => setTimeout(r, 100));
    expect(feed().innerHTML).toBe('<p>loading</p>');
    renderMessages(longFeed());
    renderMessages(short);
    await new Promise((r) => setTimeout(r, 100));
    expect(feed().innerHTML).toBe(expected);
  });
});
