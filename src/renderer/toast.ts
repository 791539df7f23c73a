// Toasts: the one way errors reach the rep. Cards stack at the window's lower right, newest last,
// without a limit and without merging equal messages, so no failure is ever hidden behind another.
import { $ } from './dom';

export type ToastKind = 'error' | 'info' | (string & {});

export interface ToastAction {
  label?: string;
  onClick?: () => void;
}

export const TOAST_INFO_MS = 4_200;
// Reps on a call kept missing the short ones.
export const TOAST_ERROR_MS = 8_000;
// Matches the leaving transition of `.toast.leaving` in the style sheet.
export const TOAST_LEAVE_MS = 220;

const ICONS: Record<string, string> = { error: '✕', info: 'ℹ' };

let wrap: HTMLElement | null = null;

function container(): HTMLElement | null {
  // Looked up once it exists; a page that has none yet is asked again next time.
  if (!wrap?.isConnected) wrap = $('toast-wrap');
  return wrap;
}

/** Shows a toast card for `ms` milliseconds; a click on the card dismisses it early. */
export function toast(message: string, kind: ToastKind = 'info', ms: number = TOAST_INFO_MS, action?: ToastAction): void {
  const host = container();
  if (!host) return;

  const card = document.createElement('div');
  card.className = `toast toast-${kind === 'error' ? 'error' : 'info'}`;
  card.setAttribute('role', kind === 'error' ? 'alert' : 'status');

  const icon = document.createElement('span');
  icon.className = 'toast-icon';
  icon.setAttribute('aria-hidden', 'true');
  icon.textContent = ICONS[kind] ?? ICONS.info;

  const text = document.createElement('span');
  text.className = 'toast-msg';
  // Messages come from the backend and from errors: always text, never markup.
  text.textContent = String(message ?? '');
  card.append(icon, text);

  let leaving = false;
  const leave = (): void => {
    if (leaving) return;
    leaving = true;
    clearTimeout(timer);
    card.classList.add('leaving');
    setTimeout(() => card.remove(), TOAST_LEAVE_MS);
  };

  if (action?.label) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'toast-action';
    button.textContent = action.label;
    button.addEventListener('click', (event) => {
      // The action is not also a click on the card.
      event.stopPropagation();
      if (leaving) return;
      leave();
      try {
        action.onClick?.();
      } catch (err) {
        // The toast has done its job either way; the action's own failure is not the rep's to see.
        console.warn('[ui] toast action failed:', err instanceof Error ? err.message : err);
      }
    });
    card.append(button);
  }

  card.addEventListener('click', leave);
  const timer = setTimeout(leave, ms);
  host.append(card);
}

export function toastError(message: string): void {
  toast(message, 'error', TOAST_ERROR_MS);
}

export function toastInfo(message: string): void {
  toast(message, 'info', TOAST_INFO_MS);
}
