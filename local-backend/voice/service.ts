// The voice service stand-in: the signalling server the voice SDK talks to at
// wss://<host>/signal, and the far ends of its calls. One socket is one
// session; a session that has sent `listen` with a valid token and
// `register` with audio is a registration of its identity, and every
// registration of an identity is rung when a call comes in for it. Outgoing
// calls are answered by the call table; incoming ones are started through the
// control interface.

import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { ApiError } from '../http';
import { newSid } from '../store';
import { createFarEnd, type FarEnd, type FarEndHeard } from './farEnd';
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
import type { VoiceTokens } from './token';

/** Under the SDK's 15 s silence limit, with room for a slow beat. */
export const HEARTBEAT_MS = 5000;
export const DEFAULT_TOKEN_TTL_SEC = 3600;
const ACCOUNT_SID = 'AC' + '0'.repeat(31) + '1';
const MAX_RING_TIMEOUT_SEC = 600;

export type CallStatus = 'ringing' | 'in-progress' | 'completed' | 'busy' | 'no-answer' | 'canceled' | 'failed';
export type LegStatus = 'ringing' | 'answered' | 'rejected' | 'canceled' | 'ended' | 'lost';

export interface CallView {
  /** Outgoing: the sid the rep's call was given. Incoming: the caller's (parent) call; each leg has its own. */
  sid: string;
  direction: 'outbound' | 'inbound';
  from: string;
  to: string;
  identity: string;
  userId: number | null;
  /** Outgoing: the connect parameters the SDK sent. Incoming: the custom parameters the legs carried. */
  params: Record<string, string>;
  status: CallStatus;
  endedBy: 'rep' | 'far-end' | 'service' | null;
  /** Milliseconds since the epoch: the rep's invite arriving (outgoing) or the legs going out (incoming). */
  invitedAt: number;
  answeredAt: number | null;
  endedAt: number | null;
  legs: { sid: string; status: LegStatus }[];
  toneHz: number;
  /** What the far end heard from the rep: level (0 to 1 of full scale) over the last quarter second, its peak, digits. */
  heard: FarEndHeard | null;
  recording: boolean;
}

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
  /** Once a leg answers, the caller hangs up after this long. */
  hangUpAfterMs?: number;
  toneHz?: number;
  record?: boolean;
}

interface Session {
  id: string;
  ws: WebSocket;
  openedAt: number;
  /** Valid `listen`s on this socket: a token refresh shows as a second one on the same session. */
  listens: number;
  identity: string | null;
  exp: number;
  expired: boolean;
  registered: boolean;
  expiry: NodeJS.Timeout | null;
  legs: Set<Leg>;
}

interface Leg {
  sid: string;
  /** The SDK's own id of an outgoing call, used until it learns the sid. */
  tempSid: string | null;
  session: Session;
  farEnd: FarEnd;
  status: LegStatus;
  call: CallRec;
}

interface CallRec {
  view: Omit<CallView, 'legs' | 'heard'>;
  legs: Leg[];
  timers: Set<NodeJS.Timeout>;
  hangUpAfterMs?: number;
}

export interface VoiceServiceOptions {
  tokens: VoiceTokens;
  log?: (line: string) => void;
  heartbeatMs?: number;
  /** A rep's leg is up, or over: call control accepts only a rep's live legs. */
  onLive?(callSid: string, userId: number): void;
  onEnded?(callSid: string): void;
}

export interface VoiceService {
  readonly tokens: VoiceTokens;
  readonly table: CallTable;
  /** The lifetime of the voice tokens the backend issues. */
  tokenTtlSec: number;
  attach(ws: WebSocket): void;
  ring(req: RingRequest): Promise<CallView>;
  /** The far end hangs up: the caller gives up on a ringing call, or ends an answered one. */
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

const USER_IDENTITY = /^user:(\d+)$/;
const userIdOf = (identity: string) => {
  const m = USER_IDENTITY.exec(identity);
  return m ? Number(m[1]) : null;
};

const ended = (s: CallStatus) => s !== 'ringing' && s !== 'in-progress';

export function createVoiceService(opts: VoiceServiceOptions): VoiceService {
  const log = opts.log ?? (() => undefined);
  const table = createCallTable();
  const sessions = new Set<Session>();
  const calls: CallRec[] = [];
  const legsBySid = new Map<string, Leg>();
  const serviceTimers = new Set<NodeJS.Timeout>();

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

  function send(s: Session, type: string, payload: Record<string, unknown>) {
    if (s.ws.readyState === s.ws.OPEN) s.ws.send(encodeFrame(type, payload));
  }
  function sendError(s: Session, code: number, message: string, callsid?: string) {
    if (s.ws.readyState === s.ws.OPEN) s.ws.send(errorFrame(code, message, callsid));
  }

  const nowSec = () => Math.floor(Date.now() / 1000);
  const valid = (s: Session) => s.identity !== null && !s.expired;

  function viewOf(c: CallRec): CallView {
    const answered = c.legs.find((l) => l.status === 'answered' || (l.status === 'ended' && c.view.answeredAt !== null));
    return {
      ...c.view,
      params: { ...c.view.params },
      legs: c.legs.map((l) => ({ sid: l.sid, status: l.status })),
      heard: (answered ?? c.legs[0])?.farEnd.heard() ?? null,
    };
  }

  // ------------------------------------------------------------- call endings

  function finish(c: CallRec, status: CallStatus, by: CallView['endedBy']) {
    if (ended(c.view.status)) return;
    c.view.status = status;
    c.view.endedBy = by;
    c.view.endedAt = Date.now();
    for (const t of c.timers) clearTimeout(t);
    c.timers.clear();
    for (const leg of c.legs) {
      if (leg.status === 'answered') {
        leg.status = 'ended';
        opts.onEnded?.(leg.sid);
      } else if (leg.status === 'ringing') leg.status = c.view.direction === 'inbound' ? 'canceled' : 'ended';
      // A finished call keeps its recording, not its media.
      leg.farEnd.close();
      leg.session.legs.delete(leg);
    }
    log(`[voice] call ${c.view.sid} ${status}${by ? ` (${by})` : ''}`);
  }

  /** A ringing leg of an incoming call is over without an answer; the call ends with its last leg. */
  function legDone(leg: Leg, status: LegStatus) {
    leg.status = status;
    leg.farEnd.close();
    leg.session.legs.delete(leg);
    const c = leg.call;
    if (c.legs.some((l) => l.status === 'ringing' || l.status === 'answered')) return;
    finish(c, c.legs.some((l) => l.status === 'rejected') ? 'busy' : 'no-answer', 'rep');
  }

  function answered(c: CallRec, leg: Leg) {
    leg.status = 'answered';
    c.view.status = 'in-progress';
    c.view.answeredAt = Date.now();
    leg.farEnd.speak();
    const userId = userIdOf(leg.session.identity ?? '');
    if (userId !== null) opts.onLive?.(leg.sid, userId);
    if (c.hangUpAfterMs !== undefined)
      later(c.timers, c.hangUpAfterMs, () => {
        send(leg.session, 'hangup', { callsid: leg.sid });
        finish(c, 'completed', 'far-end');
      });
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
    const c: CallRec = {
      view: {
        sid: newSid('CA'),
        direction: 'outbound',
        from: (params.callerId ?? '').trim(),
        to,
        identity: s.identity!,
        userId: userIdOf(s.identity!),
        params,
        status: 'ringing',
        endedBy: null,
        invitedAt: Date.now(),
        answeredAt: null,
        endedAt: null,
        toneHz: behaviour.toneHz,
        recording: behaviour.record === true,
      },
      legs: [],
      timers: new Set(),
      hangUpAfterMs: behaviour.hangUpAfterMs,
    };
    const leg: Leg = {
      sid: c.view.sid,
      tempSid: frame.callsid,
      session: s,
      farEnd: createFarEnd({ toneHz: behaviour.toneHz, record: behaviour.record === true }),
      status: 'ringing',
      call: c,
    };
    c.legs.push(leg);
    calls.push(c);
    s.legs.add(leg);
    legsBySid.set(leg.sid, leg);
    legsBySid.set(frame.callsid, leg);
    log(`[voice] ${c.view.identity} dials ${to}: ${behaviour.action}`);

    let answerSdp: string;
    try {
      answerSdp = await leg.farEnd.answer(frame.sdp);
    } catch (e) {
      if (ended(c.view.status)) return;
      log(`[voice] call ${c.view.sid}: the offer could not be answered: ${(e as Error).message}`);
      refuse(31000, 'The offer could not be answered.');
      return finish(c, 'failed', 'service');
    }
    // The rep may have hung up while the far end was gathering.
    if (ended(c.view.status)) return;

    if (behaviour.action === 'busy') {
      later(c.timers, behaviour.afterMs, () => {
        refuse(31486, 'Busy Here');
        finish(c, 'busy', 'far-end');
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

  // ------------------------------------------------------------- incoming calls

  async function ring(req: RingRequest): Promise<CallView> {
    const targets = [...sessions].filter((s) => s.identity === req.identity && s.registered && valid(s));
    if (targets.length === 0)
      throw new ApiError(409, 'NOT_REGISTERED', `Nobody is registered as ${req.identity}, so there is nobody to ring.`);
    const params = req.params ?? {};
    const toneHz = req.toneHz ?? 440;
    const c: CallRec = {
      view: {
        sid: newSid('CA'),
        direction: 'inbound',
        from: req.from,
        to: params.lineE164 ?? '',
        identity: req.identity,
        userId: userIdOf(req.identity),
        params: { ...params },
        status: 'ringing',
        endedBy: null,
        invitedAt: Date.now(),
        answeredAt: null,
        endedAt: null,
        toneHz,
        recording: req.record === true,
      },
      legs: [],
      timers: new Set(),
      hangUpAfterMs: req.hangUpAfterMs,
    };
    for (const s of targets) {
      const leg: Leg = {
        sid: newSid('CA'),
        tempSid: null,
        session: s,
        farEnd: createFarEnd({ toneHz, record: req.record === true }),
        status: 'ringing',
        call: c,
      };
      c.legs.push(leg);
      legsBySid.set(leg.sid, leg);
      s.legs.add(leg);
    }
    calls.push(c);
    const offers = await Promise.all(c.legs.map((l) => l.farEnd.offer().catch(() => null)));
    const query = req.rawParams ?? encodeParams(params);
    // The legs go out now that their offers are ready.
    c.view.invitedAt = Date.now();
    c.legs.forEach((leg, i) => {
      const sdp = offers[i];
      if (leg.status !== 'ringing') return;
      if (!sdp) return legDone(leg, 'lost');
      send(leg.session, 'invite', {
        callsid: leg.sid,
        sdp,
        parameters: {
          CallSid: leg.sid,
          AccountSid: ACCOUNT_SID,
          // An empty caller is sent as none at all, the way a withheld number arrives.
          ...(req.from ? { From: req.from } : {}),
          To: `client:${req.identity}`,
          Params: query,
        },
      });
    });
    const timeout = Number(params.ringTimeoutSec);
    if (Number.isFinite(timeout) && timeout > 0)
      later(c.timers, Math.min(timeout, MAX_RING_TIMEOUT_SEC) * 1000, () => {
        if (c.view.status !== 'ringing') return;
        for (const leg of c.legs) if (leg.status === 'ringing') send(leg.session, 'cancel', { callsid: leg.sid });
        for (const leg of c.legs) if (leg.status === 'ringing') leg.status = 'canceled';
        finish(c, 'no-answer', 'service');
      });
    log(`[voice] ${req.from} rings ${req.identity} on ${c.legs.length} registration(s)`);
    return viewOf(c);
  }

  async function answerLeg(leg: Leg, sdp: string) {
    const c = leg.call;
    if (leg.status !== 'ringing' || c.view.status !== 'ringing') {
      // Answered too late: the caller has gone or someone else took it.
      send(leg.session, 'hangup', { callsid: leg.sid });
      return;
    }
    for (const other of c.legs) {
      if (other === leg || other.status !== 'ringing') continue;
      send(other.session, 'cancel', { callsid: other.sid });
      other.status = 'canceled';
      other.farEnd.close();
      other.session.legs.delete(other);
    }
    answered(c, leg);
    try {
      await leg.farEnd.accept(sdp);
    } catch (e) {
      log(`[voice] call ${c.view.sid}: the answer could not be applied: ${(e as Error).message}`);
      send(leg.session, 'hangup', { callsid: leg.sid, error: { code: 31000, message: 'The answer could not be applied.' } });
      finish(c, 'failed', 'service');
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
    // Frames about a call this session no longer has (a late hangup, a reject racing a cancel) are dropped.
    const leg = legOf(s, frame.callsid);
    if (!leg) return;
    const c = leg.call;
    switch (frame.type) {
      case 'answer':
        return void answerLeg(leg, frame.sdp);
      case 'reject':
        if (leg.status === 'ringing' && c.view.direction === 'inbound') legDone(leg, 'rejected');
        return;
      case 'hangup':
        if (c.view.direction === 'inbound' && leg.status === 'ringing') return legDone(leg, 'rejected');
        return finish(c, c.view.status === 'in-progress' ? 'completed' : 'canceled', 'rep');
      case 'dtmf':
        return leg.farEnd.addDigits(frame.digits);
    }
  }

  function onClose(s: Session) {
    sessions.delete(s);
    if (s.expiry) clearTimeout(s.expiry);
    for (const leg of [...s.legs]) {
      const c = leg.call;
      if (c.view.direction === 'inbound' && leg.status === 'ringing') legDone(leg, 'lost');
      else finish(c, c.view.status === 'in-progress' ? 'completed' : 'canceled', 'rep');
    }
  }

  return {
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
    hangUp(sid) {
      const leg = legsBySid.get(sid);
      const c = leg?.call ?? calls.find((x) => x.view.sid === sid);
      if (!c) throw new ApiError(404, 'NOT_FOUND', 'Call not found.');
      if (ended(c.view.status)) throw new ApiError(409, 'CALL_ENDED', 'That call has already ended.');
      if (c.view.status === 'ringing') {
        for (const l of c.legs) {
          if (l.status !== 'ringing') continue;
          if (c.view.direction === 'inbound') send(l.session, 'cancel', { callsid: l.sid });
          else send(l.session, 'hangup', { callsid: l.sid });
          l.status = 'canceled';
        }
        finish(c, c.view.direction === 'inbound' ? 'canceled' : 'no-answer', 'far-end');
      } else {
        for (const l of c.legs) if (l.status === 'answered') send(l.session, 'hangup', { callsid: l.sid });
        finish(c, 'completed', 'far-end');
      }
      return viewOf(c);
    },
    hold(sid, on) {
      const leg = legsBySid.get(sid);
      if (!leg || leg.status !== 'answered') return false;
      leg.farEnd.hold(on);
      return true;
    },
    calls: () => calls.map(viewOf),
    call(sid) {
      const c = legsBySid.get(sid)?.call ?? calls.find((x) => x.view.sid === sid);
      return c ? viewOf(c) : undefined;
    },
    recording(sid) {
      const c = legsBySid.get(sid)?.call ?? calls.find((x) => x.view.sid === sid);
      const leg = c?.legs.find((l) => l.status === 'answered' || l.status === 'ended');
      return c?.view.recording && leg ? leg.farEnd.recording() : null;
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
