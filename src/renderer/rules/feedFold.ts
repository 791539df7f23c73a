// A conversation's feed as the backend sends it, oldest first, and the folding of each voicemail
// into the card of the call that produced it. Pure: no DOM, timer or network.
import type { CallRecord } from './callOutcome';

import type { Id } from './guards';

export type { Id };

/** One call in the feed: the call record, which the call card and the missed-call rules read. */
export type CallItem = CallRecord & { kind: 'call'; [field: string]: unknown };

/** One voicemail in the feed; `call_id` names the call that produced it, when known. */
export interface VoicemailRecord {
  kind: 'voicemail';
  id?: Id | null;
  call_id?: Id | null;
  at?: string | null;
  created_at?: string | null;
  [field: string]: unknown;
}

/** One text or MMS: any feed item that is neither a call nor a voicemail. */
export interface SmsMessage {
  kind?: unknown;
  /** "inbound" for a text from the contact; anything else is a text we sent. */
  direction?: string | null;
  body?: string | null;
  at?: string | null;
  created_at?: string | null;
  from_e164?: string | null;
  to_e164?: string | null;
  message_sid?: string | null;
  sid?: string | null;
  messageSid?: string | null;
  status?: string | null;
  error_code?: Id | null;
  error_text?: string | null;
  errorText?: string | null;
  auto_reply?: unknown;
  sender_name?: string | null;
  sender_email?: string | null;
  user_id?: Id | null;
  media_playback_urls?: unknown;
  media_types?: unknown;
  media_contact_urls?: unknown;
  [field: string]: unknown;
}

export type TimelineItem = CallItem | VoicemailRecord | SmsMessage;

export interface FoldedFeed {
  /** Every item in the order given, less the voicemails drawn inside their call's card. */
  items: TimelineItem[];
  /** The voicemail to draw inside this call's card, or null. */
  voicemailFor(call: CallItem | null | undefined): VoicemailRecord | null;
}

export const isCall = (item: TimelineItem | null | undefined): item is CallItem => item?.kind === 'call';
export const isVoicemail = (item: TimelineItem | null | undefined): item is VoicemailRecord => item?.kind === 'voicemail';

const idText = (value: unknown): string => (typeof value === 'number' || typeof value === 'string' ? String(value) : '');

/**
 * Pairs voicemails with their calls by id only: a voicemail whose call lies outside the fetched
 * window, or that names no call, keeps a card of its own. When two voicemails name one call, the
 * later one goes inside the call's card and the earlier keeps its own.
 */
export function foldVoicemails(items: readonly TimelineItem[] | null | undefined): FoldedFeed {
  const list = Array.isArray(items) ? items : [];
  const filed = new Map<string, VoicemailRecord>();
  for (const item of list) {
    if (!isVoicemail(item)) continue;
    const callId = idText(item.call_id);
    if (callId) filed.set(callId, item);
  }

  const folded = new Map<string, VoicemailRecord>();
  for (const item of list) {
    if (!isCall(item)) continue;
    const id = idText(item.id);
    const voicemail = id ? filed.get(id) : undefined;
    if (voicemail) folded.set(id, voicemail);
  }

  const inside = new Set<TimelineItem>(folded.values());
  return {
    items: list.filter((item) => !inside.has(item)),
    voicemailFor: (call) => folded.get(idText(call?.id)) ?? null,
  };
}

/**
 * The time an item is filed under for its day separator: a call's `at`, else when it started,
 * else when it was created; any other item's `at`, else `created_at`. Empty when it has none.
 */
export function itemTime(item: TimelineItem | null | undefined): string {
  if (!item) return '';
  const times = isCall(item) ? [item.at, item.started_at, item.created_at] : [item.at, item.created_at];
  const time = times.find((t) => typeof t === 'string' && t !== '');
  return typeof time === 'string' ? time : '';
}
