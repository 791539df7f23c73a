// The call table: what the far end does when a rep dials a number. Numbers
// are matched on their last ten digits; a number that is not listed follows
// the fall-back rule.

import { badRequest, isRecord, last10 } from '../http';

export interface Behaviour {
  /** Answer, signal busy, or ring until the rep gives up. */
  action: 'answer' | 'busy' | 'never';
  /** How long it rings before answering, or before the busy signal. */
  afterMs: number;
  /** Once answered, the far end hangs up after this long. */
  hangUpAfterMs?: number;
  /** Keep what the far end hears, to be fetched as a WAV file. */
  record?: boolean;
  /** The tone the far end sends once it answers. */
  toneHz: number;
}

export interface NumberRule extends Behaviour {
  number: string;
  note: string;
}

const rule = (number: string, note: string, b: Partial<Behaviour> & Pick<Behaviour, 'action'>): NumberRule => ({
  number,
  note,
  afterMs: 0,
  toneHz: 440,
  ...b,
});

export function demoNumbers(): NumberRule[] {
  return [
    rule('+19705550101', 'answers at once', { action: 'answer' }),
    rule('+19705550102', 'answers after 3 s', { action: 'answer', afterMs: 3000, toneHz: 660 }),
    rule('+19705550103', 'busy', { action: 'busy', afterMs: 300 }),
    rule('+19705550104', 'rings and never answers', { action: 'never' }),
    rule('+19705550105', 'answers, hangs up after 5 s', { action: 'answer', afterMs: 1000, hangUpAfterMs: 5000 }),
    rule('+19705550106', 'answers and records what it hears', { action: 'answer', afterMs: 500, record: true }),
  ];
}

export const FALLBACK_NUMBER = '*';

export function demoFallback(): NumberRule {
  return rule(FALLBACK_NUMBER, 'any other number: rings 2 s, then answers', { action: 'answer', afterMs: 2000 });
}

export interface CallTable {
  behaviourFor(number: string): Behaviour;
  list(): { numbers: NumberRule[]; fallback: NumberRule };
  set(rule: NumberRule): NumberRule;
}

export function createCallTable(): CallTable {
  const numbers = demoNumbers();
  let fallback = demoFallback();
  return {
    behaviourFor(number) {
      const key = last10(number);
      return (key && numbers.find((r) => last10(r.number) === key)) || fallback;
    },
    list: () => ({ numbers: numbers.map((r) => ({ ...r })), fallback: { ...fallback } }),
    set(next) {
      if (next.number === FALLBACK_NUMBER) return (fallback = next);
      const at = numbers.findIndex((r) => last10(r.number) === last10(next.number));
      if (at >= 0) numbers[at] = next;
      else numbers.push(next);
      return next;
    },
  };
}

const MAX_MS = 600_000;

function ms(body: Record<string, unknown>, key: string): number | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > MAX_MS)
    throw badRequest(`\`${key}\` must be 0 to ${MAX_MS} ms.`);
  return v;
}

/** A rule as the control interface sends it: `number` ("*" for every other number), `action` and its timings. */
export function decodeRule(body: unknown): NumberRule {
  if (!isRecord(body)) throw badRequest('Send a JSON object.');
  const number = body.number;
  if (typeof number !== 'string' || (number !== FALLBACK_NUMBER && last10(number).length < 10))
    throw badRequest('`number` must be a phone number, or "*" for every other number.');
  const action = body.action;
  if (action !== 'answer' && action !== 'busy' && action !== 'never') throw badRequest('`action` must be answer, busy or never.');
  const toneHz = body.toneHz ?? 440;
  if (typeof toneHz !== 'number' || !(toneHz >= 50 && toneHz <= 3500)) throw badRequest('`toneHz` must be 50 to 3500.');
  const hangUpAfterMs = ms(body, 'hangUpAfterMs');
  if (hangUpAfterMs !== undefined && action !== 'answer') throw badRequest('Only a number that answers hangs up after a while.');
  if (body.record !== undefined && typeof body.record !== 'boolean') throw badRequest('`record` must be true or false.');
  const note = typeof body.note === 'string' ? body.note.slice(0, 120) : '';
  return {
    number,
    note,
    action,
    afterMs: ms(body, 'afterMs') ?? 0,
    toneHz,
    ...(hangUpAfterMs !== undefined ? { hangUpAfterMs } : {}),
    ...(body.record === true ? { record: true } : {}),
  };
}
