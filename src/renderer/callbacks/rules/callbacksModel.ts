// The callbacks queue's rules: the order of the callers still owed a call back, the key of a row, the
// texts a row, the headline and the navigation badge show, and the reasons a rep may give when
// resolving a caller. The backend builds the list; these rules only order and word it. The answer's
// types are the core's, where it is decoded. Pure: every operation reads its argument only and
// returns a new value, so the panel can call them on every repaint.
import type { CallbackCaller, CallbackMatch, CallbacksCompany, CallbacksPayload } from '../../rules/callbacksPayload';
import { isRecord, nonEmpty, records, text } from '../../rules/guards';
import { last10 } from '../../rules/format';

export interface StatusView {
  tone: 'urgent' | 'warn';
  label: string;
  notes: string[];
}

export interface ChipView {
  kind: 'order' | 'lead';
  text: string;
  title: string;
  url: string;
}

export interface ResolveReason {
  key: string;
  label: string;
}

/** The reasons a caller may be resolved with when the backend names none, in the order offered. */
export const DEFAULT_REASONS: Readonly<Record<string, string>> = Object.freeze({
  wrong_number: 'Wrong number',
  spam: 'Spam',
  handled_by_text: 'Handled by text',
  other: 'Handled another way',
});

/** A count as a number: a number or digits as text; a negative count is none at all. Anything else: NaN. */
function count(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.max(0, value) : NaN;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return NaN;
}

function instant(value: unknown): number {
  return typeof value === 'string' ? Date.parse(value) : NaN;
}

function matchOf(row: CallbackCaller): CallbackMatch {
  return isRecord(row.match) ? row.match : {};
}

const isCustomer = (row: CallbackCaller) => matchOf(row).kind === 'order';
const hasPriority = (row: CallbackCaller) => count(row.attempts) > 1 || isCustomer(row);

/** b's key against a's, "more first"; a key either side cannot read decides nothing. */
function descending(a: number, b: number): number {
  return Number.isNaN(a) || Number.isNaN(b) ? 0 : b - a;
}

/** Repeat callers and existing customers first, customers leading; then more calls, then the latest. */
export function sortCallers(rows: readonly CallbackCaller[] | null | undefined): CallbackCaller[] {
  // Array sort is stable: rows equal on every key keep the backend's order.
  return records(rows).sort(
    (a: CallbackCaller, b: CallbackCaller) =>
      Number(hasPriority(b)) - Number(hasPriority(a)) ||
      Number(isCustomer(b)) - Number(isCustomer(a)) ||
      descending(count(a.attempts), count(b.attempts)) ||
      descending(instant(a.last_call_at), instant(b.last_call_at)),
  );
}

/** "{company}:{ten digits}": a caller is owed once per company, so the key names one row. */
export function rowKey(row: CallbackCaller): string {
  const digits = nonEmpty(row.phone10) || last10(nonEmpty(row.phone));
  return `${text(row.company_id)}:${digits}`;
}

/**
 * "3 calls, 9:02 AM to 11:40 AM ET", "1 call, 9:02 AM ET". The backend writes the times in Eastern
 * time whatever the rep's zone, so the label names it: beside the Inbox's local times they would
 * otherwise read as hours apart.
 */
export function whenLabel(row: CallbackCaller): string {
  const n = count(row.attempts) || 0;
  const first = nonEmpty(row.first_call_et);
  const last = nonEmpty(row.last_call_et);
  const calls = n === 1 ? '1 call' : `${n} calls`;
  const when = n > 1 && first !== '' && first !== last ? `${first} to ${last}` : last;
  return [calls, when && `${when} ET`].filter(Boolean).join(', ');
}

export function statusView(row: CallbackCaller): StatusView {
  const notes: string[] = [];
  const tries = count(row.callbacks) || 0;
  if (row.status === 'called_no_answer' && tries > 0) {
    const sec = row.last_callback_sec;
    const last = typeof sec === 'number' || (typeof sec === 'string' && sec !== '') ? `, last ${sec}s` : '';
    notes.push(`${tries} ${tries === 1 ? 'try' : 'tries'}${last}`);
  }
  if (row.customer_texted === true) notes.push('they texted back');
  if (row.busy_only === true) notes.push('rang while the rep was on a call');
  return {
    tone: row.status === 'needs_callback' ? 'urgent' : 'warn',
    label: nonEmpty(row.status_label) || 'Needs callback',
    notes,
  };
}

/** The CRM chip of a row; none without a record or without its address. */
export function chipView(match: CallbackMatch | null | undefined): ChipView | undefined {
  if (!isRecord(match) || !nonEmpty(match.url)) return undefined;
  const kind = match.kind === 'order' ? 'order' : 'lead';
  const label = kind === 'order' ? `Order ${nonEmpty(match.label)}` : 'Lead';
  return {
    kind,
    text: label,
    title: [label, nonEmpty(match.name), nonEmpty(match.status)].filter(Boolean).join(' · '),
    url: nonEmpty(match.url),
  };
}

/** "Today, 7am–7pm · could not load Vexmoor": the shift window, and the brands whose list failed. */
export function headline(payload: CallbacksPayload | null | undefined): string {
  const companies = isRecord(payload) ? records(payload.companies) : [];
  const windows: string[] = [];
  const failed: string[] = [];
  for (const company of companies as CallbacksCompany[]) {
    if (company.ok === true) {
      const label = isRecord(company.window) ? nonEmpty(company.window.label) : '';
      if (label && !windows.includes(label)) windows.push(label);
    } else {
      failed.push(nonEmpty(company.name) || nonEmpty(company.slug));
    }
  }
  const parts: string[] = [];
  if (windows.length === 1) parts.push(`Today, ${windows[0]}`);
  if (windows.length > 1) parts.push("Today, each brand's shift hours");
  // A failure is told even when the company came without a name to tell it by.
  if (failed.length > 0) parts.push(`could not load ${failed.filter(Boolean).join(', ')}`.trimEnd());
  return parts.join(' · ');
}

/**
 * The reasons the resolve form offers: the payload's own, in its order, when it names at least one
 * and every label is text; otherwise the default ones.
 */
export function resolveReasons(payload: CallbacksPayload | null | undefined): ResolveReason[] {
  const given = isRecord(payload) && isRecord(payload.reasons) ? Object.entries(payload.reasons) : [];
  const usable = given.length > 0 && given.every(([, label]) => typeof label === 'string');
  return (usable ? given : Object.entries(DEFAULT_REASONS)).map(([key, label]) => ({ key, label: String(label) }));
}

/** What the navigation badge counts: `total`, else the number of callers. */
export function badgeCount(payload: CallbacksPayload): number {
  return payload.total ?? records(payload.callers).length;
}

/** The badge's text: nothing for none (or for a count it cannot read), "99+" above 99. */
export function badgeText(value: unknown): string {
  const n = count(value) || 0;
  if (n === 0) return '';
  return n > 99 ? '99+' : String(Math.floor(n));
}
