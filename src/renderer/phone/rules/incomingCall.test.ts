/*
 * Checks what is read from the invite of an incoming call: the label of the line, the caller, the
 * ring time and the parent sid. The caller comes from the invite's `parameters`, the rest from its
 * custom parameters, which must read alike from a map and from a plain record. Missing or unusable
 * values give a plain fallback instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { callerNumber, incomingLineLabel, parentCallSid, ringTimeoutSec, type InviteLike } from './incomingCall';

/** An invite whose custom parameters come as the voice client's map, or as a plain record. */
const asMap = (params: Record<string, unknown>): InviteLike => ({ customParameters: new Map(Object.entries(params)) });
const asRecord = (params: Record<string, unknown>): InviteLike => ({ customParameters: params });

describe('incomingLineLabel', () => {
  // The company name comes first and one line part follows it: the state, trimmed and in capitals,
  // wins over the label, and the label over the number. So ' co ' beside the label 'Colorado'
  // gives 'Tarlowe · CO'.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a state line with its company',
      { companyName: 'Tarlowe', dialedState: ' co ', lineLabel: 'Colorado', lineE164: '+17195550111' },
      'Tarlowe · CO',
    ],
    ['a state line without a company name', { dialedState: 'co', lineLabel: 'Colorado' }, 'CO'],
    ['company and label', { companyName: 'Tarlowe', lineLabel: 'Main line', lineE164: '+13035550100' }, 'Tarlowe · Main line'],
    ['company and number, no label', { companyName: 'Tarlowe', lineE164: '+13035550100' }, 'Tarlowe · (303) 555-0100'],
    ['a number that does not format stays as it is', { lineE164: '+442071234567' }, '+442071234567'],
    ['the label alone', { lineLabel: 'Main line' }, 'Main line'],
    ['the company alone', { companyName: ' Tarlowe ' }, 'Tarlowe'],
    ['blank values count as none', { companyName: ' ', lineLabel: '', dialedState: '  ' }, ''],
    ['no custom parameters at all', {}, ''],
  ])('%s', (_name, params, expected) => {
    expect(incomingLineLabel(asMap(params))).toBe(expected);
    expect(incomingLineLabel(asRecord(params))).toBe(expected);
  });

  it('reads nothing from an invite without custom parameters', () => {
    expect(incomingLineLabel({ customParameters: null })).toBe('');
    expect(incomingLineLabel(null)).toBe('');
  });
});

describe('what else an invite carries', () => {
  // 'Unknown' holds no digits, so `callTarget` finds no conversation for such a caller.
  it.each<[string, Record<string, unknown> | null | undefined, string]>([
    ['From', { From: ' +17205550142 ' }, '+17205550142'],
    ['from when From is missing', { from: '+17205550142' }, '+17205550142'],
    ['an empty From falls to from', { From: '', from: '+17205550142' }, '+17205550142'],
    ['neither', { CallSid: 'CA1' }, 'Unknown'],
    ['no parameters', null, 'Unknown'],
    ['a From that is no number is kept as it came', { From: 'client:user:4' }, 'client:user:4'],
  ])('the caller: %s', (_name, parameters, expected) => {
    expect(callerNumber({ parameters })).toBe(expected);
  });

  // Negative, blank and non-numeric values all come out as zero, not as NaN, while a fraction is
  // kept unrounded.
  it.each<[string, unknown, number]>([
    ['seconds', '45', 45],
    ['a fraction', '7.5', 7.5],
    ['zero', '0', 0],
    ['negative', '-5', 0],
    ['not a number', 'soon', 0],
    ['missing', undefined, 0],
    ['blank', ' ', 0],
  ])('the ring time: %s', (_name, value, expected) => {
    // The missing case leaves the key out of the record rather than setting it to undefined.
    expect(ringTimeoutSec(asRecord(value === undefined ? {} : { ringTimeoutSec: value }))).toBe(expected);
  });

  it('the parent sid, trimmed, from either form', () => {
    expect(parentCallSid(asMap({ parentCallSid: ' CAparent ' }))).toBe('CAparent');
    expect(parentCallSid(asRecord({ parentCallSid: 'CAparent' }))).toBe('CAparent');
    expect(parentCallSid(asRecord({}))).toBe('');
  });
});
