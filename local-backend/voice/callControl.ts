// Call control on the voice stand-in's real legs: taking a waiting caller (the
// rep's current caller parked on hold, the waiting one re-invited to the rep's
// app), a blind or external transfer, and group calls (parties added, listed
// and removed). The backend's routes check who asks; this acts on the legs.

import { ApiError, badRequest, notFound } from '../http';
import { newSid } from '../store';
import {
  type CallRec,
  type CallView,
  type Leg,
  type LegRole,
  type LegStatus,
  type Session,
  type TransferTarget,
  callerNumber,
  carriesCaller,
  clientOf,
  ended,
  identityOf,
  live,
  ourLine,
  upLeg,
} from './calls';
import { encodeParams } from './frames';
import type { CallTable } from './numbers';
import { createSimParty } from './simParty';

/** Re-rings of one waiting caller closer together than this are one. */
export const AUTO_MERGE_MS = 5000;
/** The voice of a teammate whose app is not there to carry one. */
const SIMULATED_TEAMMATE_HZ = 520;

/** What the legs are kept by, as call control needs them. */
export interface CallCore {
  log(line: string): void;
  table: CallTable;
  callOf(sid: string): CallRec | undefined;
  legOf(sid: string): Leg | undefined;
  registered(identity: string): Session[];
  invite(c: CallRec, role: LegRole, identity: string, query: string, from: string): Promise<Leg[]>;
  simulatedLeg(c: CallRec, role: LegRole, to: string, toneHz: number): Leg;
  closeLeg(leg: Leg, status: LegStatus, frame?: 'cancel' | 'hangup'): void;
  hold(sid: string, on: boolean): boolean;
  viewOf(c: CallRec): CallView;
}

/** How the next claims fail, for tests; a parked caller stays parked exactly when `stillHeld` says so. */
export interface ClaimFailure {
  status: number;
  code: string;
  message: string;
  stillHeld: boolean;
  times: number;
}

export interface ClaimRequest {
  userId: number;
  waitingCallSid: string;
  /** The rep's own live leg, to park first; none for a re-ring. */
  activeCallSid: string | null;
  auto: boolean;
  covers(companyId: number): boolean;
}

export interface ClaimAnswer {
  waitingCallSid: string;
  activeCallSid: string | null;
  auto: boolean;
  /** The active leg went on hold. */
  parked: boolean;
  /** A re-ring already on its way took this one in. */
  merged: boolean;
  /** The new legs ringing the rep's app. */
  legs: string[];
}

export interface ConferenceParticipant {
  callSid: string;
  from: string;
  to: string;
  hold: boolean;
  self: boolean;
  status: 'ringing' | 'in-progress';
}

export interface TranscriptTarget {
  userId: number;
  /** The rep's own leg. */
  callSid: string;
  parentCallSid: string;
  companyId: number | null;
}

export interface CallControl {
  /** Parks the active leg and re-invites the waiting caller to the rep's app, or refuses with a code and `stillHeld`. */
  claim(req: ClaimRequest): Promise<ClaimAnswer>;
  failNextClaim(failure: ClaimFailure): void;
  /** The rep's leg ends and the caller rings the target. */
  transfer(legSid: string, target: TransferTarget): CallView;
  conferenceAdd(
    legSid: string,
    target: { userId: number } | { number: string },
  ): Promise<{ conference: string; participantCallSid: string }>;
  /** The asking leg (`self`), the caller's leg, and every other party up or ringing. */
  participants(legSid: string): { conference: { name: string; sid: string }; participants: ConferenceParticipant[] };
  kick(legSid: string, participantCallSid: string): void;
  /** The rep on a call (by any leg's sid or the call's), for a transcript; none when nobody's app has it. */
  transcriptTarget(sid: string): TranscriptTarget | null;
}

/** A refused claim: what the page branches on (`code`, `stillHeld`) and a sentence fit to show. */
const refusal = (status: number, code: string, message: string, stillHeld: boolean) =>
  new ApiError(status, code, message, { message, stillHeld });

/** The parameters a new leg of the caller carries: the call's own, naming the caller's call. */
function callerParams(c: CallRec, withParent: boolean): string {
  const params = c.view.direction === 'inbound' ? { ...c.view.params } : {};
  if (withParent) params.parentCallSid = c.view.sid;
  else delete params.parentCallSid;
  return encodeParams(params);
}

/** Why a claim finds the caller gone, or none while they still wait. */
function gone(c: CallRec, auto: boolean): ApiError | null {
  const s = c.view.status;
  if (s === 'ringing') return null;
  if (s === 'in-progress' || c.view.answeredAt !== null)
    return refusal(409, 'answered_elsewhere', 'Someone else answered that call.', false);
  if (s === 'canceled' && c.view.endedBy === 'far-end') return refusal(410, 'hung_up', 'The caller hung up.', false);
  if (s === 'no-answer')
    return auto
      ? refusal(410, 'gone_to_voicemail', 'The caller went to voicemail.', false)
      : refusal(410, 'claim_failed', 'The caller went to voicemail.', false);
  return refusal(409, 'claim_failed', 'That call is no longer waiting.', false);
}

export function createCallControl(core: CallCore): CallControl {
  const forced: ClaimFailure[] = [];

  function takeForced(): ClaimFailure | null {
    const f = forced[0];
    if (!f) return null;
    if (--f.times <= 0) forced.shift();
    return f;
  }

  /** A leg of the asking rep that carries the caller now; call control's own routes have checked it is theirs. */
  function carrier(legSid: string): Leg {
    const leg = core.legOf(legSid);
    if (!leg || leg.status !== 'answered' || ended(leg.call.view.status)) throw notFound('Call');
    if (!carriesCaller(leg)) throw new ApiError(409, 'NOT_YOUR_CALLER', 'Only whoever has the caller can do that.');
    return leg;
  }

  const conferenceOf = (c: CallRec) => (c.conference ??= { name: `call-${c.view.sid.slice(-8)}`, sid: newSid('CF') });

  /** The caller keeps a voice of their own while no app is connected to them. */
  function callerVoiceOf(c: CallRec) {
    if (!c.callerVoice) {
      c.callerVoice = createSimParty(c.view.toneHz);
      c.callerVoice.answer();
    }
  }

  return {
    async claim(req) {
      const c = core.callOf(req.waitingCallSid);
      const mayClaim =
        c &&
        c.view.direction === 'inbound' &&
        (c.view.companyId !== null ? req.covers(c.view.companyId) : c.view.userId === req.userId);
      // Someone else's caller reads as no waiting call at all.
      if (!c || !mayClaim) throw refusal(404, 'claim_failed', 'That call is no longer waiting.', false);
      if (req.auto && req.activeCallSid) throw badRequest('A re-ring parks nothing: send no `activeCallSid`.');
      const active = req.activeCallSid;

      const failure = takeForced();
      if (failure) {
        if (failure.stillHeld && active) core.hold(active, true);
        throw refusal(failure.status, failure.code, failure.message, failure.stillHeld);
      }
      const why = gone(c, req.auto);
      if (why) throw why;

      const identity = identityOf(req.userId);
      const answer = (parked: boolean, merged: boolean, legs: Leg[]): ClaimAnswer => ({
        waitingCallSid: c.view.sid,
        activeCallSid: active,
        auto: req.auto,
        parked,
        merged,
        legs: legs.map((l) => l.sid),
      });
      const ringing = c.legs.filter((l) => l.role === 'claim' && l.status === 'ringing');
      if (req.auto && ringing.length > 0 && Date.now() - c.autoClaimAt < AUTO_MERGE_MS) return answer(false, true, ringing);
      // Nothing is touched for an app that is not there to take the caller.
      if (core.registered(identity).length === 0)
        throw refusal(409, 'claim_failed', 'Your app is not connected for calls, so the caller could not be put through.', false);

      const parked = active ? core.hold(active, true) : false;
      // The caller is redirected here: whatever still rings for them elsewhere stops.
      for (const l of c.legs) if (carriesCaller(l) && l.status === 'ringing') core.closeLeg(l, 'canceled', 'cancel');
      const legs = await core.invite(c, 'claim', identity, callerParams(c, true), c.view.from);
      const late = gone(c, req.auto);
      if (late || legs.length === 0) {
        // Rolled back: a failed claim leaves the rep's caller as it was, so it never answers stillHeld true.
        if (parked && active) core.hold(active, false);
        throw late ?? refusal(409, 'claim_failed', 'The caller could not be put through. Try again.', false);
      }
      if (req.auto) c.autoClaimAt = Date.now();
      core.log(`[voice] ${identity} claims ${c.view.sid}${parked ? `, parking ${active}` : ''}`);
      return answer(parked, false, legs);
    },

    failNextClaim(failure) {
      forced.push({ ...failure });
    },

    transfer(legSid, target) {
      const leg = carrier(legSid);
      const c = leg.call;
      if (c.view.callerLeft) throw new ApiError(409, 'CALLER_LEFT', 'The caller has left the call: there is nobody to transfer.');
      c.view.transferredTo = { ...target, at: Date.now() };
      callerVoiceOf(c);
      // Blind: the rep is off the call at once, and the caller rings the target.
      core.closeLeg(leg, 'ended', 'hangup');
      if (target.type === 'external')
        core.simulatedLeg(c, 'transfer', target.number, core.table.behaviourFor(target.number).toneHz);
      else if (core.registered(identityOf(target.userId)).length > 0)
        void core.invite(c, 'transfer', identityOf(target.userId), callerParams(c, true), callerNumber(c));
      else core.simulatedLeg(c, 'transfer', clientOf(target.userId), SIMULATED_TEAMMATE_HZ);
      core.log(
        `[voice] ${legSid} transfers ${c.view.sid} to ${target.type === 'user' ? `user:${target.userId}` : target.number}`,
      );
      return core.viewOf(c);
    },

    async conferenceAdd(legSid, target) {
      const c = carrier(legSid).call;
      const conference = conferenceOf(c);
      let party: Leg;
      if ('number' in target) party = core.simulatedLeg(c, 'added', target.number, core.table.behaviourFor(target.number).toneHz);
      else if (core.registered(identityOf(target.userId)).length > 0) {
        const legs = await core.invite(c, 'added', identityOf(target.userId), callerParams(c, false), callerNumber(c));
        if (legs.length === 0) throw new ApiError(502, 'ADD_FAILED', 'Could not reach them. Try again.');
        party = legs[0];
      } else party = core.simulatedLeg(c, 'added', clientOf(target.userId), SIMULATED_TEAMMATE_HZ);
      core.log(`[voice] ${legSid} adds ${party.to} to ${conference.name}`);
      return { conference: conference.name, participantCallSid: party.party };
    },

    participants(legSid) {
      const self = core.legOf(legSid);
      if (!self || !live(self) || ended(self.call.view.status)) throw notFound('Call');
      const c = self.call;
      const status = (leg: Leg) => (leg.status === 'answered' ? 'in-progress' : 'ringing');
      const rows: ConferenceParticipant[] = [
        {
          callSid: self.sid,
          from: self.userId === null ? self.to : clientOf(self.userId),
          to: 'conference',
          hold: self.held,
          self: true,
          status: status(self),
        },
      ];
      if (!c.view.callerLeft)
        rows.push({
          callSid: c.callerSid,
          from: ourLine(c),
          to: callerNumber(c),
          hold: false,
          self: false,
          status: 'in-progress',
        });
      const up = upLeg(c);
      if (up && up !== self)
        rows.push({ callSid: up.sid, from: ourLine(c), to: up.to, hold: up.held, self: false, status: 'in-progress' });
      const parties = new Map<string, Leg[]>();
      for (const l of c.legs)
        if (l.role === 'added' && live(l) && l.party !== self.party) parties.set(l.party, [...(parties.get(l.party) ?? []), l]);
      for (const [sid, legs] of parties) {
        const shown = legs.find((l) => l.status === 'answered') ?? legs[0];
        rows.push({ callSid: sid, from: ourLine(c), to: shown.to, hold: shown.held, self: false, status: status(shown) });
      }
      return { conference: conferenceOf(c), participants: rows };
    },

    kick(legSid, participantCallSid) {
      const self = carrier(legSid);
      const c = self.call;
      if (participantCallSid === self.sid) throw badRequest('Hang up to leave the call yourself.');
      if (participantCallSid === c.callerSid && !c.view.callerLeft) {
        // The caller's leg goes; whoever had the caller and every added party stay on the call.
        c.view.callerLeft = true;
        core.log(`[voice] ${legSid} removes the caller from ${c.view.sid}`);
        return;
      }
      const legs = c.legs.filter((l) => l.role === 'added' && l.party === participantCallSid && live(l));
      if (legs.length === 0) throw notFound('Participant');
      for (const l of legs) {
        const wasUp = l.status === 'answered';
        core.closeLeg(l, wasUp ? 'ended' : 'canceled', wasUp ? 'hangup' : 'cancel');
      }
    },

    transcriptTarget(sid) {
      const c = core.callOf(sid);
      const up = c && !ended(c.view.status) ? upLeg(c) : undefined;
      if (!c || !up || up.userId === null) return null;
      return { userId: up.userId, callSid: up.sid, parentCallSid: c.view.sid, companyId: c.view.companyId };
    },
  };
}
