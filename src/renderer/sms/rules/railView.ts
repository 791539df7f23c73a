// What the contact rail writes, worked out from the records it is handed: the Contact information
// rows, an order's three lines, the contact note's stamp, an internal note's author and the label
// suggestions still worth offering. Pure: no DOM, timer or network; the clock and the locale are
// arguments.
import type { ContactNote, ContactOrder, ThreadNote } from '../../rules/contactRecords';
import { formatPhone } from '../../rules/format';
import { assigneeLabel, type Conversation } from '../../rules/inboxStore';
import { relativeTime } from '../../rules/timeLabels';

// ---- Contact information --------------------------------------------------------------------------

export interface InfoRow {
  label: string;
  value: string;
  /** "ok" for a resolved conversation, "alert" for one whose contact spoke last. */
  tone?: 'ok' | 'alert';
}

type RailConversation = Pick<
  Conversation,
  | 'company_name'
  | 'line_e164'
  | 'dialed_state'
  | 'call_count'
  | 'sms_count'
  | 'vm_count'
  | 'assigned_user_id'
  | 'assigned_user_name'
  | 'status'
  | 'unresponded'
>;

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** "2 calls · 1 text · 1 voicemail": the non-zero counts, the singular for exactly one; empty for none. */
export function historyText(t: Pick<Conversation, 'call_count' | 'sms_count' | 'vm_count'>): string {
  const parts: [number, string, string][] = [
    [count(t.call_count), 'call', 'calls'],
    [count(t.sms_count), 'text', 'texts'],
    [count(t.vm_count), 'voicemail', 'voicemails'],
  ];
  return parts
    .filter(([n]) => n > 0)
    .map(([n, one, many]) => `${n} ${n === 1 ? one : many}`)
    .join(' · ');
}

/** The rows in their order, each only when it applies. */
export function contactInfoRows(t: RailConversation, facts: { companyCount: number; myUserId: unknown }): InfoRow[] {
  const rows: InfoRow[] = [];
  if (facts.companyCount > 1) rows.push({ label: 'Company', value: t.company_name || '—' });
  if (t.line_e164) rows.push({ label: 'Reached', value: formatPhone(t.line_e164) });
  if (typeof t.dialed_state === 'string' && t.dialed_state) rows.push({ label: 'State', value: t.dialed_state });
  const history = historyText(t);
  if (history) rows.push({ label: 'History', value: history });
  rows.push({ label: 'Assigned', value: assigneeLabel(t, facts.myUserId) });
  rows.push(t.status === 'closed' ? { label: 'Status', value: 'Resolved', tone: 'ok' } : { label: 'Status', value: 'Open' });
  if (t.unresponded) rows.push({ label: 'Waiting', value: 'They spoke last', tone: 'alert' });
  return rows;
}

// ---- Orders ------------------------------------------------------------------------------------------

export interface OrderView {
  title: string;
  status: string;
  open: boolean;
  /** What was ordered and who has it; empty when neither is known. */
  product: string;
  /** The total, the place and the delivery, those known; empty when none is. */
  meta: string;
  /** The order's page, only for an https address. */
  url: string | null;
  tooltip: string;
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The delivery day: a bare calendar date is local midnight of that day (midnight UTC would be the
 * day before anywhere in the US); any other value the instant it names. None when it does not parse.
 */
export function deliveryDay(value: string): Date | null {
  const day = CALENDAR_DATE.exec(value);
  if (day) {
    const [y, m, d] = [Number(day[1]), Number(day[2]) - 1, Number(day[3])];
    const date = new Date(y, m, d);
    // 2026-02-30 is no day: the constructor would roll it into March.
    return date.getFullYear() === y && date.getMonth() === m && date.getDate() === d ? date : null;
  }
  const date = new Date(value);
  return value.trim() && !Number.isNaN(date.getTime()) ? date : null;
}

/** "$1,455.00": the rep's digit grouping and exactly two decimals. */
export function orderTotal(total: number, locale?: string): string {
  return `$${total.toLocaleString(locale, { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

export function orderView(o: ContactOrder, locale?: string): OrderView {
  const product = [o.what || o.product || '', o.rep || ''].filter(Boolean).join(' · ');
  const meta: string[] = [];
  if (o.total !== undefined) meta.push(orderTotal(o.total, locale));
  if (o.city) meta.push(o.state ? `${o.city}, ${o.state}` : o.city);
  const day = deliveryDay(o.delivery_date || o.requested_delivery_date || '');
  if (day) meta.push(`Delivery ${day.toLocaleDateString(locale, { dateStyle: 'short' })}`);
  const id = o.id === undefined ? '' : String(o.id);
  return {
    title: o.order_number || `#${id}`,
    status: o.status ?? '',
    open: o.open === true,
    product,
    meta: meta.join(' · '),
    url: typeof o.url === 'string' && o.url.startsWith('https://') ? o.url : null,
    tooltip: `Open ${o.order_number || 'this order'} in the CRM`,
  };
}

/** The Order section's count: shown from two orders on. */
export const orderCountText = (n: number): string => (n >= 2 ? String(n) : '');

// ---- The contact note ---------------------------------------------------------------------------------

/** "Auto-updated 5m ago", else "Saved 2h ago", else nothing. */
export function noteStamp(note: Pick<ContactNote, 'updated_at' | 'auto_updated_at'>, now: Date = new Date()): string {
  if (note.auto_updated_at) return `Auto-updated ${relativeTime(note.auto_updated_at, now)}`;
  if (note.updated_at) return `Saved ${relativeTime(note.updated_at, now)}`;
  return '';
}

// ---- Internal notes ------------------------------------------------------------------------------------

/** The author: the name sent, else the rep's own name ("You" without one), else the e-mail, else "Rep #" and the id. */
export function noteAuthor(n: ThreadNote, me: { id?: unknown; name?: unknown } | null | undefined): string {
  if (n.user_name) return n.user_name;
  const mine = me?.id !== undefined && me?.id !== null && n.user_id !== undefined && String(n.user_id) === String(me.id);
  if (mine) return typeof me?.name === 'string' && me.name ? me.name : 'You';
  if (n.user_email) return n.user_email;
  return `Rep #${n.user_id ?? ''}`;
}

// ---- Labels ----------------------------------------------------------------------------------------------

/** The suggestions, in their order, less those a shown label already names (letter case ignored). */
export function suggestionsFor(suggestions: readonly string[], labels: readonly string[]): string[] {
  const shown = new Set(labels.map((l) => l.toLowerCase()));
  return suggestions.filter((s) => !shown.has(s.toLowerCase()));
}
