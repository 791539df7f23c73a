// The chat list of the Web chat tab: one row per chat, open chats first, the missed toggle, and the
// navigation badge counting the open chats' unread lines.
import { $, el } from '../dom';
import { initials } from '../rules/format';
import { companyColorIndex } from '../rules/companyTint';
import { relativeTime } from '../rules/timeLabels';
import type { WebChat } from '../rules/webChatAnswers';
import { chatSnippet } from './rules/webChatDesk';
import { brandShort, sortChats, unreadTotal } from './rules/webChatModel';
import { state } from '../state';
import { brandOf, desk } from './deskState';

function row(chat: WebChat): HTMLElement {
  const item = el('button', 'webchat-row');
  item.type = 'button';
  item.dataset.chatId = String(chat.id);
  item.classList.toggle('active', chat.id === desk.activeId);
  item.classList.toggle('closed', chat.status === 'closed');

  const name = typeof chat.visitor_name === 'string' ? chat.visitor_name : '';
  const avatar = el('span', 'avatar webchat-avatar', initials(name || '?'));
  avatar.setAttribute('aria-hidden', 'true');

  // The name and the age share the first line, so a narrow list still shows the whole name.
  const top = el('span', 'webchat-row-top');
  top.append(el('span', 'webchat-row-name', name || 'Visitor'), el('span', 'webchat-row-age', relativeTime(chat.last_event_at)));
  const second = el('span', 'webchat-row-second');
  const badge = brandShort(chat);
  if (badge) {
    const brand = el('span', `company-pill webchat-brand tint-${companyColorIndex(chat.company_id)}`, badge);
    brand.title = brandOf(chat);
    second.append(brand);
  }
  if (desk.missed.has(chat.id)) second.append(el('span', 'webchat-missed-tag', 'Missed'));
  second.append(el('span', 'webchat-row-snippet', chatSnippet(chat, state.user)));

  const text = el('span', 'webchat-row-text');
  text.append(top, second);
  item.append(avatar, text);

  const unread = typeof chat.unread === 'number' ? chat.unread : 0;
  if (chat.status === 'open' && unread > 0) item.append(el('span', 'badge webchat-unread', String(unread)));
  return item;
}

/** Draws the rows, the missed toggle and the navigation badge from the held chats. */
export function renderRows(): void {
  if (desk.missedOnly && desk.missed.size === 0) desk.missedOnly = false;
  const toggle = $('webchat-missed-toggle');
  if (toggle) {
    toggle.hidden = desk.missed.size === 0;
    toggle.textContent = desk.missedOnly ? 'Show all' : `Missed (${desk.missed.size})`;
  }

  const list = $('webchat-list');
  if (list) {
    const all = sortChats(desk.chats.values());
    const listed = desk.missedOnly ? all.filter((chat) => desk.missed.has(chat.id)) : all;
    list.replaceChildren(...(listed.length ? listed.map(row) : [el('div', 'webchat-empty', 'No website chats yet.')]));
  }

  const badge = $('webchat-badge');
  if (badge) {
    const total = unreadTotal(desk.chats.values());
    badge.textContent = String(total);
    badge.hidden = total === 0;
  }
}
