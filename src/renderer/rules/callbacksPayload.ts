// The callbacks queue's answer (GET /me/callbacks): its types, and the answer decoded where it enters:
// every member the panel and the queue rules read is of its kind or absent, so nothing downstream
// meets a list that is no list, a count that is no number or a label that is no text. The core's
// contracts name a caller by these types. Pure: no DOM, timer or network.
import { isRecord, records, shaped } from './guards';

/** The CRM record a caller matches: an order makes them an existing customer, anything else is a lead. */
export interface CallbackMatch {
  kind?: string;
  url?: string;
  /** The order's number. */
  label?: string;
  name?: string;
  status?: string;
}

/** One caller still owed a call back. Every member may be missing; a missing one reads as empty. */
export interface CallbackCaller {
  company_id?: number | string;
  phone?: string;
  phone10?: string;
  display?: string;
  company_name?: string;
  brand?: string;
  line_label?: string;
  /** A number, or digits as text. */
  attempts?: number | string;
  /** Clock times already worded by the backend in Eastern time; shown as sent. */
  first_call_et?: string;
  last_call_et?: string;
  last_call_at?: string;
  status?: string;
  status_label?: string;
  callbacks?: number | string;
  last_callback_sec?: number | string;
  customer_texted?: boolean;
  busy_only?: boolean;
  voicemail?: { url?: string; text?: string };
  match?: CallbackMatch;
  /** Our line the caller rang: the Call and Text actions open the conversation on it. */
  callback_line?: string;
  [member: string]: unknown;
}

/** One company the backend asked for its list of callers. */
export interface CallbacksCompany {
  ok?: boolean;
  name?: string;
  slug?: string;
  window?: { label?: string };
}

/** The answer of GET /me/callbacks. */
export interface CallbacksPayload {
  callers?: CallbackCaller[];
  total?: number;
  reasons?: Record<string, string>;
  companies?: CallbacksCompany[];
  [member: string]: unknown;
}

/** A count as sent: a number or digits as text; negative or anything else reads 0. */
function count(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? value : 0;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return 0;
}

/** Counts keep their absence (the rules tell an absent count from 0); null is absent. */
function counted(raw: Record<string, unknown>, out: Record<string, unknown>, name: string): void {
  if (raw[name] === undefined || raw[name] === null) delete out[name];
  else out[name] = count(raw[name]);
}

function toCaller(raw: Record<string, unknown>): CallbackCaller {
  const caller: Record<string, unknown> = shaped(raw, {
    company_id: 'id',
    phone: 'text',
    phone10: 'text',
    display: 'text',
    company_name: 'text',
    brand: 'text',
    line_label: 'text',
    first_call_et: 'text',
    last_call_et: 'text',
    last_call_at: 'text',
    status: 'text',
    status_label: 'text',
    customer_texted: 'flag',
    busy_only: 'flag',
    voicemail: 'record',
    match: 'record',
    callback_line: 'text',
  });
  for (const name of ['attempts', 'callbacks', 'last_callback_sec']) counted(raw, caller, name);
  if (typeof caller.last_call_at === 'string' && Number.isNaN(Date.parse(caller.last_call_at))) delete caller.last_call_at;
  if (caller.voicemail) caller.voicemail = shaped(caller.voicemail, { url: 'text', text: 'text' });
  if (caller.match)
    caller.match = shaped(caller.match, { kind: 'text', url: 'text', label: 'text', name: 'text', status: 'text' });
  return caller as CallbackCaller;
}

function toCompany(raw: Record<string, unknown>): CallbacksCompany {
  const company: Record<string, unknown> = shaped(raw, { ok: 'flag', name: 'text', slug: 'text', window: 'record' });
  if (company.window) company.window = shaped(company.window, { label: 'text' });
  return company as CallbacksCompany;
}

/** The reasons when they are a non-empty map of texts; anything else names none (the defaults apply). */
function reasonsOf(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  const entries = Object.entries(value);
  if (entries.length === 0 || !entries.every(([, label]) => typeof label === 'string')) return undefined;
  return Object.fromEntries(entries) as Record<string, string>;
}

/**
 * The answer as the panel keeps it, or null when it is no record at all: such an answer counts as a
 * failed load, so what the panel kept from the last one stays.
 */
export function decodeCallbacks(answer: unknown): CallbacksPayload | null {
  if (!isRecord(answer)) return null;
  const payload: CallbacksPayload = {
    ...answer,
    callers: records(answer.callers).map(toCaller),
    companies: records(answer.companies).map(toCompany),
  };
  if (answer.total === undefined || answer.total === null) delete payload.total;
  else payload.total = count(answer.total);
  const reasons = reasonsOf(answer.reasons);
  if (reasons) payload.reasons = reasons;
  else delete payload.reasons;
  return payload;
}
