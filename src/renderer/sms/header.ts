// The open conversation's header: who holds it, whether it is resolved, whether its number is
// blocked, and the actions on the conversation as a whole (rename the contact for the company, assign,
// resolve or reopen, block or unblock). Each action reads the open conversation when it starts; after
// its request it writes to the record the store holds by then (a reload may have replaced the one read
// before the wait), and the header always repaints whatever conversation is open at that moment.
import { api } from '../api';
import { isBlocked, toggleBlock } from '../blocked';
import { $ } from '../dom';
import { inlineRename } from '../inlineRename';
import { refreshPending } from '../pending';
import { decodeCallerLookup } from '../rules/contactRecords';
import { formatPhone, initials } from '../rules/format';
import { text } from '../rules/guards';
import { assignedToMe, type Conversation } from '../rules/inboxStore';
import { decodeThreadAnswer, headerView } from './rules/inboxActions';
import { currentEpoch, isCurrent } from '../session';
import { state } from '../state';
import { toastError, toastInfo } from '../toast';
import { renderThreadList } from './list';
import { loadThreads } from './load';
import { renderContactRail } from './rail';
import { useRailActions } from './railActions';
import { failureText } from './railDom';
import { currentThread, ensureThread, findThread, threads } from './store';

export const ASSIGNED_TEXT = 'Assigned to you.';
export const UNASSIGNED_TEXT = 'Unassigned.';
export const RESOLVED_TEXT = 'Conversation resolved.';
export const REOPENED_TEXT = 'Conversation reopened.';
export const BLOCKED_TEXT = 'Blocked. Calls from this number go straight to voicemail.';
export const UNBLOCKED_TEXT = 'Unblocked. This number can ring the team again.';

function setText(id: string, words: string): void {
  const node = $(id);
  if (node) node.textContent = words;
}

/** Repaints the assignee and the assign, status and block buttons of the conversation open now. */
export function refreshThreadHeader(): void {
  const t = currentThread();
  if (!t || !state.activeThread) return;
  const v = headerView(t, state.user?.id, isBlocked(t.company_id, t.contact));
  const label = $('thread-head-assignee');
  if (label) {
    label.textContent = v.assignee.text;
    label.className = `thread-head-assignee ${v.assignee.kind}`;
  }
  setText('thread-assign-btn', v.assignText);
  const status = $('thread-status-btn');
  if (status) {
    status.textContent = v.statusText;
    status.classList.toggle('resolved', v.resolved);
  }
  const block = $('thread-block-btn');
  if (block) {
    block.textContent = v.blockText;
    block.title = v.blockTitle;
    block.classList.toggle('blocked', v.blocked);
  }
}

/** The name, avatar and number row, as an open paints them, for a contact just renamed. */
function paintHeaderName(contact: string, name: string | null): void {
  const number = formatPhone(contact) || contact;
  setText('thread-head-av', initials(name || contact));
  setText('thread-head-title', name || number);
  setText('thread-head-num', name ? number : '');
}

/** The record of that conversation as the store holds it now, else the one read before the wait. */
const storedNow = (t: Conversation): Conversation => findThread(t.company_id, t.contact, t.line_e164) ?? t;

/** The open conversation with a contact, or none. */
function openWithContact(): Conversation | null {
  const t = currentThread();
  return t && t.contact ? t : null;
}

/** The rail again for whatever conversation is open now, so its name and block button follow. */
function rebuildRail(): void {
  const t = currentThread();
  if (t && state.activeThread) renderContactRail(t, state.activeThread);
}

/** Renames the open contact for everyone in its company: from the header's title, or the rail's name line. */
export function onRenameContact(from: 'header' | 'rail' = 'header'): void {
  const contact = state.activeThread;
  const company = text(state.activeThreadCompany);
  if (!contact || !company) return;
  const record = currentThread() ?? ensureThread(company, contact, null, state.activeThreadLine);
  const where = from === 'rail' ? ($('rail-name') ?? $('thread-head-title')) : $('thread-head-title');
  inlineRename(where, {
    current: record.contact_name ?? '',
    placeholder: 'Contact name',
    // Only a changed, trimmed name comes here; the empty text clears it.
    onSave: async (name) => {
      const epoch = currentEpoch();
      const resolved = decodeCallerLookup(await api.setCallerName(contact, company, name)).name;
      if (!isCurrent(epoch)) return;
      for (const t of threads.values()) {
        if (text(t.company_id) === company && t.contact === contact) t.contact_name = resolved;
      }
      if (state.activeThread === contact && text(state.activeThreadCompany) === company) paintHeaderName(contact, resolved);
      renderThreadList();
      rebuildRail();
    },
  });
}

/** Takes the conversation (over another rep's hold too), or releases the rep's own. */
export async function onToggleAssign(): Promise<void> {
  const t = openWithContact();
  if (!t) return;
  const toMe = !assignedToMe(t, state.user?.id);
  const sent = toMe ? ((state.user?.id as number | string | undefined) ?? null) : null;
  const epoch = currentEpoch();
  try {
    const answer = decodeThreadAnswer(await api.assignThread(t.company_id, t.contact, sent, t.line_e164 || undefined));
    if (!isCurrent(epoch)) return;
    const target = storedNow(t);
    target.assigned_user_id = answer.assigned_user_id !== undefined ? answer.assigned_user_id : sent;
    target.assigned_user_name = toMe ? text(state.user?.name) || null : null;
    refreshThreadHeader();
    renderThreadList();
    toastInfo(toMe ? ASSIGNED_TEXT : UNASSIGNED_TEXT);
  } catch (err) {
    if (isCurrent(epoch)) toastError(`Could not update assignment: ${failureText(err, 'try again')}`);
  }
}

/** Resolves an open conversation or reopens a resolved one; the reload then brings the rest. */
export async function onToggleStatus(): Promise<void> {
  const t = openWithContact();
  if (!t) return;
  const next = t.status === 'closed' ? 'open' : 'closed';
  const epoch = currentEpoch();
  try {
    const answer = decodeThreadAnswer(await api.setThreadStatus(t.company_id, t.contact, next, t.line_e164 || undefined));
    if (!isCurrent(epoch)) return;
    const target = storedNow(t);
    target.status = answer.status ?? next;
    // The unanswered mark and chip follow a resolve at once; a reopen waits for the reload.
    if (target.status === 'closed') target.unresponded = false;
    refreshThreadHeader();
    renderThreadList();
    void loadThreads();
    void refreshPending();
    toastInfo(next === 'closed' ? RESOLVED_TEXT : REOPENED_TEXT);
  } catch (err) {
    if (isCurrent(epoch)) toastError(`Could not update status: ${failureText(err, 'try again')}`);
  }
}

const blockButtons = () => [$<HTMLButtonElement>('thread-block-btn'), $<HTMLButtonElement>('rail-block-btn')];

/** Blocks the number for the conversation's company, or releases the block that covers it; the buttons wait meanwhile. */
export async function onToggleBlock(): Promise<void> {
  const t = openWithContact();
  if (!t) return;
  const buttons = blockButtons();
  for (const b of buttons) if (b) b.disabled = true;
  const epoch = currentEpoch();
  try {
    const { blocked } = await toggleBlock(t.company_id, t.contact);
    if (!isCurrent(epoch)) return;
    refreshThreadHeader();
    globalThis.__refreshBlockedUi?.();
    toastInfo(blocked ? BLOCKED_TEXT : UNBLOCKED_TEXT);
  } catch (err) {
    if (isCurrent(epoch)) toastError(`Could not update the block list: ${failureText(err, 'try again')}`);
  } finally {
    for (const b of buttons) if (b) b.disabled = false;
  }
}

/** Once at start-up: the header's buttons; the rail's rename and block are these same actions. */
export function initHeaderDom(): void {
  $('thread-rename-btn')?.addEventListener('click', () => onRenameContact('header'));
  $('thread-assign-btn')?.addEventListener('click', () => void onToggleAssign());
  $('thread-status-btn')?.addEventListener('click', () => void onToggleStatus());
  $('thread-block-btn')?.addEventListener('click', () => void onToggleBlock());
  useRailActions({ renameContact: () => onRenameContact('rail'), toggleBlock: onToggleBlock });
}
