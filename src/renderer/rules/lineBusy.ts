// Whether a line is in use, and whether that blocks the signed-in rep from calling out on it.
// The backend refuses a call on a held line by the same rule, so the pill and the refusal agree.
// Pure: no DOM, timer or network.

export interface LineHolder {
  user_id?: unknown;
  name?: unknown;
}

export interface BusyState {
  inUse: boolean;
  blocked: boolean;
  holder: LineHolder | null;
  /** Empty, the blocking holder's name, "Another rep", or "You". */
  label: string;
}

/**
 * An id as a number, or NaN when it is none. Ids come as numbers or digit texts, and a mismatch of
 * kinds must not lock a rep out of their own line; an empty text or a boolean is no id at all.
 */
function idNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

const holderName = (holder: LineHolder | null | undefined) =>
  typeof holder?.name === 'string' && holder.name.trim() !== '' ? holder.name : 'Another rep';

export function busyState(heldBy: unknown, myUserId: unknown): BusyState {
  const holders = Array.isArray(heldBy) ? (heldBy as (LineHolder | null | undefined)[]) : [];
  if (holders.length === 0) return { inUse: false, blocked: false, holder: null, label: '' };
  const me = idNumber(myUserId);
  // NaN equals nothing: with no signed-in rep, or a holder without a usable id, the holder blocks.
  const other = holders.find((h) => !(idNumber(h?.user_id) === me));
  if (other !== undefined) {
    return { inUse: true, blocked: true, holder: other ?? {}, label: holderName(other) };
  }
  return { inUse: true, blocked: false, holder: null, label: 'You' };
}
