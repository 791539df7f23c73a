// The markup of one conversation row and one Calls or Voicemail log row. Every text from the backend
// goes through escapeHtml, so a name or a preview is never read as markup. Built as text because the
// list is rebuilt whole on most repaints and hundreds of rows must land within a frame.
import { companyColorIndex } from '../rules/companyTint';
import { escapeHtml, formatPhone, initials } from '../rules/format';
import { text } from '../rules/guards';
import { claimPill, directionGlyph, linePill, previewText, unansweredPill, type Pill } from '../rules/inboxList';
import { assignClass, assigneeLabel, type Conversation, type InboxEvent } from '../rules/inboxStore';
import { dayKey, messageStamp } from '../rules/timeLabels';

export interface RowContext {
  brand: boolean;
  myUserId: unknown;
  /** Whether the row is the open conversation's. */
  active: boolean;
  now: Date;
}

const shown = (n: unknown) => formatPhone(n) || text(n);

function fullTime(time: unknown): string {
  if (typeof time !== 'string' || time === '') return '';
  const d = new Date(time);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleString();
}

function timeMarkup(at: string | null, now: Date): string {
  const full = fullTime(at);
  const title = full ? ` title="${escapeHtml(full)}"` : '';
  return `<span class="thread-time"${title}>${escapeHtml(messageStamp(at, now))}</span>`;
}

// A time reads the same on every repaint within one local day and zone, and formatting it costs more
// than the rest of its row: each time's markup is kept by its text until the day or the zone changes.
const JAN = new Date(2000, 0, 1);
const JUL = new Date(2000, 6, 1);
const KEPT_TIMES = 5000;
const times = new Map<string, string>();
let timesNow: Date | null = null;
let timesDay = '';

function timeHtml(time: unknown, now: Date): string {
  const at = typeof time === 'string' ? time : null;
  if (now !== timesNow) {
    timesNow = now;
    const day = `${dayKey(now)}|${JAN.getTimezoneOffset()}|${JUL.getTimezoneOffset()}|${now.getTimezoneOffset()}`;
    if (day !== timesDay || times.size > KEPT_TIMES) times.clear();
    timesDay = day;
  }
  if (at === null) return timeMarkup(at, now);
  let html = times.get(at);
  if (html === undefined) {
    html = timeMarkup(at, now);
    times.set(at, html);
  }
  return html;
}

const pillHtml = (className: string, pill: Pill | null) =>
  pill
    ? `<span class="${className}"${pill.title ? ` title="${escapeHtml(pill.title)}"` : ''}>${escapeHtml(pill.text)}</span>`
    : '';

const brandHtml = (r: { company_id?: unknown; company_name?: unknown }) =>
  `<span class="company-pill tint-${companyColorIndex(text(r.company_id))}">${escapeHtml(typeof r.company_name === 'string' ? r.company_name : '')}</span>`;

const icon = (id: string) => `<svg class="icon kind-icon" aria-hidden="true"><use href="${id}"></use></svg>`;

export function conversationRowHtml(t: Conversation, ctx: RowContext): string {
  const name = typeof t.contact_name === 'string' && t.contact_name !== '' ? t.contact_name : '';
  const number = shown(t.contact);
  const events = typeof t.event_count === 'number' ? t.event_count : 0;
  const classes = `thread-row${ctx.active ? ' active' : ''}${t.unread ? ' unread' : ''}`;

  const count = events > 1 ? `<span class="count-pill" title="${events} calls, texts and voicemails">${events}</span>` : '';
  const line1 = `<div class="thread-line1"><span class="thread-name">${escapeHtml(name || number)}</span>${count}${timeHtml(t.last_message_at, ctx.now)}</div>`;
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
  return (
    `<div class="${classes}" data-key="${escapeHtml(t.key)}" role="button">` +
    `<span class="avatar thread-av" aria-hidden="true">${escapeHtml(initials(name || t.contact))}</span>` +
    `<div class="thread-main">${line1}${line2}${preview}${meta}</div>${dot}</div>`
  );
}

/** A log row carries its place in the shown log, never a conversation key. */
export function eventRowHtml(e: InboxEvent, index: number, ctx: Pick<RowContext, 'brand' | 'now'>): string {
  const name = typeof e.contact_name === 'string' && e.contact_name !== '' ? e.contact_name : '';
  const number =
    formatPhone(e.contact_e164) || (typeof e.contact_e164 === 'string' && e.contact_e164 ? e.contact_e164 : 'Unknown');
  const line1 = `<div class="thread-line1"><span class="thread-name">${escapeHtml(name || number)}</span>${timeHtml(e.at, ctx.now)}</div>`;
  const line2 = name ? `<div class="thread-line2">${escapeHtml(number)}</div>` : '';
  const preview =
    `<div class="thread-preview"><span class="dir-glyph" aria-hidden="true">${directionGlyph(e.direction)}</span>` +
    `<span class="preview-text">${escapeHtml(typeof e.preview === 'string' ? e.preview : '')}</span></div>`;
  const meta = `<div class="thread-meta">${ctx.brand ? brandHtml(e) : ''}${pillHtml('line-pill', linePill(e, formatPhone))}</div>`;
  return (
    `<div class="thread-row event-row${e.unread ? ' unread' : ''}" data-ev="${index}" role="button">` +
    `<span class="avatar thread-av" aria-hidden="true">${escapeHtml(initials(name || e.contact_e164))}</span>` +
    `<div class="thread-main">${line1}${line2}${preview}${meta}</div></div>`
  );
}
