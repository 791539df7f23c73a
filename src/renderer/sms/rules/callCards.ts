// What a call or voicemail card in the feed says, and what a shared contact card holds: the length,
// the headline from the rep's point of view, the route over our line, the meta line, the audio, the
// texts a card shows and copies. Every text is returned as text; the screen never reads it as markup.
// Pure: no DOM, timer or network.
import { isInboundCall, type CallRecord } from '../../rules/callOutcome';
import type { VoicemailRecord } from '../../rules/feedFold';
import { formatPhone, last10 } from '../../rules/format';
import { isRecord, records, text } from '../../rules/guards';
import { isBrandSection, type LineEntry } from '../../rules/lineRecords';
import { clockTime } from '../../rules/timeLabels';

/** Only an https address is ever loaded, played, downloaded or read. */
export const isHttps = (url: unknown): url is string => typeof url === 'string' && /^https:\/\/[^\s/?#]/i.test(url);

const words = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A length in whole seconds; text that reads as a number counts, anything else (negative included) is none. */
export function seconds(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** "45s", "2 min", "2 min 5s", "1h 2m". */
export function callDuration(value: unknown): string {
  const s = seconds(value);
  if (s < 60) return `${s}s`;
  if (s < 3600) {
    const m = Math.floor(s / 60);
    const rest = s % 60;
    return rest === 0 ? `${m} min` : `${m} min ${rest}s`;
  }
  return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`;
}

export interface CardFacts {
  myUserId: unknown;
  /** The call never connected, as calling judges it. */
  missed: boolean;
  /** The rep's lines, for our side's label. */
  numbers: readonly LineEntry[];
}

/** The contact's side of the call: the caller of an inbound call, the callee of an outbound one. */
export const contactSide = (call: CallRecord): string => words(isInboundCall(call) ? call.from_e164 : call.to_e164);
const ourSide = (call: CallRecord): string => words(isInboundCall(call) ? call.to_e164 : call.from_e164);

export function callHeadline(call: CallRecord, name: string | null | undefined, facts: Pick<CardFacts, 'myUserId' | 'missed'>) {
  const side = contactSide(call);
  const who = name || formatPhone(side) || 'this contact';
  const acting = text(call.acted_by_user_id);
  const mine = acting !== '' && text(facts.myUserId) !== '' && acting === text(facts.myUserId);
  const by = words(call.acted_by_name);
  if (isInboundCall(call)) {
    if (facts.missed) return `Missed call from ${who}`;
    if (mine) return `You answered ${who}`;
    return by ? `${by} answered ${who}` : `Call from ${who}`;
  }
  if (mine) return `You called ${who}`;
  return by ? `${by} called ${who}` : `Call to ${who}`;
}

/** Our line as the rep knows it: its label, else the number formatted, else as it came. */
export function lineLabel(numbers: readonly LineEntry[], number: string): string {
  if (!number) return '';
  const line = numbers.find((n) => !isBrandSection(n) && last10(n.e164) === last10(number) && last10(number) !== '');
  return (line && !isBrandSection(line) && line.label) || formatPhone(number) || number;
}

export interface AudioRef {
  url: string;
  /** Whose address it is: the folded voicemail's, or the call's recording. */
  of: 'voicemail' | 'recording';
}

export interface CallCardView {
  id: string;
  inbound: boolean;
  missed: boolean;
  icon: 'i-voicemail' | 'i-call-missed' | 'i-call-in' | 'i-call-out';
  title: string;
  voicemailTag: boolean;
  route: string;
  meta: string;
  /** When the call ended; empty when unknown. */
  end: string;
  endClock: string;
  audio: AudioRef | null;
  contactSide: string;
  summary: string;
  /** What Transcript shows: the labelled transcript, else the plain one. */
  transcript: string;
  voicemailTranscript: string;
  canCopy: boolean;
}

export function callCardView(
  call: CallRecord,
  voicemail: VoicemailRecord | null | undefined,
  name: string | null | undefined,
  facts: CardFacts,
): CallCardView {
  const inbound = isInboundCall(call);
  const missed = facts.missed;
  const end = words(call.ended_at) || words(call.created_at);
  const endClock = clockTime(end || null);
  const lasted = seconds(call.duration_sec);
  const vmLength = voicemail ? seconds(voicemail.duration_sec) : 0;
  const meta = [
    !missed && lasted > 0 ? `Lasted ${callDuration(lasted)}` : '',
    !missed && endClock ? `Ended ${endClock}` : '',
    vmLength > 0 ? `Voicemail ${callDuration(vmLength)}` : '',
  ].filter(Boolean);
  const side = contactSide(call);
  const vmUrl = voicemail ? voicemail.voicemail_playback_url : undefined;
  const audio: AudioRef | null = isHttps(vmUrl)
    ? { url: vmUrl, of: 'voicemail' }
    : isHttps(call.recording_playback_url)
      ? { url: call.recording_playback_url, of: 'recording' }
      : null;
  const transcript = words(call.transcript_labeled) || words(call.transcript);
  const summary = words(call.summary);
  return {
    id: text(call.id),
    inbound,
    missed,
    icon: voicemail ? 'i-voicemail' : missed ? 'i-call-missed' : inbound ? 'i-call-in' : 'i-call-out',
    title: callHeadline(call, name, facts),
    voicemailTag: !!voicemail,
    route: `${lineLabel(facts.numbers, ourSide(call))} ${inbound ? '←' : '→'} ${formatPhone(side)}`.trim(),
    meta: meta.join(' · '),
    end,
    endClock,
    audio,
    contactSide: side,
    summary,
    transcript,
    voicemailTranscript: voicemail ? words(voicemail.transcript).trim() : '',
    canCopy: summary !== '' || transcript !== '',
  };
}

export interface VoicemailCardView {
  id: string;
  title: string;
  route: string;
  meta: string;
  time: string;
  timeClock: string;
  audio: AudioRef | null;
  from: string;
  /** As it came, shown only when it holds more than white space. */
  transcript: string;
}

export function voicemailCardView(
  vm: VoicemailRecord,
  name: string | null | undefined,
  numbers: readonly LineEntry[],
): VoicemailCardView {
  const from = words(vm.from_e164);
  const label = lineLabel(numbers, words(vm.line_e164));
  const time = words(vm.at) || words(vm.created_at);
  const length = seconds(vm.duration_sec);
  const transcript = words(vm.transcript);
  return {
    id: text(vm.id),
    title: `Voicemail from ${name || formatPhone(from) || 'this contact'}`,
    route: label ? `${label} ← ${formatPhone(from)}`.trim() : '',
    meta: length > 0 ? callDuration(length) : '',
    time,
    timeClock: clockTime(time || null),
    audio: isHttps(vm.voicemail_playback_url) ? { url: vm.voicemail_playback_url, of: 'voicemail' } : null,
    from,
    transcript: transcript.trim() ? transcript : '',
  };
}

/** What Copy puts on the clipboard: the summary and the transcript, each when there is one, a blank line between. */
export function copyText(call: CallRecord): string {
  const summary = words(call.summary);
  const transcript = words(call.transcript_labeled) || words(call.transcript);
  return [summary ? `Summary: ${summary}` : '', transcript ? `Transcript:\n${transcript}` : ''].filter(Boolean).join('\n\n');
}

/** The number a card's Call back dials: the card's contact side, else the open conversation's contact. */
export const callBackNumber = (cardSide: string, openContact: string | null | undefined): string => cardSide || openContact || '';

/** Whether a card's Call back belongs to the open conversation's own call-back rule. */
export const sameContact = (number: string, openContact: string | null | undefined): boolean =>
  !!openContact && last10(number) !== '' && last10(number) === last10(openContact);

// ---- Shared contact cards --------------------------------------------------------------------------

export interface ContactCardContents {
  name?: string;
  org?: string;
  title?: string;
  phones: { number: string; label?: string }[];
  emails: { address: string }[];
}

/** The `contact` of a contents answer; none for anything else. Phones without a number, e-mails without an address are left out. */
export function decodeContactCard(body: unknown): ContactCardContents | null {
  const c = isRecord(body) ? body.contact : undefined;
  if (!isRecord(c)) return null;
  const field = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : undefined);
  return {
    name: field(c.name),
    org: field(c.org),
    title: field(c.title),
    phones: records(c.phones)
      .filter((p) => field(p.number))
      .map((p) => ({ number: p.number as string, ...(field(p.label) ? { label: p.label as string } : {}) })),
    emails: records(c.emails)
      .filter((e) => field(e.address))
      .map((e) => ({ address: e.address as string })),
  };
}

/** The card's title and second line. */
export function contactCardHead(c: ContactCardContents): { title: string; sub: string } {
  const title = c.name || c.org || 'Contact card';
  const sub = [c.title, c.org && c.org !== title ? c.org : undefined].filter(Boolean).join(' · ');
  return { title, sub };
}
