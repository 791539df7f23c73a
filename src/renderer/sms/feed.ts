// The open conversation's feed (`thread-messages`): painted whole on an open, grown one bubble at a
// time by sending and by texts that come in. One separator per local day, a bubble per text with its
// stamp, caption and delivery mark, a card per call and per voicemail (a voicemail inside the card of
// the call that produced it), a quiet line while the conversation has nothing in it yet, and the
// "New message ↓" pill for a text that lands while the rep reads further up. A long feed paints its
// newest screenful in the turn that asks for it and the older items above it a chunk per turn after,
// each chunk in a box of its own, the rep's place in the feed kept as they land.
import { $, pageZoom } from '../dom';
import { foldVoicemails, isCall, isVoicemail, itemTime } from '../rules/feedFold';
import type { FoldedFeed, SmsMessage, TimelineItem } from '../rules/feedFold';
import { deliveryMark, lineCaption, linkify, msgSid } from './rules/feedText';
import { dayKey, dayLabel, messageStamp } from '../rules/timeLabels';
import { state } from '../state';
import { buildCallCard, buildVoicemailCard } from './cards';
import { hydrateContactCards } from './contactCards';
import { mediaHtml } from './media';

export { msgSid };

/** What a conversation with nothing in it yet shows, until its first text. */
export const EMPTY_FEED_TEXT = 'No messages yet.';
/** Closer to the bottom than this, the rep is following the conversation. */
export const FOLLOW_PX = 120;
/** The pill's gap above whatever is stacked under the feed. */
const JUMP_GAP_PX = 12;
const SID_ATTR = 'data-sid';
/** The newest items a whole paint draws at once: more than a screenful at any text size. */
const FIRST_ITEMS = 40;
/**
 * The items just above the first screenful that a long feed's paint goes on to draw newest first, so
 * that a rep who scrolls up at once reads on without a gap. Every item below a chunk moves when the
 * chunk goes in, and the frame pays for each: the items older than these are drawn oldest first, each
 * chunk going in at one place above these, so that no more than these move.
 */
const NEWEST_ITEMS = 300;
/**
 * A chunk of older items per frame, each of about this much work, its layout included: the frame
 * then draws it, and a frame must stay well within 50 ms on a busy machine.
 */
const CHUNK_MS = 10;
/** The bounds of a chunk's size, in items. */
const CHUNK_ITEMS = { least: 20, first: 60, most: 400 };
/** A window that draws no frames (hidden) still gets the rest, this much later. */
const NO_FRAME_MS = 250;
/**
 * Each chunk of older items goes into the feed in a box of its own, so that the browser lays out and
 * draws a few dozen boxes per change rather than every item. Once a frame has drawn it, a box is
 * skipped while it is far from the view, keeping the room it took when last drawn (sms.css).
 */
const CHUNK_CLASS = 'feed-chunk';
const DRAWN_CLASS = 'drawn';

const feedEl = () => $('thread-messages');

let lastRenderedDay = '';
/**
 * Whether the feed follows its newest item: set by every scroll to the very bottom, and by the rep's
 * own scrolling as `atBottom` finds it. While it holds, whatever grows the feed after its paint (a
 * photo or a player that loads, the window or the text size changing) keeps it at the bottom.
 */
let pinned = true;

/** A bubble added one at a time (a send, a text that came in), with its caption and its time. */
interface Added {
  message: SmsMessage;
  bubble: HTMLElement;
  caption: HTMLElement | null;
  at: unknown;
}
/** Those added since the feed was last painted whole, in the order they were added. */
let added: Added[] = [];

/**
 * A whole paint whose older items are still to come: first the newest of them, back from `next`,
 * then the rest from the first item on, each chunk put at `gap`, above the items drawn first.
 */
interface Painting {
  items: readonly TimelineItem[];
  voicemailFor: FoldedFeed['voicemailFor'];
  /** The times whose day separators go before an item, as a paint in order would put them. */
  separators: Map<number, string[]>;
  /** Every item from this one on is in the feed. */
  next: number;
  /** Every item before this one is in the feed, above `gap`. */
  older: number;
  /** Where the items between `older` and `next` go, once the newest of the older items are in. */
  gap: Comment | null;
  /** How many items the next chunk draws. */
  chunk: number;
}
let painting: Painting | null = null;
/** Counts whole paints and emptyings of the feed: a chunk of an earlier paint lands on nothing. */
let paintGen = 0;

export function resetThreadDayTracking(): void {
  lastRenderedDay = '';
}

/** Whether the rep is at the bottom of the feed, measured as it stands (a missing feed counts as there). */
export function atBottom(feed: HTMLElement | null): boolean {
  if (!feed) return true;
  return feed.scrollHeight - feed.scrollTop - feed.clientHeight < FOLLOW_PX;
}

function div(className: string, words?: string): HTMLDivElement {
  const el = document.createElement('div');
  el.className = className;
  if (words !== undefined) el.textContent = words;
  return el;
}

function daySeparator(at: string): HTMLElement {
  const sep = div('day-sep');
  sep.setAttribute('role', 'separator');
  sep.append(div('day-sep-label', dayLabel(at)));
  return sep;
}

/** A separator before the first item of each local day; the test compares with the last separator only. */
export function maybeDaySeparator(time: unknown): void {
  const feed = feedEl();
  const at = typeof time === 'string' ? time : null;
  const key = dayKey(at);
  if (!feed || !at || !key || key === lastRenderedDay) return;
  lastRenderedDay = key;
  feed.append(daySeparator(at));
}

/** Sets the bubble's delivery mark, replacing any earlier one; an unknown status leaves none. */
export function applyStatus(bubble: Element | null, status: unknown, errorCode: unknown, errorText: unknown): void {
  if (!bubble) return;
  bubble.querySelector(':scope > .bubble-mark')?.remove();
  bubble.classList.remove('failed');
  const mark = deliveryMark(status, errorCode, errorText);
  if (!mark) return;
  const el = div(`bubble-mark${mark.failed ? ' failed' : ''}`);
  if (mark.failed) {
    bubble.classList.add('failed');
    const sign = document.createElement('span');
    sign.className = 'bubble-mark-sign';
    sign.setAttribute('aria-hidden', 'true');
    sign.textContent = '⚠';
    el.append(sign, ' ');
  }
  el.append(mark.text);
  bubble.append(el);
}

export function showJump(): void {
  const pill = $('thread-jump');
  const feed = feedEl();
  const pane = $('thread-view');
  if (!pill) return;
  if (feed && pane) {
    // Above whatever sits under the feed at this moment: the banner, the attachments, the chip, the
    // composer. Measured on screen, set in the page's own pixels.
    const below = (pane.getBoundingClientRect().bottom - feed.getBoundingClientRect().bottom) / pageZoom();
    pill.style.bottom = `${Math.max(JUMP_GAP_PX, below + JUMP_GAP_PX)}px`;
  }
  pill.hidden = false;
}

export function hideJump(): void {
  const pill = $('thread-jump');
  if (pill) pill.hidden = true;
}

/** The quiet line of a feed with nothing in it, in the look of the inbox's other empty states. */
function emptyFeedLine(): HTMLElement {
  const line = div('empty-state feed-empty');
  line.innerHTML = '<svg class="empty-icon" aria-hidden="true"><use href="#i-msg"></use></svg>';
  const words = document.createElement('p');
  words.className = 'empty-body';
  words.textContent = EMPTY_FEED_TEXT;
  line.append(words);
  return line;
}

function scrollToBottom(feed: HTMLElement) {
  feed.scrollTop = feed.scrollHeight;
  pinned = true;
}

interface Bubble {
  bubble: HTMLElement;
  caption: HTMLElement | null;
  /** It carries attachments, whose contact cards are read once it is in the feed. */
  media: boolean;
}

/** One text's bubble and its caption, not yet in the feed. */
function buildBubble(message: SmsMessage): Bubble {
  const inbound = message.direction === 'inbound';
  const bubble = div(`bubble ${inbound ? 'in' : 'out'}`);
  const sid = msgSid(message);
  if (sid) bubble.setAttribute(SID_ATTR, sid);
  // The attachments sit above the text.
  const media = mediaHtml(message);
  if (media) bubble.insertAdjacentHTML('beforeend', media);
  const body = typeof message.body === 'string' ? message.body.trimEnd() : '';
  if (body) {
    const words = div('bubble-body');
    words.innerHTML = linkify(body);
    bubble.append(words);
  }
  const stamp = messageStamp(typeof message.created_at === 'string' ? message.created_at : null);
  bubble.append(div('bubble-stamp', stamp));
  if (!inbound) applyStatus(bubble, message.status, message.error_code, message.error_text ?? message.errorText);
  const words = lineCaption(message, { numbers: state.numbers, myUserId: state.user?.id });
  const caption = words ? div(`bubble-caption ${inbound ? 'in' : 'out'}`, words) : null;
  return { bubble, caption, media: media !== '' };
}

/** One text's bubble and its caption, appended to the feed; with scroll, the feed follows or offers the pill. */
export function appendBubble(message: SmsMessage, scroll = true): void {
  const feed = feedEl();
  // Measured before anything is added, so the bubble's own height never turns a follower into a reader.
  const following = scroll ? atBottom(feed) : true;
  if (!feed) return;
  feed.querySelector(':scope > .feed-empty')?.remove();
  maybeDaySeparator(message.created_at);
  const { bubble, caption, media } = buildBubble(message);
  feed.append(bubble);
  if (media) void hydrateContactCards(bubble);
  if (caption) feed.append(caption);
  added.push({ message, bubble, caption, at: message.created_at });
  if (!scroll) return;
  if (following || message.direction !== 'inbound') {
    scrollToBottom(feed);
    hideJump();
  } else {
    showJump();
  }
}

/** Where a paint in order would put day separators: before which item, for which times. */
function planSeparators(items: readonly TimelineItem[]): { separators: Map<number, string[]>; last: string } {
  const separators = new Map<number, string[]>();
  let last = '';
  const test = (i: number, time: unknown) => {
    const at = typeof time === 'string' ? time : null;
    const key = dayKey(at);
    if (!at || !key || key === last) return;
    last = key;
    const before = separators.get(i);
    if (before) before.push(at);
    else separators.set(i, [at]);
  };
  items.forEach((item, i) => {
    test(i, itemTime(item));
    // A bubble tests its own time once more, as a live bubble does; in order it mostly adds nothing.
    if (!isCall(item) && !isVoicemail(item)) test(i, (item as SmsMessage).created_at);
  });
  return { separators, last };
}

/** The items from `from` up to `to`, in order, each after its day separators; bubbles with attachments noted. */
function buildItems(p: Painting, from: number, to: number, media: HTMLElement[], boxed: boolean): Node {
  const chunk = boxed ? div(CHUNK_CLASS) : document.createDocumentFragment();
  for (let i = from; i < to; i++) {
    for (const at of p.separators.get(i) ?? []) chunk.append(daySeparator(at));
    const item = p.items[i];
    if (isCall(item)) {
      chunk.append(buildCallCard(item, p.voicemailFor(item)));
    } else if (isVoicemail(item)) {
      chunk.append(buildVoicemailCard(item));
    } else {
      const built = buildBubble(item as SmsMessage);
      chunk.append(built.bubble);
      if (built.caption) chunk.append(built.caption);
      if (built.media) media.push(built.bubble);
    }
  }
  return chunk;
}

/** The first element from this node on: what a chunk put before the node sits on. */
const firstBox = (node: Node | null): Element | null =>
  node === null || node instanceof Element ? node : firstBox(node.nextSibling);

/**
 * Puts a chunk into the feed before `at` (none: at the end), keeping what the rep looks at where it
 * is: from the bottom when the place is above the view, else at the same offset from the top.
 */
function place(feed: HTMLElement, chunk: Node, at: Node | null, media: HTMLElement[]): void {
  const below = firstBox(at);
  const aboveView = !below || below.getBoundingClientRect().top <= feed.getBoundingClientRect().top;
  const fromBottom = feed.scrollHeight - feed.scrollTop;
  feed.insertBefore(chunk, at);
  if (aboveView) feed.scrollTop = feed.scrollHeight - fromBottom;
  for (const bubble of media) void hydrateContactCards(bubble);
  if (chunk instanceof HTMLElement) skipOnceDrawn(chunk);
}

/**
 * The browser notes the room a box takes each time it draws it, so a box may be skipped from the
 * frame after the one that first drew it. A window that draws no frames never skips one.
 */
function skipOnceDrawn(box: HTMLElement): void {
  requestAnimationFrame(() => requestAnimationFrame(() => box.classList.add(DRAWN_CLASS)));
}

/** Draws the items before `p.next` back to `from` above everything in the feed; boxed, as a chunk of its own. */
function paintNewer(feed: HTMLElement, p: Painting, from: number, boxed = true): void {
  const media: HTMLElement[] = [];
  place(feed, buildItems(p, from, p.next, media, boxed), feed.firstChild, media);
  p.next = from;
}

/** Draws the items from `p.older` up to `to` at the gap, above the items drawn first. */
function paintOlder(feed: HTMLElement, p: Painting, to: number): void {
  // Made when the oldest items start, above all the newer ones: nothing older is in the feed yet.
  p.gap ??= feed.insertBefore(document.createComment(''), feed.firstChild);
  const media: HTMLElement[] = [];
  place(feed, buildItems(p, p.older, to, media, true), p.gap, media);
  p.older = to;
}

/** Draws the item still to come at `index`, and those it takes to keep the feed in order. */
function paintFrom(feed: HTMLElement, p: Painting, index: number): void {
  if (index < p.older || index >= p.next) return;
  if (p.items.length - p.next < NEWEST_ITEMS) paintNewer(feed, p, index);
  else paintOlder(feed, p, index + 1);
  if (p.older >= p.next) finish(p);
}

/** Every item is in: the gap goes. */
function finish(p: Painting): void {
  p.gap?.remove();
  if (painting === p) painting = null;
}

/**
 * The next chunk of older items; then, after a frame, the next, until none is left. Each is sized from
 * what the one before it cost, its layout included, since drawing an item costs less than laying it out.
 */
function paintRest(gen: number): void {
  const feed = feedEl();
  const p = painting;
  // The gap taken out with whatever was around it: the feed was emptied, and this paint is over.
  if (!feed || !p || gen !== paintGen || (p.gap && p.gap.parentNode !== feed)) return;
  const start = performance.now();
  const size = Math.min(p.chunk, p.next - p.older);
  if (p.items.length - p.next < NEWEST_ITEMS) paintNewer(feed, p, Math.max(p.older, p.next - size));
  else paintOlder(feed, p, p.older + size);
  const took = Math.max(performance.now() - start, 0.5);
  p.chunk = Math.min(CHUNK_ITEMS.most, Math.max(CHUNK_ITEMS.least, Math.round((size * CHUNK_MS) / took)));
  if (p.older >= p.next) finish(p);
  else afterNextFrame(() => paintRest(gen));
}

/** Runs once the next frame is drawn, so a chunk never shares a frame with another. */
function afterNextFrame(run: () => void): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    run();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, NO_FRAME_MS);
}

/** Paints at once the item still to come at `index`, so it is on screen. */
function paintNow(index: number): void {
  const feed = feedEl();
  if (feed && painting) paintFrom(feed, painting, index);
}

/** Whatever the feed showed goes, and so does the rest of a paint still coming. */
function emptyFeed(feed: HTMLElement): void {
  paintGen++;
  painting = null;
  feed.replaceChildren();
}

/** The feed shows this markup (placeholders, the empty pane) in place of any conversation. */
export function showInFeed(html: string): void {
  const feed = feedEl();
  if (!feed) return;
  emptyFeed(feed);
  feed.innerHTML = html;
}

/**
 * The whole feed, in the order given (never sorted here), scrolled once to the very bottom. `answered`
 * false: the items are what was kept, neither request having answered, so an empty feed says nothing
 * rather than claim the conversation is empty.
 */
export function renderMessages(items: readonly TimelineItem[] | null | undefined, answered = true): void {
  const feed = feedEl();
  if (!feed) return;
  emptyFeed(feed);
  resetThreadDayTracking();
  added = [];
  const folded = foldVoicemails(items ?? []);
  const plan = planSeparators(folded.items);
  const p: Painting = {
    items: folded.items,
    voicemailFor: folded.voicemailFor,
    separators: plan.separators,
    next: folded.items.length,
    older: 0,
    gap: null,
    chunk: CHUNK_ITEMS.first,
  };
  // The newest screenful now, more while it does not fill the view twice over; the rest after.
  paintNewer(feed, p, Math.max(0, p.next - FIRST_ITEMS), false);
  while (p.next > 0 && feed.scrollHeight < 2 * feed.clientHeight) paintNewer(feed, p, Math.max(0, p.next - FIRST_ITEMS), false);
  lastRenderedDay = plan.last;
  if (folded.items.length === 0 && answered) feed.append(emptyFeedLine());
  scrollToBottom(feed);
  hideJump();
  if (p.older < p.next) {
    painting = p;
    const gen = paintGen;
    afterNextFrame(() => paintRest(gen));
  }
}

/**
 * The whole feed again, keeping after it the bubbles added one at a time since the last whole paint
 * whose message the items lack: a send still waiting for its answer or filed after the items were
 * fetched, and a text that came in meanwhile. Each keeps its own element, so a send still on its way
 * re-marks the bubble on screen when it is answered.
 */
export function renderMessagesKeeping(items: readonly TimelineItem[] | null | undefined, answered = true): void {
  const feed = feedEl();
  if (!feed) return;
  const shown = new Set<unknown>(items ?? []);
  const ids = new Set((items ?? []).map(msgSid).filter((id): id is string => !!id));
  const kept = added.filter(
    (a) => a.bubble.parentNode === feed && !shown.has(a.message) && !ids.has(a.bubble.getAttribute(SID_ATTR) ?? ''),
  );
  renderMessages(items, answered && kept.length === 0);
  if (kept.length === 0) return;
  for (const a of kept) {
    maybeDaySeparator(a.at);
    feed.append(a.bubble);
    if (a.caption) feed.append(a.caption);
  }
  added = kept;
  scrollToBottom(feed);
}

/** The bubble in the feed carrying that message id, or none. */
function shownBubble(feed: HTMLElement, id: string): HTMLElement | null {
  for (const el of feed.querySelectorAll<HTMLElement>(`[${SID_ATTR}]`)) if (el.getAttribute(SID_ATTR) === id) return el;
  return null;
}

/** The bubble on screen carrying that message id, or none; one still to come in an older chunk is painted now. */
export function bubbleById(id: string): HTMLElement | null {
  const feed = feedEl();
  if (!feed || !id) return null;
  const shown = shownBubble(feed, id);
  if (shown || !painting) return shown;
  const waiting = painting.items
    .slice(painting.older, painting.next)
    .findLastIndex((item) => !isCall(item) && !isVoicemail(item) && msgSid(item) === id);
  if (waiting < 0) return null;
  paintNow(painting.older + waiting);
  return shownBubble(feed, id);
}

export function setBubbleId(bubble: HTMLElement, id: string): void {
  bubble.setAttribute(SID_ATTR, id);
}

/**
 * Wired once: scrolling back down hides the pill, and the pill takes the rep to the bottom. A feed
 * that follows its newest item stays on it as media in it take their height (load events do not
 * bubble: they are caught on the way down) and as the feed's box changes size.
 */
export function initFeedDom(): void {
  const feed = feedEl();
  // The feed's box as the size observer last saw it: a scroll that comes with a new size is the
  // layout's (a narrower window, a larger text), not the rep's, and leaves the feed following.
  const boxOf = (el: HTMLElement) => `${el.clientWidth}x${el.clientHeight}`;
  let box = '';
  feed?.addEventListener('scroll', () => {
    const following = atBottom(feed);
    if (!box || boxOf(feed) === box) pinned = following;
    if (following) hideJump();
  });
  const follow = () => {
    if (feed && pinned) scrollToBottom(feed);
  };
  for (const type of ['load', 'error', 'loadedmetadata']) feed?.addEventListener(type, follow, true);
  if (feed && typeof ResizeObserver === 'function')
    new ResizeObserver(() => {
      box = boxOf(feed);
      follow();
    }).observe(feed);
  $('thread-jump')?.addEventListener('click', () => {
    if (feed) scrollToBottom(feed);
    hideJump();
  });
}
