// The voice stand-in's call records: a call is the caller's (or, dialled, the
// callee's) connection; its legs are what reaches a rep's app or a party added
// to it. A leg either carries the caller to someone (a ring, a claimed caller's
// re-invite, a transfer's target) or is a party added to a group call. Here too
// is how a call's parties hear each other: every party hears the mix of all the
// others, in 20 ms frames.

import type { WebSocket } from 'ws';
import { SILENCE, mixFrames } from './audio';
import type { FarEnd, FarEndHeard, Room } from './farEnd';
import type { SimParty } from './simParty';

export type CallStatus = 'ringing' | 'in-progress' | 'completed' | 'busy' | 'no-answer' | 'canceled' | 'failed';
export type LegStatus = 'ringing' | 'answered' | 'rejected' | 'canceled' | 'ended' | 'lost';
/** What a leg is for: the caller rung to a rep, the waiting caller re-invited by a claim, a transfer's target, or an added party. */
export type LegRole = 'ring' | 'claim' | 'transfer' | 'added';

export type TransferTarget = { type: 'user'; userId: number; name: string } | { type: 'external'; number: string };

export interface LegView {
  sid: string;
  role: LegRole;
  status: LegStatus;
  /** Who the leg rings: `client:corvane:user:<id>` for a rep's app, or a number. */
  to: string;
  /** A simulated party (a number, or a teammate with no app registered): no app is on the other side. */
  simulated: boolean;
  held: boolean;
  /** What this leg's far end heard: the caller, for a leg that carries the caller; the party itself, for an added one. */
  heard: FarEndHeard | null;
}

export interface CallView {
  /** Outgoing: the sid the rep's call was given. Incoming: the caller's (parent) call; each leg has its own. */
  sid: string;
  direction: 'outbound' | 'inbound';
  from: string;
  to: string;
  identity: string;
  userId: number | null;
  /** The company the call came in for (its `companyId` parameter), or none. */
  companyId: number | null;
  /** Outgoing: the connect parameters the SDK sent. Incoming: the custom parameters the legs carried. */
  params: Record<string, string>;
  status: CallStatus;
  /** The caller is waiting: nobody of the rep's took the call yet, and it rings on until claimed, its expiry or a hang-up. */
  waiting: boolean;
  /** When an unanswered call falls to voicemail, in epoch milliseconds; 0 for never. */
  expiresAt: number;
  endedBy: 'rep' | 'far-end' | 'service' | null;
  /** Milliseconds since the epoch: the rep's invite arriving (outgoing) or the legs going out (incoming). */
  invitedAt: number;
  answeredAt: number | null;
  endedAt: number | null;
  /** Where a transfer sent the caller, and when. */
  transferredTo: (TransferTarget & { at: number }) | null;
  /** The caller was removed from the group call: whoever had them and the added parties talk on without them. */
  callerLeft: boolean;
  legs: LegView[];
  toneHz: number;
  /** What the caller heard of whoever has the call: level (0 to 1 of full scale) over the last quarter second, its peak, digits. */
  heard: FarEndHeard | null;
  recording: boolean;
}

export interface Session {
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

export interface Leg {
  sid: string;
  /** The SDK's own id of an outgoing call, used until it learns the sid. */
  tempSid: string | null;
  role: LegRole;
  /** The forks of one added party share the first one's sid. */
  party: string;
  /** The app the leg rings; none for a simulated party or a call the control interface made up. */
  session: Session | null;
  userId: number | null;
  to: string;
  farEnd: FarEnd | null;
  sim: SimParty | null;
  status: LegStatus;
  held: boolean;
  call: CallRec;
}

export interface CallRec {
  view: Omit<CallView, 'legs' | 'heard'>;
  legs: Leg[];
  timers: Set<NodeJS.Timeout>;
  hangUpAfterMs?: number;
  /** Rejected by every leg, the caller waits (a ring time-out, or a call made waiting) rather than hearing busy. */
  mayWait: boolean;
  /** The caller's own leg, as a group call lists it. */
  callerSid: string;
  /** The caller's voice while no app carries the call (a transfer's target ringing, a made-up call). */
  callerVoice: SimParty | null;
  conference: { name: string; sid: string } | null;
  /** When the last re-ring went out, so a second within a few seconds is merged into it. */
  autoClaimAt: number;
}

const USER_IDENTITY = /^user:(\d+)$/;
export const userIdOf = (identity: string) => {
  const m = USER_IDENTITY.exec(identity);
  return m ? Number(m[1]) : null;
};
export const identityOf = (userId: number) => `user:${userId}`;
/** A rep's app as the other end of a leg names it. */
export const clientOf = (userId: number) => `client:corvane:user:${userId}`;

export const ended = (s: CallStatus) => s !== 'ringing' && s !== 'in-progress';
export const live = (leg: Leg) => leg.status === 'ringing' || leg.status === 'answered';
export const carriesCaller = (leg: Leg) => leg.role !== 'added';

/** The caller's number: who rang in, or who the rep dialled. */
export const callerNumber = (c: CallRec) => (c.view.direction === 'inbound' ? c.view.from : c.view.to);
/** Our line on the call. */
export const ourLine = (c: CallRec) => (c.view.direction === 'inbound' ? c.view.to : c.view.from);

/** The leg that has the caller now: the rep's app, or a transfer's target. */
export const upLeg = (c: CallRec) => c.legs.find((l) => carriesCaller(l) && l.status === 'answered');
const addedUp = (c: CallRec, except?: Leg) => c.legs.filter((l) => l.role === 'added' && l.status === 'answered' && l !== except);

/** What a leg's party says: the app's microphone for a leg with a far end, the tone of a simulated one. */
const voiceOf = (leg: Leg): Buffer => leg.farEnd?.voice() ?? leg.sim?.said() ?? SILENCE;

/** The caller's own voice: the tone of the far end the app is connected to, else the call's stand-in voice. */
function callerVoice(c: CallRec): Buffer {
  if (c.view.callerLeft) return SILENCE;
  const up = upLeg(c);
  if (up?.farEnd) return up.farEnd.said();
  return c.callerVoice?.said() ?? SILENCE;
}

/** Everything an added party hears: the caller, whoever has the caller, and the other added parties. */
function partyFrames(c: CallRec, self: Leg): Buffer[] {
  const up = upLeg(c);
  return [callerVoice(c), ...(up ? [voiceOf(up)] : []), ...addedUp(c, self).map(voiceOf)];
}

/**
 * How a leg's far end takes part in the call's mix. A leg that carries the caller sends the app the
 * caller's tone plus every added party and lets the caller hear the app plus every added party; once
 * the caller has been removed, their tone is gone from it and they hear nothing. An added app is sent
 * everyone else. With nobody added, a call of two is exactly what each side sent.
 */
export function roomFor(leg: Leg): Room {
  const c = leg.call;
  if (carriesCaller(leg))
    return {
      toRep: (own) =>
        leg.status === 'answered' ? mixFrames([...(c.view.callerLeft ? [] : [own]), ...addedUp(c).map(voiceOf)]) : own,
      toEnd: (rep) => {
        if (leg.status !== 'answered') return rep;
        return c.view.callerLeft ? SILENCE : mixFrames([rep, ...addedUp(c).map(voiceOf)]);
      },
    };
  return { toRep: () => (leg.status === 'answered' ? mixFrames(partyFrames(c, leg)) : SILENCE), toEnd: (rep) => rep };
}

/** What a simulated party hears: the same mix a far end would. */
export function simHears(leg: Leg): () => Buffer[] {
  const c = leg.call;
  return () => {
    if (leg.status !== 'answered') return [];
    if (leg.role === 'added') return partyFrames(c, leg);
    return [callerVoice(c), ...addedUp(c).map(voiceOf)];
  };
}
