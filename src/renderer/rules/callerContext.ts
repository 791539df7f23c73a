// Why a caller matters, as the backend knows it (GET /me/caller-context): its types, and the answer
// decoded where it enters. Pure: no DOM, timer or network.
import { isRecord, records, text } from './guards';

/** A record the caller matches: its kind ("order", "vendor job", ...) and its number, when it has one. */
export interface CallerLink {
  type: string;
  ref: string;
}

/** Why a caller matters, as the backend knows it; every part may be missing. */
export interface CallerContext {
  owedCallback: boolean;
  links: CallerLink[];
  /** The last call with this caller, `at` in epoch milliseconds; none when missing or unreadable. */
  lastCall: { at: number; answered: boolean } | null;
}

/** A time as the backend sends it (an ISO text or epoch milliseconds), in epoch milliseconds; NaN when unreadable. */
function timeOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value === 'string' && value.trim() !== '') return Date.parse(value);
  return NaN;
}

/** The `/me/caller-context` answer; anything that is not a record gives no context at all. */
export function decodeCallerContext(raw: unknown): CallerContext | null {
  if (!isRecord(raw)) return null;
  const links = records(raw.links)
    .filter((l) => typeof l.type === 'string')
    .map((l) => ({
      type: l.type as string,
      ref: typeof l.ref === 'string' || typeof l.ref === 'number' ? text(l.ref).trim() : '',
    }));
  const last = isRecord(raw.lastCall) ? raw.lastCall : null;
  const at = last ? timeOf(last.at) : NaN;
  return {
    owedCallback: raw.owedCallback === true,
    links,
    lastCall: last && Number.isFinite(at) ? { at, answered: last.answered === true } : null,
  };
}
