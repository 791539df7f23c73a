import { describe, expect, it } from 'vitest';
import { DEFAULT_REASONS, resolveReasons, sortCallers, statusView, whenLabel } from './callbacksModel';
import { badgeCount, badgeText, decodeCallbacks } from './callbacksPayload';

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

  it('reads negative and non-numeric counts as 0, digits as their number, and keeps an absent count absent', () => {
    const [c] = decodeCallbacks({
      callers: [{ attempts: -3, callbacks: 'two', last_callback_sec: '12', busy_only: 'yes' }, {}],
    })!.callers!;
    expect(c).toEqual({ attempts: 0, callbacks: 0, last_callback_sec: 12 });
    const [, bare] = decodeCallbacks({ callers: [{}, { last_callback_sec: null }] })!.callers!;
    expect(bare).toEqual({});
    // A try whose length is unknown says nothing about its length.
    expect(statusView({ status: 'called_no_answer', callbacks: 2, ...bare }).notes).toEqual(['2 tries']);
  });

  it('drops a malformed instant, a member of the wrong kind and a nested record of the wrong kind', () => {
    const [c] = decodeCallbacks({
      callers: [
        {
          company_id: { id: 1 },
          phone: 13035550177,
          last_call_at: 'around noon',
          voicemail: 'yes',
          match: { kind: 'order', url: 7, name: 'Luis' },
          first_call_et: ['9:00'],
          extra: 'kept',
        },
      ],
    })!.callers!;
    expect(c).toEqual({ match: { kind: 'order', name: 'Luis' }, extra: 'kept' });
    expect(whenLabel(c)).toBe('0 calls');
    expect(sortCallers([c, { attempts: 1 }])).toHaveLength(2);
  });

  it('keeps reasons only as a non-empty map of texts', () => {
    for (const reasons of [[], {}, 'spam', { spam: 'Spam', other: 3 }]) {
      const p = decodeCallbacks({ reasons })!;
      expect(p.reasons, JSON.stringify(reasons)).toBeUndefined();
      expect(resolveReasons(p).map((r) => r.key)).toEqual(Object.keys(DEFAULT_REASONS));
    }
    expect(decodeCallbacks({ reasons: { a: 'A', b: 'B' } })!.reasons).toEqual({ a: 'A', b: 'B' });
  });

  it('reads the total as a count and keeps it absent when it is absent', () => {
    const three = { callers: [{}, {}, {}] };
    expect.soft(badgeCount(decodeCallbacks(three)!)).toBe(3);
    expect.soft(badgeCount(decodeCallbacks({ ...three, total: null })!)).toBe(3);
    expect.soft(badgeCount(decodeCallbacks({ ...three, total: 7 })!)).toBe(7);
    expect.soft(badgeCount(decodeCallbacks({ ...three, total: -2 })!)).toBe(0);
    expect.soft(badgeCount(decodeCallbacks({ ...three, total: 'many' })!)).toBe(0);
  });
});

describe('badgeText', () => {
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    ['5', '5'],
    [-1, ''],
    [Number.NaN, ''],
    ['lots', ''],
  ])('%j reads %j', (value, text) => {
    expect(badgeText(value)).toBe(text);
  });
});
