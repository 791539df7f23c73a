// What the rail's head does to the contact beyond showing it: rename it for the whole company and
// block or unblock its number. Both end with the rail rebuilt for whatever conversation is open by
// then, so the rail's name and its block button follow. The conversation header offers the same
// actions; whoever builds the header's own may hand them in (`useRailActions`).
import { api } from '../api';
import { toggleBlock } from '../blocked';
import { $ } from '../dom';
import { features } from '../features';
import { inlineRename } from '../inlineRename';
import { decodeCallerLookup } from '../rules/contactRecords';
import { formatPhone, initials } from '../rules/format';
import { text } from '../rules/guards';
import { currentEpoch, isCurrent } from '../session';
import { state } from '../state';
import { toastError, toastInfo } from '../toast';
import { renderThreadList } from './list';
import { failureText } from './railDom';
import { currentThread, ensureThread, threads } from './store';

export const BLOCKED_TEXT = 'Blocked. Calls from this number go straight to voicemail.';
export const UNBLOCKED_TEXT = 'Unblocked. This number can ring the team again.';

export interface RailActions {
  /** The rail's Edit contact: the rename opens on the rail's name line. */
  renameContact(): void;
  /** The rail's Block contact; settles once the block list and its repaints are done. */
  toggleBlock(): Promise<void>;
}

let rebuild: () => void = () => {};

/** The rail hands in its own rebuild of the conversation open at that moment. */
export function onRailRebuild(fn: () => void): void {
  rebuild = fn;
}

function paintHeaderName(contact: string, name: string | null) {
  const number = formatPhone(contact) || contact;
  const set = (id: string, words: string) => {
    const node = $(id);
    if (node) node.textContent = words;
  };
  set('thread-head-av', initials(name || contact));
  set('thread-head-title', name || number);
  set('thread-head-num', name ? number : '');
}

/** Renames the open contact for its company, from the rail's name line (the header's title without one). */
function renameContact(): void {
  const contact = state.activeThread;
  const company = text(state.activeThreadCompany);
  if (!contact || !company) return;
  const record = currentThread() ?? ensureThread(company, contact, null, state.activeThreadLine);
  const current = record.contact_name ?? '';
  inlineRename($('rail-name') ?? $('thread-head-title'), {
    current,
    placeholder: 'Contact name',
    onSave: async (value) => {
      // Only a changed name comes here, trimmed; the empty text clears it.
      const name = String(value);
      const epoch = currentEpoch();
      const answer = decodeCallerLookup(await api.setCallerName(contact, company, name));
      if (!isCurrent(epoch)) return;
      const resolved = answer.name;
      for (const t of threads.values()) {
        if (text(t.company_id) === company && t.contact === contact) t.contact_name = resolved;
      }
      if (state.activeThread === contact && text(state.activeThreadCompany) === company) paintHeaderName(contact, resolved);
      renderThreadList();
      rebuild();
    },
  });
}

async function toggleContactBlock(): Promise<void> {
  const t = currentThread();
  if (!t) return;
  const button = $<HTMLButtonElement>('rail-block-btn');
  if (button) button.disabled = true;
  const epoch = currentEpoch();
  try {
    const { blocked } = await toggleBlock(t.company_id, t.contact);
    if (!isCurrent(epoch)) return;
    features.sms.refreshThreadHeader();
    toastInfo(blocked ? BLOCKED_TEXT : UNBLOCKED_TEXT);
  } catch (err) {
    if (isCurrent(epoch)) toastError(`Could not update the block list: ${failureText(err, 'try again')}`);
  } finally {
    if (button) button.disabled = false;
  }
}

let actions: RailActions = { renameContact, toggleBlock: toggleContactBlock };

export const railActions = (): RailActions => actions;

/** The conversation header's own rename and block, once built, serve the rail too. */
export function useRailActions(own: Partial<RailActions>): void {
  actions = { ...actions, ...own };
}
