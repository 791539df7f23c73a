// The voice stand-in as the SDK meets it: real sockets on the backend's
// /signal, and for calls a real WebRTC peer on the rep's side too.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DANA, MARCO, type SignalSocket, type TestBackend, startTestBackend, until } from '../testkit';
import { decodeParams } from './frames';
import { repPeer } from './repPeer';

/**
 * One backend serves every test in this file, and its call list and call table carry over from
 * test to test. That is why each placed call has a `callsid` of its own: a reused one would look
 * up the newer leg.
 */
let t: TestBackend;
let marco: string;

beforeAll(async () => {
  // At the service's default of 5000 ms, waiting for two heartbeats would take about ten seconds;
  // at 100 ms it takes a fraction of one.
  t = await startTestBackend({ voiceHeartbeatMs: 100 });
  marco = await t.signIn(MARCO);
});
afterAll(() => t.stop());

/**
 * Opens one more registration for Marco. The caller must close the socket: while it stays open it
 * counts in `voiceRegistrations` and gets a leg of each later ring for him, which would upset the
 * tests that count either.
 */
async function registered(): Promise<SignalSocket> {
  const s = await t.signalSocket();
  s.send('listen', { token: await t.voiceToken(marco), browserinfo: {}, reconnectTimeout: 0 });
  await s.next('connected');
  // Must follow `connected`: a session has no identity until its token is accepted, and a
  // `register` without one is answered with an error instead of `ready`.
  s.send('register', { media: { audio: true } });
  await s.next('ready');
  return s;
}

describe('registration', () => {
  it('answers listen with the identity and ttl, register with ready or offline, and beats more often than 15 s', async () => {
    const s = await t.signalSocket();
    s.send('listen', { token: await t.voiceToken(marco), browserinfo: {}, reconnectTimeout: 0 });
    const connected = await s.next('connected');
    expect(connected.version).toBe('1.6');
    expect(connected.payload.token).toMatchObject({ identity: 'user:2' });
    // The ttl is what is left of the token's 3600 s at the moment of the listen, in whole seconds,
    // so it may be slightly short. The check allows for nearly ten seconds between issue and
    // listen.
    expect((connected.payload.token as { ttl: number }).ttl).toBeGreaterThan(3590);
    s.send('register', { media: { audio: true } });
    await s.next('ready');
    expect(await t.control.voiceRegistrations()).toContainEqual({ identity: 'user:2', count: 1 });
    await until(() => s.heartbeats() >= 2);
    // The same frame with audio off takes the registration back. The socket and its identity stay,
    // but incoming calls pass it by.
    s.send('register', { media: { audio: false } });
    await s.next('offline');
    // Matches on the identity alone, so an entry with any count at all would fail here.
    expect(await t.control.voiceRegistrations()).not.toContainEqual(expect.objectContaining({ identity: 'user:2' }));
    s.ws.close();
  });

  // The tokens are wrapped in functions because this table is built while the tests are collected,
  // before `beforeAll` has signed Marco in; a plain `marco` would still be undefined.
  it.each([
    ['a forged token', () => 'eyJhbGciOiJIUzI1NiJ9.eyJncmFudHMiOnsiaWRlbnRpdHkiOiJ1c2VyOjIifSwiZXhwIjo5OTk5OTk5OTk5fQ.x'],
    ['a sign-in token', () => marco],
  ])('refuses %s with 31204, then closes the stream', async (_case, token) => {
    const s = await t.signalSocket();
    s.send('listen', { token: token() });
    expect((await s.next('error')).payload.error).toMatchObject({ code: 31204 });
    // This `close` is a signalling frame that tells the SDK to tear its stream down. The service
    // closes the socket itself about a second later, which is what `s.closed` waits for below.
    await s.next('close');
    expect(s.frames.some((f) => f.type === 'connected')).toBe(false);
    await s.closed;
  });

  it('tells an expired token with 31205, refuses its register and its calls, and takes a fresh token on the same socket', async () => {
    // A token lives until the whole second its lifetime ends in: one of 1 s may already be dead when its
    // listen lands, one of 2 s lives at least a second, room for the listen and the register.
    await t.control.setVoiceTokenTtl(2);
    const s = await t.signalSocket();
    const rep = repPeer();
    try {
      s.send('listen', { token: await t.voiceToken(marco) });
      await s.next('connected');
      s.send('register', { media: { audio: true } });
      await s.next('ready');
      // Nothing is sent to provoke this error: the timer that `listen` set for the token's expiry
      // fires by itself, so the wait lasts as long as the token does.
      expect((await s.next('error')).payload.error).toMatchObject({ code: 31205 });
      s.send('register', { media: { audio: true } });
      // The first error came from the expiry timer, the second answers the `register` just sent.
      // Counting all frames shows that the refusal is a new one.
      await until(() => s.frames.filter((f) => f.type === 'error').length === 2);
      // A call placed on the expired token is hung up with the same code, and no call is made of it.
      s.send('invite', { callsid: 'TJ-expired', sdp: await rep.offer(), twilio: { params: 'To=%2B19705550101' } });
      // The refusal carries the app's own temporary id, since no sid is assigned before the token
      // check.
      expect((await s.next('hangup', (p) => p.callsid === 'TJ-expired')).payload.error).toMatchObject({ code: 31205 });
      await expect(t.control.voiceCall('TJ-expired')).rejects.toThrow(/404/);
      // The lifetime goes back up before the next token is issued, or the fresh one would run out
      // after 2 s as well.
      await t.control.setVoiceTokenTtl(3600);
      s.send('listen', { token: await t.voiceToken(marco) });
      await until(() => s.frames.filter((f) => f.type === 'connected').length === 2);
      // The registration made before the expiry holds again: the SDK does not register twice.
      expect(await t.control.voiceRegistrations()).toContainEqual({ identity: 'user:2', count: 1 });
      // `listens` goes up with each accepted token, so a session showing 2 is this very socket,
      // renewed in place rather than replaced by another.
      const mine = (await t.control.voiceSessions()).filter((x) => x.identity === 'user:2' && x.listens === 2);
      expect(mine).toHaveLength(1);
    } finally {
      // The lifetime is a setting of the shared backend. It is restored even when the test fails,
      // so that later tests don't get tokens that expire under them.
      await t.control.setVoiceTokenTtl(3600);
      rep.close();
      s.ws.close();
    }
  });
});

describe('bad input', () => {
  // All of these are turned away while the frame is decoded, before the token or the leg is looked
  // at. Well-formed digits for an unknown leg would be dropped without a reply, so the error for
  // `12x` can only come from decoding.
  it.each([
    ['text that is not JSON', 'hello'],
    ['a list', '[1,2]'],
    ['no type', '{"payload":{}}'],
    ['no payload', '{"type":"listen"}'],
    ['an unknown type', '{"type":"teleport","payload":{}}'],
    ['an invite without sdp', '{"type":"invite","payload":{"callsid":"TJ1"}}'],
    ['a register without media', '{"type":"register","payload":{}}'],
    ['digits that are not digits', '{"type":"dtmf","payload":{"callsid":"CA1","dtmf":"12x"}}'],
  ])('answers %s with an error frame and keeps the socket', async (_case, raw) => {
    const s = await t.signalSocket();
    // Goes through the raw socket, because these texts must arrive exactly as written.
    s.ws.send(raw);
    expect((await s.next('error')).payload.error).toMatchObject({ code: 31100 });
    // A successful listen shows that the malformed frame neither closed the socket nor spoiled the
    // session.
    s.send('listen', { token: await t.voiceToken(marco) });
    await s.next('connected');
    s.ws.close();
  });
});

describe('outgoing calls', () => {
  it('rings with the answer as early media, answers, carries audio both ways, and ends on the rep hanging up', async () => {
    const s = await registered();
    const rep = repPeer();
    try {
      s.send('invite', {
        callsid: 'TJ-out-1',
        sdp: await rep.offer(),
        twilio: { params: 'To=%2B19705550101&callerId=%2B13035550122' },
      });
      const ringing = await s.next('ringing');
      // From here on the service uses this sid in its frames in place of the `TJ-` id the app
      // chose. Lookups accept either one.
      const sid = ringing.payload.callsid as string;
      expect(sid).toMatch(/^CA[0-9a-f]{32}$/);
      // The SDP that comes with `ringing` is the only answer the rep gets: the `answer` frame that
      // follows carries none, so without this step no audio would flow.
      await rep.pc.setRemoteDescription({ type: 'answer', sdp: ringing.payload.sdp as string });
      await s.next('answer', (p) => p.callsid === sid);

      const call = await t.control.voiceCall('TJ-out-1');
      expect(call).toMatchObject({ sid, direction: 'outbound', to: '+19705550101', from: '+13035550122', status: 'in-progress' });
      expect(call.params).toEqual({ To: '+19705550101', callerId: '+13035550122' });
      // Polled, because the media path takes a moment to open after the signalling is done. This
      // is what the rep hears; the next line checks the other direction.
      await until(() => rep.heardLevel() > 0.1);
      await until(async () => ((await t.control.voiceCall(sid)).heard?.level ?? 0) > 0.1);
      // The answered leg is the rep's own live call as far as call control is concerned.
      const hold = await t.api('/voice/hold', { method: 'POST', token: marco, body: { callSid: sid, hold: true } });
      expect(hold.status).toBe(200);
      // On hold the far end no longer hears the rep; taken off hold, it does again.
      await until(async () => (await t.control.voiceCall(sid)).heard?.held === true);
      // The fallback is 1 here and 0 in the other polls, so that a missing reading counts as not
      // there yet in both directions. The far end's level can fall again, unlike
      // `rep.heardLevel()`, which keeps the loudest frame until it is reset.
      await until(async () => ((await t.control.voiceCall(sid)).heard?.level ?? 1) < 0.01);
      await t.api('/voice/hold', { method: 'POST', token: marco, body: { callSid: sid, hold: false } });
      await until(async () => ((await t.control.voiceCall(sid)).heard?.level ?? 0) > 0.1);
      expect((await t.control.voiceCall(sid)).heard?.held).toBe(false);

      // Has to go before the hangup, since digits for a finished leg are dropped. What the far end
      // collected can still be read after the call is over.
      s.send('dtmf', { callsid: sid, dtmf: '12#' });
      s.send('hangup', { callsid: sid });
      // The app that hangs up gets no frame back for it, so the end of the call shows only in its
      // status.
      await until(async () => (await t.control.voiceCall(sid)).status === 'completed');
      expect(await t.control.voiceCall(sid)).toMatchObject({ endedBy: 'rep', heard: { digits: '12#' } });
      const after = await t.api('/voice/hold', { method: 'POST', token: marco, body: { callSid: sid, hold: false } });
      expect(after.status).toBe(404);
    } finally {
      rep.close();
      s.ws.close();
    }
  });

  // The columns are the dialled number, the error code, the call's final status and whether the
  // offer is real. An empty number is refused before a call is created, so it has no status to
  // look up. The bad offer goes to a number that would answer at once, so that the offer alone
  // makes the call fail.
  it.each([
    ['a busy number', '+19705550103', 31486, 'busy', true],
    ['no number at all', '', 31404, undefined, true],
    ['an offer that is not SDP', '+19705550101', 31000, 'failed', false],
  ])('hangs up %s with the error the SDK reports', async (_case, to, code, status, realOffer) => {
    const s = await registered();
    const rep = repPeer();
    try {
      const callsid = `TJ-${code}`;
      const sdp = realOffer ? await rep.offer() : 'v=0\r\nnonsense';
      s.send('invite', { callsid, sdp, twilio: { params: `To=${encodeURIComponent(to)}` } });
      const hangup = await s.next('hangup');
      expect(hangup.payload).toMatchObject({ callsid, error: { code } });
      // Not even the busy number rings first: its rule waits 300 ms and then sends the hangup
      // alone.
      expect(s.frames.some((f) => f.type === 'ringing')).toBe(false);
      // No polling needed: the service sends the hangup and ends the call in the same step, so the
      // status is settled by the time the frame arrives.
      if (status) expect((await t.control.voiceCall(callsid)).status).toBe(status);
    } finally {
      rep.close();
      s.ws.close();
    }
  });

  it('follows a rule set through the control interface', async () => {
    await t.control.setVoiceNumber({ number: '+15550001111', action: 'answer', afterMs: 0, hangUpAfterMs: 300 });
    const s = await registered();
    const rep = repPeer();
    try {
      // Dialled without the +1 on purpose: numbers are matched on their last ten digits, so
      // `5550001111` finds the rule for `+15550001111`.
      s.send('invite', { callsid: 'TJ-rule', sdp: await rep.offer(), twilio: { params: 'To=5550001111' } });
      const ringing = await s.next('ringing');
      await s.next('answer');
      // The 300 ms run from the answer, not from the invite.
      await s.next('hangup', (p) => p.callsid === ringing.payload.callsid);
      expect(await t.control.voiceCall('TJ-rule')).toMatchObject({ status: 'completed', endedBy: 'far-end' });
    } finally {
      rep.close();
      s.ws.close();
    }
  });
});

describe('incoming calls', () => {
  // Some of these also steer the service: `parentCallSid` becomes the sid of the call itself,
  // `lineE164` the number it was made to, and `ringTimeoutSec` limits the ringing to 25 s.
  const params = {
    companyId: '1',
    companyName: 'Tarlowe Landscape Supply',
    lineLabel: 'Colorado',
    lineE164: '+17195550111',
    dialedState: 'co',
    parentCallSid: 'CAparent0001',
    ringTimeoutSec: '25',
  };

  it('forks to every registration, cancels the others when one answers, and ends when the caller hangs up', async () => {
    const [desk, laptop] = [await registered(), await registered()];
    const rep = repPeer();
    try {
      const ring = await t.control.ringRep({ userId: 2, from: '+17205550142', params });
      // Exactly two, which holds only if the earlier tests have closed their sockets.
      expect(ring.legs).toHaveLength(2);
      const [a, b] = await Promise.all([desk.next('invite'), laptop.next('invite')]);
      const parameters = a.payload.parameters as Record<string, string>;
      expect(parameters).toMatchObject({ CallSid: a.payload.callsid, From: '+17205550142' });
      expect(decodeParams(parameters.Params)).toEqual(params);
      // Each registration is rung on a leg with its own sid, which lets one be answered and the
      // other cancelled.
      expect(b.payload.callsid).not.toBe(a.payload.callsid);

      desk.send('answer', { callsid: a.payload.callsid, sdp: await rep.answer(a.payload.sdp as string) });
      await laptop.next('cancel', (p) => p.callsid === b.payload.callsid);
      await until(() => rep.heardLevel() > 0.1);
      // Asked for by the leg's sid, yet the call that comes back has the parent's, as the next
      // check shows.
      const live = await t.control.voiceCall(a.payload.callsid as string);
      expect(live).toMatchObject({ sid: ring.sid, status: 'in-progress' });
      expect(live.legs.map((l) => l.status).sort()).toEqual(['answered', 'canceled']);

      await t.control.farEndHangUp(ring.sid);
      await desk.next('hangup', (p) => p.callsid === a.payload.callsid);
      expect(await t.control.voiceCall(ring.sid)).toMatchObject({ status: 'completed', endedBy: 'far-end' });
    } finally {
      rep.close();
      desk.ws.close();
      laptop.ws.close();
    }
  });

  it('sends custom parameters as given, even badly encoded, and ends as busy when every registration rejects', async () => {
    const s = await registered();
    try {
      // `%E0%A4%A` ends in a cut-off escape that strict URL decoding would reject, so it has to
      // reach the app untouched. The empty `from` must lead to no `From` at all, not to an empty
      // one.
      const ring = await t.control.ringRep({ userId: 2, from: '', rawParams: 'companyId=%E0%A4%A&lineLabel=' });
      const invite = await s.next('invite');
      const parameters = invite.payload.parameters as Record<string, string>;
      expect(parameters.Params).toBe('companyId=%E0%A4%A&lineLabel=');
      expect('From' in parameters).toBe(false);
      // No ring time-out was given, so the caller has nothing to wait for and the last rejection
      // ends the call as busy. With a time-out the call would stay up, waiting.
      s.send('reject', { callsid: invite.payload.callsid });
      await until(async () => (await t.control.voiceCall(ring.sid)).status === 'busy');
    } finally {
      s.ws.close();
    }
  });

  it.each([
    ['name the caller’s own call', false],
    ['name none for a ring that says so, as a backend that predates the parameter', true],
  ])('legs %s in parentCallSid', async (_case, noParent) => {
    const s = await registered();
    try {
      const ring = await t.control.ringRep({ userId: 2, params: { companyId: '1' }, noParent });
      const invite = await s.next('invite');
      const sent = decodeParams((invite.payload.parameters as Record<string, string>).Params);
      // The ring names no parent itself, so the service makes up a sid and adds it to the
      // parameters; with `noParent` they go out as given.
      expect(sent).toEqual(noParent ? { companyId: '1' } : { companyId: '1', parentCallSid: ring.sid });
      expect(ring.sid).not.toBe(invite.payload.callsid);
      s.send('reject', { callsid: invite.payload.callsid });
      await until(async () => (await t.control.voiceCall(ring.sid)).status === 'busy');
    } finally {
      s.ws.close();
    }
  });

  it('withdraws the legs once the ring time is up, and refuses to ring a rep nobody has registered as', async () => {
    const s = await registered();
    try {
      // Fractions of a second are accepted: `0.3` gives 300 ms, counted from when the invites have
      // gone out.
      const ring = await t.control.ringRep({ userId: 2, params: { ringTimeoutSec: '0.3' } });
      const invite = await s.next('invite');
      await s.next('cancel', (p) => p.callsid === invite.payload.callsid);
      expect(await t.control.voiceCall(ring.sid)).toMatchObject({ status: 'no-answer', endedBy: 'service' });
      // User 4 has no registration, and the request is refused before any call is created.
      await expect(t.control.ringRep({ userId: 4 })).rejects.toThrow(/409/);
    } finally {
      s.ws.close();
    }
  });
});

describe('what the backend learns of a call', () => {
  type Json = Record<string, unknown>;
  const MARCO_DIRECT = '+13035550122';
  const TARLOWE_MAIN = '+13035550100';
  // Newest first, which the busy-row test below relies on. The high limit keeps its before and
  // after counts from being cut off.
  const history = async () =>
    ((await t.api('/history/calls?companyId=1&limit=500', { token: marco })).json as { calls: Json[] }).calls;
  // Gives undefined when the user has no such line, so comparing with an empty list also proves
  // that the line is there.
  const heldOn = async (token: string, line: string) =>
    ((await t.api('/me/pending', { token })).json as { lines: Json[] }).lines.find((l) => l.line_e164 === line)?.held_by;

  /** Marco dials from one of his lines; answers the call's sid once the far end has answered. */
  async function dial(s: SignalSocket, rep: ReturnType<typeof repPeer>, to: string, callsid: string, from = MARCO_DIRECT) {
    s.send('invite', {
      callsid,
      sdp: await rep.offer(),
      twilio: { params: `To=${encodeURIComponent(to)}&callerId=${encodeURIComponent(from)}` },
    });
    const ringing = await s.next('ringing', (p) => p.callsid !== callsid);
    await rep.pc.setRemoteDescription({ type: 'answer', sdp: ringing.payload.sdp as string });
    const sid = ringing.payload.callsid as string;
    await s.next('answer', (p) => p.callsid === sid);
    return sid;
  }

  it('holds the line for the other reps while the call lasts, and writes it once when the rep and the far end hang up together', async () => {
    const dana = await t.signIn(DANA);
    // Opened before the call is placed, so that Dana's socket is already listening when the line
    // becomes held.
    const ws = await t.socket(dana);
    const s = await registered();
    const rep = repPeer();
    try {
      const sid = await dial(s, rep, '+19705550101', 'TJ-both', TARLOWE_MAIN);
      await ws.next((m) => m.type === 'line.status' && m.line_e164 === TARLOWE_MAIN && (m.held_by as Json[]).length === 1);
      expect(await heldOn(dana, TARLOWE_MAIN)).toEqual([{ user_id: 2, name: 'Marco Reyes' }]);

      s.send('hangup', { callsid: sid });
      // Races the rep's hangup on purpose. If that one was handled first, this request is refused
      // because the call has already ended, which is as good an outcome, so the error is
      // swallowed.
      await t.control.farEndHangUp(sid).catch(() => undefined);
      await ws.next((m) => m.type === 'thread.updated' && m.contact === '+19705550101');
      await ws.next((m) => m.type === 'line.status' && m.line_e164 === TARLOWE_MAIN && (m.held_by as Json[]).length === 0);
      expect(await heldOn(dana, TARLOWE_MAIN)).toEqual([]);
      const rows = (await history()).filter((c) => c.sid === sid);
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({
        direction: 'outbound',
        from_e164: TARLOWE_MAIN,
        to_e164: '+19705550101',
        status: 'completed',
        answered_by_user_id: 2,
        acted_by_name: 'Marco Reyes',
      });
      // A second end of the same call must have no effect: one update for the thread, just as
      // there is one row in the history.
      expect(ws.messages.filter((m) => m.type === 'thread.updated' && m.contact === '+19705550101')).toHaveLength(1);
    } finally {
      rep.close();
      s.ws.close();
      ws.ws.close();
    }
  });

  it('writes nothing for a call it never placed, and the busy row for a busy number', async () => {
    const s = await registered();
    const rep = repPeer();
    try {
      const before = (await history()).length;
      s.send('invite', { callsid: 'TJ-nowhere', sdp: await rep.offer(), twilio: { params: 'To=' } });
      await s.next('hangup', (p) => p.callsid === 'TJ-nowhere');
      s.send('invite', { callsid: 'TJ-busy', sdp: await rep.offer(), twilio: { params: 'To=%2B19705550103' } });
      await s.next('hangup', (p) => p.callsid === 'TJ-busy');
      const sid = (await t.control.voiceCall('TJ-busy')).sid;
      // The hangup frame goes out before the call is reported as finished, so the row is waited
      // for.
      await until(async () => (await history()).some((c) => c.sid === sid));
      const after = await history();
      // With 12 rows before and 13 after, this takes the first 1. A row for `TJ-nowhere` would
      // turn up here as an extra one and fail the comparison.
      const added = after.slice(0, after.length - before);
      expect(added.map((c) => [c.sid, c.status, c.ended_reason, c.answered_by_user_id])).toEqual([[sid, 'busy', 'busy', null]]);
    } finally {
      rep.close();
      s.ws.close();
    }
  });

  it("serves what the recording far end heard at the call's recording address", async () => {
    const s = await registered();
    const rep = repPeer();
    try {
      const sid = await dial(s, rep, '+19705550106', 'TJ-rec');
      // Waits until the far end has really heard the rep's tone, so that the recording has sound
      // in it before the call ends.
      await until(async () => ((await t.control.voiceCall(sid)).heard?.level ?? 0) > 0.1);
      s.send('hangup', { callsid: sid });
      await until(async () => (await history()).some((c) => c.sid === sid));
      const row = (await history()).find((c) => c.sid === sid)!;
      // The row holds a full URL, while `t.api` takes a path on the test backend, so only the path
      // and query are passed on.
      const address = new URL(row.recording_url as string);
      const served = await t.api(address.pathname + address.search);
      expect(served.status).toBe(200);
      expect(served.bytes.equals(await t.control.voiceRecording(sid))).toBe(true);
    } finally {
      rep.close();
      s.ws.close();
    }
  });
});
