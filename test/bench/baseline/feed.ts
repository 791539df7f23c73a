// The conversation feed as it was before a long feed painted its newest screenful first: every item
// drawn in the turn of the paint. The feed benchmark runs once more with this module in place of the
// page's, for its baseline figures.
import { $ } from '../../../src/renderer/dom';
import { foldVoicemails, isCall, isVoicemail, itemTime } from '../../../src/renderer/rules/feedFold';
import type { SmsMessage, TimelineItem } from '../../../src/renderer/rules/feedFold';
import { deliveryMark, lineCaption, linkify, msgSid } from '../../../src/renderer/sms/rules/feedText';
import { dayKey, dayLabel, messageStamp } from '../../../src/renderer/rules/timeLabels';
import { state } from '../../../src/renderer/state';
import { appendCallCard, appendVoicemailCard } from '../../../src/renderer/sms/cards';
import { hydrateContactCards } from '../../../src/renderer/sms/contactCards';
import { mediaHtml } from '../../../src/renderer/sms/media';

export { msgSid };

/** What a conversation with nothing in it yet shows, until its first text. */
export const EMPTY_FEED_TEXT = 'No messages yet.';
/** Closer to the bottom than this, the rep is following the conversation. */
export const FOLLOW_PX = 120;
/** The pill's gap above whatever is stacked under the feed. */
const JUMP_GAP_PX = 12;
const SID_ATTR = 'data-sid';

const feedEl = () => $('thread-messages');

let lastRenderedDay = '';

/** A bubble added one at a time (a send, a text that came in), with its caption and its time. */
interface Added {
  message: SmsMessage;
  bubble: HTMLElement;
  caption: HTMLElement | null;
  at: unknown;
}
/** Those added since the feed was last painted whole, in the order they were added. */
let added: Added[] = [];
let paintingWhole = false;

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

/** A separator before the first item of each local day; the test compares with the last separator only. */
export function maybeDaySeparator(time: unknown): void {
  const feed = feedEl();
  const at = typeof time === 'string' ? time : null;
  const key = dayKey(at);
  if (!feed || !key || key === lastRenderedDay) return;
  lastRenderedDay = key;
  const sep = div('day-sep');
  sep.setAttribute('role', 'separator');
  sep.append(div('day-sep-label', dayLabel(at)));
  feed.append(sep);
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
    // Above whatever sits under the feed at this moment: the banner, the attachments, the chip, the composer.
    const below = pane.getBoundingClientRect().bottom - feed.getBoundingClientRect().bottom;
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
}

/** One text's bubble and its caption, appended to the feed; with scroll, the feed follows or offers the pill. */
export function appendBubble(message: SmsMessage, scroll = true): void {
  const feed = feedEl();
  // Measured before anything is added, so the bubble's own height never turns a follower into a reader.
  const following = scroll ? atBottom(feed) : true;
  if (!feed) return;
  feed.querySelector(':scope > .feed-empty')?.remove();
  maybeDaySeparator(message.created_at);
  const inbound = message.direction === 'inbound';
  const bubble = div(`bubble ${inbound ? 'in' : 'out'}`);
  const sid = msgSid(message);
  if (sid) bubble.setAttribute(SID_ATTR, sid);
  // The attachments sit above the text; contact cards fill once the bubble is in the feed.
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
  feed.append(bubble);
  if (media) void hydrateContactCards(bubble);
  const words = lineCaption(message, { numbers: state.numbers, myUserId: state.user?.id });
  const caption = words ? div(`bubble-caption ${inbound ? 'in' : 'out'}`, words) : null;
  if (caption) feed.append(caption);
  if (!paintingWhole) added.push({ message, bubble, caption, at: message.created_at });
  if (!scroll) return;
  if (following || !inbound) {
    scrollToBottom(feed);
    hideJump();
  } else {
    showJump();
  }
}

/**
 * The whole feed, in the order given (never sorted here), scrolled once to the very bottom. `answered`
 * false: the items are what was kept, neither request having answered, so an empty feed says nothing
 * rather than claim the conversation is empty.
 */
export function renderMessages(items: readonly TimelineItem[] | null | undefined, answered = true): void {
  const feed = feedEl();
  if (!feed) return;
  feed.replaceChildren();
  resetThreadDayTracking();
  added = [];
  const folded = foldVoicemails(items ?? []);
  paintingWhole = true;
  try {
    for (const item of folded.items) {
      maybeDaySeparator(itemTime(item));
      if (isCall(item)) appendCallCard(item, false, folded.voicemailFor(item));
      else if (isVoicemail(item)) appendVoicemailCard(item, false);
      else appendBubble(item as SmsMessage, false);
    }
  } finally {
    paintingWhole = false;
  }
  if (folded.items.length === 0 && answered) feed.append(emptyFeedLine());
  scrollToBottom(feed);
  hideJump();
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

/** The bubble on screen carrying that message id, or none. */
export function bubbleById(id: string): HTMLElement | null {
  const feed = feedEl();
  if (!feed || !id) return null;
  for (const el of feed.querySelectorAll<HTMLElement>(`[${SID_ATTR}]`)) if (el.getAttribute(SID_ATTR) === id) return el;
  return null;
}

export function setBubbleId(bubble: HTMLElement, id: string): void {
  bubble.setAttribute(SID_ATTR, id);
}

/** Wired once: scrolling back down hides the pill, and the pill takes the rep to the bottom. */
export function initFeedDom(): void {
  const feed = feedEl();
  feed?.addEventListener('scroll', () => {
    if (atBottom(feed)) hideJump();
  });
  $('thread-jump')?.addEventListener('click', () => {
    if (feed) scrollToBottom(feed);
    hideJump();
  });
}

/** The feed shows this markup in place of any conversation. */
export function showInFeed(html: string): void {
  const feed = feedEl();
  if (feed) feed.innerHTML = html;
}
