/*
 * Checks the template search and the joining of inserted text to the composer's, with plain values
 * and no page.
 */
import { describe, expect, it } from 'vitest';
import { composerTextWith, filterTemplates, type SmsTemplate } from './templateFilter';

/**
 * Template 3 has a null title and 4 has no body, so a search that is not blank also meets fields
 * that are no text.
 */
const templates: SmsTemplate[] = [
  { id: 1, title: 'Delivery window', body: 'We deliver between 7 and 11.' },
  { id: 2, title: 'Price', body: 'Gravel is $45 per ton, delivered.' },
  { id: 3, title: null, body: 'Thanks!' },
  { id: 4, title: 'Empty' },
];
const ids = (list: SmsTemplate[]) => list.map((t) => t.id);

describe('filterTemplates', () => {
  it.each([
    ['', [1, 2, 3, 4]],
    ['   ', [1, 2, 3, 4]],
    [null, [1, 2, 3, 4]],
    ['DELIVER', [1, 2]],
    ['  price ', [2]],
    ['thanks', [3]],
    ['$45', [2]],
    // The end of a title and the start of its text never make one match.
    ['window\nwe', []],
    ['nothing like it', []],
  ])('%j matches %j, in the server’s order', (query, expected) => {
    expect(ids(filterTemplates(templates, query))).toEqual(expected);
  });

  it('returns a new list, leaving the kept one alone', () => {
    // A caller may sort or change the result, which must not reorder the kept list.
    const all = filterTemplates(templates, '');
    expect(all).not.toBe(templates);
    expect(all).toEqual(templates);
  });
});

describe('composerTextWith', () => {
  // A blank composer is replaced whole, line break included. An empty insert returns first, so
  // "Thanks." gains no trailing space.
  it.each([
    ['', 'Hi', 'Hi'],
    ['   \n', 'Hi', 'Hi'],
    ['Thanks.', 'See you', 'Thanks. See you'],
    ['Thanks.\n', 'See you', 'Thanks.\nSee you'],
    ['Thanks. ', 'See you', 'Thanks. See you'],
    ['Thanks.\t', 'See you', 'Thanks.\tSee you'],
    ['Thanks.', '', 'Thanks.'],
  ])('%j with %j gives %j', (current, text, expected) => {
    expect(composerTextWith(current, text)).toBe(expected);
  });
});
