// The inbox, as the core reaches it: the conversation store and its loading, the scope, the kind
// chips and the list, opening a conversation and its feed; with the outgoing half (reply line,
// composer, sending, live events) spread in from sms/outbox. The rest of the inbox meets these parts
// through one seam (sms/port), handed in here once.
import { features, noFeatures, type Id, type SmsFeature } from './features';
import { scopeCompanyId } from './rules/inboxScope';
import { isolate } from './session';
import { state } from './state';
import { hideBanner, showBanner } from './sms/banner';
import { appendBubble, applyStatus, bubbleById, initFeedDom, msgSid, resetThreadDayTracking, setBubbleId } from './sms/feed';
import { initListDom, renderKindChips, renderThreadList, renderThreadRow, resetList, setThreadReadFilter } from './sms/list';
import { loadThreads, reloadForEvent, resetLoad } from './sms/load';
import { clearThreadView, focusComposer, openThread as open, resetOpen, type OpenOptions } from './sms/open';
import { initOutboxDom, outboxMembers, resetOutbox } from './sms/outbox';
import { useInboxPort } from './sms/port';
import { onContactNote } from './sms/contactNote';
import { initProfileDom, refreshRailFacts, resetRail } from './sms/rail';
import { initTemplatesDom, insertTemplate, resetTemplates } from './sms/templates';
import { initScopeDom, resetInboxScopeForActive, setInboxLine } from './sms/scope';
import { callActiveThread, resetCallBack } from './sms/callBack';
import { hideCallMenu, initThreadCallDom } from './sms/callMenu';
import { initHeaderDom, refreshThreadHeader } from './sms/header';
import { onCallTranscribed } from './sms/cards';
import { initNewComposeDom } from './sms/newBox';
import { initMediaDom } from './sms/media';
import { initContactCardsDom, resetContactCards } from './sms/contactCards';
import { paintNoScope } from './sms/scopeView';
import {
  currentThread,
  ensureThread,
  findThread,
  isOpen,
  markAnswered,
  openCompanyId,
  resetStore,
  scopeFacts,
  threads,
} from './sms/store';

/** Never fails its caller. */
function openThread(companyId: Id | null | undefined, contact: string, line?: string | null, opts?: OpenOptions): Promise<void> {
  try {
    // The call menu never stays open over another contact.
    hideCallMenu();
    return open(companyId, contact, line, opts).catch((err: unknown) => {
      console.warn('[sms] opening a conversation failed:', (err as Error)?.message ?? err);
    });
  } catch (err) {
    console.warn('[sms] opening a conversation failed:', (err as Error)?.message ?? err);
    return Promise.resolve();
  }
}

useInboxPort({
  threads: () => threads,
  currentThread,
  openCompanyId,
  isOpen,
  findThread,
  ensureThread,
  renderThreadList,
  renderThreadRow,
  openThread,
  appendBubble,
  applyStatus,
  msgSid,
  bubbleById,
  setBubbleId,
  showBanner,
  hideBanner,
  reloadForEvent,
  focusComposer,
  markAnswered: (t) => {
    markAnswered(t);
    if (isOpen(t)) refreshRailFacts(t);
  },
});

/** The company the Inbox shows, as text; none when the scope has no company. */
function inboxCompanyId(): string | null {
  return scopeCompanyId(scopeFacts()) || null;
}

/** The Inbox panel's wiring, once at start-up: the chips, the rows, the scope controls, the feed, the composer. */
function initSmsDom(): void {
  initScopeDom();
  initListDom();
  initFeedDom();
  initOutboxDom();
  // The picker's Escape listener comes before the core's keyboard shortcuts, set up after this.
  initTemplatesDom();
  initProfileDom();
  initHeaderDom();
  initThreadCallDom();
  initNewComposeDom();
  initMediaDom();
  initContactCardsDom();
  features.gravelCalc.initCalcPop((text) => features.sms.insertTemplate(text));
  paintNoScope();
  clearThreadView();
  renderThreadList();
}

/** What was pushed while the channel was down never comes: the list and the open conversation catch up. */
function onReconnect(): void {
  void loadThreads();
  if (state.activeThread) {
    void openThread(state.activeThreadCompany, state.activeThread, state.activeThreadLine, { keepFromChoice: true });
  }
}

/** A different rep: the store, the counts, the log, the view state and the open conversation go. */
function resetForRep(): void {
  resetLoad();
  resetOpen();
  resetStore();
  resetList();
  resetThreadDayTracking();
  isolate('sms', 'resetOutbox', resetOutbox);
  resetTemplates();
  resetRail();
  resetCallBack();
  resetContactCards();
  hideCallMenu();
  hideBanner();
  clearThreadView();
  paintNoScope();
  renderKindChips([]);
  renderThreadList();
}

export const sms: SmsFeature = {
  ...noFeatures().sms,
  ...outboxMembers,
  insertTemplate,
  onContactNote: (msg) => isolate('sms', 'onContactNote', () => onContactNote(msg)),
  initSmsDom,
  loadThreads,
  openThread,
  callActiveThread,
  refreshThreadHeader,
  onCallTranscribed: (msg) => isolate('sms', 'onCallTranscribed', () => onCallTranscribed(msg)),
  inboxCompanyId,
  resetInboxScopeForActive,
  setInboxLine: (line) => setInboxLine(line),
  setThreadReadFilter,
  renderThreadList,
  onReconnect,
  resetForRep,
};
