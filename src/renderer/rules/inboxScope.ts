// What the inbox shows: one picked line, every line of that line's company, or a brand section (the
// state lines of one brand's line group). The scope is derived from three facts (the picked line, the
// scope mode, the active line) tested in one order everywhere: the scope's company, its membership
// test, the reload's query, the scope header, the two scope pills and the record the line tree and
// the Inbox badge read. Pure: the facts are handed in.
import { formatPhone, last10 } from './format';
import { text } from './guards';
import { isBrandSection, type BrandSection, type Company, type LineEntry, type TextOnlyLine } from './lineRecords';

export type ScopeMode = 'line' | 'company';

export interface ScopeFacts {
  /** The line picked in the sidebar (E.164 text), or none. */
  lineFilter: string | null;
  scopeMode: ScopeMode;
  activeNumber: LineEntry | null;
  numbers: readonly LineEntry[];
  textLines: readonly TextOnlyLine[];
  companies: readonly Company[];
  /** The settings' default company, the empty text when there is none. */
  defaultCompanyId: string;
}

/** What the inbox publishes for the line tree and the Inbox badge. */
export interface InboxScope {
  line: string | null;
  mode: ScopeMode;
  companyId: string;
  lineGroupId: number | string | null;
}

/** A record the scope test takes: a conversation, or a log event by these two fields. */
export interface Scoped {
  company_id?: unknown;
  line_e164?: string | null;
}

const given = (value: unknown) => value !== null && value !== undefined;

/** The active brand section, when one applies: no line is picked and the active line is a section. */
export function activeSection(f: ScopeFacts): BrandSection | null {
  return !f.lineFilter && isBrandSection(f.activeNumber) ? f.activeNumber : null;
}

/** The picked line, narrowed to: mode "line" with a line picked. */
export const isNarrow = (f: ScopeFacts): boolean => f.scopeMode === 'line' && !!f.lineFilter;

/**
 * The scope's company as text: the picked line's owner (found by its last ten digits among the rep's
 * lines, then the text-only lines), else the active line's company, else the default company.
 */
export function scopeCompanyId(f: ScopeFacts): string {
  if (f.lineFilter) {
    const ten = last10(f.lineFilter);
    const owner = [...f.numbers, ...f.textLines].find((n) => typeof n.e164 === 'string' && last10(n.e164) === ten);
    if (owner && given(owner.company_id)) return text(owner.company_id);
  }
  if (f.activeNumber && given(f.activeNumber.company_id)) return text(f.activeNumber.company_id);
  return f.defaultCompanyId || '';
}

/**
 * The main lines a brand section leaves out, by their last ten digits: every line of the rep's with a
 * number whose type is not "alias" (a direct line without a type included), whatever its company.
 */
export function mainLines(f: Pick<ScopeFacts, 'numbers' | 'textLines'>): Set<string> {
  const out = new Set<string>();
  for (const n of [...f.numbers, ...f.textLines]) {
    const e164 = n.e164;
    if (typeof e164 !== 'string' || e164 === '') continue;
    if ((n as { type?: unknown }).type === 'alias') continue;
    out.add(last10(e164));
  }
  return out;
}

/** The membership test of the scope as the facts stand now. */
export function scopeTest(f: ScopeFacts): (record: Scoped) => boolean {
  const company = scopeCompanyId(f);
  const inCompany = (r: Scoped) => company === '' || text(r.company_id) === company;
  if (activeSection(f)) {
    const mains = mainLines(f);
    return (r) => inCompany(r) && !mains.has(last10(r.line_e164));
  }
  if (isNarrow(f)) {
    const picked = last10(f.lineFilter);
    return (r) => inCompany(r) && last10(r.line_e164) === picked;
  }
  return inCompany;
}

export interface InboxQuery {
  companyId?: string;
  line?: string;
  lineGroupId?: number | string;
  limit: number;
  filter?: string;
}

export const INBOX_LIMIT = 300;

/** The reload's query, from the same facts in the same order as the scope test. */
export function inboxQuery(f: ScopeFacts, readFilter: string): InboxQuery {
  const q: InboxQuery = { limit: INBOX_LIMIT };
  const section = activeSection(f);
  const company = scopeCompanyId(f);
  if (section) {
    q.lineGroupId = section.line_group_id;
  } else {
    if (company) q.companyId = company;
    if (isNarrow(f)) q.line = f.lineFilter as string;
  }
  if (readFilter && readFilter !== 'all') q.filter = readFilter;
  return q;
}

/** The record the line tree and the Inbox badge read. */
export function inboxScopeRecord(f: ScopeFacts): InboxScope {
  const section = activeSection(f);
  return {
    line: f.lineFilter || null,
    mode: f.scopeMode,
    companyId: scopeCompanyId(f),
    lineGroupId: section ? section.line_group_id : null,
  };
}

function companyOf(f: ScopeFacts, id: string): Company | undefined {
  return id ? f.companies.find((c) => text(c.id) === id) : undefined;
}

/** The scope's company by name, else slug, else the word given. */
function companyLabel(f: ScopeFacts, fallback: string): string {
  const c = companyOf(f, scopeCompanyId(f));
  return c?.name || c?.slug || fallback;
}

const shownLine = (e164: string) => formatPhone(e164) || e164;
const sectionLabel = (s: BrandSection) => s.label || 'State lines';

export interface ScopeHeader {
  text: string;
  enabled: boolean;
  /** Marked as scoped: a click widens it to the company. */
  scoped: boolean;
  title: string;
}

export function scopeHeader(f: ScopeFacts): ScopeHeader {
  const section = activeSection(f);
  const name = section?.company_name || '' || companyLabel(f, 'company');
  if (isNarrow(f)) {
    return { text: `${shownLine(f.lineFilter as string)} ×`, enabled: true, scoped: true, title: `Show every ${name} line` };
  }
  if (section) {
    return { text: sectionLabel(section), enabled: false, scoped: false, title: `Every line in ${sectionLabel(section)}` };
  }
  if (f.lineFilter) return { text: `All ${name} lines`, enabled: false, scoped: false, title: '' };
  return { text: 'All lines', enabled: false, scoped: false, title: '' };
}

export interface ScopePill {
  mode: ScopeMode;
  label: string;
  active: boolean;
}

/** The two scope pills, or none when they are hidden (a brand section, or no line to name). */
export function scopePills(f: ScopeFacts): ScopePill[] | null {
  if (activeSection(f)) return null;
  const active = f.activeNumber;
  let line = '';
  if (f.lineFilter) line = shownLine(f.lineFilter);
  else if (active?.label) line = active.label;
  else if (active?.e164) line = shownLine(active.e164);
  if (!line) return null;
  return [
    { mode: 'line', label: `This line · ${line}`, active: f.scopeMode === 'line' },
    { mode: 'company', label: `All ${companyLabel(f, 'this company')} lines`, active: f.scopeMode === 'company' },
  ];
}
