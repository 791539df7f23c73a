// The composer under the open conversation: a text box that grows with its content and sends on
// Enter, the attach button with its hidden picker, files pasted from the clipboard, and the one rule
// by which outside text (a template, the calculator's sentence) joins what the rep has typed; and
// when the box takes the focus, for opening, the reply line and the templates alike.
import { $ } from '../dom';
import { ATTACH_PICKER_ACCEPT } from './rules/attachRules';
import { composerTextWith } from '../rules/templateFilter';
import { attachFile } from './attachments';

export const COMPOSER_MAX_PX = 140;

const body = () => $<HTMLTextAreaElement>('sms-body');

/** The box grows to its content, up to 140 px; beyond that it scrolls. */
export function growComposer(): void {
  const box = body();
  if (!box) return;
  box.style.height = 'auto';
  box.style.height = `${Math.min(box.scrollHeight, COMPOSER_MAX_PX)}px`;
}

/** Back to one line, after a send empties the box. */
export function resetComposerHeight(): void {
  const box = body();
  if (box) box.style.height = 'auto';
}

export const composerText = (): string => body()?.value ?? '';

export function setComposerText(value: string): void {
  const box = body();
  if (!box) return;
  box.value = value;
  growComposer();
}

const TEXT_ENTRY_TYPES = new Set(['text', 'search', 'email', 'tel', 'url', 'password', 'number', '']);

/** Whether another text entry holds the focus: the rep is typing somewhere else. */
function typingElsewhere(box: HTMLElement): boolean {
  const el = document.activeElement as HTMLElement | null;
  if (!el || el === box || el === document.body) return false;
  if (el instanceof HTMLTextAreaElement || el.isContentEditable) return true;
  return el instanceof HTMLInputElement && TEXT_ENTRY_TYPES.has(el.type);
}

/** The composer box takes the focus without scrolling anything, unless it is disabled or the rep types elsewhere. */
export function focusComposer(): void {
  const box = body();
  if (!box || box.disabled || typingElsewhere(box)) return;
  box.focus({ preventScroll: true });
}

/** Puts outside text into the composer: it replaces a blank box and otherwise follows what is there. */
export function insertTemplate(words: string): void {
  const box = body();
  if (!box || !words) return;
  setComposerText(composerTextWith(box.value, words));
  // Whatever held the focus (the calculator's fields, the picker's search), the composer takes it.
  box.focus({ preventScroll: true });
}

function submit(form: HTMLFormElement) {
  if (typeof form.requestSubmit === 'function') form.requestSubmit();
  else form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

/** Runs `attachFile` for each file in order; those handed over together are counted one after the other. */
function attachAll(files: FileList | readonly File[] | null | undefined) {
  for (const file of Array.from(files ?? [])) void attachFile(file);
}

/** Wires the text box, the attach button and its picker; the send itself is the form's submit. */
export function initComposerDom(onSubmit: (ev: Event) => void): void {
  $<HTMLFormElement>('sms-form')?.addEventListener('submit', onSubmit);

  const box = body();
  if (box) {
    box.addEventListener('input', growComposer);
    box.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter' || ev.shiftKey || ev.isComposing) return;
      ev.preventDefault();
      const form = box.form ?? $<HTMLFormElement>('sms-form');
      if (form) submit(form);
    });
    box.addEventListener('paste', (ev) => {
      const files = ev.clipboardData?.files;
      if (!files || files.length === 0) return;
      // Files came along: no text is pasted, even when some came with them.
      ev.preventDefault();
      attachAll(files);
    });
  }
  globalThis.__resetSmsComposer = resetComposerHeight;

  const input = $<HTMLInputElement>('sms-attach-input');
  if (input) {
    input.accept = ATTACH_PICKER_ACCEPT;
    input.multiple = true;
    input.addEventListener('change', () => {
      attachAll(input.files);
      // The same file can be chosen again.
      input.value = '';
    });
  }
  $('sms-attach-btn')?.addEventListener('click', () => input?.click());
}
