// What the other-call strip says: why a waiting caller matters (the caller-context answer, which the
// core decodes, read into one clause, the strongest reason first), the waiting caller's countdown and
// line, the parked caller's time on hold, and when a waiting call has rung out. Pure: no DOM, timer or
// network.
import type { CallerContext } from '../../rules/callerContext';

export const UNKNOWN_WAITING_CALLER = 'Unknown caller';
export const WAITING_ICON = '📞';
export const HELD_ICON = '⏸';
export const CLAIM_TEXT = 'Hold & answer';
export const RESUME_TEXT = 'Resume';
export const IGNORE_TEXT = 'Ignore';
const SEP = ' · ';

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
