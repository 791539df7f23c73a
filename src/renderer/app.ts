// The workspace page's entry: start-up, the signed-in entry, sign-out and session expiry.
import { api } from './api';
import { loadBlocked } from './blocked';
import { $ } from './dom';
import { features, installFeatures, resetFeaturesForRep } from './features';
import { initLineTreeDom, renderLineTree } from './lineTree';
import { initSwitcherDom, loadNumbers } from './lines';
import { createLinesRetry, type LinesRetry } from './linesRetry';
import { clearSignInErrors, endSignInAttempt, forgetPassword, initLogin, showSessionExpired } from './login';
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
import { isCurrent, isolate, newEpoch } from './session';
import { initSettingsForm, initTheme, syncTitleBarTheme } from './settingsForm';
import { initShortcuts } from './shortcuts';
import { decodeJwt, isExpiredJwt, loadSettings, onRepScopeReset, publishState, resetRepScope, state } from './state';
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

// The chip names the rep's own last caller: it stays across their sign-out, never into another rep's run.
onRepScopeReset('last-call', () => {
  const chip = $('last-call-chip');
  if (chip) {
    chip.hidden = true;
    chip.onclick = null;
  }
  const peer = $('last-call-peer');
  if (peer) peer.textContent = '';
});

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
/** The rep of the last entry on this page, by id (null when the token named none); null before any entry. */
let lastRep: { id: string | null } | null = null;

/** Everything of the rep goes: the rep's fields and the core's own, then each feature's; each repaints empty. */
function forgetRep() {
  resetRepScope();
  resetFeaturesForRep();
}

/** The rep's id as text, or null when the token gives none that can be compared. */
function repId(id: unknown): string | null {
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * Sign-out and expiry leave the rep's data in place for their next entry; a different rep's entry
 * forgets it first, before anything of theirs shows. Two reps the page cannot tell apart count as two.
 */
function forgetPreviousRep() {
  const id = repId(state.user?.id);
  if (lastRep !== null && (id === null || id !== lastRep.id)) {
    forgetRep();
    routing.dropHeld();
  }
  lastRep = { id };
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
  // What was pushed while the channel was down never comes: the counts and the inbox catch up.
  onReopen: () => {
    void refreshPending();
    isolate('sms', 'onReconnect', () => features.sms.onReconnect());
  },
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
    // The text-only lines are read for the rep's lines, so only once the new ones have landed.
    void loadNumbers().then((ok) => {
      if (!current()) return;
      retry.after(ok);
      reloadSideLines();
    });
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
 * A session begins or ends: whatever was still on its way for the previous one lands on nobody. What
 * the rep had stays until the next entry, which forgets it when it is a different rep's.
 */
function setSession(token: string | null) {
  state.jwt = token;
  state.user = token === null ? null : decodeJwt(token);
  newEpoch();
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
  clearSignInErrors();
  forgetPassword();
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
  routing.dropHeld();
}

let signingOut = false;

export async function logout(): Promise<void> {
  // Nobody signed in (the settings opened from the card): back to the card, and a token kept in store
  // that this run could not read (a keyring out of reach) stays for the next launch.
  const signedIn = state.jwt !== null;
  signingOut = true;
  try {
    // Sent with the token while it is still held; the rep does not wait for it during an outage, and
    // its refusal ends no session.
    void setOffline();
    endRun();
    setSession(null);
    forgetPassword();
    if (signedIn) await window.qel.clearToken().catch(() => {});
    showView('login');
  } finally {
    signingOut = false;
  }
}

let expiring = false;

export async function sessionExpired(): Promise<void> {
  // A sign-out in progress ends the run itself; it never ends in the session-expired text.
  if (expiring || signingOut) return;
  expiring = true;
  console.info('[session] expired: back to the sign-in card');
  // A refused request that carried no token (the settings opened from the card) says nothing of the
  // token in store, which may be one this run could not read: it stays.
  const signedIn = state.jwt !== null;
  try {
    endRun();
    setSession(null);
    forgetPassword();
    if (signedIn) await window.qel.clearToken().catch(() => {});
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
  applyTheme(settings?.theme ?? 'dark');
  // Cosmetic and guarded: a shell that cannot recolour its buttons never stops the page from starting.
  syncTitleBarTheme();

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
