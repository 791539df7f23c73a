// Which line a call back leaves from. A contact who called or texted one of the group's lines is called
// back from that same line, so their phone shows the number they already know. A state line's
// conversation is always called back from its state line, whatever the rep picked in the From menu.
// Numbers are compared as exact texts; nothing is normalised. Pure: no DOM, timer or network.
import { text } from './guards';

/** What the rule reads of a conversation, or of a row shaped like one. */
export interface CallbackTarget {
  company_id?: number | string | null;
  companyId?: number | string | null;
  /** Our line the contact reached; empty or absent when none is known. */
  line_e164?: string | null;
  lineE164?: string | null;
  /** The US state that was dialled: present only when the conversation came in on a state line. */
  dialed_state?: string | null;
  dialedState?: string | null;
  /** The contact's number, read by the caller, not by the rule. */
  contact?: string | null;
}

/** A rep's own line or a call line, as far as the rule reads it. */
export interface PlanLine {
  e164?: string | null;
  /** "main", "alias" for a state line, any other value a rep's direct line. */
  type?: string | null;
  company_id?: number | string | null;
}

export interface CallbackInputs {
  /** The rep's own lines, brand sections left out. */
  own?: readonly PlanLine[];
  /** The E.164 the rep picked in the conversation's From menu. */
  chosen?: string | null;
  /** The lines the backend lets this user call from in the conversation's company. */
  callable?: readonly PlanLine[];
}

export type CallbackPlan =
  /** The call may leave from `line` only with a capability minted for this rep, this line and this contact. */
  | { mode: 'capability'; line: string; kind: 'alias' | 'line'; fallback: string | null }
  /** Call from this line; nothing to prove. */
  | { mode: 'line'; callerId: string }
  /** No line is known: the call goes out as any call for the company does. */
  | { mode: 'active' };

/** The backend's permission for one call back from one line to one contact. */
export interface CallbackCapability {
  token?: string | null;
  exp?: unknown;
  /** The line it was minted for. */
  callerId?: string | null;
  /** The contact it was minted for. */
  to?: string | null;
}

export interface CallbackDial {
  callerId?: string | null;
  to?: string | null;
}

const lineOf = (target: CallbackTarget) => text(target.line_e164) || text(target.lineE164);
const companyOf = (target: CallbackTarget) => text(target.company_id) || text(target.companyId);
const dialedStateOf = (target: CallbackTarget) => text(target.dialed_state) || text(target.dialedState);

/** The target's line when its conversation came in on a state line (or the line is in `stateLines`). */
export function callerIdForCallback(target: CallbackTarget | null | undefined, stateLines?: readonly string[]): string | null {
  if (!target) return null;
  const line = lineOf(target);
  if (line === '') return null;
  if (dialedStateOf(target) !== '' || stateLines?.includes(line)) return line;
  return null;
}

export function callbackPlan(target: CallbackTarget | null | undefined, inputs: CallbackInputs = {}): CallbackPlan {
  if (!target) return { mode: 'active' };
  const stateLine = callerIdForCallback(target);
  if (stateLine !== null) return { mode: 'capability', line: stateLine, kind: 'alias', fallback: null };

  const chosen = text(inputs.chosen);
  if (chosen !== '') return { mode: 'line', callerId: chosen };

  const line = lineOf(target);
  if (line === '') return { mode: 'active' };

  const company = companyOf(target);
  const sameCompany = (entry: PlanLine) => company === '' || text(entry.company_id) === company;
  const held = (inputs.own ?? []).find((entry) => entry?.e164 === line && sameCompany(entry));
  if (held) {
    // The rep's own direct line; their main line, or a line without a type, still needs the capability.
    const type = text(held.type);
    if (type !== '' && type !== 'main') return { mode: 'line', callerId: line };
  } else {
    // A company admin calling back on another rep's or a main line's conversation.
    const callable = (inputs.callable ?? []).some(
      (entry) => entry?.e164 === line && entry.type !== 'alias' && sameCompany(entry),
    );
    if (callable) return { mode: 'line', callerId: line };
  }
  return { mode: 'capability', line, kind: 'line', fallback: held ? line : null };
}

/** The extra dial options that carry the capability, or null when it may not ride on this call. */
export function callbackDialParams(
  capability: CallbackCapability | null | undefined,
  call: CallbackDial = {},
): { callbackToken: string } | null {
  const token = text(capability?.token);
  if (!capability || token === '') return null;
  if (differs(capability.callerId, call.callerId) || differs(capability.to, call.to)) return null;
  return { callbackToken: token };
}

/** Both sides name a number and the texts are not the same; a side left out is not compared. */
function differs(minted: unknown, dialled: unknown): boolean {
  const a = text(minted);
  const b = text(dialled);
  return a !== '' && b !== '' && a !== b;
}
