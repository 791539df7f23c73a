// The inbox, as the core reaches it: the conversation store and its loading, the scope, the kind
// chips and the list, opening a conversation and its feed; with the outgoing half (reply line,
// composer, sending, live events) spread in from sms/outbox. The parts under sms/ import each other
// directly, the store at the bottom and this module at the top.
import { features, noFeatures, type SmsFeature } from './features';
import { scopeCompanyId } from './rules/inboxScope';
import { isolate } from './session';
import { state } from './state';
import { hideBanner } from './sms/banner';
import { initFeedDom, resetThreadDayTracking } from './sms/feed';
import { initListDom, renderKindChips, renderThreadList, resetList, setThreadReadFilter } from './sms/list';
import { loadThreads, resetLoad } from './sms/load';
import { clearThreadView, openThread, resetOpen } from './sms/open';
import { initOutboxDom, outboxMembers, resetOutbox } from './sms/outbox';
import { onContactNote } from './sms/contactNote';
import { initProfileDom, resetRail } from './sms/rail';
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
import { resetStore, scopeFacts } from './sms/store';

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
