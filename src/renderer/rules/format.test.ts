/*
 * Pins the text rules of the format module with tables of input and expected output, one describe
 * block per function. The cases share no state, so a row can be added or moved freely. Many rows
 * are near misses, which show where a rule stops applying.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, formatPhone, initials, last10, plainName } from './format';

describe('escapeHtml', () => {
  // Escaping is not idempotent: '&amp;' becomes '&amp;amp;', so a text must pass through once
  // only. 0 and false keep their text; just null and undefined turn empty.
  it.each([
    [`<a href="x" title='y'>Tom & Jerry</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;Tom &amp; Jerry&lt;/a&gt;'],
    ['&amp;', '&amp;amp;'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [false, 'false'],
  ])('%j gives %j', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });
});

describe('initials', () => {
  // 'Depot 42' loses its bare digits, which leaves one word and so its first two letters, DE. The
  // placeholder test compares the whole first token, so 'Unknowns Depot' still gives UD.
  it.each([
    ['North Yard Depot', 'NY'],
    ['Rock & Sand', 'RS'],
    ['2nd Avenue Depot', '2A'],
    ['depot', 'DE'],
    ['  maría  josé ', 'MJ'],
    ['Unknowns Depot', 'UD'],
    ['Depot 42', 'DE'],
    ['(555) 123-4567', 'NA'],
    ['+15551234567', 'NA'],
    [5551234567, 'NA'],
    ['Unknown', 'NA'],
    ['unknown caller +1 555 123 4567', 'NA'],
    ['Unknown Caller (555) 123-4567', 'NA'],
    ['', 'NA'],
    [null, 'NA'],
    ['?', 'NA'],
    ['Ольга Петрова', 'ОП'],
  ])('%j gives %j', (value, expected) => {
    expect(initials(value)).toBe(expected);
  });
});

describe('formatPhone', () => {
  // Eleven digits lose the first only when it is 1, so 25551234567 stays as typed. The extension
  // in 'x89' brings the count to 13, which also leaves that text alone.
  it.each([
    ['+15551234567', '(555) 123-4567'],
    ['15551234567', '(555) 123-4567'],
    ['5551234567', '(555) 123-4567'],
    ['(555) 123-4567', '(555) 123-4567'],
    ['  +1 555.123.4567 ', '(555) 123-4567'],
    ['25551234567', '25551234567'],
    ['+445551234567', '+445551234567'],
    ['+1 555 123 4567 x89', '+1 555 123 4567 x89'],
    ['555-1234', '555-1234'],
    ['  +44 20 7946 0958 ', '+44 20 7946 0958'],
    ['', ''],
    ['   ', ''],
    [null, ''],
  ])('%j gives %j', (value, expected) => {
    expect(formatPhone(value)).toBe(expected);
  });
});

describe('last10', () => {
  it('puts one number in any of its written forms on the same key', () => {
    const forms = ['+15551234567', '5551234567', '(555) 123-4567', '1 555 123 4567'];
    expect(new Set(forms.map(last10))).toEqual(new Set(['5551234567']));
  });

  // With fewer than ten digits the key is simply all of them, unpadded.
  it.each([
    ['555-1234', '5551234'],
    ['', ''],
    [null, ''],
  ])('%j gives %j', (value, expected) => {
    expect(last10(value)).toBe(expected);
  });
});

describe('plainName', () => {
  it.each([
    ['photo\u202Egnp.exe', 'photognp.exe'],
    ['\u202BAcme\u202C Depot', 'Acme Depot'],
    ['Bob\u2067 \u2069Smith\u2066', 'Bob Smith'],
    // Marks and joiners carry no override: a Hebrew name with a mark, an emoji sequence, stay whole.
    ['שרה\u200F כהן', 'שרה\u200F כהן'],
    ['👩\u200D🔧 Dana', '👩\u200D🔧 Dana'],
    ['', ''],
  ])('%j shows as %j', (value, expected) => {
    expect(plainName(value)).toBe(expected);
  });
});
