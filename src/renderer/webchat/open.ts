// Opening a chat: it is chosen at once, fetched, merged with what is held, drawn, marked read and
// given its reply suggestions; an answer for a chat no longer chosen is dropped.
import { api } from '../api';
import { mergeOpened } from './rules/webChatModel';
import { toastError } from '../toast';
import { scheduleChips } from './chips';
import { composeInput } from './compose';
import { beginRequest, desk, noteClock, stillCurrent } from './deskState';
import { renderList } from './list';
import { renderThread } from './thread';

/** Marks the chat read; a failure changes nothing, the count stays until the next load. */
export function markRead(chatId: number): void {
  const request = beginRequest();
  api.webChatRead(chatId).then(
    () => {
      if (!stillCurrent(request)) return;
      const held = desk.chats.get(chatId);
      if (held) held.unread = 0;
      renderList();
    },
    () => {},
  );
}

export async function openChat(chatId: number, focus: boolean): Promise<void> {
  desk.activeId = chatId;
  renderList();
  const request = beginRequest();
  let answer: Awaited<ReturnType<typeof api.webChat>>;
  try {
    answer = await api.webChat(chatId);
  } catch {
    if (stillCurrent(request) && desk.activeId === chatId) toastError('Could not open that chat.');
    return;
  }
  if (!stillCurrent(request) || desk.activeId !== chatId) return;
  const fetched = answer.chat;
  const opened = fetched?.id === chatId ? mergeOpened(desk.chats.get(chatId), fetched, answer.events) : undefined;
  if (!fetched || !opened) {
    toastError('Could not open that chat.');
    return;
  }
  noteClock(fetched);
  desk.chats.set(chatId, opened);
  renderThread();
  renderList();
  if (focus && fetched.status === 'open') composeInput()?.focus();
  if (typeof fetched.unread === 'number' && fetched.unread > 0) markRead(chatId);
  scheduleChips();
}
