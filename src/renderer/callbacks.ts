// The Callbacks tab: the callers from today's shift still owed a call back. The queue is polled once
// a minute whether or not the tab shows, so the navigation badge stays current; the list repaints
// only while the tab shows. Call and Text are the core's actions; Resolve takes a row off.
import { api } from './api';
import { callbackRow, type ResolveDraft } from './callbacks/row';
import { createVoicemailPlayer } from './callbacks/player';
import { noFeatures, type CallbacksActions, type CallbacksFeature } from './features';
import { badgeCount, badgeText, headline, resolveReasons, rowKey, sortCallers } from './callbacks/rules/callbacksModel';
import type { CallbackCaller, CallbacksPayload } from './rules/callbacksPayload';
import { currentEpoch, isCurrent, isolate, latestAnswer } from './session';
import { state } from './state';
import { $, emptyStateRow, formatPhone, skeletonRows, toastError, toastInfo } from './ui';

export const POLL_MS = 60_000;

let pollTimer: ReturnType<typeof setInterval> | null = null;
let kept: CallbacksPayload | null = null;
let hooks: Partial<CallbacksActions> = {};
/** The one open resolve form, with what the rep chose and typed in it. */
let draft: ResolveDraft | null = null;
/** Rows whose resolve is on its way: their form's button stays disabled across repaints. */
const sending = new Set<string>();
// Every load and resolve of this run; a stop drops them all, so their answers land on nobody.
const flights = latestAnswer();

const player = createVoicemailPlayer({
  ended: () => repaint(),
  failed: () => {
    toastError('Could not play that voicemail.');
    repaint();
  },
  changed: () => repaint(),
});

const panelShown = () => $('panel-callbacks')?.classList.contains('active') === true;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : '');

/** Whether an answer begun now may still land when it comes: nothing stopped the run or changed the session. */
function landing(): () => boolean {
  const ticket = flights.begin();
  const epoch = currentEpoch();
  return () => flights.isFresh(ticket) && isCurrent(epoch);
}

function setBadge(count: unknown): void {
  const badge = $('callbacks-badge');
  if (!badge) return;
  const text = badgeText(count);
  badge.textContent = text;
  badge.hidden = text === '';
}

// ---- Loading ---------------------------------------------------------------------------------------

async function load(): Promise<void> {
  if (!state.jwt) return;
  const lands = landing();
  let payload: CallbacksPayload | null;
  try {
    payload = await api.callbacks();
  } catch (err) {
    if (lands()) loadFailed(messageOf(err));
    return;
  }
  if (!lands()) return;
  // An answer that is no record is no list: what was kept stays.
  if (!payload) return loadFailed('');
  kept = payload;
  setBadge(badgeCount(payload));
  if (panelShown()) render();
}

/** A failed load changes nothing, unless the tab shows with nothing loaded yet. */
function loadFailed(message: string): void {
  if (kept || !panelShown()) return;
  const list = $('callbacks-list');
  if (list) list.innerHTML = emptyStateRow('i-info', 'Could not load callbacks', message || 'Try Refresh in a moment.');
}

function startCallbacksRefresh(): void {
  void load();
  if (pollTimer) return;
  pollTimer = setInterval(() => {
    // A hidden window polls nothing; it waits for the next tick once it shows again.
    if (document.visibilityState !== 'hidden') void load();
  }, POLL_MS);
}

function showCallbacks(): void {
  if (kept) render();
  else {
    const list = $('callbacks-list');
    if (list && !list.hasChildNodes()) list.innerHTML = skeletonRows(3);
  }
  void load();
}

/** Sign-out and an expired sign-in: nothing of this sign-in survives, answers still on their way included. */
function stopCallbacks(): void {
  if (pollTimer) clearInterval(pollTimer);
  pollTimer = null;
  flights.dropAll();
  kept = null;
  draft = null;
  sending.clear();
  player.stop();
  setBadge(0);
  $('callbacks-list')?.replaceChildren();
  $('callbacks-headline')?.replaceChildren();
}

// ---- Painting ----------------------------------------------------------------------------------------

function repaint(): void {
  if (panelShown()) render();
}

/** The field of the list the rep is typing in, so a repaint gives it back with its caret. */
function focusedField(list: HTMLElement) {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLInputElement || focused instanceof HTMLSelectElement) || !list.contains(focused)) return null;
  const key = focused.closest<HTMLElement>('.cb-row')?.dataset.key;
  const field = focused.dataset.field;
  if (key === undefined || !field) return null;
  const caret = focused instanceof HTMLInputElement ? [focused.selectionStart, focused.selectionEnd] : null;
  return { key, field, caret };
}

function restoreFocus(list: HTMLElement, was: ReturnType<typeof focusedField>): void {
  if (!was) return;
  const row = [...list.querySelectorAll<HTMLElement>('.cb-row')].find((r) => r.dataset.key === was.key);
  const field = row?.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-field="${was.field}"]`);
  if (!field) return;
  field.focus();
  if (field instanceof HTMLInputElement && was.caret) field.setSelectionRange(was.caret[0], was.caret[1]);
}

function render(): void {
  const list = $('callbacks-list');
  if (!list) return;
  const head = $('callbacks-headline');
  if (head) head.textContent = headline(kept);
  const callers = sortCallers(kept?.callers);
  if (callers.length === 0) {
    list.innerHTML = emptyStateRow(
      'i-check',
      'Nobody is waiting for a call back',
      "Callers from today's shift who did not reach anyone show up here.",
    );
    return;
  }
  const reasons = resolveReasons(kept);
  if (draft && !reasons.some((r) => r.key === draft!.reason)) draft.reason = reasons[0].key;
  const was = focusedField(list);
  const playing = player.playingKey();
  list.replaceChildren(
    ...callers.map((caller) => {
      const key = rowKey(caller);
      return callbackRow(
        caller,
        { key, playing: playing === key, draft: draft?.key === key ? draft : null, sending: sending.has(key), reasons },
        rowActions(caller, key),
      );
    }),
  );
  restoreFocus(list, was);
}

function rowActions(caller: CallbackCaller, key: string) {
  return {
    call: () => isolate('callbacks', 'onCall', () => hooks.onCall?.(caller)),
    text: () => isolate('callbacks', 'onText', () => hooks.onText?.(caller)),
    toggleResolve: () => {
      draft = draft?.key === key ? null : { key, reason: resolveReasons(kept)[0].key, note: '' };
      repaint();
    },
    cancel: () => {
      if (draft?.key === key) draft = null;
      repaint();
    },
    play: () => player.toggle(key, caller.voicemail?.url ?? ''),
    edit: (patch: Partial<Pick<ResolveDraft, 'reason' | 'note'>>) => {
      if (draft?.key === key) Object.assign(draft, patch);
    },
    submit: () => void resolve(caller, key),
  };
}

// ---- Resolving -----------------------------------------------------------------------------------------

async function resolve(caller: CallbackCaller, key: string): Promise<void> {
  if (!draft || draft.key !== key || sending.has(key)) return;
  const { reason, note } = draft;
  sending.add(key);
  repaint();
  const lands = landing();
  try {
    await api.resolveCallback({ company_id: caller.company_id, phone: caller.phone, reason, note: note === '' ? null : note });
  } catch (err) {
    if (!lands()) return;
    sending.delete(key);
    repaint();
    toastError(messageOf(err) || 'Could not mark it resolved.');
    return;
  }
  if (!lands()) return;
  sending.delete(key);
  if (draft?.key === key) draft = null;
  if (kept) {
    const left = (kept.callers ?? []).filter((c) => rowKey(c) !== key);
    kept = { ...kept, callers: left, total: left.length };
    setBadge(left.length);
  }
  repaint();
  toastInfo(`${formatPhone(caller.phone) || caller.phone || ''} marked resolved.`);
}

// ---- Start-up ------------------------------------------------------------------------------------------

function initCallbacksDom(actions: Partial<CallbacksActions>): void {
  hooks = { onCall: actions?.onCall, onText: actions?.onText };
  $('callbacks-refresh')?.addEventListener('click', () => void load());
}

export const callbacks: CallbacksFeature = {
  ...noFeatures().callbacks,
  initCallbacksDom,
  startCallbacksRefresh,
  stopCallbacks,
  showCallbacks,
  resetForRep: stopCallbacks,
};
