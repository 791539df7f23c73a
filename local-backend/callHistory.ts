// What the backend learns from the voice service's status callbacks. A rep's leg that connects holds
// its line until it ends, which the reps sharing the line are told; a call that ends becomes one row
// of the call history, with the voicemail it left or the recording it made, in the conversation of
// its customer on our line, and the company's reps are told that conversation changed. The page
// reads all of it through the operations it already uses (calls, the feed, the inbox, the pending
// counts, the callbacks queue).

import type { App } from './app';
import { last10, phone, sameNumber } from './http';
import { type CallRec, type LineRec, type Store, companyAudience, companyById, nextId } from './store';
import { heldBy, ownLines } from './views';
import type { CallView } from './voice/calls';

const REP_LEG = /^client:corvane:user:(\d+)$/;
/** How long the stand-in's voicemails are: a short tone is all the message there is. */
const VOICEMAIL_SEC = 6;

/** Our line on a voice call: the one it names, else the rep's own (their direct line first). */
export function lineOfCall(store: Store, call: CallView): LineRec | null {
  const ours = call.direction === 'inbound' ? call.to : call.from;
  const named = store.lines.find(
    (l) => sameNumber(l.e164, ours) && l.type !== 'text' && (call.companyId === null || l.company_id === call.companyId),
  );
  if (named) return named;
  if (call.companyId !== null) {
    const main = store.lines.find((l) => l.company_id === call.companyId && l.type === 'main');
    if (main) return main;
  }
  const rep = call.userId === null ? undefined : store.users.find((u) => u.id === call.userId);
  if (!rep) return null;
  const own = ownLines(store, rep);
  return own.find((l) => l.type === 'direct') ?? own[0] ?? null;
}

/** The customer's number as the history keeps it: E.164 where it reads as one; none for a withheld one or an app. */
function customerOf(call: CallView): string {
  const raw = (call.direction === 'inbound' ? call.from : call.to).trim();
  if (raw.startsWith('client:') || last10(raw) === '') return '';
  try {
    return phone(raw, 'number');
  } catch {
    return raw;
  }
}

/**
 * Who had the caller at the end: the last rep whose leg carried them and connected (a transfer's
 * teammate, not the rep who passed it on; an added party never). An outgoing call is the dialling
 * rep's once it connected.
 */
function answeredBy(call: CallView): number | null {
  if (call.answeredAt === null) return null;
  if (call.direction === 'outbound') return call.userId;
  const took = call.legs.filter((l) => l.role !== 'added' && l.status === 'ended' && REP_LEG.test(l.to));
  const last = took[took.length - 1];
  return last ? Number(REP_LEG.exec(last.to)![1]) : call.userId;
}

/** A number as a caller would say it: (720) 555-0190 for a US one. */
function spoken(number: string): string {
  const ten = last10(number);
  return ten.length === 10 ? `(${ten.slice(0, 3)}) ${ten.slice(3, 6)}-${ten.slice(6)}` : number;
}

/** Where a call nobody took ends up: the voice service gives a caller up to voicemail as no-answer. */
const wentToVoicemail = (call: CallView) =>
  call.direction === 'inbound' && call.status === 'no-answer' && call.endedBy === 'service';

/** Writes a finished call once, as the voice service reports it; answers the row, or none when it names nobody to file it under. */
export function recordFinishedCall(app: App, call: CallView, recording: Buffer | null): CallRec | null {
  const store = app.store;
  const line = lineOfCall(store, call);
  const contact = customerOf(call);
  if (!line || !contact) return null;
  const rep = answeredBy(call);
  const voicemail = wentToVoicemail(call);
  const answered = call.answeredAt !== null;
  const endedAt = call.endedAt ?? Date.now();
  const status = voicemail || (answered && call.status !== 'failed') ? 'completed' : call.status;
  const rec: CallRec = {
    id: nextId(store, 'call'),
    sid: call.sid,
    company_id: line.company_id,
    direction: call.direction,
    from: call.direction === 'inbound' ? contact : line.e164,
    to: call.direction === 'inbound' ? line.e164 : contact,
    status,
    ended_reason: voicemail ? 'voicemail' : status === 'completed' ? null : status,
    routing: call.direction === 'inbound' ? 'ring_group' : 'direct',
    answered_by: rep,
    acted_by: call.direction === 'outbound' ? call.userId : rep,
    duration: answered ? Math.max(0, Math.round((endedAt - call.answeredAt!) / 1000)) : 0,
    at: call.invitedAt,
    ended_at: endedAt,
    recorded: answered && call.recording && recording !== null,
    transcript: null,
    transcript_labeled: null,
    summary: null,
    seen_by: new Set(),
  };
  store.calls.push(rec);
  if (rec.recorded) store.media.set(`recording-${rec.id}.wav`, { bytes: recording!, type: 'audio/wav' });
  if (voicemail) {
    const company = companyById(store, line.company_id);
    store.voicemails.push({
      id: nextId(store, 'voicemail'),
      call_id: rec.id,
      company_id: line.company_id,
      from: contact,
      line: line.e164,
      duration: VOICEMAIL_SEC,
      at: endedAt,
      transcript: `Hi, this is a message for ${company?.name ?? 'you'}. Please call me back at ${spoken(contact)}. Thanks.`,
      unread: true,
    });
  }
  app.hub.push(companyAudience(store, line.company_id), {
    type: 'thread.updated',
    companyId: line.company_id,
    contact,
    line: line.e164,
    ...(call.direction === 'inbound' ? { last_inbound_at: new Date(endedAt).toISOString() } : {}),
  });
  return rec;
}

// ------------------------------------------------------------------ lines held by live calls

const holdKey = (l: LineRec) => `${l.company_id}|${l.e164}`;

/** Sets a line's holders from the live legs on it, and tells the reps who share it when they changed. */
function settle(app: App, line: { company_id: number; e164: string }) {
  const store = app.store;
  const key = `${line.company_id}|${line.e164}`;
  const holders = [...new Set([...store.liveLines.values()].filter((h) => h.key === key).map((h) => h.userId))];
  const before = store.lineHolds.get(key) ?? [];
  if (before.length === holders.length && before.every((id, i) => id === holders[i])) return;
  if (holders.length) store.lineHolds.set(key, holders);
  else store.lineHolds.delete(key);
  app.hub.push(companyAudience(store, line.company_id), {
    type: 'line.status',
    companyId: line.company_id,
    line_e164: line.e164,
    held_by: heldBy(store, line.company_id, line.e164),
  });
}

/** A rep's leg connected: the rep holds the call's line while it lasts. */
export function takeLine(app: App, legSid: string, userId: number, call: CallView): void {
  const line = lineOfCall(app.store, call);
  if (!line) return;
  app.store.liveLines.set(legSid, { key: holdKey(line), userId, company_id: line.company_id, e164: line.e164 });
  settle(app, line);
}

/** A rep's leg ended: the line is theirs no longer unless another of their legs is still on it. */
export function releaseLine(app: App, legSid: string): void {
  const held = app.store.liveLines.get(legSid);
  if (!held) return;
  app.store.liveLines.delete(legSid);
  settle(app, held);
}
