/*
 * Checks how a transfer target is chosen and named, how teammates read in the pickers, and how
 * each leg of a group call is labelled. The target rows fix the order in which problems are
 * reported as well as the problems themselves. The real formatPhone is handed in wherever a number
 * is shown, so those rows depend on its output too.
 */
import { describe, expect, it } from 'vitest';
import { formatPhone } from '../../rules/format';
import type { ConferenceParticipant, TeamMember } from '../../rules/transferAnswers';
import {
  BAD_NUMBER_TEXT,
  CONNECTING_TEXT,
  NO_TARGET_TEXT,
  chooseTarget,
  confLegLabel,
  isPickable,
  memberLabel,
  targetName,
} from './transferRules';

describe('choosing the target', () => {
  // Rows with two faults hold the order: an empty choice or a bad number is reported even while
  // the sid is missing, and "still connecting" comes last. A typed number wins even when it is
  // bad, so "555" with teammate 7 is refused and does not fall back to the teammate. Outer blanks
  // are trimmed, but the punctuation inside reaches the target as typed.
  it.each<[string, { number: string; teammate: string; sid: string | null }, unknown]>([
    ['nothing', { number: '  ', teammate: '', sid: 'CA1' }, { error: NO_TARGET_TEXT }],
    ['nothing, before the sid', { number: '', teammate: '', sid: null }, { error: NO_TARGET_TEXT }],
    ['five digits', { number: '55501', teammate: '', sid: 'CA1' }, { error: BAD_NUMBER_TEXT }],
    ['letters', { number: 'call bob please', teammate: '', sid: 'CA1' }, { error: BAD_NUMBER_TEXT }],
    ['digits with a letter', { number: '970555010x', teammate: '', sid: 'CA1' }, { error: BAD_NUMBER_TEXT }],
    ['a "+" inside', { number: '1+9705550101', teammate: '', sid: 'CA1' }, { error: BAD_NUMBER_TEXT }],
    ['a bad number, before the sid', { number: '12', teammate: '', sid: null }, { error: BAD_NUMBER_TEXT }],
    ['a good number before the sid', { number: '9705550101', teammate: '', sid: null }, { error: CONNECTING_TEXT }],
    ['a teammate before the sid', { number: '', teammate: '7', sid: null }, { error: CONNECTING_TEXT }],
    [
      'a formatted number, as typed',
      { number: ' +1 (970) 555-0101 ', teammate: '', sid: 'CA1' },
      { target: { kind: 'number', number: '+1 (970) 555-0101' }, sid: 'CA1' },
    ],
    [
      'dots',
      { number: '970.555.0101', teammate: '', sid: 'CA1' },
      { target: { kind: 'number', number: '970.555.0101' }, sid: 'CA1' },
    ],
    ['a teammate', { number: '', teammate: '7', sid: 'CA1' }, { target: { kind: 'teammate', id: '7' }, sid: 'CA1' }],
    [
      'a number and a teammate: the number',
      { number: '9705550101', teammate: '7', sid: 'CA1' },
      { target: { kind: 'number', number: '9705550101' }, sid: 'CA1' },
    ],
    [
      'a bad number and a teammate: the number is refused',
      { number: '555', teammate: '7', sid: 'CA1' },
      { error: BAD_NUMBER_TEXT },
    ],
  ])('%s', (_name, input, expected) => {
    // The whole object is compared, so an answer holds either an error or a target with its sid,
    // never both.
    expect(chooseTarget(input)).toEqual(expected);
  });

  // A teammate is named by the option's text up to " — ", so the presence stays out of the
  // confirmation; an empty option reads "a teammate".
  it.each<[Parameters<typeof targetName>[0], string, string]>([
    [{ kind: 'teammate', id: '7' }, 'Dana Whit — ● available', 'Dana Whit'],
    [{ kind: 'teammate', id: '7' }, '', 'a teammate'],
    [{ kind: 'number', number: '+19705550101' }, '', '(970) 555-0101'],
    [{ kind: 'number', number: '+44 20 7946 0958' }, '', '+44 20 7946 0958'],
  ])('the confirmation names %j with option %j as %j', (target, option, name) => {
    expect(targetName(target, option, formatPhone)).toBe(name);
  });
});

describe('the pickers', () => {
  const m = (over: Partial<TeamMember>): TeamMember => ({ id: 7, name: '', email: '', presence: 'available', ...over });
  // A presence outside the known tags, such as on_call or an empty one, reads as offline and
  // cannot be picked.
  it.each<[Partial<TeamMember>, string, boolean]>([
    [{ name: 'Dana Whit' }, 'Dana Whit — ● available', true],
    [{ email: 'sam@vexmoor.test', presence: 'busy' }, 'sam@vexmoor.test — ○ busy', true],
    [{ presence: 'offline' }, 'Rep #7 — ○ offline', false],
    [{ name: 'Ana', presence: 'on_call' }, 'Ana — ○ offline', false],
    [{ name: 'Ana', presence: '' }, 'Ana — ○ offline', false],
  ])('%j reads %j, pickable %s', (over, label, pickable) => {
    // Label and pickability are checked together because both rest on the same presence table; a
    // row that reads offline must not be pickable.
    expect([memberLabel(m(over)), isPickable(m(over))]).toEqual([label, pickable]);
  });
});

describe('the group call', () => {
  // The ids are a number in one entry and text in another on purpose: an identity yields its id as
  // text, and the roster's id is turned into text before the two are compared. Member 5 has
  // neither name nor e-mail, so finding it still gives no label.
  const team: TeamMember[] = [
    { id: 3, name: 'Dana Whit', email: 'dana@x.test', presence: 'available' },
    { id: '12', name: '', email: 'sam@x.test', presence: 'busy' },
    { id: 5, name: '', email: '', presence: 'busy' },
  ];
  // Both ends are blank by default and blank ends are ignored, so each row supplies only the ends
  // it is about.
  const leg = (over: Partial<ConferenceParticipant>): ConferenceParticipant => ({
    callSid: 'CA9',
    from: '',
    to: '',
    hold: false,
    self: false,
    status: '',
    ...over,
  });
  // Both ends are searched for a known teammate before any phone number is used, so a teammate on
  // the from end beats a number on the to end. The id is found anywhere after "client:", which
  // lets "client:corvane:user:12" give 12. Between two phone numbers the to end wins.
  it.each<[string, Partial<ConferenceParticipant>, string]>([
    ['the rep', { self: true, to: 'client:user:3' }, 'You'],
    ['a teammate in the roster', { to: 'client:user:3', from: '+19705550101' }, 'Dana Whit'],
    ['a teammate by e-mail', { to: 'client:corvane:user:12' }, 'sam@x.test'],
    ['a teammate on the from end', { to: '+19705550101', from: 'client:user:3' }, 'Dana Whit'],
    ['a teammate not in the roster: the other end', { to: 'client:user:99', from: '+19705550101' }, '(970) 555-0101'],
    ['a teammate not in the roster, nothing else', { to: 'client:user:99' }, 'Teammate'],
    ['a teammate with neither name nor e-mail', { to: 'client:user:5' }, 'Teammate'],
    ['an identity without a user id', { to: 'client:support', from: 'client:desk' }, 'Teammate'],
    ['a phone leg', { to: '+19705550199', from: '+19705550101' }, '(970) 555-0199'],
    ['a number that does not format', { to: '+44 20 7946 0958' }, '+44 20 7946 0958'],
    ['no ends at all', {}, 'Teammate'],
  ])('%s', (_name, over, label) => {
    expect(confLegLabel(leg(over), team, formatPhone)).toBe(label);
  });
});
