/*
 * Runs the voice token decoder and its host check over tables of inputs, with no mocks and no
 * state shared between rows. The decoder's tables split on the outcome: an unusable token voids
 * the whole answer, while an unusable ttl or host turns only that field into null. The host tables
 * then probe plainHost directly, the same function decodeVoiceToken uses for signalingHost.
 */
import { describe, expect, it } from 'vitest';
import { decodeVoiceToken, plainHost } from './voiceToken';

describe('decodeVoiceToken', () => {
  it.each([
    [
      'a full answer',
      { token: 't', ttl: 600, devSignalingHost: '127.0.0.1:8443' },
      { token: 't', ttl: 600, signalingHost: '127.0.0.1:8443' },
    ],
    ['a production answer', { token: 't', ttl: 3600 }, { token: 't', ttl: 3600, signalingHost: null }],
    ['no ttl', { token: 't' }, { token: 't', ttl: null, signalingHost: null }],
    ['a ttl of 0', { token: 't', ttl: 0 }, { token: 't', ttl: null, signalingHost: null }],
    ['a negative ttl', { token: 't', ttl: -5 }, { token: 't', ttl: null, signalingHost: null }],
    ['a ttl as text', { token: 't', ttl: '600' }, { token: 't', ttl: null, signalingHost: null }],
    ['a ttl that is not finite', { token: 't', ttl: Infinity }, { token: 't', ttl: null, signalingHost: null }],
    [
      'a host with a scheme and path',
      { token: 't', devSignalingHost: 'wss://127.0.0.1:8443/signal' },
      { token: 't', ttl: null, signalingHost: null },
    ],
  ])('%s', (_name, answer, expected) => {
    // toEqual tells null from a missing member, so a decoder that left ttl or signalingHost unset
    // would fail these rows.
    expect(decodeVoiceToken(answer)).toEqual(expected);
  });

  it.each([
    ['no token', { ttl: 600 }],
    ['an empty token', { token: '', ttl: 600 }],
    ['a blank token', { token: '  ' }],
    ['a token that is not text', { token: 42 }],
    ['no answer', null],
    ['a list', [{ token: 't' }]],
  ])('%s gives no token', (_name, answer) => {
    // The list row holds a good token one level down; it still ends as null, since the array has
    // no token member of its own.
    expect(decodeVoiceToken(answer)).toBeNull();
  });
});

describe('plainHost', () => {
  it.each(['127.0.0.1', '127.0.0.1:8443', 'voice.example.test', 'voice.example.test:443', 'localhost:1', '[::1]:8443', '[::1]'])(
    '%s is a plain host',
    (host) => expect(plainHost(host)).toBe(host),
  );
  // host:0 and host:65536 match the port pattern and fall to the range check. host: and
  // host:123456 do not match it (one to five digits), so the whole text is tried as a host name
  // and the colon fails it.
  it.each([
    'wss://127.0.0.1:8443',
    '127.0.0.1:8443/signal',
    'host/path',
    'user@host',
    'host:0',
    'host:65536',
    'host:123456',
    'host:',
    ' host',
    'host name',
    '-host.test',
    'host..test',
    '',
    'host?x=1',
  ])('%j is not', (host) => expect(plainHost(host)).toBeNull());
  it('a value that is not text is not', () => {
    expect(plainHost(8443)).toBeNull();
    expect(plainHost(null)).toBeNull();
  });
});
