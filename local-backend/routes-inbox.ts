// Conversations: the inbox list, a conversation's feed, sending, read marks,
// assignment and status, uploads, notes, labels, templates and the caller's
// CRM side.

import { randomUUID } from 'node:crypto';
import { type Ctx, type Route, iso, rep, signedUrl } from './app';
import { coveredCompany, crossTenant, findConversations, optCoveredCompany, optLine } from './guards';
import {
  ApiError,
  type Json,
  badRequest,
  bool,
  forbidden,
  id,
  idValue,
  notFound,
  objectBody,
  optStr,
  phone,
  queryId,
  queryLimit,
  sameNumber,
  str,
} from './http';
import { parseVcard } from './media';
import { reportDelivery } from './delivery';
import type * as S from './shapes';
import {
  SUMMARY_END,
  SUMMARY_START,
  type SmsRec,
  type UserRec,
  companyAudience,
  contactKey,
  coversCompany,
  lineByE164,
  newSid,
  nextId,
  repCompanies,
  userById,
} from './store';
import {
  type Conversation,
  contactName,
  conversationRow,
  crmName,
  conversations,
  dialedState,
  isBlocked,
  isMissed,
  sendableLines,
  smsView,
  threadState,
  timelineItem,
} from './views';

// ------------------------------------------------------------------ inbox

const FILTERS = ['', 'all', 'unread', 'unresponded', 'calls', 'voicemail'];

/**
 * Gives the conversations the inbox may show: those in companies the rep covers, narrowed by
 * company, line and line group when asked. The filters add up, so a line outside the named group
 * yields nothing.
 */
function inScope(ctx: Ctx): Conversation[] {
  const u = rep(ctx);
  const { app, query } = ctx;
  const company = optCoveredCompany(app, u, query.get('companyId'), 'companyId');
  const line = optLine(query.get('line'), 'line');
  const groupId = queryId(query, 'lineGroupId');
  let groupLines: string[] | undefined;
  // Without a group, groupLines stays undefined and does not filter. A group that has no lines
  // gives an empty list instead, which matches no conversation.
  if (groupId) {
    const group = app.store.groups.find((g) => g.id === groupId);
    if (!group) throw notFound('Line group');
    if (!coversCompany(u, group.company_id)) throw crossTenant();
    groupLines = app.store.lines.filter((l) => l.group_id === groupId).map((l) => l.e164);
  }
  // Coverage is tested on each conversation even when no company is named; without that test an
  // unfiltered request would show every company's threads.
  return conversations(app.store).filter(
    (c) =>
      coversCompany(u, c.company_id) &&
      (!company || c.company_id === company.id) &&
      (line === undefined || c.line === line) &&
      (!groupLines || groupLines.includes(c.line)),
  );
}

/**
 * Has two answer shapes. The calls and voicemail filters list single events; the others list
 * conversations with counts.
 */
function inbox(ctx: Ctx): S.InboxAnswer {
  const u = rep(ctx);
  const filter = ctx.query.get('filter') ?? '';
  // An empty filter and "all" both pass and both mean no narrowing.
  if (!FILTERS.includes(filter)) throw badRequest('`filter` must be unread, unresponded, calls or voicemail.');
  const limit = queryLimit(ctx.query, 300, 500);
  const convs = inScope(ctx);
  const store = ctx.app.store;
  // Sorts the array it is given in place, which is fine for the events list built below. Times are
  // compared as text, so they must share one ISO format.
  const newestFirst = <T extends { at: string }>(xs: T[]) => xs.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));

  if (filter === 'calls' || filter === 'voicemail') {
    const events: S.InboxEvent[] = [];
    for (const conv of convs) {
      for (const e of conv.events) {
        // Fields both event kinds share, spread into each. The company lookup is asserted to
        // succeed, so a conversation whose company is absent from the store would throw here.
        const base = {
          company_id: conv.company_id,
          company_name: store.companies.find((c) => c.id === conv.company_id)!.name,
          line_e164: conv.line,
          contact_e164: conv.contact,
          contact_name: contactName(store, conv.company_id, conv.contact),
          dialed_state: dialedState(store, conv.company_id, conv.line),
        };
        // Unread is personal for calls: a missed call stays unread for this rep until callsSeen
        // adds their id to seen_by. An answered call is not unread.
        if (filter === 'calls' && e.call) {
          const c = e.call;
          const missed = isMissed(c);
          events.push({
            ...base,
            kind: 'call',
            id: c.id,
            direction: c.direction,
            at: iso(c.at)!,
            preview: c.summary ?? (missed ? 'Missed call' : `${c.direction === 'inbound' ? 'Incoming' : 'Outgoing'} call`),
            unread: missed && !c.seen_by.has(u.id),
          });
        }
        // A voicemail's unread flag sits on the record itself, so once one rep clears it, it is
        // read for everyone.
        if (filter === 'voicemail' && e.vm) {
          events.push({
            ...base,
            kind: 'voicemail',
            id: e.vm.id,
            direction: 'inbound',
            at: iso(e.vm.at)!,
            preview: e.vm.transcript ?? '',
            unread: e.vm.unread,
          });
        }
      }
    }
    return { view: 'events', events: newestFirst(events).slice(0, limit) };
  }

  const rows = convs.map((c) => conversationRow(ctx.app, c));
  // Counted before the filter and the limit, so the figures stay the same whichever filter is
  // chosen. They count conversations, not events: one with three calls adds 1 to calls, and 400
  // conversations give all = 400 even if 300 are returned.
  const counts: S.InboxCounts = {
    all: rows.length,
    unread: rows.filter((r) => r.unread).length,
    unresponded: rows.filter((r) => r.unresponded).length,
    calls: rows.filter((r) => r.call_count > 0).length,
    voicemail: rows.filter((r) => r.vm_count > 0).length,
  };
  // Calls and voicemail have already returned above, so the last branch is reached by an empty
  // filter or "all" and keeps every row.
  const kept = rows.filter((r) => (filter === 'unread' ? r.unread : filter === 'unresponded' ? r.unresponded : true));
  // A conversation without a last time counts as an empty string, which sorts below any date and
  // so lands at the end.
  const sorted = kept.sort((a, b) => ((a.last_at ?? '') < (b.last_at ?? '') ? 1 : -1));
  return { conversations: sorted.slice(0, limit), counts };
}

/**
 * Reads what the timeline and the message list have in common. With no line given, line is
 * undefined and is passed on that way to findConversations.
 */
function conversationArgs(ctx: Ctx) {
  const u = rep(ctx);
  const q = ctx.query;
  const company = coveredCompany(ctx.app, u, q.get('companyId') ?? '', 'companyId');
  const contact = phone(q.get('withNumber') ?? '', 'withNumber');
  const limit = queryLimit(q, 200, 1000);
  const line = optLine(q.get('line'), 'line');
  return { company, contact, limit, line, convs: findConversations(ctx.app, company.id, contact, line) };
}

function timeline(ctx: Ctx): S.TimelineAnswer {
  const { company, contact, limit, line, convs } = conversationArgs(ctx);
  // Sorting oldest first and then slicing from the end keeps the newest events while still
  // answering in reading order. Five events with a limit of 2 give the fourth and the fifth.
  const events = convs
    .flatMap((c) => c.events)
    .sort((a, b) => a.at - b.at)
    .slice(-limit);
  // Uses the line asked for, else the line of the first conversation found. With neither, or when
  // no stored line has that number in this company, lineId is null.
  const ourLine = line ?? convs[0]?.line;
  return {
    companyId: company.id,
    contact,
    items: events.map((e) => timelineItem(ctx.app, e)),
    lineId: ourLine ? (lineByE164(ctx.app.store, company.id, ourLine)?.id ?? null) : null,
  };
}

/**
 * Drops calls and voicemails before the cut, so the limit counts texts. Cutting first could return
 * fewer texts than asked for although older ones exist.
 */
function messages(ctx: Ctx): S.SmsMessage[] {
  const { limit, convs } = conversationArgs(ctx);
  return convs
    .flatMap((c) => c.events)
    .filter((e) => e.sms)
    .sort((a, b) => a.at - b.at)
    .slice(-limit)
    .map((e) => smsView(ctx.app, e.sms!));
}

// ------------------------------------------------------------------ sending

const SMS_MAX = 1600;
const MAX_MEDIA = 10;

/** The stored upload an address names, or none when it is not one of ours (any more). */
function mediaName(ctx: Ctx, url: string): string | null {
  // The URL constructor throws on text that is not an absolute address. That is treated as an
  // unknown upload, so sendSms can list it with the others instead of failing on the first.
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  // An upload may be named through the app's own address or through the media base. Only scheme,
  // host and port are compared here, and the path is matched apart from any query string, so an
  // address with a query still finds its upload.
  const origins = [new URL(ctx.app.url).origin, new URL(ctx.app.mediaBase).origin];
  const m = /^\/media\/([^/]+)$/.exec(parsed.pathname);
  let name = '';
  // A broken percent sequence in the path makes decodeURIComponent throw; it too counts as
  // unknown.
  try {
    name = m ? decodeURIComponent(m[1]) : '';
  } catch {
    return null;
  }
  return origins.includes(parsed.origin) && ctx.app.store.media.has(name) ? name : null;
}

/**
 * Runs in stages: check the body, then the line and its company, then the block list, then the
 * brand question. The text is stored only after all of them pass, so a refused request leaves no
 * message behind.
 */
async function sendSms(ctx: Ctx) {
  const u = rep(ctx);
  const { app } = ctx;
  const store = app.store;
  const body = objectBody(ctx.body);
  const fromId = id(body, 'fromNumberId');
  const to = phone(body.to, 'to');
  const text = str(body, 'body', { allowEmpty: true, max: SMS_MAX }).trim();
  const rawMedia = body.mediaUrl ?? [];
  if (!Array.isArray(rawMedia) || rawMedia.some((x) => typeof x !== 'string'))
    throw badRequest('`mediaUrl` must be a list of addresses.');
  if (rawMedia.length > MAX_MEDIA) throw badRequest(`Up to ${MAX_MEDIA} attachments per message.`);
  // Runs parallel to rawMedia, with null for an address that is not an upload. The index ties each
  // null back to the address the client sent.
  const names = (rawMedia as string[]).map((url) => mediaName(ctx, url));
  // Every address that is not one of our uploads is named, so the sender can drop exactly those.
  const unknown = (rawMedia as string[]).filter((_, i) => names[i] === null);
  if (unknown.length > 0) {
    throw new ApiError(400, 'BAD_MEDIA_URL', '`mediaUrl` holds an address that is not one of our uploads.', {
      unknownMediaUrls: unknown,
    });
  }
  // The cast holds because any null has already led to an error. The type comes from the stored
  // upload, not from the request.
  const media = (names as string[]).map((name) => ({ name, type: store.media.get(name)!.type }));
  const acknowledge = bool(body, 'acknowledgeBrand', false);
  // A cross-check only. The sending company is taken from the line further down, and a companyId
  // that disagrees with it is refused.
  const askedCompany = optCoveredCompany(app, u, body.companyId, 'companyId');
  // Validated only: the line named by fromNumberId is the one that sends.
  optLine(body.line, 'line');
  // The text was trimmed above, so spaces alone count as empty. An attachment without text is
  // enough.
  if (text === '' && media.length === 0) throw badRequest('Type a message or attach a file.', 'EMPTY_MESSAGE');

  const from = store.lines.find((l) => l.id === fromId);
  if (!from) throw notFound('Line');
  // With a line of company 2 and companyId 1 the request is refused even if the rep covers both.
  // Not covering the line's company gives the same error.
  if (!coversCompany(u, from.company_id) || (askedCompany && askedCompany.id !== from.company_id)) {
    throw new ApiError(403, 'CROSS_TENANT_BLOCKED', 'That number belongs to a different company.');
  }
  const company = store.companies.find((c) => c.id === from.company_id)!;
  // A state line sends only as a reply inside a conversation that came in on it.
  const allowed =
    sendableLines(store, u, company.id).some((l) => l.id === from.id) ||
    (from.type === 'alias' && findConversations(app, company.id, to, from.e164).length > 0);
  if (!allowed) throw forbidden('You cannot text from that line.', 'LINE_NOT_ALLOWED');
  // Checked against the company that owns the line, so it comes after that company is known.
  if (isBlocked(store, company.id, to)) throw forbidden('That number is blocked.', 'NUMBER_BLOCKED');

  // Looks on any line of the sending company, since a customer who wrote to another of its lines
  // already knows the brand. The search elsewhere stays within companies the rep covers, so the
  // error below cannot name one they do not.
  const here = findConversations(app, company.id, to);
  const elsewhere = conversations(store).find(
    (c) => c.company_id !== company.id && coversCompany(u, c.company_id) && sameNumber(c.contact, to),
  );
  // Asks for confirmation when the contact is new to this company but known to another. Sending
  // again with acknowledgeBrand set to true goes through; a contact known to neither is not
  // questioned.
  if (!acknowledge && here.length === 0 && elsewhere) {
    const known = store.companies.find((c) => c.id === elsewhere.company_id)!;
    throw new ApiError(
      409,
      'BRAND_MISMATCH',
      `This customer has only dealt with ${known.name} so far. You are texting as ${company.name}.`,
      {
        sendingCompany: { id: company.id, name: company.name },
        knownCompany: { id: known.id, name: known.name },
      },
    );
  }

  // Starts as queued with no error. It is stored as read, being our own text; the read handlers
  // below look at inbound texts only.
  const rec: SmsRec = {
    sid: newSid('SM'),
    company_id: company.id,
    direction: 'outbound',
    from: from.e164,
    to,
    body: text,
    at: Date.now(),
    status: 'queued',
    error_code: null,
    error_text: null,
    user_id: u.id,
    auto_reply: false,
    media,
    read: true,
  };
  store.sms.push(rec);
  // The answer tells the text as stored. The carrier reports back a moment later (delivery.ts); a
  // report a test asked to come first goes out now and holds this answer back.
  const answer = { message: smsView(app, rec) };
  await reportDelivery(app, rec);
  return answer;
}

// ------------------------------------------------------------------ read marks, assignment, status

function threadArgs(ctx: Ctx) {
  // Checks the company, contact and line for the read, assignment and status handlers. It changes
  // nothing, so a handler can call it and then let updateThreads run it again on the same body.
  const u = rep(ctx);
  const body = objectBody(ctx.body);
  const company = coveredCompany(ctx.app, u, body.companyId, 'companyId');
  const contact = phone(body.contact, 'contact');
  const line = optLine(body.line, 'line');
  return { u, body, company, contact, line };
}

/**
 * Builds both read handlers. The inbox route passes true and clears voicemails as well; the text
 * thread route passes false and leaves them unread.
 */
function markRead(withVoicemail: boolean) {
  return (ctx: Ctx): S.Ok => {
    const { company, contact, line } = threadArgs(ctx);
    let updated = 0;
    for (const conv of findConversations(ctx.app, company.id, contact, line)) {
      for (const e of conv.events) {
        // Only flags that really change are counted, so repeating the request answers 0. The write
        // lands on the record inside the event, so events must carry the stored records rather
        // than copies for it to last.
        if (e.sms && e.direction === 'inbound' && !e.sms.read) {
          e.sms.read = true;
          updated++;
        }
        if (withVoicemail && e.vm?.unread) {
          e.vm.unread = false;
          updated++;
        }
      }
    }
    return { ok: true, updated };
  };
}

/**
 * Clears texts and voicemails for all contacts of one company, optionally narrowed to a line or a
 * group. The flags sit on the messages, not on the rep, so this marks them read for teammates too.
 */
function markAllRead(ctx: Ctx): S.Ok {
  const u = rep(ctx);
  const body = objectBody(ctx.body);
  const company = coveredCompany(ctx.app, u, body.companyId, 'companyId');
  const line = optLine(body.line, 'line');
  const groupId =
    body.lineGroupId === undefined || body.lineGroupId === null ? undefined : idValue(body.lineGroupId, 'lineGroupId');
  // Lines are matched on company as well as group, so a group belonging to another company comes
  // out empty and is answered as not found, as is a group without lines.
  const groupLines = groupId
    ? ctx.app.store.lines.filter((l) => l.group_id === groupId && l.company_id === company.id).map((l) => l.e164)
    : undefined;
  if (groupId && groupLines!.length === 0) throw notFound('Line group');
  let updated = 0;
  // Walks the conversations of the whole store, so the company test in the skip condition is what
  // keeps other companies' messages untouched.
  for (const conv of conversations(ctx.app.store)) {
    if (
      conv.company_id !== company.id ||
      (line !== undefined && conv.line !== line) ||
      (groupLines && !groupLines.includes(conv.line))
    )
      continue;
    for (const e of conv.events) {
      if (e.sms && e.direction === 'inbound' && !e.sms.read) {
        e.sms.read = true;
        updated++;
      }
      if (e.vm?.unread) {
        e.vm.unread = false;
        updated++;
      }
    }
  }
  return { ok: true, updated };
}

/** Assignment and status act on one line's conversation, or on every line's when none is named. */
function updateThreads(ctx: Ctx, change: (conv: Conversation) => void, type: 'thread.assigned' | 'thread.status') {
  // The shared path of assign and setStatus: find the conversations, apply the given change to
  // each, and tell the company's audience.
  const { company, contact, line } = threadArgs(ctx);
  const convs = findConversations(ctx.app, company.id, contact, line);
  // Thrown before any change, so an unknown contact creates no thread record.
  if (convs.length === 0) throw notFound('Conversation');
  for (const conv of convs) {
    // The change must run before threadState is read, or the pushed event would carry the old
    // value. Each conversation gets its own event, since each belongs to a different line.
    change(conv);
    const state = threadState(ctx.app.store, conv);
    ctx.app.hub.push(companyAudience(ctx.app.store, company.id), {
      type,
      companyId: company.id,
      contact: conv.contact,
      line: conv.line,
      ...(type === 'thread.assigned' ? { assigned_user_id: state.assigned_user_id } : { status: state.status }),
    });
  }
  // Several lines may have changed, but the answer shows the first one; the others are told
  // through the pushed events.
  return { thread: threadState(ctx.app.store, convs[0]) };
}

/**
 * Returns the stored thread record, creating an open, unassigned one on first use. Callers write
 * straight to it, which lasts because the record is put in the map before it is returned.
 */
function meta(ctx: Ctx, conv: Conversation) {
  const store = ctx.app.store;
  const m = store.threads.get(conv.key) ?? { assigned: null, status: 'open' as const };
  store.threads.set(conv.key, m);
  return m;
}

function assign(ctx: Ctx) {
  const { body, company } = threadArgs(ctx);
  let assignee: UserRec | null = null;
  // A missing or null userId means unassign: the assignee stays null and is written as such.
  if (body.userId !== null && body.userId !== undefined) {
    assignee = userById(ctx.app.store, idValue(body.userId, 'userId')) ?? null;
    // An unknown user and one who does not cover the company get the same answer, so a thread
    // cannot go to someone unable to see it.
    if (!assignee || !coversCompany(assignee, company.id)) throw notFound('Rep');
  }
  return updateThreads(ctx, (conv) => (meta(ctx, conv).assigned = assignee?.id ?? null), 'thread.assigned');
}

function setStatus(ctx: Ctx) {
  const status = str(objectBody(ctx.body), 'status');
  // Besides refusing other text, this narrows status to the two values a thread record accepts, so
  // the assignment below type-checks without a cast.
  if (status !== 'open' && status !== 'closed') throw badRequest('`status` must be open or closed.');
  threadArgs(ctx);
  return updateThreads(ctx, (conv) => (meta(ctx, conv).status = status), 'thread.status');
}

// ------------------------------------------------------------------ uploads

const IMAGE_MAX = 6 * 1024 * 1024;
/**
 * Applies to everything that is not an image, including audio and video: 4.5 * 1024 * 1024 is
 * 4,718,592 bytes. The image limit works out at 6,291,456.
 */
const FILE_MAX = 4.5 * 1024 * 1024;
/**
 * Matched as whole strings, so alternative spellings such as image/jpg and text/x-vcard need
 * entries of their own. A header with parameters after the type does not match.
 */
const ACCEPTED_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/heic',
  'application/pdf',
  'text/vcard',
  'text/csv',
  'text/plain',
  'text/rtf',
  'text/calendar',
  'audio/mpeg',
  'audio/mp4',
  'audio/ogg',
  'audio/amr',
  'audio/wav',
  'video/mp4',
  'video/3gpp',
  'video/quicktime',
  'video/webm',
  'video/mpeg',
  'image/jpg',
  'text/x-vcard',
  'application/rtf',
  'audio/mp3',
  'audio/x-m4a',
  'audio/x-wav',
  'audio/vnd.wave',
]);

/**
 * Works on the raw request bytes, which is why its route sets raw. The type is checked before the
 * size, because the type decides which limit applies.
 */
function upload(ctx: Ctx): S.UploadAnswer {
  rep(ctx);
  const type = String(ctx.headers['content-type'] ?? '')
    .toLowerCase()
    .trim();
  if (!ACCEPTED_TYPES.has(type)) throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', "That file type can't go over MMS.");
  const bytes = ctx.raw;
  if (bytes.length === 0) throw badRequest('The upload is empty.', 'EMPTY_UPLOAD');
  // A 5 MB PNG passes under the image limit, while a PDF of the same size is refused.
  const max = type.startsWith('image/') ? IMAGE_MAX : FILE_MAX;
  if (bytes.length > max)
    throw new ApiError(
      413,
      'PAYLOAD_TOO_LARGE',
      type.startsWith('image/') ? 'Image is too large (max ~6MB).' : 'File is too large (max ~4.5MB).',
    );
  // The header carries the file name percent-encoded. A malformed sequence makes
  // decodeURIComponent throw, which is turned into a bad request; a missing header leaves the name
  // empty.
  let given = '';
  try {
    given = decodeURIComponent(String(ctx.headers['x-file-name'] ?? ''));
  } catch {
    throw badRequest('`X-File-Name` is not a valid encoded name.');
  }
  // Replaces each character outside the plain set with an underscore, so "my photo(1).jpg" becomes
  // "my_photo_1_.jpg". Keeping the last 60 characters preserves the extension of a long name, and
  // an empty name becomes "file".
  const name = given.replace(/[^A-Za-z0-9._-]/g, '_').slice(-60) || 'file';
  // The random part keeps two uploads of the same name from overwriting each other. The cleaned
  // name has no slash, so the key stays one path segment, which mediaName relies on.
  const key = `${randomUUID()}-${name}`;
  // Covers both vCard types in the accepted list. A card that parses to null is stored without
  // card details rather than refused.
  const card = type.includes('vcard') ? (parseVcard(bytes.toString('utf8')) ?? undefined) : undefined;
  // Buffer.from makes a copy, so the stored upload does not share memory with the request's
  // buffer.
  ctx.app.store.media.set(key, { bytes: Buffer.from(bytes), type, card });
  return { ok: true, url: signedUrl(ctx.app, `/media/${key}`), name, content_type: type, size: bytes.length };
}

// ------------------------------------------------------------------ notes

function companyContact(ctx: Ctx, src: Json | URLSearchParams) {
  // Reads the company and contact from either a query string or a JSON body, so the GET and DELETE
  // handlers share their checks with those that send a body.
  const u = rep(ctx);
  const get = (k: string) => (src instanceof URLSearchParams ? (src.get(k) ?? '') : src[k]);
  return { u, company: coveredCompany(ctx.app, u, get('companyId'), 'companyId'), contact: phone(get('contact'), 'contact') };
}

/**
 * Authors may edit their own notes. Anyone whose role is not plain "rep" may also edit others'
 * notes in a company they cover.
 */
function mayEditNote(u: UserRec, authorId: number, companyId: number): boolean {
  return u.id === authorId || (u.role !== 'rep' && coversCompany(u, companyId));
}

function noteView(
  ctx: Ctx,
  n: { id: number; company_id: number; user_id: number; at: number; edited_at: number | null; note: string },
): S.ThreadNote {
  // The author may no longer be in the store, in which case name and email are empty and the note
  // is still shown.
  const author = userById(ctx.app.store, n.user_id);
  return {
    id: n.id,
    user_id: n.user_id,
    user_name: author?.name ?? '',
    user_email: author?.email ?? '',
    at: iso(n.at)!,
    ...(n.edited_at !== null ? { edited_at: iso(n.edited_at)! } : {}),
    note: n.note,
    can_edit: mayEditNote(rep(ctx), n.user_id, n.company_id),
  };
}

/**
 * Newest first. The filter makes a new array, so the sort does not reorder the stored notes.
 */
function threadNotes(ctx: Ctx): S.ThreadNote[] {
  const { company, contact } = companyContact(ctx, ctx.query);
  return ctx.app.store.threadNotes
    .filter((n) => n.company_id === company.id && sameNumber(n.contact, contact))
    .sort((a, b) => b.at - a.at)
    .map((n) => noteView(ctx, n));
}

function addThreadNote(ctx: Ctx) {
  const body = objectBody(ctx.body);
  const { u, company, contact } = companyContact(ctx, body);
  // Stored trimmed, as updateThreadNote does too, so an edit and a new note follow the same limit
  // and form.
  const note = str(body, 'note', { max: 4000 }).trim();
  const rec = {
    id: nextId(ctx.app.store, 'note'),
    company_id: company.id,
    contact,
    user_id: u.id,
    at: Date.now(),
    edited_at: null,
    note,
  };
  ctx.app.store.threadNotes.push(rec);
  return { note: noteView(ctx, rec) };
}

function ownNote(ctx: Ctx) {
  const u = rep(ctx);
  const noteId = idValue(ctx.params.id, 'id');
  const n = ctx.app.store.threadNotes.find((x) => x.id === noteId);
  // A note in a company the rep does not cover is answered as not found, even to its author, so
  // its existence is not revealed. A note they can see but may not change gives forbidden instead.
  if (!n || !coversCompany(u, n.company_id)) throw notFound('Note');
  if (!mayEditNote(u, n.user_id, n.company_id)) throw forbidden("Only the note's author or a manager can change it.");
  return n;
}

function updateThreadNote(ctx: Ctx) {
  // The text is checked before the note is looked up, so a bad body is reported first. ownNote
  // returns the stored record, and the writes below change it in place.
  const note = str(objectBody(ctx.body), 'note', { max: 4000 }).trim();
  const n = ownNote(ctx);
  n.note = note;
  n.edited_at = Date.now();
  return { note: noteView(ctx, n) };
}

function deleteThreadNote(ctx: Ctx): S.Ok {
  const n = ownNote(ctx);
  const store = ctx.app.store;
  // Finding the index by identity works because ownNote returns the very object held in the list.
  // A copy would give -1, and splice would then remove the last note.
  store.threadNotes.splice(store.threadNotes.indexOf(n), 1);
  return { ok: true, id: n.id };
}

// ------------------------------------------------------------------ contact note and labels

function contactNoteView(
  company: number,
  contact: string,
  n: { body: string; updated_at: number; auto_updated_at: number | null } | undefined,
  rebased?: boolean,
): S.ContactNote {
  // A contact without a note gets an empty body, not an error. The rebased field appears only when
  // the caller passes it, which saving does and plain reading does not.
  return {
    company_id: company,
    contact,
    body: n?.body ?? '',
    updated_at: iso(n?.updated_at),
    auto_updated_at: iso(n?.auto_updated_at),
    ...(rebased !== undefined ? { rebased } : {}),
  };
}

function contactNote(ctx: Ctx): S.ContactNote {
  const { company, contact } = companyContact(ctx, ctx.query);
  return contactNoteView(company.id, contact, ctx.app.store.contactNotes.get(contactKey(company.id, contact)));
}

/** The summary block of a note, or "" when it has none. */
export function summaryBlock(body: string): string {
  // The result includes both markers, so it can be swapped in or out as one piece. If a marker is
  // absent, or the end comes before the start, the note counts as having no summary.
  const start = body.indexOf(SUMMARY_START);
  const end = body.indexOf(SUMMARY_END);
  return start >= 0 && end > start ? body.slice(start, end + SUMMARY_END.length) : '';
}

/**
 * An existing block is replaced where it stands, leaving the text around it in place. Otherwise
 * the block goes on top, followed by a blank line and the body, and a body of nothing but spaces
 * gives the block alone.
 */
export function withSummary(body: string, block: string): string {
  const old = summaryBlock(body);
  if (old) return body.replace(old, block);
  return body.trim() ? `${block}\n\n${body}` : block;
}

/**
 * Guards against lost edits: the client sends the time of the version it started from, and a note
 * saved since then either refuses the save or is merged.
 */
function saveContactNote(ctx: Ctx): S.ContactNote {
  const body = objectBody(ctx.body);
  const { u, company, contact } = companyContact(ctx, body);
  const text = str(body, 'body', { allowEmpty: true, max: 20_000 });
  const base = Date.parse(str(body, 'base_updated_at'));
  if (Number.isNaN(base)) throw badRequest('`base_updated_at` must be an ISO date-time.');
  const key = contactKey(company.id, contact);
  const store = ctx.app.store;
  const stored = store.contactNotes.get(key);
  let next = text;
  let rebased = false;
  // An equal time means nobody has saved in between. With a stored time of 1000, a base of 1000
  // saves plainly and a base of 900 enters this branch. Any writer other than "auto" is a
  // conflict, including the same rep saving from another device.
  if (stored && stored.updated_at > base) {
    // Only the summary writer moved the note on: keep the rep's text around the newer block.
    if (stored.last_writer !== 'auto') {
      throw new ApiError(409, 'NOTE_CONFLICT', 'Another rep saved this note just now.', {
        note: { body: stored.body, updated_at: iso(stored.updated_at) },
      });
    }
    // Takes the rep's text and puts the stored note's summary into it, so neither side's work is
    // lost. The rebased flag tells the client that the saved body differs from what it sent.
    next = withSummary(text, summaryBlock(stored.body));
    rebased = true;
  }
  // The time moves forward on every save, even within one millisecond or after the clock steps
  // back: a stored 5000 saved again at 5000 becomes 5001. Without that, the comparison above could
  // miss a newer version.
  const rec = {
    body: next,
    updated_at: Math.max(Date.now(), (stored?.updated_at ?? 0) + 1),
    auto_updated_at: stored?.auto_updated_at ?? null,
    last_writer: u.id,
  };
  store.contactNotes.set(key, rec);
  return contactNoteView(company.id, contact, rec, rebased);
}

/**
 * Both lists are copied, so changing the answer cannot alter the stored labels or suggestions.
 */
function labels(ctx: Ctx, company: number, contact: string): S.ContactLabels {
  return {
    labels: [...(ctx.app.store.labels.get(contactKey(company, contact)) ?? [])],
    suggestions: [...ctx.app.store.labelSuggestions],
  };
}

function getLabels(ctx: Ctx) {
  const { company, contact } = companyContact(ctx, ctx.query);
  return labels(ctx, company.id, contact);
}

function addLabel(ctx: Ctx) {
  const body = objectBody(ctx.body);
  const { company, contact } = companyContact(ctx, body);
  const label = str(body, 'label', { max: 40 }).trim();
  const key = contactKey(company.id, contact);
  const list = ctx.app.store.labels.get(key) ?? [];
  // Compares without regard to case and keeps the first spelling: adding "vip" when "VIP" exists
  // changes nothing. A new label is written as a new array rather than pushed into the stored one.
  if (!list.some((l) => l.toLowerCase() === label.toLowerCase())) ctx.app.store.labels.set(key, [...list, label]);
  return labels(ctx, company.id, contact);
}

function removeLabel(ctx: Ctx) {
  const { company, contact } = companyContact(ctx, ctx.query);
  // The label comes from the query string, since this is a DELETE. An empty one is refused, while
  // one the contact does not have leaves the list as it is and still answers normally.
  const label = (ctx.query.get('label') ?? '').trim();
  if (!label) throw badRequest('`label` must not be empty.');
  const key = contactKey(company.id, contact);
  const list = ctx.app.store.labels.get(key);
  if (list)
    ctx.app.store.labels.set(
      key,
      list.filter((l) => l.toLowerCase() !== label.toLowerCase()),
    );
  return labels(ctx, company.id, contact);
}

// ------------------------------------------------------------------ templates

function templates(ctx: Ctx) {
  const u = rep(ctx);
  const company = optCoveredCompany(ctx.app, u, ctx.query.get('companyId'), 'companyId');
  // Without a company, the templates of all the rep's companies are listed together. Each is
  // copied on the way out.
  const ids = company ? [company.id] : repCompanies(ctx.app.store, u).map((c) => c.id);
  return { templates: ctx.app.store.templates.filter((t) => ids.includes(t.company_id)).map((t): S.SmsTemplate => ({ ...t })) };
}

/**
 * Keeps creating and updating under the same length limits and trimming.
 */
function templateFields(body: Json) {
  return { title: str(body, 'title', { max: 80 }).trim(), body: str(body, 'body', { max: 1200 }).trim() };
}

function createTemplate(ctx: Ctx) {
  const u = rep(ctx);
  const body = objectBody(ctx.body);
  const company = coveredCompany(ctx.app, u, body.companyId, 'companyId');
  const t = { id: nextId(ctx.app.store, 'template'), company_id: company.id, ...templateFields(body) };
  ctx.app.store.templates.push(t);
  return { template: { ...t } };
}

function ownTemplate(ctx: Ctx) {
  const u = rep(ctx);
  const tid = idValue(ctx.params.id, 'id');
  const t = ctx.app.store.templates.find((x) => x.id === tid);
  // A template in a company the rep does not cover looks the same as one that does not exist. The
  // stored object itself is returned, which the update and the delete both depend on.
  if (!t || !coversCompany(u, t.company_id)) throw notFound('Template');
  return t;
}

function updateTemplate(ctx: Ctx) {
  const fields = templateFields(objectBody(ctx.body));
  const t = ownTemplate(ctx);
  // The fields hold title and body alone, so an update cannot move a template to another company
  // or change its id, whatever else the body contains.
  Object.assign(t, fields);
  return { template: { ...t } };
}

function deleteTemplate(ctx: Ctx): S.Ok {
  const t = ownTemplate(ctx);
  ctx.app.store.templates.splice(ctx.app.store.templates.indexOf(t), 1);
  return { ok: true, id: t.id };
}

// ------------------------------------------------------------------ the caller in the CRM

export function callerLookup(ctx: Ctx, number: string, companyId: number | undefined): S.CallerLookup {
  const u = rep(ctx);
  const store = ctx.app.store;
  // Names saved by reps are kept per company, so without a company there is no key to look one up
  // and the CRM is asked instead.
  const saved = companyId !== undefined ? store.callerNames.get(contactKey(companyId, number)) : undefined;
  const crm = store.crm.find((c) => sameNumber(c.e164, number));
  // Names by company, as the links are; the carrier's caller name is the phone network's, not a brand's.
  const brands = companyId !== undefined ? [companyId] : repCompanies(store, u).map((c) => c.id);
  const crmKnown = crmName(store, brands, number);
  // A name saved by a rep wins over the CRM's, which wins over the carrier's. The source below
  // must follow the same order, or it would credit the wrong origin. With none of them, both are
  // null.
  const name = saved ?? crmKnown ?? crm?.carrier_name ?? null;
  const source = saved ? 'rep' : crmKnown ? 'crm' : crm?.carrier_name ? 'carrier' : null;
  // With a company given, links of other companies are left out even if the rep covers them.
  // Without one, links of every covered company are shown. A number unknown to the CRM gives an
  // empty list.
  const links = (crm?.links ?? [])
    .filter((l) => (companyId !== undefined ? l.company_id === companyId : coversCompany(u, l.company_id)))
    .map((l): S.CrmLink => ({
      type: l.type,
      label: l.label,
      companyName: store.companies.find((c) => c.id === l.company_id)!.name,
      url: ctx.app.url + l.url,
      ...(l.detail ? { detail: l.detail } : {}),
    }));
  return { number, name, source, links };
}

function lookupCaller(ctx: Ctx) {
  const u = rep(ctx);
  const number = phone(ctx.query.get('number') ?? '', 'number');
  // The company is optional here and its parameter is called company, not companyId as in the
  // inbox routes. Left out, the lookup spans all the companies the rep has.
  const company = optCoveredCompany(ctx.app, u, ctx.query.get('company'), 'company');
  return callerLookup(ctx, number, company?.id);
}

function setCallerName(ctx: Ctx) {
  const u = rep(ctx);
  const body = objectBody(ctx.body);
  const number = phone(body.number, 'number');
  const company = coveredCompany(ctx.app, u, body.company, 'company');
  const name = (optStr(body, 'name', { max: 80 }) ?? '').trim();
  const key = contactKey(company.id, number);
  // An empty or missing name removes the saved one. The answer is a fresh lookup, so after a
  // removal it shows the CRM or carrier name, if there is one.
  if (name) ctx.app.store.callerNames.set(key, name);
  else ctx.app.store.callerNames.delete(key);
  return callerLookup(ctx, number, company.id);
}

function orders(ctx: Ctx) {
  const u = rep(ctx);
  const company = coveredCompany(ctx.app, u, ctx.query.get('company') ?? '', 'company');
  const number = phone(ctx.query.get('number') ?? '', 'number');
  const crm = ctx.app.store.crm.find((c) => sameNumber(c.e164, number));
  // A number without a CRM record gives an empty list. The company_id serves for the filter and is
  // then taken out of the answer, and the address is built from the order id, so order 12 ends in
  // /crm/orders/12.
  return {
    orders: (crm?.orders ?? [])
      .filter((o) => o.company_id === company.id)
      .map(({ company_id: _c, ...o }): S.ContactOrder => ({ ...o, url: `${ctx.app.url}/crm/orders/${o.id}` })),
  };
}

/**
 * The two read routes share markRead and differ in whether voicemails are cleared. Upload is the
 * one entry with raw set, because its handler needs the bytes and not a parsed body.
 */
export const inboxRoutes: Route[] = [
  { method: 'GET', path: '/me/inbox', op: 'inbox', auth: true, handler: inbox },
  { method: 'PUT', path: '/me/inbox/read', op: 'markConversationRead', auth: true, handler: markRead(true) },
  { method: 'PUT', path: '/me/inbox/read-all', op: 'markAllConversationsRead', auth: true, handler: markAllRead },
  { method: 'GET', path: '/history/thread-timeline', op: 'threadTimeline', auth: true, handler: timeline },
  { method: 'GET', path: '/history/messages', op: 'messages', auth: true, handler: messages },
  { method: 'POST', path: '/sms/send', op: 'sendSms', auth: true, handler: sendSms },
  { method: 'PUT', path: '/sms/threads/read', op: 'markThreadRead', auth: true, handler: markRead(false) },
  { method: 'PUT', path: '/sms/threads/assign', op: 'assignThread', auth: true, handler: assign },
  { method: 'PUT', path: '/sms/threads/status', op: 'setThreadStatus', auth: true, handler: setStatus },
  { method: 'POST', path: '/media/upload', op: 'uploadMedia', auth: true, raw: true, handler: upload },
  { method: 'GET', path: '/history/threads/notes', op: 'threadNotes', auth: true, handler: threadNotes },
  { method: 'POST', path: '/history/threads/notes', op: 'addThreadNote', auth: true, handler: addThreadNote },
  { method: 'PUT', path: '/history/threads/notes/:id', op: 'updateThreadNote', auth: true, handler: updateThreadNote },
  { method: 'DELETE', path: '/history/threads/notes/:id', op: 'deleteThreadNote', auth: true, handler: deleteThreadNote },
  { method: 'GET', path: '/history/contacts/note', op: 'contactNote', auth: true, handler: contactNote },
  { method: 'PUT', path: '/history/contacts/note', op: 'saveContactNote', auth: true, handler: saveContactNote },
  { method: 'GET', path: '/history/contacts/labels', op: 'contactLabels', auth: true, handler: getLabels },
  { method: 'POST', path: '/history/contacts/labels', op: 'addContactLabel', auth: true, handler: addLabel },
  { method: 'DELETE', path: '/history/contacts/labels', op: 'removeContactLabel', auth: true, handler: removeLabel },
  { method: 'GET', path: '/sms/templates', op: 'smsTemplates', auth: true, handler: templates },
  { method: 'POST', path: '/sms/templates', op: 'createSmsTemplate', auth: true, handler: createTemplate },
  { method: 'PUT', path: '/sms/templates/:id', op: 'updateSmsTemplate', auth: true, handler: updateTemplate },
  { method: 'DELETE', path: '/sms/templates/:id', op: 'deleteSmsTemplate', auth: true, handler: deleteTemplate },
  { method: 'GET', path: '/lookup/caller', op: 'lookupCaller', auth: true, handler: lookupCaller },
  { method: 'PUT', path: '/lookup/caller-name', op: 'setCallerName', auth: true, handler: setCallerName },
  { method: 'GET', path: '/lookup/orders', op: 'contactOrders', auth: true, handler: orders },
];
