// What the backend says about a contact beside the conversation, decoded once where it enters: the
// caller lookup's CRM links, the CRM orders, the shared contact note (and the version a refused save
// names), the labels, the internal notes and the company's message templates. A member of the wrong
// kind reads as missing; a list that is no list reads as "no answer" where the screen says so.
// Pure: no DOM, timer or network.
import type { CrmLink } from './crmLinks';
import { idOf, isRecord, list, nonEmpty, records, shaped, type Shaped } from './guards';
import type { SmsTemplate } from './templateFilter';

// ---- The CRM --------------------------------------------------------------------------------------

/** The caller lookup: who the number is and the CRM records it matches. */
export interface CallerLookup {
  number: string;
  /** None when no name is known; a name a rep set wins. */
  name: string | null;
  source: string | null;
  /** The entries as sent: each goes through `crmLinkChip`, which skips those without a text url. */
  links: CrmLink[];
}

export function decodeCallerLookup(answer: unknown): CallerLookup {
  const a = isRecord(answer) ? answer : {};
  return {
    number: nonEmpty(a.number),
    name: nonEmpty(a.name) || null,
    source: nonEmpty(a.source) || null,
    links: list(a.links) as CrmLink[],
  };
}

const ORDER = {
  id: 'id',
  order_number: 'text',
  status: 'text',
  open: 'flag',
  total: 'number',
  city: 'text',
  state: 'text',
  delivery_date: 'text',
  requested_delivery_date: 'text',
  what: 'text',
  product: 'text',
  rep: 'text',
  url: 'text',
} as const;

/** One CRM order behind the contact. */
export type ContactOrder = Shaped<typeof ORDER>;

/** The orders of the answer, in its order; none for an answer without a list of them. */
export function decodeOrders(answer: unknown): ContactOrder[] {
  return records(isRecord(answer) ? answer.orders : null).map((o) => shaped(o, ORDER));
}

// ---- The contact note -------------------------------------------------------------------------------

export interface ContactNote {
  /** The whole text, the automatic summary block included. */
  body: string;
  /** The version stamp of the last write; empty when the note was never stored. */
  updated_at: string;
  /** When the summary block was last rewritten; empty when never. */
  auto_updated_at: string;
  /** The stored note had moved past the save's base and the backend merged the rep's text into it. */
  rebased: boolean;
}

/** The note of a load or a save; null for an empty answer or one that is no record. */
export function decodeContactNote(answer: unknown): ContactNote | null {
  if (!isRecord(answer)) return null;
  return {
    body: nonEmpty(answer.body),
    updated_at: nonEmpty(answer.updated_at),
    auto_updated_at: nonEmpty(answer.auto_updated_at),
    rebased: answer.rebased === true,
  };
}

/** The version another rep saved meanwhile, as a refused save's error body names it; null without one. */
export function noteConflictOf(errorBody: unknown): { body: string; updated_at: string } | null {
  if (!isRecord(errorBody) || !isRecord(errorBody.note)) return null;
  return { body: nonEmpty(errorBody.note.body), updated_at: nonEmpty(errorBody.note.updated_at) };
}

// ---- Labels -------------------------------------------------------------------------------------------

export interface ContactLabels {
  labels: string[];
  suggestions: string[];
}

const texts = (value: unknown) => list(value).filter((v): v is string => typeof v === 'string' && v !== '');

/** The labels and suggestions, texts only; null for an answer that is no record at all. */
export function decodeLabels(answer: unknown): ContactLabels | null {
  if (!isRecord(answer)) return null;
  return { labels: texts(answer.labels), suggestions: texts(answer.suggestions) };
}

// ---- Internal notes -------------------------------------------------------------------------------------

const THREAD_NOTE = {
  id: 'id',
  user_id: 'id',
  user_name: 'text',
  user_email: 'text',
  at: 'text',
  edited_at: 'text',
  note: 'text',
  can_edit: 'flag',
} as const;

/** One internal note; without an `id` it can be neither edited nor deleted. */
export type ThreadNote = Shaped<typeof THREAD_NOTE>;

/** The notes, newest first as the backend sends them; null when the answer is not a list. */
export function decodeThreadNotes(answer: unknown): ThreadNote[] | null {
  if (!Array.isArray(answer)) return null;
  return records(answer).map((n) => shaped(n, THREAD_NOTE));
}

/** The updated note of an edit's answer ({`note`}), or null when it carries none. */
export function decodeUpdatedNote(answer: unknown): ThreadNote | null {
  if (!isRecord(answer) || !isRecord(answer.note)) return null;
  return shaped(answer.note, THREAD_NOTE);
}

// ---- Message templates ------------------------------------------------------------------------------------

/** A company's canned reply as the picker holds it: title and text always text. */
export type SmsTemplateRecord = SmsTemplate & { title: string; body: string };

/** The templates in the backend's order; null when the answer holds no list of them. */
export function decodeTemplates(answer: unknown): SmsTemplateRecord[] | null {
  if (!isRecord(answer) || !Array.isArray(answer.templates)) return null;
  return records(answer.templates).map((t) => {
    const id = idOf(t.id);
    return { ...(id === undefined || id === '' ? {} : { id }), title: nonEmpty(t.title), body: nonEmpty(t.body) };
  });
}
