// The pending lookups as they were before they were indexed: each one searches the whole answer. The
// line tree's bench runs once more with this module in place of the page's, for its baseline figures.
import { text } from '../../../src/renderer/rules/guards';
import type { PendingCounts, PendingSums } from '../../../src/renderer/rules/pendingCounts';
import type { PendingIndex } from '../../../src/renderer/rules/pendingIndex';

export function indexPending(record: PendingCounts): PendingIndex {
  return {
    line(companyId, e164) {
      if (typeof e164 !== 'string' || e164 === '') return null;
      const company = text(companyId);
      return record.lines.find((l) => text(l.company_id) === company && l.line_e164 === e164) ?? null;
    },
    section(companyId, lineGroupId) {
      const company = text(companyId);
      const group = text(lineGroupId);
      if (group === '') return null;
      const lines = record.lines.filter((l) => text(l.company_id) === company && l.group_ids.includes(group));
      if (lines.length === 0) return null;
      const sums: PendingSums = { unread_sms: 0, unanswered: 0, missed_calls: 0, voicemails: 0 };
      for (const l of lines) {
        sums.unread_sms += l.unread_sms;
        sums.unanswered += l.unanswered;
        sums.missed_calls += l.missed_calls;
        sums.voicemails += l.voicemails;
      }
      return sums;
    },
    company(companyId) {
      const company = text(companyId);
      return record.companies.find((c) => text(c.company_id) === company) ?? null;
    },
  };
}
