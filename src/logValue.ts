// A value from outside the shell (a channel a page named, a server's or the OS's error text, a
// version from the feed) as it may stand inside one log line: cut to a bounded length, and with every
// character that could end the line, forge another one or turn the text around written as an escape.
// Backslashes stay as they are, so a Windows path still reads as one.

export const LOG_VALUE_MAX = 300;

// eslint-disable-next-line no-control-regex -- control characters are what this finds
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escape(ch: string): string {
  return NAMED[ch] ?? `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '[a value that cannot be written]'; // an object whose own conversion throws
  }
}

export function logValue(value: unknown, max = LOG_VALUE_MAX): string {
  const text = asText(value);
  if (text.length <= max) return text.replace(UNSAFE, escape);
  let cut = text.slice(0, max);
  // Never end on half of a character that takes two code units.
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut.replace(UNSAFE, escape)}… (${text.length} characters)`;
}

/** A failure's message, or the thrown value itself, as logValue writes it. */
export function logError(err: unknown, max = LOG_VALUE_MAX): string {
  return logValue(err instanceof Error ? err.message : err, max);
}
