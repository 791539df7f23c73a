// What an incoming leg carries, read the one way every part of calling reads it: the caller's number,
// the leg's own and parent sids, the ring time, and the line row that tells a rep who covers several
// brands which line and brand is ringing before they answer. Legs from a backend without the custom
// parameters fall back everywhere (no line row, no waiting strip). Pure: no DOM, timer or network.
import { callParam, type CallLike } from './callCompany';
import { formatPhone } from '../../rules/format';
import { isRecord, text } from '../../rules/guards';

/** What these rules read of an invite: its parameters and its custom parameters. */
export interface InviteLike extends CallLike {
  parameters?: Record<string, unknown> | null;
}

/** Stands for the caller's number everywhere in calling when the invite carries none. */
export const UNKNOWN_CALLER = 'Unknown';
export const LINE_SEPARATOR = ' · ';

function parameter(call: InviteLike | null | undefined, name: string): string {
  const params = call?.parameters;
  return isRecord(params) ? text(params[name]).trim() : '';
}

/** The caller's number as it came (E.164), from `From`, else `from`; "Unknown" when neither has one. */
export function callerNumber(call: InviteLike | null | undefined): string {
  return parameter(call, 'From') || parameter(call, 'from') || UNKNOWN_CALLER;
}

/** The leg's own sid; empty when the service has given none yet. */
export const ownCallSid = (call: InviteLike | null | undefined): string => parameter(call, 'CallSid');

/** The caller's own (parent) call sid: it names a waiting call and recognises a claimed caller's returning leg. */
export const parentCallSid = (call: InviteLike | null | undefined): string => callParam(call, 'parentCallSid');

/** How many seconds the call keeps ringing before it falls to voicemail; 0 (no expiry) for anything but a positive number. */
export function ringTimeoutSec(call: InviteLike | null | undefined): number {
  const raw = callParam(call, 'ringTimeoutSec');
  const seconds = raw === '' ? 0 : Number(raw);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

/** The card's line row: company and state for a state line, else company and line; empty for none. */
export function incomingLineLabel(call: InviteLike | null | undefined): string {
  const company = callParam(call, 'companyName');
  const label = callParam(call, 'lineLabel');
  const e164 = callParam(call, 'lineE164');
  const dialedState = callParam(call, 'dialedState').toUpperCase();
  // A state line's own label and number say nothing the state does not.
  if (dialedState) return company ? `${company}${LINE_SEPARATOR}${dialedState}` : dialedState;
  const linePart = label || formatPhone(e164) || e164;
  if (company && linePart) return `${company}${LINE_SEPARATOR}${linePart}`;
  return company || linePart;
}
