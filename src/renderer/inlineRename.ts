// Renaming in place: a caller's name on the call card, a contact's name, a call's title.
import { toastError } from './toast';

export interface InlineRenameOptions {
  current?: string;
  placeholder?: string;
  onSave?: (name: string) => unknown;
}

const MAX_NAME = 80;

/** Turns the element into a text input until the edit is saved (Enter, leaving) or abandoned (Escape). */
export function inlineRename(
  element: HTMLElement | null | undefined,
  { current = '', placeholder = 'Name', onSave }: InlineRenameOptions = {},
): void {
  if (!element || element.querySelector('input')) return;

  const shown = element.textContent ?? '';
  const input = document.createElement('input');
  input.type = 'text';
  input.className = 'inline-rename';
  input.value = current;
  input.placeholder = placeholder;
  input.maxLength = MAX_NAME;
  element.replaceChildren(input);
  input.focus();
  input.select();

  let ended = false;
  const end = (save: boolean): void => {
    if (ended) return;
    ended = true;
    // Repainted underneath us (a refresh, a new call): the element is no longer ours to touch,
    // and a half-typed name must not be saved onto whatever it shows now.
    if (!input.isConnected) return;
    // The caller repaints from the backend's answer, never from what was typed.
    element.textContent = shown;
    const name = input.value.trim();
    if (!save || name === current.trim() || !onSave) return;
    void Promise.resolve()
      .then(() => onSave(name))
      .catch((err: unknown) => {
        // A failed request (ApiError) carries the text meant for the rep in its message.
        const message = (err as { message?: unknown } | null)?.message;
        toastError(typeof message === 'string' && message ? message : 'Could not save name');
      });
  };

  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== 'Escape') return;
    // Neither key may also submit a form or close the surrounding card.
    event.preventDefault();
    event.stopPropagation();
    end(event.key === 'Enter');
  });
  input.addEventListener('blur', () => end(true));
}
