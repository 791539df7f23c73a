// The page-wide keyboard shortcuts: what a key press means is decided by `decideShortcut` from the
// key and a snapshot of the page alone; `initShortcuts` takes the snapshot and carries the answer out.
import { $ } from './dom';
import { selectTab, visibleTabs, type TabName } from './nav';
import { state } from './state';

export interface ShortcutKey {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

export interface ShortcutContext {
  /** The workspace view shows (not the sign-in card). */
  workspaceShown: boolean;
  /** A text field, text area or editable element has the focus. */
  typing: boolean;
  /** ...and that field is the Inbox's composer. */
  typingInComposer: boolean;
  /** The call card shows its Accept and Decline row. */
  incomingShown: boolean;
  /** A call is up and its controls show. */
  callControlsShown: boolean;
  inboxShown: boolean;
  /** How many rows of the conversation list carry a conversation key. */
  threadRows: number;
  visibleTabs: readonly TabName[];
}

export type ShortcutAction =
  { kind: 'accept' } | { kind: 'decline' } | { kind: 'mute' } | { kind: 'tab'; tab: TabName } | { kind: 'thread'; step: 1 | -1 };

export interface ShortcutDecision {
  /** What to do, if anything. */
  action: ShortcutAction | null;
  /** Cancel the key's default action (what a field or the system would do with it). */
  preventDefault: boolean;
  /** The key goes to no other handler. */
  stop: boolean;
}

const LEAVE: ShortcutDecision = { action: null, preventDefault: false, stop: false };

export function decideShortcut(ev: ShortcutKey, ctx: ShortcutContext): ShortcutDecision {
  const mod = ev.ctrlKey || ev.metaKey;
  if (!mod) {
    // A ringing call is answered from the keyboard only while no field would take the key.
    if (ctx.typing || !ctx.incomingShown) return LEAVE;
    if (ev.key === 'Enter') return { action: { kind: 'accept' }, preventDefault: true, stop: true };
    if (ev.key === 'Escape') return { action: { kind: 'decline' }, preventDefault: true, stop: true };
    return LEAVE;
  }
  if (ev.altKey || !ctx.workspaceShown) return LEAVE;
  const acts = (action: ShortcutAction): ShortcutDecision => ({ action, preventDefault: true, stop: false });

  if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
    if (!ctx.inboxShown) return LEAVE;
    // In the composer only Ctrl walks the list: Cmd with an arrow moves the caret on macOS.
    if (ctx.typing && !(ctx.typingInComposer && ev.ctrlKey)) return LEAVE;
    if (ctx.threadRows === 0) return LEAVE;
    // Cancelled at either end too, so the key never scrolls or moves the caret instead.
    return acts({ kind: 'thread', step: ev.key === 'ArrowDown' ? 1 : -1 });
  }
  const key = ev.key.length === 1 ? ev.key.toLowerCase() : ev.key;
  if (key === 'k') return acts({ kind: 'tab', tab: 'search' });
  if (key === 'm') return ctx.callControlsShown ? acts({ kind: 'mute' }) : LEAVE;
  if (/^[1-9]$/.test(key)) {
    const tab = ctx.visibleTabs[Number(key) - 1];
    return tab ? acts({ kind: 'tab', tab }) : LEAVE;
  }
  return LEAVE;
}

/**
 * The row to open among `count` keyed rows, from the open one (-1 for none): the first when none is
 * open, else the next or previous one held within the list; null when that is the open one itself.
 */
export function threadTarget(count: number, activeIndex: number, step: 1 | -1): number | null {
  if (count <= 0) return null;
  if (activeIndex < 0) return 0;
  const target = Math.min(count - 1, Math.max(0, activeIndex + step));
  return target === activeIndex ? null : target;
}

// ---- Wiring ----------------------------------------------------------------------------------------

const NOT_TEXT_INPUTS = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit']);

function isTypingTarget(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return !NOT_TEXT_INPUTS.has(el.type);
  return (el as HTMLElement).isContentEditable === true;
}

/** On screen: in the page, with no hidden ancestor, and not hidden by the style sheet. */
export function shows(el: Element | null): boolean {
  if (!el || !el.isConnected || el.closest('[hidden]')) return false;
  const check = (el as Element & { checkVisibility?: () => boolean }).checkVisibility;
  return typeof check !== 'function' || check.call(el);
}

const keyedRows = () => Array.from(document.querySelectorAll<HTMLElement>('#thread-list [data-key]'));

function pageContext(): ShortcutContext {
  const focused = document.activeElement;
  const typing = isTypingTarget(focused);
  return {
    workspaceShown: $('app-view')?.hidden === false,
    typing,
    typingInComposer: typing && focused?.id === 'sms-body',
    incomingShown: shows($('incoming-actions')),
    // While a dialled call still rings out only the keypad shows: the shortcut presses Mute only where the rep sees it.
    callControlsShown: Boolean(state.activeCall) && shows($('active-controls')) && shows($('mute-btn')),
    inboxShown: document.querySelector('.tab-panel.active')?.getAttribute('data-tab') === 'sms',
    threadRows: keyedRows().length,
    visibleTabs: visibleTabs(),
  };
}

function openNeighbourThread(step: 1 | -1) {
  const rows = keyedRows();
  const target = threadTarget(
    rows.length,
    rows.findIndex((r) => r.classList.contains('active')),
    step,
  );
  if (target === null) return;
  rows[target].click();
  rows[target].scrollIntoView({ block: 'nearest' });
}

function carryOut(action: ShortcutAction) {
  switch (action.kind) {
    case 'accept':
      $('accept-btn')?.click();
      break;
    case 'decline':
      $('reject-btn')?.click();
      break;
    case 'mute':
      $('mute-btn')?.click();
      break;
    case 'tab':
      selectTab(action.tab);
      break;
    case 'thread':
      openNeighbourThread(action.step);
      break;
  }
}

let installed = false;

export function initShortcuts(): void {
  if (installed) return;
  installed = true;
  // On the window in the capture phase: ahead of every field and element handler.
  window.addEventListener(
    'keydown',
    (ev) => {
      if (typeof ev.key !== 'string') return;
      const decision = decideShortcut(ev, pageContext());
      if (decision.preventDefault) ev.preventDefault();
      if (decision.stop) ev.stopImmediatePropagation();
      if (decision.action) carryOut(decision.action);
    },
    true,
  );
}
