// The call and voicemail cards of the feed. A call card tells, from the rep's point of view, who called
// whom on which of our lines, whether anybody picked up, how long it lasted, and offers the recording
// (or the voicemail the call produced), the summary and the transcript, with Call back, Download,
// Transcript and Copy; a voicemail card does the same for a voicemail on its own. Each card keeps the
// records it was built from, so a pushed transcript rebuilds it in place.
import { $ } from '../dom';
import { features } from '../features';
import type { CallRecord } from '../rules/callOutcome';
import { callBackNumber, callCardView, copyText, sameContact, voicemailCardView, type AudioRef } from './rules/callCards';
import { isCall, type VoicemailRecord } from '../rules/feedFold';
import { text } from '../rules/guards';
import type { Conversation } from '../rules/inboxStore';
import { state } from '../state';
import { toastError, toastInfo } from '../toast';
import type { CallTranscribedMessage } from '../ws';
import { currentThread } from './store';

export const COPIED_TEXT = 'Call summary copied.';
export const COPY_FAILED_TEXT = 'Could not copy to the clipboard.';
export const DOWNLOAD_FAILED_TEXT = 'Download failed';

/** What a card was built from: its call (or voicemail), the folded voicemail, and the conversation open then. */
interface Built {
  call: CallRecord | null;
  voicemail: VoicemailRecord | null;
  openContact: string | null;
  companyId: string;
}
const built = new WeakMap<HTMLElement, Built>();

const feedEl = () => $('thread-messages');

function div(className: string, words?: string): HTMLDivElement {
  const node = document.createElement('div');
  node.className = className;
  if (words !== undefined) node.textContent = words;
  return node;
}

function button(className: string, words: string, title: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `btn card-btn ${className}`;
  b.textContent = words;
  b.title = title;
  return b;
}

function icon(id: string): SVGSVGElement {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('class', 'icon card-icon');
  svg.setAttribute('aria-hidden', 'true');
  const use = document.createElementNS('http://www.w3.org/2000/svg', 'use');
  use.setAttribute('href', `#${id}`);
  svg.append(use);
  return svg;
}

/** The clock time in the corner, with the full local date and time as its tooltip. */
function corner(time: string, clock: string): HTMLElement | null {
  if (!clock) return null;
  const el = div('card-time', clock);
  const at = new Date(time);
  if (!Number.isNaN(at.getTime())) el.title = at.toLocaleString();
  return el;
}

/** A player that loads nothing until the rep plays it. */
function player(audio: AudioRef): HTMLAudioElement {
  const el = document.createElement('audio');
  el.className = 'card-audio';
  el.controls = true;
  el.preload = 'none';
  el.src = audio.url;
  return el;
}

function block(className: string, heading: string, body: string): HTMLDivElement {
  const el = div(`card-block ${className}`);
  el.append(div('card-block-head', heading), div('card-block-text', body));
  return el;
}

function downloadButton(audio: AudioRef, name: string): HTMLButtonElement {
  const b = button('card-download', 'Download', `Download ${audio.of}`);
  b.addEventListener('click', () => void download(b, audio.url, name));
  return b;
}

const EXT_FOR_AUDIO: Record<string, string> = {
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/wave': 'wav',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/ogg': 'ogg',
  'audio/webm': 'webm',
};

/**
 * Saves the audio as a file without leaving the page: the bytes are fetched (no sign-in token, no
 * cookies, no referrer) and handed over through an object address of this page with a file name.
 */
async function download(b: HTMLButtonElement, url: string, name: string): Promise<void> {
  if (b.disabled) return;
  b.disabled = true;
  try {
    const answer = await fetch(url, { credentials: 'omit', referrerPolicy: 'no-referrer' });
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    const bytes = await answer.blob();
    const type = (answer.headers.get('content-type') ?? '').split(';', 1)[0].trim().toLowerCase();
    const link = document.createElement('a');
    link.href = URL.createObjectURL(bytes);
    link.download = `${name}.${EXT_FOR_AUDIO[type] ?? 'bin'}`;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
  } catch (err) {
    console.warn('[sms] recording download failed:', (err as Error)?.message ?? err);
    toastError(DOWNLOAD_FAILED_TEXT);
  } finally {
    b.disabled = false;
  }
}

/** Call back: the conversation's own rule for its own contact, the dial hook for any other number. */
function callBackFrom(card: HTMLElement, side: string): void {
  const facts = built.get(card);
  if (!facts) return;
  const number = callBackNumber(side, facts.openContact);
  if (!number) return;
  if (sameContact(number, facts.openContact)) features.sms.callActiveThread();
  else features.phone.placeCall(number, facts.companyId);
}

async function copyFrom(call: CallRecord): Promise<void> {
  try {
    await navigator.clipboard.writeText(copyText(call));
    toastInfo(COPIED_TEXT);
  } catch {
    toastError(COPY_FAILED_TEXT);
  }
}

function remember(card: HTMLElement, call: CallRecord | null, voicemail: VoicemailRecord | null, t: Conversation | null) {
  const record = call ?? voicemail;
  built.set(card, {
    call,
    voicemail,
    openContact: t?.contact ?? null,
    companyId: text(record?.company_id),
  });
}

/** A new call card for the call and the voicemail folded into it, not yet in the feed. */
export function buildCallCard(call: CallRecord, voicemail: VoicemailRecord | null = null): HTMLElement {
  const t = currentThread();
  const v = callCardView(call, voicemail, t?.contact_name, {
    myUserId: state.user?.id,
    missed: features.phone.callNeverConnected(call),
    numbers: state.numbers,
  });
  const card = div('feed-card feed-call');
  card.dataset.callId = v.id;
  card.dataset.dir = v.inbound ? 'in' : 'out';
  card.dataset.state = v.missed ? 'missed' : 'connected';
  if (voicemail) card.dataset.voicemail = '';
  remember(card, call, voicemail, t);

  const head = div('card-head');
  const title = div('card-title', v.title);
  if (v.voicemailTag)
    title.append(' ', Object.assign(document.createElement('span'), { className: 'card-tag', textContent: 'voicemail' }));
  const words = div('card-words');
  words.append(title, div('card-route', v.route));
  if (v.meta) words.append(div('card-meta', v.meta));
  head.append(icon(v.icon), words);
  const time = corner(v.end, v.endClock);
  if (time) head.append(time);
  card.append(head);

  if (v.audio) card.append(player(v.audio));

  const actions = div('card-actions');
  const back = button('card-callback', 'Call back', 'Call back');
  back.addEventListener('click', () => callBackFrom(card, v.contactSide));
  actions.append(back);
  if (v.audio)
    actions.append(downloadButton(v.audio, `Corvane-${v.audio.of}-${v.audio.of === 'voicemail' ? text(voicemail?.id) : v.id}`));
  let transcript: HTMLDivElement | null = null;
  if (v.transcript) {
    transcript = div('card-transcript', v.transcript);
    transcript.hidden = true;
    const toggle = button('card-transcript-btn', 'Transcript', 'Transcript');
    toggle.setAttribute('aria-expanded', 'false');
    toggle.addEventListener('click', () => {
      transcript!.hidden = !transcript!.hidden;
      toggle.setAttribute('aria-expanded', String(!transcript!.hidden));
    });
    actions.append(toggle);
  }
  if (v.canCopy) {
    const copy = button('card-copy', 'Copy', 'Copy summary and transcript');
    copy.addEventListener('click', () => void copyFrom(call));
    actions.append(copy);
  }
  card.append(actions);

  const summary = block('card-summary', 'Summary', v.summary);
  summary.hidden = v.summary === '';
  card.append(summary);
  if (v.voicemailTranscript) card.append(block('card-vm-transcript', 'Voicemail transcript', v.voicemailTranscript));
  if (transcript) card.append(transcript);
  return card;
}

function place(card: HTMLElement, scroll: boolean): void {
  const feed = feedEl();
  if (!feed) return;
  feed.append(card);
  if (scroll) feed.scrollTop = feed.scrollHeight;
}

export function appendCallCard(call: CallRecord, scroll = true, voicemail: VoicemailRecord | null = null): void {
  place(buildCallCard(call, voicemail), scroll);
}

/** A voicemail's own card, not yet in the feed. */
export function buildVoicemailCard(vm: VoicemailRecord): HTMLElement {
  const t = currentThread();
  const v = voicemailCardView(vm, t?.contact_name, state.numbers);
  const card = div('feed-card feed-voicemail');
  card.dataset.voicemailId = v.id;
  card.dataset.dir = 'in';
  card.dataset.state = 'voicemail';
  remember(card, null, vm, t);

  const head = div('card-head');
  const words = div('card-words');
  words.append(div('card-title', v.title));
  if (v.route) words.append(div('card-route', v.route));
  if (v.meta) words.append(div('card-meta', v.meta));
  head.append(icon('i-voicemail'), words);
  const time = corner(v.time, v.timeClock);
  if (time) head.append(time);
  card.append(head);
  if (v.audio) card.append(player(v.audio));

  const actions = div('card-actions');
  const back = button('card-callback', 'Call back', 'Call back');
  back.addEventListener('click', () => callBackFrom(card, v.from));
  actions.append(back);
  if (v.audio) actions.append(downloadButton(v.audio, `Corvane-voicemail-${v.id}`));
  card.append(actions);
  if (v.transcript) card.append(block('card-vm-transcript', 'Transcript', v.transcript));
  return card;
}

export function appendVoicemailCard(vm: VoicemailRecord, scroll = true): void {
  place(buildVoicemailCard(vm), scroll);
}

/** The call card on screen for that call id, compared as text. */
function cardFor(callId: string): HTMLElement | null {
  for (const card of feedEl()?.querySelectorAll<HTMLElement>('.feed-call[data-call-id]') ?? []) {
    if (card.dataset.callId === callId) return card;
  }
  return null;
}

const pushed = (value: unknown): value is string => typeof value === 'string';

/** A finished call's transcript and summary: the open conversation's cached call takes them, and its card is rebuilt in place. */
export function onCallTranscribed(msg: CallTranscribedMessage | null | undefined): void {
  if (!msg || msg.callId === undefined || msg.callId === null) return;
  const callId = text(msg.callId);
  const t = currentThread();
  if (Array.isArray(t?.messages)) {
    const cached = t.messages.find((item) => isCall(item) && text(item.id) === callId);
    if (cached && isCall(cached)) {
      if (pushed(msg.summary)) cached.summary = msg.summary;
      if (pushed(msg.transcript)) cached.transcript = msg.transcript;
    }
  }
  const card = cardFor(callId);
  if (!card) return;
  const facts = built.get(card);
  const record: CallRecord = facts?.call ?? {};
  if (pushed(msg.summary)) record.summary = msg.summary;
  // A labelled transcript, where there is one, stays what the card shows and copies.
  if (pushed(msg.transcript) && !record.transcript_labeled && !record.transcript) record.transcript = msg.transcript;
  card.replaceWith(buildCallCard(record, facts?.voicemail ?? null));
}
