// The website chat's model: which companies have a chat and how a chat names its brand; how the
// per-company list loads, an opened chat and pushed events merge into one chat list, and its order;
// the holder banner; what the composer's text will do; the event a send stored; whether a chat
// alerts now and why an alert ended; the alert and missed texts; the unread total; stale reply
// suggestions; and the lines the thread shows for replies, notes and system events. A chat and its
// events as they come off the wire, and their decoders, are the core's (rules/webChatAnswers).
// Pure: every operation reads its arguments (a time among them where it needs one) and returns a
// value; only applyWsEvent writes, into the map it is given.
import { idOf, isRecord, list, nonEmpty, records, text } from '../../rules/guards';
import { chatId, type WebChat, type WebChatEvent } from '../../rules/webChatAnswers';

/** The chat list: chat id to chat, in the order the chats went in. */
export type ChatMap = Map<number, WebChat>;

/** Of the signed-in rep, the two claims the holder rule reads. */
export interface ChatRep {
  id?: unknown;
  name?: unknown;
}

/** Whether a visitor-waiting alert may show: the rep's do-not-disturb and chosen presence. */
export interface ChatAlertGate {
  dnd?: boolean;
  status?: string;
}

export interface CompanyChatRows {
  companyId: number | string;
  /** Absent when that company's load failed. */
  rows?: readonly WebChat[] | null;
}

export interface ChatAlert {
  /** "{id}@{answer_by}": a new visitor line moves answer_by, and so makes a new alert. */
  key: string;
  chatId: number;
  /** Negative inside the grace of a website that closes chats itself. */
  msLeft: number;
}

export type ComposeKind = 'reply' | 'note' | 'end';
export interface ComposeResult {
  kind: ComposeKind;
  text: string;
}

export interface SlashCommand {
  command: string;
  hint: string;
}

/** Company slug to the badge its chats carry: the companies that have a website chat. */
export const WEB_CHAT_BRANDS: Readonly<Record<string, string>> = Object.freeze({ vexmoor: 'VX', tlw: 'TLW' });

/** The relays a rep's reply or note can come through, and the name an origin line gives each. */
export const RELAY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  corvane: 'Corvane',
  parlowen: 'Parlowen',
  slack: 'Slack',
  inbox: 'VX inbox',
});

export const SLASH_COMMANDS: readonly SlashCommand[] = Object.freeze([
  Object.freeze({ command: '/note', hint: "Internal note, the visitor won't see it" }),
  Object.freeze({ command: '/end', hint: 'End the chat' }),
]);

/** How long past answer_by a website that closes unanswered chats may take to close one. */
export const CLOSE_GRACE_MS = 60_000;

/** A payload value shown as text: text and numbers only. */
const shown = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');
const time = (value: unknown) => (typeof value === 'string' ? Date.parse(value) : NaN);
/** The chats of a list, a map's values or any other iterable; anything else gives none. */
function chatList(chats: Iterable<WebChat> | null | undefined): WebChat[] {
  const iterable = chats !== null && typeof chats === 'object' && Symbol.iterator in chats;
  return records(iterable ? [...chats] : []) as WebChat[];
}
const eventsOf = (chat: WebChat | null | undefined): WebChatEvent[] => records(chat?.events);
const sameEvent = (a: WebChatEvent, b: WebChatEvent) => text(a.event_id) !== '' && text(a.event_id) === text(b.event_id);
const alertFloor = (chat: WebChat) => (chat.auto_closes === true ? -CLOSE_GRACE_MS : 0);

// ---- Companies and brands ---------------------------------------------------------------------

/** The companies with a website chat, in the given order. */
export function webChatCompanies<C extends { slug?: unknown }>(companies: readonly C[] | null | undefined): C[] {
  return records(companies).filter((company) => Object.hasOwn(WEB_CHAT_BRANDS, nonEmpty(company.slug).toLowerCase())) as C[];
}

/** The short badge: "VX", "TLW", else the brand in capitals. */
export function brandShort(chat: WebChat | null | undefined): string {
  const brand = nonEmpty(chat?.brand);
  const key = brand.toLowerCase();
  return Object.hasOwn(WEB_CHAT_BRANDS, key) ? WEB_CHAT_BRANDS[key] : brand.toUpperCase();
}

/** The brand in full: the very website's name, else the company's, else the badge, else "website". */
export function chatBrandFull(chat: WebChat | null | undefined, companyName?: string | null): string {
  return [nonEmpty(chat?.site_name), nonEmpty(companyName), brandShort(chat)].find((name) => name.trim() !== '') ?? 'website';
}

// ---- The chat list ----------------------------------------------------------------------------

/** a's latest event is strictly later than b's; a time either side cannot read decides nothing. */
export function isNewer(a: WebChat | null | undefined, b: WebChat | null | undefined): boolean {
  return time(a?.last_event_at) > time(b?.last_event_at);
}

/**
 * The chat list after one load per company. A loaded company's rows replace its chats, keeping the
 * events held here, except that a chat held here with a later event stays whole: a load that left
 * before a pushed event and came back after it must not put the older row back, which would restart
 * an answered chat's alert. A failed company keeps its chats as they were; a company not loaded at
 * all, and a chat its rows no longer list, drop out.
 */
export function mergeCompanyLists(previous: ChatMap | null | undefined, results: readonly CompanyChatRows[]): ChatMap {
  const held: ChatMap = previous instanceof Map ? previous : new Map();
  const next: ChatMap = new Map();
  for (const result of records(results) as unknown as CompanyChatRows[]) {
    if (!Array.isArray(result.rows)) {
      for (const [id, chat] of held) if (text(chat.company_id) === text(result.companyId)) next.set(id, chat);
      continue;
    }
    for (const row of records(result.rows) as WebChat[]) {
      const id = chatId(row.id);
      if (id === undefined) continue;
      const mine = held.get(id);
      next.set(id, mine && isNewer(mine, row) ? mine : { ...row, id, events: eventsOf(mine) });
    }
  }
  return next;
}

/**
 * An opened chat: the fetched row, overlaid by the one held here when that one is newer; the fetched
 * events, then those held here that the fetch did not carry.
 */
export function mergeOpened(
  local: WebChat | null | undefined,
  fetched: WebChat | null | undefined,
  events: readonly WebChatEvent[] | null | undefined,
): WebChat | undefined {
  const mine = isRecord(local) ? local : undefined;
  const row = isRecord(fetched) ? (mine && isNewer(mine, fetched) ? { ...fetched, ...mine } : fetched) : mine;
  const id = chatId(row?.id);
  if (!row || id === undefined) return undefined;
  const theirs = records(events) as WebChatEvent[];
  const extra = eventsOf(mine).filter((event) => !theirs.some((other) => sameEvent(event, other)));
  return { ...row, id, events: [...theirs, ...extra] };
}

/** Whether a chat belongs in the list; before any company is known the backend's audience rule is the guard. */
export function inWebChatScope(chat: WebChat | null | undefined, companyIds: readonly (number | string)[]): boolean {
  if (!isRecord(chat)) return false;
  const ids = list(companyIds).map(text);
  return ids.length === 0 || ids.includes(text(chat.company_id));
}

/** Open chats first, each group latest first; a time that cannot be read sorts last; ties keep their order. */
export function sortChats(chats: Iterable<WebChat> | null | undefined): WebChat[] {
  const key = (chat: WebChat) => (Number.isNaN(time(chat.last_event_at)) ? '' : nonEmpty(chat.last_event_at));
  const group = (chat: WebChat) => (chat.status === 'open' ? 0 : 1);
  return chatList(chats).sort((a, b) => group(a) - group(b) || (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0));
}

/**
 * Stores a pushed chat row with its event into the map (a held chat keeps its place, a new one goes
 * last) and gives the stored chat. The pushed row wins even over a held one with a later event.
 */
export function applyWsEvent(map: ChatMap, chat: WebChat | null | undefined, event?: WebChatEvent | null): WebChat | undefined {
  const id = isRecord(chat) ? chatId(chat.id) : undefined;
  if (!chat || id === undefined) return undefined;
  const events = eventsOf(map.get(id));
  if (isRecord(event) && !events.some((held) => sameEvent(held, event))) events.push(event);
  const stored: WebChat = { ...chat, id, events };
  map.set(id, stored);
  return stored;
}

/** The unread count of the open chats; a closed chat never counts. */
export function unreadTotal(chats: Iterable<WebChat> | null | undefined): number {
  let total = 0;
  for (const chat of chatList(chats)) {
    const unread = chat.unread;
    if (chat.status === 'open' && typeof unread === 'number' && unread > 0 && Number.isFinite(unread)) total += unread;
  }
  return total;
}

// ---- Who holds a chat -------------------------------------------------------------------------

/** The first word, in lower case, once one trailing "(Slack)"-like part is gone; may be empty. */
function firstName(name: unknown): string {
  return nonEmpty(name)
    .replace(/\s*\([^)]*\)\s*$/, '')
    .trim()
    .split(/\s+/)[0]
    .toLowerCase();
}

/**
 * Whether the rep holds the chat: by user id, or by first name, the backend's own claim rule (one
 * first name names one rep across this app and the team-chat relays). An empty first name names
 * nobody: a rep without a name must not own every chat whose label is only "(Slack)".
 */
function heldByMe(chat: WebChat, me: ChatRep | null | undefined): boolean {
  if (!isRecord(me)) return false;
  const holderId = text(chat.claimed_user_id);
  if (holderId !== '' && holderId === text(me.id)) return true;
  const holder = firstName(chat.claimed_by_label);
  return holder !== '' && holder === firstName(me.name);
}

/** "Chat ended", "You took this chat", "Taken by {holder}", or the empty text for nobody. */
export function bannerFor(chat: WebChat | null | undefined, me: ChatRep | null | undefined): string {
  if (!isRecord(chat)) return '';
  if (chat.status === 'closed') return 'Chat ended';
  const label = nonEmpty(chat.claimed_by_label);
  if (label === '') return '';
  return heldByMe(chat, me) ? 'You took this chat' : `Taken by ${label}`;
}

// ---- The composer -----------------------------------------------------------------------------

const END_COMMAND = /^\/(end|close)(?![\p{L}\p{N}_])/iu;
const NOTE_COMMAND = /^\/note(\s|$)/i;

/** What the composer's text will do: end the chat, save a note, or reply. */
export function parseCompose(typed: unknown): ComposeResult {
  const trimmed = nonEmpty(typed).trim();
  if (END_COMMAND.test(trimmed)) return { kind: 'end', text: '' };
  if (NOTE_COMMAND.test(trimmed)) return { kind: 'note', text: trimmed.slice('/note'.length).trim() };
  return { kind: 'reply', text: trimmed };
}

/** The commands to offer while a command is being typed: "/" offers both, a whole command none. */
export function slashMatches(typed: unknown): SlashCommand[] {
  const lower = nonEmpty(typed).toLowerCase();
  if (!lower.startsWith('/') || /\s/.test(lower)) return [];
  return SLASH_COMMANDS.filter(({ command }) => command.startsWith(lower) && command !== lower);
}

/**
 * The event a successful send stored: the answer's own, else one made from its event_id. It carries
 * the id of the pushed echo that may follow, so the chat ends up with one copy.
 */
export function sentEvent(
  result: unknown,
  type: 'message.agent' | 'note',
  sent: string,
  me: ChatRep | null | undefined,
  now: Date = new Date(),
): WebChatEvent | undefined {
  if (!isRecord(result)) return undefined;
  if (isRecord(result.event)) return result.event as WebChatEvent;
  const eventId = idOf(result.event_id);
  if (eventId === undefined || eventId === '') return undefined;
  return {
    event_id: eventId,
    type,
    body: sent,
    sender_label: nonEmpty(me?.name) || 'Agent',
    relay: 'corvane',
    payload: {},
    created_at: now.toISOString(),
  };
}

/** True when the suggestions were asked for another visitor line than the latest, or there is none. */
export function suggestionsStale(lastVisitorEventId: unknown, fetchedForEventId: unknown): boolean {
  const latest = text(lastVisitorEventId);
  return latest === '' || latest !== text(fetchedForEventId);
}

// ---- The visitor-waiting alert ----------------------------------------------------------------

/** The alert a waiting visitor raises now, on the backend's clock; none once another rep holds the chat. */
export function alertFor(chat: WebChat | null | undefined, me: ChatRep | null | undefined, nowMs: number): ChatAlert | undefined {
  if (!isRecord(chat) || chat.status !== 'open') return undefined;
  const answerBy = nonEmpty(chat.answer_by);
  const id = chatId(chat.id);
  if (answerBy === '' || id === undefined) return undefined;
  const msLeft = time(answerBy) - nowMs;
  // An unreadable answer_by gives NaN, which is above no floor.
  if (!(msLeft > alertFloor(chat))) return undefined;
  // The website refuses anyone's reply but the holder's: nothing for this rep to answer.
  if (bannerFor(chat, me).startsWith('Taken by')) return undefined;
  return { key: `${id}@${answerBy}`, chatId: id, msLeft };
}

/** A visitor-waiting alert may show, unless do not disturb is on or the rep chose Offline. */
export function alertAllowed(gate: ChatAlertGate | null | undefined): boolean {
  if (!isRecord(gate)) return true;
  return gate.dnd !== true && gate.status !== 'offline';
}

/** The reason of the chat's latest close, as text; empty when none was held or it gave none. */
export function closeReason(chat: WebChat | null | undefined): string {
  const close = eventsOf(chat)
    .reverse()
    .find((event) => event.type === 'conversation.closed');
  return isRecord(close?.payload) ? shown(close.payload.reason) : '';
}

/**
 * Why a running alert went away: "missed" when the chat closed unanswered or its window (and any
 * grace) ran out; "stopped" for a reply, a take, an end by a rep or a newer visitor line; none when
 * the chat left the list.
 */
export function alertEnd(
  chat: WebChat | null | undefined,
  nowMs: number,
  { endedHere = false }: { endedHere?: boolean } = {},
): 'missed' | 'stopped' | undefined {
  if (!isRecord(chat)) return undefined;
  if (chat.status === 'closed') return endedHere || closeReason(chat) === 'agent' ? 'stopped' : 'missed';
  const answerBy = nonEmpty(chat.answer_by);
  if (answerBy !== '' && time(answerBy) - nowMs <= alertFloor(chat)) return 'missed';
  return 'stopped';
}

/** "4:32": minutes unpadded and two-digit seconds, counting a started second as whole. */
export function formatLeft(ms: number): string {
  const seconds = Number.isFinite(ms) ? Math.max(0, Math.ceil(ms / 1000)) : 0;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function alertText(brand: string, msLeft: number, more = 0): string {
  const extra = more > 0 ? ` (+${more} more waiting)` : '';
  if (msLeft <= 0) return `Website chat: ${brand} visitor waiting, closing now. Answer now${extra}`;
  return `Website chat: ${brand} visitor waiting, ${formatLeft(msLeft)} left to answer${extra}`;
}

export function missedText(brand: string, chat: WebChat | null | undefined): string {
  const who = nonEmpty(chat?.visitor_name) || 'a visitor';
  if (chat?.auto_closes === true) return `Missed: ${brand} chat from ${who} closed with no reply.`;
  const seconds = chat?.answer_window_sec;
  const minutes = typeof seconds === 'number' && seconds > 0 && Number.isFinite(seconds) ? Math.round(seconds / 60) : 0;
  return `Missed: ${brand} chat from ${who} had no reply in ${minutes === 0 ? 'the' : minutes} min.`;
}

// ---- Lines of the thread ----------------------------------------------------------------------

/** The shown name of a relay; an unknown key shows as it is. */
export function relayName(relay: unknown): string {
  const key = nonEmpty(relay);
  return Object.hasOwn(RELAY_NAMES, key) ? RELAY_NAMES[key] : key;
}

/** A function that writes a time as the local clock time, empty for a missing or unreadable one. */
export type ClockFormat = (time: string | undefined) => string;

const createdAt = (event: WebChatEvent) => (typeof event.created_at === 'string' ? event.created_at : undefined);

/** "Dana via Slack, 3:04 PM": who sent a reply or note, through which relay, and when. */
export function originLine(event: WebChatEvent | null | undefined, clock: ClockFormat): string {
  const e = isRecord(event) ? event : {};
  const payload = isRecord(e.payload) ? e.payload : {};
  const via = relayName(nonEmpty(e.relay) || nonEmpty(payload.relay));
  const who = (nonEmpty(e.sender_label) || 'Agent') + (via ? ` via ${via}` : '');
  const at = clock(createdAt(e));
  return at ? `${who}, ${at}` : who;
}

/** Whether an address may be opened as a link: http and https only, in any letter case. */
export function isWebAddress(url: unknown): boolean {
  return /^https?:\/\//i.test(nonEmpty(url));
}

/**
 * The plain centred line the thread shows for a system event; none for a visitor's, a rep's or a
 * note's bubble and for any type the thread does not draw.
 */
export function systemLine(event: WebChatEvent | null | undefined, clock: ClockFormat): string | undefined {
  if (!isRecord(event)) return undefined;
  const p = isRecord(event.payload) ? event.payload : {};
  switch (event.type) {
    case 'conversation.started': {
      const page = isRecord(p.visitor) ? shown(p.visitor.page) : '';
      return page ? `Chat started on ${page}` : 'Chat started';
    }
    case 'page.changed':
      return `Visitor moved to ${shown(p.page)}`;
    case 'visitor.quiet':
      return 'Visitor quiet for 2.5 minutes; auto-close at 5.';
    case 'visitor.minimized':
      return 'Visitor minimized the chat.';
    case 'conversation.claimed': {
      const via = shown(p.via);
      const at = clock(createdAt(event));
      const previous = shown(p.previous);
      return `Taken by ${shown(p.by)}${via ? ` via ${relayName(via)}` : ''}${at ? `, ${at}` : ''}${previous ? `, was ${previous}` : ''}`;
    }
    case 'conversation.closed':
      return `Chat ended (${shown(p.reason) || shown(p.by)})`;
    case 'rating': {
      const rating = shown(p.rating);
      const comment = shown(p.comment);
      return `Visitor rated ${rating === '0' ? '' : rating}/5${comment ? `: ${comment}` : ''}`;
    }
    case 'followup.sent':
      return 'Follow-up email sent.';
    default:
      return undefined;
  }
}
