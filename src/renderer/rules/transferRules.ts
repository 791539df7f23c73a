// What the transfer and group-call panels decide: whether a target can be sent, how a teammate reads
// in the pickers, how a leg of the group call is named, and the two answers the panels read, decoded
// where they enter. Pure: no DOM, timer or network.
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

/**
 * A loose look at a typed number: an optional "+", then seven or more digits, blanks, parentheses,
 * dots or hyphens. The backend makes the strict check.
 */
export const PHONE_INPUT_RE = /^\+?[0-9 ().-]{7,}$/;

export const NO_TARGET_TEXT = 'Pick a teammate or enter a phone number.';
export const BAD_NUMBER_TEXT = "That doesn't look like a phone number.";
export const CONNECTING_TEXT = 'The call is still connecting — try again in a second.';

export type Target = { kind: 'number'; number: string } | { kind: 'teammate'; id: string };

export interface TargetInput {
  /** The number field as typed. */
  number: string;
  /** The picker's value: a teammate's id, or empty for none. */
  teammate: string;
  /** The live call's own sid, none while it is still connecting. */
  sid: string | null;
}

/**
 * The target of a transfer or an add, in the order the rep is told what is wrong: nothing chosen, a
 * number that cannot be one, a call without its sid yet. A typed number always wins over the picker.
 */
export function chooseTarget(input: TargetInput): { target: Target; sid: string } | { error: string } {
  const number = input.number.trim();
  const target: Target | null = number
    ? { kind: 'number', number }
    : input.teammate
      ? { kind: 'teammate', id: input.teammate }
      : null;
  if (!target) return { error: NO_TARGET_TEXT };
  if (target.kind === 'number' && !PHONE_INPUT_RE.test(target.number)) return { error: BAD_NUMBER_TEXT };
  if (!input.sid) return { error: CONNECTING_TEXT };
  return { target, sid: input.sid };
}

/** The target as the confirmation names it: the teammate's option up to " — ", or the number formatted. */
export function targetName(target: Target, optionText: string, format: (n: string) => string): string {
  if (target.kind === 'number') return format(target.number) || target.number;
  const name = optionText.split(' — ')[0].trim();
  return name || 'a teammate';
}

// ---- The pickers ---------------------------------------------------------------------------------------

const PRESENCE_TAG: Record<string, string> = { available: '● available', busy: '○ busy' };

/** Whether a teammate can be picked: only an app that is available or busy can ring. */
export const isPickable = (m: TeamMember): boolean => Object.hasOwn(PRESENCE_TAG, m.presence);

/** A teammate's option: their name, else e-mail, else "Rep #" and the id; then the presence. */
export function memberLabel(m: TeamMember): string {
  const who = m.name || m.email || `Rep #${m.id}`;
  return `${who} — ${Object.hasOwn(PRESENCE_TAG, m.presence) ? PRESENCE_TAG[m.presence] : '○ offline'}`;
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

// ---- The group call ----------------------------------------------------------------------------------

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

const CLIENT = 'client:';
const USER_ID = /user:(\d+)/;

/**
 * The text that names a leg: "You" for the rep's own; a teammate's client identity by the roster's
 * name or e-mail; else the first phone end, formatted; else "Teammate".
 */
export function confLegLabel(p: ConferenceParticipant, lastTeam: readonly TeamMember[], format: (n: string) => string): string {
  if (p.self) return 'You';
  const ends = [p.to, p.from].filter((end) => end !== '');
  for (const end of ends) {
    if (!end.startsWith(CLIENT)) continue;
    const id = USER_ID.exec(end)?.[1];
    const member = id === undefined ? undefined : lastTeam.find((m) => text(m.id) === id);
    const name = member ? member.name || member.email : '';
    if (name) return name;
  }
  const phone = ends.find((end) => !end.startsWith(CLIENT));
  if (phone) return format(phone) || phone;
  return 'Teammate';
}
