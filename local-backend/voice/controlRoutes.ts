// The voice stand-in's share of the control interface (under /__control/voice):
// the call table, the calls with what their far ends heard, ringing a
// signed-in rep, a caller waiting for a rep on a call, a claim made to fail,
// a transcript line pushed for a call, hanging up from the far end, and losing
// the signalling link.

import { type Ctx, Reply } from '../app';
import { ApiError, badRequest, bool, idValue, isRecord, notFound, objectBody, optStr, phone, str } from '../http';
import { userById } from '../store';
import { decodeRule } from './numbers';
import type { RingRequest, WaitingRequest } from './service';

/**
 * A handler's return value becomes the result, either directly, as a promise or as a `Reply`.
 * Refusals are thrown, so no handler returns an error shape of its own.
 */
export interface VoiceControlRoute {
  method: 'GET' | 'POST';
  path: string;
  handler: (ctx: Ctx) => unknown;
}

/** A demo customer the CRM knows (Karen Holloway, a Tarlowe customer). */
export const DEFAULT_CALLER = '+17205550142';

/**
 * A non-blank `identity` wins and is used trimmed, so ` user:7 ` gives `user:7`. Otherwise the
 * identity is built from `userId`, and 7 gives the same text. The text form is not checked against
 * any pattern here, so a caller can name an identity that belongs to no rep.
 */
function identityOf(body: Record<string, unknown>): string {
  if (typeof body.identity === 'string' && body.identity.trim()) return body.identity.trim();
  return `user:${idValue(body.userId, 'userId')}`;
}

/**
 * Absent or null means no custom parameters and stays undefined, which keeps it distinct from an
 * empty object. Values end up as text because that is all the parameters can hold: `{ companyId:
 * 12, vip: true }` becomes `{ companyId: '12', vip: 'true' }`.
 */
function customParams(v: unknown): Record<string, string> | undefined {
  if (v === undefined || v === null) return undefined;
  if (!isRecord(v)) throw badRequest('`params` must be an object of texts.');
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v)) {
    // A null, list or object inside is refused by name rather than turned into text such as
    // `[object Object]`.
    if (typeof x !== 'string' && typeof x !== 'number' && typeof x !== 'boolean')
      throw badRequest(`\`params.${k}\` must be a text.`);
    out[k] = String(x);
  }
  return out;
}

/**
 * Undefined means the field was not given, while 0 is a real value and is passed on, so callers
 * must not test the result for truthiness. The upper bound is ten minutes.
 */
function optMs(body: Record<string, unknown>, key: string): number | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 600_000)
    throw badRequest(`\`${key}\` must be 0 to 600000 ms.`);
  return v;
}

function ringRequest(body: Record<string, unknown>): RingRequest {
  // The default applies only when `from` is absent. An empty text is let through as it is, so a
  // ring without a caller number can be made.
  const from = body.from === undefined ? DEFAULT_CALLER : str(body, 'from', { max: 64, allowEmpty: true });
  const rawParams = body.rawParams === undefined ? undefined : str(body, 'rawParams', { max: 4000, allowEmpty: true });
  return {
    identity: identityOf(body),
    from,
    params: customParams(body.params),
    rawParams,
    noParent: body.noParent === true,
    hangUpAfterMs: optMs(body, 'hangUpAfterMs'),
    toneHz: toneOf(body),
    record: body.record === true,
  };
}

function toneOf(body: Record<string, unknown>): number | undefined {
  // The range is written as a negation so that NaN is refused too. Unlike in `optMs`, null is
  // refused here: only an absent field leaves the tone unset. The top stays below 4000 Hz, the
  // highest pitch that audio sampled at 8000 Hz can carry.
  if (body.toneHz !== undefined && (typeof body.toneHz !== 'number' || !(body.toneHz >= 50 && body.toneHz <= 3500)))
    throw badRequest('`toneHz` must be 50 to 3500.');
  // The cast holds because the check above has thrown for everything but undefined and a number in
  // range.
  return body.toneHz as number | undefined;
}

/**
 * A caller who waits for a rep on a call: the backend left the busy rep out of the ring, so no leg goes
 * out. The re-invite of a claim carries the company and, when it is one of the company's, the line's label.
 */
function waitingCall(ctx: Ctx) {
  const { app } = ctx;
  const body = objectBody(ctx.body);
  const userId = idValue(body.userId, 'userId');
  if (!userById(app.store, userId)) throw notFound('Rep');
  const company = app.store.companies.find((c) => c.id === idValue(body.companyId, 'companyId'));
  if (!company) throw notFound('Company');
  const from = body.from === undefined ? DEFAULT_CALLER : str(body, 'from', { max: 64, allowEmpty: true });
  const line = phone(body.line, 'line');
  // Both company and number must match, so another company's line gives no label. A number that
  // matches nothing is still accepted; the call then merely goes without `lineLabel` and
  // `dialedState`.
  const known = app.store.lines.find((l) => l.company_id === company.id && l.e164 === line);
  // Building the request also runs the last checks, `optMs` and `toneOf`. They come before the
  // call is made, so a refused body leaves no waiting call behind.
  const req: WaitingRequest = {
    identity: `user:${userId}`,
    from,
    companyId: company.id,
    params: {
      companyId: String(company.id),
      companyName: company.name,
      ...(known ? { lineLabel: known.label } : {}),
      lineE164: line,
      ...(known?.state ? { dialedState: known.state.toLowerCase() } : {}),
    },
    expiresInMs: body.expiresInMs === undefined ? undefined : optMs(body, 'expiresInMs'),
    toneHz: toneOf(body),
  };
  // The call has to exist before the push, which carries its sid and the expiry the service worked
  // out.
  const call = app.voice.waiting(req);
  const delivered = app.hub.push([userId], {
    type: 'call.waiting',
    callSid: call.sid,
    companyId: company.id,
    from,
    line,
    expiresAt: call.expiresAt,
  });
  return { call, delivered };
}

/**
 * The refusal message is built from this list as well, so a status added here is accepted and
 * named in one step.
 */
const CLAIM_STATUSES = [400, 403, 404, 409, 410, 422, 500, 502, 503];

/** The next claims fail with this status, code, sentence and `stillHeld` (parking the rep's caller when true). */
function claimFailure(ctx: Ctx) {
  // A request without a body is valid: it sets up one failure with status 409, code `claim_failed`
  // and `stillHeld` false.
  const body = objectBody(ctx.body ?? {});
  const status = body.status ?? 409;
  if (typeof status !== 'number' || !CLAIM_STATUSES.includes(status))
    throw badRequest(`\`status\` must be one of ${CLAIM_STATUSES.join(', ')}.`);
  const times = body.times ?? 1;
  if (typeof times !== 'number' || !Number.isInteger(times) || times < 1 || times > 100)
    throw badRequest('`times` must be 1 to 100.');
  // The answer returns this same object, so whoever asked sees the defaults that were filled in.
  const failure = {
    status,
    code: body.code === undefined ? 'claim_failed' : str(body, 'code', { max: 64 }),
    message: body.message === undefined ? 'Could not connect that call. Try again.' : str(body, 'message', { max: 300 }),
    stillHeld: bool(body, 'stillHeld', false),
    times,
  };
  ctx.app.voice.failNextClaim(failure);
  return { ok: true, failure };
}

/** A line of the live transcript, pushed to the rep on the call as the transcriber would. */
function transcript(ctx: Ctx) {
  const { app } = ctx;
  const body = objectBody(ctx.body);
  const sid = str(body, 'callSid', { max: 64 }).trim();
  const speaker = optStr(body, 'speaker', { max: 40 });
  const text = str(body, 'text', { max: 20_000, allowEmpty: true });
  const isFinal = bool(body, 'isFinal', true);
  // Two separate refusals: a sid nobody knows is a 404, while a known call without a rep's app on
  // it is a 409.
  if (!app.voice.call(sid)) throw notFound('Call');
  const target = app.voice.transcriptTarget(sid);
  if (!target) throw new ApiError(409, 'NOBODY_ON_CALL', "No rep's app is on that call.");
  // A `companyId` in the body overrides the call's own, so a line can be pushed under a different
  // company than the one the call belongs to.
  const companyId = body.companyId === undefined ? target.companyId : idValue(body.companyId, 'companyId');
  // Both sids come from the target the service found, not from the request. `speaker` is left out
  // altogether when it was not given, rather than sent empty.
  const message = {
    type: 'transcription',
    callSid: target.callSid,
    parentCallSid: target.parentCallSid,
    companyId,
    ...(speaker === undefined ? {} : { speaker }),
    text,
    isFinal,
  };
  return { message, delivered: app.hub.push([target.userId], message) };
}

function callSidOf(ctx: Ctx): string {
  return str(objectBody(ctx.body), 'callSid', { max: 64 });
}

export const voiceControlRoutes: VoiceControlRoute[] = [
  { method: 'GET', path: '/voice/numbers', handler: (ctx) => ctx.app.voice.table.list() },
  { method: 'POST', path: '/voice/numbers', handler: (ctx) => ({ rule: ctx.app.voice.table.set(decodeRule(ctx.body)) }) },
  { method: 'GET', path: '/voice/calls', handler: (ctx) => ({ calls: ctx.app.voice.calls() }) },
  {
    method: 'GET',
    path: '/voice/calls/:sid',
    handler: (ctx) => {
      const call = ctx.app.voice.call(ctx.params.sid);
      if (!call) throw notFound('Call');
      return { call };
    },
  },
  {
    method: 'GET',
    path: '/voice/calls/:sid/recording',
    handler: (ctx) => {
      // A call that has no recording to give gets the same 404 as an unknown sid, with `Recording`
      // as the thing not found.
      const wav = ctx.app.voice.recording(ctx.params.sid);
      if (!wav) throw notFound('Recording');
      return Reply.bytes(wav, 'audio/wav');
    },
  },
  {
    method: 'POST',
    path: '/voice/ring',
    // The await sits inside the object so that `call` holds the finished result and not a promise.
    handler: async (ctx) => ({ call: await ctx.app.voice.ring(ringRequest(objectBody(ctx.body))) }),
  },
  { method: 'POST', path: '/voice/waiting', handler: waitingCall },
  { method: 'POST', path: '/voice/claim-failure', handler: claimFailure },
  { method: 'POST', path: '/voice/transcript', handler: transcript },
  { method: 'POST', path: '/voice/hangup', handler: (ctx) => ({ call: ctx.app.voice.hangUp(callSidOf(ctx)) }) },
  { method: 'GET', path: '/voice/registrations', handler: (ctx) => ({ registrations: ctx.app.voice.registrations() }) },
  { method: 'GET', path: '/voice/sessions', handler: (ctx) => ({ sessions: ctx.app.voice.sessions() }) },
  {
    method: 'POST',
    path: '/voice/drop-sockets',
    handler: (ctx) => {
      const body = objectBody(ctx.body ?? {});
      // With neither field given, `identityOf` is skipped, since it would insist on a `userId`;
      // the service then gets undefined instead of one identity.
      const identity = body.userId === undefined && body.identity === undefined ? undefined : identityOf(body);
      return { dropped: ctx.app.voice.dropSockets(identity) };
    },
  },
  {
    method: 'POST',
    path: '/voice/token-ttl',
    handler: (ctx) => {
      const ttl = objectBody(ctx.body).ttlSec;
      // Whole seconds, from one second up to a day. The check comes before the assignment, so a
      // refused value leaves the current lifetime in place.
      if (typeof ttl !== 'number' || !Number.isInteger(ttl) || ttl < 1 || ttl > 86_400)
        throw new ApiError(400, 'BAD_REQUEST', '`ttlSec` must be 1 to 86400.');
      ctx.app.voice.tokenTtlSec = ttl;
      return { ttlSec: ttl };
    },
  },
];
