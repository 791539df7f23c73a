/*
 * Checks that call lists are unwrapped and cleaned on entry: entries that are no records are
 * dropped, and members of the wrong kind are left out of a record that otherwise stays.
 */
import { describe, expect, it } from 'vitest';
import { decodeCallRecords } from './callRecords';

describe('decodeCallRecords', () => {
  it('takes the calls member or a bare list, and keeps records only', () => {
    const row = { id: 7, direction: 'inbound', from_e164: '+17205550142' };
    expect(decodeCallRecords({ calls: [row, 'noise', null] })).toEqual([row]);
    expect(decodeCallRecords([row])).toEqual([row]);
    expect(decodeCallRecords({ calls: 'none' })).toEqual([]);
    expect(decodeCallRecords(null)).toEqual([]);
  });

  it('keeps an empty answerer apart from a missing one, and drops members of the wrong kind', () => {
    const [empty, missing] = decodeCallRecords([
      { direction: 'inbound', answered_by_user_id: null, duration_sec: 'long', contact_name: 12 },
      { direction: 'inbound', answered_by_user_id: { id: 3 } },
    ]);
    // The presence of the key is tested, not its value: null is a valid empty answerer and stays,
    // while an object is no id and its key goes.
    expect('answered_by_user_id' in empty).toBe(true);
    expect(empty).not.toHaveProperty('duration_sec');
    expect(empty).not.toHaveProperty('contact_name');
    expect('answered_by_user_id' in missing).toBe(false);
  });
});
