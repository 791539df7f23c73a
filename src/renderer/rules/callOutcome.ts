// Did anybody pick this call up? The status alone cannot tell: a caller who rings out to voicemail,
// or hangs up while it rings, ends "completed". Judged by the answerer, as the backend's missed-call
// count does, except that a call that went to voicemail counts as missed here: the people who left a
// message matter most to a rep scanning who was missed. Pure: no DOM, timer or network.
import { text } from './guards';

/** One call as the backend's call lists and the conversation feed give it. */
export interface CallRecord {
  id?: number | string;
  company_id?: number | string | null;
  /** "inbound" for a call that came in; anything else is an outgoing call. */
  direction?: string | null;
  status?: string | null;
  /** Absent while the call has not ended. */
  ended_reason?: string | null;
  /** "closed": it never rang anyone (the after-hours greeting). */
  routing?: string | null;
  /**
   * Written the moment a rep's leg connects. Some sources leave the field out entirely, which is not
   * the same as an empty value.
   */
  answered_by_user_id?: number | string | null;
  /** Every answered call is recorded from the answer on, so a recording means somebody spoke. */
  recording_url?: string | null;
  duration_sec?: number | null;
  from_e164?: string | null;
  to_e164?: string | null;
  contact_name?: string | null;
  acted_by_user_id?: number | string | null;
  acted_by_name?: string | null;
  created_at?: string | null;
  started_at?: string | null;
  ended_at?: string | null;
  at?: string | null;
  recording_playback_url?: string | null;
  transcript?: unknown;
  transcript_labeled?: unknown;
  summary?: unknown;
}

const LIVE = new Set(['queued', 'initiated', 'ringing', 'in-progress']);
const MISSED = new Set(['no-answer', 'busy', 'canceled', 'voicemail', 'missed']);
// For an outgoing call "missed" is no reason of its own.
const NOT_CONNECTED = new Set(['no-answer', 'busy', 'canceled', 'voicemail']);

const lower = (value: unknown) => text(value).toLowerCase();
const hasValue = (value: unknown) => text(value).trim() !== '';

/** A call that came in, whatever the capitals the source wrote its direction with. */
export const isInboundCall = (call: CallRecord | null | undefined): boolean => lower(call?.direction) === 'inbound';

/** An incoming call nobody picked up, those that went to voicemail included. */
export function isMissedInbound(call: CallRecord | null | undefined): boolean {
  if (!call || !isInboundCall(call)) return false;
  const status = lower(call.status);
  const reason = lower(call.ended_reason);
  if (reason === 'failed' || status === 'failed') return false;
  if (reason === '' && LIVE.has(status)) return false;
  if (hasValue(call.answered_by_user_id)) return false;
  if (MISSED.has(reason) || MISSED.has(status)) return true;
  if (lower(call.routing) === 'closed') return true;
  // A source that never writes the answerer is judged on the status tests above and nothing more.
  if (!('answered_by_user_id' in call)) return false;
  // Nobody answered and nothing was recorded: the caller hung up while it rang.
  return !hasValue(call.recording_url);
}

/** A call, in either direction, that never connected. */
export function callNeverConnected(call: CallRecord | null | undefined): boolean {
  if (!call) return false;
  if (isInboundCall(call)) return isMissedInbound(call);
  const status = lower(call.status);
  if (status === 'failed') return false;
  if (NOT_CONNECTED.has(lower(call.ended_reason))) return true;
  const duration = Number(call.duration_sec ?? 0);
  return !(duration > 0) && status === 'no-answer';
}
