/*
 * Checks, in tables of cases, how a call is tied to a company and to a conversation. A row gives
 * its title first, then the inputs, then the expected result. The groups follow the path of the
 * code: one parameter is read and trimmed, the company is settled from it or from a fallback, the
 * peer's number is added, and the result is compared with the conversation on screen.
 */
import { describe, expect, it } from 'vitest';
import { callCompanyId, callParam, callTarget, callThreadTarget, lookupCompanyFor, type CallLike } from './callCompany';

/**
 * Parameters in this form are read through the map's `get` method, those of a plain record by
 * property access.
 */
const asMap = (params: Record<string, string>): CallLike => ({ customParameters: new Map(Object.entries(params)) });
const asRecord = (params: Record<string, unknown>): CallLike => ({ customParameters: params });
/**
 * Has no custom parameters, so a company can only come from the fallback.
 */
const outgoing: CallLike = {};

describe('callParam and callCompanyId', () => {
  it.each([
    ['a map', asMap({ companyId: ' 7 ' }), '7'],
    ['a plain record', asRecord({ companyId: ' 7 ' }), '7'],
    ['a number in a record', asRecord({ companyId: 12 }), '12'],
    ['an empty value', asMap({ companyId: '' }), ''],
    ['a blank value', asRecord({ companyId: '   ' }), ''],
    ['a null value', asRecord({ companyId: null }), ''],
    ['no such parameter', asMap({ companyName: 'Acme' }), ''],
    ['no parameters', outgoing, ''],
    ['parameters that are null', { customParameters: null }, ''],
    ['no call', null, ''],
  ])('%s', (_name, call, expected) => {
    expect(callCompanyId(call)).toBe(expected);
    expect(callParam(call, 'companyId')).toBe(expected);
  });
});

describe('lookupCompanyFor', () => {
  // An empty fallback must give null rather than the empty text, because `callTarget` tests for
  // null alone before it builds a target.
  it.each([
    ['the call names its company', asMap({ companyId: ' 7 ' }), '3', '7'],
    ['the call names none: the fallback', outgoing, '3', '3'],
    ['a numeric fallback, as text', outgoing, 3, '3'],
    ['the fallback as the empty text', outgoing, '', null],
    ['no fallback', outgoing, undefined, null],
    ['a null fallback', asMap({ companyId: '' }), null, null],
  ])('%s', (_name, call, fallback, expected) => {
    expect(lookupCompanyFor(call, fallback)).toBe(expected);
  });
});

describe('callTarget', () => {
  // Ten digits are needed once everything else is stripped: "(555) 123-4567" has ten and passes
  // with its punctuation kept, "555123456" has nine, and "client:rep42" has two.
  it.each([
    ['an outgoing call: the active company', outgoing, '+15551234567', '3', { companyId: '3', contact: '+15551234567' }],
    ['an outgoing call without an active company', outgoing, '+15551234567', '', null],
    [
      'the call names its company, whatever is active',
      asMap({ companyId: ' 7 ' }),
      '5551234567',
      '3',
      { companyId: '7', contact: '5551234567' },
    ],
    ['the contact trimmed, not normalised', outgoing, '  (555) 123-4567 ', '3', { companyId: '3', contact: '(555) 123-4567' }],
    ['"Unknown"', outgoing, 'Unknown', '3', null],
    ['a client identity', outgoing, 'client:rep42', '3', null],
    ['nine digits', outgoing, '555123456', '3', null],
    ['no peer', outgoing, undefined, '3', null],
  ])('%s', (_name, call, peer, active, expected) => {
    expect(callTarget(call, peer, active)).toEqual(expected);
  });
});

describe('callThreadTarget', () => {
  const call = asMap({ companyId: '7' });
  const peer = '+15551234567';
  // Numbers are compared by their last ten digits and companies as text, so "+1 (555) 123-4567"
  // under a numeric 7 is the call's own conversation, while "5551234567" under company 3 is not.
  it.each([
    ['nothing open', { activeCompanyId: '3', activeThread: null, activeThreadCompany: null }, true],
    ['the same contact in another company', { activeCompanyId: '3', activeThread: '5551234567', activeThreadCompany: '3' }, true],
    [
      'another contact in the same company',
      { activeCompanyId: '7', activeThread: '+15559999999', activeThreadCompany: '7' },
      true,
    ],
    ['already open, written without +1', { activeCompanyId: '3', activeThread: '5551234567', activeThreadCompany: '7' }, false],
    [
      'already open, with punctuation',
      { activeCompanyId: '3', activeThread: '+1 (555) 123-4567', activeThreadCompany: 7 },
      false,
    ],
  ])('%s', (_name, open, returned) => {
    expect(callThreadTarget(call, peer, open)).toEqual(returned ? { companyId: '7', contact: peer } : null);
  });

  it('gives nothing when the call has no conversation', () => {
    // Nothing is open here, so the null comes from the peer's lack of digits, not from a match.
    const open = { activeCompanyId: '3', activeThread: null, activeThreadCompany: null };
    expect(callThreadTarget(outgoing, 'Unknown', open)).toBeNull();
  });
});
