/*
 * Feeds decodeCallbacks malformed answers and checks both outcomes: null for an answer that is no
 * record, a bare array included, and otherwise a payload whose callers and companies are arrays
 * even when unsent.
 */
import { describe, expect, it } from 'vitest';
import { decodeCallbacks } from './callbacksPayload';

describe('decodeCallbacks', () => {
  it.each([null, 'oops', 42, [{ phone: '+13035550177' }]])('an answer that is no record (%j) is no payload', (answer) => {
    expect(decodeCallbacks(answer)).toBeNull();
  });

  it('keeps the records of the lists only, and an empty list for one that is no list', () => {
    const p = decodeCallbacks({ callers: [null, 'x', { phone: '+13035550177' }, [1]], companies: 'all' })!;
    expect(p.callers).toEqual([{ phone: '+13035550177' }]);
    expect(p.companies).toEqual([]);
    expect(decodeCallbacks({})!.callers).toEqual([]);
  });
});
