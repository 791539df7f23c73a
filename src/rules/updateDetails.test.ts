/*
 * Feeds fixed inputs to the update flow's small text helpers and compares exact results, with no
 * network or disk involved. Malformed input gets as much room as good input, since these helpers
 * answer with a fallback instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { FORMER_BACKEND_ORIGIN } from './backendHost';
import { cmpVersions, dmgAddress, dmgFileName, emailFromToken, errorText, percentText } from './updateDetails';

const BACKEND = 'https://api.example.test';
const EMAIL = 'marco.reyes@corvane.test';
/**
 * Only the middle part is read, so plain letters can fill the places of header and signature.
 */
const tokenFor = (claims: object) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;

describe('update details', () => {
  // '1.10' beats '1.9' because 10 and 9 are compared as numbers. 'v2' has no leading digit, so it
  // counts as 0 and loses to '1'.
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.2.3-beta', '1.2.3', 0],
    ['1.2.10', '1.2.3', 1],
    ['1.2.3', '1.3', -1],
    ['v2', '1', -1],
    ['', '0.0.1', -1],
    [undefined, '', 0],
  ])('cmpVersions(%j, %j) is %i', (a, b, answer) => {
    expect(cmpVersions(a, b)).toBe(answer);
  });

  it.each([
    [tokenFor({ email: EMAIL }), EMAIL],
    [tokenFor({ email: 42 }), ''],
    ['not-a-token', ''],
    [`h.${Buffer.from('{oops').toString('base64url')}.s`, ''],
    [null, ''],
  ])('the e-mail of token %#', (token, email) => {
    expect(emailFromToken(token)).toBe(email);
  });

  it('texts: an error, a percent, the disk image file name', () => {
    expect([
      errorText(new Error('net::ERR_FAILED')),
      errorText(new Error('')),
      errorText('plain'),
      errorText({ code: 1 }),
    ]).toEqual(['net::ERR_FAILED', 'Error', 'plain', '[object Object]']);
    expect([percentText(45.5), percentText(45.4), percentText(undefined), percentText(NaN)]).toEqual(['46%', '45%', '', '']);
    expect(dmgFileName('2.0.0-beta+1')).toBe('Corvane-2.0.0-beta_1.dmg');
    // Slashes turn into "_" while dots stay, so the path collapses into a single file name.
    expect(dmgFileName('../../etc/x')).toBe('Corvane-.._.._etc_x.dmg');
  });

  // An address that already has a query gets "&v=", the others "?v="; the former origin is swapped
  // for the backend.
  it.each([
    [undefined, `${BACKEND}/download/corvane.dmg?v=2.0.0`],
    ['', `${BACKEND}/download/corvane.dmg?v=2.0.0`],
    ['https://cdn.example.test/c.dmg?sig=abc', 'https://cdn.example.test/c.dmg?sig=abc&v=2.0.0'],
    [`${FORMER_BACKEND_ORIGIN}/download/corvane.dmg`, `${BACKEND}/download/corvane.dmg?v=2.0.0`],
  ])('the disk image address for %j', (url, address) => {
    expect(dmgAddress(url, BACKEND, '2.0.0')).toBe(address);
  });

  it('the version is encoded into the address', () => {
    // Encoding keeps "&" and "=" inside the value of v instead of starting a second parameter.
    expect(dmgAddress(undefined, BACKEND, '2.0.0 &x=1')).toBe(`${BACKEND}/download/corvane.dmg?v=2.0.0%20%26x%3D1`);
  });
});
