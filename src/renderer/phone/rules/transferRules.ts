// What the transfer and group-call panels decide: whether a target can be sent, how a teammate reads
// in the pickers, how a leg of the group call is named. The two answers the panels read are the
// core's, decoded where they enter. Pure: no DOM, timer or network.
import { text } from '../../rules/guards';
import type { ConferenceParticipant, TeamMember } from '../../rules/transferAnswers';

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

// ---- The group call ----------------------------------------------------------------------------------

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
