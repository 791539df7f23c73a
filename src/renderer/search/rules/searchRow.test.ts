/*
 * Checks the two text functions behind a search result row by calling them directly, with no page
 * and no mocks. The cut is tested at its limit and on either side of a surrogate pair, the row
 * through a table of argument lists with the whole view expected back.
 */
import { describe, expect, it } from 'vitest';
import { cutText, searchRowView } from './searchRow';

describe('cutText', () => {
  it('keeps the first 160 units and never ends on half a surrogate pair', () => {
    expect(cutText('a'.repeat(200))).toBe('a'.repeat(160));
    expect(cutText('a'.repeat(160))).toBe('a'.repeat(160));
    // The emoji fills indexes 159 and 160, so a plain cut at 160 would keep its high half alone;
    // the result drops to 159 units.
    const pairAtTheCut = 'a'.repeat(159) + '😀' + 'tail';
    expect(cutText(pairAtTheCut)).toBe('a'.repeat(159));
    // Here the unit at index 159 is the low half, so the pair is whole and all 160 units stay.
    const pairBeforeTheCut = 'a'.repeat(158) + '😀' + 'tail';
    expect(cutText(pairBeforeTheCut)).toBe('a'.repeat(158) + '😀');
  });
});

describe('searchRowView', () => {
  const item = { contact: '+13035550177', company_slug: 'tlw' };
  it.each<[string, Parameters<typeof searchRowView>, ReturnType<typeof searchRowView>]>([
    [
      'a named contact: the name with the formatted number beside it, no snippet',
      ['contact', { ...item, name: 'Luis Ortega', body: 'ignored' }],
      { title: 'Luis Ortega', number: '(303) 555-0177', tag: 'tlw', snippet: '' },
    ],
    [
      'no name: the formatted number is the title, with no second number',
      ['message', { contact: '+13035550177', body: 'road base?' }],
      { title: '(303) 555-0177', number: '', tag: '', snippet: 'road base?' },
    ],
    [
      'a voicemail without transcript',
      ['voicemail', { ...item, transcript: '' }],
      { title: '(303) 555-0177', number: '', tag: 'tlw', snippet: '(no transcript)' },
    ],
    [
      'a message with an empty body has no snippet',
      ['message', { ...item, body: '' }],
      { title: '(303) 555-0177', number: '', tag: 'tlw', snippet: '' },
    ],
  ])('%s', (_, args, expected) => {
    expect(searchRowView(...args)).toEqual(expected);
  });
});
