// The lookups over one pending answer, by company and line number, by company and line group, and by
// company, built once when the answer is stored: the line tree asks for every row on every repaint,
// so a search through the whole answer per row would grow with the square of the lines.
// Pure: no DOM, timer or network.
import { text } from './guards';
import type { PendingCompany, PendingCounts, PendingLine, PendingSums } from './pendingCounts';

export interface PendingIndex {
  /** The first line of the company (as text) with exactly this number, or none. */
  line(companyId: unknown, e164: unknown): PendingLine | null;
  /** The sums over the company's lines in this line group (both as text), or none without such lines. */
  section(companyId: unknown, lineGroupId: unknown): PendingSums | null;
  /** The first company with this id (as text), or none. */
  company(companyId: unknown): PendingCompany | null;
}

/** The same line objects as the answer's, so a holders patch on one is seen by the lookups too. */
export function indexPending(counts: PendingCounts): PendingIndex {
  const lines = new Map<string, Map<string, PendingLine>>();
  const sections = new Map<string, Map<string, PendingSums>>();
  const companies = new Map<string, PendingCompany>();
  const inner = <V>(outer: Map<string, Map<string, V>>, key: string) => {
    let m = outer.get(key);
    if (!m) outer.set(key, (m = new Map()));
    return m;
  };
  for (const l of counts.lines) {
    const company = text(l.company_id);
    const byNumber = inner(lines, company);
    if (l.line_e164 !== '' && !byNumber.has(l.line_e164)) byNumber.set(l.line_e164, l);
    const byGroup = inner(sections, company);
    l.group_ids.forEach((group, at) => {
      // A line listing its group twice (10 and "10") counts once in that group.
      if (group === '' || l.group_ids.indexOf(group) !== at) return;
      let sums = byGroup.get(group);
      if (!sums) byGroup.set(group, (sums = { unread_sms: 0, unanswered: 0, missed_calls: 0, voicemails: 0 }));
      sums.unread_sms += l.unread_sms;
      sums.unanswered += l.unanswered;
      sums.missed_calls += l.missed_calls;
      sums.voicemails += l.voicemails;
    });
  }
  for (const c of counts.companies) {
    const id = text(c.company_id);
    if (!companies.has(id)) companies.set(id, c);
  }
  return {
    line: (companyId, e164) => (typeof e164 === 'string' && e164 !== '' ? (lines.get(text(companyId))?.get(e164) ?? null) : null),
    section: (companyId, lineGroupId) => {
      const sums = sections.get(text(companyId))?.get(text(lineGroupId));
      // A copy: the caller may keep or change it without touching the next row's answer.
      return sums ? { ...sums } : null;
    },
    company: (companyId) => companies.get(text(companyId)) ?? null,
  };
}
