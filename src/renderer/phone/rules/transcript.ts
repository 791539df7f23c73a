// Which pushed transcript lines belong to the live call, and how a line reads: who said it and what.
// Pure: no DOM, timer or network.
import { text } from '../../rules/guards';

/** What the transcript knows of the live call: whether one is live, its own sid and its own company. */
export interface LiveTranscriptCall {
  active: boolean;
  /** The call's own sid; none for a call just dialled, until it connects. */
  sid: string | null;
  /** The company the call belongs to, as text; none when it has none. */
  companyId: string | null;
}

/** The members of a `transcription` message these rules read. */
export interface TranscriptionLike {
  callSid?: string;
  parentCallSid?: string;
  companyId?: number | string;
  speaker?: string;
  text?: string;
  isFinal?: boolean;
}

export type TranscriptSpeaker = 'rep' | 'caller';

export const SPEAKER_LABEL: Readonly<Record<TranscriptSpeaker, string>> = { rep: 'You', caller: 'Caller' };

/**
 * Whether a message is a line of the live call; `parkedSids` are the parked caller's leg and call. A
 * sid that differs settles nothing by itself: on an incoming call the voice client holds the rep's
 * child leg while the backend transcribes the caller's parent leg, so the company decides. The company
 * is the call's own, so a call on another brand's line keeps its lines whichever brand the rep has open.
 */
export function transcriptionMatchesCall(
  live: LiveTranscriptCall,
  msg: TranscriptionLike,
  parkedSids: readonly string[] = [],
): boolean {
  if (!live.active) return false;
  // A parked caller's words are never the live call's, though the company fall-back would take them.
  const parked = new Set(parkedSids.map(text).filter(Boolean));
  if (parked.has(text(msg.callSid)) || parked.has(text(msg.parentCallSid))) return false;
  const sid = text(live.sid);
  if (sid && sid === text(msg.callSid)) return true;
  if (sid && sid === text(msg.parentCallSid)) return true;
  const company = text(live.companyId);
  const msgCompany = text(msg.companyId);
  if (company && msgCompany) return msgCompany === company;
  // A call is live and nothing tells the message apart.
  return true;
}

/** "rep" is the rep; anyone else on the call is the caller. */
export function transcriptSpeaker(msg: TranscriptionLike): TranscriptSpeaker {
  return msg.speaker === 'rep' ? 'rep' : 'caller';
}

/** The line's words as text; empty (nothing to show) when there are none, blanks alone included. */
export function transcriptText(msg: TranscriptionLike): string {
  const words = text(msg.text);
  return words.trim() === '' ? '' : words;
}
