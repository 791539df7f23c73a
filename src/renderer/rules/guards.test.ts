/*
 * Checks the guards on mixed lists of values, then shaped on one record that fits its shape, one
 * that breaks it in every named member, and a value that is no record.
 */
import { describe, expect, it } from 'vitest';
import { idOf, isRecord, nonEmpty, records, shaped, text } from './guards';

describe('guards', () => {
  it('tell records, text and ids apart', () => {
    expect([{}, [], null, 'x', 1].map(isRecord)).toEqual([true, false, false, false, false]);
    expect([7, '7', null, undefined, false].map(text)).toEqual(['7', '7', '', '', 'false']);
    expect(['a', '', 5, null].map(nonEmpty)).toEqual(['a', '', '', '']);
    expect([3, 'g:1', null, true, {}].map(idOf)).toEqual([3, 'g:1', undefined, undefined, undefined]);
    expect(records([{ a: 1 }, null, [1], 'x'])).toEqual([{ a: 1 }]);
    expect(records('not a list')).toEqual([]);
  });

  it('shaped keeps each named member only when it is of its kind, and everything unnamed', () => {
    // Without `as const` the kinds would widen to string and no longer satisfy Shape.
    const shape = { id: 'id', who: 'idOrNull', name: 'text', n: 'number', on: 'flag', r: 'record', rows: 'records' } as const;
    expect(shaped({ id: 'a', who: null, name: 'x', n: 2, on: false, r: {}, rows: [{ a: 1 }, 2], other: [1] }, shape)).toEqual({
      id: 'a',
      who: null,
      name: 'x',
      n: 2,
      on: false,
      r: {},
      rows: [{ a: 1 }],
      other: [1],
    });
    // null fails 'id' though 'idOrNull' takes it, Infinity fails the finite test, and a non-list
    // under 'records' is dropped, not replaced by an empty list.
    expect(shaped({ id: null, who: true, name: 3, n: Infinity, on: 'true', r: [], rows: {} }, shape)).toEqual({});
    expect(shaped('not a record', shape)).toEqual({});
  });
});
