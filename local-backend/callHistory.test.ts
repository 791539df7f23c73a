// What the backend writes when the voice service reports a call's end, and what the page then reads
// of it: the history row of each kind of call (judged by the page's own missed-call rules), its
// voicemail or recording, the conversation it lands in, the pushes, the callbacks queue it clears,
// and the line a rep on a live call holds.

import { describe, expect, it } from 'vitest';
import { isMissedInbound, callNeverConnected } from '../src/renderer/rules/callOutcome';
import type { App } from './app';
import { recordFinishedCall, releaseLine, takeLine } from './callHistory';
import { createSigner } from './jwt';
import type { Hub } from './realtime';
import { seedStore, userById } from './store';
import { callbackCallers, callView, conversationRow, conversations, pending, voicemailView } from './views';
import type { CallView, LegView } from './voice/calls';

/**
 * One captured hub push: the audience it was addressed to and the message as sent. Tests compare
 * the whole list, so an extra push fails them as surely as a lacking one.
 */
type Pushed = { to: number[] | 'all'; message: Record<string, unknown> };

/**
 * Gives a test its own freshly seeded store and the list its hub writes to. Rows, holds and counts
 * from one case therefore never reach another, and expected counts can be exact.
 */
function testApp(): { app: App; pushed: Pushed[] } {
  const pushed: Pushed[] = [];
  const hub: Hub = {
    attach: () => undefined,
    // The comma expression records the push and then answers 1, since the hub's contract wants a
    // number back.
    push: (to, message) => (pushed.push({ to, message }), 1),
    dropAll: () => 0,
    setSilent: () => undefined,
    sockets: () => [],
    close: () => undefined,
  };
  // The functions under test read only the store and the hub of this object, which is why the
  // voice service can be left undefined and the timers can do nothing.
  const app: App = {
    store: seedStore(Date.now(), '0.1.0'),
    signer: createSigner(),
    hub,
    voice: undefined as unknown as App['voice'],
    url: 'https://127.0.0.1:1',
    mediaBase: 'https://127.0.0.1:1',
    log: () => undefined,
    later: () => undefined,
    cancelTimers: () => 0,
  };
  return { app, pushed };
}

/**
 * These ids and numbers have to agree with the seeded store. A call's line is looked up by number
 * there, and a number that matches no line falls back to the company's main line or the rep's own,
 * so a wrong constant shows up as a different line rather than an error.
 */
const MARCO = 2;
const DANA = 1;
const MARCO_DIRECT = '+13035550122';
const TARLOWE_MAIN = '+13035550100';
const VEXMOOR_MAIN = '+14805550200';
const ANSWERS = '+19705550101';
const CALLER = '+17205550190';
/**
 * Filing a call never reads its params; the line comes from the call's to, from, companyId and
 * userId. To move a test call to another line, change those and not this object.
 */
const MAIN_PARAMS = { companyId: '1', lineE164: TARLOWE_MAIN };

/**
 * Role, status and address decide who is credited with a call: only a leg that is 'ended', not
 * 'added', and addressed to a rep's app counts. A 'rejected' or 'canceled' leg never connected.
 */
const leg = (to: string, status: LegView['status'], role: LegView['role'] = 'ring'): LegView => ({
  sid: `CAleg${Math.random().toString(16).slice(2)}`,
  role,
  status,
  to,
  simulated: false,
  held: false,
  heard: null,
});
/**
 * Must keep the exact shape that the rep-leg pattern in callHistory.ts matches; any other address
 * is taken for an outside number and credits no rep.
 */
const rep = (id: number) => `client:corvane:user:${id}`;

/**
 * Numbers the calls so that each has its own sid, which the history test relies on when it looks
 * for exactly one row per call.
 */
let n = 0;
/** A call as the voice stand-in reports it at its end: dialled by Marco from his direct line, a minute long. */
function ended(over: Partial<CallView> = {}): CallView {
  // Seventy seconds back leaves room for the whole call in the past: answered at 2 s and ended at
  // 62 s gives a duration of 60 s, finished about 8 s ago.
  const start = Date.now() - 70_000;
  return {
    sid: `CAtest${++n}`,
    direction: 'outbound',
    from: MARCO_DIRECT,
    to: ANSWERS,
    identity: 'user:2',
    userId: MARCO,
    companyId: null,
    params: { To: ANSWERS, callerId: MARCO_DIRECT },
    status: 'completed',
    waiting: false,
    expiresAt: 0,
    endedBy: 'rep',
    invitedAt: start,
    answeredAt: start + 2_000,
    endedAt: start + 62_000,
    transferredTo: null,
    callerLeft: false,
    legs: [leg(ANSWERS, 'ended')],
    toneHz: 440,
    heard: null,
    recording: false,
    ...over,
  };
}

/** A caller on Tarlowe's main line, answered by Marco's app for a minute. */
const inbound = (over: Partial<CallView> = {}) =>
  ended({
    direction: 'inbound',
    from: CALLER,
    to: TARLOWE_MAIN,
    companyId: 1,
    params: MAIN_PARAMS,
    legs: [leg(rep(MARCO), 'ended')],
    ...over,
  });
/**
 * With answeredAt null the row gets no rep and a duration of 0, whatever the legs say. Cancelled
 * by the far end is not voicemail; a case that wants voicemail must set both status 'no-answer'
 * and endedBy 'service'.
 */
const missed = (over: Partial<CallView> = {}) =>
  inbound({ answeredAt: null, legs: [leg(rep(MARCO), 'canceled')], endedBy: 'far-end', status: 'canceled', ...over });

/**
 * What one case expects, gathered from three places: the view's own fields, the page's verdicts in
 * missed and neverConnected, and whether a voicemail was stored for the call.
 */
interface Row {
  direction: string;
  company_id: number;
  line_e164: string;
  contact: string;
  status: string;
  ended_reason: string | null;
  answered_by_user_id: number | null;
  acted_by_user_id: number | null;
  duration_sec: number;
  missed: boolean;
  neverConnected: boolean;
  voicemail: boolean;
}

/**
 * The defaults are the row that ended() produces when nothing is overridden, so each case names
 * only what differs. Change the two together.
 */
const outRow = (over: Partial<Row>): Row => ({
  direction: 'outbound',
  company_id: 1,
  line_e164: MARCO_DIRECT,
  contact: ANSWERS,
  status: 'completed',
  ended_reason: null,
  answered_by_user_id: MARCO,
  acted_by_user_id: MARCO,
  duration_sec: 60,
  missed: false,
  neverConnected: false,
  voicemail: false,
  ...over,
});
const inRow = (over: Partial<Row>): Row => outRow({ direction: 'inbound', line_e164: TARLOWE_MAIN, contact: CALLER, ...over });
/**
 * Both page verdicts are true here because every missed case in the table is an incoming call that
 * nobody answered.
 */
const missedRow = (over: Partial<Row>): Row =>
  inRow({ answered_by_user_id: null, acted_by_user_id: null, duration_sec: 0, missed: true, neverConnected: true, ...over });

describe('a finished call in the history', () => {
  // Each entry is a title, the reported call and its expected row. Take the transfer that rang
  // out: Marco's leg is 'ended' and Dana's 'rejected', so Marco keeps the credit and the 60 s,
  // while 'no-answer' from the service turns the status into 'completed' with reason 'voicemail'.
  // A busy call keeps 'busy' as both status and reason. A failed offer is not expected to count as
  // never connected.
  it.each<[string, CallView, Row]>([
    ['an outgoing call from the Phone tab', ended(), outRow({})],
    [
      'an outgoing call to a busy number',
      ended({ status: 'busy', endedBy: 'far-end', answeredAt: null }),
      outRow({ status: 'busy', ended_reason: 'busy', answered_by_user_id: null, duration_sec: 0, neverConnected: true }),
    ],
    [
      'an outgoing call the rep gave up on while it rang',
      ended({ status: 'canceled', answeredAt: null }),
      outRow({ status: 'canceled', ended_reason: 'canceled', answered_by_user_id: null, duration_sec: 0, neverConnected: true }),
    ],
    [
      'an outgoing call on a callback line of another brand',
      ended({ from: VEXMOOR_MAIN, params: { To: ANSWERS, callerId: VEXMOOR_MAIN, callbackToken: 'x' } }),
      outRow({ company_id: 2, line_e164: VEXMOOR_MAIN }),
    ],
    [
      'an outgoing call whose offer failed',
      ended({ status: 'failed', endedBy: 'service', answeredAt: null }),
      outRow({ status: 'failed', ended_reason: 'failed', answered_by_user_id: null, duration_sec: 0 }),
    ],
    ['an incoming call answered', inbound(), inRow({})],
    [
      'an incoming call every registration declined',
      missed({ status: 'busy', endedBy: 'rep', legs: [leg(rep(MARCO), 'rejected')] }),
      missedRow({ status: 'busy', ended_reason: 'busy' }),
    ],
    [
      'an incoming call whose caller gave up while it rang',
      missed(),
      missedRow({ status: 'canceled', ended_reason: 'canceled' }),
    ],
    [
      'an incoming call that rang out to voicemail',
      missed({ status: 'no-answer', endedBy: 'service' }),
      missedRow({ status: 'completed', ended_reason: 'voicemail', voicemail: true }),
    ],
    [
      'a waiting caller who hung up',
      missed({ legs: [], waiting: true }),
      missedRow({ status: 'canceled', ended_reason: 'canceled' }),
    ],
    [
      'a waiting caller who fell to voicemail',
      missed({ legs: [], status: 'no-answer', endedBy: 'service' }),
      missedRow({ status: 'completed', ended_reason: 'voicemail', voicemail: true }),
    ],
    [
      'a caller transferred to a teammate, who took it',
      inbound({ legs: [leg(rep(MARCO), 'ended'), leg(rep(DANA), 'ended', 'transfer')] }),
      inRow({ answered_by_user_id: DANA, acted_by_user_id: DANA }),
    ],
    [
      'a caller transferred to an outside number',
      inbound({ legs: [leg(rep(MARCO), 'ended'), leg('+17205550110', 'ended', 'transfer')] }),
      inRow({}),
    ],
    [
      'a caller whose transfer rang out to voicemail',
      inbound({
        status: 'no-answer',
        endedBy: 'service',
        legs: [leg(rep(MARCO), 'ended'), leg(rep(DANA), 'rejected', 'transfer')],
      }),
      inRow({ ended_reason: 'voicemail', voicemail: true }),
    ],
    [
      'a group call with a teammate added',
      inbound({ legs: [leg(rep(MARCO), 'ended'), leg(rep(DANA), 'ended', 'added')] }),
      inRow({}),
    ],
    [
      'a call that came in on no line of ours, to the rep',
      inbound({ to: '', companyId: null, params: {} }),
      inRow({ line_e164: MARCO_DIRECT }),
    ],
  ])('%s', (_case, call, row) => {
    const { app } = testApp();
    const rec = recordFinishedCall(app, call, null);
    // Searching by sid catches a second row for the same call, which checking the returned record
    // alone would miss.
    const written = app.store.calls.filter((c) => c.sid === call.sid);
    expect(written).toHaveLength(1);
    // Identity, not equality: the caller gets the stored row itself.
    expect(rec).toBe(written[0]);
    const view = callView(app, written[0]);
    const vm = app.store.voicemails.find((v) => v.call_id === written[0].id);
    // Compared as one object so that a failure shows the whole row at once.
    expect({
      direction: view.direction,
      company_id: view.company_id,
      line_e164: view.line_e164,
      contact: view.contact,
      status: view.status,
      ended_reason: view.ended_reason,
      answered_by_user_id: view.answered_by_user_id,
      acted_by_user_id: view.acted_by_user_id,
      duration_sec: view.duration_sec,
      missed: isMissedInbound(view),
      neverConnected: callNeverConnected(view),
      voicemail: vm !== undefined,
    }).toEqual(row);
    // The history starts a call when it was offered, not when it was answered, so ringing time
    // lies inside started_at to ended_at but outside duration_sec.
    expect(view.started_at).toBe(new Date(call.invitedAt).toISOString());
    expect(view.ended_at).toBe(new Date(call.endedAt!).toISOString());
    expect(view.recording_url).toBeNull();
    // The comparison above has already settled whether a voicemail should exist; this only looks
    // closer at one that does. Every voicemail case in the table is CALLER on Tarlowe's main line,
    // hence the fixed numbers.
    if (vm) {
      const shown = voicemailView(app, vm);
      expect(shown).toMatchObject({ from_e164: CALLER, line_e164: TARLOWE_MAIN, unread: true });
      // The transcript speaks the last ten digits: 7205550190 is cut into 720, 555 and 0190.
      expect(shown.transcript).toContain('call me back at (720) 555-0190');
      expect(shown.duration_sec).toBeGreaterThan(0);
    }
    // It belongs to the conversation of the customer on that line.
    const conv = conversations(app.store).find((c) => c.events.some((e) => e.call === written[0]))!;
    // The conversation was found by the row object itself, so this proves the call was filed under
    // the right company, line and customer together.
    expect([conv.company_id, conv.line, conv.contact]).toEqual([row.company_id, row.line_e164, row.contact]);
  });

  it.each([
    [4, 'Outgoing call · 4s'],
    [60, 'Outgoing call · 1 min'],
    [125, 'Outgoing call · 2 min'],
  ])('previews a call of %s s in the inbox by its length', (sec, preview) => {
    const { app } = testApp();
    // Starts 200 s back so that even the 125 s call has ended by now.
    const start = Date.now() - 200_000;
    const rec = recordFinishedCall(app, ended({ invitedAt: start, answeredAt: start, endedAt: start + sec * 1000 }), null)!;
    const conv = conversations(app.store).find((c) => c.events.some((e) => e.call === rec))!;
    expect(conversationRow(app, conv).preview).toBe(preview);
  });

  it('keeps the recording of a call to the number that records, and only of an answered one', () => {
    const { app } = testApp();
    // The bytes are stored and never parsed, so any buffer will do.
    const wav = Buffer.from('RIFF-the-far-end-heard');
    // A recording is kept only when the call was answered, is marked as recording and came with
    // bytes.
    const kept = recordFinishedCall(app, ended({ recording: true }), wav)!;
    expect(callView(app, kept).recording_url).toMatch(/\/recordings\/\d+\.wav\?/);
    expect(app.store.media.get(`recording-${kept.id}.wav`)?.bytes).toEqual(wav);
    // Flag and bytes are both present again, which leaves the missing answer as the only thing
    // that stops the recording.
    const unanswered = recordFinishedCall(app, ended({ recording: true, answeredAt: null, status: 'canceled' }), wav)!;
    expect(callView(app, unanswered).recording_url).toBeNull();
  });

  it('writes nothing for a caller without a number or a call with no rep and no line of ours', () => {
    const { app, pushed } = testApp();
    const before = app.store.calls.length;
    expect(recordFinishedCall(app, missed({ from: '' }), null)).toBeNull();
    expect(recordFinishedCall(app, missed({ from: 'client:corvane:user:4' }), null)).toBeNull();
    // No number of ours, no company and no rep: every fallback for finding a line runs out, so
    // there is nothing to file the call under.
    expect(recordFinishedCall(app, inbound({ to: '', companyId: null, identity: 'someone', userId: null }), null)).toBeNull();
    expect(app.store.calls.length).toBe(before);
    expect(app.store.voicemails.filter((v) => v.from === CALLER)).toEqual([]);
    expect(pushed).toEqual([]);
  });

  it("tells the company's reps the conversation changed, and counts a missed call and its voicemail", () => {
    const { app, pushed } = testApp();
    const marco = userById(app.store, MARCO)!;
    // Counted afresh on each call, so the snapshot taken before the call can be compared with the
    // state after it.
    const mainLine = () => pending(app, marco).lines.find((l) => l.line_e164 === TARLOWE_MAIN)!;
    const before = mainLine();
    recordFinishedCall(app, missed({ status: 'no-answer', endedBy: 'service' }), null);
    // One push covers both the call and its voicemail. The time is the call's end and differs per
    // run, so only its leading year is matched.
    expect(pushed).toEqual([
      {
        to: [1, 2, 4],
        message: {
          type: 'thread.updated',
          companyId: 1,
          contact: CALLER,
          line: TARLOWE_MAIN,
          last_inbound_at: expect.stringMatching(/^\d{4}-/),
        },
      },
    ]);
    // Measured against the earlier counts because the seed may bring its own. A missed call with a
    // voicemail adds one to unanswered, not two.
    expect(mainLine()).toMatchObject({
      missed_calls: before.missed_calls + 1,
      voicemails: before.voicemails + 1,
      unanswered: before.unanswered + 1,
    });
    // Empties the array in place, because the hub keeps pushing to this same one.
    pushed.length = 0;
    recordFinishedCall(app, ended(), null);
    // An outgoing call carries no last_inbound_at, as the customer sent nothing.
    expect(pushed.map((p) => p.message)).toEqual([
      { type: 'thread.updated', companyId: 1, contact: ANSWERS, line: MARCO_DIRECT },
    ]);
  });
});

describe('the callbacks queue after a call', () => {
  /** A call that began `agoMs` ago and lasted a second; an answered one was answered at once. */
  const at = (agoMs: number, answered: boolean): Partial<CallView> => {
    const start = Date.now() - agoMs;
    return { invitedAt: start, answeredAt: answered ? start : null, endedAt: start + 1_000 };
  };
  /** A call back from Tarlowe's main line to the caller, talking `sec` seconds. */
  const callBack = (sec: number, over: Partial<CallView> = {}) =>
    ended({
      from: TARLOWE_MAIN,
      to: CALLER,
      params: { To: CALLER, callerId: TARLOWE_MAIN },
      ...at(60_000, true),
      endedAt: Date.now() - 60_000 + sec * 1000,
      ...over,
    });

  // The second call is built by a function, so its times are taken when the test runs. For a call
  // back of 29 s the clock is read twice, but a few milliseconds between the reads vanish when the
  // duration is rounded, which keeps the 29 and 30 s cases on their own sides of the limit.
  it.each<[string, () => CallView, Record<string, unknown> | undefined]>([
    ['a call back of 30 s from our line clears the caller', () => callBack(30), undefined],
    [
      'a call back of 29 s is a try',
      () => callBack(29),
      { status: 'called_no_answer', callbacks: 1, last_callback_sec: 29, attempts: 1 },
    ],
    [
      'a call back that never connected is a try',
      () => callBack(0, { status: 'busy', answeredAt: null }),
      { status: 'called_no_answer', callbacks: 1, last_callback_sec: 0 },
    ],
    ['an answered call from the customer clears the caller', () => inbound(at(30_000, true)), undefined],
    ['another missed call is a second attempt', () => missed(at(30_000, false)), { status: 'needs_callback', attempts: 2 }],
    [
      "a call back of 30 s from another brand's line leaves this brand's caller owed",
      () => callBack(45, { from: VEXMOOR_MAIN, params: { To: CALLER, callerId: VEXMOOR_MAIN } }),
      { status: 'needs_callback', callbacks: 0 },
    ],
  ])('%s', (_case, next, owed) => {
    const { app } = testApp();
    const marco = userById(app.store, MARCO)!;
    // Missed two minutes ago, so the second call, 60 or 30 s ago, always comes after it.
    recordFinishedCall(app, missed(at(120_000, false)), null);
    // Without this check, a caller who was never queued would pass for one who was cleared.
    expect(callbackCallers(app, marco).find((c) => c.phone === CALLER)).toMatchObject({ status: 'needs_callback' });
    recordFinishedCall(app, next(), null);
    const row = callbackCallers(app, marco).find((c) => c.phone === CALLER && c.company_id === 1);
    // No expected row means the caller must be gone from this company's queue.
    if (owed) expect(row).toMatchObject(owed);
    else expect(row).toBeUndefined();
  });
});

describe('a line held by a live call', () => {
  it("pushes the rep as the line's holder, answers the same in the pending counts, and releases it with the last leg", () => {
    const { app, pushed } = testApp();
    const marco = userById(app.store, MARCO)!;
    const dana = userById(app.store, DANA)!;
    // Asks as Dana, so the test sees the hold the way a teammate sharing the line does.
    const heldOn = (line: string) => pending(app, dana).lines.find((l) => l.line_e164 === line)?.held_by;
    const call = inbound({ status: 'in-progress', endedAt: null });

    // Holds are kept per leg sid, while the line's holders are the distinct reps behind those
    // legs.
    takeLine(app, 'CAfirst', MARCO, call);
    // A second leg of the same rep on the same line (a claimed caller) holds it once, and pushes nothing new.
    takeLine(app, 'CAsecond', MARCO, call);
    expect(heldOn(TARLOWE_MAIN)).toEqual([{ user_id: MARCO, name: marco.name }]);
    expect(pushed).toEqual([
      {
        to: [1, 2, 4],
        message: {
          type: 'line.status',
          companyId: 1,
          line_e164: TARLOWE_MAIN,
          held_by: [{ user_id: MARCO, name: 'Marco Reyes' }],
        },
      },
    ]);

    // The second leg still holds the line, so the holders stay the same and no push goes out.
    releaseLine(app, 'CAfirst');
    expect(heldOn(TARLOWE_MAIN)).toHaveLength(1);
    releaseLine(app, 'CAsecond');
    // Releasing a leg that is no longer recorded returns at once, so a repeated end report is
    // harmless.
    releaseLine(app, 'CAsecond');
    expect(heldOn(TARLOWE_MAIN)).toEqual([]);
    // Two pushes for five calls: one when the holder appeared and one, with an empty list, when
    // the last leg let go.
    expect(pushed.map((p) => p.message.held_by)).toEqual([[{ user_id: MARCO, name: 'Marco Reyes' }], []]);

    // An outgoing call holds the line it leaves from.
    takeLine(app, 'CAout', MARCO, ended({ status: 'in-progress' }));
    expect(pending(app, marco).lines.find((l) => l.line_e164 === MARCO_DIRECT)?.held_by).toEqual([
      { user_id: MARCO, name: 'Marco Reyes' },
    ]);
  });
});
