// Reply suggestions: asked 12, 30 and 55 s after a visitor line of the chosen chat (the backend's
// suggestion agent needs 10 to 30 s), each ask checked before it goes and again before it shows, and
// shown as chips that put their text in the box.
import { api } from '../api';
import { $, el } from '../dom';
import { lastVisitorEventId } from './rules/webChatDesk';
import { suggestionsStale } from './rules/webChatModel';
import { beginRequest, chosenChat, desk, stillCurrent } from './deskState';

export const SUGGESTION_ASKS_MS = [12_000, 30_000, 55_000] as const;

let chipTimers: ReturnType<typeof setTimeout>[] = [];

function cancelAsks(): void {
  for (const timer of chipTimers) clearTimeout(timer);
  chipTimers = [];
}

/** Calls off the asks not yet made and empties and hides the chips. */
export function hideChips(): void {
  cancelAsks();
  const chips = $('webchat-chips');
  if (!chips) return;
  chips.replaceChildren();
  chips.hidden = true;
}

function showChips(suggestions: readonly string[]): void {
  const chips = $('webchat-chips');
  if (!chips) return;
  chips.replaceChildren(
    ...suggestions.map((text) => {
      const chip = el('button', 'chip webchat-chip', text);
      chip.type = 'button';
      return chip;
    }),
  );
  chips.hidden = false;
}

/** The suggestions still fit: the same chat is chosen and its latest visitor line is the one asked about. */
function stillFor(chatId: number, visitorEventId: string): boolean {
  return desk.activeId === chatId && !suggestionsStale(lastVisitorEventId(chosenChat()), visitorEventId);
}

async function ask(chatId: number, visitorEventId: string): Promise<void> {
  if (!stillFor(chatId, visitorEventId)) return;
  const request = beginRequest();
  let suggestions: string[];
  try {
    suggestions = await api.webChatSuggestions(chatId);
  } catch {
    return; // suggestions are optional: a failed ask shows nothing
  }
  if (!stillCurrent(request) || suggestions.length === 0 || !stillFor(chatId, visitorEventId)) return;
  cancelAsks();
  showChips(suggestions);
}

/** After an open or a pushed visitor line of the chosen chat: sets the three asks afresh. */
export function scheduleChips(): void {
  hideChips();
  const chat = chosenChat();
  const visitorEventId = lastVisitorEventId(chat);
  if (!chat || chat.status !== 'open' || visitorEventId === '') return;
  chipTimers = SUGGESTION_ASKS_MS.map((delay) => setTimeout(() => void ask(chat.id, visitorEventId), delay));
}

/** The chip's text, when the press was on one. */
export function chipText(target: EventTarget | null): string | undefined {
  const chip = (target as Element | null)?.closest?.('.webchat-chip');
  return chip ? (chip.textContent ?? '') : undefined;
}
