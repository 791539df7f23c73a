/*
 * Checks how the renderer's shared state is read: the claims and expiry of a token, the name of a
 * company, and which company and caller id are in force. Tokens are built by hand from plain
 * claims, and the accessors take their input from the one state object, which is reset before each
 * test. The accessor tests then change it step by step, so the order of their assignments matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { activeCallerId, activeCompanyId, companyNameFor, decodeJwt, isAdmin, isExpiredJwt, state } from './state';
import type { Settings } from '../bridgeContract';

const b64url = (s: string) =>
  Buffer.from(s, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
/**
 * A string goes in as it stands rather than as JSON, so token('not json') has a payload that
 * decodes to text but does not parse.
 */
const token = (claims: unknown) => `x.${b64url(typeof claims === 'string' ? claims : JSON.stringify(claims))}.sig`;

beforeEach(() => {
  Object.assign(state, { settings: null, user: null, numbers: [], companies: [], activeNumber: null, callerId: '' });
});

describe('token claims', () => {
  it('decodes base64url payloads whole, accented names included, and never throws', () => {
    expect(decodeJwt(token({ id: 7, name: 'Zoë Ångström', role: 'admin' }))).toEqual({
      id: 7,
      name: 'Zoë Ångström',
      role: 'admin',
    });
    // "?>" encodes to characters that differ between base64 and base64url
    expect(decodeJwt(token({ n: '?>?>' }))).toEqual({ n: '?>?>' });
    // In order: no payload segment, characters outside the alphabet, text that is not JSON, bytes
    // that are not valid UTF-8, and two values that are not strings.
    for (const bad of [
      'onesegment',
      'a.%%%.c',
      token('not json'),
      `a.${Buffer.from([0xff, 0xfe]).toString('base64')}.c`,
      null,
      5,
    ]) {
      expect(decodeJwt(bad)).toBeNull();
    }
  });

  it('counts a token as expired from 120 s before its expiry', () => {
    const now = 1_700_000_000_000;
    // With now at 1,700,000,000 seconds, an expiry of 1,700,000,120 already counts as expired and
    // 1,700,000,121 does not. A missing or zero expiry and an unreadable token count as expired
    // too.
    const at = (secondsAhead: number) => token({ exp: now / 1000 + secondsAhead });
    expect(isExpiredJwt(at(120), now)).toBe(true);
    expect(isExpiredJwt(at(121), now)).toBe(false);
    expect(isExpiredJwt(token({ id: 1 }), now)).toBe(true);
    expect(isExpiredJwt(token({ exp: 0 }), now)).toBe(true);
    expect(isExpiredJwt(null, now)).toBe(true);
    expect(isExpiredJwt('garbage', now)).toBe(true);
  });
});

describe('accessors', () => {
  it('names a company from the companies, else the lines, else by its id', () => {
    state.companies = [
      { id: 1, name: 'Acme' },
      { id: 2, name: '', slug: 'bolt' },
    ];
    // Company 3 is known only through this line. Company 2 has an empty name and falls back to its
    // slug, and '1' matches the numeric id 1.
    state.numbers = [{ id: 9, e164: '+1', company_id: 3, company_name: 'Crest' }];
    expect([companyNameFor(undefined), companyNameFor('1'), companyNameFor(2), companyNameFor(3), companyNameFor(4)]).toEqual([
      '',
      'Acme',
      'bolt',
      'Crest',
      'Company 4',
    ]);
  });

  it('falls back from the active entry to the settings for company and caller id', () => {
    state.settings = { companyId: '5', callerId: '+15550000000' } as Settings;
    expect([activeCompanyId(), activeCallerId()]).toEqual(['5', '+15550000000']);
    state.callerId = '+15551111111';
    expect(activeCallerId()).toBe('+15551111111');
    // A brand entry has no number of its own, so the caller id is empty even though state.callerId
    // is still set.
    state.activeNumber = { kind: 'brand', line_group_id: 4, company_id: 8 };
    expect([activeCompanyId(), activeCallerId()]).toEqual(['8', '']);
    state.activeNumber = { id: 2, e164: '+15552222222', company_id: 6 };
    expect([activeCompanyId(), activeCallerId()]).toEqual(['6', '+15552222222']);
    state.settings = null;
    state.activeNumber = null;
    state.callerId = '';
    expect([activeCompanyId(), activeCallerId()]).toEqual(['', '']);
  });

  it('isAdmin needs a user whose role is admin', () => {
    expect(isAdmin()).toBe(false);
    state.user = { role: 'rep' };
    expect(isAdmin()).toBe(false);
    state.user = { role: 'admin' };
    expect(isAdmin()).toBe(true);
  });
});
