// The voice stand-in's share of the control interface (under /__control/voice):
// the call table, the calls with what their far ends heard, ringing a
// signed-in rep, hanging up from the far end, and losing the signalling link.

import { type Ctx, Reply } from '../app';
import { ApiError, badRequest, idValue, isRecord, notFound, objectBody, str } from '../http';
import { decodeRule } from './numbers';
import type { RingRequest } from './service';

export interface VoiceControlRoute {
  method: 'GET' | 'POST';
  path: string;
  handler: (ctx: Ctx) => unknown;
}

/** A demo customer the CRM knows (Karen Holloway, a Tarlowe customer). */
export const DEFAULT_CALLER = '+17205550142';

function identityOf(body: Record<string, unknown>): string {
  if (typeof body.identity === 'string' && body.identity.trim()) return body.identity.trim();
  return `user:${idValue(body.userId, 'userId')}`;
}

function customParams(v: unknown): Record<string, string> | undefined {
  if (v === undefined || v === null) return undefined;
  if (!isRecord(v)) throw badRequest('`params` must be an object of texts.');
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v)) {
    if (typeof x !== 'string' && typeof x !== 'number' && typeof x !== 'boolean')
      throw badRequest(`\`params.${k}\` must be a text.`);
    out[k] = String(x);
  }
  return out;
}

function optMs(body: Record<string, unknown>, key: string): number | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 600_000)
    throw badRequest(`\`${key}\` must be 0 to 600000 ms.`);
  return v;
}

function ringRequest(body: Record<string, unknown>): RingRequest {
  const from = body.from === undefined ? DEFAULT_CALLER : str(body, 'from', { max: 64, allowEmpty: true });
  const rawParams = body.rawParams === undefined ? undefined : str(body, 'rawParams', { max: 4000, allowEmpty: true });
  if (body.toneHz !== undefined && (typeof body.toneHz !== 'number' || !(body.toneHz >= 50 && body.toneHz <= 3500)))
    throw badRequest('`toneHz` must be 50 to 3500.');
  return {
    identity: identityOf(body),
    from,
    params: customParams(body.params),
    rawParams,
    hangUpAfterMs: optMs(body, 'hangUpAfterMs'),
    toneHz: body.toneHz as number | undefined,
    record: body.record === true,
  };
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
      const wav = ctx.app.voice.recording(ctx.params.sid);
      if (!wav) throw notFound('Recording');
      return Reply.bytes(wav, 'audio/wav');
    },
  },
  {
    method: 'POST',
    path: '/voice/ring',
    handler: async (ctx) => ({ call: await ctx.app.voice.ring(ringRequest(objectBody(ctx.body))) }),
  },
  { method: 'POST', path: '/voice/hangup', handler: (ctx) => ({ call: ctx.app.voice.hangUp(callSidOf(ctx)) }) },
  { method: 'GET', path: '/voice/registrations', handler: (ctx) => ({ registrations: ctx.app.voice.registrations() }) },
  { method: 'GET', path: '/voice/sessions', handler: (ctx) => ({ sessions: ctx.app.voice.sessions() }) },
  {
    method: 'POST',
    path: '/voice/drop-sockets',
    handler: (ctx) => {
      const body = objectBody(ctx.body ?? {});
      const identity = body.userId === undefined && body.identity === undefined ? undefined : identityOf(body);
      return { dropped: ctx.app.voice.dropSockets(identity) };
    },
  },
  {
    method: 'POST',
    path: '/voice/token-ttl',
    handler: (ctx) => {
      const ttl = objectBody(ctx.body).ttlSec;
      if (typeof ttl !== 'number' || !Number.isInteger(ttl) || ttl < 1 || ttl > 86_400)
        throw new ApiError(400, 'BAD_REQUEST', '`ttlSec` must be 1 to 86400.');
      ctx.app.voice.tokenTtlSec = ttl;
      return { ttlSec: ttl };
    },
  },
];
