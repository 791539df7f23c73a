// Filling the store from the backend's unified inbox. Every `loadThreads` call of one turn shares one
// run, started once the turn's own work is done, so the core's multi-step handlers (a sidebar line
// click, a missed-call notification click) make one request with what their last step set. Only the
// newest run's answer or failure lands; a run of a session that has ended since lands on nobody.
import { api } from '../api';
import { $ } from '../dom';
import { features } from '../features';
import { decodeInbox, type InboxAnswer } from '../rules/inboxAnswer';
import { inboxQuery } from '../rules/inboxScope';
import { mergeRows, pruneStore } from '../rules/inboxStore';
import { emptyStateRow, skeletonRows } from '../rules/placeholders';
import { currentEpoch, isCurrent, latestAnswer, oneInFlight } from '../session';
import { activeCompanyId, companyNameFor, state } from '../state';
import { renderThreadList, setListNotice } from './list';
import { renderFilterChips } from './scopeView';
import { currentScope, openFields, scopeFacts, threads, view } from './store';

const NO_LINE = {
  icon: '#i-settings',
  title: 'No line assigned',
  body: 'Contact your admin to get a phone number for your account.',
};

// Each run takes the next number and from then on every earlier run's answer is stale, landed or not.
const runs = latestAnswer();
let loadQueued: Promise<void> | null = null;

/** Calls of one turn share one run; never fails. */
export function loadThreads(): Promise<void> {
  if (loadQueued) return loadQueued;
  const run = new Promise<void>((resolve) => {
    // After the turn's own work (every synchronous step of the handler) and before any other event.
    queueMicrotask(() => {
      loadQueued = null;
      loadThreadsNow().then(resolve, (err: unknown) => {
        console.warn('[sms] inbox reload failed:', (err as Error)?.message ?? err);
        resolve();
      });
    });
  });
  loadQueued = run;
  return run;
}

function paintList(html: string) {
  const list = $('thread-list');
  if (list) list.innerHTML = html;
}

/** One reload run. */
export async function loadThreadsNow(): Promise<void> {
  runs.dropAll();
  const ticket = runs.begin();
  const epoch = currentEpoch();
  const fresh = () => isCurrent(epoch) && runs.isFresh(ticket);

  if (state.numbers.length === 0) {
    setListNotice(NO_LINE);
    paintList(emptyStateRow(NO_LINE.icon, NO_LINE.title, NO_LINE.body));
    return;
  }
  if (threads.size === 0) paintList(skeletonRows(5));

  let answer: InboxAnswer;
  try {
    answer = decodeInbox(await api.inbox(inboxQuery(scopeFacts(), view.readFilter)));
  } catch (err) {
    if (!fresh()) return;
    if (threads.size === 0) {
      const failure = { icon: '#i-inbox', title: 'Could not load inbox', body: (err as Error)?.message || 'Try again.' };
      setListNotice(failure);
      paintList(emptyStateRow(failure.icon, failure.title, failure.body));
    }
    return;
  }
  if (!fresh()) return;
  runs.land(ticket);
  setListNotice(null);

  if (answer.view === 'events') {
    view.inboxEvents = answer.events;
    renderThreadList();
    return;
  }
  view.inboxEvents = null;
  if (answer.counts) view.inboxCounts = answer.counts;
  const ctx = { open: openFields(), activeCompanyId: activeCompanyId(), companyNameFor };
  const returned = mergeRows(threads, answer.conversations, ctx);
  // Against the scope of the moment the answer lands.
  pruneStore(threads, returned, currentScope(), ctx.open, ctx.activeCompanyId);
  renderFilterChips();
  renderThreadList();
  if (state.activeThread) features.sms.refreshThreadHeader();
}

const LIVE_RELOAD_MS = 250;

/**
 * The reload a burst of live events asks for: calls close together share one run, and one more waits
 * behind a run in flight, so a burst costs a few requests and never more than one at a time.
 */
function coalescedReload(run: () => Promise<unknown>): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const trigger = oneInFlight(run);
  return () => {
    if (timer) return;
    timer = setTimeout(() => {
      timer = null;
      trigger();
    }, LIVE_RELOAD_MS);
  };
}

const liveReload = coalescedReload(loadThreads);

/**
 * The reload a live event asks for. The event has written into the store what the backend stored just
 * before it pushed; an answer to a reload asked earlier was built without it, and its prune would take
 * the event's conversation away. So every run begun so far is stale from the event's own turn on, and
 * the reload that replaces them follows, shared with the events close by.
 */
export function reloadForEvent(): void {
  runs.dropAll();
  liveReload();
}

/** A different rep: every run still on its way lands on nobody. */
export function resetLoad(): void {
  runs.dropAll();
}
