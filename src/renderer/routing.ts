// How the features reach each other through the core: a change of the active line re-scopes every
// view that follows it; clicks in one feature open a conversation, a call-back or a chat in another;
// an inbound text reaches the inbox and, when the rep cannot see it, an OS notification. Also the
// shell's events: notification clicks, conversation links and the notice that the app will quit.
import type { DeepLinkPayload, NotificationPayload } from '../bridgeContract';
import { $ } from './dom';
import { features, type ActivityActions, type CallbacksActions, type Id } from './features';
import { isRecord, nonEmpty, text } from './rules/guards';
import { last10 } from './rules/format';
import { renderLineTree, renderNavBadges, type LineTreeActions } from './lineTree';
import { renderMenu, setActiveNumber } from './lines';
import { isTabShown, selectTab } from './nav';
import { isRepCompany, onCrossCompanyEvent, refreshPending, type PendingChange } from './pending';
import { restorePresence, setOffline } from './presence';
import { currentEpoch, isCurrent, isolate } from './session';
import { shows } from './shortcuts';
import { activeCompanyId, companyNameFor, state, type LineEntry, type TextOnlyLine } from './state';
import { toastError } from './toast';
import type { SmsMessage } from './ws';

export const NO_BRAND_TEXT = 'That link is for a brand this account does not cover.';

type View = 'login' | 'app';

let showView: (view: View) => void = () => {};

/** Runs each step on its own: one feature failing must not keep the others from following. */
const step = (what: string, fn: () => unknown) => isolate('routing', what, fn);

// ---- The active line ---------------------------------------------------------------------------------

function onActiveLineChanged() {
  step('refreshCallerIds', () => features.phone.refreshCallerIds());
  step('resetInboxScopeForActive', () => features.sms.resetInboxScopeForActive());
  step('loadThreads', () => features.sms.loadThreads());
  step('refreshFromChip', () => features.sms.refreshFromChip());
  step('loadRecents', () => features.phone.loadRecents());
  step('refreshPending', () => refreshPending());
  step('renderLineTree', () => renderLineTree());
  step('refreshCallBtnBusy', () => features.phone.refreshCallBtnBusy());
}

function onSelectLine(entry: LineEntry | TextOnlyLine) {
  if (!isRecord(entry)) return;
  // A text-only line would be refused by the voice service as a caller id, so it only scopes the inbox.
  if ((entry as TextOnlyLine).text_only !== true) setActiveNumber(entry as LineEntry);
  selectTab('sms');
  step('setInboxLine', () => features.sms.setInboxLine(nonEmpty(entry.e164) || null));
}

// ---- Inbound texts -----------------------------------------------------------------------------------

/** The rep sees this conversation: window focused, Inbox shown, that contact of that company open. */
function isWatching(sender: string, company: string): boolean {
  return (
    document.hasFocus() &&
    state.activeThread !== null &&
    last10(state.activeThread) === last10(sender) &&
    text(state.activeThreadCompany) === company &&
    isTabShown('sms')
  );
}

/** The notification for an inbound text, or null when the rep is looking at its conversation. */
export function inboundNotification(message: SmsMessage, companyId: Id | undefined): NotificationPayload | null {
  const m = message;
  const company = text(companyId) || text(m.company_id);
  const sender = nonEmpty(m.from_e164) || 'Unknown';
  if (isWatching(sender, company)) return null;
  const payload: NotificationPayload = {
    title: company ? `SMS · ${companyNameFor(company)} · ${sender}` : `SMS from ${sender}`,
    body: nonEmpty(m.body),
    kind: 'sms',
    thread: sender,
  };
  if (company) payload.companyId = company;
  // With our line the click opens that line's conversation rather than a merge of every line.
  if (nonEmpty(m.to_e164)) payload.line = m.to_e164;
  return payload;
}

function handleInboundSms(message: SmsMessage, companyId: Id | undefined) {
  step('onInboundSms', () => features.sms.onInboundSms(message, companyId));
  const company = text(companyId) || text(message.company_id);
  if (!company || isRepCompany(company)) step('onCrossCompanyEvent', () => onCrossCompanyEvent());
  const payload = inboundNotification(message, companyId);
  if (!payload) return;
  step('notify', () => window.qel.notify(payload));
}

// ---- Notification clicks and conversation links ------------------------------------------------------

type Route = () => void;

/** What a click asks for, or null for a payload that asks for nothing. */
function clickRoute(payload: unknown): Route | null {
  if (!isRecord(payload)) return null;
  const kind = payload.kind;
  if (kind === 'sms') {
    const thread = nonEmpty(payload.thread);
    if (!thread) return null;
    const company = typeof payload.companyId === 'number' ? String(payload.companyId) : nonEmpty(payload.companyId);
    const line = nonEmpty(payload.line) || null;
    return () => {
      showView('app');
      const active = state.activeNumber;
      if (company && (!active || text(active.company_id) !== company)) {
        // Sections come first, so this is the brand section when the company has one.
        const first = state.numbers.find((n) => text(n.company_id) === company);
        if (first) setActiveNumber(first);
      }
      selectTab('sms');
      step('openThread', () => features.sms.openThread(company || activeCompanyId(), thread, line));
    };
  }
  if (kind === 'call') {
    return () => {
      showView('app');
      // A ringing call keeps its Accept button in reach.
      if (shows($('call-overlay'))) return;
      selectTab('sms');
      step('setThreadReadFilter', () => features.sms.setThreadReadFilter('calls'));
    };
  }
  if (kind === 'webchat') {
    const chatId = payload.chatId;
    if ((typeof chatId !== 'string' && typeof chatId !== 'number') || chatId === '') return null;
    return () => {
      showView('app');
      if ($('nav-webchat')?.hidden !== false) return;
      selectTab('webchat');
      step('openWebChat', () => features.webchat.openWebChat(chatId, { focus: true }));
    };
  }
  return null;
}

/** The company a link names: by slug, else by our line among the rep's lines, else the active one. */
function linkRoute(payload: unknown): Route | null {
  if (!isRecord(payload)) return null;
  const contact = last10(nonEmpty(payload.number));
  // Fewer than ten digits names no one: "+1" and a fragment would open a conversation with nobody.
  if (contact.length < 10) return null;
  const slug = nonEmpty(payload.company).toLowerCase();
  const line = last10(nonEmpty(payload.line));
  return () => {
    const bySlug = slug ? state.companies.find((c) => nonEmpty(c.slug).toLowerCase() === slug) : undefined;
    const entry = line
      ? ([...state.numbers, ...state.textLines] as Array<{ e164?: unknown; company_id: unknown }>).find(
          (n) => last10(nonEmpty(n.e164)) === line,
        )
      : undefined;
    const company = bySlug ? text(bySlug.id) : entry ? text(entry.company_id) : activeCompanyId();
    if (!company) {
      toastError(NO_BRAND_TEXT);
      return;
    }
    showView('app');
    selectTab('sms');
    const ourLine = nonEmpty(entry?.e164) || (line.length === 10 ? `+1${line}` : null);
    step('openThread', () => features.sms.openThread(company, `+1${contact}`, ourLine));
  };
}

// A click or link that comes while nobody is signed in would open a workspace whose requests carry
// no token; the latest one waits for the next entry instead.
let heldRoute: Route | null = null;

function follow(route: Route | null) {
  if (!route) return;
  if (!state.jwt) {
    heldRoute = route;
    return;
  }
  route();
}

function entered() {
  const route = heldRoute;
  heldRoute = null;
  if (route) follow(route);
}

/** A click or link held for the next entry belongs to the rep it came for, never to whoever signs in. */
function dropHeld() {
  heldRoute = null;
}

/** Whether that company's conversation with that contact, on that line (or none), is the open one. */
function isOpenConversation(company: string, contact: string, line: string | null): boolean {
  return (
    state.activeThread !== null &&
    last10(state.activeThread) === last10(contact) &&
    text(state.activeThreadCompany) === company &&
    (state.activeThreadLine ?? '') === (line ?? '')
  );
}

// ---- Routing table handed to the features at start-up ------------------------------------------------

export const routing = {
  activeCompany: () => activeCompanyId(),
  inboxShown: () => isTabShown('sms'),
  handleInboundSms,
  onActiveLineChanged,
  lineTreeActions: { onSelectLine } satisfies LineTreeActions,
  /** After the counts or the line holders change: the badges, the tree, the switcher and the call button. */
  pendingChanged(change: PendingChange) {
    if (change.counts) renderNavBadges();
    renderLineTree();
    if (change.counts) step('renderMenu', () => renderMenu());
    if (change.holders) step('refreshCallBtnBusy', () => features.phone.refreshCallBtnBusy());
  },
  activityCallbacks: {
    onOpenSms: (companyId, contact) => {
      selectTab('sms');
      step('openThread', () => features.sms.openThread(companyId, contact, null));
    },
    onOpenCall: (callId) => features.history.openCallDetail(callId),
  } satisfies ActivityActions,
  callbackCallbacks: {
    /**
     * Waits for the conversation so the call-back leaves from that conversation's line. The rep may
     * open someone else meanwhile, or sign out: the call is for this caller only, so it then rings nobody.
     */
    onCall: async (c) => {
      const phone = nonEmpty(c.phone);
      if (!phone) return;
      const company = text(c.company_id);
      const line = nonEmpty(c.callback_line) || null;
      const epoch = currentEpoch();
      selectTab('sms');
      await features.sms.openThread(company, phone, line);
      if (!isCurrent(epoch) || !isOpenConversation(company, phone, line)) return;
      step('callActiveThread', () => features.sms.callActiveThread());
    },
    onText: (c) => {
      const phone = nonEmpty(c.phone);
      if (!phone) return;
      selectTab('sms');
      step('openThread', () => features.sms.openThread(text(c.company_id), phone, nonEmpty(c.callback_line) || null));
    },
  } satisfies CallbacksActions,
  openChat(id: Id) {
    if ($('nav-webchat')?.hidden !== false) return;
    selectTab('webchat');
    step('openWebChat', () => features.webchat.openWebChat(id, { focus: true }));
  },
  /** Registers the notification-click and quit handlers; `views` shows the sign-in card or the workspace. */
  initShellEvents(views: (view: View) => void) {
    showView = views;
    window.qel.onNotificationClick((payload: NotificationPayload) => follow(clickRoute(payload)));
    window.qel.onWillQuit(() => {
      // The shell's own quit closes the window even during a call.
      step('onWillQuit', () => features.phone.onWillQuit());
      void setOffline().catch(() => {});
    });
    // The app runs on after all: a rep still signed in is put back to what the pills show.
    window.qel.onQuitAborted(() => {
      step('onQuitAborted', () => features.phone.onQuitAborted());
      if (state.jwt) void restorePresence();
    });
  },
  initDeepLinks() {
    window.qel.onDeepLinkThread((payload: DeepLinkPayload) => follow(linkRoute(payload)));
  },
  /** Entry has finished: a click or link that waited for a signed-in rep is routed now. */
  entered,
  /** Sign-out, session expiry and a different rep's entry: a click or link still held is dropped. */
  dropHeld,
};
