// The visitor-waiting alert: a banner across the window counting down to each waiting chat's answer
// time on the backend's clock, a chime at most every 5 s, the taskbar flash, one notice per alert, and
// the missed marks and missed note a chat that ran out unanswered leaves behind.
import { $ } from '../dom';
import { everySecond } from '../secondTick';
import { features } from '../features';
import { alertGate } from '../presence';
import { alertAllowed, alertEnd, alertFor, alertText, formatLeft, missedText, type ChatAlert } from './rules/webChatModel';
import { waitingNotice } from './rules/webChatDesk';
import type { WebChat } from '../rules/webChatAnswers';
import { isolate } from '../session';
import { state } from '../state';
import { backendNow, brandOf, desk, isWatching } from './deskState';
import { renderRows } from './rows';

export const CHIME_EVERY_MS = 5_000;
export const MISSED_NOTE_MS = 30_000;

let stopAlertTick: (() => void) | null = null;
/** What the banner names: the chat it opens and, while it shows a waiting alert, that alert's key. */
let bannerChatId: number | null = null;
let bannerKey: string | null = null;

/** The taskbar flash: off goes out only after an on; on goes out with every chime. */
function setFlash(on: boolean): void {
  if (!on && !desk.flashing) return;
  desk.flashing = on;
  try {
    const request = window.qel?.flashFrame?.(on);
    // A shell that cannot flash leaves the banner as the only sign.
    request?.catch(() => {});
  } catch {
    // the same: no flash, nothing else changes
  }
}

/** The notice of a new alert, only while the window is in the background. */
function notifyWaiting(chat: WebChat | undefined, msLeft: number): void {
  if (!chat || document.hasFocus() || typeof window.qel?.notify !== 'function') return;
  const notice = waitingNotice(chat, brandOf(chat), formatLeft(msLeft));
  window.qel
    .notify({ ...notice, kind: 'webchat', chatId: chat.id, companyId: chat.company_id })
    .catch((err: unknown) => console.warn('[webchat] notice failed:', (err as Error)?.message ?? err));
}

function renderAlert(shown: readonly ChatAlert[], now: number): void {
  const banner = $('chat-alert');
  const text = $('chat-alert-text');
  const first = shown[0];
  if (first) {
    bannerChatId = first.chatId;
    bannerKey = first.key;
    if (banner) {
      banner.dataset.look = 'waiting';
      // Its two reds step here, on the tick that counts down: an endless animation would restyle the
      // page on every display frame while a visitor waits.
      banner.dataset.step = String(Math.floor(now / 1000) % 2);
    }
    if (text) text.textContent = alertText(brandOf(desk.chats.get(first.chatId)), first.msLeft, shown.length - 1);
    if (banner) banner.hidden = false;
    return;
  }
  const note = desk.missedNote;
  if (note && note.until > now) {
    const chat = desk.chats.get(note.chatId);
    bannerChatId = note.chatId;
    bannerKey = null;
    if (banner) {
      banner.dataset.look = 'missed';
      delete banner.dataset.step;
    }
    if (text) text.textContent = missedText(brandOf(chat), chat);
    if (banner) banner.hidden = false;
    return;
  }
  desk.missedNote = null;
  bannerChatId = null;
  bannerKey = null;
  if (banner) {
    banner.hidden = true;
    delete banner.dataset.look;
    delete banner.dataset.step;
  }
}

function setTicker(needed: boolean): void {
  if (needed && stopAlertTick === null) stopAlertTick = everySecond(syncAlerts);
  if (!needed && stopAlertTick !== null) {
    stopAlertTick();
    stopAlertTick = null;
  }
}

/** Recomputes the alerts, the banner, the chime, the flash, the missed marks and the ticker. */
export function syncAlerts(): void {
  const now = backendNow();
  const live = new Map<string, ChatAlert>();
  if (desk.access) {
    for (const chat of desk.chats.values()) {
      const alert = alertFor(chat, state.user, now);
      if (alert) live.set(alert.key, alert);
    }
  }

  let marksChanged = false;
  // A late reply that the website still took answers a missed chat after all.
  for (const chatId of [...desk.missed]) {
    if (desk.chats.get(chatId)?.last_sender === 'agent') {
      desk.missed.delete(chatId);
      marksChanged = true;
    }
  }
  // Ended alerts are settled before new ones start: a newer visitor line's alert replaces the old one.
  for (const [key, running] of [...desk.alerts]) {
    if (live.has(key)) continue;
    desk.alerts.delete(key);
    const verdict = alertEnd(desk.chats.get(running.chatId), now, { endedHere: desk.endedHere.has(running.chatId) });
    if (verdict === 'missed') {
      desk.missed.add(running.chatId);
      desk.missedNote = { chatId: running.chatId, until: now + MISSED_NOTE_MS };
      marksChanged = true;
    }
  }

  const allowed = alertAllowed(alertGate());
  for (const [key, alert] of live) {
    if (desk.alerts.has(key)) continue;
    desk.alerts.set(key, { chatId: alert.chatId, dismissed: false });
    desk.lastChimeAt = 0;
    // An alert that starts while held back by the presence gate never sends its notice.
    if (allowed) notifyWaiting(desk.chats.get(alert.chatId), alert.msLeft);
  }

  // Least time first; equal times keep the order the chats are held in.
  const shown = allowed
    ? [...live.values()].filter((alert) => desk.alerts.get(alert.key)?.dismissed === false).sort((a, b) => a.msLeft - b.msLeft)
    : [];
  renderAlert(shown, now);

  // No chime in the rep's ear on a call, nor while they are already looking at that chat.
  if (shown.length > 0) {
    if (!state.activeCall && !isWatching(shown[0].chatId) && now - desk.lastChimeAt >= CHIME_EVERY_MS) {
      desk.lastChimeAt = now;
      // A chime that cannot play must not stop the rest of the sync.
      isolate('webchat', 'chime', () => features.phone.playChatChime());
      setFlash(true);
    }
  } else {
    setFlash(false);
  }

  if (marksChanged) renderRows();
  setTicker(desk.alerts.size > 0 || (desk.missedNote !== null && desk.missedNote.until > now));
}

/** A running alert of that chat shows or would show: it already raised its banner, sound and notice. */
export function alertRunningFor(chatId: number): boolean {
  if (!alertAllowed(alertGate())) return false;
  return [...desk.alerts.values()].some((alert) => alert.chatId === chatId && !alert.dismissed);
}

/** The banner's open button: the chat it names, through the core's open action. */
export function openFromAlert(): void {
  const chatId = bannerChatId;
  if (chatId === null || !Number.isSafeInteger(chatId) || !desk.openFromBanner) return;
  desk.openFromBanner(chatId);
}

/** Dismiss: the banner's alert stops showing and chiming (it still runs), or the missed note goes. */
export function dismissAlert(): void {
  const running = bannerKey === null ? undefined : desk.alerts.get(bannerKey);
  if (running) running.dismissed = true;
  else desk.missedNote = null;
  syncAlerts();
}

/** Access went off: every alert, mark and note goes; the sync after it hides the banner and stops the rest. */
export function forgetAlerts(): void {
  desk.alerts.clear();
  desk.missed.clear();
  desk.endedHere.clear();
  desk.missedNote = null;
}
