// Which company a call belongs to, and which conversation goes with it.
// The backend rides the called line's company along on every incoming leg as the custom parameter
// `companyId`; a call without it (every outgoing call, a leg from an older backend) belongs to the
// active company. Pure: no DOM, timer or network.
import { last10 } from '../../rules/format';
import { text } from '../../rules/guards';

/** The voice client hands custom parameters over either as a map or as a plain record. */
export type CallParameters = { get(name: string): unknown } | Record<string, unknown>;

/** What these rules read of a voice call: its custom parameters, absent on outgoing calls. */
export interface CallLike {
  customParameters?: CallParameters | null;
}

/** The conversation of a call. */
export interface CallTarget {
  companyId: string;
  /** The peer's number, trimmed but otherwise as the call gave it. */
  contact: string;
}

/** The conversation on screen, as the shared state holds it. */
export interface OpenConversation {
  activeCompanyId: unknown;
  /** The open conversation's contact, none when no conversation is open. */
  activeThread: unknown;
  activeThreadCompany: unknown;
}

const isLookup = (params: CallParameters): params is { get(name: string): unknown } => typeof params.get === 'function';

/** One custom parameter as trimmed text; the empty text when it is missing or empty. */
export function callParam(call: CallLike | null | undefined, name: string): string {
  const params = call?.customParameters;
  if (params === null || typeof params !== 'object') return '';
  const value = isLookup(params) ? params.get(name) : (params as Record<string, unknown>)[name];
  return text(value).trim();
}

export function callCompanyId(call: CallLike | null | undefined): string {
  return callParam(call, 'companyId');
}

/** The call's own company, else the fallback (the active company); null when neither names one. */
export function lookupCompanyFor(call: CallLike | null | undefined, fallback?: unknown): string | null {
  const own = callCompanyId(call);
  if (own) return own;
  const other = text(fallback);
  return other === '' ? null : other;
}

const MIN_CONTACT_DIGITS = 10;

/**
 * The conversation a call belongs to. A peer with fewer than ten digits (a teammate's client identity,
 * "Unknown", an anonymous caller) has no conversation.
 */
export function callTarget(call: CallLike | null | undefined, peer: unknown, activeCompanyId: unknown): CallTarget | null {
  const companyId = lookupCompanyFor(call, activeCompanyId);
  const contact = text(peer).trim();
  if (companyId === null) return null;
  if (contact.replace(/\D/g, '').length < MIN_CONTACT_DIGITS) return null;
  return { companyId, contact };
}

/** The call's conversation, or null when that conversation is already the one on screen. */
export function callThreadTarget(call: CallLike | null | undefined, peer: unknown, open: OpenConversation): CallTarget | null {
  const target = callTarget(call, peer, open.activeCompanyId);
  if (target === null) return null;
  const openContact = last10(open.activeThread);
  // Reopening it would only reload the conversation under the rep.
  const alreadyOpen =
    openContact !== '' && openContact === last10(target.contact) && text(open.activeThreadCompany) === target.companyId;
  return alreadyOpen ? null : target;
}
