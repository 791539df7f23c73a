// The inbox's conversations: one per company, our line and contact, across texts, calls and voicemail.
// The rules of the conversation store live here: the key, the lookups, which record is the open one,
// the assignee label, the merge of a reloaded row and the prune. The store itself (a Map, iterated in
// insertion order) and the open-conversation fields are handed in, so every rule reads only its
// arguments. Contacts compare by their last ten digits, company ids as text.
import type { TimelineItem } from './feedFold';
import { last10 } from './format';
import { idOf, isRecord, list } from './guards';

/** Contacts compare by their last ten digits. */
export { last10 };

import type { Id } from './guards';

export type { Id };

/** Company id, our line (empty when none) and contact, joined by "::": built, never parsed. */
export type ConversationKey = string;

export interface Conversation {
  key: ConversationKey;
  /** Always text, even when the backend sends a number. */
  company_id: string;
  company_name: string;
  /** Our line's E.164, the empty text when there is none. */
  line_e164: string;
  line_id?: number | null;
  dialed_state?: string | null;
  /** The contact in the form it was first stored under. */
  contact: string;
  contact_name: string | null;
  assigned_user_id: Id | null;
  assigned_user_name: string | null;
  /** "closed" is shown as resolved. */
  status: string;
  unread: boolean;
  unresponded?: boolean;
  last_kind?: string | null;
  call_count?: number;
  sms_count?: number;
  vm_count?: number;
  event_count?: number;
  last_message: string;
  last_direction: string | null;
  last_message_at: string | null;
  /** The cached feed, oldest first; absent until the conversation is first opened. */
  messages?: TimelineItem[];
}

/** One row of the inbox answer; other fields are ignored. */
export interface InboxConversationRow {
  company_id?: Id | null;
  contact_e164?: string | null;
  contact?: string | null;
  line_e164?: string | null;
  company_name?: string | null;
  line_id?: Id | null;
  dialed_state?: string | null;
  contact_name?: string | null;
  assigned_user_id?: Id | null;
  assigned_user_name?: string | null;
  status?: string | null;
  unread?: unknown;
  unresponded?: unknown;
  last_kind?: string | null;
  call_count?: unknown;
  sms_count?: unknown;
  vm_count?: unknown;
  event_count?: unknown;
  preview?: string | null;
  last_message?: string | null;
  last_direction?: string | null;
  last_at?: string | null;
  last_message_at?: string | null;
}

/** How many conversations of the whole scope there are per kind. */
export interface InboxCounts {
  all: number;
  unread: number;
  unresponded: number;
  calls: number;
  voicemail: number;
}

/** One call or voicemail of the Calls or Voicemail log, newest first. */
export interface InboxEvent {
  company_id?: Id | null;
  company_name?: string | null;
  line_e164?: string | null;
  contact_e164?: string | null;
  contact_name?: string | null;
  /** "outbound", or another value for inbound. */
  direction?: string | null;
  at?: string | null;
  preview?: string | null;
  unread?: boolean;
  dialed_state?: string | null;
}

export type ThreadStore = Map<ConversationKey, Conversation>;

/** The open conversation, as the three fields of the page state name it. */
export interface OpenFields {
  /** The contact exactly as opened; empty or none while nothing is open. */
  activeThread?: string | null;
  activeThreadCompany?: string | null;
  /** Our line as opened; none when the conversation was opened without a line. */
  activeThreadLine?: string | null;
}

export type CompanyNameFor = (companyId: string) => string;

// ---- Keys and lookups -------------------------------------------------------------------------------

const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const given = (value: unknown): boolean => value !== null && value !== undefined;

export function conversationKey(companyId: unknown, contact: string, line?: string | null): ConversationKey {
  return `${asText(companyId)}::${line ?? ''}::${contact}`;
}

/** A missing or unreadable time is the oldest of all. */
function instant(time: unknown): number {
  const ms = typeof time === 'string' && time !== '' ? Date.parse(time) : Number.NaN;
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

function sameContact(t: Conversation, companyId: string, contact10: string): boolean {
  return t.company_id === companyId && last10(t.contact) === contact10;
}

/**
 * With a line (anything but null or absent): that exact line's record, the empty line matching only a
 * line-less one. Without: the contact's conversation with the latest `last_message_at`, the first in
 * store order on a tie.
 */
export function findThread(
  store: ThreadStore,
  companyId: unknown,
  contact: string | null | undefined,
  line?: string | null,
): Conversation | null {
  if (!contact) return null;
  const company = asText(companyId);
  const contact10 = last10(contact);
  let newest: Conversation | null = null;
  for (const t of store.values()) {
    if (!sameContact(t, company, contact10)) continue;
    if (given(line)) {
      if ((t.line_e164 ?? '') === line) return t;
    } else if (!newest || instant(t.last_message_at) > instant(newest.last_message_at)) {
      newest = t;
    }
  }
  return newest;
}

/** A fresh record, not stored. */
export function newThread(
  companyId: unknown,
  contact: string,
  companyName: string | null | undefined,
  line: string | null | undefined,
  companyNameFor: CompanyNameFor,
): Conversation {
  const company = asText(companyId);
  return {
    key: conversationKey(company, contact, line),
    company_id: company,
    company_name: companyName || companyNameFor(company),
    line_e164: line || '',
    contact,
    contact_name: null,
    assigned_user_id: null,
    assigned_user_name: null,
    status: 'open',
    unread: false,
    last_message: '',
    last_direction: null,
    last_message_at: null,
  };
}

/** The conversation `findThread` gives, else a new one, stored under its key. */
export function ensureThread(
  store: ThreadStore,
  companyId: unknown,
  contact: string,
  companyName: string | null | undefined,
  line: string | null | undefined,
  companyNameFor: CompanyNameFor,
): Conversation {
  const found = findThread(store, companyId, contact, line);
  if (found) return found;
  const fresh = newThread(companyId, contact, companyName, line, companyNameFor);
  store.set(fresh.key, fresh);
  return fresh;
}

export interface Dropped {
  removed: Conversation[];
  /** The open conversation is among those dropped: the caller clears it and empties the pane. */
  closesOpen: boolean;
}

/**
 * Removes the company's records of that contact, on any line or, when a line is given, on that line
 * only. Contacts compare by their last ten digits, so a conversation opened without a line or under
 * another spelling of the number is dropped too, and none stays behind to contradict the notice that
 * it was removed. The open conversation closes when it is one of them, stored or not.
 */
export function dropThread(
  store: ThreadStore,
  companyId: unknown,
  contact: string,
  line: string | null | undefined,
  open: OpenFields,
): Dropped {
  const company = asText(companyId);
  const contact10 = last10(contact);
  const removed: Conversation[] = [];
  for (const [key, t] of store) {
    if (!contact || !sameContact(t, company, contact10)) continue;
    if (given(line) && (t.line_e164 ?? '') !== line) continue;
    store.delete(key);
    removed.push(t);
  }
  const closesOpen =
    !!open.activeThread &&
    !!contact &&
    asText(open.activeThreadCompany) === company &&
    last10(open.activeThread) === contact10 &&
    // Opened without a line, it is every line's conversation of that contact.
    (!given(line) || !given(open.activeThreadLine) || open.activeThreadLine === line);
  return { removed, closesOpen };
}

/** The open company when set, else the active company, else the empty text. */
export function openCompanyId(open: OpenFields, activeCompanyId: string | null | undefined): string {
  return open.activeThreadCompany || activeCompanyId || '';
}

export function currentThread(store: ThreadStore, open: OpenFields): Conversation | null {
  if (!open.activeThread) return null;
  return findThread(store, open.activeThreadCompany, open.activeThread, open.activeThreadLine ?? null);
}

/** A conversation opened without a line counts as every line's conversation of that contact. */
export function isOpen(
  t: Conversation | null | undefined,
  open: OpenFields,
  activeCompanyId: string | null | undefined,
): boolean {
  if (!t || !open.activeThread) return false;
  if (asText(t.company_id) !== openCompanyId(open, activeCompanyId)) return false;
  if (last10(t.contact) !== last10(open.activeThread)) return false;
  if (!given(open.activeThreadLine)) return true;
  return (t.line_e164 ?? '') === open.activeThreadLine;
}

// ---- The assignee -----------------------------------------------------------------------------------

export type AssignClass = 'unassigned' | 'mine' | 'other';

export function assignedToMe(t: Pick<Conversation, 'assigned_user_id'>, myUserId: unknown): boolean {
  return given(t.assigned_user_id) && given(myUserId) && String(t.assigned_user_id) === String(myUserId);
}

export function assignClass(t: Pick<Conversation, 'assigned_user_id'>, myUserId: unknown): AssignClass {
  if (!given(t.assigned_user_id)) return 'unassigned';
  return assignedToMe(t, myUserId) ? 'mine' : 'other';
}

/** "Unassigned", "You", the assignee's name, or "Rep #" and the id for a rep without one. */
export function assigneeLabel(t: Pick<Conversation, 'assigned_user_id' | 'assigned_user_name'>, myUserId: unknown): string {
  const cls = assignClass(t, myUserId);
  if (cls === 'unassigned') return 'Unassigned';
  if (cls === 'mine') return 'You';
  return t.assigned_user_name || `Rep #${t.assigned_user_id}`;
}

// ---- Reload: merge and prune ------------------------------------------------------------------------

export interface MergeContext {
  open: OpenFields;
  activeCompanyId: string | null | undefined;
  companyNameFor: CompanyNameFor;
}

/** Text the backend sent, or none: a value of another kind counts as not given. */
const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const nonEmptyText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** A whole count; anything else (absent, a fraction, a word) is 0. */
function count(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : 0;
}

/** A flag as a database may send it: true, 1 or "true"; everything else is false. */
function flag(value: unknown): boolean {
  if (typeof value === 'string') return value.trim().toLowerCase() === 'true' || value.trim() === '1';
  return value === true || value === 1;
}

/** A record id: a number, or numeric text read as one; anything else is none. */
function lineIdOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/** A rep's id, or null for nobody: an empty text names nobody either. */
function userIdOf(value: unknown): Id | null {
  const id = idOf(value);
  return id === undefined || id === '' ? null : id;
}

/** A row's company and contact, or null when it lacks either and so is skipped. */
export function rowIdentity(row: unknown): { companyId: string; contact: string; line: string; key: ConversationKey } | null {
  if (!isRecord(row)) return null;
  const company = idOf(row.company_id);
  const contactOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : nonEmptyText(v));
  const contact = contactOf(row.contact_e164) ?? contactOf(row.contact);
  if (company === undefined || company === '' || !contact) return null;
  const companyId = String(company);
  const line = textOf(row.line_e164) ?? '';
  return { companyId, contact, line, key: conversationKey(companyId, contact, line) };
}

/**
 * The record a reloaded row leaves under its key: every field of the previous record, overwritten
 * field by field. An assignment is always the backend's (a null clears it), while a missing name,
 * line, preview or time keeps what was stored. The open conversation, once read here, stays read.
 */
export function mergeRow(previous: Conversation | undefined, row: unknown, ctx: MergeContext): Conversation | null {
  const id = rowIdentity(row);
  if (!id || !isRecord(row)) return null;
  const prev: Partial<Conversation> = previous ?? {};
  const keptRead = !!previous && isOpen(previous, ctx.open, ctx.activeCompanyId) && previous.unread === false;
  return {
    ...prev,
    key: id.key,
    company_id: id.companyId,
    company_name: nonEmptyText(row.company_name) ?? nonEmptyText(prev.company_name) ?? ctx.companyNameFor(id.companyId),
    line_e164: textOf(row.line_e164) ?? textOf(prev.line_e164) ?? '',
    line_id: lineIdOf(row.line_id) ?? lineIdOf(prev.line_id) ?? null,
    dialed_state: textOf(row.dialed_state) ?? textOf(prev.dialed_state) ?? null,
    contact: id.contact,
    contact_name: textOf(row.contact_name) ?? textOf(prev.contact_name) ?? null,
    assigned_user_id: userIdOf(row.assigned_user_id),
    assigned_user_name: nonEmptyText(row.assigned_user_name) ?? null,
    status: nonEmptyText(row.status) ?? 'open',
    unread: keptRead ? false : flag(row.unread),
    unresponded: flag(row.unresponded),
    last_kind: textOf(row.last_kind) ?? null,
    call_count: count(row.call_count),
    sms_count: count(row.sms_count),
    vm_count: count(row.vm_count),
    event_count: count(row.event_count),
    last_message: textOf(row.preview) ?? textOf(row.last_message) ?? textOf(prev.last_message) ?? '',
    last_direction: textOf(row.last_direction) ?? textOf(prev.last_direction) ?? null,
    last_message_at: textOf(row.last_at) ?? textOf(row.last_message_at) ?? textOf(prev.last_message_at) ?? null,
  };
}

/**
 * Merges every row of a conversation-list answer into the store, each replacing the record under its
 * key (which keeps that key's place). Returns the keys the answer returned; a skipped row returns none.
 */
export function mergeRows(store: ThreadStore, rows: unknown, ctx: MergeContext): Set<ConversationKey> {
  const returned = new Set<ConversationKey>();
  for (const row of list(rows)) {
    const id = rowIdentity(row);
    if (!id) continue;
    const merged = mergeRow(store.get(id.key), row, ctx);
    if (!merged) continue;
    store.set(id.key, merged);
    returned.add(id.key);
  }
  return returned;
}

/**
 * After a conversation-list answer: deletes every record of the current scope that the answer did not
 * return, unless it is the open conversation. Other scopes' records stay for an instant repaint when
 * the rep goes back to them. Returns the records deleted.
 */
export function pruneStore(
  store: ThreadStore,
  returned: ReadonlySet<ConversationKey>,
  inScope: (t: Conversation) => boolean,
  open: OpenFields,
  activeCompanyId: string | null | undefined,
): Conversation[] {
  const pruned: Conversation[] = [];
  for (const [key, t] of store) {
    if (returned.has(key) || isOpen(t, open, activeCompanyId) || !inScope(t)) continue;
    store.delete(key);
    pruned.push(t);
  }
  return pruned;
}

/** The answer's counts, or null when it carries none (the kept counts then stay). */
export function inboxCountsOf(answer: unknown): InboxCounts | null {
  if (!isRecord(answer) || !isRecord(answer.counts)) return null;
  const c = answer.counts;
  return {
    all: count(c.all),
    unread: count(c.unread),
    unresponded: count(c.unresponded),
    calls: count(c.calls),
    voicemail: count(c.voicemail),
  };
}
