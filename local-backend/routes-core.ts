// The rep, their lines and counts, presence, teammates and the block list.

import { type Ctx, type Route, rep } from './app';
import { ApiError, badRequest, bool, forbidden, notFound, objectBody, optStr, phone, queryLimit, str } from './http';
import { coveredCompany, optCoveredCompany, optLine } from './guards';
import type * as S from './shapes';
import { type Presence, type UserRec, coversCompany, nextId, repCompanies } from './store';
import {
  callView,
  callableLines,
  companyView,
  contactName,
  isMissed,
  ownLines,
  pending,
  repGroups,
  sectionView,
  sendLineView,
  sendableLines,
  smsView,
  voicemailView,
  lineView,
} from './views';
import { iso } from './app';
import { sameNumber } from './http';

/**
 * Picks the fields one by one, so a field added to the user record stays out of the answer until
 * it is listed here.
 */
function me(ctx: Ctx): S.MeAnswer {
  const u = rep(ctx);
  return {
    id: u.id,
    email: u.email,
    name: u.name,
    role: u.role,
    web_chat_access: u.web_chat_access,
    companies: repCompanies(ctx.app.store, u).map(companyView),
  };
}

/**
 * Answers the same coverage three ways: companies, groups as sections, and the rep's own lines.
 * The lines follow the order repCompanies gives, so they run in step with the company list beside
 * them.
 */
function numbers(ctx: Ctx): S.NumbersAnswer {
  const u = rep(ctx);
  const store = ctx.app.store;
  const order = repCompanies(store, u).map((c) => c.id);
  const own = ownLines(store, u).sort(
    (a, b) =>
      order.indexOf(a.company_id) - order.indexOf(b.company_id) || (a.type === 'main' ? -1 : b.type === 'main' ? 1 : a.id - b.id),
  );
  return {
    companies: repCompanies(store, u).map(companyView),
    sections: repGroups(store, u).map((g) => sectionView(store, u, g.id)),
    numbers: own.map((l) => lineView(store, u, l)),
  };
}

/** A mute names one of the rep's lines by id, or one of their sections as "group:<n>". */
function muteTarget(ctx: Ctx): string {
  const u = rep(ctx);
  const raw = ctx.params.id;
  const store = ctx.app.store;
  const group = /^group:(\d+)$/.exec(raw);
  // The path text itself is the key, so POST and DELETE on the same path reach the same entry. A
  // group the rep does not have falls through to the digits test, fails it because of the prefix,
  // and ends as not found.
  if (group && repGroups(store, u).some((g) => g.id === Number(group[1]))) return raw;
  if (/^\d+$/.test(raw) && ownLines(store, u).some((l) => l.id === Number(raw))) return raw;
  throw notFound('Line');
}

/**
 * Builds the handler for both mute routes: POST passes true and DELETE passes false. The target is
 * resolved first, so either request is refused for a line or section the rep does not have.
 */
function setMute(on: boolean) {
  return (ctx: Ctx): S.Ok => {
    const target = muteTarget(ctx);
    const muted = rep(ctx).muted;
    // Adding an entry twice, or deleting one that is absent, changes nothing and still answers ok,
    // so a client can repeat the request.
    if (on) muted.add(target);
    else muted.delete(target);
    return { ok: true, id: target, muted: on };
  };
}

/**
 * Seen marks are kept per rep: the rep's id goes into the call's seen_by, so a teammate still
 * finds the same missed call unseen.
 */
function callsSeen(ctx: Ctx): S.Ok {
  const u = rep(ctx);
  const company = coveredCompany(ctx.app, u, objectBody(ctx.body).companyId, 'companyId');
  let updated = 0;
  for (const c of ctx.app.store.calls) {
    // The has() test makes the count mean newly marked calls. Three unseen missed calls answer 3,
    // and the same request again answers 0.
    if (c.company_id === company.id && isMissed(c) && !c.seen_by.has(u.id)) {
      c.seen_by.add(u.id);
      updated++;
    }
  }
  return { ok: true, updated };
}

/**
 * Shares one handler between the texting and the calling line lists. Whatever is passed as pick
 * must take the store, the rep and a company id, as sendableLines does. A missing companyId goes
 * to coveredCompany as an empty string, so that guard decides the answer.
 */
function linesOf(pick: typeof sendableLines) {
  return (ctx: Ctx) => {
    const u = rep(ctx);
    const company = coveredCompany(ctx.app, u, ctx.query.get('companyId') ?? '', 'companyId');
    return { lines: pick(ctx.app.store, u, company.id).map((l) => sendLineView(ctx.app.store, l)) };
  };
}

/**
 * Merges one company's texts, calls and voicemails into a single list of one item shape. Nothing
 * is narrowed by line or cut to the limit until all three kinds are collected.
 */
function lineActivity(ctx: Ctx): { items: S.ActivityItem[] } {
  const u = rep(ctx);
  const { app } = ctx;
  const company = coveredCompany(app, u, ctx.query.get('companyId') ?? '', 'companyId');
  const limit = queryLimit(ctx.query, 50, 200);
  const line = optLine(ctx.query.get('line'), 'line');
  const items: S.ActivityItem[] = [];
  for (const m of app.store.sms) {
    if (m.company_id !== company.id) continue;
    const v = smsView(app, m);
    // Our line is the receiving end of an inbound text and the sending end of an outbound one; the
    // contact is the opposite end. Swapping these would break the line filter below.
    const ours = m.direction === 'inbound' ? m.to : m.from;
    const contact = m.direction === 'inbound' ? m.from : m.to;
    items.push({
      kind: 'sms',
      id: m.sid,
      company_id: company.id,
      company_name: company.name,
      line_e164: ours,
      contact,
      contact_name: contactName(app.store, company.id, contact),
      direction: m.direction,
      at: v.created_at,
      preview: m.body || (m.media.length ? '📎 Attachment' : ''),
    });
  }
  // The call's summary is the preview when there is one. The fallback applies on null or
  // undefined, so an empty summary stays empty.
  for (const c of app.store.calls) {
    if (c.company_id !== company.id) continue;
    const v = callView(app, c);
    items.push({
      kind: 'call',
      id: c.id,
      call_id: c.id,
      company_id: company.id,
      company_name: company.name,
      line_e164: v.line_e164,
      contact: v.contact,
      contact_name: v.contact_name,
      direction: c.direction,
      at: v.at,
      duration_sec: c.duration,
      missed: isMissed(c),
      preview: v.summary ?? (isMissed(c) ? 'Missed call' : `${c.direction === 'inbound' ? 'Incoming' : 'Outgoing'} call`),
    });
  }
  // A voicemail has no direction to look at: the caller is the contact, the line is stored on the
  // record, and the item is marked inbound.
  for (const vm of app.store.voicemails) {
    if (vm.company_id !== company.id) continue;
    const v = voicemailView(app, vm);
    items.push({
      kind: 'voicemail',
      id: vm.id,
      call_id: vm.call_id,
      company_id: company.id,
      company_name: company.name,
      line_e164: vm.line,
      contact: vm.from,
      contact_name: v.contact_name,
      direction: 'inbound',
      at: v.at,
      duration_sec: vm.duration,
      voicemail_playback_url: v.voicemail_playback_url,
      preview: vm.transcript ?? 'Voicemail',
    });
  }
  // The limit comes last: cutting before the line filter or the sort could drop newer items that
  // belong in the answer. Times are compared as text, which gives time order as long as they share
  // one fixed-width ISO format.
  return {
    items: items
      .filter((i) => line === undefined || i.line_e164 === line)
      .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0))
      .slice(0, limit),
  };
}

// ------------------------------------------------------------------ presence

const STATUSES: Presence[] = ['available', 'busy', 'offline'];

/**
 * A teammate is another user with at least one company this rep covers. A user with no companies
 * is therefore left out. setPresence uses the same list to choose who is notified.
 */
export function teammates(ctx: Ctx): UserRec[] {
  const u = rep(ctx);
  return ctx.app.store.users.filter((x) => x.id !== u.id && x.company_ids.some((c) => coversCompany(u, c)));
}

function setPresence(ctx: Ctx): S.Ok {
  const u = rep(ctx);
  const body = objectBody(ctx.body);
  // The cast satisfies the compiler only; the check against STATUSES below is what refuses other
  // text at run time.
  const status = str(body, 'status') as Presence;
  if (!STATUSES.includes(status)) throw badRequest('`status` must be available, busy or offline.');
  // Checked but not kept, so a malformed client name is refused before the presence changes.
  optStr(body, 'client', { max: 40 });
  u.presence = status;
  // Teammates' rosters and ring groups follow presence, so they hear about it too.
  ctx.app.hub.push([u.id, ...teammates(ctx).map((t) => t.id)], { type: 'presence', userId: u.id, status });
  return { ok: true, status };
}

function presenceSettings(u: UserRec): S.PresenceSettings {
  // The reason is blanked while there is no lock, so a reason left on the record from an earlier
  // lock is not shown.
  return { dnd: u.dnd, dnd_locked: u.dnd_locked, dnd_locked_reason: u.dnd_locked ? u.dnd_locked_reason : '' };
}

function putPresenceSettings(ctx: Ctx): S.PresenceSettings {
  const u = rep(ctx);
  const dnd = bool(objectBody(ctx.body), 'dnd');
  // The lock refuses switching do-not-disturb on; switching it off passes even while locked. The
  // throw comes before the write, so a refused request leaves the setting as it was.
  if (dnd && u.dnd_locked) throw new ApiError(409, 'DND_BLOCKED_ON_SHIFT', u.dnd_locked_reason);
  u.dnd = dnd;
  // The rep's other signed-in devices read the settings back on this.
  ctx.app.hub.push([u.id], { type: 'settings', userId: u.id });
  return presenceSettings(u);
}

/**
 * Fixed entries without an id. The team handler trims their companies to those the asking rep
 * shares.
 */
const DIALPAD_REPS: { name: string; status: S.TeamStatusMember['status']; companyIds: number[] }[] = [
  { name: 'Lena Voss', status: 'available', companyIds: [1] },
  { name: 'Theo Brandt', status: 'on_call', companyIds: [2, 3] },
];

/**
 * Answers in two shapes: a plain picker list with emails and presence, or, with exactly dialpad=1,
 * a status list with shared companies and the fixed entries.
 */
function team(ctx: Ctx) {
  const u = rep(ctx);
  const store = ctx.app.store;
  const mates = teammates(ctx);
  if (ctx.query.get('dialpad') !== '1') {
    return { members: mates.map((m): S.TeamPickerMember => ({ id: m.id, name: m.name, email: m.email, presence: m.presence })) };
  }
  // A teammate found in any line hold shows as on_call whatever their stored presence says, so
  // "busy" with a hold reads "on_call".
  const onCall = (id: number) => [...store.lineHolds.values()].some((ids) => ids.includes(id));
  // Starts from the rep's companies, so a teammate's other companies are not revealed. For a rep
  // with company 3 alone, the fixed entry for [2, 3] keeps 3 and the entry for [1] ends up empty
  // and is dropped.
  const shared = (ids: number[]) =>
    repCompanies(store, u)
      .filter((c) => ids.includes(c.id))
      .map((c) => ({ id: c.id, name: c.name }));
  return {
    members: mates.map((m): S.TeamStatusMember => ({
      id: m.id,
      name: m.name,
      status: onCall(m.id) ? 'on_call' : m.presence,
      companies: shared(m.company_ids),
    })),
    dialpad: DIALPAD_REPS.map((d): S.TeamStatusMember => ({
      name: d.name,
      status: d.status,
      companies: shared(d.companyIds),
    })).filter((d) => d.companies.length > 0),
  };
}

// ------------------------------------------------------------------ block list

function blockView(b: {
  id: number;
  /**
   * Null means the block holds for every company.
   */
  company_id: number | null;
  e164: string;
  reason: string | null;
  at: number;
  by: number | null;
  /**
   * Null while the block is in force. Releasing stamps a time and keeps the row as a record.
   */
  released_at: number | null;
}): S.BlockRow {
  return {
    id: b.id,
    company_id: b.company_id,
    e164: b.e164,
    reason: b.reason,
    created_at: iso(b.at)!,
    created_by: b.by,
    released_at: iso(b.released_at),
  };
}

function blocked(ctx: Ctx) {
  const u = rep(ctx);
  // Released blocks are listed too, so a reader must look at released_at to tell which are in
  // force.
  return { blocked: ctx.app.store.blocks.filter((b) => b.company_id === null || coversCompany(u, b.company_id)).map(blockView) };
}

function block(ctx: Ctx) {
  const u = rep(ctx);
  const body = objectBody(ctx.body);
  const company = optCoveredCompany(ctx.app, u, body.companyId, 'companyId');
  const number = phone(body.number, 'number');
  const reason = optStr(body, 'reason', { max: 200 }) ?? null;
  // No company means the widest scope, which takes the admin role; a block for one covered company
  // does not.
  if (!company && u.role !== 'admin') throw forbidden('Only an admin can block a number for every company.', 'ADMIN_ONLY');
  const scope = company?.id ?? null;
  const store = ctx.app.store;
  // Looks for a block in force with exactly this scope and returns it unchanged, keeping its first
  // reason and author. A block for company 2 does not count when asking for every company, and a
  // released one does not count either, so blocking again adds a new row.
  const existing = store.blocks.find((b) => b.released_at === null && b.company_id === scope && sameNumber(b.e164, number));
  if (existing) return { ok: true, block: blockView(existing) };
  const row = {
    id: nextId(store, 'block'),
    company_id: scope,
    e164: number,
    reason,
    at: Date.now(),
    by: u.id,
    released_at: null,
  };
  store.blocks.push(row);
  return { ok: true, block: blockView(row) };
}

function unblock(ctx: Ctx) {
  const u = rep(ctx);
  const body = objectBody(ctx.body);
  const company = optCoveredCompany(ctx.app, u, body.companyId, 'companyId');
  const number = phone(body.number, 'number');
  if (!company && u.role !== 'admin') throw forbidden('Only an admin can release a block on every company.', 'ADMIN_ONLY');
  const scope = company?.id ?? null;
  // The scope must match exactly, so releasing a number for one company leaves a block on every
  // company in force.
  const rows = ctx.app.store.blocks.filter((b) => b.released_at === null && b.company_id === scope && sameNumber(b.e164, number));
  if (rows.length === 0) throw new ApiError(404, 'NOT_BLOCKED', 'That number is not blocked there.');
  for (const r of rows) r.released_at = Date.now();
  return { ok: true, released: rows.length };
}

/**
 * All these handlers get the rep from rep(ctx), and all the entries set auth. The :id part of a
 * mute path is what muteTarget reads from ctx.params.
 */
export const coreRoutes: Route[] = [
  { method: 'GET', path: '/me', op: 'me', auth: true, handler: me },
  { method: 'GET', path: '/me/numbers', op: 'myNumbers', auth: true, handler: numbers },
  { method: 'GET', path: '/me/pending', op: 'mePending', auth: true, handler: (ctx) => pending(ctx.app, rep(ctx)) },
  { method: 'POST', path: '/me/calls-seen', op: 'markCallsSeen', auth: true, handler: callsSeen },
  { method: 'GET', path: '/me/line-activity', op: 'lineActivity', auth: true, handler: lineActivity },
  { method: 'GET', path: '/me/team', op: 'team', auth: true, handler: team },
  { method: 'GET', path: '/sms/send-lines', op: 'sendLines', auth: true, handler: linesOf(sendableLines) },
  { method: 'GET', path: '/voice/call-lines', op: 'callLines', auth: true, handler: linesOf(callableLines) },
  { method: 'PUT', path: '/presence', op: 'presence', auth: true, handler: setPresence },
  {
    method: 'GET',
    path: '/presence/settings',
    op: 'getPresenceSettings',
    auth: true,
    handler: (ctx) => presenceSettings(rep(ctx)),
  },
  { method: 'PUT', path: '/presence/settings', op: 'presenceSettings', auth: true, handler: putPresenceSettings },
  { method: 'GET', path: '/spam/blocked', op: 'blockedNumbers', auth: true, handler: blocked },
  { method: 'POST', path: '/spam/block', op: 'blockNumber', auth: true, handler: block },
  { method: 'POST', path: '/spam/unblock', op: 'unblockNumber', auth: true, handler: unblock },
  { method: 'POST', path: '/me/mutes/:id', op: 'muteLine', auth: true, handler: setMute(true) },
  { method: 'DELETE', path: '/me/mutes/:id', op: 'unmuteLine', auth: true, handler: setMute(false) },
];
