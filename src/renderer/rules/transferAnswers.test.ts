/*
 * Feeds both decoders answers that mix good entries with broken ones: a bad entry costs only
 * itself, and a body of the wrong shape gives an empty list instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { decodeParticipants, decodeTeam } from './transferAnswers';

describe('the pickers', () => {
  it('the team answer keeps members with an id, in order; names are never numbers or objects', () => {
    // An empty id counts as none, so that entry goes. The entry "u9" stays, its number and object
    // fields read as empty text, because only the id is required.
    expect(
      decodeTeam({
        members: [
          { id: 3, name: ' Dana ', email: 'd@x.test', presence: 'busy' },
          'not a member',
          { name: 'No Id', presence: 'available' },
          { id: '', name: 'Empty Id' },
          { id: 'u9', name: 42, email: { a: 1 } },
        ],
      }),
    ).toEqual([
      { id: 3, name: 'Dana', email: 'd@x.test', presence: 'busy' },
      { id: 'u9', name: '', email: '', presence: '' },
    ]);
    expect([decodeTeam(null), decodeTeam({ members: 'x' })]).toEqual([[], []]);
  });
});

describe('the group call', () => {
  it('the participants answer: records with a sid, each sid once, flags only when true', () => {
    // A hold of "yes" is truthy but not true, so it decodes to false. The second CA1 is skipped
    // whole: the first entry with a sid wins and keeps its own from.
    expect(
      decodeParticipants({
        conference: { name: 'c' },
        participants: [
          { callSid: 'CA1', from: '+19705550101', to: 'client:user:3', hold: 'yes', self: true, status: 'in-progress' },
          null,
          { from: '+1555' },
          { callSid: 'CA2', to: '+19705550199', status: 'ringing', hold: true },
          { callSid: 'CA1', from: 'again' },
        ],
      }),
    ).toEqual([
      { callSid: 'CA1', from: '+19705550101', to: 'client:user:3', hold: false, self: true, status: 'in-progress' },
      { callSid: 'CA2', from: '', to: '+19705550199', hold: true, self: false, status: 'ringing' },
    ]);
    expect([decodeParticipants({}), decodeParticipants({ participants: {} }), decodeParticipants('x')]).toEqual([[], [], []]);
  });
});
