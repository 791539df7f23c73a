// Calls: the voice token, call control (hold, claim, transfer, group calls),
// call-back permissions, caller context and the call and voicemail history.
//
// Call control acts on the voice stand-in's legs: a hold reaches the far end,
// a claim parks the rep's caller and re-invites the waiting one, a transfer
// moves the caller off the rep's leg, and a group call mixes its parties.

import { type Ctx, type Route, iso, rep } from './app';
import { coveredCompany, findConversations, optCoveredCompany } from './guards';
import { ApiError, badRequest, bool, forbidden, idValue, notFound, objectBody, phone, queryLimit, sameNumber, str } from './http';
import type * as S from './shapes';
import { type UserRec, coversCompany, repCompanies } from './store';
import { callView, callbackCallers, voicemailView } from './views';
import type { TransferTarget } from './voice/calls';
import { teammates } from './routes-core';

const CAPABILITY_TTL_SEC = 600;

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

function voiceToken(ctx: Ctx): S.VoiceTokenAnswer {
  const u = rep(ctx);
  objectBody(ctx.body ?? {});
  const identity = `user:${u.id}`;
  const ttl = ctx.app.voice.tokenTtlSec;
  return {
    token: ctx.app.voice.tokens.issue(identity, ttl),
    ttl,
    identity,
    // Development only: where this backend's voice stand-in listens. A production backend never sends it.
    devSignalingHost: new URL(ctx.app.url).host,
  };
}

function callSid(body: Record<string, unknown>, key = 'callSid'): string {
  return str(body, key, { max: 64 }).trim();
}

/** A rep controls only a call they are on; anyone else's sid reads as no call at all. */
function ownCall(ctx: Ctx, u: UserRec, sid: string): string {
  if (ctx.app.store.liveCalls.get(sid) !== u.id) throw notFound('Call');
  return sid;
}

/** On hold the far end hears the hold music instead of the rep: a live leg, or one parked by a claim. */
function hold(ctx: Ctx): S.Ok {
  const u = rep(ctx);
  const body = objectBody(ctx.body);
  const sid = ownCall(ctx, u, callSid(body));
  const on = bool(body, 'hold');
  if (!ctx.app.voice.hold(sid, on)) throw notFound('Call');
  return { ok: true, callSid: sid, hold: on };
}

/**
 * Takes a waiting caller: the rep's active leg is parked, the waiting caller re-invited to every
 * registration of the rep's app. A refusal before the park touches nothing; a failure after it rolls
 * the park back, so `stillHeld` is false unless a test made the claim fail on purpose with it true.
 */
async function claimWaiting(ctx: Ctx): Promise<S.Ok> {
  const u = rep(ctx);
  const body = objectBody(ctx.body);
  const waiting = callSid(body, 'waitingCallSid');
  // The claim parks the rep's current call, so it takes only a call of the rep's own.
  const active =
    body.activeCallSid === undefined || body.activeCallSid === null ? null : ownCall(ctx, u, callSid(body, 'activeCallSid'));
  const auto = bool(body, 'auto', false);
  const answer = await ctx.app.voice.claim({
    userId: u.id,
    waitingCallSid: waiting,
    activeCallSid: active,
    auto,
    covers: (companyId) => coversCompany(u, companyId),
  });
  return { ok: true, ...answer };
}

/** Exactly one of a teammate or a number. */
function target(ctx: Ctx, body: Record<string, unknown>, userKey: string, numberKey: string) {
  const hasUser = body[userKey] !== undefined && body[userKey] !== null && body[userKey] !== '';
  const hasNumber = body[numberKey] !== undefined && body[numberKey] !== null && body[numberKey] !== '';
  if (hasUser === hasNumber) throw badRequest(`Send either \`${userKey}\` or \`${numberKey}\`.`);
  if (hasNumber) return { number: phone(body[numberKey], numberKey) };
  const mate = teammates(ctx).find((m) => m.id === idValue(body[userKey], userKey));
  if (!mate) throw notFound('Teammate');
  if (mate.presence === 'offline' || mate.dnd)
    throw new ApiError(409, 'USER_UNAVAILABLE', `${mate.name} can't take calls right now.`);
  return { user: mate };
}

/** Blind to a teammate or external to a number: the rep's leg ends, the caller rings the target. */
function transfer(ctx: Ctx): S.Ok {
  const u = rep(ctx);
  const body = objectBody(ctx.body);
  const sid = ownCall(ctx, u, callSid(body));
  const type = str(body, 'type');
  if (type !== 'blind' && type !== 'external') throw badRequest('`type` must be blind or external.');
  const t = target(ctx, body, 'toUserId', 'toExternal');
  if ((type === 'blind') !== 'user' in t) throw badRequest('A blind transfer goes to a teammate, an external one to a number.');
  const to: TransferTarget = t.user
    ? { type: 'user', userId: t.user.id, name: t.user.name }
    : { type: 'external', number: t.number! };
  ctx.app.voice.transfer(sid, to);
  return { ok: true, callSid: sid, target: { ...to, name: t.user ? t.user.name : t.number! } };
}

async function conferenceAdd(ctx: Ctx): Promise<S.Ok> {
  const u = rep(ctx);
  const body = objectBody(ctx.body);
  const sid = ownCall(ctx, u, callSid(body));
  const t = target(ctx, body, 'addUserId', 'addNumber');
  const added = await ctx.app.voice.conferenceAdd(sid, t.user ? { userId: t.user.id } : { number: t.number! });
  return { ok: true, ...added };
}

function participants(ctx: Ctx): S.ConferenceParticipantsAnswer {
  const u = rep(ctx);
  const sid = (ctx.query.get('callSid') ?? '').trim();
  if (!sid) throw badRequest('`callSid` must not be empty.');
  ownCall(ctx, u, sid);
  return ctx.app.voice.participants(sid);
}

function kick(ctx: Ctx): S.Ok {
  const u = rep(ctx);
  const body = objectBody(ctx.body);
  const sid = ownCall(ctx, u, callSid(body));
  const leg = callSid(body, 'participantCallSid');
  ctx.app.voice.kick(sid, leg);
  return { ok: true, participantCallSid: leg };
}

// ------------------------------------------------------------------ permissions and context

function callbackCapability(ctx: Ctx): S.CallbackCapability {
  const u = rep(ctx);
  const body = objectBody(ctx.body);
  const company = coveredCompany(ctx.app, u, body.companyId, 'companyId');
  const contact = phone(body.contact, 'contact');
  const line = phone(body.line, 'line');
  if (!ctx.app.store.lines.some((l) => l.company_id === company.id && l.e164 === line)) throw notFound('Line');
  // A brand's shared lines may only call back people who reached the brand on them.
  if (findConversations(ctx.app, company.id, contact, line).length === 0) {
    throw forbidden('That contact has never reached this line.', 'NO_CONVERSATION_ON_LINE');
  }
  const exp = Math.floor(Date.now() / 1000) + CAPABILITY_TTL_SEC;
  const claims = b64({ u: u.id, c: company.id, l: line, t: contact, exp });
  return { token: `${claims}.${ctx.app.signer.mac(claims)}`, exp, callerId: line, to: contact };
}

function callerContext(ctx: Ctx): S.CallerContext {
  const u = rep(ctx);
  const { app } = ctx;
  const number = phone(ctx.query.get('e164') ?? '', 'e164');
  const company = coveredCompany(app, u, ctx.query.get('companyId') ?? '', 'companyId');
  const crm = app.store.crm.find((c) => sameNumber(c.e164, number));
  const links = (crm?.links ?? [])
    .filter((l) => l.company_id === company.id)
    .map((l) => {
      const ref = /#\s*([A-Za-z0-9_-]+)/.exec(l.label)?.[1];
      const type = l.type === 'order' && /^vendor job/i.test(l.label) ? 'vendor job' : l.type;
      return { type, ...(ref ? { ref } : {}) };
    });
  const last = app.store.calls
    .filter((c) => c.company_id === company.id && sameNumber(c.direction === 'inbound' ? c.from : c.to, number))
    .sort((a, b) => b.at - a.at)[0];
  return {
    owedCallback: callbackCallers(app, u).some((c) => c.company_id === company.id && sameNumber(c.phone, number)),
    links,
    ...(last
      ? {
          lastCall: {
            at: iso(last.at)!,
            answered: last.answered_by !== null || (last.direction === 'outbound' && last.duration > 0),
          },
        }
      : {}),
  };
}

// ------------------------------------------------------------------ history

function companiesFor(ctx: Ctx, value: string | null): number[] {
  const u = rep(ctx);
  const company = optCoveredCompany(ctx.app, u, value, 'companyId');
  return company ? [company.id] : repCompanies(ctx.app.store, u).map((c) => c.id);
}

function calls(ctx: Ctx): S.CallsAnswer {
  const ids = companiesFor(ctx, ctx.query.get('companyId'));
  const limit = queryLimit(ctx.query, 100, 500);
  return {
    calls: ctx.app.store.calls
      .filter((c) => ids.includes(c.company_id))
      .sort((a, b) => b.at - a.at)
      .slice(0, limit)
      .map((c) => callView(ctx.app, c)),
  };
}

function callDetail(ctx: Ctx): S.CallDetailAnswer {
  const u = rep(ctx);
  const callId = idValue(ctx.params.id, 'id');
  const c = ctx.app.store.calls.find((x) => x.id === callId);
  if (!c || !coversCompany(u, c.company_id)) throw notFound('Call');
  const vm = ctx.app.store.voicemails.find((v) => v.call_id === c.id);
  return { call: callView(ctx.app, c), voicemail: vm ? voicemailView(ctx.app, vm) : null };
}

function voicemails(ctx: Ctx): S.VoicemailsAnswer {
  const ids = companiesFor(ctx, ctx.query.get('companyId'));
  return {
    voicemails: ctx.app.store.voicemails
      .filter((v) => ids.includes(v.company_id))
      .sort((a, b) => b.at - a.at)
      .map((v) => voicemailView(ctx.app, v)),
  };
}

function markVoicemailRead(ctx: Ctx): S.Ok {
  const u = rep(ctx);
  const vmId = idValue(ctx.params.id, 'id');
  const v = ctx.app.store.voicemails.find((x) => x.id === vmId);
  if (!v || !coversCompany(u, v.company_id)) throw notFound('Voicemail');
  v.unread = false;
  return { ok: true, id: v.id };
}

function markAllVoicemailsRead(ctx: Ctx): S.Ok {
  const body = objectBody(ctx.body);
  const raw = body.companyId;
  const ids = companiesFor(ctx, raw === undefined || raw === null ? null : String(raw));
  let updated = 0;
  for (const v of ctx.app.store.voicemails) {
    if (ids.includes(v.company_id) && v.unread) {
      v.unread = false;
      updated++;
    }
  }
  return { ok: true, updated };
}

export const voiceRoutes: Route[] = [
  { method: 'POST', path: '/tokens/voice', op: 'voiceToken', auth: true, handler: voiceToken },
  { method: 'POST', path: '/voice/hold', op: 'hold', auth: true, handler: hold },
  { method: 'POST', path: '/voice/claim-waiting', op: 'claimWaiting', auth: true, handler: claimWaiting },
  { method: 'POST', path: '/voice/transfer', op: 'transfer', auth: true, handler: transfer },
  { method: 'POST', path: '/voice/conference/add', op: 'conferenceAdd', auth: true, handler: conferenceAdd },
  { method: 'GET', path: '/voice/conference/participants', op: 'conferenceParticipants', auth: true, handler: participants },
  { method: 'POST', path: '/voice/conference/kick', op: 'conferenceKick', auth: true, handler: kick },
  { method: 'POST', path: '/voice/callback-capability', op: 'callbackCapability', auth: true, handler: callbackCapability },
  { method: 'GET', path: '/me/caller-context', op: 'callerContext', auth: true, handler: callerContext },
  { method: 'GET', path: '/history/calls', op: 'calls', auth: true, handler: calls },
  { method: 'GET', path: '/history/calls/:id', op: 'callDetail', auth: true, handler: callDetail },
  { method: 'GET', path: '/history/voicemails', op: 'voicemails', auth: true, handler: voicemails },
  {
    method: 'PUT',
    path: '/history/voicemails/read-all',
    op: 'markAllVoicemailsRead',
    auth: true,
    handler: markAllVoicemailsRead,
  },
  { method: 'PUT', path: '/history/voicemails/:id/read', op: 'markVoicemailRead', auth: true, handler: markVoicemailRead },
];
