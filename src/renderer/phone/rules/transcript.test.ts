/*
 * Checks which pushed messages count as lines of the live call, then how the speaker and the words
 * of a line read. The matching rows follow the order of the decision: no live call, a parked sid,
 * an equal sid, the company, and at last acceptance when nothing tells the message apart.
 */
import { describe, expect, it } from 'vitest';
import {
  transcriptionMatchesCall,
  transcriptSpeaker,
  transcriptText,
  type LiveTranscriptCall,
  type TranscriptionLike,
} from './transcript';

/**
 * Covers the live cases only; the row without a live call writes its object out.
 */
const live = (sid: string | null, companyId: string | null): LiveTranscriptCall => ({ active: true, sid, companyId });

describe('transcriptionMatchesCall', () => {
  // The rows that match by sid carry company 9 against the call's 7, so only the sid can make them
  // true. The row with two empty sids carries it too: were '' to equal '', the answer would flip
  // to true.
  it.each<[string, LiveTranscriptCall, TranscriptionLike, boolean]>([
    ['no call is live', { active: false, sid: 'CA1', companyId: '7' }, { callSid: 'CA1', companyId: 7 }, false],
    ['the call sid is the live sid', live('CA1', '7'), { callSid: 'CA1', companyId: 9 }, true],
    ['the parent sid is the live sid', live('CA1', '7'), { callSid: 'CA2', parentCallSid: 'CA1', companyId: 9 }, true],
    ['another sid under the call company', live('CA1', '7'), { callSid: 'CA2', companyId: 7 }, true],
    ['another sid under the call company sent as text', live('CA1', '7'), { callSid: 'CA2', companyId: '7' }, true],
    ['another sid under another company', live('CA1', '7'), { callSid: 'CA2', parentCallSid: 'CA3', companyId: 9 }, false],
    ['no sid yet (just dialled), the call company', live(null, '7'), { callSid: 'CA2', companyId: 7 }, true],
    ['no sid yet (just dialled), another company', live(null, '7'), { callSid: 'CA2', companyId: 9 }, false],
    ['an empty live sid never equals an empty message sid', live('', '7'), { callSid: '', companyId: 9 }, false],
    ['neither sid matches and the message names no company', live('CA1', '7'), { callSid: 'CA2' }, true],
    ['the call has no company: nothing tells the message apart', live('CA1', null), { callSid: 'CA2', companyId: 9 }, true],
    ['a message with nothing to tell it apart', live(null, null), {}, true],
  ])('%s', (_name, call, msg, ours) => {
    expect(transcriptionMatchesCall(call, msg)).toBe(ours);
  });

  // The parked rows name the live call's own company, 7, so the company step would accept them;
  // they are false only because parked sids are tested first. The second row is caught by its
  // parent sid alone.
  it.each<[string, TranscriptionLike, boolean]>([
    ["the parked caller's leg", { callSid: 'CA-held-leg', parentCallSid: 'CA-held', companyId: 7 }, false],
    ["the parked caller's own call", { callSid: 'CA-other-leg', parentCallSid: 'CA-held', companyId: 7 }, false],
    ['the live sid, whatever is parked', { callSid: 'CA1', companyId: 7 }, true],
    ['another sid under the call company', { callSid: 'CA2', parentCallSid: 'CA3', companyId: 7 }, true],
  ])('with a caller parked: %s', (_name, msg, ours) => {
    expect(transcriptionMatchesCall(live('CA1', '7'), msg, ['CA-held-leg', 'CA-held'])).toBe(ours);
  });

  // Empty parked sids are dropped before the comparison. If they stayed, a message without sids
  // would count as the parked caller's and be lost.
  it('an empty sid of the parked caller never equals an empty message sid', () => {
    expect(transcriptionMatchesCall(live(null, null), {}, ['', ''])).toBe(true);
  });
});

describe('how a line reads', () => {
  // The comparison is exact, capitals included, so "Rep" falls to the caller.
  it.each<[string | undefined, 'rep' | 'caller']>([
    ['rep', 'rep'],
    ['caller', 'caller'],
    ['customer', 'caller'],
    ['Rep', 'caller'],
    [undefined, 'caller'],
  ])('the speaker %j is the %s', (speaker, who) => {
    expect(transcriptSpeaker({ speaker })).toBe(who);
  });

  // Trimming only decides whether there is anything to show; words that do show keep their outer
  // blanks.
  it.each<[string | undefined, string]>([
    ['Hi, I need a load of pea gravel', 'Hi, I need a load of pea gravel'],
    ['  spaced  ', '  spaced  '],
    ['', ''],
    ['   ', ''],
    [undefined, ''],
  ])('the text %j shows as %j', (words, shown) => {
    expect(transcriptText({ text: words })).toBe(shown);
  });
});
