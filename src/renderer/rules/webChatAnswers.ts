// The website chat's answers as the page reads them: a chat and its events, and the decoders of
// the chat list, an opened chat, a send's answer and the reply suggestions. They sit with the core's
// rules because the REST client decodes every answer where it enters; all the rest of the chat's
// rules are its own (webchat/rules/). Pure: no DOM, timer or network.
import { isRecord, list, shaped } from './guards';

export interface WebChatEvent {
  /** Unique: a chat holds each event once. */
  event_id?: number | string;
  type?: string;
  body?: string;
  sender_label?: string;
  /** The relay of a reply or note; when absent, the payload's relay is read. */
  relay?: string;
  created_at?: string;
  payload?: Record<string, unknown>;
  [member: string]: unknown;
}

export interface WebChat {
  /** A whole number: the chat and its key in the chat list. */
  id: number;
  company_id?: number | string;
  status?: string;
  brand?: string;
  site_name?: string;
  source?: string;
  source_conversation_id?: number | string;
  visitor_name?: string;
  visitor_email?: string;
  visitor_phone?: string;
  visitor_city?: string;
  visitor_region?: string;
  visitor_country?: string;
  referrer?: string;
  current_page?: string;
  claimed_by_label?: string;
  claimed_user_id?: number | string | null;
  /** Set while the visitor waits for a reply: the moment it must come by. */
  answer_by?: string;
  answer_window_sec?: number;
  auto_closes?: boolean;
  last_event_at?: string;
  last_text?: string;
  last_sender?: string;
  unread?: number;
  server_now?: string;
  /** The events as held here, in the order received; a received row's own are never read. */
  events?: WebChatEvent[];
  [member: string]: unknown;
}

// ---- Chats and their events -------------------------------------------------------------------

/** A chat id: a whole number, or digits as text; anything else is none. */
export function chatId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value.trim());
  return undefined;
}

const CHAT_SHAPE = {
  company_id: 'id',
  status: 'text',
  brand: 'text',
  site_name: 'text',
  source: 'text',
  source_conversation_id: 'id',
  visitor_name: 'text',
  visitor_email: 'text',
  visitor_phone: 'text',
  visitor_city: 'text',
  visitor_region: 'text',
  visitor_country: 'text',
  referrer: 'text',
  current_page: 'text',
  claimed_by_label: 'text',
  claimed_user_id: 'idOrNull',
  answer_by: 'text',
  answer_window_sec: 'number',
  auto_closes: 'flag',
  last_event_at: 'text',
  last_text: 'text',
  last_sender: 'text',
  unread: 'number',
  server_now: 'text',
  events: 'records',
} as const;

const EVENT_SHAPE = {
  event_id: 'id',
  type: 'text',
  body: 'text',
  sender_label: 'text',
  relay: 'text',
  created_at: 'text',
  payload: 'record',
} as const;

/** A chat row as it enters: a member of the wrong kind counts as missing; no whole-number id, no chat. */
export function decodeChat(raw: unknown): WebChat | undefined {
  const id = isRecord(raw) ? chatId(raw.id) : undefined;
  if (id === undefined) return undefined;
  const chat = shaped(raw, CHAT_SHAPE);
  return { ...chat, id, ...(chat.events ? { events: chat.events.map(decodeEvent) } : {}) } as WebChat;
}

export function decodeEvent(raw: unknown): WebChatEvent {
  return shaped(raw, EVENT_SHAPE) as WebChatEvent;
}

/** The chat rows of a list answer; anything that is no chat is left out. */
export function decodeChats(raw: unknown): WebChat[] {
  return list(raw)
    .map(decodeChat)
    .filter((chat): chat is WebChat => chat !== undefined);
}

// ---- The answers ------------------------------------------------------------------------------

/** A company's list answer: its chat rows, or none when the answer is no list of chats at all. */
export function decodeChatList(raw: unknown): WebChat[] | undefined {
  if (!isRecord(raw) || !Array.isArray(raw.chats)) return undefined;
  return decodeChats(raw.chats);
}

export interface OpenedChat {
  chat?: WebChat;
  events: WebChatEvent[];
}

/** An opened chat: its row, when it is one, and its events (none when they are no list). */
export function decodeOpenedChat(raw: unknown): OpenedChat {
  const answer = isRecord(raw) ? raw : {};
  return { chat: decodeChat(answer.chat), events: list(answer.events).filter(isRecord).map(decodeEvent) };
}

export interface SendAnswer {
  event?: WebChatEvent;
  event_id?: number | string;
  chat?: WebChat;
}

/** The answer to a reply, a note or an end: the stored event or its id, and the chat when given. */
export function decodeSendAnswer(raw: unknown): SendAnswer {
  const answer = isRecord(raw) ? raw : {};
  const out: SendAnswer = {};
  if (isRecord(answer.event)) out.event = decodeEvent(answer.event);
  if (typeof answer.event_id === 'number' || typeof answer.event_id === 'string') out.event_id = answer.event_id;
  const chat = decodeChat(answer.chat);
  if (chat) out.chat = chat;
  return out;
}

/** The reply suggestions: their texts in order; anything that is no text is left out. */
export function decodeSuggestions(raw: unknown): string[] {
  const answer = isRecord(raw) ? raw : {};
  return list(answer.suggestions).filter((s): s is string => typeof s === 'string' && s.trim() !== '');
}
