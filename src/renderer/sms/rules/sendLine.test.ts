/*
 * Checks which line a reply may leave from, when a send has to wait, and how overlapping sends are
 * dropped. The suites on single decisions are tables whose rows give a case name, the input and
 * the expected answer. They share three line records in company 1: two the user may send from and
 * one of the rep's own. The text-only list and the send gate get longer single tests, because the
 * first depends on the order of its entries and the second holds state between calls.
 */
import { describe, expect, it } from 'vitest';
import {
  adoptTimelineLineId,
  defaultSendLine,
  isStateLineThread,
  makeSendGate,
  mustWaitForSendLines,
  textOnlyLines,
  type SendLine,
} from './sendLine';

const line = (id: number | string, e164: string, extra: Partial<SendLine> = {}): SendLine => ({
  id,
  e164,
  company_id: 1,
  ...extra,
});

const MAIN = line(1, '+15550001000');
const SHARED = line(2, '+15550003000');
const OWN = { id: 10, e164: '+15550009000', type: 'direct', company_id: 1 };

describe('defaultSendLine', () => {
  // "(555) 000-3000" and "+15550003000" share the last ten digits 5550003000, so the first row
  // finds SHARED. In the second row two entries end in 5550001000 and the earlier one wins. A line
  // without digits is never searched for, so it goes straight to the fallback.
  it.each([
    ['the allowed line on the conversation’s number, in another spelling', '(555) 000-3000', [MAIN, SHARED], OWN, SHARED],
    ['the first of two allowed entries on that number', '+15550001000', [MAIN, line(5, '5550001000')], OWN, MAIN],
    ['the fallback when nothing matches', '+15557777777', [MAIN, SHARED], OWN, OWN],
    ['the fallback when the line has no digits', '', [MAIN], OWN, OWN],
    ['the fallback without a line', undefined, [MAIN], OWN, OWN],
    ['none without a match or a fallback', '+15557777777', [MAIN], undefined, null],
  ])('%s', (_, threadLineE164, allowed, fallback, expected) => {
    expect(defaultSendLine({ threadLineE164, allowed, fallback })).toEqual(expected);
  });

  it('defaults to no line, no allowed lines and no fallback', () => {
    expect(defaultSendLine({})).toBeNull();
  });
});

describe('mustWaitForSendLines', () => {
  // The first row's number is in no list, yet a loaded list ends the wait by itself. The last row
  // omits `own`, which defaults to empty, so nothing can excuse the wait.
  it.each([
    ['not once the list is loaded', { loaded: true, threadLineE164: '+15557777777' }, false],
    ['not without a line', { threadLineE164: '' }, false],
    ['not on one of the rep’s own lines', { threadLineE164: '5550009000', own: [OWN] }, false],
    ['on a line that is not the rep’s own', { threadLineE164: '+15557777777', own: [OWN] }, true],
    ['on a line while the rep holds none', { threadLineE164: '+15557777777' }, true],
  ])('%s', (_, args, expected) => {
    expect(mustWaitForSendLines(args)).toBe(expected);
  });
});

describe('isStateLineThread', () => {
  // Both lists count as known lines: MAIN and SHARED are sendable, OWN is not in `allowed` but
  // still must not pass for a state line.
  const lists = { allowed: [MAIN, SHARED], own: [OWN] };
  // Each row fails the tests before the one it is about, in order.
  it.each([
    ['1: no conversation', null, lists, false],
    ['2: an alias line type', { line_type: 'alias', line_e164: MAIN.e164 }, lists, true],
    ['2: the camel-case alias', { lineType: 'alias', line_e164: MAIN.e164 }, lists, true],
    ['3: a dialed state, even on a sendable line', { dialed_state: 'TX', line_e164: MAIN.e164 }, lists, true],
    ['3: the camel-case dialed state', { dialedState: 'TX', line_e164: MAIN.e164 }, lists, true],
    ['3: an empty dialed state is none', { dialed_state: '', line_e164: MAIN.e164 }, lists, false],
    ['4: a line without digits', { line_e164: '' }, lists, false],
    ['4: no allowed lines (not loaded, or failed)', { line_e164: '+15557777777' }, { own: [OWN] }, false],
    ['5: a line in neither list', { line_e164: '+15557777777' }, lists, true],
    ['5: read from lineE164', { lineE164: '+15557777777' }, lists, true],
    ['5: a sendable line', { line_e164: '5550003000' }, lists, false],
    ['5: one of the rep’s own lines', { line_e164: OWN.e164 }, lists, false],
  ] as const)('%s gives %s', (_, t, args, expected) => {
    expect(isStateLineThread(t, args)).toBe(expected);
  });

  it('defaults to empty lists', () => {
    // The same number gives true against the filled lists above. With no allowed lines the test
    // can't tell a state line from a list that has not arrived, so it answers false.
    expect(isStateLineThread({ line_e164: '+15557777777' })).toBe(false);
  });
});

describe('adoptTimelineLineId', () => {
  it.each([
    ['adopts a number', {}, { lineId: 41 }, 41],
    ['adopts numeric text as a number', { line_id: null }, { lineId: '41' }, 41],
    ['keeps an id it has', { line_id: 7 }, { lineId: 41 }, 7],
    ['ignores a lineId that is no number', {}, { lineId: 'main' }, undefined],
    ['ignores a null lineId', {}, { lineId: null }, undefined],
    ['ignores an answer that is no object', {}, 'oops', undefined],
  ])('%s', (_, t: { line_id?: number | null }, answer, expected) => {
    // Identity matters here: the id is written into the record passed in, and that same object
    // comes back, not a copy.
    expect(adoptTimelineLineId(t, answer)).toBe(t);
    expect(t.line_id ?? undefined).toBe(expected);
  });
});

describe('textOnlyLines', () => {
  it('keeps each line once, neither the rep’s own nor a state line, as a text-only copy', () => {
    // The id is the text "3" while a later entry has the number 3. Ids are compared as text, so
    // both are one line and this first entry stays.
    const inTwoCompanies = line('3', '+15550004000', { label: 'Shared desk', type: 'shared' });
    // The undefined own id is filtered out and blocks nothing. Of the allowed entries, null, the
    // rep's own 10, the alias 4, the repeated 3, the empty id and the entry without a number all
    // drop out, leaving "3" and 7.
    const result = textOnlyLines(
      [{ id: 10 }, { id: undefined }],
      [
        null,
        line(10, OWN.e164),
        line(4, '+15550005000', { type: 'alias' }),
        inTwoCompanies,
        line(3, '+15550004000', { company_id: 2 }),
        line('', '+15550006000'),
        { id: 6 },
        line(7, '+15550007000'),
      ],
    );
    expect(result).toEqual([
      { ...inTwoCompanies, text_only: true },
      { ...line(7, '+15550007000'), text_only: true },
    ]);
  });

  it('defaults to empty lists', () => {
    expect(textOnlyLines()).toEqual([]);
  });
});

describe('makeSendGate', () => {
  it('drops a run while busy, completing it at once with no result', async () => {
    const gate = makeSendGate();
    let release!: (value: string) => void;
    // An async function runs synchronously up to its first await, so the operation has started and
    // `release` is assigned by the time `run` returns.
    const first = gate.run(() => new Promise<string>((resolve) => (release = resolve)));
    expect(gate.busy).toBe(true);
    let secondRan = false;
    const second = gate.run(() => {
      secondRan = true;
      return 'second';
    });
    await expect(second).resolves.toBeUndefined();
    expect(secondRan).toBe(false);
    // The dropped run returns before the try block, so its exit can't clear the flag that the
    // first run still holds.
    expect(gate.busy).toBe(true);
    release('sent');
    await expect(first).resolves.toBe('sent');
    expect(gate.busy).toBe(false);
  });

  it.each([
    ['a rejected operation', () => Promise.reject(new Error('refused'))],
    [
      'an operation that throws at once',
      () => {
        // This throws before any promise exists. The gate calls the operation inside its async try
        // block, so the caller still gets a rejection and the flag is still cleared.
        throw new Error('refused');
      },
    ],
  ])('passes on the failure of %s and frees itself', async (_, operation) => {
    const gate = makeSendGate();
    await expect(gate.run(operation)).rejects.toThrow('refused');
    expect(gate.busy).toBe(false);
    await expect(gate.run(() => 'next')).resolves.toBe('next');
  });

  it('keeps each gate to itself', async () => {
    const a = makeSendGate();
    const b = makeSendGate();
    // This promise never settles, so gate `a` stays busy for the whole test; awaiting `held` would
    // hang.
    const held = a.run(() => new Promise(() => {}));
    expect(b.busy).toBe(false);
    await expect(b.run(() => 1)).resolves.toBe(1);
    void held;
  });
});
