/*
 * Pins down which call records count as missed or never connected, with one table of rows per
 * function. Rows are built by spreading a base record and overriding the few fields under test, so
 * a change to `rang` alters results in both tables. `withoutAnswerer` loses the answerer's key
 * altogether, because isMissedInbound tests whether the key is present as well as whether it holds
 * a value. The second table reuses `rang` because callNeverConnected hands incoming calls on to
 * isMissedInbound.
 */
import { describe, expect, it } from 'vitest';
import { callNeverConnected, isMissedInbound, type CallRecord } from './callOutcome';

// An incoming call that ended "completed" with the answerer's field present but empty, and no recording.
const rang: CallRecord = { direction: 'inbound', status: 'completed', answered_by_user_id: null };
// The same row from a source that never writes the answerer.
const { answered_by_user_id: _, ...withoutAnswerer } = rang;

// The order of the checks is what these rows guard. "ringing" with the reason "no-answer" is
// missed, because a live status only counts while no reason is given. A voicemail is missed
// despite its recording, because the reason is tested before the recording is looked at.
describe('isMissedInbound', () => {
  // `rang` itself passes every earlier test, has the answerer's key without a value and no
  // recording, so it gives true; `withoutAnswerer` stops at the key check and gives false. An
  // answerer with id 0 must count as somebody, so a plain truthiness test would break that row.
  it.each<[string, CallRecord | null, boolean]>([
    ['no record', null, false],
    ['an outgoing call', { ...rang, direction: 'outbound' }, false],
    ['a direction other than inbound', { ...rang, direction: '' }, false],
    ['"INBOUND" in capitals', { ...rang, direction: 'INBOUND' }, true],
    ['completed, nobody answered, no recording: a hang-up while it rang', rang, true],
    ['the answerer as the empty text', { ...rang, answered_by_user_id: '' }, true],
    ['the same with a recording', { ...rang, recording_url: 'https://x/rec.mp3' }, false],
    ['an empty recording', { ...rang, recording_url: '' }, true],
    ['the same from a source without the answerer field', withoutAnswerer, false],
    ['status "failed"', { ...rang, status: 'failed', ended_reason: 'no-answer' }, false],
    ['status "FAILED" in capitals', { ...rang, status: 'FAILED' }, false],
    ['ended_reason "failed"', { ...rang, ended_reason: 'failed' }, false],
    ['ringing, not ended: live', { ...rang, status: 'ringing' }, false],
    ['in progress, not ended: live', { ...rang, status: 'in-progress' }, false],
    ['queued, not ended: live', { ...withoutAnswerer, status: 'queued' }, false],
    ['ringing with ended_reason "no-answer"', { ...rang, status: 'ringing', ended_reason: 'no-answer' }, true],
    ['went to voicemail, nobody answering', { ...rang, ended_reason: 'voicemail', recording_url: 'https://x/vm.mp3' }, true],
    ['went to voicemail after a rep answered', { ...rang, ended_reason: 'voicemail', answered_by_user_id: 9 }, false],
    ['answered by the rep with id 0', { ...rang, answered_by_user_id: 0 }, false],
    ['answered, no recording', { ...rang, answered_by_user_id: '12' }, false],
    ['status "busy" from a source without the answerer', { ...withoutAnswerer, status: 'busy' }, true],
    ['ended_reason "Missed"', { ...withoutAnswerer, ended_reason: 'Missed' }, true],
    ['status "canceled"', { ...withoutAnswerer, status: 'canceled' }, true],
    ['routing "closed", completed', { ...withoutAnswerer, routing: 'closed' }, true],
    ['routing "closed" with a recording', { ...rang, routing: 'closed', recording_url: 'https://x/rec.mp3' }, true],
  ])('%s', (_name, call, expected) => {
    expect(isMissedInbound(call)).toBe(expected);
  });
});

// For outgoing calls failure is ruled out first, then the ended reason decides, and only after
// that do status and duration matter.
describe('callNeverConnected', () => {
  // The 40 seconds stay in the "canceled", "voicemail" and "busy" reason rows, which shows that
  // such a reason wins over a positive duration.
  const out: CallRecord = { direction: 'outbound', status: 'completed', duration_sec: 40 };
  // With status "no-answer", 12 seconds gives false, while 0 or an absent duration gives true.
  // "busy" counts as a reason but not as a status alone.
  it.each<[string, CallRecord | null, boolean]>([
    ['no record', null, false],
    ['an incoming call nobody answered', rang, true],
    ['an incoming call with a recording', { ...rang, recording_url: 'https://x/rec.mp3' }, false],
    ['an outgoing call that was answered', out, false],
    ['ended_reason "canceled"', { ...out, ended_reason: 'canceled' }, true],
    ['ended_reason "voicemail"', { ...out, ended_reason: 'VOICEMAIL' }, true],
    ['ended_reason "busy"', { ...out, ended_reason: 'busy' }, true],
    ['ended_reason "missed": no reason for an outgoing call', { ...out, ended_reason: 'missed', duration_sec: 0 }, false],
    ['status "failed" beats the reason', { ...out, status: 'failed', ended_reason: 'busy' }, false],
    ['status "no-answer" with a duration of 12', { ...out, status: 'no-answer', duration_sec: 12 }, false],
    ['status "no-answer" and no duration', { direction: 'outbound', status: 'no-answer' }, true],
    ['status "no-answer" and a duration of 0', { ...out, status: 'no-answer', duration_sec: 0 }, true],
    ['status "busy" alone', { ...out, status: 'busy', duration_sec: 0 }, false],
  ])('%s', (_name, call, expected) => {
    expect(callNeverConnected(call)).toBe(expected);
  });
});
