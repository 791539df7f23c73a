/*
 * Checks the strip's wording and expiry rules in tables of input against exact text. Raw
 * caller-context answers go through decodeCallerContext before contextLine reads them, so the
 * reason rows fix the decoding of malformed members as well as the order of reasons. Every time is
 * counted from one fixed NOW that is handed to the functions, so no clock is mocked and no row
 * depends on when it runs.
 */
import { describe, expect, it } from 'vitest';
import { decodeCallerContext } from '../../rules/callerContext';
import { contextLine, expiryOf, heldStatus, waitingExpired, waitingStatus } from './otherCall';

const NOW = Date.parse('2025-03-10T15:00:00Z');
const MIN = 60_000;
/**
 * Fractions of a minute survive, since the ISO text keeps milliseconds: ago(59.6) lies 3,576,000
 * ms back. A negative argument gives a time in the future.
 */
const ago = (minutes: number) => new Date(NOW - minutes * MIN).toISOString();

describe('contextLine', () => {
  // Minutes are rounded before the unit is chosen, which the edge rows hold: 59.6 becomes 60 and
  // reads as 1h, never "60m", and 1,439.6 becomes 1,440 and reads as 1d. 90 minutes is 1.5 hours
  // and rounds up to 2h. Among links the first order-like one decides alone, so a vendor job
  // without a ref hides the number of the order after it.
  it.each<[string, unknown, string]>([
    ['no answer', null, ''],
    ['an empty record', {}, ''],
    ['owed a callback beats an order', { owedCallback: true, links: [{ type: 'order', ref: '4412' }] }, 'Owed a callback'],
    ['an order with its number', { links: [{ type: 'order', ref: '4412' }] }, 'Open order 4412'],
    ['an order without a number', { links: [{ type: 'order' }] }, 'Has an open order'],
    ['a numeric ref', { links: [{ type: 'order', ref: 4412 }] }, 'Open order 4412'],
    ['a vendor job reads as an order', { links: [{ type: 'vendor job', ref: 'VJ-7' }] }, 'Open order VJ-7'],
    [
      'the first order-like link, after others',
      { links: [{ type: 'ticket', ref: '1' }, { type: 'vendor job' }, { type: 'order', ref: '9' }] },
      'Has an open order',
    ],
    [
      'an order beats the last call',
      { links: [{ type: 'order', ref: '5' }], lastCall: { at: ago(5), answered: true } },
      'Open order 5',
    ],
    ['answered 90 minutes ago', { lastCall: { at: ago(90), answered: true } }, 'Last spoke 2h ago'],
    ['unanswered 3 days ago', { lastCall: { at: ago(3 * 1440), answered: false } }, 'Missed them 3d ago'],
    ['59.6 minutes rounds up to the hour', { lastCall: { at: ago(59.6), answered: true } }, 'Last spoke 1h ago'],
    ['59.4 minutes stays in minutes', { lastCall: { at: ago(59.4), answered: true } }, 'Last spoke 59m ago'],
    ['1,439.6 minutes reads in days', { lastCall: { at: ago(1439.6), answered: false } }, 'Missed them 1d ago'],
    ['a call in the future counts as just now', { lastCall: { at: ago(-30), answered: true } }, 'Last spoke 0m ago'],
    ['epoch milliseconds', { lastCall: { at: NOW - 10 * MIN, answered: true } }, 'Last spoke 10m ago'],
    ['an unreadable time says nothing', { lastCall: { at: 'yesterday-ish', answered: true } }, ''],
    ['no time at all says nothing', { lastCall: { answered: true } }, ''],
    ['a flag that is not true reads as missed', { lastCall: { at: ago(5), answered: 'yes' } }, 'Missed them 5m ago'],
    ['malformed members count as missing', { owedCallback: 'true', links: 'order', lastCall: [{ at: ago(1) }] }, ''],
    ['links that are not records, or have no kind, are skipped', { links: [null, 'order', { ref: '1' }] }, ''],
    ['an answer that is no record', 'Owed a callback', ''],
  ])('%s', (_name, raw, expected) => {
    expect(contextLine(decodeCallerContext(raw), NOW)).toBe(expected);
  });
});

describe('the strip status', () => {
  const at = (seconds: number) => NOW + seconds * 1000;

  // The count rounds up: 11.2 s left shows 12s and 10 ms left shows 1s, so 0s cannot show while
  // time remains.
  it.each<[string, { expiresAt: number; line: string; reason: string }, string]>([
    ['whole seconds left', { expiresAt: at(12), line: 'Main line', reason: '' }, 'calling · 12s · Main line'],
    ['a started second counts whole', { expiresAt: at(11.2), line: 'Main line', reason: '' }, 'calling · 12s · Main line'],
    ['the last split second', { expiresAt: at(0.01), line: '', reason: '' }, 'calling · 1s'],
    ['no expiry, no count', { expiresAt: 0, line: 'Main line', reason: '' }, 'calling · Main line'],
    ['no line', { expiresAt: 0, line: '', reason: '' }, 'calling'],
    ['the reason first', { expiresAt: at(12), line: '', reason: 'Owed a callback' }, 'Owed a callback · calling · 12s'],
  ])('%s', (_name, waiting, expected) => {
    expect(waitingStatus(waiting, NOW)).toBe(expected);
  });

  // Part seconds are dropped, so 65,900 ms is 65 s and reads 01:05. Minutes do not roll over into
  // hours: 3,725 s reads 62:05.
  it.each<[number, string]>([
    [0, 'On hold · 00:00'],
    [65_900, 'On hold · 01:05'],
    [3_725_000, 'On hold · 62:05'],
    [-5_000, 'On hold · 00:00'],
  ])('held for %i ms', (held, expected) => {
    // The start is derived from the time held, so -5,000 puts it five seconds after NOW, and the
    // clamp shows 00:00 instead of a negative time.
    expect(heldStatus(NOW - held, NOW)).toBe(expected);
  });
});

describe('the expiry', () => {
  // Digits sent as text are no expiry, while -1 passes through unchanged because only 0 carries
  // the meaning "none".
  it.each<[unknown, number]>([
    [1_741_618_812_000, 1_741_618_812_000],
    [0, 0],
    [undefined, 0],
    [null, 0],
    ['1741618812000', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [-1, -1],
  ])('%s reads as %i', (raw, expected) => {
    expect(expiryOf(raw)).toBe(expected);
  });

  it('rings out at zero, never without an expiry', () => {
    // One millisecond left still rings; a difference of exactly 0 has rung out. The last two lines
    // hold 0 and -1 apart: the first never expires, the second already has.
    expect(waitingExpired(NOW + 1, NOW)).toBe(false);
    expect(waitingExpired(NOW, NOW)).toBe(true);
    expect(waitingExpired(NOW - 1, NOW)).toBe(true);
    expect(waitingExpired(0, NOW)).toBe(false);
    expect(waitingExpired(-1, NOW)).toBe(true);
  });
});
