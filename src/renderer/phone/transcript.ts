// The call card's live transcript: the backend's pushed words for the live call, one line per finished
// utterance under "You" or "Caller", and a greyed line per speaker rewritten in place while they talk.
// The full card shows the pane; the bar leaves it out by its styles.
import type { TranscriptionMessage } from '../ws';
import {
  SPEAKER_LABEL,
  transcriptionMatchesCall,
  transcriptSpeaker,
  transcriptText,
  type LiveTranscriptCall,
  type TranscriptSpeaker,
} from './rules/transcript';
import { text } from '../rules/guards';
import { ownCallSid, parentCallSid } from './rules/incomingCall';
import { state } from '../state';
import { heldCall } from './parked';

const HEADING = 'Live transcript';
/** Within this many pixels of the bottom the log follows new lines; further up, the rep is reading. */
const NEAR_BOTTOM_PX = 40;

const live: LiveTranscriptCall = { active: false, sid: null, companyId: null };
/** The line each speaker is still saying (and its words), until their next final line or the next call. */
const interim = new Map<TranscriptSpeaker, { line: HTMLElement; said: HTMLElement }>();

const pane = () => document.getElementById('live-transcript');
const log = () => document.getElementById('live-transcript-log');

/** Marks the call live for the transcript and shows the pane emptied for it. */
export function startLiveTranscript(call: { sid: string | null; companyId: string | null }): void {
  live.active = true;
  live.sid = text(call.sid) || null;
  live.companyId = text(call.companyId) || null;
  interim.clear();
  const el = pane();
  if (!el) return;
  preparePane(el);
  log()?.replaceChildren();
  el.hidden = false;
}

/** The accept event: the call's own sid, once the voice client has one; none keeps the sid held. */
export function setLiveTranscriptSid(sid: string | null): void {
  if (live.active && text(sid)) live.sid = text(sid);
}

/** The teardown: nothing is live, the pane is hidden and emptied. */
export function stopLiveTranscript(): void {
  live.active = false;
  live.sid = null;
  live.companyId = null;
  interim.clear();
  log()?.replaceChildren();
  const el = pane();
  if (el) el.hidden = true;
}

/** A pushed transcript line: shown when it is the live call's; any failure is logged, never thrown. */
export function onTranscription(msg: TranscriptionMessage): void {
  try {
    showLine(msg);
  } catch (err) {
    console.warn('[phone] could not show a transcript line:', (err as Error)?.message ?? err);
  }
}

function showLine(msg: TranscriptionMessage) {
  if (msg.type !== 'transcription' || !transcriptionMatchesCall(live, msg, parkedSids())) return;
  const list = log();
  if (!list) return;
  const speaker = transcriptSpeaker(msg);
  const words = transcriptText(msg);
  if (!words) return;
  const nearBottom = list.scrollHeight - list.scrollTop - list.clientHeight <= NEAR_BOTTOM_PX;
  if (msg.isFinal === true) {
    interim.get(speaker)?.line.remove();
    interim.delete(speaker);
    list.append(lineFor(speaker, words).line);
  } else {
    let open = interim.get(speaker);
    if (!open) {
      open = lineFor(speaker, '');
      open.line.classList.add('interim');
      // Only finished lines are announced: every rewrite of a half-said sentence would be read out.
      open.line.setAttribute('aria-hidden', 'true');
      list.append(open.line);
      interim.set(speaker, open);
    }
    open.said.textContent = words;
  }
  if (nearBottom) list.scrollTop = list.scrollHeight;
}

/** The parked caller's leg and the caller's own call, whose lines belong to nobody on the card. */
function parkedSids(): string[] {
  const parked = heldCall();
  // Marked parked before the claim is answered, it is still the live call until the claimed caller comes.
  return parked && parked !== state.activeCall ? [ownCallSid(parked), parentCallSid(parked)] : [];
}

/** One line of the log: who spoke, then their words, both as plain text. */
function lineFor(speaker: TranscriptSpeaker, words: string): { line: HTMLElement; said: HTMLElement } {
  const line = document.createElement('div');
  line.className = 'live-transcript-line';
  line.dataset.speaker = speaker;
  const who = document.createElement('span');
  who.className = 'live-transcript-speaker';
  who.textContent = SPEAKER_LABEL[speaker];
  const said = document.createElement('span');
  said.className = 'live-transcript-text';
  said.textContent = words;
  line.append(who, said);
  return { line, said };
}

/** The pane's heading, added once before its log, and the log named by it. */
function preparePane(el: HTMLElement) {
  const list = log();
  if (!list || el.querySelector('#live-transcript-heading')) return;
  const heading = document.createElement('h3');
  heading.id = 'live-transcript-heading';
  heading.className = 'live-transcript-heading';
  heading.textContent = HEADING;
  list.before(heading);
  list.setAttribute('role', 'log');
  list.setAttribute('aria-live', 'polite');
  list.setAttribute('aria-labelledby', heading.id);
}
