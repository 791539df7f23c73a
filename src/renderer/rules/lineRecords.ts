// The rep's companies and lines as the backend sends them (GET /me/numbers, the send and call lines),
// decoded once where they enter. Pure: no DOM, timer or network.
import { isRecord, list, records, shaped } from './guards';

export interface Company {
  id: number | string;
  slug?: string;
  name?: string;
}

export interface Line {
  id: number | string;
  e164: string;
  type?: string;
  label?: string;
  company_id: number | string;
  company_slug?: string;
  company_name?: string;
  muted?: boolean;
  state?: string;
  kind?: undefined;
}

export interface BrandSection {
  kind: 'brand';
  /** "group:" and the group's number: never a line's id. */
  id?: number | string;
  line_group_id: number | string;
  line_count?: number;
  /** False when the rep is not rung on this group's lines. */
  rings?: boolean;
  muted?: boolean;
  label?: string;
  company_id: number | string;
  company_slug?: string;
  company_name?: string;
  e164?: undefined;
}

export type LineEntry = Line | BrandSection;

/** A line the rep may text from that is neither their own nor a state line; it never rings them. */
export interface TextOnlyLine {
  id: number | string;
  e164: string;
  label?: string;
  company_id: number | string;
  company_name?: string;
  company_slug?: string;
  text_only: true;
}

/** A line the rep may call from in one company. */
export interface CallLine {
  id: number | string;
  e164: string;
  type?: string;
  label?: string;
  company_id: number | string;
  company_name?: string;
  company_slug?: string;
}

/** A line the rep may text from in one company. */
export type SendLine = CallLine;

export function isBrandSection(entry: unknown): entry is BrandSection {
  return isRecord(entry) && entry.kind === 'brand';
}

const COMPANY = { id: 'id', slug: 'text', name: 'text' } as const;
const ENTRY = {
  id: 'id',
  e164: 'text',
  type: 'text',
  label: 'text',
  company_id: 'id',
  company_slug: 'text',
  company_name: 'text',
  muted: 'flag',
  state: 'text',
  line_group_id: 'id',
  line_count: 'number',
  rings: 'flag',
} as const;
const LINE = {
  id: 'id',
  e164: 'text',
  type: 'text',
  label: 'text',
  company_id: 'id',
  company_slug: 'text',
  company_name: 'text',
} as const;

export interface NumbersAnswer {
  /** The brand sections first, in the backend's order, then the lines. */
  numbers: LineEntry[];
  companies: Company[];
}

/** GET /me/numbers: a list that is not a list, or an entry that is not a record, counts as none. */
export function decodeNumbers(answer: unknown): NumbersAnswer {
  const a = isRecord(answer) ? answer : {};
  const entry = (r: Record<string, unknown>) => shaped(r, ENTRY) as unknown as LineEntry;
  return {
    numbers: [...records(a.sections), ...records(a.numbers)].map(entry),
    companies: records(a.companies).map((c) => shaped(c, COMPANY) as unknown as Company),
  };
}

/** GET /sms/send-lines and GET /voice/call-lines: the answer's `lines` (a bare list is taken too). */
export function decodeLines(answer: unknown): CallLine[] {
  const lines = Array.isArray(answer) ? answer : isRecord(answer) ? list(answer.lines) : [];
  return records(lines).map((l) => shaped(l, LINE) as unknown as CallLine);
}
