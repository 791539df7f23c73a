/*
 * Checks the pure rules around sending a text, from building the request to wording a refusal. A
 * shared capture stands for the conversation a send was made in; the tests vary one part of it at
 * a time or build the request from it. Later suites follow the answer: which line the text is
 * filed under, which banner a failure gives, and which attachments leave the strip. Expected
 * values are written out in full, so a change to any wording shown to the rep fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  fromNumberIdFor,
  goneAttachments,
  leftFrom,
  noLineText,
  notSentText,
  optimisticMessage,
  sameConversation,
  sendFailure,
  sendRequest,
  sentElsewhereText,
  type SendCapture,
} from './sendRules';

const capture: SendCapture = { contact: '+17205550142', company: '1', line: '+13035550100' };

describe('which conversation a send belongs to', () => {
  // Unlike the line rules, this comparison is by exact text: "7205550142" and "+17205550142" have
  // the same last ten digits but count as different contacts. Each failing row changes a single
  // field, so contact, company and line are each shown to matter.
  it.each([
    ['the same', capture, true],
    ['the contact written otherwise', { ...capture, contact: '7205550142' }, false],
    ['another company', { ...capture, company: '2' }, false],
    ['the same contact on another line', { ...capture, line: '+13035550101' }, false],
    ['the same contact opened without a line', { ...capture, line: null }, false],
  ])('%s', (_n, open, expected) => {
    expect(sameConversation(capture, open)).toBe(expected);
  });

  it('counts no line as the empty line', () => {
    // Null and the empty string both become "" before they are compared, so the two ways of having
    // no line are equal.
    expect(sameConversation({ ...capture, line: null }, { ...capture, line: '' })).toBe(true);
  });
});

describe('the line a send names', () => {
  // Ids come out as text, so 101 becomes "101". In the last row the object id is rejected, then
  // the record's NaN is rejected as not finite, and the result is empty instead of "[object
  // Object]" or "NaN".
  it.each([
    ['the reply line', { id: 101 }, { line_id: 7 }, '101'],
    ['a text id', { id: 'a1' }, null, 'a1'],
    ["no reply line: the conversation's line id", null, { line_id: 7 }, '7'],
    ['nothing', null, { line_id: null }, ''],
    ['no record either', undefined, undefined, ''],
    ['an id of the wrong kind', { id: { x: 1 } }, { line_id: Number.NaN }, ''],
  ])('%s', (_n, line, record, expected) => {
    expect(fromNumberIdFor(line, record)).toBe(expected);
  });

  it('words the missing line by whether the rep has any', () => {
    expect(noLineText('Vexmoor Aggregates', true)).toBe(
      'You have no line for Vexmoor Aggregates - ask an admin to give you one.',
    );
    expect(noLineText('', true)).toBe('You have no line for this company - ask an admin to give you one.');
    // Without any numbers the company name plays no part, since the rep has no line for any
    // company.
    expect(noLineText('Vexmoor Aggregates', false)).toBe('No line assigned - contact your admin.');
  });
});

describe('the request and the bubble', () => {
  // The first attachment has a separate display address and the second has none, so one list
  // covers both the preferred `view` and the fall back to `url`.
  const staged = [
    { url: 'https://api/m/1-a.png', view: 'https://here/m/1-a.png', contentType: 'image/png', name: 'a.png' },
    { url: 'https://api/m/2-b.pdf', contentType: 'application/pdf', name: 'b.pdf' },
  ];

  it('carries every key the backend reads, acknowledgeBrand false included', () => {
    // Nothing is staged, so `mediaUrl` is left out instead of being sent as an empty list.
    // `acknowledgeBrand` is set unconditionally, which is why false still appears.
    expect(sendRequest({ fromNumberId: '101', capture, text: 'Hi', staged: [], acknowledgeBrand: false })).toEqual({
      fromNumberId: '101',
      to: '+17205550142',
      body: 'Hi',
      companyId: '1',
      line: '+13035550100',
      acknowledgeBrand: false,
    });
  });

  it('sends the upload addresses, and leaves out an empty company and a missing line', () => {
    // Empty text stays as `body: ''`, because a message may consist of attachments alone, while
    // the empty company and null line lose their keys. The media list takes `url` even for a.png,
    // which has a `view`.
    const req = sendRequest({
      fromNumberId: '7',
      capture: { contact: '+17205550142', company: '', line: null },
      text: '',
      staged,
      acknowledgeBrand: true,
    });
    expect(req).toEqual({
      fromNumberId: '7',
      to: '+17205550142',
      body: '',
      mediaUrl: ['https://api/m/1-a.png', 'https://api/m/2-b.pdf'],
      acknowledgeBrand: true,
    });
  });

  it('shows the display addresses in the bubble, with a temporary id', () => {
    // The clock is an argument, so the result is exact. Months in `Date.UTC` count from zero,
    // making 0 January, and the same milliseconds give both `created_at` and the temporary id.
    expect(optimisticMessage('Hi', staged, Date.UTC(2030, 0, 2, 3, 4, 5))).toEqual({
      direction: 'outbound',
      body: 'Hi',
      media_playback_urls: ['https://here/m/1-a.png', 'https://api/m/2-b.pdf'],
      media_types: ['image/png', 'application/pdf'],
      created_at: '2030-01-02T03:04:05.000Z',
      status: 'sending',
      message_sid: `pending-${Date.UTC(2030, 0, 2, 3, 4, 5)}`,
    });
  });
});

describe('where the answer is filed', () => {
  // "13035550100" and "+13035550100" agree in their last ten digits, so the text stays, but the
  // returned line keeps the answer's spelling. Without a captured line it stays whatever the
  // answer names. A `from_e164` that is not text, such as 5, counts as absent.
  it.each([
    ['the captured line', { from_e164: '+13035550100' }, '+13035550100', { line: '+13035550100', staysHere: true }],
    ['the same line written otherwise', { from_e164: '13035550100' }, '+13035550100', { line: '13035550100', staysHere: true }],
    ['another line', { from_e164: '+13035550199' }, '+13035550100', { line: '+13035550199', staysHere: false }],
    ['no from_e164', {}, '+13035550100', { line: '+13035550100', staysHere: true }],
    ['opened without a line', { from_e164: '+13035550199' }, null, { line: '+13035550199', staysHere: true }],
    ['neither', { from_e164: 5 }, null, { line: null, staysHere: true }],
  ])('%s', (_n, message, line, expected) => {
    expect(leftFrom(message, line)).toEqual(expected);
  });

  it('names the numbers formatted, else as they are', () => {
    expect(sentElsewhereText('+13035550199')).toBe('Sent from (303) 555-0199; it shows in that conversation.');
    expect(notSentText('+4420 7946 0958')).toBe('Message to +4420 7946 0958 was not sent.');
  });
});

describe('the banner for a refused send', () => {
  // A special banner needs both its status and its code, so BRAND_MISMATCH with 400 falls through
  // to the general one. A 403 marks the send lines stale only in that general case;
  // CROSS_TENANT_BLOCKED returns earlier with false. A company name of only spaces is treated as
  // missing. A bare throw has neither message nor status, which leaves "unknown error".
  it.each([
    [
      'the brand check, naming the sending company',
      { status: 409, code: 'BRAND_MISMATCH', message: 'Only dealt with Tarlowe.', body: { sendingCompany: { name: 'Vexmoor' } } },
      { kind: 'warn', text: 'Only dealt with Tarlowe.', action: 'Send as Vexmoor anyway', staleLines: false },
    ],
    [
      'the brand check without a name',
      { status: 409, code: 'BRAND_MISMATCH', message: 'Other brand.', body: { sendingCompany: { name: ' ' } } },
      { kind: 'warn', text: 'Other brand.', action: 'Send as this company anyway', staleLines: false },
    ],
    [
      'another company',
      { status: 403, code: 'CROSS_TENANT_BLOCKED', message: 'x' },
      { kind: 'err', text: 'Blocked: that number belongs to a different company.', staleLines: false },
    ],
    [
      'business hours',
      { status: 409, code: 'BUSINESS_HOURS', message: 'closed' },
      { kind: 'warn', text: 'Outside business hours — message not sent.', staleLines: false },
    ],
    [
      'an attachment no longer held',
      { status: 400, code: 'BAD_MEDIA_URL', message: '`mediaUrl` holds an address that is not one of our uploads.' },
      {
        kind: 'err',
        text: 'An attachment was no longer available and has been removed; send again.',
        staleLines: false,
        goneMedia: true,
      },
    ],
    [
      'a line refused: asked again',
      { status: 403, code: 'LINE_NOT_ALLOWED', message: 'You cannot text from that line.' },
      { kind: 'err', text: 'Send failed: You cannot text from that line.', toast: 'Message not sent.', staleLines: true },
    ],
    [
      'a code on the wrong status',
      { status: 400, code: 'BRAND_MISMATCH', message: 'Bad' },
      { kind: 'err', text: 'Send failed: Bad', toast: 'Message not sent.', staleLines: false },
    ],
    [
      'an outage',
      { status: 0, code: 'NETWORK', message: "Can't reach the phone service. Reconnecting…" },
      {
        kind: 'err',
        text: "Send failed: Can't reach the phone service. Reconnecting…",
        toast: 'Message not sent.',
        staleLines: false,
      },
    ],
    ['a bare throw', {}, { kind: 'err', text: 'Send failed: unknown error', toast: 'Message not sent.', staleLines: false }],
  ])('%s', (_n, err, expected) => {
    expect(sendFailure(err)).toEqual(expected);
  });
});

describe('goneAttachments', () => {
  const staged = ['a', 'b', 'c'].map((n) => ({
    url: `https://api.example.test/media/${n}.pdf`,
    contentType: 'application/pdf',
    name: n,
  }));
  // The first row names c before a but expects a, c, because the staged list is filtered and keeps
  // its own order. When no named address matches, all three go: keeping them could leave the
  // refused one in the next send.
  it.each([
    ['the ones the refusal names, in staging order', { unknownMediaUrls: [staged[2].url, staged[0].url] }, ['a', 'c']],
    ['every one when it names none of them', { unknownMediaUrls: ['https://elsewhere.example/x.pdf'] }, ['a', 'b', 'c']],
    ['every one without a list', { error: 'x' }, ['a', 'b', 'c']],
  ])('%s', (_n, body, names) => {
    expect(goneAttachments(body, staged).map((a) => a.name)).toEqual(names);
  });
});
