// The test-only control interface under /__control/. It exists only when the
// backend was started with a control key, and every request must carry that
// key in `x-control-key`. It lets a test break the backend on purpose, push
// realtime messages, play events that would come from the phone carrier or a
// website, and read back what the page sent. The voice stand-in's own
// operations live beside it, in voice/controlRoutes.ts.

import { randomUUID } from 'node:crypto';
import type { App, Ctx, Route } from './app';
import { ApiError, badRequest, bool, idValue, isRecord, notFound, objectBody, optStr, phone, str } from './http';
import { setDeliveryReport } from './delivery';
import { demoPdf, demoPng, demoVideo, parseVcard, vcardText, type ContactCard } from './media';
import {
  type CallRec,
  type ChatRec,
  SUMMARY_END,
  SUMMARY_START,
  companyAudience,
  contactKey,
  newSid,
  nextId,
  storeDigest,
  userById,
} from './store';
import { chatEvent, pushChatEvent } from './routes-tools';
import { withSummary } from './routes-inbox';
import { callView, chatEventView, chatView, heldBy, smsView, voicemailView } from './views';
import { DEFAULT_CALLER, voiceControlRoutes } from './voice/controlRoutes';

/**
 * One injected failure, kept in `ControlState.failures` under its operation's name. `/fail`
 * accepts `status`, `delayMs` and `truncateAt` alone or mixed, while `body`, `html` and `times`
 * are refused unless one of those three comes with them.
 */
export interface Failure {
  status?: number;
  body?: unknown;
  html?: string;
  delayMs?: number;
  /** The operation runs, but its body stops after this many bytes: the full length is announced and the connection cut. */
  truncateAt?: number;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
}

/**
 * One entry of the request log. `seq` orders the entries and is what the `since` filter compares;
 * `status` is null when the entry is created.
 */
export interface LoggedRequest {
  seq: number;
  at: string;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
  op: string | null;
  userId: number | null;
  status: number | null;
}

/**
 * The mutable state behind the control routes. The routes and the helpers below change it in
 * place, so they must all be handed the same object to see each other's effects.
 */
export interface ControlState {
  failures: Map<string, Failure>;
  unauthorized: boolean;
  requests: LoggedRequest[];
  seq: number;
}

/**
 * The log keeps at most this many entries; `logRequest` drops the oldest first.
 */
const LOG_CAP = 5000;

/**
 * `seq` starts at 0 and is raised before use, so the first request logged gets 1 and a `since` of
 * 0 returns the whole log.
 */
export function createControlState(): ControlState {
  return { failures: new Map(), unauthorized: false, requests: [], seq: 0 };
}

/**
 * Anchored at both ends, so a key must match as a whole, in any letter case: `Password` matches,
 * `passwordHint` does not.
 */
const SECRET_KEYS = /^(password|token|jwt|secret|access_token|refresh_token)$/i;

/** What the page sent, minus anything that would let a reader act as the rep. */
export function redact(v: unknown): unknown {
  // Arrays and objects are rebuilt rather than edited, so the value passed in stays as it was. A
  // matching key loses its whole value, even a nested one: `{ user: { id: 3, token: 'x' } }`
  // becomes `{ user: { id: 3, token: '[redacted]' } }`.
  if (Array.isArray(v)) return v.map(redact);
  if (isRecord(v))
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, SECRET_KEYS.test(k) ? '[redacted]' : redact(x)]));
  return v;
}

/**
 * Numbers, stamps and appends one request. The entry is stored as handed over, with no redaction
 * here. The record returned is the very object in the log, so a status set on it later shows up in
 * `/requests`.
 */
export function logRequest(state: ControlState, entry: Omit<LoggedRequest, 'seq' | 'at' | 'status'>): LoggedRequest {
  const rec: LoggedRequest = { seq: ++state.seq, at: new Date().toISOString(), status: null, ...entry };
  state.requests.push(rec);
  // Trims in place, since other code holds the same array. With 5001 entries one is removed,
  // leaving `seq` 2 to 5001 on a log that was never cleared.
  if (state.requests.length > LOG_CAP) state.requests.splice(0, state.requests.length - LOG_CAP);
  return rec;
}

/** Takes one use of the failure set for an operation, if any. */
export function takeFailure(state: ControlState, op: string): Failure | undefined {
  // Looking a failure up uses it up, so this should run once per request. With `times` 2 the first
  // call leaves 1; the second brings it to 0 and deletes the entry, yet still returns the failure,
  // so it applies exactly twice. Without `times` the entry stays until it is replaced or cleared.
  const f = state.failures.get(op);
  if (!f) return undefined;
  if (f.times !== undefined) {
    f.times -= 1;
    if (f.times <= 0) state.failures.delete(op);
  }
  return f;
}

/**
 * Builds the control routes around one state object. `ops` lists the operation names that `/fail`
 * accepts.
 */
export function controlRoutes(state: ControlState, ops: string[]): Route[] {
  // Gives every control route the same shape: `/push` becomes the path `/__control/push` with the
  // operation name `control:/push`. The voice routes at the end of the list pass through it too,
  // so they get the same prefix.
  const route = (method: Route['method'], path: string, handler: (ctx: Ctx) => unknown): Route => ({
    method,
    path: `/__control${path}`,
    op: `control:${path}`,
    auth: false,
    handler,
  });

  return [
    route('POST', '/push', (ctx) => {
      const body = objectBody(ctx.body);
      const message = body.message;
      if (!isRecord(message) || typeof message.type !== 'string') throw badRequest('`message` must be an object with a `type`.');
      // A missing or null `userId` addresses everyone; otherwise the audience is a list holding
      // that one id.
      const to = body.userId === undefined || body.userId === null ? 'all' : [idValue(body.userId, 'userId')];
      return { delivered: ctx.app.hub.push(to, message) };
    }),

    route('POST', '/fail', (ctx) => {
      const body = objectBody(ctx.body);
      const op = str(body, 'op');
      // A misspelt operation would otherwise be stored and never match, leaving a test to pass or
      // fail for the wrong reason. The message lists the known names.
      if (!ops.includes(op)) throw badRequest(`Unknown operation "${op}". Known: ${ops.join(', ')}`);
      // Filled field by field after each check, so unknown keys in the request are ignored and
      // nothing reaches the state until the whole request has passed.
      const f: Failure = {};
      if (body.status !== undefined) {
        const s = body.status;
        if (typeof s !== 'number' || !Number.isInteger(s) || s < 100 || s > 599)
          throw badRequest('`status` must be an HTTP status.');
        f.status = s;
      }
      // Any JSON value is taken as it is, including null; only an absent `body` leaves the field
      // unset.
      if (body.body !== undefined) f.body = body.body;
      if (body.html !== undefined) f.html = str(body, 'html', { allowEmpty: true });
      if (body.delayMs !== undefined) {
        if (typeof body.delayMs !== 'number' || body.delayMs < 0 || body.delayMs > 600_000)
          throw badRequest('`delayMs` must be 0 to 600000.');
        f.delayMs = body.delayMs;
      }
      if (body.truncateAt !== undefined) {
        if (typeof body.truncateAt !== 'number' || !Number.isInteger(body.truncateAt) || body.truncateAt < 0)
          throw badRequest('`truncateAt` must be a byte count.');
        f.truncateAt = body.truncateAt;
      }
      if (body.times !== undefined) {
        if (typeof body.times !== 'number' || !Number.isInteger(body.times) || body.times < 1)
          throw badRequest('`times` must be a positive whole number.');
        f.times = body.times;
      }
      // Without one of these three there is nothing to inject, so a request with only `body`,
      // `html` or `times` is refused.
      if (f.status === undefined && f.delayMs === undefined && f.truncateAt === undefined)
        throw badRequest('Give a `status`, a `delayMs`, a `truncateAt`, or a mix.');
      // An operation holds one failure at a time: a second `/fail` replaces the first along with
      // whatever count it had left.
      state.failures.set(op, f);
      return { ok: true, op, failure: f };
    }),

    route('POST', '/clear-failures', () => {
      // Counted before the clear, which would make it 0. The `unauthorized` mode is switched off
      // as well but is not part of the count; `/silence` is left as it is.
      const n = state.failures.size;
      state.failures.clear();
      state.unauthorized = false;
      return { ok: true, cleared: n };
    }),

    route('POST', '/unauthorized', (ctx) => {
      // Only a literal `false` switches the mode off, so a body without `on` switches it on.
      state.unauthorized = objectBody(ctx.body).on !== false;
      return { ok: true, unauthorized: state.unauthorized };
    }),

    route('POST', '/drop-sockets', (ctx) => ({ ok: true, dropped: ctx.app.hub.dropAll() })),

    route('POST', '/silence', (ctx) => {
      // Same rule as `/unauthorized`: anything but a literal `false` means on.
      const on = objectBody(ctx.body).on !== false;
      ctx.app.hub.setSilent(on);
      return { ok: true, silent: on };
    }),

    route('GET', '/sockets', (ctx) => ({ sockets: ctx.app.hub.sockets() })),

    route('GET', '/requests', (ctx) => {
      // `since` is exclusive: passing the last `seq` already seen returns only newer entries. A
      // value that is not a number becomes NaN, which no entry exceeds, so the list comes back
      // empty.
      const since = Number(ctx.query.get('since') ?? 0);
      const path = ctx.query.get('path');
      return { requests: state.requests.filter((r) => r.seq > since && (!path || r.path === path)) };
    }),

    route('POST', '/clear-requests', () => {
      // Empties the array in place and leaves `state.seq` running, so a sequence number noted
      // before the clear still works as `since` afterwards.
      state.requests.length = 0;
      return { ok: true, seq: state.seq };
    }),

    route('GET', '/digest', (ctx) => ({ digest: storeDigest(ctx.app.store) })),

    route('POST', '/update-version', (ctx) => {
      const version = str(objectBody(ctx.body), 'version', { max: 40 });
      // Three numbers and at most one suffix opened by `-` or `+`: `1.2.3` and `1.2.3-beta.1`
      // pass, while `v1.2.3`, `1.2` and `1.2.3-rc.1+5` do not.
      if (!/^\d+\.\d+\.\d+([-+][0-9A-Za-z.-]+)?$/.test(version)) throw badRequest('`version` must look like 1.2.3.');
      ctx.app.store.updateVersion = version;
      return { ok: true, version };
    }),

    route('POST', '/delivery-report', (ctx) => ({ ok: true, report: setDeliveryReport(ctx.app, ctx.body) })),
    route('POST', '/inbound-sms', inboundSms),
    route('POST', '/call', playCall),
    route('POST', '/line-status', lineStatus),
    route('POST', '/live-call', liveCall),
    route('POST', '/web-chat', visitorLine),
    route('POST', '/web-chat/close', websiteClose),
    route('POST', '/web-chat/relay-reply', relayReply),
    ...voiceControlRoutes.map((r) => route(r.method, r.path, r.handler)),
  ];
}

/**
 * Finds the line a request is about from `body.to`, which is where an inbound call or text names
 * it. `companyId` narrows the search; without it the first line with that number wins, which
 * matters if two companies share one. Callers that name the line in another field pass a copy of
 * the body with `to` replaced.
 */
function ourLine(app: App, body: Record<string, unknown>) {
  const to = phone(body.to, 'to');
  const company = body.companyId === undefined ? undefined : idValue(body.companyId, 'companyId');
  const line = app.store.lines.find((l) => l.e164 === to && (company === undefined || l.company_id === company));
  if (!line) throw notFound('Line');
  return line;
}

/**
 * Returned as this same object, not a copy, when a test sends `contactCard: true`, so it must not
 * be modified.
 */
const DEMO_CARD: ContactCard = {
  name: 'Dale Whitcomb',
  org: 'Whitcomb Hauling',
  title: 'Dispatcher',
  phones: [{ number: '(970) 555-0101', label: 'work' }],
  emails: [{ address: 'dale@whitcomb-hauling.example' }],
};

/** `true` for the demo's card, else a card of the test's own: `{ name?, org?, title?, phones?, emails? }`. */
function contactCardOf(value: unknown): ContactCard {
  if (value === true) return DEMO_CARD;
  if (!isRecord(value)) throw badRequest('`contactCard` must be true or a card.');
  // A field of the wrong type or an empty string counts as absent instead of failing the request.
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  // Anything but a list gives no rows, and entries that are not objects are dropped. Rows without
  // a usable number or address are then skipped below, so `[{ number: '' }, 'x', { number: '5' }]`
  // yields one phone.
  const rows = (v: unknown) => (Array.isArray(v) ? v.filter(isRecord) : []);
  return {
    name: text(value.name),
    org: text(value.org),
    title: text(value.title),
    phones: rows(value.phones).flatMap((p) => (text(p.number) ? [{ number: p.number as string, label: text(p.label) }] : [])),
    emails: rows(value.emails).flatMap((e) => (text(e.address) ? [{ address: e.address as string }] : [])),
  };
}

/** A customer texts one of our lines. */
function inboundSms(ctx: Ctx) {
  const { app } = ctx;
  const body = objectBody(ctx.body);
  // Looked up before any attachment is stored, so an unknown line leaves the store untouched. The
  // line also decides which company the message belongs to.
  const line = ourLine(app, body);
  const from = phone(body.from, 'from');
  const text = optStr(body, 'body', { max: 1600 }) ?? '';
  const media = [];
  if (body.photo === true) {
    const name = `${newSid('MM')}-photo.png`;
    // The bytes go into the media store under the name, and the message carries only that name and
    // the type, so both must use the same name.
    app.store.media.set(name, { bytes: demoPng(240, 160, Math.random() * 6), type: 'image/png' });
    media.push({ name, type: 'image/png' });
  }
  // Further attachments carry a file name in their address, as uploads do.
  if (body.pdf === true) {
    const name = `${randomUUID()}-quote.pdf`;
    app.store.media.set(name, { bytes: demoPdf('Quote for 12 tons of driveway gravel'), type: 'application/pdf' });
    media.push({ name, type: 'application/pdf' });
  }
  if (body.video === true) {
    const name = `${randomUUID()}-site.mp4`;
    app.store.media.set(name, { bytes: demoVideo(), type: 'video/mp4' });
    media.push({ name, type: 'video/mp4' });
  }
  if (body.contactCard !== undefined) {
    const card = vcardText(contactCardOf(body.contactCard));
    const name = `${randomUUID()}-contact.vcf`;
    // The card is read back from the vCard text just written, so the stored details are those the
    // file itself yields. A null parse result is stored as undefined.
    app.store.media.set(name, { bytes: Buffer.from(card), type: 'text/vcard', card: parseVcard(card) ?? undefined });
    media.push({ name, type: 'text/vcard' });
  }
  const rec = {
    sid: newSid('SM'),
    company_id: line.company_id,
    direction: 'inbound' as const,
    from,
    to: line.e164,
    body: text,
    at: Date.now(),
    status: 'received',
    error_code: null,
    error_text: null,
    user_id: null,
    auto_reply: false,
    media,
    read: false,
  };
  // Stored before it is pushed, so a page that reacts to the push by fetching messages finds this
  // one.
  app.store.sms.push(rec);
  const message = smsView(app, rec);
  const delivered = app.hub.push(companyAudience(app.store, line.company_id), {
    type: 'sms.inbound',
    message,
    companyId: line.company_id,
  });
  return { message, delivered };
}

/** A finished call: answered by a rep, or missed (with a voicemail when one is given); or one of ours to a caller. */
function playCall(ctx: Ctx) {
  const { app } = ctx;
  const store = app.store;
  const body = objectBody(ctx.body);
  // Outbound calls have the roles of `from` and `to` swapped, so they branch off before any field
  // is read as inbound.
  if (body.direction === 'outbound') return playOutboundCall(app, body);
  if (body.direction !== undefined && body.direction !== 'inbound') throw badRequest('`direction` must be inbound or outbound.');
  const line = ourLine(app, body);
  const from = phone(body.from, 'from');
  // Null means nobody answered. The fields below hang on this: default duration, status, ended
  // reason, `recorded`, and whether a transcript or summary is used.
  const answeredBy = body.answeredBy === undefined || body.answeredBy === null ? null : idValue(body.answeredBy, 'answeredBy');
  if (answeredBy !== null && !userById(store, answeredBy)) throw notFound('Rep');
  // An answered call lasts 120 seconds unless told otherwise, a missed one 0.
  const duration = body.durationSec === undefined ? (answeredBy ? 120 : 0) : idValue(body.durationSec, 'durationSec');
  const vmText = optStr(body, 'voicemail', { max: 4000 });
  const transcript = optStr(body, 'transcript', { max: 20_000 }) ?? null;
  const summary = optStr(body, 'summary', { max: 4000 }) ?? null;
  // One clock reading serves the whole call. The start is worked back from it: with a duration of
  // 120, `at` is 120000 ms before `ended_at`.
  const now = Date.now();
  // Three outcomes. Answered: `completed` with no ended reason. Unanswered with a voicemail: also
  // `completed`, with the reason `voicemail`. Unanswered without one: `no-answer` in both fields.
  // Transcript and summary start as null and are filled in further down.
  const call: CallRec = {
    id: nextId(store, 'call'),
    sid: newSid('CA'),
    company_id: line.company_id,
    direction: 'inbound',
    from,
    to: line.e164,
    status: answeredBy ? 'completed' : vmText !== undefined ? 'completed' : 'no-answer',
    ended_reason: answeredBy ? null : vmText !== undefined ? 'voicemail' : 'no-answer',
    routing: 'ring_group',
    answered_by: answeredBy,
    acted_by: answeredBy,
    duration,
    at: now - duration * 1000,
    ended_at: now,
    recorded: answeredBy !== null,
    transcript: null,
    transcript_labeled: null,
    summary: null,
    seen_by: new Set(),
  };
  store.calls.push(call);
  let voicemail = null;
  // Tests for presence, not truth, matching the status choice above. The voicemail points back at
  // the call through `call_id`.
  if (vmText !== undefined) {
    const vm = {
      id: nextId(store, 'voicemail'),
      call_id: call.id,
      company_id: line.company_id,
      from,
      line: line.e164,
      duration: 20,
      at: now,
      transcript: vmText,
      unread: true,
    };
    store.voicemails.push(vm);
    voicemail = voicemailView(app, vm);
  }
  const audience = companyAudience(store, line.company_id);
  // Applies to answered calls only; a transcript or summary sent with a missed call is dropped.
  // Either one is enough, and the other is then pushed as null.
  if (answeredBy !== null && (transcript || summary)) {
    call.transcript = transcript;
    call.summary = summary;
    app.hub.push(audience, { type: 'call.transcribed', callId: call.id, transcript, summary });
    if (summary) {
      // The summary writer rewrites the top of the contact's shared note after every call.
      const key = contactKey(line.company_id, from);
      // The note may not exist yet. If it does, `withSummary` combines the new block with its
      // text; otherwise the marked block becomes the whole note.
      const note = store.contactNotes.get(key);
      const block = `${SUMMARY_START}\n${summary}\n${SUMMARY_END}`;
      const bodyText = note ? withSummary(note.body, block) : block;
      // `updated_at` must rise with every write, even when two fall in the same millisecond or the
      // stored time is ahead of the clock: with a previous value of 1000 and `now` also 1000, it
      // becomes 1001.
      store.contactNotes.set(key, {
        body: bodyText,
        updated_at: Math.max(now, (note?.updated_at ?? 0) + 1),
        auto_updated_at: now,
        last_writer: 'auto',
      });
      // Says only which contact's note changed; the text itself is not in the message.
      app.hub.push(audience, { type: 'contact.note', companyId: line.company_id, contact: from });
    }
  }
  // The view is made last, so it includes the transcript and summary set above.
  return { call: callView(app, call), voicemail };
}

/** A finished call from one of our lines (`from`) to a caller (`to`) by a rep: it connected when it lasted. */
function playOutboundCall(app: App, body: Record<string, unknown>) {
  const store = app.store;
  // `ourLine` reads `to`, but here our own number is in `from`, so it gets a copy with that
  // swapped in. The spread keeps `companyId` for narrowing.
  const line = ourLine(app, { ...body, to: body.from });
  const to = phone(body.to, 'to');
  const rep = body.userId === undefined || body.userId === null ? null : idValue(body.userId, 'userId');
  if (rep !== null && !userById(store, rep)) throw notFound('Rep');
  const duration = body.durationSec === undefined ? 0 : idValue(body.durationSec, 'durationSec');
  const now = Date.now();
  // The duration decides the outcome. With 45 the call is `completed` and `answered_by` is the
  // rep; with 0 it is `no-answer` and `answered_by` is null, while `acted_by` names the rep either
  // way.
  const call: CallRec = {
    id: nextId(store, 'call'),
    sid: newSid('CA'),
    company_id: line.company_id,
    direction: 'outbound',
    from: line.e164,
    to,
    status: duration > 0 ? 'completed' : 'no-answer',
    ended_reason: duration > 0 ? null : 'no-answer',
    routing: 'direct',
    answered_by: duration > 0 ? rep : null,
    acted_by: rep,
    duration,
    at: now - duration * 1000,
    ended_at: now,
    recorded: false,
    transcript: null,
    transcript_labeled: null,
    summary: null,
    seen_by: new Set(),
  };
  store.calls.push(call);
  // Nothing is pushed for an outbound call, and the null `voicemail` keeps the answer in the same
  // shape as an inbound one.
  return { call: callView(app, call), voicemail: null };
}

/** Reps taking or releasing a line with a live call. */
function lineStatus(ctx: Ctx) {
  const { app } = ctx;
  const body = objectBody(ctx.body);
  // The request names the line in `line`, so it is copied to `to` for the lookup.
  const line = ourLine(app, { ...body, to: body.line });
  const ids = body.userIds;
  if (!Array.isArray(ids)) throw badRequest('`userIds` must be a list of rep ids.');
  const users = ids.map((x) => idValue(x, 'userIds'));
  // Every id is checked before the holds change, so one unknown rep leaves the line as it was.
  if (users.some((u) => !userById(app.store, u))) throw notFound('Rep');
  const key = `${line.company_id}|${line.e164}`;
  // The list replaces the earlier holders instead of adding to them. An empty list removes the
  // entry altogether, which is how a line is released.
  if (users.length) app.store.lineHolds.set(key, users);
  else app.store.lineHolds.delete(key);
  // Read back after the change, so the push and the answer both show the new holders.
  const held_by = heldBy(app.store, line.company_id, line.e164);
  app.hub.push(companyAudience(app.store, line.company_id), {
    type: 'line.status',
    companyId: line.company_id,
    line_e164: line.e164,
    held_by,
  });
  return { ok: true, held_by };
}

/**
 * A call reaches a rep's app: its leg becomes one the rep may hold, transfer or turn into a group call.
 * The voice stand-in carries it without media (no app is connected to it), the caller being the demo customer.
 */
function liveCall(ctx: Ctx) {
  const { app } = ctx;
  const userId = idValue(objectBody(ctx.body).userId, 'userId');
  if (!userById(app.store, userId)) throw notFound('Rep');
  return { ok: true, callSid: app.voice.liveCall(userId, DEFAULT_CALLER) };
}

/** The answer window a control request sets: whole seconds, at least one. */
function windowSec(body: Record<string, unknown>): number | undefined {
  const v = body.answerWindowSec;
  // Undefined means "leave the chat's window alone", which differs from a bad value: 0, 1.5 and
  // `"30"` are all refused.
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1) throw badRequest('`answerWindowSec` must be whole seconds.');
  return v;
}

/** An attachment as the website relays it: its address (any text, as a website may send) and file name. */
function attachmentOf(body: Record<string, unknown>): { url: string; filename?: string } | undefined {
  // The caller relies on undefined meaning no attachment, because that decides whether an empty
  // text is allowed.
  if (body.attachment === undefined) return undefined;
  if (!isRecord(body.attachment)) throw badRequest('`attachment` must be an object.');
  const url = str(body.attachment, 'url', { max: 2000 });
  const filename = optStr(body.attachment, 'filename', { max: 200 });
  // `filename` is left out entirely when not given, so the event payload has no such key.
  return filename === undefined ? { url } : { url, filename };
}

/**
 * The common gate for every step on an existing chat: an unknown id is a not-found error, a closed
 * chat answers 410 `CHAT_ENDED`. Callers get the stored chat itself, so their changes to it stick.
 */
function openChatOf(store: App['store'], body: Record<string, unknown>): ChatRec {
  const chat = store.chats.find((c) => c.id === idValue(body.chatId, 'chatId'));
  if (!chat) throw notFound('Chat');
  if (chat.status === 'closed') throw new ApiError(410, 'CHAT_ENDED', 'This chat has ended.');
  return chat;
}

/**
 * A website visitor writes: into an open chat, or starting a new one. The chat's answer window and
 * whether its website closes it unanswered may be set, and the line may carry an attachment.
 */
function visitorLine(ctx: Ctx) {
  const { app } = ctx;
  const store = app.store;
  const body = objectBody(ctx.body);
  const attachment = attachmentOf(body);
  // A line needs text unless it carries an attachment, so the attachment has to be parsed first.
  const text = str(body, 'text', { max: 2000, allowEmpty: attachment !== undefined });
  const answerWindowSec = windowSec(body);
  const autoCloses = body.autoCloses === undefined ? undefined : bool(body, 'autoCloses');
  let chat: ChatRec | undefined;
  // With a `chatId` the message joins that chat, and `companyId`, `page` and `visitorName` are
  // ignored. Without one, `companyId` is required and must belong to a company with web chat.
  if (body.chatId !== undefined) {
    chat = openChatOf(store, body);
  } else {
    const companyId = idValue(body.companyId, 'companyId');
    const company = store.companies.find((c) => c.id === companyId && c.web_chat);
    if (!company) throw notFound('Company with a website chat');
    const page = optStr(body, 'page', { max: 500 }) ?? `https://${company.slug}.example/`;
    // A new chat starts unclaimed and unread-free, with a 300 second window and automatic closing;
    // the request's own settings are applied after this block.
    chat = {
      id: nextId(store, 'chat'),
      company_id: company.id,
      status: 'open',
      source_conversation_id: `${company.slug}-${Date.now()}`,
      visitor_name: optStr(body, 'visitorName', { max: 80 }) ?? 'Website visitor',
      visitor_email: '',
      visitor_phone: '',
      visitor_city: '',
      visitor_region: '',
      visitor_country: 'US',
      referrer: '',
      current_page: page,
      claimed_user_id: null,
      claimed_by_label: '',
      answer_window_sec: 300,
      auto_closes: true,
      unread: 0,
      events: [],
    };
    store.chats.push(chat);
    // The start event goes out before the visitor's first message, so listeners learn of the chat
    // first.
    pushChatEvent(app, chat, chatEvent(app, 'conversation.started', { payload: { visitor: { page } } }));
  }
  // Runs for new and existing chats alike, so a later message can change the window or the closing
  // rule. Undefined leaves the current value.
  if (answerWindowSec !== undefined) chat.answer_window_sec = answerWindowSec;
  if (autoCloses !== undefined) chat.auto_closes = autoCloses;
  // Raised before the push and the view, so the answer counts this message: a new chat shows 1.
  chat.unread += 1;
  const event = chatEvent(app, 'message.visitor', { body: text, payload: attachment ? { attachment } : {} });
  pushChatEvent(app, chat, event);
  return { chat: chatView(store, chat), event: chatEventView(event) };
}

/** The website closes a chat: the visitor left, or its sweep closed it unanswered. */
function websiteClose(ctx: Ctx) {
  const { app } = ctx;
  const body = objectBody(ctx.body);
  const chat = openChatOf(app.store, body);
  const reason = optStr(body, 'reason', { max: 200 }) ?? 'visitor left';
  // Set before the event is pushed, so the chat already counts as closed by then. From here
  // `openChatOf` refuses it, which means a second close gets the 410.
  chat.status = 'closed';
  const event = chatEvent(app, 'conversation.closed', { payload: { reason } });
  pushChatEvent(app, chat, event);
  return { chat: chatView(app.store, chat), event: chatEventView(event) };
}

/**
 * A rep answers from another relay (the team-chat product, Slack, the VX inbox): the chat is theirs
 * when nobody held it, and the visitor's wait ends as with any reply.
 */
function relayReply(ctx: Ctx) {
  const { app } = ctx;
  const body = objectBody(ctx.body);
  const chat = openChatOf(app.store, body);
  const text = str(body, 'text', { max: 2000 });
  const relay = optStr(body, 'relay', { max: 40 }) ?? 'slack';
  const senderLabel = optStr(body, 'senderLabel', { max: 80 }) ?? 'Priya (Slack)';
  // An empty label, not a null user id, marks a chat as unclaimed: a claim made here without
  // `userId` leaves `claimed_user_id` null. A chat that is already claimed keeps its holder.
  if (chat.claimed_by_label === '') {
    chat.claimed_by_label = senderLabel;
    chat.claimed_user_id = body.userId === undefined ? null : idValue(body.userId, 'userId');
    // The claim is announced before the reply, so listeners see who holds the chat first.
    pushChatEvent(app, chat, chatEvent(app, 'conversation.claimed', { payload: { by: senderLabel, via: relay } }));
  }
  // Carries the replying rep's own label even when someone else holds the chat.
  const event = chatEvent(app, 'message.agent', { body: text, sender_label: senderLabel, relay });
  pushChatEvent(app, chat, event);
  return { chat: chatView(app.store, chat), event: chatEventView(event) };
}
