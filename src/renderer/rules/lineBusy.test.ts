/*
 * Runs busyState over a table of holder lists, each paired with the signed-in rep's id, and
 * compares the whole returned state. The rows go from inputs that name no holder, through the
 * rep's own holds, to holders who block, and end with ids that cannot be matched. Both flags, the
 * holder handed back and the label are compared together, so a change to one of them fails the
 * row.
 */
import { describe, expect, it } from 'vitest';
import { busyState } from './lineBusy';

// Ids are compared as numbers, so 7 and '7' are one rep and the row with both kinds reads "You".
// Blank or absent ids become NaN, which equals nothing, so two missing ids never match. In the row
// with id '' and rep 0, a plain Number('') would give 0 and show Ghost's hold as the rep's own.
describe('busyState', () => {
  it.each([
    ['no holders', [], 7, { inUse: false, blocked: false, holder: null, label: '' }],
    ['a missing list', undefined, 7, { inUse: false, blocked: false, holder: null, label: '' }],
    ['a list that is not one', { user_id: 3 }, 7, { inUse: false, blocked: false, holder: null, label: '' }],
    [
      'the rep, as the digit text of their numeric id',
      [{ user_id: '7', name: 'Me' }],
      7,
      { inUse: true, blocked: false, holder: null, label: 'You' },
    ],
    [
      'the rep twice, ids of both kinds',
      [{ user_id: 7 }, { user_id: '7' }],
      '7',
      { inUse: true, blocked: false, holder: null, label: 'You' },
    ],
    [
      'the rep and another rep',
      [{ user_id: 7 }, { user_id: 9, name: 'Priya' }],
      7,
      { inUse: true, blocked: true, holder: { user_id: 9, name: 'Priya' }, label: 'Priya' },
    ],
    [
      'two other reps: the first blocks',
      [
        { user_id: 8, name: 'Sam' },
        { user_id: 9, name: 'Priya' },
      ],
      7,
      { inUse: true, blocked: true, holder: { user_id: 8, name: 'Sam' }, label: 'Sam' },
    ],
    [
      'a blocking holder without a name',
      [{ user_id: 9, name: '' }],
      7,
      { inUse: true, blocked: true, holder: { user_id: 9, name: '' }, label: 'Another rep' },
    ],
    [
      'no signed-in rep',
      [{ user_id: 7, name: 'Marco' }],
      null,
      { inUse: true, blocked: true, holder: { user_id: 7, name: 'Marco' }, label: 'Marco' },
    ],
    [
      'a holder without a usable id',
      [{ user_id: '', name: 'Ghost' }],
      0,
      { inUse: true, blocked: true, holder: { user_id: '', name: 'Ghost' }, label: 'Ghost' },
    ],
    [
      'a holder without an id while no rep is known',
      [{ name: 'Ghost' }],
      undefined,
      { inUse: true, blocked: true, holder: { name: 'Ghost' }, label: 'Ghost' },
    ],
    [
      'a holder whose id is blank while the rep has none',
      [{ user_id: ' ' }],
      '',
      { inUse: true, blocked: true, holder: { user_id: ' ' }, label: 'Another rep' },
    ],
    ['a holder that is not a record', [null], 7, { inUse: true, blocked: true, holder: {}, label: 'Another rep' }],
  ])('%s', (_name, heldBy, me, expected) => {
    // For the list [null], find returns null, which is not undefined, so it counts as a blocker
    // and is handed back as {}.
    expect(busyState(heldBy, me)).toEqual(expected);
  });
});
