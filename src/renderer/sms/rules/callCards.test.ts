/*
 * Checks what call, voicemail and contact cards say, together with the inbox helpers that
 * normalise typed numbers, pick companies and decode answers. The card tests build a raw record,
 * pass it through a view function and compare the finished texts, so headline, route, meta line
 * and audio choice are tested as they combine. The fixtures below supply one contact, one line and
 * one user id, and each test overrides only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import {
  callCardView,
  callDuration,
  callHeadline,
  contactCardHead,
  copyText,
  decodeContactCard,
  voicemailCardView,
  type CardFacts,
} from './callCards';
import type { CallRecord } from '../../rules/callOutcome';
import type { VoicemailRecord } from '../../rules/feedFold';
import { companiesWithLines, decodeCapability, decodeThreadAnswer, normalizeToE164 } from './inboxActions';
import type { LineEntry } from '../../rules/lineRecords';

const KAREN = '+17205550142';
const MAIN = '+13035550100';
const NUMBERS: LineEntry[] = [{ id: 101, e164: MAIN, type: 'main', label: 'Tarlowe main', company_id: 1 }];
/**
 * Whether a call was missed is handed in as a fact; the card never works it out from the duration
 * or the end time.
 */
const facts = (missed = false): CardFacts => ({ myUserId: 7, missed, numbers: NUMBERS });
/**
 * The extra fields are spread last, so a test can replace any default, the direction included.
 */
const inbound = (extra: CallRecord = {}): CallRecord => ({
  id: 5,
  direction: 'inbound',
  from_e164: KAREN,
  to_e164: MAIN,
  ...extra,
});

describe('call lengths', () => {
  // Parts below the shown precision are dropped, not rounded: 3725 seconds are 1 hour and 125
  // seconds over, which reads 2m and loses the last 5. Negative or unreadable values become 0
  // before formatting.
  it.each([
    [45, '45s'],
    [120, '2 min'],
    [125, '2 min 5s'],
    [3725, '1h 2m'],
    [0, '0s'],
    [undefined, '0s'],
    ['125', '2 min 5s'],
    [-30, '0s'],
    ['soon', '0s'],
  ])('%s seconds read %s', (s, shown) => expect(callDuration(s)).toBe(shown));
});

describe('headlines', () => {
  // User ids are compared as text, so '7' matches 7. For an inbound call, missed is tested before
  // who acted, hence the missed headline even with the rep's own id; for an outbound call missed
  // has no effect on the headline. Without a name the formatted number stands in, and without
  // either, "this contact".
  it.each([
    ['the rep answered', inbound({ acted_by_user_id: '7' }), 'Karen', false, 'You answered Karen'],
    ['a teammate answered', inbound({ acted_by_user_id: 3, acted_by_name: 'Priya' }), 'Karen', false, 'Priya answered Karen'],
    ['nobody is named', inbound(), 'Karen', false, 'Call from Karen'],
    ['the direction comes in capitals', inbound({ direction: 'Inbound' }), null, false, 'Call from (720) 555-0142'],
    ['it never connected', inbound({ acted_by_user_id: 7 }), null, true, 'Missed call from (720) 555-0142'],
    [
      'the rep called, unanswered',
      { direction: 'outbound', to_e164: KAREN, acted_by_user_id: 7 },
      'Karen',
      true,
      'You called Karen',
    ],
    ['someone called', { direction: 'outbound', to_e164: KAREN, acted_by_name: 'Sam' }, 'Karen', false, 'Sam called Karen'],
    ['no name and no number', { direction: 'outbound' }, null, false, 'Call to this contact'],
  ])('%s', (_case, call, name, missed, title) => {
    expect(callHeadline(call as CallRecord, name, { myUserId: 7, missed })).toBe(title);
  });
});

describe('a call card', () => {
  it('a missed call with its voicemail: the tag, the voicemail icon, only the voicemail’s length, its audio and open transcript', () => {
    const vm: VoicemailRecord = {
      kind: 'voicemail',
      id: 9,
      duration_sec: 20,
      voicemail_playback_url: 'https://b.example/vm/9.wav',
      transcript: '  Call me back  ',
    };
    // The call carries an end time and a playable recording of its own, so the expectations show
    // that missed suppresses the end and that the voicemail's address is chosen before the
    // recording's.
    const v = callCardView(
      inbound({ duration_sec: 0, ended_at: '2030-05-02T08:00:00Z', recording_playback_url: 'https://b.example/r/5.wav' }),
      vm,
      'Karen',
      facts(true),
    );
    expect([v.title, v.voicemailTag, v.icon, v.meta, v.audio, v.voicemailTranscript]).toEqual([
      'Missed call from Karen',
      true,
      'i-voicemail',
      'Voicemail 20s',
      { url: 'https://b.example/vm/9.wav', of: 'voicemail' },
      'Call me back',
    ]);
    // For an inbound call our side is the number called, which the line list turns into its label;
    // the arrow points from the contact to the line.
    expect(v.route).toBe('Tarlowe main ← (720) 555-0142');
  });

  it('a connected call takes its created time as the end without one, and tells its length and end', () => {
    // The duration is forced in as text to show that it is read as a number: 125 gives 2 min 5s.
    const v = callCardView(
      inbound({ duration_sec: '125' as unknown as number, created_at: '2030-05-02T08:00:00Z' }),
      null,
      'Karen',
      facts(),
    );
    // The pattern leaves the hour and minutes open, so the check does not depend on the time zone
    // of the machine.
    expect(v.meta).toMatch(/^Lasted 2 min 5s · Ended \d{1,2}:\d\d/);
    expect([v.end, v.icon, v.audio, v.canCopy]).toEqual(['2030-05-02T08:00:00Z', 'i-call-in', null, false]);
  });

  it('an outbound call never answered is missed without Lasted or Ended; a recording that is not https plays nowhere', () => {
    // Missed is tested before direction when the icon is chosen, so this outbound call gets the
    // missed icon and not the outgoing one.
    const v = callCardView(
      {
        direction: 'outbound',
        from_e164: MAIN,
        to_e164: KAREN,
        duration_sec: 0,
        ended_at: '2030-05-02T08:00:00Z',
        recording_playback_url: 'http://b.example/r.wav',
      },
      null,
      null,
      facts(true),
    );
    expect([v.icon, v.meta, v.audio, v.route]).toEqual(['i-call-missed', '', null, 'Tarlowe main → (720) 555-0142']);
  });

  it('shows and copies the labelled transcript over the plain one, and copies a summary alone as one paragraph', () => {
    // Both transcripts are set, so the result shows which one wins; the card and the copied text
    // must choose alike.
    const call = inbound({ transcript: 'plain', transcript_labeled: 'Rep: hi\nCaller: hello', summary: 'Ordered gravel.' });
    expect(callCardView(call, null, null, facts()).transcript).toBe('Rep: hi\nCaller: hello');
    expect(copyText(call)).toBe('Summary: Ordered gravel.\n\nTranscript:\nRep: hi\nCaller: hello');
    // Empty parts are filtered out before joining, so a lone summary gets no trailing blank line.
    expect(copyText({ summary: 'Ordered gravel.' })).toBe('Summary: Ordered gravel.');
  });

  it('a voicemail on its own: no route without a line, its length with no prefix, a blank transcript left out', () => {
    // Without a line number the label is empty and the whole route is left out, rather than
    // showing an arrow with nothing before it. 75 seconds read 1 min 15s.
    const v = voicemailCardView({ kind: 'voicemail', from_e164: KAREN, duration_sec: 75, transcript: '  \n ' }, null, NUMBERS);
    expect([v.title, v.route, v.meta, v.transcript, v.audio]).toEqual([
      'Voicemail from (720) 555-0142',
      '',
      '1 min 15s',
      '',
      null,
    ]);
    expect(voicemailCardView({ kind: 'voicemail', line_e164: MAIN, from_e164: KAREN }, 'Karen', NUMBERS).route).toBe(
      'Tarlowe main ← (720) 555-0142',
    );
  });
});

describe('typed numbers', () => {
  // The rows fix the boundaries: ten digits gain +1, eleven starting with 1 gain only the plus,
  // seven are refused with or without a plus, and eight pass. Long input is not cut, as the
  // 30-digit row shows.
  it.each([
    ['(555) 123-4567', '+15551234567'],
    ['1 (555) 123-4567', '+15551234567'],
    ['call 555.123.4567 now', '+15551234567'],
    ['+4420 7946 095', '+44207946095'],
    ['+1234567', ''],
    ['+12345678', '+12345678'],
    ['12345678', '+12345678'],
    ['1234567', ''],
    ['123456789012345678901234567890', '+123456789012345678901234567890'],
    ['  ', ''],
    ['abc', ''],
  ])('%s gives %s', (typed, e164) => expect(normalizeToE164(typed)).toBe(e164));

  it('offers the companies where the rep holds a line of their own, in the switcher’s order', () => {
    const companies = [
      { id: 2, name: 'Vexmoor' },
      { id: 1, name: 'Tarlowe' },
      { id: 3, name: 'Brackwell' },
    ];
    // Company 3 has only a brand entry, which is no line of the rep's own, so it drops out. The
    // company id '1' is text and must still match the number 1. The lines come in the order 1, 2
    // while the result is 2, 1, so the order is taken from the companies.
    const numbers: LineEntry[] = [
      { kind: 'brand', line_group_id: 3, company_id: 3 },
      { id: 1, e164: MAIN, company_id: '1' },
      { id: 2, e164: '+14805550200', company_id: 2 },
    ];
    expect(companiesWithLines(companies, numbers).map((c) => c.id)).toEqual([2, 1]);
  });
});

describe('answers', () => {
  it('reads a thread answer’s assignee and status, and nothing from one without a thread', () => {
    // A null assignee is a real value, meaning nobody, and must survive; an object in its place is
    // dropped.
    expect(decodeThreadAnswer({ thread: { assigned_user_id: null, status: 'closed' } })).toEqual({
      assigned_user_id: null,
      status: 'closed',
    });
    expect(decodeThreadAnswer({ thread: { assigned_user_id: { id: 1 }, status: 3 } })).toEqual({});
    expect(decodeThreadAnswer({ ok: true })).toEqual({});
  });

  it('keeps only the text members of a permission', () => {
    // The numeric token becomes undefined while the numeric exp is kept. toEqual treats an
    // undefined member and a missing one as equal, so this does not tell them apart.
    expect(decodeCapability({ token: 7, callerId: MAIN, to: KAREN, exp: 5 })).toEqual({
      token: undefined,
      callerId: MAIN,
      to: KAREN,
      exp: 5,
    });
  });

  it('reads a contact card’s contents, dropping phones without a number and e-mails without an address', () => {
    const c = decodeContactCard({
      contact: {
        org: 'Alvarez Landscaping',
        phones: [{ number: '(602) 555-0144', label: 'cell' }, { label: 'fax' }, 'x'],
        emails: [{}, { address: 'tom@a.example' }],
      },
    })!;
    expect(c.phones).toEqual([{ number: '(602) 555-0144', label: 'cell' }]);
    expect(c.emails).toEqual([{ address: 'tom@a.example' }]);
    // Without a name the organisation moves up to the title, and it is then left out of the second
    // line so that it does not appear twice.
    expect(contactCardHead(c)).toEqual({ title: 'Alvarez Landscaping', sub: '' });
    expect(contactCardHead({ name: 'Tom', org: 'Alvarez', title: 'Foreman', phones: [], emails: [] })).toEqual({
      title: 'Tom',
      sub: 'Foreman · Alvarez',
    });
    // A body or contact that is no record gives null, but a malformed phone list only empties that
    // list and the rest of the card is kept.
    expect([
      decodeContactCard('<html>'),
      decodeContactCard({ contact: 'Tom' }),
      decodeContactCard({ contact: { phones: 'none' } })?.phones,
    ]).toEqual([null, null, []]);
  });
});
