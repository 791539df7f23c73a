/*
 * Checks the time labels at a fixed now and in US English, so that neither the clock nor the
 * system's locale changes a result. Most instants are turned into ISO text, as the backend sends
 * them, and parsed back by the code under test. Many cases sit on a border: the last second of a
 * unit, midnight, the turn of a month or year.
 */
import { describe, expect, it } from 'vitest';
import { clockTime, dayKey, dayLabel, messageStamp, relativeTime } from './timeLabels';

// Times are built from local calendar fields, so the cases hold in any time zone.
const at = (y: number, m: number, d: number, h = 12, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);
const iso = (date: Date) => date.toISOString();
const US = 'en-US';
// ICU may put a narrow no-break space before AM/PM.
const plain = (text: string) => text.replace(/\s/g, ' ');

describe('relativeTime', () => {
  const now = at(2024, 8, 10, 12, 0, 0);
  // Negative seconds give a time ahead of now: -300 is five minutes in the future.
  const ago = (seconds: number) => iso(new Date(now.getTime() - seconds * 1000));

  // Units are floored and change exactly at their border: 119 s is almost two minutes but reads
  // 1m, and 604,799 s, one second short of a week, still reads 6d.
  it.each([
    [0, 'just now'],
    [59, 'just now'],
    [-300, 'just now'],
    [60, '1m ago'],
    [119, '1m ago'],
    [3_599, '59m ago'],
    [3_600, '1h ago'],
    [86_399, '23h ago'],
    [86_400, '1d ago'],
    [604_799, '6d ago'],
  ])('%i s ago gives %j', (seconds, expected) => {
    expect(relativeTime(ago(seconds), now, US)).toBe(expected);
  });

  it('gives the short local date from a week on', () => {
    expect(relativeTime(iso(at(2024, 8, 3, 12)), now, US)).toBe('8/3/2024');
  });

  it.each([[''], ['not a time'], [null], [undefined]])('%j gives the empty text', (time) => {
    expect(relativeTime(time, now, US)).toBe('');
  });
});

describe('clockTime', () => {
  it.each([
    [at(2024, 8, 1, 15, 4), '3:04 PM'],
    [at(2024, 8, 1, 0, 30), '12:30 AM'],
    [at(2024, 8, 1, 9, 5), '9:05 AM'],
  ])('%s gives %j', (date, expected) => {
    expect(plain(clockTime(iso(date), US))).toBe(expected);
  });

  // "2024-13-45" has the shape of a date but no such month, so it must be caught after parsing,
  // not by an empty check.
  it.each([[''], ['2024-13-45'], [null]])('%j gives the empty text', (time) => {
    expect(clockTime(time, US)).toBe('');
  });
});

describe('dayKey', () => {
  it('names the local calendar day, month counted from 0, no leading zeros', () => {
    // Both ends of Jan 5 share one key, although in UTC they may fall on different days.
    expect(dayKey(iso(at(2024, 1, 5, 0, 0)))).toBe('2024-0-5');
    expect(dayKey(iso(at(2024, 1, 5, 23, 59)))).toBe('2024-0-5');
    expect(dayKey(iso(at(2024, 12, 31, 23, 59)))).toBe('2024-11-31');
  });

  it('gives the empty text for a time that does not parse', () => {
    expect(dayKey('soon')).toBe('');
  });
});

describe('dayLabel', () => {
  // Now is 15 minutes past midnight, so 11:30 pm is only 45 minutes ago and yet "Yesterday";
  // counting 24-hour spans would get it wrong.
  const now = at(2024, 8, 2, 0, 15);

  it.each([
    ['the same day', at(2024, 8, 2, 0, 1), 'Today'],
    ['11:30 pm the day before, under an hour old', at(2024, 8, 1, 23, 30), 'Yesterday'],
    ['the start of the day before', at(2024, 8, 1, 0, 0), 'Yesterday'],
    ['two calendar days back', at(2024, 7, 31, 23, 59), 'Jul 31'],
    ['an earlier year', at(2023, 8, 2, 12), 'Aug 2, 2023'],
  ])('%s gives %j', (_case, date, expected) => {
    expect(dayLabel(iso(date), now, US)).toBe(expected);
  });

  // On the first of a month the day before is day 0, which Date rolls back: to Dec 31, 2023 and,
  // in a leap year, to Feb 29.
  it('finds yesterday across a month and a year boundary', () => {
    expect(dayLabel(iso(at(2023, 12, 31, 22)), at(2024, 1, 1, 8), US)).toBe('Yesterday');
    expect(dayLabel(iso(at(2024, 2, 29, 22)), at(2024, 3, 1, 8), US)).toBe('Yesterday');
  });

  it('gives the empty text for a time that does not parse', () => {
    expect(dayLabel('Invalid Date', now, US)).toBe('');
  });
});

describe('messageStamp', () => {
  const now = at(2024, 8, 10, 9, 0);

  it.each([
    ['today', at(2024, 8, 10, 8, 59), '8:59 AM'],
    ['yesterday', at(2024, 8, 9, 15, 42), 'Yesterday, 3:42 PM'],
    ['earlier this year', at(2024, 8, 1, 15, 42), 'Aug 1, 3:42 PM'],
    ['an earlier year', at(2023, 8, 1, 15, 42), 'Aug 1, 2023, 3:42 PM'],
  ])('%s gives %j', (_case, date, expected) => {
    expect(plain(messageStamp(iso(date), now, US))).toBe(expected);
  });

  it('gives the empty text for a time that does not parse', () => {
    expect(messageStamp('yesterday-ish', now, US)).toBe('');
  });
});
