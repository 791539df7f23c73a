// The two answers the transfer and group-call panels read, GET /me/team and
// GET /voice/conference/participants: their types, and each decoded where it enters. Pure: no DOM,
// timer or network.
import { idOf, isRecord, nonEmpty, records, text, type Id } from './guards';

/** A teammate as the transfer and add pickers know them. */
export interface TeamMember {
  id: Id;
  name: string;
  email: string;
  /** "available", "busy", "offline", or whatever else the backend sent. */
  presence: string;
}

/** One leg of the group call. */
export interface ConferenceParticipant {
  /** The leg's sid, by which it is removed. */
  callSid: string;
  from: string;
  to: string;
  /** True while that leg is on hold. */
  hold: boolean;
  /** True for the rep's own leg. */
  self: boolean;
  /** "ringing" while the leg is still being called. */
  status: string;
}

/** GET /me/team: its members in the answer's order; an entry without an id cannot be picked and is left out. */
export function decodeTeam(answer: unknown): TeamMember[] {
  const body = isRecord(answer) ? answer : {};
  return records(body.members).flatMap((m) => {
    const id = idOf(m.id);
    if (id === undefined || text(id).trim() === '') return [];
    return [{ id, name: nonEmpty(m.name).trim(), email: nonEmpty(m.email).trim(), presence: text(m.presence) }];
  });
}

/** GET /voice/conference/participants: the legs in the answer's order, each sid once; a leg without one is dropped. */
export function decodeParticipants(answer: unknown): ConferenceParticipant[] {
  const body = isRecord(answer) ? answer : {};
  const seen = new Set<string>();
  const legs: ConferenceParticipant[] = [];
  for (const p of records(body.participants)) {
    const callSid = nonEmpty(p.callSid);
    if (!callSid || seen.has(callSid)) continue;
    seen.add(callSid);
    legs.push({
      callSid,
      from: nonEmpty(p.from),
      to: nonEmpty(p.to),
      hold: p.hold === true,
      self: p.self === true,
      status: nonEmpty(p.status),
    });
  }
  return legs;
}
