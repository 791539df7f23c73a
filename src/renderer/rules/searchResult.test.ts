/*
 * Checks that the search decoder repairs bad lists and fields inside a record, but answers null
 * when the whole answer is no record.
 */
import { describe, expect, it } from 'vitest';
import { decodeSearchResult } from './searchResult';

describe('decodeSearchResult', () => {
  it('reads an absent list, or one that is no list, as empty and keeps the records of a list', () => {
    // The body 9 is no text and is dropped; its message stays.
    expect(decodeSearchResult({ contacts: 'x', messages: [null, 3, { contact: '+13035550177', body: 9 }] })).toEqual({
      contacts: [],
      messages: [{ contact: '+13035550177' }],
      voicemails: [],
    });
  });

  it.each([null, 'nothing', [], 0])('an answer that is no record (%j) is a failed search', (answer) => {
    expect(decodeSearchResult(answer)).toBeNull();
  });
});
