// The backend's count of waiting work (GET /me/pending) per company and per line, with who is on a
// live call on each line, decoded once where it enters. Pure: no DOM, timer or network.
import { isRecord, records, text } from './guards';
import type { LineHolder } from './lineBusy';

export interface PendingCompany {
  company_id: number | string;
  unread_sms: number;
  missed_calls: number;
  voicemails: number;
  awaiting_callback: number;
  slug?: unknown;
  name?: unknown;
}

export interface PendingLine {
  company_id: number | string;
  line_e164: string;
  group_ids: string[];
  unread_sms: number;
  unanswered: number;
  missed_calls: number;
  voicemails: number;
  rings_nobody: boolean;
  held_by: LineHolder[];
}

/** A brand section's counts: the sums over its state lines, without holders or a dead mark. */
export interface PendingSums {
  unread_sms: number;
  unanswered: number;
  missed_calls: number;
  voicemails: number;
}

export interface PendingCounts {
  companies: PendingCompany[];
  lines: PendingLine[];
}

/** A count as the screens show it: absent, negative or not a number reads 0. */
export function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function toCompany(c: Record<string, unknown>): PendingCompany {
  return {
    company_id: c.company_id as number | string,
    unread_sms: count(c.unread_sms),
    missed_calls: count(c.missed_calls),
    voicemails: count(c.voicemails),
    awaiting_callback: count(c.awaiting_callback),
    slug: c.slug,
    name: c.name,
  };
}

function toLine(l: Record<string, unknown>): PendingLine {
  return {
    company_id: l.company_id as number | string,
    line_e164: typeof l.line_e164 === 'string' ? l.line_e164 : '',
    group_ids: Array.isArray(l.group_ids) ? l.group_ids.map(text) : [],
    unread_sms: count(l.unread_sms),
    unanswered: count(l.unanswered),
    missed_calls: count(l.missed_calls),
    voicemails: count(l.voicemails),
    rings_nobody: l.rings_nobody === true,
    held_by: records(l.held_by),
  };
}

/** GET /me/pending: lists that are not lists are empty, rows that are not records are dropped. */
export function decodePending(answer: unknown): PendingCounts {
  const a = isRecord(answer) ? answer : {};
  return { companies: records(a.companies).map(toCompany), lines: records(a.lines).map(toLine) };
}
