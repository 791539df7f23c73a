// What the other-call strip says: why a waiting caller matters (the caller-context answer read into one
// clause, the strongest reason first), the waiting caller's countdown and line, the parked caller's time
// on hold, and when a waiting call has rung out. Pure: no DOM, timer or network.
import { isRecord, records, text } from './guards';

export const UNKNOWN_WAITING_CALLER = 'Unknown caller';
export const WAITING_ICON = '📞';
export const HELD_ICON = '⏸';
export const CLAIM_TEXT = 'Hold & answer';
export const RESUME_TEXT = 'Resume';
export const IGNORE_TEXT = 'Ignore';
const SEP = ' · ';

/** A record the caller matches: its kind ("order", "vendor job", ...) and its number, when it has one. */
export interface CallerLink {
  type: string;
  ref: string;
}

/** Why a caller matters, as the backend knows it; every part may be missing. */
export interface CallerContext {
  owedCallback: boolean;
  links: CallerLink[];
  /** The last call with this caller, `at` in epoch milliseconds; none when missing or unreadable. */
  lastCall: { at: number; answered: boolean } | null;
}

/** A time as the backend sends it (an ISO text or epoch milliseconds), in epoch milliseconds; NaN when unreadable. */
function timeOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value === 'string' && value.trim() !== '') return Date.parse(value);
  return NaN;
}

/** The `/me/caller-context` answer; anything that is not a record gives no context at all. */
export function decodeCallerContext(raw: unknown): CallerContext | null {
  if (!isRecord(raw)) return null;
  const links = records(raw.links)
    .filter((l) => typeof l.type === 'string')
    .map((l) => ({
      type: l.type as string,
      ref: typeof l.ref === 'string' || typeof l.ref === 'number' ? text(l.ref).trim() : '',
    }));
  const last = isRecord(raw.lastCall) ? raw.lastCall : null;
  const at = last ? timeOf(last.at) : NaN;
  return {
    owedCallback: raw.owedCallback === true,
    links,
    lastCall: last && Number.isFinite(at) ? { at, answered: last.answered === true } : null,
  };
}

const ORDER_TYPES = new Set(['order', 'vendor job']);

/** How long ago, in the coarsest unit that still reads well: "45m ago", "2h ago", "3d ago". */
function ageText(minutes: number): string {
  if (minutes < 60) return `${minutes}m ago`;
  if (minutes < 1440) return `${Math.round(minutes / 60)}h ago`;
  return `${Math.round(minutes / 1440)}d ago`;
}

/** The strip's reason line: one clause, the strongest reason first; empty for none. */
export function contextLine(ctx: CallerContext | null | undefined, nowMs: number): string {
  if (!ctx) return '';
  if (ctx.owedCallback) return 'Owed a callback';
  const order = ctx.links.find((l) => ORDER_TYPES.has(l.type));
  if (order) return order.ref ? `Open order ${order.ref}` : 'Has an open order';
  if (ctx.lastCall && Number.isFinite(ctx.lastCall.at)) {
    const minutes = Math.max(0, Math.round((nowMs - ctx.lastCall.at) / 60_000));
    return `${ctx.lastCall.answered ? 'Last spoke' : 'Missed them'} ${ageText(minutes)}`;
  }
  return '';
}

/**
 * A waiting call's ring end in epoch milliseconds; 0 (no expiry) for anything but a finite number. Only
 * 0 means no expiry: a time before 1970 is an expiry long past, never one that never comes.
 */
export function expiryOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Whether a waiting call with this expiry has rung out (voicemail has it); never without an expiry. */
export const waitingExpired = (expiresAt: number, nowMs: number): boolean => expiresAt !== 0 && expiresAt - nowMs <= 0;

/** The waiting caller's status: the reason, the countdown (a started second counts whole) and the line. */
export function waitingStatus(w: { expiresAt: number; line: string; reason: string }, nowMs: number): string {
  let status = w.expiresAt !== 0 ? `calling${SEP}${Math.ceil((w.expiresAt - nowMs) / 1000)}s` : 'calling';
  if (w.line) status += `${SEP}${w.line}`;
  return w.reason ? `${w.reason}${SEP}${status}` : status;
}

/** The parked caller's status: the time on hold in minutes and seconds, each of two digits. */
export function heldStatus(since: number, nowMs: number): string {
  const whole = Math.max(0, Math.floor((nowMs - since) / 1000)) || 0;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `On hold${SEP}${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/** The text shown for a caller: the one given, or "Unknown caller" when it is empty. */
export const peerText = (peer: string): string => peer.trim() || UNKNOWN_WAITING_CALLER;
