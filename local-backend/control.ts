// A typed client of the backend's control interface, for tests. It speaks
// HTTPS with the run's certificate: pass its PEM as `ca`, or rely on
// NODE_EXTRA_CA_CERTS pointing at it.

import { request as httpsRequest } from 'node:https';
import type { Failure, LoggedRequest } from './control-server';
import type { DeliveryReport } from './delivery';
import type { NumberRule } from './voice/numbers';
import type { CallView, SessionView } from './voice/service';

export type { CallView, LoggedRequest, NumberRule, SessionView };

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
  text: string;
  /** The body decoded as JSON, or undefined when it is empty or not JSON. */
  json: unknown;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** An object is sent as JSON; a Buffer or string as is. */
  body?: unknown;
  ca?: string;
}

/** One HTTPS request to the backend; never rejects on an HTTP status, only on a failed connection. */
export function request(url: string, opts: RequestOptions = {}): Promise<HttpAnswer> {
  const headers: Record<string, string> = { ...opts.headers };
  let payload: Buffer | undefined;
  if (Buffer.isBuffer(opts.body)) payload = opts.body;
  else if (typeof opts.body === 'string') payload = Buffer.from(opts.body);
  else if (opts.body !== undefined) {
    payload = Buffer.from(JSON.stringify(opts.body));
    headers['Content-Type'] ??= 'application/json';
  }
  if (payload) headers['Content-Length'] = String(payload.length);
  return new Promise((resolve, reject) => {
    // A fresh connection per request: a pooled one could outlive the backend a test just closed.
    const req = httpsRequest(
      url,
      { method: opts.method ?? 'GET', headers, agent: false, ...(opts.ca ? { ca: opts.ca } : {}) },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString('utf8');
          let json: unknown;
          try {
            json = text ? JSON.parse(text) : undefined;
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, text, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** A failure to inject into a named operation: a status with a JSON body or an HTML page, a delay, a cut body, a count. */
export type InjectedFailure = Failure;

export interface ControlClient {
  /** A realtime message to one rep (by user id) or to every open socket. */
  push(message: { type: string; [k: string]: unknown }, userId?: number): Promise<number>;
  /** Make a named operation (the page's api name: "me", "sendSms", "login", ...) fail. */
  fail(op: string, failure: InjectedFailure): Promise<void>;
  /** Clears injected failures and the answer-401-to-everything mode. */
  clearFailures(): Promise<void>;
  /** Answer 401 to every token-checked request and refuse sockets. */
  unauthorized(on?: boolean): Promise<void>;
  /** Close every realtime socket; answers how many were open. */
  dropSockets(): Promise<number>;
  /** Stop pings and pushes while keeping sockets open. */
  silence(on?: boolean): Promise<void>;
  sockets(): Promise<{ userId: number }[]>;
  /** What the page sent, oldest first; `since` is a sequence number from an earlier entry. */
  requests(filter?: { since?: number; path?: string }): Promise<LoggedRequest[]>;
  clearRequests(): Promise<void>;
  /** A hash of the whole store: equal before and after means nothing changed. */
  digest(): Promise<string>;
  setUpdateVersion(version: string): Promise<void>;
  /**
   * What the carrier reports on the next sends (`times`, else all): a status, or `failed: true` alone,
   * with an error code and text, after `delayMs`, or pushed before the send's own answer. `{}` restores
   * the default: delivered after 1.2 s, undelivered (30006) for a number ending in 0000.
   */
  deliveryReport(report: DeliveryReport | Record<string, never>): Promise<void>;
  /** A customer texts one of our lines (pushes `sms.inbound`). */
  inboundSms(msg: {
    from: string;
    to: string;
    body?: string;
    companyId?: number;
    photo?: boolean;
    /** A one-page PDF, named quote.pdf. */
    pdf?: boolean;
    /** A video, named site.mp4 (an MP4 header only: the player shows, nothing plays). */
    video?: boolean;
    /** A shared contact card: true for the demo's, or a card of the test's own. */
    contactCard?:
      | true
      | {
          name?: string;
          org?: string;
          title?: string;
          phones?: { number: string; label?: string }[];
          emails?: { address: string }[];
        };
  }): Promise<{ message: Record<string, unknown>; delivered: number }>;
  /**
   * A finished inbound call; answered by a rep (pushes `call.transcribed` and `contact.note` with a summary) or missed.
   * With `direction` "outbound": a call from our line `from` to the caller `to` by the rep `userId`, connected when
   * `durationSec` is above 0.
   */
  playCall(call: {
    direction?: 'inbound' | 'outbound';
    userId?: number;
    from: string;
    to: string;
    companyId?: number;
    answeredBy?: number;
    durationSec?: number;
    voicemail?: string;
    transcript?: string;
    summary?: string;
  }): Promise<{ call: Record<string, unknown>; voicemail: Record<string, unknown> | null }>;
  /** Reps holding a line with a live call; an empty list releases it (pushes `line.status`). */
  lineStatus(status: { line: string; userIds: number[]; companyId?: number }): Promise<void>;
  /** A live call on a rep's app; answers the leg's sid, the one call control accepts from that rep. */
  liveCall(userId: number): Promise<string>;
  /** The voice stand-in's call table: a rule per dialled number, and the rule for every other number. */
  voiceNumbers(): Promise<{ numbers: NumberRule[]; fallback: NumberRule }>;
  /** Sets what the far end does for one number ("*" for every other number). */
  setVoiceNumber(rule: Omit<NumberRule, 'note' | 'afterMs' | 'toneHz'> & Partial<NumberRule>): Promise<NumberRule>;
  /** Every call the voice stand-in has seen, oldest first, with what each far end heard. */
  voiceCalls(): Promise<CallView[]>;
  /** One call, by its sid or any of its legs' sids (the sid the page's call carries). */
  voiceCall(sid: string): Promise<CallView>;
  /** What a recording far end heard, as a WAV file. */
  voiceRecording(sid: string): Promise<Buffer>;
  /**
   * Rings every registration of a rep, with the custom parameters an incoming leg carries (`rawParams` sent as is),
   * `parentCallSid` naming the call unless `noParent`.
   */
  ringRep(ring: {
    userId?: number;
    identity?: string;
    from?: string;
    params?: Record<string, string | number>;
    rawParams?: string;
    noParent?: boolean;
    hangUpAfterMs?: number;
    toneHz?: number;
    record?: boolean;
  }): Promise<CallView>;
  /**
   * A caller waits for a rep on a call (nobody is rung): pushes `call.waiting` to the rep; after `expiresInMs`
   * (never without) the caller falls to voicemail and `call.waiting.gone` is pushed.
   */
  voiceWaiting(waiting: {
    userId: number;
    companyId: number;
    line: string;
    from?: string;
    expiresInMs?: number;
    toneHz?: number;
  }): Promise<{ call: CallView; delivered: number }>;
  /** The next claims (`times`, else one) fail with this status, code, message and `stillHeld`; true parks the rep's caller. */
  failNextClaim(failure?: {
    status?: number;
    code?: string;
    message?: string;
    stillHeld?: boolean;
    times?: number;
  }): Promise<void>;
  /** A transcript line for a call (any leg's sid or the caller's), pushed as `transcription` to the rep on it. */
  voiceTranscript(line: {
    callSid: string;
    speaker?: string;
    text: string;
    isFinal?: boolean;
    companyId?: number | string;
  }): Promise<{ message: Record<string, unknown>; delivered: number }>;
  /** The far end hangs up: a ringing caller gives up, an answered call ends, an added party leaves. */
  farEndHangUp(callSid: string): Promise<CallView>;
  voiceRegistrations(): Promise<{ identity: string; count: number }[]>;
  /** The open signalling sockets: a token refresh on the same socket shows as a second `listen` on one session. */
  voiceSessions(): Promise<SessionView[]>;
  /** Cuts the signalling sockets (of one rep, or all) the way a lost network does. */
  dropVoiceSockets(userId?: number): Promise<number>;
  /** The lifetime of the voice tokens issued from now on. */
  setVoiceTokenTtl(ttlSec: number): Promise<void>;
  /**
   * A website visitor writes into a chat, or starts one in a company; the chat's answer window and
   * whether its website closes it unanswered may be set, and the line may carry an attachment.
   */
  webChatVisitor(msg: {
    text: string;
    chatId?: number;
    companyId?: number;
    visitorName?: string;
    page?: string;
    answerWindowSec?: number;
    autoCloses?: boolean;
    attachment?: { url: string; filename?: string };
  }): Promise<WebChatPlayed>;
  /** The website closes a chat, with its reason ("visitor left" unless told). */
  webChatClose(msg: { chatId: number; reason?: string }): Promise<WebChatPlayed>;
  /** A rep replies from another relay ("slack" unless told); the chat becomes theirs when nobody held it. */
  webChatRelayReply(msg: {
    chatId: number;
    text: string;
    relay?: string;
    senderLabel?: string;
    userId?: number;
  }): Promise<WebChatPlayed>;
}

/** The chat and the event a played website-chat step pushed. */
export interface WebChatPlayed {
  chat: Record<string, unknown>;
  event: Record<string, unknown>;
}

export function controlClient(url: string, key: string, opts: { ca?: string } = {}): ControlClient {
  const call = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const res = await request(`${url}/__control${path}`, {
      method,
      headers: { 'x-control-key': key },
      body: method === 'GET' ? undefined : (body ?? {}),
      ca: opts.ca,
    });
    if (res.status >= 400) throw new Error(`control ${path} answered ${res.status}: ${res.text}`);
    return res.json as T;
  };
  return {
    push: async (message, userId) => (await call<{ delivered: number }>('POST', '/push', { message, userId })).delivered,
    fail: async (op, failure) => void (await call('POST', '/fail', { op, ...failure })),
    clearFailures: async () => void (await call('POST', '/clear-failures')),
    unauthorized: async (on = true) => void (await call('POST', '/unauthorized', { on })),
    dropSockets: async () => (await call<{ dropped: number }>('POST', '/drop-sockets')).dropped,
    silence: async (on = true) => void (await call('POST', '/silence', { on })),
    sockets: async () => (await call<{ sockets: { userId: number }[] }>('GET', '/sockets')).sockets,
    requests: async (filter = {}) => {
      const q = new URLSearchParams();
      if (filter.since !== undefined) q.set('since', String(filter.since));
      if (filter.path) q.set('path', filter.path);
      return (await call<{ requests: LoggedRequest[] }>('GET', `/requests?${q}`)).requests;
    },
    clearRequests: async () => void (await call('POST', '/clear-requests')),
    digest: async () => (await call<{ digest: string }>('GET', '/digest')).digest,
    setUpdateVersion: async (version) => void (await call('POST', '/update-version', { version })),
    deliveryReport: async (report) => void (await call('POST', '/delivery-report', report)),
    inboundSms: (msg) => call('POST', '/inbound-sms', msg),
    playCall: (c) => call('POST', '/call', c),
    lineStatus: async (s) => void (await call('POST', '/line-status', s)),
    liveCall: async (userId) => (await call<{ callSid: string }>('POST', '/live-call', { userId })).callSid,
    webChatVisitor: (msg) => call('POST', '/web-chat', msg),
    webChatClose: (msg) => call('POST', '/web-chat/close', msg),
    webChatRelayReply: (msg) => call('POST', '/web-chat/relay-reply', msg),
    voiceNumbers: () => call('GET', '/voice/numbers'),
    setVoiceNumber: async (rule) => (await call<{ rule: NumberRule }>('POST', '/voice/numbers', rule)).rule,
    voiceCalls: async () => (await call<{ calls: CallView[] }>('GET', '/voice/calls')).calls,
    voiceCall: async (sid) => (await call<{ call: CallView }>('GET', `/voice/calls/${encodeURIComponent(sid)}`)).call,
    voiceRecording: async (sid) => {
      const res = await request(`${url}/__control/voice/calls/${encodeURIComponent(sid)}/recording`, {
        headers: { 'x-control-key': key },
        ca: opts.ca,
      });
      if (res.status >= 400) throw new Error(`control recording answered ${res.status}: ${res.text}`);
      return res.bytes;
    },
    ringRep: async (ring) => (await call<{ call: CallView }>('POST', '/voice/ring', ring)).call,
    voiceWaiting: (waiting) => call('POST', '/voice/waiting', waiting),
    failNextClaim: async (failure = {}) => void (await call('POST', '/voice/claim-failure', failure)),
    voiceTranscript: (line) => call('POST', '/voice/transcript', line),
    farEndHangUp: async (callSid) => (await call<{ call: CallView }>('POST', '/voice/hangup', { callSid })).call,
    voiceRegistrations: async () =>
      (await call<{ registrations: { identity: string; count: number }[] }>('GET', '/voice/registrations')).registrations,
    voiceSessions: async () => (await call<{ sessions: SessionView[] }>('GET', '/voice/sessions')).sessions,
    dropVoiceSockets: async (userId) => (await call<{ dropped: number }>('POST', '/voice/drop-sockets', { userId })).dropped,
    setVoiceTokenTtl: async (ttlSec) => void (await call('POST', '/voice/token-ttl', { ttlSec })),
  };
}
