// The composer's look and its slash popup: note mode (the note look, the hint, "Save note", no Note
// button), the commands offered while one is being typed, and which of its buttons may be pressed.
import { $, el } from '../dom';
import { parseCompose, slashMatches, type SlashCommand } from './rules/webChatModel';
import { desk } from './deskState';

/** Escape hid the popup; the next change of the text shows it again. */
let slashDismissed = false;
let offered: SlashCommand[] = [];

export const composeInput = () => $<HTMLTextAreaElement>('webchat-input');
const composerShown = () => $('webchat-compose')?.hidden === false;

function renderSlash(matches: SlashCommand[]): void {
  const popup = $('webchat-slash');
  offered = slashDismissed ? [] : matches;
  if (!popup) return;
  popup.replaceChildren(
    ...offered.map((command, index) => {
      const item = el('button', 'webchat-slash-row');
      item.type = 'button';
      item.dataset.command = command.command;
      item.classList.toggle('selected', index === 0);
      item.append(el('span', 'webchat-slash-command', command.command), el('span', 'webchat-slash-hint', command.hint));
      return item;
    }),
  );
  popup.hidden = offered.length === 0;
}

/** Refreshes note mode and the slash popup from the text box. */
export function updateComposeMode(): void {
  const box = composeInput();
  const text = box?.value ?? '';
  const shown = composerShown();
  const note = shown && parseCompose(text).kind === 'note';
  box?.classList.toggle('note-mode', note);
  const hint = $('webchat-note-hint');
  if (hint) hint.hidden = !note;
  const send = $('webchat-send');
  if (send) send.textContent = note ? 'Save note' : 'Send';
  const noteBtn = $('webchat-note');
  if (noteBtn) noteBtn.hidden = note;
  renderSlash(shown ? slashMatches(text) : []);
}

/** The commands the popup offers now; none while it is hidden. */
export const offeredCommands = (): readonly SlashCommand[] => offered;

/** The text changed: the popup may show again. */
export function composeChanged(): void {
  slashDismissed = false;
  updateComposeMode();
}

/** Escape in the text box: hides the popup when it offers any, and says whether it did. */
export function dismissSlash(): boolean {
  if (offered.length === 0) return false;
  slashDismissed = true;
  renderSlash([]);
  return true;
}

/** Puts the command and one blank in the text box, the cursor after it. */
export function pickSlash(command: string): void {
  const box = composeInput();
  if (!box) return;
  box.value = `${command} `;
  box.focus();
  box.setSelectionRange(box.value.length, box.value.length);
  composeChanged();
}

/** Puts a text in place of whatever was typed, as a suggestion chip does. */
export function replaceText(text: string): void {
  const box = composeInput();
  if (!box) return;
  box.value = text;
  box.focus();
  composeChanged();
}

/** Send, Take over and Note take no press while a send runs or the thread shows another chat than the chosen one. */
export function refreshComposeButtons(): void {
  const busy = desk.sending || desk.activeId === null || desk.drawnId !== desk.activeId;
  for (const id of ['webchat-send', 'webchat-takeover', 'webchat-note']) {
    const button = $<HTMLButtonElement>(id);
    if (button) button.disabled = busy;
  }
}

/**
 * The thread view turns from one chat to another: the box keeps what was typed for the chat it leaves
 * and takes up the draft of the chat it shows, so a draft never goes to another visitor.
 */
export function swapDraft(from: number | null, to: number): void {
  const box = composeInput();
  if (!box) return;
  if (from !== null) {
    if (box.value) desk.drafts.set(from, box.value);
    else desk.drafts.delete(from);
  }
  box.value = desk.drafts.get(to) ?? '';
  desk.drafts.delete(to);
  slashDismissed = false;
}

/** The next rep finds an empty box and no draft. */
export function clearComposer(): void {
  const box = composeInput();
  if (box) box.value = '';
  desk.drafts.clear();
  slashDismissed = false;
  updateComposeMode();
}
