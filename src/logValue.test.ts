/*
 * Pins down how `logValue` and `logError` turn an outside value into a bounded piece of one log
 * line. A table covers escaping, text left alone and failed conversion; the other tests cover the
 * cut and thrown values. In the expected strings `\\n` means a backslash and an n, not a line
 * break.
 */
import { describe, expect, it } from 'vitest';
import { LOG_VALUE_MAX, logError, logValue } from './logValue';

describe('an outside value in a log line', () => {
  it.each([
    ['plain text', 'settings:get', 'settings:get'],
    ['a forged line', 'x\n2024-01-01T00:00:00Z [oauth] signed in', 'x\\n2024-01-01T00:00:00Z [oauth] signed in'],
    ['a carriage return and a tab', 'a\rb\tc', 'a\\rb\\tc'],
    ['a NUL, an escape and DEL', 'a\u0000b\u001b[2Jc\u007f', 'a\\u0000b\\u001b[2Jc\\u007f'],
    ['a C1 line break', 'a\u0085b', 'a\\u0085b'],
    ['Unicode line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['a right-to-left override', 'evil\u202egpj.exe', 'evil\\u202egpj.exe'],
    ['a Windows path', 'C:\\Users\\rep\\token.bin', 'C:\\Users\\rep\\token.bin'],
    ['a number', 42, '42'],
    ['nothing', undefined, 'undefined'],
    ['a value whose conversion throws', Object.create(null) as unknown, '[a value that cannot be written]'],
  ])('%s', (_case, value, written) => {
    expect(logValue(value)).toBe(written);
  });

  it('cuts a long value and says how long it was, never splitting a character', () => {
    const huge = 'a'.repeat(5_000_000);
    expect(logValue(huge)).toBe(`${'a'.repeat(LOG_VALUE_MAX)}… (5000000 characters)`);
    // Lengths count UTF-16 code units: 9 + 2 for the emoji + 4 = 15. Cutting at 10 would keep half
    // the emoji, so that half is dropped and 9 characters remain.
    expect(logValue(`${'a'.repeat(9)}😀tail`, 10)).toBe(`${'a'.repeat(9)}… (15 characters)`);
    // Escaping comes after the cut, so a value of line breaks stays bounded too.
    expect(logValue('\n'.repeat(1000), 4)).toBe('\\n\\n\\n\\n… (1000 characters)');
  });

  it('writes a failure by its message', () => {
    expect(logError(new Error('EACCES: permission denied\nopen /x'))).toBe('EACCES: permission denied\\nopen /x');
    expect(logError('a thrown text')).toBe('a thrown text');
  });
});
