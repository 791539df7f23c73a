// The Inbox's left column as rules: the kind chips and their counts, which stored conversations a
// chip keeps, the order of the list, the empty states, and what each row says (brand pill, line pill,
// preview, the unanswered and claim pills). Pure: no DOM, timer or network.
import { text } from './guards';
import type { Conversation, InboxEvent } from './inboxStore';
import type { KeptCounts } from './inboxAnswer';

export type ThreadFilter = 'all' | 'unread' | 'unresponded' | 'calls' | 'voicemail';

export interface KindChip {
  label: string;
  value: ThreadFilter;
  /** Whether the chip carries a count. */
  counted: boolean;
}

export const KIND_CHIPS: readonly KindChip[] = [
  { label: 'All', value: 'all', counted: false },
  { label: 'Unread', value: 'unread', counted: true },
  { label: 'Unanswered', value: 'unresponded', counted: true },
  { label: 'Calls', value: 'calls', counted: false },
  { label: 'Voicemail', value: 'voicemail', counted: false },
];

export const READ_ALL = '__readall';

export const isThreadFilter = (value: unknown): value is ThreadFilter => KIND_CHIPS.some((c) => c.value === value);

const above0 = (n: unknown) => typeof n === 'number' && n > 0;

/** Whether a stored conversation matches the chip. */
export function matchesFilter(t: Conversation, filter: ThreadFilter): boolean {
  switch (filter) {
    case 'unread':
      return t.unread === true;
    case 'unresponded':
      return t.unresponded === true;
    case 'calls':
      return above0(t.call_count);
    case 'voicemail':
      return above0(t.vm_count);
    default:
      return true;
  }
}

/** A missing or unreadable time is the oldest of all. */
export function instant(time: unknown): number {
  const ms = typeof time === 'string' && time !== '' ? Date.parse(time) : Number.NaN;
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

/** Newest first by the instant of `last_message_at`; equal times keep the order given. */
export function newestFirst<T extends Pick<Conversation, 'last_message_at'>>(list: Iterable<T>): T[] {
  const keyed = [...list].map((t, i) => ({ t, i, at: instant(t.last_message_at) }));
  keyed.sort((a, b) => (a.at === b.at ? a.i - b.i : b.at > a.at ? 1 : -1));
  return keyed.map((k) => k.t);
}

/** The chip's count: the backend's for the whole scope when kept, else the stored matches; none on uncounted chips. */
export function chipCount(chip: KindChip, counts: KeptCounts, scoped: readonly Conversation[]): number {
  if (!chip.counted) return 0;
  const kept = counts[chip.value as keyof KeptCounts];
  if (kept !== undefined && kept !== null) return kept;
  return scoped.filter((t) => matchesFilter(t, chip.value)).length;
}

export interface EmptyText {
  title: string;
  body: string;
}

const SAME_BODY = 'Calls, texts and voicemail all appear here.';

/** The list's empty state, by the chip and the scope mode. */
export function emptyListText(filter: ThreadFilter, scopeMode: string): EmptyText {
  switch (filter) {
    case 'unread':
      return { title: 'No unread conversations', body: 'Everything here has been read.' };
    case 'unresponded':
      return { title: 'Nothing waiting on a reply', body: 'Every customer who spoke last has been answered.' };
    case 'calls':
      return { title: 'No calls', body: 'Calls on this line will appear here.' };
    case 'voicemail':
      return { title: 'No voicemail', body: 'Voicemails will appear here with their transcript.' };
    default:
      return scopeMode === 'line'
        ? { title: 'Nothing on this line yet', body: SAME_BODY }
        : { title: 'No conversations yet', body: SAME_BODY };
  }
}

/** The Calls or Voicemail log's empty state (worded apart from the list's on purpose). */
export function emptyLogText(filter: ThreadFilter): EmptyText {
  return filter === 'voicemail'
    ? { title: 'No voicemail', body: 'Voicemails appear here with their transcript.' }
    : { title: 'No calls', body: 'Every call, in and out, appears here newest first.' };
}

/** Every row carries a brand pill when the rep has several companies or the rows show several. */
export function needsBrandLabel(companyCount: number, rows: readonly { company_id?: unknown }[]): boolean {
  if (companyCount > 1) return true;
  const seen = new Set<string>();
  for (const r of rows) {
    const id = text(r.company_id);
    if (id) seen.add(id);
    if (seen.size > 1) return true;
  }
  return false;
}

const given = (value: unknown) => value !== null && value !== undefined;

/** Claimed by another rep; with nobody signed in, any assignee is another rep. */
export function claimedByOther(t: Pick<Conversation, 'assigned_user_id'>, myUserId: unknown): boolean {
  if (!given(t.assigned_user_id) || t.assigned_user_id === '') return false;
  return !given(myUserId) || text(t.assigned_user_id) !== text(myUserId);
}

export interface Pill {
  text: string;
  title: string;
}

export function unansweredPill(t: Conversation, myUserId: unknown): Pill | null {
  if (t.unresponded !== true || t.unread || claimedByOther(t, myUserId)) return null;
  return { text: 'Unanswered', title: 'They spoke last — nobody has replied' };
}

export function claimPill(t: Conversation, myUserId: unknown): Pill | null {
  if (!claimedByOther(t, myUserId)) return null;
  const name = typeof t.assigned_user_name === 'string' ? t.assigned_user_name : '';
  const first = name.split(' ')[0];
  return { text: `${first || 'Claimed'} has this`, title: `${name || 'A teammate'} is on this` };
}

/** The state a conversation came in on, else our line; none without either. */
export function linePill(r: Pick<InboxEvent, 'dialed_state' | 'line_e164'>, format: (n: string) => string): Pill | null {
  if (typeof r.dialed_state === 'string' && r.dialed_state !== '') {
    return { text: r.dialed_state, title: `Came in on the ${r.dialed_state} line` };
  }
  if (typeof r.line_e164 === 'string' && r.line_e164 !== '') return { text: format(r.line_e164) || r.line_e164, title: '' };
  return null;
}

/** The preview's direction glyph: "↗" for what we sent, "↓" for anything else; none without a direction. */
export const directionGlyph = (direction: unknown): string => (direction === 'outbound' ? '↗' : '↓');

/** The preview text: our own texts start with "You: ". */
export function previewText(t: Pick<Conversation, 'last_direction' | 'last_kind' | 'last_message'>): string {
  const words = typeof t.last_message === 'string' ? t.last_message : '';
  return t.last_direction === 'outbound' && t.last_kind === 'sms' ? `You: ${words}` : words;
}
