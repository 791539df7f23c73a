// TEMPORARY: the services of the callbacks queue, search, history, price lookup and web chat that
// the core calls, with the least behaviour the core relies on. Those features replace this module
// in place.
import { $ } from './dom';
import { state } from './state';

export interface CallbackCaller {
  company_id: unknown;
  phone: string;
  callback_line?: string;
}

let callbacksTimer: ReturnType<typeof setInterval> | null = null;
let webChatAccess = false;

export function initActivityDom(_cb: {
  onOpenSms(companyId: number, contact: string): void;
  onOpenCall(callId: unknown): void;
}) {}
export function openCallDetail(_callId: unknown): void {}
export function initCallbacksDom(_cb: { onCall(c: CallbackCaller): void; onText(c: CallbackCaller): void }) {}

/** Loads now and polls every 60 s while the window is visible; nothing without a sign-in. */
export function startCallbacksRefresh(): void {
  const load = () => {
    if (!state.jwt || document.hidden) return;
    // The queue's own load arrives with the callbacks feature.
  };
  load();
  if (!callbacksTimer) callbacksTimer = setInterval(load, 60_000);
}

export function stopCallbacks(): void {
  if (callbacksTimer) clearInterval(callbacksTimer);
  callbacksTimer = null;
  const badge = $('callbacks-badge');
  if (badge) badge.hidden = true;
}

export function showCallbacks(): void {}
export function initHistoryDom(): void {}
export function initSearchDom(): void {}
export function focusSearch(): void {
  setTimeout(() => $<HTMLInputElement>('search-input')?.focus(), 30);
}
export function initPriceDom(): void {}
export function initWebChatDom(_cb: { openChat(id: unknown): void }): void {}

export function setWebChatAccess(on: boolean): void {
  webChatAccess = on;
  const nav = $('nav-webchat');
  if (nav) nav.hidden = !on;
}
export const hasWebChatAccess = () => webChatAccess;
export function onWebChatEvent(_msg: Record<string, unknown>): void {}
export function openWebChat(_id: unknown, _opts: { focus?: boolean }): void {}
export function refreshWebChats(): void {}
export function showWebChat(): void {}
