// The rows' markup as it was before: each row's time formatted afresh on every repaint. Used by the
// baseline list (baseline/list.ts).
import { companyColorIndex } from '../../../src/renderer/rules/companyTint';
import { escapeHtml, formatPhone, initials } from '../../../src/renderer/rules/format';
import { text } from '../../../src/renderer/rules/guards';
import {
  claimPill,
  directionGlyph,
  linePill,
  previewText,
  unansweredPill,
  type Pill,
} from '../../../src/renderer/rules/inboxList';
import { assignClass, assigneeLabel, type Conversation, type InboxEvent } from '../../../src/renderer/rules/inboxStore';
import { messageStamp } from '../../../src/renderer/rules/timeLabels';

/**
 * What a row's markup depends on besides its own record. The list builds one context per repaint
 * and adds `active` row by row; log rows take only `brand` and `now`.
 */
export interface RowContext {
  brand: boolean;
  myUserId: unknown;
  /** Whether the row is the open conversation's. */
  active: boolean;
  /**
   * One instant for the whole repaint, so every row's stamp is worked out against the same clock.
   */
  now: Date;
}

const shown = (n: unknown) => formatPhone(n) || text(n);

/**
 * An unparseable string gives an invalid Date, whose toLocaleString would read "Invalid Date",
 * hence the NaN check. An empty result makes timeHtml leave the title out.
 */
function fullTime(time: unknown): string {
  if (typeof time !== 'string' || time === '') return '';
  const d = new Date(time);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleString();
}

/**
 * The stamp is part of the row's markup, so when its wording changes with `now`, paintRows sees
 * different markup and makes that row a new element.
 */
function timeHtml(time: unknown, now: Date): string {
  const at = typeof time === 'string' ? time : null;
  const full = fullTime(at);
  const title = full ? ` title="${escapeHtml(full)}"` : '';
  return `<span class="thread-time"${title}>${escapeHtml(messageStamp(at, now))}</span>`;
}

/**
 * A null pill adds nothing to the row. The class name goes in unescaped, so pass only literals;
 * the pill's text and title are escaped here.
 */
const pillHtml = (className: string, pill: Pill | null) =>
  pill
    ? `<span class="${className}"${pill.title ? ` title="${escapeHtml(pill.title)}"` : ''}>${escapeHtml(pill.text)}</span>`
    : '';

const brandHtml = (r: { company_id?: unknown; company_name?: unknown }) =>
  `<span class="company-pill tint-${companyColorIndex(text(r.company_id))}">${escapeHtml(typeof r.company_name === 'string' ? r.company_name : '')}</span>`;

const icon = (id: string) => `<svg class="icon kind-icon" aria-hidden="true"><use href="${id}"></use></svg>`;

/**
 * Must return exactly one root element: paintRows parses the changed rows as one joined string and
 * pairs the resulting children with them by position. The same string is also compared with the
 * last paint's to decide whether the element is kept.
 */
export function conversationRowHtml(t: Conversation, ctx: RowContext): string {
  const name = typeof t.contact_name === 'string' && t.contact_name !== '' ? t.contact_name : '';
  const number = shown(t.contact);
  const events = typeof t.event_count === 'number' ? t.event_count : 0;
  const classes = `thread-row${ctx.active ? ' active' : ''}${t.unread ? ' unread' : ''}`;

  // The pill starts at two events: a count of 1, or one that is not a number (taken as 0), shows
  // none.
  const count = events > 1 ? `<span class="count-pill" title="${events} calls, texts and voicemails">${events}</span>` : '';
  const line1 = `<div class="thread-line1"><span class="thread-name">${escapeHtml(name || number)}</span>${count}${timeHtml(t.last_message_at, ctx.now)}</div>`;
  // Without a name the number is already the heading, so a second line would repeat it.
  const line2 = name ? `<div class="thread-line2">${escapeHtml(number)}</div>` : '';

  const glyph = t.last_direction ? `<span class="dir-glyph" aria-hidden="true">${directionGlyph(t.last_direction)}</span>` : '';
  const kind = t.last_kind === 'call' ? icon('#i-call') : t.last_kind === 'voicemail' ? icon('#i-voicemail') : '';
  const preview =
    `<div class="thread-preview">${glyph}${kind}<span class="preview-text">${escapeHtml(previewText(t))}</span>` +
    `${pillHtml('pill unanswered-pill', unansweredPill(t, ctx.myUserId))}${pillHtml('pill claim-pill', claimPill(t, ctx.myUserId))}</div>`;

  const meta =
    `<div class="thread-meta">${ctx.brand ? brandHtml(t) : ''}${pillHtml('line-pill', linePill(t, formatPhone))}` +
    `<span class="assignee assign-${assignClass(t, ctx.myUserId)}">${escapeHtml(assigneeLabel(t, ctx.myUserId))}</span>` +
    `${t.status === 'closed' ? '<span class="resolved-tag">Resolved</span>' : ''}</div>`;

  const dot = t.unread ? '<span class="unread-dot" title="Unread"></span>' : '';
  // `data-key` is how onRowClick finds the conversation in the store and how markActiveRow finds
  // the open row.
  return (
    `<div class="${classes}" data-key="${escapeHtml(t.key)}" role="button">` +
    `<span class="avatar thread-av" aria-hidden="true">${escapeHtml(initials(name || t.contact))}</span>` +
    `<div class="thread-main">${line1}${line2}${preview}${meta}</div>${dot}</div>`
  );
}

/** A log row carries its place in the shown log, never a conversation key. */
export function eventRowHtml(e: InboxEvent, index: number, ctx: Pick<RowContext, 'brand' | 'now'>): string {
  const name = typeof e.contact_name === 'string' && e.contact_name !== '' ? e.contact_name : '';
  // Falls back from the formatted number to the raw one, then to "Unknown", so a row without a
  // name still has a heading.
  const number =
    formatPhone(e.contact_e164) || (typeof e.contact_e164 === 'string' && e.contact_e164 ? e.contact_e164 : 'Unknown');
  const line1 = `<div class="thread-line1"><span class="thread-name">${escapeHtml(name || number)}</span>${timeHtml(e.at, ctx.now)}</div>`;
  const line2 = name ? `<div class="thread-line2">${escapeHtml(number)}</div>` : '';
  const preview =
    `<div class="thread-preview"><span class="dir-glyph" aria-hidden="true">${directionGlyph(e.direction)}</span>` +
    `<span class="preview-text">${escapeHtml(typeof e.preview === 'string' ? e.preview : '')}</span></div>`;
  const meta = `<div class="thread-meta">${ctx.brand ? brandHtml(e) : ''}${pillHtml('line-pill', linePill(e, formatPhone))}</div>`;
  // `data-ev` must be the row's place in the list's shownEvents: a click on `data-ev="3"` opens
  // the contact of shownEvents[3]. Since the index is in the markup, an entry whose place shifts
  // gets a new element.
  return (
    `<div class="thread-row event-row${e.unread ? ' unread' : ''}" data-ev="${index}" role="button">` +
    `<span class="avatar thread-av" aria-hidden="true">${escapeHtml(initials(name || e.contact_e164))}</span>` +
    `<div class="thread-main">${line1}${line2}${preview}${meta}</div></div>`
  );
}
