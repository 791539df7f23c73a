// The rep's presence and the do-not-disturb switch: the pill in the title strip, its menu, and the
// status repeated in the sidebar's foot. Do not disturb outranks any status on screen because the
// backend's routing drops a rep in do not disturb before it looks at presence at all.
import { api } from './api';
import { $ } from './dom';
import { clickedOutside } from './clickOutside';
import { backendSentence, isApiError } from './restClient';
import { currentEpoch, isCurrent } from './session';
import { onRepScopeReset, state } from './state';
import { toastError } from './toast';

export type PresenceStatus = 'available' | 'busy' | 'offline';

export interface AlertGate {
  dnd: boolean;
  status: PresenceStatus;
}

const LABELS: Record<PresenceStatus, string> = { available: 'Available', busy: 'Busy', offline: 'Offline' };
export const DND_TOOLTIP = 'Do Not Disturb is ON — inbound calls will NOT ring you on any line.';

export const isPresenceStatus = (value: unknown): value is PresenceStatus =>
  typeof value === 'string' && Object.hasOwn(LABELS, value);

let status: PresenceStatus = 'available';
let dnd = false;

function paint(dotId: string, textId: string) {
  const dot = $(dotId);
  const text = $(textId);
  if (dot) dot.dataset.status = dnd ? 'dnd' : status;
  if (text) {
    text.textContent = dnd ? 'Do not disturb' : LABELS[status];
    text.title = dnd ? DND_TOOLTIP : '';
  }
}

/** Makes `next` the current status and repaints both places that show it. */
function reflect(next: PresenceStatus) {
  status = next;
  paint('presence-dot', 'presence-text');
  paint('user-status-dot', 'user-status-text');
}

const menu = () => $('presence-menu');

function closeMenu() {
  const m = menu();
  if (m) m.hidden = true;
  $('presence-trigger')?.setAttribute('aria-expanded', 'false');
}

function chooseStatus(next: PresenceStatus) {
  reflect(next);
  // The choice stays on screen either way: the rep said what they are doing.
  api.presence(next).catch(() => toastError('Could not update status.'));
}

/** The backend's own sentence of a refusal, when it sent one. */
function backendMessage(err: unknown): string {
  return isApiError(err) ? backendSentence(err.body) : '';
}

function setDnd(wanted: boolean) {
  dnd = wanted;
  reflect(status);
  api.presenceSettings({ dnd: wanted }).catch((err: unknown) => {
    const shiftLock = isApiError(err) && err.code === 'DND_BLOCKED_ON_SHIFT' ? backendMessage(err) : '';
    toastError(shiftLock || 'Could not update Do Not Disturb.');
    // Each refusal undoes its own change, in the order the refusals arrive.
    dnd = !wanted;
    const box = $<HTMLInputElement>('dnd-toggle');
    if (box) box.checked = dnd;
    reflect(status);
  });
}

export function initPresenceDom(): void {
  const trigger = $('presence-trigger');
  trigger?.addEventListener('click', () => {
    const m = menu();
    if (!m) return;
    m.hidden = !m.hidden;
    trigger.setAttribute('aria-expanded', String(!m.hidden));
  });
  menu()?.addEventListener('click', (event) => {
    const option = (event.target as Element | null)?.closest<HTMLElement>('[data-status]');
    const chosen = option?.dataset.status;
    if (!isPresenceStatus(chosen)) return;
    chooseStatus(chosen);
    closeMenu();
  });
  document.addEventListener('click', (event) => {
    if (!menu()?.hidden && clickedOutside(event, menu(), $('presence-trigger'))) closeMenu();
  });
  const box = $<HTMLInputElement>('dnd-toggle');
  box?.addEventListener('change', () => setDnd(box.checked));
  reflect(status);
}

/** Never fails its caller: entry waits for it and goes on whatever the backend says. */
export async function setAvailable(): Promise<void> {
  reflect('available');
  await api.presence('available').catch(() => {});
}

/** How long a sign-out or a quit lets "offline" try during an outage; nothing waits for it. */
export const OFFLINE_TIMEOUT_MS = 4_000;

/**
 * Never fails its caller; the pills keep what they show, for the next entry sets them again. Without
 * a token nothing is sent: the backend would refuse it, and that refusal would read as an expired
 * session. A refusal of a token that died meanwhile ends no session either: the rep is leaving.
 */
export async function setOffline(): Promise<void> {
  if (!state.jwt) return;
  await api.presence('offline', { timeoutMs: OFFLINE_TIMEOUT_MS, refusalEndsSession: false }).catch(() => {});
}

/** A quit that was announced and then did not happen: the backend gets back what the pills kept. */
export async function restorePresence(): Promise<void> {
  await api.presence(status).catch(() => {});
}

export async function loadPresenceSettings(): Promise<void> {
  const epoch = currentEpoch();
  let s;
  try {
    s = await api.getPresenceSettings();
  } catch {
    // The last known values stay: a failed read-back must never hold up or disturb entry.
    return;
  }
  // An answer for a session that has ended since lands on nobody.
  if (!isCurrent(epoch)) return;
  dnd = s.dnd;
  const box = $<HTMLInputElement>('dnd-toggle');
  if (box) box.checked = dnd;
  const label = $('dnd-label');
  if (label) {
    label.title = s.dnd_locked ? s.dnd_locked_reason : '';
  }
  reflect(status);
}

// The next rep starts available, without the previous rep's do not disturb or its lock.
onRepScopeReset('presence', () => {
  dnd = false;
  const box = $<HTMLInputElement>('dnd-toggle');
  if (box) box.checked = false;
  const label = $('dnd-label');
  if (label) label.title = '';
  reflect('available');
});

/** A status the backend pushed for this rep; anything but the three ("on_call" among them) is ignored. */
export function applyPresenceEvent(pushed: unknown): void {
  if (isPresenceStatus(pushed)) reflect(pushed);
}

export function alertGate(): AlertGate {
  return { dnd, status };
}
