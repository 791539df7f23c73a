// Store records turned into the answers of shapes.ts, plus the derived views
// the backend computes on the fly: conversations, pending counts, the callback
// queue. Nothing here writes to the store.

import { type App, iso, signedUrl } from './app';
import { last10, sameNumber } from './http';
import type * as S from './shapes';
import {
  type CallRec,
  type ChatEventRec,
  type ChatRec,
  type CompanyRec,
  type LineRec,
  type SmsRec,
  type Store,
  type UserRec,
  type VoicemailRec,
  companyById,
  contactKey,
  coversCompany,
  repCompanies,
  threadKey,
  userById,
} from './store';

export function companyView(c: CompanyRec): S.Company {
  return { id: c.id, slug: c.slug, name: c.name };
}

/**
 * Turns a missing company into an exception, so the views built on it can read name and slug
 * without a check. One record whose company_id has no company therefore makes its whole view
 * throw.
 */
function companyOf(store: Store, id: number): CompanyRec {
  const c = companyById(store, id);
  if (!c) throw new Error(`no company ${id}`);
  return c;
}

// ------------------------------------------------------------------ lines

export function isMuted(user: UserRec, line: LineRec): boolean {
  // The muted set holds two kinds of string key: a bare line id such as "12", and "group:3" for a
  // whole group. Either one silences the line. The id has to be turned into a string first,
  // because a Set does not match 12 with "12".
  return user.muted.has(String(line.id)) || (line.group_id !== undefined && user.muted.has(`group:${line.group_id}`));
}

/**
 * The muted field here reflects the line's own mute and leaves out one set on its group, which
 * sectionView reports. The state key is left out entirely when the line has none.
 */
export function lineView(store: Store, user: UserRec, l: LineRec): S.Line {
  const c = companyOf(store, l.company_id);
  return {
    id: l.id,
    e164: l.e164,
    type: l.type,
    label: l.label,
    company_id: c.id,
    company_slug: c.slug,
    company_name: c.name,
    muted: user.muted.has(String(l.id)),
    ...(l.state ? { state: l.state } : {}),
  };
}

export function sendLineView(store: Store, l: LineRec): S.SendLine {
  const c = companyOf(store, l.company_id);
  return { id: l.id, e164: l.e164, type: l.type, label: l.label, company_id: c.id, company_name: c.name, company_slug: c.slug };
}

/** The rep's own lines: the main line of each of their brands and their direct lines. */
export function ownLines(store: Store, user: UserRec): LineRec[] {
  // repCompanies decides which brands count, so a direct line the rep owns in a brand outside that
  // list is dropped.
  const companies = repCompanies(store, user).map((c) => c.id);
  return store.lines.filter(
    (l) => companies.includes(l.company_id) && (l.type === 'main' || (l.type === 'direct' && l.owner_id === user.id)),
  );
}

/**
 * Being listed in group_ids is not enough: the rep must also cover the company that owns the
 * group.
 */
export function repGroups(store: Store, user: UserRec) {
  return store.groups.filter((g) => user.group_ids.includes(g.id) && coversCompany(user, g.company_id));
}

export function sectionView(store: Store, user: UserRec, groupId: number): S.BrandSection {
  // The group must exist. The assertion hides an unknown id from the compiler, and the next
  // statement would then throw on g.company_id.
  const g = store.groups.find((x) => x.id === groupId)!;
  const c = companyOf(store, g.company_id);
  // Reads the group key alone, so muting single lines inside the group leaves the section shown as
  // ringing.
  const muted = user.muted.has(`group:${g.id}`);
  return {
    kind: 'brand',
    id: `group:${g.id}`,
    label: g.name,
    line_group_id: g.id,
    line_count: store.lines.filter((l) => l.group_id === g.id).length,
    rings: !muted,
    muted,
    company_id: c.id,
    company_name: c.name,
    company_slug: c.slug,
  };
}

/** Lines a rep may text from in a company: their own, the shared text desks; an admin any but state lines. */
export function sendableLines(store: Store, user: UserRec, companyId: number): LineRec[] {
  return store.lines.filter((l) => {
    // Aliases are ruled out before the role is looked at, so an admin cannot text from one either.
    if (l.company_id !== companyId || l.type === 'alias') return false;
    if (user.role === 'admin') return true;
    // With aliases gone, the owner test matters for direct lines: the rep's own passes, a
    // colleague's does not.
    return l.type === 'main' || l.type === 'text' || l.owner_id === user.id;
  });
}

/** Lines a rep may call from: their own; an admin every line of the company. */
export function callableLines(store: Store, user: UserRec, companyId: number): LineRec[] {
  return store.lines.filter((l) => {
    if (l.company_id !== companyId) return false;
    if (user.role === 'admin') return true;
    // Unlike sendableLines, this refuses a rep the text desks, while the admin branch above lets
    // through aliases and text lines as well.
    return l.type === 'main' || (l.type === 'direct' && l.owner_id === user.id);
  });
}

/** Reps a call on this line rings. */
export function lineMembers(store: Store, l: LineRec): UserRec[] {
  // The line's type decides who is rung: a direct line its owner, a main line everyone covering
  // the company, an alias the members of its group. This is membership alone; ringsFor then tells
  // whether each person can be rung now.
  switch (l.type) {
    case 'direct':
      return store.users.filter((u) => u.id === l.owner_id);
    case 'main':
      return store.users.filter((u) => coversCompany(u, l.company_id));
    case 'alias':
      // An alias without a group has no members, so the result is empty.
      return store.users.filter((u) => l.group_id !== undefined && u.group_ids.includes(l.group_id));
    case 'text':
      // Text lines ring nobody by design of this switch, which is why pending exempts them from
      // its rings_nobody flag.
      return [];
  }
}

export function ringsFor(u: UserRec, l: LineRec): boolean {
  // Do not disturb, being offline, or a mute on the line or its group each stops the ringing on
  // its own.
  return !u.dnd && u.presence !== 'offline' && !isMuted(u, l);
}

// ------------------------------------------------------------------ records

function contactOf(rec: { direction: string; from: string; to: string }): string {
  // The outside party is the sender of an inbound record and the recipient of an outbound one.
  // ourLineOf is the mirror image, and the two must stay opposite or conversations would split by
  // direction.
  return rec.direction === 'inbound' ? rec.from : rec.to;
}
function ourLineOf(rec: { direction: string; from: string; to: string }): string {
  return rec.direction === 'inbound' ? rec.to : rec.from;
}

/**
 * The CRM's name for a number, as the brands in `companyIds` know it: a brand's customer records are
 * its own, so another brand's reps never learn the name from them.
 */
export function crmName(store: Store, companyIds: readonly number[], number: string): string | null {
  // Takes the first record matching the number and then tests its brands. If that record belongs
  // to other brands the answer is null, without looking for a second match.
  const c = store.crm.find((x) => sameNumber(x.e164, number));
  return c && c.company_ids.some((id) => companyIds.includes(id)) ? c.name : null;
}

/** A rep-saved name for the company wins over the CRM's. */
export function contactName(store: Store, companyId: number, number: string): string | null {
  // The fallback runs when no name is stored. A stored empty string would still win, since ??
  // passes over null and undefined but not "".
  return store.callerNames.get(contactKey(companyId, number)) ?? crmName(store, [companyId], number);
}

/**
 * Gives a state for alias lines alone. An unknown number, another line type or an alias without a
 * state all give null.
 */
export function dialedState(store: Store, companyId: number, line: string): string | null {
  const l = store.lines.find((x) => x.company_id === companyId && x.e164 === line);
  return l?.type === 'alias' ? (l.state ?? null) : null;
}

export function smsView(app: App, m: SmsRec): S.SmsMessage {
  // A message without a user_id, or whose user is no longer found, gets null for both sender
  // fields.
  const sender = m.user_id !== null ? userById(app.store, m.user_id) : undefined;
  return {
    kind: 'sms',
    message_sid: m.sid,
    sid: m.sid,
    company_id: m.company_id,
    direction: m.direction,
    from_e164: m.from,
    to_e164: m.to,
    body: m.body,
    created_at: iso(m.at)!,
    at: iso(m.at)!,
    status: m.status,
    error_code: m.error_code,
    error_text: m.error_text,
    auto_reply: m.auto_reply,
    user_id: m.user_id,
    sender_name: sender?.name ?? null,
    sender_email: sender?.email ?? null,
    media_playback_urls: m.media.map((x) => signedUrl(app, `/media/${x.name}`)),
    media_types: m.media.map((x) => x.type),
    media_contact_urls: m.media.map((x) =>
      app.store.media.get(x.name)?.card ? signedUrl(app, `/media/${x.name}/contact`) : null,
    ),
  };
}

/**
 * A call still in progress is not missed yet, because ended_at must be set. Failed calls are left
 * out too, so they add nothing to missed counts or the callback queue.
 */
export function isMissed(c: CallRec): boolean {
  return c.direction === 'inbound' && c.answered_by === null && c.status !== 'failed' && c.ended_at !== null;
}

export function callView(app: App, c: CallRec): S.CallRecord {
  const store = app.store;
  const acted = c.acted_by !== null ? userById(store, c.acted_by) : undefined;
  // The URL is signed once and used for both recording fields, so they are identical; a call that
  // was not recorded gets null in both.
  const recording = c.recorded ? signedUrl(app, `/recordings/${c.id}.wav`) : null;
  // On an inbound call this is the number the caller dialed, which is what makes the dialed_state
  // lookup below meaningful. Outbound calls report null there.
  const line = ourLineOf(c);
  return {
    kind: 'call',
    id: c.id,
    sid: c.sid,
    company_id: c.company_id,
    company_name: companyOf(store, c.company_id).name,
    direction: c.direction,
    from_e164: c.from,
    to_e164: c.to,
    line_e164: line,
    contact: contactOf(c),
    contact_name: contactName(store, c.company_id, contactOf(c)),
    status: c.status,
    ended_reason: c.ended_reason,
    routing: c.routing,
    answered_by_user_id: c.answered_by,
    acted_by_user_id: c.acted_by,
    acted_by_name: acted?.name ?? null,
    duration_sec: c.duration,
    created_at: iso(c.at)!,
    started_at: iso(c.at)!,
    ended_at: iso(c.ended_at),
    at: iso(c.at)!,
    recording_url: recording,
    recording_playback_url: recording,
    transcript: c.transcript,
    transcript_labeled: c.transcript_labeled,
    summary: c.summary,
    dialed_state: c.direction === 'inbound' ? dialedState(store, c.company_id, line) : null,
  };
}

/**
 * A voicemail has no direction field: its from is the contact and its line is ours, so contactOf
 * and ourLineOf are not needed.
 */
export function voicemailView(app: App, v: VoicemailRec): S.VoicemailRecord {
  const store = app.store;
  return {
    kind: 'voicemail',
    id: v.id,
    call_id: v.call_id,
    company_id: v.company_id,
    company_name: companyOf(store, v.company_id).name,
    from_e164: v.from,
    line_e164: v.line,
    contact: v.from,
    contact_name: contactName(store, v.company_id, v.from),
    duration_sec: v.duration,
    voicemail_playback_url: signedUrl(app, `/voicemails/${v.id}.wav`),
    transcript: v.transcript,
    unread: v.unread,
    created_at: iso(v.at)!,
    at: iso(v.at)!,
    dialed_state: dialedState(store, v.company_id, v.line),
  };
}

// ------------------------------------------------------------------ conversations

export interface ConvEvent {
  /**
   * Names which one of sms, call and vm is filled. Readers here mostly test those fields in turn
   * and treat the voicemail as what remains, so an event must carry exactly one of them.
   */
  kind: 'sms' | 'call' | 'voicemail';
  at: number;
  direction: 'inbound' | 'outbound';
  sms?: SmsRec;
  call?: CallRec;
  vm?: VoicemailRec;
}

export interface Conversation {
  /**
   * Built by threadKey from company, line and contact, and also used to look up the thread's
   * status and assignment in store.threads.
   */
  key: string;
  company_id: number;
  contact: string;
  line: string;
  /**
   * Sorted by time once conversations returns. The last element is read as the newest event, so
   * anything added later must keep that order.
   */
  events: ConvEvent[];
}

/** Every conversation (company, our line, contact) with its events oldest first. */
export function conversations(store: Store): Conversation[] {
  const byKey = new Map<string, Conversation>();
  const add = (company_id: number, contact: string, line: string, e: ConvEvent) => {
    // The same contact writing to two of our lines gets two conversations, since the line is part
    // of the key.
    const key = threadKey(company_id, line, contact);
    let conv = byKey.get(key);
    // The contact and line shown are those of the first record that opened the conversation; later
    // records only add events.
    if (!conv) byKey.set(key, (conv = { key, company_id, contact, line, events: [] }));
    conv.events.push(e);
  };
  for (const m of store.sms)
    add(m.company_id, contactOf(m), ourLineOf(m), { kind: 'sms', at: m.at, direction: m.direction, sms: m });
  for (const c of store.calls)
    add(c.company_id, contactOf(c), ourLineOf(c), { kind: 'call', at: c.at, direction: c.direction, call: c });
  for (const v of store.voicemails)
    add(v.company_id, v.from, v.line, { kind: 'voicemail', at: v.at, direction: 'inbound', vm: v });
  // Texts, calls and voicemails were appended list by list, so the times are mixed until this
  // sort. It is stable: at equal times a voicemail stays behind its call. The conversations
  // themselves come back in the order they were first met, not by latest activity.
  for (const conv of byKey.values()) conv.events.sort((a, b) => a.at - b.at);
  return [...byKey.values()];
}

export function convUnread(conv: Conversation): boolean {
  // Unread texts from the contact and unread voicemails count. A missed call does not make a
  // conversation unread; it shows up through convUnresponded instead.
  return conv.events.some((e) => (e.sms && e.direction === 'inbound' && !e.sms.read) || (e.vm && e.vm.unread));
}

/** The contact spoke last and nobody answered: replies, answered calls and connected call-backs answer. */
export function convUnresponded(store: Store, conv: Conversation): boolean {
  // A conversation with no thread record counts as open. A closed one owes no answer, whatever its
  // last event.
  if ((store.threads.get(conv.key)?.status ?? 'open') === 'closed') return false;
  // Walks back from the newest event until one settles the matter. Inbound text, then an auto
  // reply, then an outbound call of 0 seconds: the call and the auto reply are skipped, the text
  // is reached, and the result is true.
  for (let i = conv.events.length - 1; i >= 0; i--) {
    const e = conv.events[i];
    if (e.sms) {
      // An automatic reply is not an answer from a person, so the search goes on to what came
      // before it.
      if (e.sms.auto_reply) continue;
      return e.direction === 'inbound';
    }
    if (e.call) {
      if (e.direction === 'inbound') return e.call.answered_by === null;
      // Any connected length settles the thread, so a 12-second call back is enough here, while
      // callbackCallers asks for CALLBACK_REACHED_SEC.
      if (e.call.duration > 0) return false;
      continue;
    }
    if (e.vm) return true;
  }
  // Reached when there are no events, or when all of them were skipped: auto replies and outbound
  // calls that did not connect. Nobody is waiting then.
  return false;
}

function preview(e: ConvEvent | undefined): string {
  if (!e) return '';
  if (e.sms) {
    if (e.sms.body) return e.sms.body.slice(0, 140);
    // A text without a body is described by its first attachment alone, even if others of another
    // type follow.
    return e.sms.media.length ? (e.sms.media[0].type.startsWith('image/') ? '📷 Photo' : '📎 Attachment') : '';
  }
  if (e.call) {
    const c = e.call;
    // Has to come before the general wording, or a missed call would read as an ordinary incoming
    // one.
    if (isMissed(c)) return c.ended_reason === 'voicemail' ? 'Missed call · voicemail' : 'Missed call';
    // Minutes are rounded to the nearest: 59 gives "59s", 89 gives "1 min" and 90 gives "2 min". A
    // duration of 0 drops the length from the text below.
    const length = c.duration < 60 ? `${c.duration}s` : `${Math.round(c.duration / 60)} min`;
    return `${c.direction === 'inbound' ? 'Incoming' : 'Outgoing'} call${c.duration ? ` · ${length}` : ''}`;
  }
  return `Voicemail: ${(e.vm?.transcript ?? '').slice(0, 120)}`;
}

export function conversationRow(app: App, conv: Conversation): S.InboxConversationRow {
  const store = app.store;
  // A thread may have no stored record yet; the row then shows it as open and unassigned.
  // threadState uses the same defaults, and the two should agree.
  const meta = store.threads.get(conv.key);
  const assigned = meta?.assigned ?? null;
  // Depends on the events being sorted oldest first, and feeds the preview, last_kind,
  // last_direction and last_at.
  const last = conv.events[conv.events.length - 1];
  const count = (k: ConvEvent['kind']) => conv.events.filter((e) => e.kind === k).length;
  // The line may no longer be in the store; the row is still built, with a null line_id.
  const line = store.lines.find((l) => l.company_id === conv.company_id && l.e164 === conv.line);
  return {
    company_id: conv.company_id,
    company_name: companyOf(store, conv.company_id).name,
    contact_e164: conv.contact,
    line_e164: conv.line,
    line_id: line?.id ?? null,
    dialed_state: dialedState(store, conv.company_id, conv.line),
    contact_name: contactName(store, conv.company_id, conv.contact),
    assigned_user_id: assigned,
    assigned_user_name: assigned !== null ? (userById(store, assigned)?.name ?? null) : null,
    status: meta?.status ?? 'open',
    unread: convUnread(conv),
    unresponded: convUnresponded(store, conv),
    last_kind: last?.kind ?? null,
    call_count: count('call'),
    sms_count: count('sms'),
    vm_count: count('voicemail'),
    event_count: conv.events.length,
    preview: preview(last),
    last_direction: last?.direction ?? null,
    last_at: iso(last?.at),
  };
}

export function threadState(store: Store, conv: Conversation): S.ThreadState {
  const meta = store.threads.get(conv.key);
  const assigned = meta?.assigned ?? null;
  return {
    company_id: conv.company_id,
    contact: conv.contact,
    line_e164: conv.line,
    assigned_user_id: assigned,
    assigned_user_name: assigned !== null ? (userById(store, assigned)?.name ?? null) : null,
    status: meta?.status ?? 'open',
  };
}

export function timelineItem(app: App, e: ConvEvent): S.TimelineItem {
  if (e.sms) return smsView(app, e.sms);
  if (e.call) return callView(app, e.call);
  // What is neither a text nor a call must be a voicemail, so the assertion rests on the rule that
  // each event carries one record.
  return voicemailView(app, e.vm!);
}

// ------------------------------------------------------------------ pending

export function pendingLinesOf(store: Store, user: UserRec): LineRec[] {
  // Wider than ownLines: it adds the text desks of the rep's companies and the aliases of groups
  // that repGroups grants.
  const companies = repCompanies(store, user).map((c) => c.id);
  const groups = repGroups(store, user).map((g) => g.id);
  return store.lines.filter(
    (l) =>
      companies.includes(l.company_id) &&
      (l.type === 'main' ||
        l.type === 'text' ||
        (l.type === 'direct' && l.owner_id === user.id) ||
        (l.type === 'alias' && l.group_id !== undefined && groups.includes(l.group_id))),
  );
}

export function heldBy(store: Store, companyId: number, e164: string): S.LineHolder[] {
  // Holds are keyed by company and number joined with "|", so writers must build the key the same
  // way. A holder whose user is not found stays in the list with an empty name.
  return (store.lineHolds.get(`${companyId}|${e164}`) ?? []).map((id) => ({
    user_id: id,
    name: userById(store, id)?.name ?? '',
  }));
}

/**
 * Seven days, 604,800,000 ms. It limits the missed-call counts in pending; unread texts and
 * voicemails count at any age.
 */
const RECENT_MS = 7 * 86_400_000;

export function pending(app: App, user: UserRec): S.PendingAnswer {
  const store = app.store;
  // Conversations and owed callbacks are worked out once, since the loops below filter them again
  // for every company and line.
  const convs = conversations(store);
  const owed = callbackCallers(app, user);
  const now = Date.now();
  // Seen is kept per user, so one rep looking at a missed call does not lower a colleague's count.
  // The read flags on texts and voicemails are shared by all.
  const missedUnseen = (c: CallRec) => isMissed(c) && !c.seen_by.has(user.id) && now - c.at < RECENT_MS;
  // Company totals take in every line of the brand, including colleagues' direct lines, so they
  // can exceed the sum of the rows in lines.
  const companies = repCompanies(store, user).map((c) => ({
    company_id: c.id,
    slug: c.slug,
    name: c.name,
    unread_sms: store.sms.filter((m) => m.company_id === c.id && m.direction === 'inbound' && !m.read).length,
    missed_calls: store.calls.filter((x) => x.company_id === c.id && missedUnseen(x)).length,
    voicemails: store.voicemails.filter((v) => v.company_id === c.id && v.unread).length,
    awaiting_callback: owed.filter((o) => o.company_id === c.id).length,
  }));
  // Missed calls match on the dialed number, which is our line because isMissed admits inbound
  // calls alone. The unanswered count has no age limit and can include a conversation whose missed
  // call the rep has already seen.
  const lines = pendingLinesOf(store, user).map((l) => ({
    company_id: l.company_id,
    line_e164: l.e164,
    group_ids: l.group_id !== undefined ? [l.group_id] : [],
    unread_sms: store.sms.filter((m) => m.company_id === l.company_id && m.direction === 'inbound' && !m.read && m.to === l.e164)
      .length,
    unanswered: convs.filter((cv) => cv.company_id === l.company_id && cv.line === l.e164 && convUnresponded(store, cv)).length,
    missed_calls: store.calls.filter((x) => x.company_id === l.company_id && x.to === l.e164 && missedUnseen(x)).length,
    voicemails: store.voicemails.filter((v) => v.company_id === l.company_id && v.line === l.e164 && v.unread).length,
    rings_nobody: l.type !== 'text' && !lineMembers(store, l).some((u) => ringsFor(u, l)),
    held_by: heldBy(store, l.company_id, l.e164),
  }));
  return { companies, lines };
}

// ------------------------------------------------------------------ callbacks

const etTime = new Intl.DateTimeFormat('en-US', { timeZone: 'America/New_York', hour: 'numeric', minute: '2-digit' });
/**
 * Measured from when a missed call began. Older misses are ignored, so they neither keep a caller
 * in the queue nor add to attempts.
 */
export const CALLBACK_WINDOW_MS = 24 * 60 * 60 * 1000;
/** A call to the caller this long or longer reached them; a shorter one is a try that got nobody. */
export const CALLBACK_REACHED_SEC = 30;

export function isBlocked(store: Store, companyId: number, number: string): boolean {
  // A block holds while released_at is null. One with a null company_id covers every brand;
  // otherwise it covers its own.
  return store.blocks.some(
    (b) => b.released_at === null && (b.company_id === null || b.company_id === companyId) && sameNumber(b.e164, number),
  );
}

/** Callers who rang in the last day, got nobody, and have not been reached or resolved since. */
export function callbackCallers(app: App, user: UserRec): S.CallbackCaller[] {
  const store = app.store;
  const since = Date.now() - CALLBACK_WINDOW_MS;
  const out: S.CallbackCaller[] = [];
  // Works brand by brand, so a person who rang two of the rep's brands is owed a callback by each
  // and gets two entries.
  for (const company of repCompanies(store, user)) {
    const missedBy = new Map<string, CallRec[]>();
    for (const c of store.calls) {
      if (c.company_id !== company.id || !isMissed(c) || c.at < since) continue;
      // Grouping by the last ten digits puts "+12125550100" and "2125550100" under one caller.
      const k = last10(c.from);
      missedBy.set(k, [...(missedBy.get(k) ?? []), c]);
    }
    for (const missed of missedBy.values()) {
      // The first miss and the last miss are used for different tests below, so the order must be
      // certain. The sort touches the grouped array, not the store's list.
      missed.sort((a, b) => a.at - b.at);
      const first = missed[0];
      const lastMissed = missed[missed.length - 1];
      const phone = first.from;
      if (isBlocked(store, company.id, phone)) continue;
      const resolved = store.resolutions.get(contactKey(company.id, phone));
      // A resolution covers misses up to its own time. Resolved at 10:00 and missed again at
      // 10:20, the caller returns to the queue.
      if (resolved && resolved.at >= lastMissed.at) continue;
      // A call still going on when they first rang counts too: what matters is that it ended later.
      const later = store.calls.filter(
        (c) => c.company_id === company.id && (c.ended_at ?? c.at) > first.at && sameNumber(contactOf(c), phone),
      );
      // An outbound call of 29 seconds is a try, one of 30 reached them; an answered inbound call
      // counts at any length. The missed calls can appear in later too, but being inbound and
      // unanswered they settle nothing.
      const reached = later.some(
        (c) =>
          (c.direction === 'outbound' && c.duration >= CALLBACK_REACHED_SEC) ||
          (c.direction === 'inbound' && c.answered_by !== null),
      );
      if (reached) continue;
      const tries = later.filter((c) => c.direction === 'outbound');
      const line = store.lines.find((l) => l.company_id === company.id && l.e164 === lastMissed.to);
      // Copied before reversing, because reverse works in place and would reorder the store. The
      // search then finds the voicemail stored last among those left on these missed calls.
      const vm = [...store.voicemails].reverse().find((v) => v.call_id !== null && missed.some((m) => m.id === v.call_id));
      // Found by number alone, whatever the brand. The link and order are then narrowed to this
      // company and the name goes through crmName, so another brand's details do not reach the
      // entry.
      const crm = store.crm.find((x) => sameNumber(x.e164, phone));
      const link = crm?.links.find((x) => x.company_id === company.id);
      const order = crm?.orders.find((o) => o.company_id === company.id);
      // The tries keep the order of store.calls, so this is the latest one as long as that list is
      // in time order.
      const lastTry = tries[tries.length - 1];
      out.push({
        company_id: company.id,
        phone,
        phone10: last10(phone),
        display: phone,
        company_name: company.name,
        brand: company.slug.toUpperCase(),
        line_label: line?.label ?? '',
        callback_line: lastMissed.to,
        attempts: missed.length,
        first_call_et: etTime.format(first.at),
        last_call_et: etTime.format(lastMissed.at),
        last_call_at: iso(lastMissed.at)!,
        status: tries.length ? 'called_no_answer' : 'needs_callback',
        status_label: tries.length ? 'Called back, no answer' : 'Needs a call back',
        callbacks: tries.length,
        last_callback_sec: lastTry ? lastTry.duration : null,
        customer_texted: store.sms.some(
          (m) => m.company_id === company.id && m.direction === 'inbound' && m.at > lastMissed.at && sameNumber(m.from, phone),
        ),
        busy_only: missed.every((m) => m.routing === 'busy'),
        ...(vm ? { voicemail: { url: signedUrl(app, `/voicemails/${vm.id}.wav`), text: vm.transcript ?? '' } } : {}),
        ...(link
          ? {
              match: {
                kind: link.type === 'order' ? 'order' : 'lead',
                url: app.url + link.url,
                label: order?.order_number ?? '',
                name: crmName(store, [company.id], phone) ?? '',
                status: order?.status ?? 'Lead',
              },
            }
          : {}),
      });
    }
  }
  // Entries are grouped by company, then by the order in which callers were first met in
  // store.calls; they are not sorted by time or urgency.
  return out;
}

// ------------------------------------------------------------------ web chat

export function chatView(store: Store, chat: ChatRec): S.WebChat {
  const company = companyOf(store, chat.company_id);
  // Other event types are left out of the last text and sender, but last_event_at below still
  // follows the newest event of any type.
  const messages = chat.events.filter((e) => e.type === 'message.visitor' || e.type === 'message.agent');
  const last = messages[messages.length - 1];
  const lastEvent = chat.events[chat.events.length - 1];
  // A visitor waits from their last line until a rep answers it.
  const waiting = chat.status === 'open' && last?.type === 'message.visitor';
  // While a visitor waits, answer_by is their last message plus the window: sent at 12:00:00 with
  // 60 seconds allowed, it is 12:01:00. Otherwise it is null. A chat without events reports the
  // current time as last_event_at.
  return {
    id: chat.id,
    company_id: chat.company_id,
    status: chat.status,
    brand: company.slug,
    site_name: company.site_name,
    source: 'website',
    source_conversation_id: chat.source_conversation_id,
    visitor_name: chat.visitor_name,
    visitor_email: chat.visitor_email,
    visitor_phone: chat.visitor_phone,
    visitor_city: chat.visitor_city,
    visitor_region: chat.visitor_region,
    visitor_country: chat.visitor_country,
    referrer: chat.referrer,
    current_page: chat.current_page,
    claimed_by_label: chat.claimed_by_label,
    claimed_user_id: chat.claimed_user_id,
    answer_by: waiting ? iso(last.at + chat.answer_window_sec * 1000) : null,
    answer_window_sec: chat.answer_window_sec,
    auto_closes: chat.auto_closes,
    last_event_at: iso(lastEvent?.at ?? Date.now())!,
    last_text: last?.body ?? '',
    last_sender: last ? (last.type === 'message.visitor' ? 'visitor' : 'agent') : '',
    unread: chat.unread,
    server_now: new Date().toISOString(),
  };
}

/**
 * Optional fields are left out when undefined rather than sent as null. An empty body is still
 * sent, because the test is for undefined and not for emptiness.
 */
export function chatEventView(e: ChatEventRec): S.WebChatEvent {
  return {
    event_id: e.event_id,
    type: e.type,
    created_at: iso(e.at)!,
    payload: e.payload,
    ...(e.body !== undefined ? { body: e.body } : {}),
    ...(e.sender_label !== undefined ? { sender_label: e.sender_label } : {}),
    ...(e.relay !== undefined ? { relay: e.relay } : {}),
  };
}

export function webChatAudience(store: Store, companyId: number): number[] {
  // Needs both web chat access and coverage of the company. Presence, do not disturb and mutes
  // play no part, unlike in ringsFor.
  return store.users.filter((u) => u.web_chat_access && coversCompany(u, companyId)).map((u) => u.id);
}
