// Call control on the voice stand-in's real legs, as the page drives it: the
// rep's app is a signalling socket with a WebRTC peer per call, the callers
// and added parties are the stand-in's own far ends, and what each of them
// hears is measured.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DANA, MARCO, PRIYA, SAM, type SignalSocket, type TestBackend, startTestBackend, until } from '../testkit';
import { decodeParams } from './frames';
import { type RepPeer, repPeer } from './repPeer';

type Json = Record<string, unknown>;

let t: TestBackend;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  t = await startTestBackend({ voiceHeartbeatMs: 100 });
  for (const who of [MARCO, DANA, PRIYA, SAM]) tokens[who] = await t.signIn(who);
});
afterAll(() => t.stop());

const KAREN = '+17205550142';
const OTHER = '+19705550199';
const CO_LINE = '+17195550111';
const CO = {
  companyId: '1',
  companyName: 'Tarlowe Landscape Supply',
  lineLabel: 'Colorado',
  lineE164: CO_LINE,
  dialedState: 'co',
};

const post = (who: string, path: string, body: Json) => t.api(path, { method: 'POST', token: tokens[who], body });
const roster = async (who: string, sid: string) =>
  ((await t.api(`/voice/conference/participants?callSid=${encodeURIComponent(sid)}`, { token: tokens[who] })).json as Json)
    .participants as Json[];
const view = (sid: string) => t.control.voiceCall(sid);
const callerHears = async (sid: string) => (await view(sid)).heard?.level ?? 0;

const open: { close(): void }[] = [];
afterEach(() => {
  for (const x of open.splice(0)) x.close();
});

async function registered(who: string): Promise<SignalSocket> {
  const s = await t.signalSocket();
  open.push({ close: () => s.ws.close() });
  s.send('listen', { token: await t.voiceToken(tokens[who]) });
  await s.next('connected');
  s.send('register', { media: { audio: true } });
  await s.next('ready');
  return s;
}

function peer(opts?: { amplitude?: number }): RepPeer {
  const p = repPeer(opts);
  open.push(p);
  return p;
}

/** Answers the invite the socket got (or gets) for one of these legs. */
async function answer(s: SignalSocket, p: RepPeer, match: (sid: string) => boolean) {
  const invite = await s.next('invite', (x) => match(x.callsid as string));
  s.send('answer', { callsid: invite.payload.callsid, sdp: await p.answer(invite.payload.sdp as string) });
  return invite;
}

/** Marco answers a caller on his app, the media up both ways; answers the call and his leg's sid. */
async function onCall(s: SignalSocket, p: RepPeer, ring: { from?: string; params?: Json; toneHz?: number } = {}) {
  const call = await t.control.ringRep({ userId: 2, from: KAREN, params: CO, ...ring } as Parameters<
    typeof t.control.ringRep
  >[0]);
  const invite = await answer(s, p, (sid) => call.legs.some((l) => l.sid === sid));
  await until(() => p.heardLevel() > 0.1);
  return { call, leg: invite.payload.callsid as string };
}

describe('claiming a waiting caller', () => {
  it('parks the rep’s caller, re-invites the waiting one with parentCallSid, and hold moves between the two', async () => {
    const desk = await registered(MARCO);
    const [first, second] = [peer(), peer()];
    const a = await onCall(desk, first);
    await until(async () => (await callerHears(a.leg)) > 0.1);

    // A second caller rings the busy rep, who turns them down: with a ring time-out they wait.
    const b = await t.control.ringRep({ userId: 2, from: OTHER, params: { ...CO, ringTimeoutSec: '30' }, toneHz: 660 });
    const turnedDown = await desk.next('invite', (p) => p.callsid === b.legs[0].sid);
    desk.send('reject', { callsid: turnedDown.payload.callsid });
    await until(async () => (await view(b.sid)).waiting);
    expect((await view(b.sid)).status).toBe('ringing');

    const claim = await post(MARCO, '/voice/claim-waiting', { waitingCallSid: b.sid, activeCallSid: a.leg });
    expect(claim.json).toMatchObject({ ok: true, waitingCallSid: b.sid, activeCallSid: a.leg, parked: true, merged: false });
    // Parked: the first caller hears the hold music, not the rep.
    await until(async () => (await view(a.leg)).heard?.held === true && (await callerHears(a.leg)) < 0.01);
    const newLeg = ((claim.json as Json).legs as string[])[0];
    const reinvite = await answer(desk, second, (sid) => sid === newLeg);
    const parameters = reinvite.payload.parameters as Record<string, string>;
    expect(parameters.From).toBe(OTHER);
    expect(decodeParams(parameters.Params)).toEqual({ ...CO, ringTimeoutSec: '30', parentCallSid: b.sid });
    await until(() => second.heardLevel() > 0.1);
    await until(async () => (await callerHears(b.sid)) > 0.1);
    const claimed = await view(b.sid);
    expect(claimed).toMatchObject({ status: 'in-progress', waiting: false });
    expect(claimed.legs.map((l) => [l.role, l.status])).toEqual([
      ['ring', 'rejected'],
      ['claim', 'answered'],
    ]);
    // Taken: a second claim finds it answered.
    const again = await post(MARCO, '/voice/claim-waiting', { waitingCallSid: b.sid });
    expect([again.status, again.json]).toMatchObject([409, { code: 'answered_elsewhere', stillHeld: false }]);

    // The swap back: each caller hears the rep only while theirs is the live leg.
    expect((await post(MARCO, '/voice/hold', { callSid: newLeg, hold: true })).status).toBe(200);
    expect((await post(MARCO, '/voice/hold', { callSid: a.leg, hold: false })).status).toBe(200);
    await until(async () => (await callerHears(a.leg)) > 0.1 && (await callerHears(b.sid)) < 0.01);
    expect((await view(b.sid)).heard?.held).toBe(true);
  });

  it('merges a second re-ring within seconds into the first; a caller connected before the expiry stays connected', async () => {
    const desk = await registered(MARCO);
    // The expiry leaves room for two claims and an answer on a busy machine. A second caller offered
    // just after with the same expiry goes to voicemail only once the first one's expiry has passed.
    const offer = async () =>
      (await t.control.voiceWaiting({ userId: 2, companyId: 1, line: CO_LINE, from: OTHER, expiresInMs: 4000 })).call;
    const call = await offer();
    const unclaimed = await offer();
    const first = await post(MARCO, '/voice/claim-waiting', { waitingCallSid: call.sid, auto: true });
    const second = await post(MARCO, '/voice/claim-waiting', { waitingCallSid: call.sid, auto: true });
    expect([first.json, second.json]).toMatchObject([
      { parked: false, merged: false },
      { merged: true, legs: (first.json as Json).legs },
    ]);
    // A re-ring parks nothing.
    const mine = await t.control.liveCall(2);
    const parking = await post(MARCO, '/voice/claim-waiting', { waitingCallSid: call.sid, auto: true, activeCallSid: mine });
    expect([parking.status, (await view(mine)).legs[0].held]).toEqual([400, false]);

    const invite = await answer(desk, peer(), () => true);
    expect(desk.frames.filter((f) => f.type === 'invite')).toHaveLength(1);
    expect(decodeParams((invite.payload.parameters as Record<string, string>).Params)).toMatchObject({
      companyId: '1',
      lineLabel: 'Colorado',
      lineE164: CO_LINE,
      parentCallSid: call.sid,
    });
    await until(async () => (await callerHears(call.sid)) > 0.1);
    await until(async () => (await view(unclaimed.sid)).status === 'no-answer', 10_000);
    expect(await view(call.sid)).toMatchObject({ status: 'in-progress', waiting: false });
  });

  it('refuses with the code the page branches on, and leaves the rep’s caller parked only when it says stillHeld', async () => {
    const waitingCall = async (o: { expiresInMs?: number } = {}) =>
      (await t.control.voiceWaiting({ userId: 2, companyId: 1, line: CO_LINE, ...o })).call.sid;
    const hungUp = await waitingCall();
    await t.control.farEndHangUp(hungUp);
    const voicemail = await waitingCall({ expiresInMs: 20 });
    await until(async () => (await view(voicemail)).status === 'no-answer');

    const cases: [string, string, () => Promise<Json>, number, string, boolean][] = [
      ['an unknown call', MARCO, async () => ({ waitingCallSid: 'CA0000' }), 404, 'claim_failed', false],
      ['a caller who hung up', MARCO, async () => ({ waitingCallSid: hungUp }), 410, 'hung_up', false],
      ['a caller gone to voicemail', MARCO, async () => ({ waitingCallSid: voicemail }), 410, 'claim_failed', false],
      [
        'a re-ring after voicemail',
        MARCO,
        async () => ({ waitingCallSid: voicemail, auto: true }),
        410,
        'gone_to_voicemail',
        false,
      ],
      ['another brand’s caller', PRIYA, async () => ({ waitingCallSid: await waitingCall() }), 404, 'claim_failed', false],
      [
        'a rep whose app is not registered',
        SAM,
        async () => ({ waitingCallSid: await waitingCall(), activeCallSid: await t.control.liveCall(4) }),
        409,
        'claim_failed',
        false,
      ],
      [
        'a failure with the caller kept on hold',
        MARCO,
        async () => {
          await t.control.failNextClaim({ status: 409, code: 'claim_failed', message: 'Could not connect.', stillHeld: true });
          return { waitingCallSid: await waitingCall(), activeCallSid: await t.control.liveCall(2) };
        },
        409,
        'claim_failed',
        true,
      ],
      [
        'a failure rolled back',
        MARCO,
        async () => {
          await t.control.failNextClaim({ status: 410, code: 'hung_up', message: 'The caller hung up.' });
          return { waitingCallSid: await waitingCall(), activeCallSid: await t.control.liveCall(2) };
        },
        410,
        'hung_up',
        false,
      ],
    ];
    for (const [name, who, body, status, code, stillHeld] of cases) {
      const sent = await body();
      const res = await post(who, '/voice/claim-waiting', sent);
      const got = res.json as Json;
      expect([name, res.status, got.code, got.stillHeld]).toEqual([name, status, code, stillHeld]);
      expect(typeof got.message === 'string' && got.message !== '' && got.message === got.error).toBe(true);
      // The rep's caller is on hold exactly when the answer says so.
      if (sent.activeCallSid) expect([name, (await view(sent.activeCallSid as string)).legs[0].held]).toEqual([name, stillHeld]);
    }
  });
});

describe('waiting callers', () => {
  it('pushes call.waiting for a caller left out of the ring, and call.waiting.gone when they fall to voicemail, hang up or hear busy', async () => {
    const ws = await t.socket(tokens[MARCO]);
    const { call } = await t.control.voiceWaiting({ userId: 2, companyId: 1, line: CO_LINE, from: OTHER, expiresInMs: 300 });
    expect(await ws.next((m) => m.type === 'call.waiting')).toEqual({
      type: 'call.waiting',
      callSid: call.sid,
      companyId: 1,
      from: OTHER,
      line: CO_LINE,
      expiresAt: call.expiresAt,
    });
    expect(call.expiresAt - call.invitedAt).toBe(300);
    await ws.next((m) => m.type === 'call.waiting.gone' && m.callSid === call.sid);
    expect(await view(call.sid)).toMatchObject({ status: 'no-answer', endedBy: 'service', waiting: false });

    // Without an expiry the offer says 0 and lasts until the caller gives up.
    const forever = (await t.control.voiceWaiting({ userId: 2, companyId: 1, line: CO_LINE })).call;
    expect((await ws.next((m) => m.type === 'call.waiting' && m.callSid === forever.sid)).expiresAt).toBe(0);
    await t.control.farEndHangUp(forever.sid);
    await ws.next((m) => m.type === 'call.waiting.gone' && m.callSid === forever.sid);

    // A rung caller the busy rep turned down waits out the ring time-out, then goes the same way.
    const desk = await registered(MARCO);
    const rung = await t.control.ringRep({ userId: 2, params: { ...CO, ringTimeoutSec: '0.4' } });
    desk.send('reject', { callsid: (await desk.next('invite')).payload.callsid });
    await until(async () => (await view(rung.sid)).waiting);
    await ws.next((m) => m.type === 'call.waiting.gone' && m.callSid === rung.sid);
    expect(await view(rung.sid)).toMatchObject({ status: 'no-answer', waiting: false });

    // Without a ring time-out the turned-down caller hears busy at once, and the offer ends with the call.
    const busy = await t.control.ringRep({ userId: 2, params: CO });
    desk.send('reject', { callsid: (await desk.next('invite', (p) => p.callsid === busy.legs[0].sid)).payload.callsid });
    await ws.next((m) => m.type === 'call.waiting.gone' && m.callSid === busy.sid);
    expect(await view(busy.sid)).toMatchObject({ status: 'busy', waiting: false });
    ws.ws.close();
  });
});

describe('transfer', () => {
  it('ends the rep’s leg while the caller stays connected to a number or a teammate’s app', async () => {
    const desk = await registered(MARCO);
    const danaDesk = await registered(DANA);

    // To a number: a simulated far end that answers a moment later and hears the caller.
    const a = await onCall(desk, peer());
    const out = await post(MARCO, '/voice/transfer', { callSid: a.leg, type: 'external', toExternal: '(720) 555-0110' });
    expect(out.json).toMatchObject({ ok: true, callSid: a.leg, target: { type: 'external', number: '+17205550110' } });
    await desk.next('hangup', (p) => p.callsid === a.leg);
    expect((await post(MARCO, '/voice/hold', { callSid: a.leg, hold: true })).status).toBe(404);
    await until(async () => (await view(a.call.sid)).legs[1]?.status === 'answered', 4000);
    const moved = await view(a.call.sid);
    expect(moved).toMatchObject({ status: 'in-progress', transferredTo: { type: 'external', number: '+17205550110' } });
    expect(moved.legs.map((l) => [l.role, l.status, l.to, l.simulated])).toEqual([
      ['ring', 'ended', 'client:corvane:user:2', false],
      ['transfer', 'answered', '+17205550110', true],
    ]);
    await until(async () => ((await view(a.call.sid)).legs[1].heard?.level ?? 0) > 0.1);

    // To a teammate whose app is registered: a new leg of the same caller rings it.
    const b = await onCall(desk, peer());
    const hers = peer();
    await post(MARCO, '/voice/transfer', { callSid: b.leg, type: 'blind', toUserId: 1 });
    await desk.next('hangup', (p) => p.callsid === b.leg);
    const invite = await answer(danaDesk, hers, () => true);
    const parameters = invite.payload.parameters as Record<string, string>;
    expect([parameters.From, decodeParams(parameters.Params).parentCallSid]).toEqual([KAREN, b.call.sid]);
    await until(() => hers.heardLevel() > 0.1);
    await until(async () => (await callerHears(b.call.sid)) > 0.1);
    expect(await view(b.call.sid)).toMatchObject({
      status: 'in-progress',
      transferredTo: { type: 'user', userId: 1, name: 'Dana Whitfield' },
    });
    // The caller's leg is Dana's to control now, and no longer Marco's.
    expect((await post(DANA, '/voice/hold', { callSid: invite.payload.callsid, hold: true })).status).toBe(200);
    expect((await post(MARCO, '/voice/transfer', { callSid: b.leg, type: 'blind', toUserId: 1 })).status).toBe(404);
  });
});

describe('group calls', () => {
  it('adds, lists and removes parties (the caller too), and mixes them so each hears the others', async () => {
    const desk = await registered(MARCO);
    const danaDesk = await registered(DANA);
    const mine = peer({ amplitude: 0 });
    const hers = peer({ amplitude: 0 });
    const a = await onCall(desk, mine);
    // The rep says nothing, so the caller hears nothing yet.
    await until(async () => ((await view(a.leg)).heard?.packets ?? 0) > 25);
    expect(await callerHears(a.leg)).toBeLessThan(0.01);

    const added = await post(MARCO, '/voice/conference/add', { callSid: a.leg, addNumber: '+17205550110' });
    const number = (added.json as Json).participantCallSid as string;
    expect(await roster(MARCO, a.leg)).toEqual([
      { callSid: a.leg, from: 'client:corvane:user:2', to: 'conference', hold: false, self: true, status: 'in-progress' },
      { callSid: a.call.sid, from: CO_LINE, to: KAREN, hold: false, self: false, status: 'in-progress' },
      { callSid: number, from: CO_LINE, to: '+17205550110', hold: false, self: false, status: 'ringing' },
    ]);
    await until(async () => (await roster(MARCO, a.leg))[2]?.status === 'in-progress', 4000);
    // Once the number answers, the caller hears its tone, and it hears the caller.
    await until(async () => (await callerHears(a.leg)) > 0.1);
    const numberHears = async () => (await view(a.leg)).legs.find((l) => l.sid === number)?.heard?.level ?? 0;
    await until(async () => (await numberHears()) > 0.1);

    // A teammate's app joins the same way, without naming the caller's call, and hears the others.
    await post(MARCO, '/voice/conference/add', { callSid: a.leg, addUserId: 1 });
    const invite = await answer(danaDesk, hers, () => true);
    expect(decodeParams((invite.payload.parameters as Record<string, string>).Params).parentCallSid).toBeUndefined();
    await until(() => hers.heardLevel() > 0.1);
    await until(async () => (await roster(MARCO, a.leg))[3]?.status === 'in-progress');
    expect((await roster(MARCO, a.leg)).map((p) => p.to)).toEqual(['conference', KAREN, '+17205550110', 'client:corvane:user:1']);

    // The rep's own leg cannot be removed; an added party can.
    const kick = (participantCallSid: string) => post(MARCO, '/voice/conference/kick', { callSid: a.leg, participantCallSid });
    expect([(await kick(a.leg)).status, (await kick('CA0000')).status]).toEqual([400, 404]);
    expect((await kick(number)).status).toBe(200);
    expect((await view(a.leg)).legs.find((l) => l.sid === number)?.status).toBe('ended');
    expect((await roster(MARCO, a.leg)).map((p) => p.to)).toEqual(['conference', KAREN, 'client:corvane:user:1']);

    // So can the caller: the rep and the teammate talk on without them, and nobody hears their tone any more.
    expect((await kick(a.call.sid)).status).toBe(200);
    expect((await roster(MARCO, a.leg)).map((p) => p.to)).toEqual(['conference', 'client:corvane:user:1']);
    expect((await kick(a.call.sid)).status).toBe(404);
    await new Promise((r) => setTimeout(r, 100));
    mine.resetHeard();
    hers.resetHeard();
    await new Promise((r) => setTimeout(r, 300));
    expect(Math.max(mine.heardLevel(), hers.heardLevel())).toBeLessThan(0.01);
    // A number added now reaches the two of them and not the caller, who is gone.
    await post(MARCO, '/voice/conference/add', { callSid: a.leg, addNumber: '+17205550111' });
    await until(() => mine.heardLevel() > 0.1 && hers.heardLevel() > 0.1, 4000);
    expect(await callerHears(a.leg)).toBeLessThan(0.01);
    expect(await view(a.leg)).toMatchObject({ status: 'in-progress', callerLeft: true });
    // Nothing is left of the caller to hang up or to hand over.
    await expect(t.control.farEndHangUp(a.call.sid)).rejects.toThrow(/409/);
    expect((await post(MARCO, '/voice/transfer', { callSid: a.leg, type: 'external', toExternal: OTHER })).status).toBe(409);

    // The rep hanging up ends the call for everyone on it.
    desk.send('hangup', { callsid: a.leg });
    await danaDesk.next('hangup', (p) => p.callsid === invite.payload.callsid);
    expect((await view(a.leg)).status).toBe('completed');
  });
});

describe('live transcript', () => {
  it('pushes a line to the rep on the call, found by the caller’s sid or a leg’s', async () => {
    const ws = await t.socket(tokens[MARCO]);
    const desk = await registered(MARCO);
    const a = await onCall(desk, peer());
    await t.control.voiceTranscript({ callSid: a.call.sid, speaker: 'caller', text: 'Do you deliver?', isFinal: false });
    expect(await ws.next((m) => m.type === 'transcription')).toEqual({
      type: 'transcription',
      callSid: a.leg,
      parentCallSid: a.call.sid,
      companyId: 1,
      speaker: 'caller',
      text: 'Do you deliver?',
      isFinal: false,
    });
    await t.control.voiceTranscript({ callSid: a.leg, speaker: 'rep', text: 'We do.', companyId: 3 });
    expect(await ws.next((m) => m.type === 'transcription' && m.text === 'We do.')).toMatchObject({
      callSid: a.leg,
      companyId: 3,
      isFinal: true,
    });
    await t.control.farEndHangUp(a.call.sid);
    await expect(t.control.voiceTranscript({ callSid: a.call.sid, text: 'gone' })).rejects.toThrow(/409/);
    ws.ws.close();
  });
});
