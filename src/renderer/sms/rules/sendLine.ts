// Which line a reply leaves from. A state-line conversation answers from its own state line; any
// other from a line the user may text from in that company, never from another company's.
// Numbers compare by their last ten digits, ids as text. Pure: no DOM, timer or network.
import { last10 } from '../../rules/format';
import { isRecord } from '../../rules/guards';
import type { CallLine, SendLine, TextOnlyLine as TextOnlyRecord } from '../../rules/lineRecords';

export type { CallLine, SendLine };

/**
 * A line the user may only text from: neither one of their own nor a state line. It keeps the send
 * line's `type`, which the brand-section scope reads.
 */
export type TextOnlyLine = TextOnlyRecord & Pick<SendLine, 'type'>;

/** Anything with a number: a send line, one of the rep's own lines, a brand section (which has none). */
export interface Numbered {
  e164?: string | null;
}

const hasDigits = (number: unknown) => last10(number) !== '';
const matches = (number: unknown) => {
  const wanted = last10(number);
  return (entry: Numbered | null | undefined) => !!entry && last10(entry.e164) === wanted;
};

/** The allowed line on the conversation's number; else the fallback; else none. */
export function defaultSendLine<A extends Numbered, F extends Numbered = A>({
  threadLineE164,
  allowed = [],
  fallback = null,
}: {
  threadLineE164?: string | null;
  allowed?: readonly A[];
  fallback?: F | null;
}): A | F | null {
  const onThreadLine = hasDigits(threadLineE164) ? allowed.find(matches(threadLineE164)) : undefined;
  return onThreadLine ?? fallback ?? null;
}

/**
 * Whether a send waits for the company's send lines: not once they are loaded, not without a line,
 * and not on one of the rep's own lines, which needs no list to be answered from.
 */
export function mustWaitForSendLines({
  loaded = false,
  threadLineE164,
  own = [],
}: {
  loaded?: boolean;
  threadLineE164?: string | null;
  own?: readonly Numbered[];
}): boolean {
  if (loaded || !hasDigits(threadLineE164)) return false;
  return !own.some(matches(threadLineE164));
}

/** The conversation fields the state-line test reads, under either spelling. */
export interface StateLineFields {
  line_type?: unknown;
  lineType?: unknown;
  dialed_state?: unknown;
  dialedState?: unknown;
  line_e164?: unknown;
  lineE164?: unknown;
}

const present = (value: unknown) => typeof value === 'string' && value.trim() !== '';

/**
 * Whether the conversation lives on a state line. A state line is never sendable and never one of
 * the rep's own lines, so a line outside both lists marks one even on a record without a dialed state.
 */
export function isStateLineThread(
  t: StateLineFields | null | undefined,
  { allowed = [], own = [] }: { allowed?: readonly Numbered[]; own?: readonly Numbered[] } = {},
): boolean {
  if (!t) return false;
  if ((t.line_type ?? t.lineType) === 'alias') return true;
  if (present(t.dialed_state) || present(t.dialedState)) return true;
  const line = t.line_e164 ?? t.lineE164;
  if (!hasDigits(line) || allowed.length === 0) return false;
  const onLine = matches(line);
  return !allowed.some(onLine) && !own.some(onLine);
}

/**
 * A conversation opened from outside the list learns its line's id from the timeline answer, which is
 * how a state-line reply names its line. An id it already has stays; a `lineId` that is no number is
 * not adopted.
 */
export function adoptTimelineLineId<T extends { line_id?: number | null }>(t: T, answer: unknown): T {
  if (t.line_id !== undefined && t.line_id !== null) return t;
  if (!isRecord(answer)) return t;
  const raw = answer.lineId;
  const id = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  if (typeof id === 'number' && Number.isFinite(id)) t.line_id = id;
  return t;
}

const idText = (value: unknown) => (typeof value === 'number' || typeof value === 'string' ? String(value) : '');

/**
 * The lines the user may text from that are neither their own nor a state line, each once, its first
 * occurrence kept (a line listed by two companies stands once).
 */
export function textOnlyLines(
  own: readonly ({ id?: unknown } | null | undefined)[] = [],
  allowed: readonly (Partial<SendLine> | null | undefined)[] = [],
): TextOnlyLine[] {
  const seen = new Set(own.map((line) => idText(line?.id)).filter(Boolean));
  const out: TextOnlyLine[] = [];
  for (const line of allowed) {
    if (!line || line.type === 'alias') continue;
    const id = idText(line.id);
    // An entry without an id or a number cannot be texted from.
    if (!id || seen.has(id) || typeof line.e164 !== 'string' || line.e164 === '') continue;
    seen.add(id);
    out.push({ ...(line as SendLine), text_only: true });
  }
  return out;
}

export interface SendGate {
  readonly busy: boolean;
  /** Runs the operation unless one is running; a dropped run completes at once with no result. */
  run<T>(operation: () => T | Promise<T>): Promise<T | undefined>;
}

/** One operation at a time: a Send pressed while a send still runs (its waits included) is dropped. */
export function makeSendGate(): SendGate {
  let busy = false;
  return {
    get busy() {
      return busy;
    },
    async run<T>(operation: () => T | Promise<T>): Promise<T | undefined> {
      if (busy) return undefined;
      busy = true;
      try {
        return await operation();
      } finally {
        busy = false;
      }
    },
  };
}
