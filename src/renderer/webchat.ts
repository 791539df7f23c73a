// The Web chat tab, as the core reaches it: the desk on which reps with website-chat access answer
// the chats visitors open on the brands' websites, with the visitor-waiting alert across the window.
// The parts live in webchat/: the kept state, the list, the thread, the composer and the alert.
import { $ } from './dom';
import { noFeatures, type Id, type WebchatActions, type WebchatFeature } from './features';
import { isRecord } from './rules/guards';
import { chatId, decodeChat, decodeEvent } from './rules/webChatAnswers';
import { pushedLine, pushedNotice, pushedToast } from './webchat/rules/webChatDesk';
import { applyWsEvent, inWebChatScope } from './webchat/rules/webChatModel';
import { toastInfo } from './toast';
import { alertRunningFor, dismissAlert, forgetAlerts, openFromAlert } from './webchat/alert';
import { chipText, hideChips, scheduleChips } from './webchat/chips';
import {
  clearComposer,
  composeChanged,
  dismissSlash,
  offeredCommands,
  pickSlash,
  refreshComposeButtons,
  replaceText,
} from './webchat/compose';
import { brandOf, chatCompanyIds, desk, endDeskLife, isWatching, noteClock } from './webchat/deskState';
import { loadList, renderList } from './webchat/list';
import { markRead, openChat } from './webchat/open';
import { endChat, send } from './webchat/send';
import { clearThread, renderThread } from './webchat/thread';
import type { WebChatEventMessage } from './ws';

const load = () => loadList(() => setWebChatAccess(false));

function setWebChatAccess(on: boolean): void {
  const access = on === true;
  const nav = $('nav-webchat');
  if (nav) nav.hidden = !access;
  if (access) {
    desk.access = true;
    void load();
    return;
  }
  // Off: no answer still on its way, and no suggestion ask, may land on the next rep.
  desk.access = false;
  endDeskLife();
  hideChips();
  desk.chats = new Map();
  desk.activeId = null;
  desk.sending = false;
  forgetAlerts();
  desk.missedOnly = false;
  renderList();
  clearThread();
  clearComposer();
}

async function showWebChat(): Promise<void> {
  if (!desk.access) return;
  await load();
  // Opening it again marks it read, now that the rep looks at it.
  if (desk.access && desk.activeId !== null && desk.chats.has(desk.activeId)) await openChat(desk.activeId, false);
}

function refreshWebChats(): void {
  if (desk.access) void load();
}

function openWebChat(id: Id, options: { focus?: boolean } = {}): void {
  if (!desk.access) return;
  const chat = chatId(id);
  if (chat === undefined) return;
  if (options.focus) {
    // The chat must be in the list it opens in.
    desk.missedOnly = false;
  }
  void openChat(chat, options.focus === true);
}

function onWebChatEvent(msg: WebChatEventMessage): void {
  if (!desk.access || !isRecord(msg)) return;
  const chat = decodeChat(msg.chat);
  if (!chat || !inWebChatScope(chat, chatCompanyIds())) return;
  const event = isRecord(msg.event) ? decodeEvent(msg.event) : undefined;
  noteClock(chat);
  const stored = applyWsEvent(desk.chats, chat, event);
  if (!stored) return;
  const watching = isWatching(stored.id);
  renderList();

  const type = event?.type;
  if ((type === 'conversation.started' || type === 'message.visitor') && !watching && !alertRunningFor(stored.id)) {
    const brand = brandOf(stored);
    const line = pushedLine(event);
    toastInfo(pushedToast(stored, brand, line));
    if (!document.hasFocus() && typeof window.qel?.notify === 'function') {
      const notice = pushedNotice(stored, brand, line);
      window.qel
        .notify({ ...notice, kind: 'webchat', chatId: stored.id, companyId: stored.company_id })
        .catch((err: unknown) => console.warn('[webchat] notice failed:', (err as Error)?.message ?? err));
    }
  }

  if (desk.activeId !== stored.id) return;
  renderThread();
  if (type === 'message.visitor') {
    // A chat open behind another tab, or in a window in the background, keeps its unread count.
    if (watching && typeof stored.unread === 'number' && stored.unread > 0) markRead(stored.id);
    scheduleChips();
  } else if (type === 'message.agent' || type === 'conversation.closed') {
    hideChips();
  }
}

function onListClick(ev: Event): void {
  const row = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-chat-id]');
  const id = chatId(row?.dataset.chatId);
  if (id !== undefined) void openChat(id, false);
}

function onInputKey(ev: KeyboardEvent): void {
  if (ev.key === 'Enter' && !ev.shiftKey && !ev.isComposing) {
    ev.preventDefault();
    const first = offeredCommands()[0];
    if (first) pickSlash(first.command);
    else void send();
  } else if (ev.key === 'Escape' && dismissSlash()) {
    // The popup takes this press: no later handler acts on it.
    ev.preventDefault();
    ev.stopPropagation();
  }
}

function initWebChatDom(actions: WebchatActions): void {
  desk.openFromBanner = (id) => actions.openChat(id);
  $('webchat-list')?.addEventListener('click', onListClick);
  $('webchat-missed-toggle')?.addEventListener('click', () => {
    desk.missedOnly = !desk.missedOnly;
    renderList();
  });
  $('webchat-compose')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void send();
  });
  const input = $<HTMLTextAreaElement>('webchat-input');
  input?.addEventListener('input', composeChanged);
  input?.addEventListener('keydown', onInputKey);
  $('webchat-takeover')?.addEventListener('click', () => void send({ force: true }));
  $('webchat-note')?.addEventListener('click', () => void send({ asNote: true }));
  $('webchat-end')?.addEventListener('click', () => void endChat());
  const slash = $('webchat-slash');
  // Pressing a row keeps the focus in the text box.
  slash?.addEventListener('mousedown', (ev) => ev.preventDefault());
  slash?.addEventListener('click', (ev) => {
    const command = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-command]')?.dataset.command;
    if (command) pickSlash(command);
  });
  $('webchat-chips')?.addEventListener('click', (ev) => {
    const text = chipText(ev.target);
    if (text !== undefined) replaceText(text);
  });
  $('chat-alert-open')?.addEventListener('click', openFromAlert);
  $('chat-alert-dismiss')?.addEventListener('click', dismissAlert);
  renderList();
  clearThread();
  refreshComposeButtons();
}

/** Forgets everything of the rep: the chats, the marks, the alert, the clock and the draft. */
function resetForRep(): void {
  setWebChatAccess(false);
  desk.clockOffset = 0;
  desk.lastChimeAt = 0;
}

export const webchat: WebchatFeature = {
  ...noFeatures().webchat,
  initWebChatDom,
  setWebChatAccess,
  showWebChat: () => void showWebChat(),
  refreshWebChats,
  openWebChat,
  onWebChatEvent,
  resetForRep,
};
