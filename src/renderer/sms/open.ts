// Opening a conversation: the one way into a conversation for every opener. The pane shows the new
// header and the cached feed (or placeholders) in the opener's turn, then the fetched timeline; an
// open owns the pane only while it is the latest, and every write after a wait goes to the record the
// store holds by then, since a reload may have replaced it meanwhile.
import { api } from '../api';
import { $ } from '../dom';
import { features, type Id } from '../features';
import { refreshPending } from '../pending';
import { isApiError } from '../restClient';
import { decodeMessages, decodeTimeline } from '../rules/inboxAnswer';
import type { TimelineItem } from '../rules/feedFold';
import { formatPhone, initials, last10 } from '../rules/format';
import { text } from '../rules/guards';
import { dropThread as dropRule, type Conversation } from '../rules/inboxStore';
import { emptyState, skeletonBubbles } from '../rules/placeholders';
import { adoptTimelineLineId } from './rules/sendLine';
import { currentEpoch, isCurrent, latestAnswer } from '../session';
import { companyNameFor, state } from '../state';
import { toastInfo } from '../toast';
import { clearAttachments, hasAttachments } from './attachments';
import { hideBanner, showBanner } from './banner';
import { hideCallMenu } from './callMenu';
import { focusComposer } from './composer';
import { hideJump, msgSid, renderMessages, renderMessagesKeeping, showInFeed } from './feed';
import { markActiveRow, renderThreadList } from './list';
import { renderContactRail, renderProfileContent } from './rail';
import { clearFromChoice, loadSendLines, updateFromChip } from './replyLine';
import { currentThread, ensureThread, findThread, openFields, threads } from './store';

export const ATTACHMENTS_CLEARED = 'Attachments were cleared. They belonged to the other conversation.';
export const TIMELINE_LIMIT = 200;

const opens = latestAnswer();

/** The pane with no conversation: the empty state, no header, no composer. */
export function clearThreadView(): void {
  showInFeed(emptyState('#i-msg', 'No conversation selected', 'Pick a conversation on the left, or start a new one.'));
  hideJump();
  const head = $('thread-view-head');
  if (head) head.hidden = true;
  const form = $('sms-form');
  if (form) form.hidden = true;
  updateFromChip(null);
}

/**
 * Removes the company's records of that contact (that line's only, when given) and, when the open
 * conversation is among them, closes it and empties the pane; then repaints the list. Nothing is sent.
 */
export function dropThread(companyId: unknown, contact: string, line: string | null | undefined): void {
  const { closesOpen } = dropRule(threads, companyId, contact, line, openFields());
  if (closesOpen) {
    state.activeThread = null;
    state.activeThreadCompany = null;
    state.activeThreadLine = null;
    clearThreadView();
  }
  renderThreadList();
}

function paintHeader(t: Conversation): void {
  const head = $('thread-view-head');
  if (head) head.hidden = false;
  const name = typeof t.contact_name === 'string' ? t.contact_name : '';
  const number = formatPhone(t.contact) || t.contact;
  const set = (id: string, words: string) => {
    const el = $(id);
    if (el) el.textContent = words;
  };
  set('thread-head-av', initials(name || t.contact));
  set('thread-head-title', name || number);
  set('thread-head-num', name ? number : '');
  set('thread-head-co', state.companies.length > 1 ? t.company_name || '' : '');
}

/**
 * The fetched feed, then the messages that reached the cache while it was on its way and that it
 * lacks: it was built before they were stored.
 */
function withArrived(
  fetched: TimelineItem[],
  cached: readonly TimelineItem[],
  before: ReadonlySet<TimelineItem>,
): TimelineItem[] {
  const ids = new Set(fetched.map(msgSid).filter((id): id is string => !!id));
  const arrived = cached.filter((m) => !before.has(m) && !ids.has(msgSid(m) ?? ''));
  return arrived.length > 0 ? [...fetched, ...arrived] : fetched;
}

const blockedText = (companyId: string) =>
  `This conversation belongs to ${companyNameFor(companyId)}, which you no longer cover. It has been removed from your inbox.`;

export interface OpenOptions {
  /** The catch-up after a reconnect: the rep's pick of a reply line stays, as the draft does. */
  keepFromChoice?: boolean;
}

/**
 * Opens (or refreshes) the conversation, the one way in for every opener; settles once its feed is
 * painted or the open was overtaken. Never fails its caller.
 */
export function openThread(
  companyId: Id | null | undefined,
  contact: string,
  line?: string | null,
  opts?: OpenOptions,
): Promise<void> {
  try {
    // The call menu never stays open over another contact.
    hideCallMenu();
    return openNow(companyId, contact, line, opts).catch((err: unknown) => {
      console.warn('[sms] opening a conversation failed:', (err as Error)?.message ?? err);
    });
  } catch (err) {
    console.warn('[sms] opening a conversation failed:', (err as Error)?.message ?? err);
    return Promise.resolve();
  }
}

async function openNow(
  companyIdIn: Id | null | undefined,
  contact: string,
  lineIn?: string | null,
  opts: OpenOptions = {},
): Promise<void> {
  const companyId = text(companyIdIn);
  const line = lineIn || null;
  opens.dropAll();
  const ticket = opens.begin();
  const epoch = currentEpoch();
  const owns = () => isCurrent(epoch) && opens.isFresh(ticket);

  const refresh =
    !!state.activeThread &&
    last10(contact) === last10(state.activeThread) &&
    companyId === text(state.activeThreadCompany) &&
    (line ?? '') === (state.activeThreadLine ?? '');
  if (!refresh && state.activeThread) {
    if (hasAttachments()) toastInfo(ATTACHMENTS_CLEARED);
    clearAttachments();
  }

  state.activeThread = contact;
  state.activeThreadCompany = companyId;
  state.activeThreadLine = line;
  const record = ensureThread(companyId, contact, null, line);
  record.unread = false;

  paintHeader(record);
  const form = $('sms-form');
  if (form) form.hidden = false;
  if (!opts.keepFromChoice) clearFromChoice();
  updateFromChip(record);
  void loadSendLines(companyId).then(() => {
    if (state.activeThread === contact && text(state.activeThreadCompany) === companyId) updateFromChip(currentThread());
  });
  if (!refresh) renderContactRail(record, contact);
  hideBanner();
  features.sms.refreshThreadHeader();
  markActiveRow(record.key);
  if (record.messages && record.messages.length > 0) {
    // A refresh keeps a send of this conversation still on its way.
    if (refresh) renderMessagesKeeping(record.messages);
    else renderMessages(record.messages);
  } else {
    showInFeed(skeletonBubbles(5));
    hideJump();
  }
  if (!refresh) focusComposer();

  // The record the store holds now for this conversation: a reload may have replaced the one above.
  const storedNow = () => findThread(companyId, contact, line) ?? record;
  // What the cache held when the feed was asked for; a text sent or received meanwhile joins it.
  const cachedBefore = new Set<TimelineItem>(record.messages ?? []);
  const lineArg = line ?? undefined;
  let fetched: TimelineItem[] | null = null;
  try {
    const answer = decodeTimeline(await api.threadTimeline(companyId, contact, TIMELINE_LIMIT, lineArg));
    fetched = answer.items;
    // Taken even by an open that was overtaken: the line's id is true whoever asked.
    adoptTimelineLineId(storedNow(), answer);
  } catch (err) {
    if (!owns()) return;
    if (isApiError(err) && err.code === 'CROSS_TENANT_BLOCKED') {
      dropThread(companyId, contact, line);
      showBanner(blockedText(companyId), 'err');
      return;
    }
    try {
      fetched = decodeMessages(await api.messages(companyId, contact, TIMELINE_LIMIT, lineArg));
    } catch (again) {
      console.warn('[sms] conversation feed failed:', (again as Error)?.message ?? again);
    }
  }
  if (!owns()) return;

  const target = storedNow();
  const items = fetched ? withArrived(fetched, target.messages ?? [], cachedBefore) : (target.messages ?? []);
  target.messages = items;
  renderMessagesKeeping(items, fetched !== null);
  renderProfileContent(items);
  const found = findThread(companyId, contact, line);
  if (found) found.unread = false;
  renderThreadList();

  // The rep saw nothing new when neither request answered: nothing is marked read on the backend.
  if (fetched === null) return;
  try {
    api.markConversationRead(companyId, contact, lineArg).then(
      () => {
        if (isCurrent(epoch)) void refreshPending();
      },
      // The local mark stays; the next reload keeps the open conversation read.
      () => {},
    );
  } catch (err) {
    console.warn('[sms] read mark failed:', (err as Error)?.message ?? err);
  }
}

/** A different rep: every open still on its way lands on nobody. */
export function resetOpen(): void {
  opens.dropAll();
}
