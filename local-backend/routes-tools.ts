// The callbacks queue, search, price lookup and the website-chat desk.

import { type App, type Ctx, type Route, rep } from './app';
import { coveredCompany } from './guards';
import {
  ApiError,
  badRequest,
  bool,
  forbidden,
  idValue,
  last10,
  notFound,
  objectBody,
  optStr,
  phone,
  queryLimit,
  sameNumber,
  str,
} from './http';
import type * as S from './shapes';
import {
  type ChatEventRec,
  type ChatRec,
  type CompanyRec,
  type UserRec,
  contactKey,
  coversCompany,
  nextId,
  repCompanies,
} from './store';
import { callbackCallers, chatEventView, chatView, contactName, conversations, webChatAudience } from './views';

// ------------------------------------------------------------------ callbacks

const REASONS: Record<string, string> = {
  called_back: 'Called them back',
  handled_by_text: 'Handled by text',
  wrong_number: 'Wrong number',
  spam: 'Spam',
  other: 'Handled another way',
};

/**
 * Besides the rows, the payload carries the reason labels and the rep's companies, so the page can
 * offer the same reasons that resolveCallback accepts.
 */
function callbacks(ctx: Ctx): S.CallbacksPayload {
  const u = rep(ctx);
  const callers = callbackCallers(ctx.app, u).sort((a, b) => (a.last_call_at < b.last_call_at ? 1 : -1));
  return {
    callers,
    total: callers.length,
    reasons: { ...REASONS },
    companies: repCompanies(ctx.app.store, u).map((c) => ({
      id: c.id,
      ok: true,
      name: c.name,
      slug: c.slug,
      window: { label: c.shift_label },
    })),
  };
}

/**
 * Body fields are checked first, then the queue, and the store is written last, so a refused
 * request leaves nothing behind.
 */
function resolveCallback(ctx: Ctx): S.Ok {
  const u = rep(ctx);
  const body = objectBody(ctx.body);
  const company = coveredCompany(ctx.app, u, body.company_id, 'company_id');
  const number = phone(body.phone, 'phone');
  const reason = str(body, 'reason');
  if (!(reason in REASONS)) throw badRequest(`\`reason\` must be one of ${Object.keys(REASONS).join(', ')}.`);
  const note = optStr(body, 'note', { max: 500 }) ?? '';
  // The company must match as well as the number, because the same caller may be owed a call by
  // one company and not by another.
  if (!callbackCallers(ctx.app, u).some((c) => c.company_id === company.id && sameNumber(c.phone, number))) {
    throw notFound('Caller in the callbacks queue');
  }
  // Kept per company and number, so resolving the same pair again later replaces the earlier
  // reason, note and time.
  ctx.app.store.resolutions.set(contactKey(company.id, number), { at: Date.now(), reason, note, by: u.id });
  return { ok: true };
}

// ------------------------------------------------------------------ search

function search(ctx: Ctx): S.SearchResult {
  const u = rep(ctx);
  const q = (ctx.query.get('q') ?? '').trim();
  if (q.length < 2) throw badRequest('Type at least two characters to search.');
  const limit = queryLimit(ctx.query, 20, 100);
  const store = ctx.app.store;
  const needle = q.toLowerCase();
  // Lets a number be typed in any style: "(720) 555" becomes "720555" and finds +17205550190.
  const digits = q.replace(/\D/g, '');
  // Assumes each company_id in the store has a company; a stray id would throw here and fail the
  // whole search.
  const slug = (id: number) => store.companies.find((c) => c.id === id)!.slug;
  const item = (company_id: number, contact: string) => ({
    contact,
    name: contactName(store, company_id, contact),
    company_id,
    company_slug: slug(company_id),
  });

  const contacts = new Map<string, S.SearchItem>();
  for (const conv of conversations(store)) {
    if (!coversCompany(u, conv.company_id)) continue;
    const name = contactName(store, conv.company_id, conv.contact) ?? '';
    // The three-digit floor matters because an empty string is contained in every number: without
    // it, a search for a name would match all contacts.
    const hit = name.toLowerCase().includes(needle) || (digits.length >= 3 && last10(conv.contact).includes(digits));
    // The last ten digits make "+17205550190" and "7205550190" one contact, while the same number
    // under two companies stays two.
    const key = `${conv.company_id}|${last10(conv.contact)}`;
    if (hit && !contacts.has(key)) contacts.set(key, item(conv.company_id, conv.contact));
  }
  // Sorted newest first before the cut, so the limit keeps the latest matches. The filter makes a
  // new array, so the sort does not reorder the store.
  const messages = store.sms
    .filter((m) => coversCompany(u, m.company_id) && m.body.toLowerCase().includes(needle))
    .sort((a, b) => b.at - a.at)
    .map((m) => ({ ...item(m.company_id, m.direction === 'inbound' ? m.from : m.to), body: m.body }));
  const voicemails = store.voicemails
    .filter((v) => coversCompany(u, v.company_id) && (v.transcript ?? '').toLowerCase().includes(needle))
    .sort((a, b) => b.at - a.at)
    .map((v) => ({ ...item(v.company_id, v.from), transcript: v.transcript }));
  // The limit applies to each list separately, so a limit of 20 can return up to 60 items.
  return {
    contacts: [...contacts.values()].slice(0, limit),
    messages: messages.slice(0, limit),
    voicemails: voicemails.slice(0, limit),
  };
}

// ------------------------------------------------------------------ price lookup

const TONS_PER_YARD = 1.4;
const money = (n: number) => Math.round(n * 100) / 100;

/**
 * Expected misses come back as ok: false with a sentence to show, not as thrown errors. The steps
 * run in order: price list, product, quantity, then unit and price.
 */
export function priceFor(company: CompanyRec, text: string): S.PriceLookupResult {
  if (company.products.length === 0) {
    return { ok: false, reason: 'NO_PRICE_LIST', message: `${company.name} has no price list in the lookup yet.` };
  }
  const lower = text.toLowerCase();
  const words = lower.split(/[^a-z0-9]+/).filter(Boolean);
  // The product whose name and nicknames the text names most; "gravel" alone picks the first gravel.
  const scored = company.products
    .map((p) => {
      // A set, so a word that is both in the name and among the nicknames scores once. Nicknames
      // are compared as they stand and must be single lower-case words to match.
      const terms = new Set([
        ...p.name
          .toLowerCase()
          .split(/[^a-z0-9]+/)
          .filter(Boolean),
        ...p.words,
      ]);
      return { p, score: [...terms].filter((w) => words.includes(w)).length };
    })
    .sort((a, b) => b.score - a.score);
  // Ties keep the price list's order because the sort is stable, so reordering products changes
  // which one an unclear text picks. A best score of 0 means no word matched.
  if (!scored[0] || scored[0].score === 0) {
    return {
      ok: false,
      reason: 'UNKNOWN_PRODUCT',
      message: 'I couldn\'t tell which product you mean. Try a name like "driveway gravel".',
    };
  }
  const product = scored[0].p;
  // Takes the first number in the text, with a unit only if one follows it directly. The word
  // boundary after "t" keeps "10 topsoil" from being read as ten tons.
  const m = /(\d+(?:\.\d+)?)\s*(tons?|t\b|yards?|yds?|cy|cubic\s+yards?)?/.exec(lower);
  if (!m)
    return { ok: false, reason: 'NO_QUANTITY', message: 'How much do they need? For example "10 tons of driveway gravel".' };
  const asked = Number(m[1]);
  // Of the units the pattern allows, only the ton forms start with "t", so the rest are yards.
  // With no unit, the number is taken in the product's own unit.
  const askedUnit = m[2] ? (m[2].startsWith('t') ? 'ton' : 'yard') : product.unit;
  // The range applies to the number as typed, before conversion: 500 yards passes even though it
  // becomes 700 tons.
  if (asked <= 0 || asked > 500)
    return { ok: false, reason: 'QUANTITY_RANGE', message: 'That quantity is outside what one order can carry.' };
  let quantity = asked;
  let quantity_label: string | undefined;
  if (askedUnit !== product.unit) {
    // 15 yards of a product sold by the ton becomes 21 tons; 10 tons of one sold by the yard
    // becomes 7.14 yards.
    quantity = money(askedUnit === 'yard' ? asked * TONS_PER_YARD : asked / TONS_PER_YARD);
    quantity_label = `${asked} ${askedUnit}${asked === 1 ? '' : 's'} (about ${quantity} ${product.unit}s)`;
  }
  const minimum_only = quantity < product.minimum;
  // An order under the minimum pays for the minimum: 5 tons with a minimum of 10 is billed as 10.
  const billed = Math.max(quantity, product.minimum);
  // The quantity reported is what was asked, after conversion, not what is billed; minimum_only
  // tells the two apart. Delivery is added once, whatever the amount.
  return {
    ok: true,
    product: product.name,
    quantity,
    unit: product.unit,
    ...(quantity_label ? { quantity_label } : {}),
    minimum_only,
    total_price: money(billed * product.price + company.delivery_fee),
    line: `$${product.price}/${product.unit} · ${product.minimum} ${product.unit} minimum · delivery $${company.delivery_fee}`,
  };
}

function priceLookup(ctx: Ctx): S.PriceLookupResult {
  const u = rep(ctx);
  const body = objectBody(ctx.body);
  const company = coveredCompany(ctx.app, u, body.company, 'company');
  return priceFor(company, str(body, 'text', { max: 500 }));
}

// ------------------------------------------------------------------ web chat

function chatRep(ctx: Ctx): UserRec {
  const u = rep(ctx);
  if (!u.web_chat_access) throw forbidden("You don't have website-chat access.", 'NO_WEB_CHAT_ACCESS');
  return u;
}

/**
 * Shared entry check for the single-chat routes. A chat of a company the rep does not cover gets
 * the same 404 as one that does not exist.
 */
function visibleChat(ctx: Ctx): { u: UserRec; chat: ChatRec } {
  const u = chatRep(ctx);
  const chatId = idValue(ctx.params.id, 'id');
  const chat = ctx.app.store.chats.find((c) => c.id === chatId);
  if (!chat || !coversCompany(u, chat.company_id)) throw notFound('Chat');
  return { u, chat };
}

/**
 * The pushed view is built from the chat as it is now, so callers must change its status or claim
 * before calling.
 */
export function pushChatEvent(app: App, chat: ChatRec, event: ChatEventRec) {
  chat.events.push(event);
  app.hub.push(webChatAudience(app.store, chat.company_id), {
    type: 'web_chat.event',
    chat: chatView(app.store, chat),
    event: chatEventView(event),
  });
}

/**
 * Only builds the event, taking a fresh id; it is not in the chat until pushChatEvent adds it.
 * Fields in rest override the defaults.
 */
export function chatEvent(app: App, type: string, rest: Partial<ChatEventRec> = {}): ChatEventRec {
  return { event_id: `ev-${nextId(app.store, 'event')}`, type, at: Date.now(), payload: {}, ...rest };
}

function webChats(ctx: Ctx) {
  const u = chatRep(ctx);
  const raw = ctx.query.get('companyId');
  const company = raw ? coveredCompany(ctx.app, u, raw, 'companyId') : undefined;
  // Asking for a company that has no website chat gives an empty list, not an error.
  const ids = (company ? [company] : repCompanies(ctx.app.store, u)).filter((c) => c.web_chat).map((c) => c.id);
  return { chats: ctx.app.store.chats.filter((c) => ids.includes(c.company_id)).map((c) => chatView(ctx.app.store, c)) };
}

function webChat(ctx: Ctx) {
  const { chat } = visibleChat(ctx);
  return { chat: chatView(ctx.app.store, chat), events: chat.events.map(chatEventView) };
}

/**
 * A reply, a note or the end may come for an open chat nobody else holds; an admin may take it over
 * with a forced reply.
 */
function mayWrite(u: UserRec, chat: ChatRec, force: boolean) {
  // Tested first, so not even an admin's forced reply gets into a closed chat.
  if (chat.status === 'closed') throw new ApiError(410, 'CHAT_ENDED', 'This chat has ended.');
  if (chat.claimed_user_id !== null && chat.claimed_user_id !== u.id) {
    // Force matters only when someone else holds the chat; on a free chat a non-admin may send it
    // without effect.
    if (!force)
      throw new ApiError(409, 'CHAT_CLAIMED', `Taken by ${chat.claimed_by_label}.`, { claimed_by: chat.claimed_by_label });
    if (u.role !== 'admin') throw forbidden('Only an admin can take over a chat.', 'ADMIN_ONLY');
  }
}

function claim(ctx: Ctx, u: UserRec, chat: ChatRec) {
  // Without this, each further reply by the holder would push another claimed event.
  if (chat.claimed_user_id === u.id) return;
  // Read before the label is overwritten, so a takeover can name who held the chat.
  const previous = chat.claimed_by_label;
  chat.claimed_user_id = u.id;
  chat.claimed_by_label = u.name;
  pushChatEvent(
    ctx.app,
    chat,
    chatEvent(ctx.app, 'conversation.claimed', { payload: { by: u.name, via: 'corvane', ...(previous ? { previous } : {}) } }),
  );
}

function reply(ctx: Ctx) {
  const { u, chat } = visibleChat(ctx);
  const body = objectBody(ctx.body);
  const text = str(body, 'text', { max: 2000 }).trim();
  const force = bool(body, 'force', false);
  mayWrite(u, chat, force);
  // Claimed before the message is pushed, so listeners see who took the chat first and the
  // message's chat view already shows the new holder.
  claim(ctx, u, chat);
  const event = chatEvent(ctx.app, 'message.agent', { body: text, sender_label: u.name, relay: 'corvane' });
  pushChatEvent(ctx.app, chat, event);
  return { ok: true, event: chatEventView(event), event_id: event.event_id, chat: chatView(ctx.app.store, chat) };
}

function note(ctx: Ctx) {
  const { u, chat } = visibleChat(ctx);
  const text = str(objectBody(ctx.body), 'text', { max: 2000 }).trim();
  // Force is fixed to false, so an admin must take the chat over with a reply before adding a
  // note. A note does not claim the chat.
  mayWrite(u, chat, false);
  const event = chatEvent(ctx.app, 'note', { body: text, sender_label: u.name, relay: 'corvane' });
  pushChatEvent(ctx.app, chat, event);
  return { ok: true, event: chatEventView(event), event_id: event.event_id, chat: chatView(ctx.app.store, chat) };
}

function end(ctx: Ctx) {
  const { u, chat } = visibleChat(ctx);
  // The body is optional here, but one that is sent must still be an object.
  if (ctx.body !== undefined) objectBody(ctx.body);
  mayWrite(u, chat, false);
  // Set before the push, so the chat view sent with the closing event is already closed.
  chat.status = 'closed';
  pushChatEvent(ctx.app, chat, chatEvent(ctx.app, 'conversation.closed', { payload: { reason: 'agent', by: u.name } }));
  return { ok: true, chat: chatView(ctx.app.store, chat) };
}

/**
 * Clears the count for the chat itself, not per rep, and works on closed or claimed chats because
 * mayWrite is not asked.
 */
function read(ctx: Ctx): S.Ok {
  const { chat } = visibleChat(ctx);
  chat.unread = 0;
  return { ok: true };
}

function suggestions(ctx: Ctx) {
  const { chat } = visibleChat(ctx);
  const lastVisitor =
    [...chat.events]
      .reverse()
      .find((e) => e.type === 'message.visitor')
      ?.body?.toLowerCase() ?? '';
  // Matches add up in a fixed order: "How much for delivery on Saturday?" gives the delivery line,
  // the quote line and then the phone line.
  const out: string[] = [];
  if (/deliver|weekend|saturday|sunday/.test(lastVisitor))
    out.push("Yes, we deliver Monday to Saturday. What's the delivery address?");
  if (/price|how much|cost|\$/.test(lastVisitor)) out.push('Happy to quote that. How many tons or yards do you need?');
  out.push('Can I get a phone number in case we get disconnected?');
  // A chat that is not open, or has no visitor text yet, gets no suggestions, not even the phone
  // line.
  return { suggestions: chat.status === 'open' && lastVisitor ? out : [] };
}

/**
 * Sign-in is required on each route; company coverage and website-chat access are checked inside
 * the handlers.
 */
export const toolRoutes: Route[] = [
  { method: 'GET', path: '/me/callbacks', op: 'callbacks', auth: true, handler: callbacks },
  { method: 'POST', path: '/me/callbacks/resolve', op: 'resolveCallback', auth: true, handler: resolveCallback },
  { method: 'GET', path: '/history/search', op: 'search', auth: true, handler: search },
  { method: 'POST', path: '/lookup/price', op: 'priceLookup', auth: true, handler: priceLookup },
  { method: 'GET', path: '/web-chat', op: 'webChats', auth: true, handler: webChats },
  { method: 'GET', path: '/web-chat/:id', op: 'webChat', auth: true, handler: webChat },
  { method: 'POST', path: '/web-chat/:id/reply', op: 'webChatReply', auth: true, handler: reply },
  { method: 'POST', path: '/web-chat/:id/note', op: 'webChatNote', auth: true, handler: note },
  { method: 'POST', path: '/web-chat/:id/end', op: 'webChatEnd', auth: true, handler: end },
  { method: 'PUT', path: '/web-chat/:id/read', op: 'webChatRead', auth: true, handler: read },
  { method: 'GET', path: '/web-chat/:id/suggestions', op: 'webChatSuggestions', auth: true, handler: suggestions },
];
