// The Phone tab's dial pad and the call card's keypad, and digits typed anywhere in the page while the
// Phone tab shows. A pad key appends its character to the dial field and, during a call, sends it as
// a touch tone; a card key only sends the tone; a typed digit only fills the dial field.
import { $ } from '../dom';
import { cardShown, flashKey } from './callCard';
import { liveCall, sendDtmf } from './callSession';

/** What the keyboard types into the dial field from outside it: "+" only in the field itself. */
const TYPED_DIGIT = /^[0-9*#]$/;
const NOT_TEXT_INPUTS = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit']);

const dialField = () => $<HTMLInputElement>('dial-number');

function append(character: string) {
  const field = dialField();
  if (field) field.value += character;
}

/** A field that takes typed characters: a text field, a text area or a list box. */
function takesTyping(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) return !NOT_TEXT_INPUTS.has(el.type);
  return (el as HTMLElement).isContentEditable === true;
}

function phoneTabShows(): boolean {
  const panel = $('panel-phone');
  return $('app-view')?.hidden === false && panel?.classList.contains('active') === true && !panel.hidden;
}

const padKey = (character: string) => document.querySelector(`#dial-pad [data-key="${CSS.escape(character)}"]`);

/** A key pressed anywhere in the page; the dial field's own typing is left to the field. */
export function onPageKey(event: KeyboardEvent): void {
  if (event.ctrlKey || event.metaKey || event.altKey) return;
  if (!phoneTabShows() || cardShown()) return;
  if (!TYPED_DIGIT.test(event.key)) return;
  const focused = document.activeElement;
  if (takesTyping(focused)) {
    if (focused === dialField()) flashKey(padKey(event.key));
    return;
  }
  flashKey(padKey(event.key));
  append(event.key);
}

/** Wires the pad, the backspace, the card's keypad and the page-wide digits; once, at start-up. */
export function initDialPad(): void {
  for (const key of document.querySelectorAll<HTMLElement>('#dial-pad [data-key]')) {
    key.addEventListener('click', () => {
      const character = key.dataset.key ?? '';
      flashKey(key);
      append(character);
      if (liveCall()) sendDtmf(character);
    });
  }
  $('backspace-btn')?.addEventListener('click', () => {
    const field = dialField();
    if (field) field.value = field.value.slice(0, -1);
  });
  for (const key of document.querySelectorAll<HTMLElement>('#call-dialpad [data-key]')) {
    key.addEventListener('click', () => {
      flashKey(key);
      sendDtmf(key.dataset.key ?? '');
    });
  }
  document.addEventListener('keydown', onPageKey);
}
