// The workspace page's entry: start-up, the signed-in entry, sign-out and session expiry.
import { api } from './api';
import { loadBlocked } from './blocked';
import { $ } from './dom';
import { features, installFeatures, resetFeaturesForRep } from './features';
import { initLineTreeDom, renderLineTree } from './lineTree';
import { initSwitcherDom, loadNumbers } from './lines';
import { createLinesRetry, type LinesRetry } from './linesRetry';
import { endSignInAttempt, initLogin, showSessionExpired } from './login';
import { applyRoleGating, initNav, selectTab } from './nav';
import {
  applyLineStatus,
  isRepCompany,
  onCrossCompanyEvent,
  onPendingChanged,
  refreshPending,
  startPendingRefresh,
} from './pending';
import { applyPresenceEvent, initPresenceDom, loadPresenceSettings, setAvailable, setOffline } from './presence';
import { reportClientError, resetUnauthorizedGuard, setOnUnauthorized } from './restClient';
import { routing } from './routing';
import { initials } from './rules/format';
import { isCurrent, newEpoch } from './session';
import { initSettingsForm, initTheme } from './settingsForm';
import { initShortcuts } from './shortcuts';
import { decodeJwt, isExpiredJwt, loadSettings, publishState, resetRepScope, state } from './state';
import { applyTheme } from './theme';
import { initUpdates, showAppVersion } from './version';
import { connectWs, disconnectWs, type WsHandlers } from './ws';
// The features, installed once at start-up; nothing else outside a feature imports one.
import { callbacks } from './callbacks';
import { gravelCalc } from './gravelCalc';
import { history } from './history';
import { phone } from './phone';
import { priceLookup } from './priceLookup';
import { search } from './search';
import { sms } from './sms';
import { webchat } from './webchat';

// ---- Views and page-wide hooks -----------------------------------------------------------------

export function showView(view: 'login' | 'app') {
  $('login-view')!.hidden = view !== 'login';
  $('app-view')!.hidden = view !== 'app';
  if (view === 'login') {
    features.phone.closeAudioSettings();
    endSignInAttempt();
  }
}

globalThis.__refreshBlockedUi = () => {
  features.sms.renderThreadList();
  features.sms.refreshThreadHeader();
};

function setPageHooks() {
  globalThis.__openSmsThread = (number, companyId) => {
    if (!number) return;
    showView('app');
    selectTab('sms');
    const company = companyId === undefined || companyId === null || companyId === '' ? routing.activeCompany() : companyId;
    void features.sms.openThread(company, String(number), null);
  };
  globalThis.__setLastCall = (call) => {
    if (!call?.contact) return;
    const chip = $('last-call-chip');
    const peer = $('last-call-peer');
    if (!chip || !peer) return;
    peer.textContent = String(call.name || call.contact);
    chip.hidden = false;
    chip.onclick = () => globalThis.__openSmsThread?.(String(call.contact), call.companyId);
  };
}

// Problems the backend should see; reporting never fails its caller.
window.addEventListener('error', (ev) => {
  reportClientError({
    message: String(ev.message || ev.error?.message || 'error'),
    stack: ev.error?.stack,
    context: 'window.error',
  });
});
window.addEventListener('unhandledrejection', (ev) => {
  const reason = ev.reason as { message?: unknown; stack?: unknown } | undefined;
  reportClientError({
    message: String(reason?.message ?? reason ?? 'unhandled rejection'),
    stack: typeof reason?.stack === 'string' ? reason.stack : undefined,
    context: 'unhandledrejection',
  });
});

// ---- Entry ---------------------------------------------------------------------------------------

let linesRetry: LinesRetry | null = null;
let lastRepId: string | null = null;

/** Everything of the rep goes: the rep's fields and the core's own, then each feature's; each repaints empty. */
function forgetRep() {
  resetRepScope();
  resetFeaturesForRep();
}

/** A different rep on the same window never sees the previous rep's data. */
function forgetPreviousRep() {
  const id = state.user?.id === undefined ? null : String(state.user.id);
  if (lastRepId !== null && id !== lastRepId) forgetRep();
  lastRepId = id;
}

const ownUser = (userId: unknown) =>
  state.user?.id !== undefined && state.user.id !== null && String(userId) === String(state.user.id);

function reloadSideLines() {
  void features.sms
    .loadTextOnlyLines()
    .then(() => {
      renderLineTree();
      features.phone.renderDialFrom();
    })
    .catch(() => {});
}

const wsHandlers: WsHandlers = {
  onOpen: () => features.webchat.refreshWebChats(),
  onSms: (message, companyId) => routing.handleInboundSms(message, companyId),
  onPresence: (userId, status) => {
    if (ownUser(userId)) applyPresenceEvent(status);
    onCrossCompanyEvent();
  },
  onSettings: (msg) => {
    if (ownUser(msg.userId)) void loadPresenceSettings();
  },
  onThreadEvent: (msg) => {
    features.sms.onThreadEvent(msg);
    if (isRepCompany(msg.companyId)) onCrossCompanyEvent();
  },
  onSmsStatus: (msg) => features.sms.onSmsStatus(msg),
  onTranscription: (msg) => features.phone.onTranscription(msg),
  onCallTranscribed: (msg) => features.sms.onCallTranscribed(msg),
  onContactNote: (msg) => features.sms.onContactNote(msg),
  onLineStatus: (msg) => {
    if (isRepCompany(msg.companyId)) applyLineStatus(msg);
  },
  onCallWaiting: (msg) => {
    if (isRepCompany(msg.companyId)) features.phone.onCallWaiting(msg);
  },
  onCallWaitingGone: (msg) => features.phone.onCallWaitingGone(msg),
  onWebChatEvent: (msg) => features.webchat.onWebChatEvent(msg),
};

export async function enterApp(): Promise<void> {
  // Each entry is an epoch of its own; a sign-out or a newer entry makes this one stop at its next wait.
  const epoch = newEpoch();
  const current = () => isCurrent(epoch) && state.jwt !== null;
  forgetPreviousRep();
  showView('app');
  const name = state.user?.name || state.user?.email || '';
  $('user-name')!.textContent = name;
  $('user-avatar')!.textContent = initials(name);
  applyRoleGating();
  selectTab('phone');

  linesRetry?.stop();
  const retry = createLinesRetry({
    hasLines: () => state.numbers.length > 0,
    load: async () => {
      if (!state.jwt || !current()) return true;
      const ok = await loadNumbers();
      if (ok) {
        features.phone.refreshCallerIds();
        reloadSideLines();
      }
      return ok;
    },
  });
  linesRetry = retry;

  const firstLines = await loadNumbers();
  if (!current()) return;
  retry.after(firstLines);
  features.phone.refreshCallerIds();
  reloadSideLines();
  void refreshPending();
  startPendingRefresh(() => {
    void loadNumbers().then((ok) => {
      if (current()) retry.after(ok);
    });
    reloadSideLines();
    if (routing.inboxShown()) void features.sms.loadThreads();
  });
  features.callbacks.startCallbacksRefresh();

  await setAvailable();
  if (!current()) return;
  void loadPresenceSettings();

  await features.phone.setupDevice();
  if (!current()) return;

  api.me().then(
    (me) => {
      if (current()) features.webchat.setWebChatAccess(me.web_chat_access);
    },
    () => {
      if (current()) features.webchat.setWebChatAccess(false);
    },
  );
  connectWs(wsHandlers);
  void loadBlocked().then(() => globalThis.__refreshBlockedUi?.());
  void features.sms.loadThreads();
  routing.entered();
}

/**
 * A session begins or ends: whatever was still on its way for the previous one lands on nobody, and
 * an ended one leaves nothing of its rep behind. The token goes first, so no wake reloads it meanwhile.
 */
function setSession(token: string | null) {
  state.jwt = token;
  state.user = token === null ? null : decodeJwt(token);
  newEpoch();
  if (token === null) forgetRep();
}

export async function completeLogin(token: string): Promise<void> {
  setSession(token);
  resetUnauthorizedGuard();
  try {
    await window.qel.setToken(token);
  } catch (err) {
    // The rep stays on the card: nothing may act as if they were signed in.
    setSession(null);
    throw err;
  }
  await enterApp();
}

/** Stops what a signed-in run started; shared by sign-out and session expiry. */
function endRun() {
  newEpoch();
  linesRetry?.stop();
  linesRetry = null;
  disconnectWs();
  features.phone.destroyDevice();
  features.webchat.setWebChatAccess(false);
  features.callbacks.stopCallbacks();
}

export async function logout(): Promise<void> {
  await setOffline().catch(() => {});
  endRun();
  await window.qel.clearToken().catch(() => {});
  setSession(null);
  showView('login');
}

let expiring = false;

export async function sessionExpired(): Promise<void> {
  if (expiring) return;
  expiring = true;
  console.info('[session] expired: back to the sign-in card');
  try {
    endRun();
    setSession(null);
    await window.qel.clearToken().catch(() => {});
    showView('login');
    showSessionExpired();
  } finally {
    expiring = false;
  }
}

// ---- Start-up --------------------------------------------------------------------------------------

async function boot() {
  publishState();
  // Every feature in the order it was built; nothing but this module imports one from outside it.
  installFeatures({ phone, sms, callbacks, webchat, search, gravelCalc, priceLookup, history });
  const settings = await loadSettings().catch(() => null);
  const theme = applyTheme(settings?.theme ?? 'dark');
  window.qel.setTitleBarTheme(theme);

  initTheme();
  features.phone.initPhoneDom();
  features.sms.initSmsDom();
  initPresenceDom();
  features.history.initHistoryDom();
  features.search.initSearchDom();
  features.priceLookup.initPriceDom();
  initSwitcherDom(() => routing.onActiveLineChanged());
  initLineTreeDom(routing.lineTreeActions);
  onPendingChanged((change) => routing.pendingChanged(change));
  features.history.initActivityDom(routing.activityCallbacks);
  initNav();
  features.webchat.initWebChatDom({ openChat: (id) => routing.openChat(id) });
  features.callbacks.initCallbacksDom(routing.callbackCallbacks);
  initShortcuts();
  initSettingsForm();
  features.phone.initAudioDom();
  initLogin({ completeLogin, logout, showView });
  routing.initShellEvents(showView);

  await showAppVersion();
  initUpdates();
  setPageHooks();
  routing.initDeepLinks();
  setOnUnauthorized(() => void sessionExpired());

  const token = await window.qel.getToken().catch(() => null);
  if (token && !isExpiredJwt(token)) {
    setSession(token);
    await enterApp();
  } else if (token) {
    await window.qel.clearToken().catch(() => {});
    showSessionExpired();
    showView('login');
  } else {
    showView('login');
  }
  document.documentElement.dataset.booted = '1';
  // Read by the start-up benchmark: time from navigation to a usable page.
  performance.mark(state.jwt ? 'corvane:workspace-usable' : 'corvane:sign-in-usable');
}

void boot();
