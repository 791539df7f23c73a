// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { deliveryMark, describeSmsError, failureReason, lineCaption, linkify, msgSid } from './feedText';

describe('delivery marks', () => {
  // The status is compared in lower case, so 'Undelivered' and 'DELIVERED' still match. A code
  // given as text is turned into a number, so 30007 and '30006' both reach the table, 12345 falls
  // through to "Error 12345", and 'abc' becomes NaN and adds no reason. 'queued' with 30007 gives
  // null because the status decides before the code is read.
  it.each([
    ['Undelivered', 30007, null, { failed: true, text: 'Failed · Not delivered — Carrier filtered (spam)' }],
    ['failed', '30006', '', { failed: true, text: 'Failed · Not delivered — Landline or unreachable carrier' }],
    ['failed', 12345, undefined, { failed: true, text: 'Failed · Not delivered — Error 12345' }],
    ['failed', 'abc', null, { failed: true, text: 'Failed · Not delivered' }],
    ['failed', 30007, 'Number blocked', { failed: true, text: 'Failed · Not delivered — Number blocked' }],
    ['failed', null, null, { failed: true, text: 'Failed · Not delivered' }],
    ['DELIVERED', null, null, { failed: false, text: 'Delivered' }],
    ['sent', null, null, null],
    ['queued', 30007, null, null],
    [undefined, null, null, null],
  ])('%s with code %j and words %j', (status, code, words, mark) => {
    expect(deliveryMark(status, code, words)).toEqual(mark);
  });

  it('reads no code from nothing, a blank or a word', () => {
    // Blank text has to be caught before the conversion: Number('') is 0, which would otherwise
    // read as "Error 0". NaN gets past that check and is stopped by the test for a finite number.
    expect([describeSmsError(''), describeSmsError('  '), describeSmsError(Number.NaN), describeSmsError('21610')]).toEqual([
      null,
      null,
      null,
      'Recipient unsubscribed (STOP)',
    ]);
    expect(failureReason('  ', 30410)).toBe('Not delivered — Provider timeout');
  });
});

describe('links', () => {
  // Escaping comes before the search for addresses, so the "&" shows as "&amp;" in both the href
  // and the link's text. The first row keeps its full stop inside the link because a run ends only
  // at white space.
  it.each([
    [
      'See www.tarlowe.example/gravel.',
      'See <a href="https://www.tarlowe.example/gravel." target="_blank" rel="noopener noreferrer">www.tarlowe.example/gravel.</a>',
    ],
    ['HTTPS://X.example/a', '<a href="HTTPS://X.example/a" target="_blank" rel="noopener noreferrer">HTTPS://X.example/a</a>'],
    [
      'pay at https://pay.example/?a=1&b=2 now',
      'pay at <a href="https://pay.example/?a=1&amp;b=2" target="_blank" rel="noopener noreferrer">https://pay.example/?a=1&amp;b=2</a> now',
    ],
    ['<b>hi</b> & "you"', '&lt;b&gt;hi&lt;/b&gt; &amp; &quot;you&quot;'],
    ['javascript:alert(1) ftp://x', 'javascript:alert(1) ftp://x'],
  ])('%j', (words, html) => {
    expect(linkify(words)).toBe(html);
  });

  it('leads an "&" in an address to the address itself, escaped once', () => {
    const a = document.createElement('div');
    // Parsing the markup undoes one level of escaping, so an address escaped twice would come back
    // with a literal "&amp;" in it.
    a.innerHTML = linkify('https://pay.example/?a=1&b=2');
    expect(a.querySelector('a')?.getAttribute('href')).toBe('https://pay.example/?a=1&b=2');
    expect(a.textContent).toBe('https://pay.example/?a=1&b=2');
  });
});

describe('captions', () => {
  // The first entry has no e164, so the lookup must test for one before comparing last digits. The
  // last has an empty label, which the lookup passes over, leaving the caption to format the
  // number.
  const ctx = {
    numbers: [{ kind: 'brand' } as never, { e164: '+13035550100', label: 'Tarlowe main' }, { e164: '+13035550122', label: '' }],
    myUserId: 2,
  };
  // A row without a direction counts as outbound, so its line is read from from_e164. User ids are
  // compared as text, which lets '2' match 2. The automatic reply is decided before the sender,
  // and "by you" needs a sender name or e-mail as well as the matching id, so the row with user_id
  // alone names nobody.
  it.each([
    [
      'an inbound text names the line it came in on',
      { direction: 'inbound', to_e164: '+13035550100' },
      'received on Tarlowe main',
    ],
    ['a line without a label shows formatted', { direction: 'inbound', to_e164: '+13035550122' }, 'received on (303) 555-0122'],
    ['a line the rep does not hold, formatted', { from_e164: '+13035550177' }, 'sent from (303) 555-0177'],
    [
      'sent by the rep',
      { from_e164: '+13035550100', user_id: '2', sender_name: 'Marco Reyes' },
      'sent from Tarlowe main · by you',
    ],
    [
      'sent by a teammate',
      { from_e164: '+13035550100', user_id: 3, sender_name: 'Priya Natarajan' },
      'sent from Tarlowe main · by Priya Natarajan',
    ],
    [
      'a teammate known by e-mail only',
      { from_e164: '+13035550100', sender_email: 'sam@x.example' },
      'sent from Tarlowe main · by sam@x.example',
    ],
    [
      'an automatic reply names nobody',
      { from_e164: '+13035550100', auto_reply: true, sender_name: 'Marco Reyes', user_id: 2 },
      'sent from Tarlowe main · automatic compliance reply',
    ],
    ['no sender fields', { from_e164: '+13035550100', user_id: 2 }, 'sent from Tarlowe main'],
    ['a bubble shown before the backend answered', { body: 'hi' }, ''],
  ])('%s', (_name, m, caption) => {
    expect(lineCaption(m, ctx)).toBe(caption);
  });
});

it('reads a message id from message_sid, then sid, then messageSid', () => {
  // The empty message_sid in the second case is skipped, not returned, so the search goes on to
  // messageSid.
  expect([msgSid({ sid: 'b', messageSid: 'c' }), msgSid({ message_sid: '', messageSid: 'c' }), msgSid({}), msgSid(null)]).toEqual(
    ['b', 'c', null, null],
  );
});
