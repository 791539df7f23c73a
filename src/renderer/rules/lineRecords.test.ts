/*
 * Passes sound and malformed backend answers through decodeNumbers and decodeLines and compares
 * what is left, then checks the test that tells a brand section from a line. Bad lists become
 * empty, bad entries disappear, and a bad member costs only itself, not its record.
 */
import { describe, expect, it } from 'vitest';
import { decodeLines, decodeNumbers, isBrandSection } from './lineRecords';

describe('the rep’s lines as they enter', () => {
  it('sections first, then lines; lists that are not lists are empty and non-records are dropped', () => {
    expect(
      decodeNumbers({
        sections: [{ kind: 'brand', id: 'group:1', line_group_id: 1, company_id: 2 }, 'x'],
        numbers: [null, { id: 7, e164: '+13035550100', company_id: 2, muted: true }],
        companies: [{ id: 2, slug: 'tlw' }, 4],
      }),
    ).toEqual({
      numbers: [
        { kind: 'brand', id: 'group:1', line_group_id: 1, company_id: 2 },
        { id: 7, e164: '+13035550100', company_id: 2, muted: true },
      ],
      companies: [{ id: 2, slug: 'tlw' }],
    });
    // The last case is a record whose three lists are each of a wrong kind, so every list has to
    // fall back on its own.
    for (const bad of [null, 'text', [], { sections: {}, numbers: 'x', companies: null }])
      expect(decodeNumbers(bad)).toEqual({ numbers: [], companies: [] });
  });

  it('a member of the wrong kind arrives as missing; the rest of the record stays', () => {
    // Nothing is converted: the number in e164 and the text '3' in line_count are dropped. `extra`
    // is not in the decoder's table and passes through.
    const [line] = decodeNumbers({
      numbers: [{ id: true, e164: 3035550100, label: { a: 1 }, company_id: 2, muted: 'yes', line_count: '3', extra: 'kept' }],
    }).numbers;
    expect(line).toEqual({ company_id: 2, extra: 'kept' });
  });

  it('send and call lines: the answer’s lines, a bare list too, else none', () => {
    const line = { id: 9, e164: '+14805550200', type: 'alias', company_id: 3 };
    expect(decodeLines({ lines: [line, 5] })).toEqual([line]);
    expect(decodeLines([line])).toEqual([line]);
    for (const bad of [null, {}, { lines: 'x' }, 'x']) expect(decodeLines(bad)).toEqual([]);
  });

  it('a brand section is an entry whose kind is "brand"', () => {
    // map also passes an index and the array; isBrandSection reads its first argument alone.
    expect([{ kind: 'brand' }, { kind: 'line' }, null, 'brand'].map(isBrandSection)).toEqual([true, false, false, false]);
  });
});
