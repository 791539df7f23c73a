// The backend's block list (GET /spam/blocked) decoded once where it enters. Pure.
import { isRecord, records, shaped } from './guards';

/** One blocked number as the backend lists it, kept whole with whatever else it sends. */
export interface BlockRow {
  /** None for a block in every company. */
  company_id: string | number | null;
  e164: string;
  released_at?: unknown;
  [member: string]: unknown;
}

/** The answer's rows; null when the answer is not a list of blocks at all (the old copy stays). */
export function decodeBlockList(answer: unknown): BlockRow[] | null {
  if (!isRecord(answer)) return null;
  return records(answer.blocked).map((row) => shaped(row, { company_id: 'idOrNull', e164: 'text' }) as BlockRow);
}
