// Sending from the composer (a reply, an internal note, an admin's take-over) and ending the chat, by
// its button or an end command. One send at a time; the typed text stays on every failure.
import { api } from '../api';
import { isApiError } from '../restClient';
import type { SendAnswer, WebChat } from '../rules/webChatAnswers';
import { holderOf } from './rules/webChatDesk';
import { applyWsEvent, parseCompose, sentEvent } from './rules/webChatModel';
import { state } from '../state';
import { toastError, toastInfo } from '../toast';
import { hideChips } from './chips';
import { composeInput, refreshComposeButtons, updateComposeMode } from './compose';
import { actionableChat, beginRequest, desk, stillCurrent } from './deskState';
import { renderList } from './list';
import { openChat } from './open';
import { renderThread } from './thread';

/** The held chat takes the answer's fields over its own, keeping its events and its place. */
function takeAnswer(chatId: number, answer: { chat?: WebChat }): WebChat | undefined {
  const held = desk.chats.get(chatId);
  if (!held) return undefined;
  const updated = answer.chat ? { ...held, ...answer.chat, id: chatId, events: held.events } : held;
  desk.chats.set(chatId, updated);
  return updated;
}

function emptyBox(): void {
  const box = composeInput();
  if (box) box.value = '';
  updateComposeMode();
}

function storeSent(chatId: number, answer: SendAnswer, type: 'message.agent' | 'note', text: string): void {
  const chat = takeAnswer(chatId, answer);
  if (!chat) return;
  // The pushed echo carries the same event id, so it adds nothing when it comes.
  const event = sentEvent(answer, type, text, state.user);
  if (event) applyWsEvent(desk.chats, chat, event);
}

/** Ends the chosen chat; the ended-here mark goes first, so its close is never taken for a missed chat. */
export async function endChat(): Promise<void> {
  const chat = actionableChat();
  if (!chat) return;
  const chatId = chat.id;
  desk.endedHere.add(chatId);
  const request = beginRequest();
  let answer: SendAnswer;
  try {
    answer = await api.webChatEnd(chatId);
  } catch {
    if (!stillCurrent(request)) return;
    desk.endedHere.delete(chatId);
    toastError('Could not end the chat.');
    return;
  }
  if (!stillCurrent(request)) return;
  takeAnswer(chatId, answer);
  hideChips();
  renderList();
  if (desk.activeId === chatId) renderThread();
  toastInfo('Chat ended.');
}

/** Send, Enter and the composer's submit send plainly; Take over forces; the Note button saves a note. */
export async function send(options: { force?: boolean; asNote?: boolean } = {}): Promise<void> {
  if (desk.sending) return;
  const chat = actionableChat();
  if (!chat) return;
  const typed = composeInput()?.value.trim() ?? '';
  if (typed === '') {
    if (options.asNote) toastInfo('Type the note first.');
    else if (options.force) toastInfo('Type the reply first.');
    return;
  }
  const parsed = parseCompose(typed);
  if (parsed.kind === 'end') {
    // An end command never reaches the visitor, whichever control sent it.
    emptyBox();
    await endChat();
    return;
  }
  const asNote = options.asNote === true || parsed.kind === 'note';
  const text = parsed.kind === 'note' ? parsed.text : typed;
  if (asNote && text === '') {
    toastInfo('Type the note after /note.');
    return;
  }

  const chatId = chat.id;
  desk.sending = true;
  refreshComposeButtons();
  const request = beginRequest();
  try {
    const answer = asNote ? await api.webChatNote(chatId, text) : await api.webChatReply(chatId, text, options.force === true);
    if (!stillCurrent(request)) return;
    // The rep may have turned to another chat meanwhile: its box and its chips are left as they are.
    if (desk.drawnId === chatId) emptyBox();
    else desk.drafts.delete(chatId);
    storeSent(chatId, answer, asNote ? 'note' : 'message.agent', text);
    if (asNote) toastInfo('Note saved.');
    if (desk.activeId === chatId) {
      hideChips();
      renderThread();
    }
  } catch (err) {
    if (!stillCurrent(request)) return;
    refused(chatId, err, asNote);
  } finally {
    // A send whose desk was switched off meanwhile leaves the next rep's composer alone.
    if (stillCurrent(request)) {
      desk.sending = false;
      refreshComposeButtons();
      renderList();
    }
  }
}

function refused(chatId: number, err: unknown, asNote: boolean): void {
  const status = isApiError(err) ? err.status : 0;
  if (status === 409) {
    const holder = holderOf(isApiError(err) ? err.body : null);
    const held = desk.chats.get(chatId);
    if (held) desk.chats.set(chatId, { ...held, claimed_by_label: holder, claimed_user_id: null });
    if (desk.activeId === chatId) renderThread();
    toastError(`Taken by ${holder}. Your draft is kept.`);
  } else if (status === 410) {
    toastError('This chat has ended.');
    void openChat(chatId, false);
  } else {
    toastError(asNote ? 'Could not save the note. Try again.' : 'Could not send. Try again.');
  }
}
