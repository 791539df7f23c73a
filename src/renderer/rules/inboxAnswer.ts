// The inbox's answers as they enter the page: the unified inbox (a conversation list with its counts,
// or the Calls and Voicemail log), a conversation's timeline and its texts-only fall-back. Members of
// the wrong kind count as missing, so that every reader meets the fall-back its rule names rather
// than a number where a name belongs. Pure: no DOM, timer or network.
import type { SmsMessage, TimelineItem } from './feedFold';
import { isRecord, list, records, shaped } from './guards';
import type { InboxCounts, InboxEvent } from './inboxStore';

/** The kept counts: a kind the backend did not count (or counted in something other than a whole number) is absent. */
export type KeptCounts = Partial<InboxCounts>;

export type InboxAnswer =
  | { view: 'events'; events: InboxEvent[] }
  /** Rows stay as sent: the store's merge reads each member by its own rule. */
  | { view: 'conversations'; conversations: Record<string, unknown>[]; counts: KeptCounts | null };

const COUNT_KINDS = ['all', 'unread', 'unresponded', 'calls', 'voicemail'] as const;

/** A whole number of conversations, or none. */
function wholeCount(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : undefined;
}

/** The answer's counts, or null when it carries none; a kind without a whole number is left out. */
export function keptCounts(raw: unknown): KeptCounts | null {
  if (!isRecord(raw)) return null;
  const out: KeptCounts = {};
  for (const kind of COUNT_KINDS) {
    const n = wholeCount(raw[kind]);
    if (n !== undefined) out[kind] = n;
  }
  return out;
}

const EVENT = {
  company_id: 'id',
  company_name: 'text',
  line_e164: 'text',
  contact_e164: 'text',
  contact_name: 'text',
  direction: 'text',
  at: 'text',
  preview: 'text',
  dialed_state: 'text',
} as const;

/** A flag as a database may send it: true, 1 or "true". */
const flag = (value: unknown): boolean =>
  value === true || value === 1 || (typeof value === 'string' && ['true', '1'].includes(value.trim().toLowerCase()));

function inboxEvent(raw: Record<string, unknown>): InboxEvent {
  const event = shaped(raw, EVENT) as InboxEvent & Record<string, unknown>;
  // A number the backend sent as a number is still that number.
  if (typeof raw.contact_e164 === 'number' && Number.isFinite(raw.contact_e164)) event.contact_e164 = String(raw.contact_e164);
  event.unread = flag(raw.unread);
  return event;
}

/**
 * GET /me/inbox: the event log when `view` is "events" (its `events`, none when not a list), else the
 * conversation list. Anything that is not a record is a list without rows or counts.
 */
export function decodeInbox(answer: unknown): InboxAnswer {
  const a = isRecord(answer) ? answer : {};
  if (a.view === 'events') return { view: 'events', events: records(a.events).map(inboxEvent) };
  return { view: 'conversations', conversations: records(a.conversations), counts: keptCounts(a.counts) };
}

const TEXT = {
  direction: 'text',
  body: 'text',
  at: 'text',
  created_at: 'text',
  from_e164: 'text',
  to_e164: 'text',
  message_sid: 'text',
  sid: 'text',
  messageSid: 'text',
  status: 'text',
  error_text: 'text',
  errorText: 'text',
  sender_name: 'text',
  sender_email: 'text',
  user_id: 'id',
  error_code: 'id',
} as const;
const CARD = { id: 'id', call_id: 'id', at: 'text', started_at: 'text', created_at: 'text' } as const;
const MEDIA = ['media_playback_urls', 'media_types', 'media_contact_urls'];

function textItem(raw: Record<string, unknown>): SmsMessage {
  const item = shaped(raw, TEXT) as SmsMessage;
  for (const key of MEDIA) if (key in item && !Array.isArray(item[key])) delete item[key];
  return item;
}

/** One feed item: a call or a voicemail by its kind, anything else (an unknown kind too) a text. */
export function timelineItem(raw: Record<string, unknown>): TimelineItem {
  if (raw.kind === 'call' || raw.kind === 'voicemail') return shaped(raw, CARD) as TimelineItem;
  return textItem(raw);
}

export interface TimelineAnswer {
  /** Oldest first; an answer without a list of items is an empty feed. */
  items: TimelineItem[];
  /** Our line's record id, when the backend sent one that is a number (or numeric text). */
  lineId?: number;
}

/** GET /history/thread-timeline. */
export function decodeTimeline(answer: unknown): TimelineAnswer {
  const a = isRecord(answer) ? answer : {};
  const out: TimelineAnswer = { items: records(a.items).map(timelineItem) };
  const raw = a.lineId;
  const id = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  if (typeof id === 'number' && Number.isFinite(id)) out.lineId = id;
  return out;
}

/** GET /history/messages: the conversation's texts, oldest first (a record holding `messages` is taken too). */
export function decodeMessages(answer: unknown): SmsMessage[] {
  const texts = Array.isArray(answer) ? answer : isRecord(answer) ? list(answer.messages) : [];
  return records(texts).map(textItem);
}
