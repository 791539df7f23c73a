// The time labels of lists, bubbles and activity rows. Days are local calendar dates, never
// 24-hour spans: 11 pm yesterday and 1 am today are different days although two hours apart.
// Pure: the current time and the locale are arguments (defaulting to the clock and the system's
// locale) so that every rule can be checked at a fixed instant.

/** A time as the backend sends it (ISO text), or as the page holds it. */
export type TimeValue = string | number | Date | null | undefined;

/** A time that is missing or does not parse gives no date, so no label ever reads "Invalid Date". */
function toDate(time: TimeValue): Date | null {
  if (time === null || time === undefined || time === '') return null;
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? null : date;
}

// A formatter made with options costs far more than the formatting itself, and a list paints hundreds
// of stamps: each kind is made once per locale and time zone (read from two offsets, so that a change
// of the zone while the page runs is still followed) and kept.
const formatters = new Map<string, Intl.DateTimeFormat>();
const JAN = new Date(2000, 0, 1);
const JUL = new Date(2000, 6, 1);

function formatter(locale: string | undefined, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale ?? ''}|${JAN.getTimezoneOffset()}|${JUL.getTimezoneOffset()}|${JSON.stringify(options)}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, f);
  }
  return f;
}

const MINUTE = 60;
const HOUR = 3_600;
const DAY = 86_400;
const WEEK = 604_800;

/** "just now", "5m ago", "3h ago", "6d ago", then the local date in the locale's short form. */
export function relativeTime(time: TimeValue, now: Date = new Date(), locale?: string): string {
  const date = toDate(time);
  if (!date) return '';
  const seconds = (now.getTime() - date.getTime()) / 1000;
  // A clock a little ahead of ours gives a time in the future: still "just now".
  if (seconds < MINUTE) return 'just now';
  if (seconds < HOUR) return `${Math.floor(seconds / MINUTE)}m ago`;
  if (seconds < DAY) return `${Math.floor(seconds / HOUR)}h ago`;
  if (seconds < WEEK) return `${Math.floor(seconds / DAY)}d ago`;
  return date.toLocaleDateString(locale);
}

/** The local clock time, numeric hour and two-digit minutes (3:04 PM in US English). */
export function clockTime(time: TimeValue, locale?: string): string {
  const date = toDate(time);
  if (!date) return '';
  return formatter(locale, { hour: 'numeric', minute: '2-digit' }).format(date);
}

/** A key naming the local calendar day, for comparing days only. */
export function dayKey(time: TimeValue): string {
  const date = toDate(time);
  if (!date) return '';
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

/** "Today", "Yesterday", else the short month and day, with the year when it is not this year. */
export function dayLabel(time: TimeValue, now: Date = new Date(), locale?: string): string {
  const date = toDate(time);
  if (!date) return '';
  const key = dayKey(date);
  if (key === dayKey(now)) return 'Today';
  // The day before by the calendar, so that a DST change never makes "yesterday" 23 or 25 hours.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (key === dayKey(yesterday)) return 'Yesterday';
  return formatter(
    locale,
    date.getFullYear() === now.getFullYear()
      ? { month: 'short', day: 'numeric' }
      : { month: 'short', day: 'numeric', year: 'numeric' },
  ).format(date);
}

/** The stamp of one instant: the clock time today, else "Yesterday, 3:42 PM" or "Aug 1, 3:42 PM". */
export function messageStamp(time: TimeValue, now: Date = new Date(), locale?: string): string {
  const clock = clockTime(time, locale);
  if (!clock) return '';
  if (dayKey(time) === dayKey(now)) return clock;
  return `${dayLabel(time, now, locale)}, ${clock}`;
}
