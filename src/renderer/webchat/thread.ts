// The chosen chat's thread: its head, the holder banner, the bubbles and system lines of its events,
// which controls show, and the visitor card beside it.
import { $, el } from '../dom';
import { plainName } from '../rules/format';
import { isRecord, nonEmpty } from '../rules/guards';
import { emptyState } from '../rules/placeholders';
import { clockTime } from '../rules/timeLabels';
import type { WebChat, WebChatEvent } from '../rules/webChatAnswers';
import { pagePath, visitorCard } from './rules/webChatDesk';
import { bannerFor, isWebAddress, originLine, systemLine } from './rules/webChatModel';
import { isAdmin, state } from '../state';
import { refreshComposeButtons, swapDraft, updateComposeMode } from './compose';
import { brandOf, chosenChat, desk } from './deskState';

const clock = (time: string | undefined) => clockTime(time);

function attachmentLine(payload: Record<string, unknown>): HTMLElement | null {
  const attachment = payload.attachment;
  if (!isRecord(attachment)) return null;
  const { url, filename } = attachment;
  // A visitor names the file: an override inside it must not disguise what it is.
  const name = plainName(nonEmpty(filename)) || 'attachment';
  const line = el('div', 'webchat-attachment');
  if (typeof url === 'string' && isWebAddress(url)) {
    // A new-window link leaves the app: the shell hands it to the system's browser.
    const link = el('a', '', name);
    link.href = url;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    line.append(link);
  } else {
    line.textContent = name;
  }
  return line;
}

/** One event as the thread shows it; nothing for a type the thread does not draw. */
function renderEvent(event: WebChatEvent): HTMLElement | null {
  const payload = event.payload ?? {};
  const body = nonEmpty(event.body);
  switch (event.type) {
    case 'message.visitor': {
      const bubble = el('div', 'webchat-bubble inbound');
      if (body) bubble.append(el('div', 'webchat-bubble-body', body));
      const attachment = attachmentLine(payload);
      if (attachment) bubble.append(attachment);
      const time = clock(event.created_at);
      if (time) bubble.append(el('div', 'webchat-bubble-time', time));
      return bubble;
    }
    case 'message.agent': {
      const bubble = el('div', 'webchat-bubble outbound');
      bubble.append(el('div', 'webchat-bubble-origin', originLine(event, clock)), el('div', 'webchat-bubble-body', body));
      return bubble;
    }
    case 'note': {
      const bubble = el('div', 'webchat-bubble outbound note');
      bubble.append(
        el('div', 'webchat-bubble-origin', `Note: ${originLine(event, clock)}`),
        el('div', 'webchat-bubble-body', body),
      );
      return bubble;
    }
    default: {
      const line = systemLine(event, clock);
      return line === undefined ? null : el('div', 'webchat-system', line);
    }
  }
}

function renderCard(chat: WebChat | null): void {
  const card = $('webchat-visitor');
  if (!card) return;
  if (!chat) {
    card.replaceChildren();
    return;
  }
  card.replaceChildren(
    el('h3', 'webchat-card-title', 'Visitor'),
    ...visitorCard(chat).map(({ label, value }) => {
      const pair = el('div', 'webchat-card-pair');
      pair.append(el('div', 'webchat-card-label', label), el('div', 'webchat-card-value', value));
      return pair;
    }),
  );
}

function setHead(name: string, brand: string, page: string): void {
  const head = $('webchat-head-name');
  if (head) head.textContent = name;
  const co = $('webchat-head-co');
  if (co) co.textContent = brand;
  const path = $('webchat-head-page');
  if (path) path.textContent = page;
}

/** Hides what acts on a chat: the composer, End and Take over, and the note hint with them. */
export function hideThreadControls(): void {
  for (const id of ['webchat-compose', 'webchat-end', 'webchat-takeover']) {
    const node = $(id);
    if (node) node.hidden = true;
  }
  updateComposeMode();
  refreshComposeButtons();
}

/** Draws the thread of the chosen chat, when it is held; records it as the chat the view shows. */
export function renderThread(): void {
  const chat = chosenChat();
  if (!chat) {
    const head = $('webchat-head-name');
    if (head) head.textContent = 'Pick a chat';
    return;
  }
  if (desk.drawnId !== chat.id) swapDraft(desk.drawnId, chat.id);
  desk.drawnId = chat.id;
  setHead(
    nonEmpty(chat.visitor_name) || 'Visitor',
    brandOf(chat),
    nonEmpty(chat.current_page) ? pagePath(chat.current_page) : '',
  );

  const bannerText = bannerFor(chat, state.user);
  const banner = $('webchat-banner');
  if (banner) {
    banner.textContent = bannerText;
    banner.hidden = bannerText === '';
    banner.dataset.look = bannerText.startsWith('Taken') ? 'taken' : bannerText.startsWith('You') ? 'mine' : 'plain';
  }

  const open = chat.status === 'open';
  const compose = $('webchat-compose');
  if (compose) compose.hidden = !open;
  const end = $('webchat-end');
  if (end) end.hidden = !open;
  const takeover = $('webchat-takeover');
  if (takeover) takeover.hidden = !(isAdmin() && bannerText.startsWith('Taken by'));
  updateComposeMode();
  refreshComposeButtons();

  const bubbles = $('webchat-bubbles');
  if (bubbles) {
    const events = Array.isArray(chat.events) ? chat.events : [];
    bubbles.replaceChildren(...events.map(renderEvent).filter((node): node is HTMLElement => node !== null));
    bubbles.scrollTop = bubbles.scrollHeight;
  }
  renderCard(chat);
}

/** The view with no chat in it, as a rep without access, or the next rep, finds it. */
export function clearThread(): void {
  desk.drawnId = null;
  setHead('Pick a chat', '', '');
  const banner = $('webchat-banner');
  if (banner) {
    banner.textContent = '';
    banner.hidden = true;
  }
  const bubbles = $('webchat-bubbles');
  if (bubbles) bubbles.innerHTML = emptyState('i-msg', 'No chat open', 'Choose a chat on the left to read it and reply.');
  renderCard(null);
  hideThreadControls();
}
