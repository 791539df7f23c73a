// The voice service stand-in: the signalling server the voice SDK talks to at
// wss://<host>/signal, and the far ends of its calls. One socket is one
// session; a session that has sent `listen` with a valid token and
// `register` with audio is a registration of its identity, and every
// registration of an identity is rung when a call comes in for it. Outgoing
// calls are answered by the call table; incoming ones are started through the
// control interface. Call control (a claimed waiting caller, transfers, group
// calls) lives in callControl.ts, on the legs kept here.

import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { ApiError } from '../http';
import { newSid } from '../store';
import {
  type CallRec,
  type CallStatus,
  type CallView,
  type Leg,
  type LegRole,
  type LegStatus,
  type Session,
  carriesCaller,
  clientOf,
  ended,
  live,
  roomFor,
  simHears,
  upLeg,
  userIdOf,
} from './calls';
import { type CallControl, createCallControl } from './callControl';
import { createFarEnd } from './farEnd';
import {
  type ClientFrame,
  HEARTBEAT,
  MALFORMED,
  TOKEN_EXPIRED,
  TOKEN_INVALID,
  decodeFrame,
  decodeParams,
  encodeFrame,
  encodeParams,
  errorFrame,
} from './frames';
import { type Behaviour, type CallTable, createCallTable } from './numbers';
import { createSimParty } from './simParty';
import type { VoiceTokens } from './token';

export type { CallStatus, CallView, LegStatus } from './calls';
export type { ClaimFailure } from './callControl';

/** Under the SDK's 15 s silence limit, with room for a slow beat. */
export const HEARTBEAT_MS = 5000;
export const DEFAULT_TOKEN_TTL_SEC = 3600;
const ACCOUNT_SID = 'AC' + '0'.repeat(31) + '1';
const MAX_RING_TIMEOUT_SEC = 600;

export interface SessionView {
  id: string;
  identity: string | null;
  registered: boolean;
  expired: boolean;
  listens: number;
  openedAt: number;
}

export interface RingRequest {
  identity: string;
  /** The caller's number; empty for a call that carries none. */
  from: string;
  /** Custom parameters, sent encoded as the SDK expects them. */
  params?: Record<string, string>;
  /** Sent as is in place of `params`: for custom parameters that are badly encoded on purpose. */
  rawParams?: string;
  /** The legs carry no `parentCallSid`, as from a backend that predates it. */
  noParent?: boolean;
  /** Once a leg answers, the caller hangs up after this long. */
  hangUpAfterMs?: number;
  toneHz?: number;
  record?: boolean;
}

export interface WaitingRequest {
  identity: string;
  from: string;
  companyId: number;
  /** The custom parameters a claim's re-invite carries (the company, the line). */
  params: Record<string, string>;
  /** Falls to voicemail after this long; never without. */
  expiresInMs?: number;
  toneHz?: number;
}

export interface VoiceServiceOptions {
  tokens: VoiceTokens;
  log?: (line: string) => void;
  heartbeatMs?: number;
  /** A rep's leg is up, or over: call control accepts only a rep's live legs. */
  onLive?(callSid: string, userId: number, call: CallView): void;
  onEnded?(callSid: string): void;
  /** The call is over, once per call, as the service's status callback reports it; with what a recording far end heard. */
  onFinished?(call: CallView, recording: Buffer | null): void;
  /** A realtime message to reps (the waiting caller gone). */
  push?(userIds: number[], message: Record<string, unknown>): void;
}

export interface VoiceService extends CallControl {
  readonly tokens: VoiceTokens;
  readonly table: CallTable;
  /** The lifetime of the voice tokens the backend issues. */
  tokenTtlSec: number;
  attach(ws: WebSocket): void;
  ring(req: RingRequest): Promise<CallView>;
  /** A caller waits for a rep on a call, who was left out of the ring: no leg goes out until a claim. */
  waiting(req: WaitingRequest): CallView;
  /** An answered call on a rep's app that carries no media; answers the rep's leg. */
  liveCall(userId: number, from: string): string;
  /** The far end hangs up: the caller gives up on a ringing call, ends an answered one, or an added party leaves. */
  hangUp(sid: string): CallView;
  /** Call control put a rep's answered leg on hold, or took it off; false for no such leg. */
  hold(sid: string, on: boolean): boolean;
  calls(): CallView[];
  call(sid: string): CallView | undefined;
  recording(sid: string): Buffer | null;
  registrations(): { identity: string; count: number }[];
  /** Every open signalling socket. */
  sessions(): SessionView[];
  /** Closes signalling sockets (of one identity, or all), the way a lost network would. */
  dropSockets(identity?: string): number;
  close(): void;
}

/** How long a simulated party rings before it answers. */
export const SIMULATED_ANSWER_MS = 1500;

export function createVoiceService(opts: VoiceServiceOptions): VoiceService {
  const log = opts.log ?? (() => undefined);
  const table = createCallTable();
  const sessions = new Set<Session>();
  const calls: CallRec[] = [];
  const legsBySid = new Map<string, Leg>();
  const serviceTimers = new Set<NodeJS.Timeout>();
  /** Calls cut short by the service closing are not reported: the history goes with the backend. */
  let closing = false;

  const heartbeat = setInterval(() => {
    for (const s of sessions) if (s.ws.readyState === s.ws.OPEN) s.ws.send(HEARTBEAT);
  }, opts.heartbeatMs ?? HEARTBEAT_MS);
  heartbeat.unref();

  function later(timers: Set<NodeJS.Timeout>, ms: number, fn: () => void) {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  }

  function send(s: Session | null, type: string, payload: Record<string, unknown>) {
    if (s && s.ws.readyState === s.ws.OPEN) s.ws.send(encodeFrame(type, payload));
  }
  function sendError(s: Session, code: number, message: string, callsid?: string) {
    if (s.ws.readyState === s.ws.OPEN) s.ws.send(errorFrame(code, message, callsid));
  }

  const nowSec = () => Math.floor(Date.now() / 1000);
  const valid = (s: Session) => s.identity !== null && !s.expired;
  const registered = (identity: string) => [...sessions].filter((s) => s.identity === identity && s.registered && valid(s));

  /** By the call's sid (the newest call of that sid: a test may name the parent sid itself) or any leg's. */
  function callOf(sid: string): CallRec | undefined {
    return legsBySid.get(sid)?.call ?? calls.findLast((x) => x.view.sid === sid);
  }

  function viewOf(c: CallRec): CallView {
    const carrying = c.legs.filter(carriesCaller);
    // The caller's far end as it is now, or as it was last.
    const shown = upLeg(c) ?? carrying.findLast((l) => l.status === 'ended') ?? carrying[0];
    return {
      ...c.view,
      params: { ...c.view.params },
      legs: c.legs.map((l) => ({
        sid: l.sid,
        role: l.role,
        status: l.status,
        to: l.to,
        simulated: l.sim !== null,
        held: l.held,
        heard: l.farEnd?.heard() ?? l.sim?.heard() ?? null,
      })),
      heard: shown?.farEnd?.heard() ?? shown?.sim?.heard() ?? null,
    };
  }

  /** What the recording far end heard of whoever had the caller. */
  function recordingOf(c: CallRec): Buffer | null {
    const leg = c.legs.find((l) => carriesCaller(l) && (l.status === 'answered' || l.status === 'ended'));
    return c.view.recording && leg?.farEnd ? leg.farEnd.recording() : null;
  }

  function newCall(
    view: Omit<CallRec['view'], 'status' | 'waiting' | 'endedBy' | 'answeredAt' | 'endedAt' | 'transferredTo' | 'callerLeft'>,
  ) {
    const c: CallRec = {
      view: {
        ...view,
        status: 'ringing',
        waiting: false,
        endedBy: null,
        answeredAt: null,
        endedAt: null,
        transferredTo: null,
        callerLeft: false,
      },
      legs: [],
      timers: new Set(),
      mayWait: false,
      callerSid: view.direction === 'inbound' ? view.sid : newSid('CA'),
      callerVoice: null,
      conference: null,
      autoClaimAt: 0,
    };
    calls.push(c);
    return c;
  }

  function newLeg(
    c: CallRec,
    role: LegRole,
    fields: Pick<Leg, 'session' | 'userId' | 'to' | 'farEnd' | 'sim'> & { sid?: string; tempSid?: string | null },
  ): Leg {
    const sid = fields.sid ?? newSid('CA');
    const leg: Leg = {
      sid,
      tempSid: fields.tempSid ?? null,
      role,
      party: sid,
      session: fields.session,
      userId: fields.userId,
      to: fields.to,
      farEnd: fields.farEnd,
      sim: fields.sim,
      status: 'ringing',
      held: false,
      call: c,
    };
    leg.farEnd?.join(roomFor(leg));
    leg.sim?.hears(simHears(leg));
    c.legs.push(leg);
    legsBySid.set(sid, leg);
    if (leg.tempSid) legsBySid.set(leg.tempSid, leg);
    leg.session?.legs.add(leg);
    return leg;
  }

  // ------------------------------------------------------------- leg and call endings

  /** A leg is over; its app is told with `frame` when given. The call goes on. */
  function closeLeg(leg: Leg, status: LegStatus, frame?: 'cancel' | 'hangup') {
    if (!live(leg)) return;
    const wasUp = leg.status === 'answered';
    if (frame) send(leg.session, frame, { callsid: leg.sid });
    leg.status = status;
    // A finished leg keeps its recording and what it heard, not its media.
    leg.farEnd?.close();
    leg.sim?.close();
    leg.session?.legs.delete(leg);
    if (wasUp && leg.userId !== null) opts.onEnded?.(leg.sid);
  }

  /** The call is over: every leg still up or ringing is told, except the one whose app ended it. */
  function finish(c: CallRec, status: CallStatus, by: CallView['endedBy'], except?: Leg) {
    if (ended(c.view.status)) return;
    const wasWaiting = c.view.waiting;
    c.view.status = status;
    c.view.endedBy = by;
    c.view.endedAt = Date.now();
    c.view.waiting = false;
    for (const t of c.timers) clearTimeout(t);
    c.timers.clear();
    for (const leg of c.legs) {
      if (!live(leg)) continue;
      const dialling = c.view.direction === 'outbound' && leg.role === 'ring';
      const frame = leg.status === 'answered' || dialling ? 'hangup' : 'cancel';
      closeLeg(leg, leg.status === 'answered' || dialling ? 'ended' : 'canceled', leg === except ? undefined : frame);
    }
    c.callerVoice?.close();
    log(`[voice] call ${c.view.sid} ${status}${by ? ` (${by})` : ''}`);
    // Whoever had this caller on the waiting strip (a rep whose app turned the invite away, or the rep it
    // waited for) is told the offer is over, however the call ended: busy as much as voicemail or a hang-up.
    const offered = new Set<number>();
    for (const leg of c.legs) if (carriesCaller(leg) && leg.status === 'rejected' && leg.userId !== null) offered.add(leg.userId);
    if (wasWaiting && c.view.userId !== null) offered.add(c.view.userId);
    if (offered.size > 0) opts.push?.([...offered], { type: 'call.waiting.gone', callSid: c.view.sid });
    if (!closing) opts.onFinished?.(viewOf(c), recordingOf(c));
  }

  /**
   * A leg that carries the caller is over without an answer. While another still rings, nothing more;
   * a caller who may wait stays up, waiting; otherwise the call ends (busy when a rep turned it down).
   * A transfer whose target never took the call ends it too: the caller falls to voicemail.
   */
  function carrierDone(leg: Leg, status: LegStatus) {
    closeLeg(leg, status);
    const c = leg.call;
    if (ended(c.view.status) || c.legs.some((l) => carriesCaller(l) && live(l))) return;
    if (c.view.status === 'in-progress') return finish(c, 'no-answer', 'service');
    if (c.mayWait) {
      if (!c.view.waiting) log(`[voice] call ${c.view.sid} waits: nobody took it`);
      c.view.waiting = true;
      return;
    }
    finish(c, c.legs.some((l) => l.status === 'rejected') ? 'busy' : 'no-answer', 'rep');
  }

  /** A leg turned down, lost or never offered. */
  function legRefused(leg: Leg, status: LegStatus) {
    if (carriesCaller(leg)) carrierDone(leg, status);
    else closeLeg(leg, status);
  }

  function up(leg: Leg) {
    leg.status = 'answered';
    leg.farEnd?.speak();
    leg.sim?.answer();
    if (leg.userId !== null) opts.onLive?.(leg.sid, leg.userId, viewOf(leg.call));
  }

  function answered(c: CallRec, leg: Leg) {
    up(leg);
    c.view.status = 'in-progress';
    c.view.answeredAt = Date.now();
    c.view.waiting = false;
    if (c.hangUpAfterMs !== undefined) later(c.timers, c.hangUpAfterMs, () => finish(c, 'completed', 'far-end'));
  }

  // ------------------------------------------------------------- outgoing calls

  async function outgoing(s: Session, frame: Extract<ClientFrame, { type: 'invite' }>) {
    const refuse = (code: number, message: string) => send(s, 'hangup', { callsid: frame.callsid, error: { code, message } });
    if (!valid(s)) return refuse(s.expired ? TOKEN_EXPIRED : TOKEN_INVALID, 'A call needs a valid token first.');
    // This service never hands out signalling reconnect tokens, so there is nothing to reconnect to.
    if (frame.reconnect) return refuse(31209, 'Reconnect attempt is not authorized.');
    const params = decodeParams(frame.params);
    const to = (params.To ?? '').trim();
    const digits = to.replace(/\D/g, '');
    if (digits.length < 3 || digits.length > 15 || /[^\d\s()+.-]/.test(to)) return refuse(31404, 'Not Found');

    const behaviour: Behaviour = table.behaviourFor(to);
    const identity = s.identity!;
    const c = newCall({
      sid: newSid('CA'),
      direction: 'outbound',
      from: (params.callerId ?? '').trim(),
      to,
      identity,
      userId: userIdOf(identity),
      companyId: null,
      params,
      expiresAt: 0,
      invitedAt: Date.now(),
      toneHz: behaviour.toneHz,
      recording: behaviour.record === true,
    });
    c.hangUpAfterMs = behaviour.hangUpAfterMs;
    const leg = newLeg(c, 'ring', {
      sid: c.view.sid,
      tempSid: frame.callsid,
      session: s,
      userId: c.view.userId,
      to,
      farEnd: createFarEnd({ toneHz: behaviour.toneHz, record: behaviour.record === true }),
      sim: null,
    });
    log(`[voice] ${identity} dials ${to}: ${behaviour.action}`);

    let answerSdp: string;
    try {
      answerSdp = await leg.farEnd!.answer(frame.sdp);
    } catch (e) {
      if (ended(c.view.status)) return;
      log(`[voice] call ${c.view.sid}: the offer could not be answered: ${(e as Error).message}`);
      refuse(31000, 'The offer could not be answered.');
      return finish(c, 'failed', 'service', leg);
    }
    // The rep may have hung up while the far end was gathering.
    if (ended(c.view.status)) return;

    if (behaviour.action === 'busy') {
      later(c.timers, behaviour.afterMs, () => {
        refuse(31486, 'Busy Here');
        finish(c, 'busy', 'far-end', leg);
      });
      return;
    }
    // The answer goes out with the ringing, as early media, so the call is open the moment it is answered.
    send(s, 'ringing', { callsid: leg.sid, sdp: answerSdp });
    if (behaviour.action === 'answer')
      later(c.timers, behaviour.afterMs, () => {
        send(s, 'answer', { callsid: leg.sid });
        answered(c, leg);
      });
  }

  // ------------------------------------------------------------- incoming legs

  /**
   * Invites every registration of an identity to a new leg of the call, each with its own sid and a far
   * end whose offer is ready before the invite goes out. Answers the legs that went out.
   */
  async function invite(c: CallRec, role: LegRole, identity: string, query: string, from: string): Promise<Leg[]> {
    const userId = userIdOf(identity);
    const legs = registered(identity).map((s) =>
      newLeg(c, role, {
        session: s,
        userId,
        to: userId === null ? `client:${identity}` : clientOf(userId),
        farEnd: createFarEnd({ toneHz: c.view.toneHz, record: c.view.recording && role !== 'added' }),
        sim: null,
      }),
    );
    // Added legs of one app's registrations are one party.
    for (const leg of legs) leg.party = legs[0].sid;
    const offers = await Promise.all(legs.map((l) => l.farEnd!.offer().catch(() => null)));
    const out: Leg[] = [];
    legs.forEach((leg, i) => {
      const sdp = offers[i];
      if (leg.status !== 'ringing') return;
      if (!sdp) return legRefused(leg, 'lost');
      send(leg.session, 'invite', {
        callsid: leg.sid,
        sdp,
        parameters: {
          CallSid: leg.sid,
          AccountSid: ACCOUNT_SID,
          // An empty caller is sent as none at all, the way a withheld number arrives.
          ...(from ? { From: from } : {}),
          To: `client:${identity}`,
          Params: query,
        },
      });
      out.push(leg);
    });
    return out;
  }

  /** A party with no app behind it, which answers a moment later as a real dial-out would. */
  function simulatedLeg(c: CallRec, role: LegRole, to: string, toneHz: number): Leg {
    const leg = newLeg(c, role, { session: null, userId: null, to, farEnd: null, sim: createSimParty(toneHz) });
    later(c.timers, SIMULATED_ANSWER_MS, () => {
      if (leg.status !== 'ringing' || ended(c.view.status)) return;
      if (carriesCaller(leg))
        for (const other of c.legs)
          if (other !== leg && carriesCaller(other) && other.status === 'ringing') closeLeg(other, 'canceled', 'cancel');
      up(leg);
    });
    return leg;
  }

  async function ring(req: RingRequest): Promise<CallView> {
    if (registered(req.identity).length === 0)
      throw new ApiError(409, 'NOT_REGISTERED', `Nobody is registered as ${req.identity}, so there is nobody to ring.`);
    const params = { ...(req.params ?? {}) };
    // A real backend names the caller's own call on every leg; a test may name it itself.
    const sid = params.parentCallSid || newSid('CA');
    if (req.noParent) delete params.parentCallSid;
    else params.parentCallSid = sid;
    const timeout = Number(params.ringTimeoutSec);
    const timesOut = Number.isFinite(timeout) && timeout > 0;
    const c = newCall({
      sid,
      direction: 'inbound',
      from: req.from,
      to: params.lineE164 ?? '',
      identity: req.identity,
      userId: userIdOf(req.identity),
      companyId: /^\d{1,12}$/.test(params.companyId ?? '') ? Number(params.companyId) : null,
      params,
      expiresAt: 0,
      invitedAt: Date.now(),
      toneHz: req.toneHz ?? 440,
      recording: req.record === true,
    });
    c.hangUpAfterMs = req.hangUpAfterMs;
    // With a ring time-out the caller rings on (the ring group's other members) when this rep turns it down.
    c.mayWait = timesOut;
    const pending = invite(c, 'ring', req.identity, req.rawParams ?? encodeParams(params), req.from);
    // The legs go out now that their offers are ready.
    await pending;
    c.view.invitedAt = Date.now();
    if (timesOut) {
      const ms = Math.min(timeout, MAX_RING_TIMEOUT_SEC) * 1000;
      c.view.expiresAt = c.view.invitedAt + ms;
      later(c.timers, ms, () => {
        if (c.view.status === 'ringing') finish(c, 'no-answer', 'service');
      });
    }
    log(`[voice] ${req.from} rings ${req.identity} on ${c.legs.length} registration(s)`);
    return viewOf(c);
  }

  function waiting(req: WaitingRequest): CallView {
    // One clock reading: the offer's expiry is exactly its time-out after the call began.
    const now = Date.now();
    const c = newCall({
      sid: newSid('CA'),
      direction: 'inbound',
      from: req.from,
      to: req.params.lineE164 ?? '',
      identity: req.identity,
      userId: userIdOf(req.identity),
      companyId: req.companyId,
      params: { ...req.params },
      expiresAt: req.expiresInMs === undefined ? 0 : now + req.expiresInMs,
      invitedAt: now,
      toneHz: req.toneHz ?? 440,
      recording: false,
    });
    c.mayWait = true;
    c.view.waiting = true;
    if (req.expiresInMs !== undefined)
      later(c.timers, req.expiresInMs, () => {
        // A claimed caller who is connected by then stays connected.
        if (c.view.status === 'ringing') finish(c, 'no-answer', 'service');
      });
    log(`[voice] ${req.from || 'a caller'} waits for ${req.identity}`);
    return viewOf(c);
  }

  function liveCall(userId: number, from: string): string {
    const c = newCall({
      sid: newSid('CA'),
      direction: 'inbound',
      from,
      to: '',
      identity: `user:${userId}`,
      userId,
      companyId: null,
      params: {},
      expiresAt: 0,
      invitedAt: Date.now(),
      toneHz: 440,
      recording: false,
    });
    c.callerVoice = createSimParty(c.view.toneHz);
    c.callerVoice.answer();
    const leg = newLeg(c, 'ring', { session: null, userId, to: clientOf(userId), farEnd: null, sim: null });
    answered(c, leg);
    return leg.sid;
  }

  async function answerLeg(leg: Leg, sdp: string) {
    const c = leg.call;
    const open = leg.role === 'ring' || leg.role === 'claim' ? c.view.status === 'ringing' : c.view.status === 'in-progress';
    if (leg.status !== 'ringing' || !open) {
      // Answered too late: the caller has gone or someone else took it.
      send(leg.session, 'hangup', { callsid: leg.sid });
      return;
    }
    // Whoever answers first takes it: the other legs ringing for the same thing are withdrawn.
    for (const other of c.legs) {
      if (other === leg || other.status !== 'ringing') continue;
      if (carriesCaller(leg) ? carriesCaller(other) : other.party === leg.party) closeLeg(other, 'canceled', 'cancel');
    }
    if (leg.role === 'ring' || leg.role === 'claim') answered(c, leg);
    else up(leg);
    try {
      await leg.farEnd!.accept(sdp);
    } catch (e) {
      log(`[voice] call ${c.view.sid}: the answer could not be applied: ${(e as Error).message}`);
      send(leg.session, 'hangup', { callsid: leg.sid, error: { code: 31000, message: 'The answer could not be applied.' } });
      if (carriesCaller(leg)) finish(c, 'failed', 'service', leg);
      else closeLeg(leg, 'lost');
    }
  }

  // ------------------------------------------------------------- the rep's frames

  function onListen(s: Session, token: string) {
    const check = opts.tokens.check(token);
    if (!check.ok) {
      const expired = check.reason === 'expired';
      sendError(s, expired ? TOKEN_EXPIRED : TOKEN_INVALID, expired ? 'JWT Token Expired' : 'JWT is invalid');
      // A refused token ends the session: the SDK tears its stream down on `close` rather than retrying it.
      send(s, 'close', {});
      later(serviceTimers, 1000, () => s.ws.close(1000, 'token refused'));
      return;
    }
    s.identity = check.claims.identity;
    s.listens++;
    s.exp = check.claims.exp;
    s.expired = false;
    if (s.expiry) clearTimeout(s.expiry);
    s.expiry = setTimeout(
      () => {
        s.expired = true;
        sendError(s, TOKEN_EXPIRED, 'JWT Token Expired');
      },
      Math.max(0, s.exp * 1000 - Date.now()),
    );
    s.expiry.unref();
    send(s, 'connected', {
      connectionId: s.id,
      region: 'local',
      edge: 'local',
      token: { identity: s.identity, ttl: Math.max(0, s.exp - nowSec()) },
    });
  }

  function onRegister(s: Session, audio: boolean) {
    if (!valid(s)) {
      return sendError(s, s.expired ? TOKEN_EXPIRED : TOKEN_INVALID, s.expired ? 'JWT Token Expired' : 'JWT is invalid');
    }
    s.registered = audio;
    send(s, audio ? 'ready' : 'offline', {});
  }

  function legOf(s: Session, sid: string): Leg | undefined {
    const leg = legsBySid.get(sid);
    return leg && leg.session === s ? leg : undefined;
  }

  /** The app is done with a leg: it turned it down, hung up, or went away. */
  function leave(leg: Leg, how: 'rejected' | 'lost') {
    const c = leg.call;
    const dialling = c.view.direction === 'outbound' && leg.role === 'ring';
    if (leg.status === 'ringing' && !dialling) return legRefused(leg, how);
    if (!carriesCaller(leg)) return closeLeg(leg, leg.status === 'answered' ? 'ended' : how);
    finish(c, c.view.status === 'in-progress' ? 'completed' : 'canceled', 'rep', leg);
  }

  function onFrame(s: Session, frame: ClientFrame) {
    switch (frame.type) {
      case 'listen':
        return onListen(s, frame.token);
      case 'register':
        return onRegister(s, frame.audio);
      case 'invite':
        return void outgoing(s, frame);
      case 'message':
      case 'reinvite':
        // Call messages and ICE restarts are not part of this stand-in; the call carries on as it was.
        return;
    }
    // Frames about a leg this session no longer has (a late hangup, a reject racing a cancel) are dropped.
    const leg = legOf(s, frame.callsid);
    if (!leg) return;
    if (frame.type === 'answer') return void answerLeg(leg, frame.sdp);
    if (!live(leg)) return;
    switch (frame.type) {
      case 'reject':
        if (leg.status === 'ringing' && !(leg.call.view.direction === 'outbound' && leg.role === 'ring'))
          legRefused(leg, 'rejected');
        return;
      case 'hangup':
        return leave(leg, 'rejected');
      case 'dtmf':
        return leg.farEnd?.addDigits(frame.digits);
    }
  }

  function onClose(s: Session) {
    sessions.delete(s);
    if (s.expiry) clearTimeout(s.expiry);
    for (const leg of [...s.legs]) leave(leg, 'lost');
  }

  const control = createCallControl({
    log,
    table,
    callOf,
    legOf: (sid) => legsBySid.get(sid),
    registered,
    invite,
    simulatedLeg,
    closeLeg,
    hold: (sid, on) => hold(sid, on),
    viewOf,
  });

  function hold(sid: string, on: boolean): boolean {
    const leg = legsBySid.get(sid);
    if (!leg || leg.status !== 'answered') return false;
    leg.held = on;
    leg.farEnd?.hold(on);
    return true;
  }

  return {
    ...control,
    tokens: opts.tokens,
    table,
    tokenTtlSec: DEFAULT_TOKEN_TTL_SEC,
    attach(ws) {
      const s: Session = {
        id: `GZ${randomBytes(16).toString('hex')}`,
        ws,
        openedAt: Date.now(),
        listens: 0,
        identity: null,
        exp: 0,
        expired: false,
        registered: false,
        expiry: null,
        legs: new Set(),
      };
      sessions.add(s);
      ws.on('message', (data, isBinary) => {
        const text = isBinary ? null : String(data);
        if (text === HEARTBEAT) return;
        const decoded = text === null ? { ok: false as const, message: 'Frames are text.' } : decodeFrame(text);
        if (!decoded.ok) return sendError(s, MALFORMED, decoded.message, decoded.callsid);
        try {
          onFrame(s, decoded.frame);
        } catch (e) {
          log(`[voice] a ${decoded.frame.type} frame failed: ${(e as Error).stack ?? String(e)}`);
        }
      });
      ws.on('close', () => onClose(s));
      ws.on('error', () => undefined);
    },
    ring,
    waiting,
    liveCall,
    hangUp(sid) {
      const c = callOf(sid);
      if (!c) throw new ApiError(404, 'NOT_FOUND', 'Call not found.');
      if (ended(c.view.status)) throw new ApiError(409, 'CALL_ENDED', 'That call has already ended.');
      const leg = legsBySid.get(sid);
      if (leg?.role === 'added') {
        // An added party leaves; the call goes on.
        if (!live(leg)) throw new ApiError(409, 'CALL_ENDED', 'That party has already left.');
        closeLeg(leg, leg.status === 'answered' ? 'ended' : 'canceled', leg.status === 'answered' ? 'hangup' : 'cancel');
      } else if (c.view.callerLeft) throw new ApiError(409, 'CALLER_LEFT', 'The caller has already left the call.');
      else if (c.view.status === 'ringing') finish(c, c.view.direction === 'inbound' ? 'canceled' : 'no-answer', 'far-end');
      else finish(c, 'completed', 'far-end');
      return viewOf(c);
    },
    hold,
    calls: () => calls.map(viewOf),
    call(sid) {
      const c = callOf(sid);
      return c ? viewOf(c) : undefined;
    },
    recording(sid) {
      const c = callOf(sid);
      return c ? recordingOf(c) : null;
    },
    registrations() {
      const counts = new Map<string, number>();
      for (const s of sessions)
        if (s.identity && s.registered && !s.expired) counts.set(s.identity, (counts.get(s.identity) ?? 0) + 1);
      return [...counts].map(([identity, count]) => ({ identity, count }));
    },
    sessions: () =>
      [...sessions].map((s) => ({
        id: s.id,
        identity: s.identity,
        registered: s.registered,
        expired: s.expired,
        listens: s.listens,
        openedAt: s.openedAt,
      })),
    dropSockets(identity) {
      let n = 0;
      for (const s of sessions) {
        if (identity !== undefined && s.identity !== identity) continue;
        s.ws.terminate();
        n++;
      }
      return n;
    },
    close() {
      closing = true;
      clearInterval(heartbeat);
      for (const t of serviceTimers) clearTimeout(t);
      for (const c of calls) finish(c, c.view.status === 'in-progress' ? 'completed' : 'canceled', 'service');
      for (const s of sessions) {
        if (s.expiry) clearTimeout(s.expiry);
        s.ws.terminate();
      }
      sessions.clear();
    },
  };
}
