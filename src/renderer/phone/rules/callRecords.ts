// The backend's call lists decoded where they enter: `{ calls: [...] }` or a bare list, each entry a
// `CallRecord` whose members of the wrong kind read as missing. A missing answerer is kept apart from
// an empty one, since the missed-call rules tell the two apart. Pure: no DOM, timer or network.
import type { CallRecord } from '../../rules/callOutcome';
import { isRecord, records, shaped } from '../../rules/guards';

const CALL = {
  id: 'id',
  company_id: 'idOrNull',
  direction: 'text',
  status: 'text',
  ended_reason: 'text',
  routing: 'text',
  answered_by_user_id: 'idOrNull',
  recording_url: 'text',
  duration_sec: 'number',
  from_e164: 'text',
  to_e164: 'text',
  contact_name: 'text',
  created_at: 'text',
} as const;

export function decodeCallRecords(answer: unknown): CallRecord[] {
  const rows = isRecord(answer) ? answer.calls : answer;
  return records(rows).map((row) => shaped(row, CALL) as CallRecord);
}
