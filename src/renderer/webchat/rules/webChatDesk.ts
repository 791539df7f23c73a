// The website-chat desk's texts built from a chat: the list snippet, the page path, the visitor
// card, the toast and the two notices, and the holder a refused reply names. Pure: no DOM, timer or
// network.
import { isRecord, nonEmpty } from '../../rules/guards';
import type { WebChat, WebChatEvent } from '../../rules/webChatAnswers';
import { bannerFor, type ChatRep } from './webChatModel';

// ---- A refused reply --------------------------------------------------------------------------

/** The rep a refused reply says holds the chat: the body's `claimed_by`, else "another rep". */
export function holderOf(body: unknown): string {
  const named = isRecord(body) ? nonEmpty(body.claimed_by).trim() : '';
  return named || 'another rep';
}

// ---- Texts ------------------------------------------------------------------------------------

/** The first characters of a text, never cutting a character outside the basic plane in half. */
export function cut(text: string, count = 80): string {
  return Array.from(text).slice(0, count).join('');
}

/** An address without its "http://" or "https://" and its host; "/" when nothing remains. */
export function pagePath(url: unknown): string {
  const address = nonEmpty(url);
  const match = /^https?:\/\/[^/?#]*(.*)$/s.exec(address);
  const rest = match ? match[1] : address;
  return rest === '' ? '/' : rest;
}

/** "You took this chat" or "Taken by {holder}" for a chat someone holds, open or closed; else empty. */
export function holderWording(chat: WebChat, me: ChatRep | null | undefined): string {
  if (nonEmpty(chat.claimed_by_label) === '') return '';
  return bannerFor({ ...chat, status: 'open' }, me);
}

/** The list row's second line: city, page, "Ended", the holder, then the last text. */
export function chatSnippet(chat: WebChat, me: ChatRep | null | undefined): string {
  let out = '';
  if (nonEmpty(chat.visitor_city)) out += `${chat.visitor_city} · `;
  if (nonEmpty(chat.current_page)) out += `${pagePath(chat.current_page)} · `;
  if (chat.status === 'closed') out += 'Ended · ';
  const holder = holderWording(chat, me);
  if (holder) out += `${holder} · `;
  return out + nonEmpty(chat.last_text);
}

export interface CardRow {
  label: string;
  value: string;
}

/** The visitor card's pairs in order; a pair without a value is left out, "Chat id" always shows. */
export function visitorCard(chat: WebChat): CardRow[] {
  const place = [chat.visitor_city, chat.visitor_region, chat.visitor_country].map(nonEmpty).filter(Boolean).join(', ');
  const source =
    typeof chat.source_conversation_id === 'number' ? String(chat.source_conversation_id) : nonEmpty(chat.source_conversation_id);
  const rows: CardRow[] = [
    { label: 'Email', value: nonEmpty(chat.visitor_email) },
    { label: 'Phone', value: nonEmpty(chat.visitor_phone) },
    { label: 'Location', value: place },
    { label: 'Referrer', value: nonEmpty(chat.referrer) },
    { label: 'Page', value: nonEmpty(chat.current_page) },
    { label: 'Chat id', value: `${nonEmpty(chat.source)}:${source}` },
  ];
  return rows.filter((row) => row.value !== '');
}

/** The id of the chat's last held visitor line: the line reply suggestions belong to. */
export function lastVisitorEventId(chat: WebChat | null | undefined): string {
  const events = Array.isArray(chat?.events) ? chat.events : [];
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i];
    if (isRecord(event) && event.type === 'message.visitor') {
      return typeof event.event_id === 'number' || typeof event.event_id === 'string' ? String(event.event_id) : '';
    }
  }
  return '';
}

export interface Notice {
  title: string;
  body: string;
}

/** The line a pushed new chat or visitor line is told by: its text, else "started a chat", cut to 80. */
export function pushedLine(event: WebChatEvent | null | undefined): string {
  return cut(nonEmpty(event?.body) || 'started a chat');
}

/** "{visitor} ({brand} web chat): {line}". */
export function pushedToast(chat: WebChat, brand: string, line: string): string {
  return `${nonEmpty(chat.visitor_name) || 'A visitor'} (${brand} web chat): ${line}`;
}

/** The notice of a pushed new chat or visitor line. */
export function pushedNotice(chat: WebChat, brand: string, line: string): Notice {
  return { title: `${brand} web chat: ${nonEmpty(chat.visitor_name) || 'Visitor'}`, body: line };
}

/** The notice of a new visitor-waiting alert; `left` is the time left as the banner writes it. */
export function waitingNotice(chat: WebChat, brand: string, left: string): Notice {
  const text = nonEmpty(chat.last_text);
  const said = chat.last_sender === 'visitor' && text !== '' ? cut(text) : 'started a chat';
  return {
    title: `Website chat: ${brand} visitor waiting`,
    body: `${nonEmpty(chat.visitor_name) || 'A visitor'}: ${said} · ${left} left to answer`,
  };
}
