// Changing what the inbox shows: a sidebar line click picks a line, the scope pills and the header
// narrow and widen it, and a change of the active line goes back to that line's whole company. Each
// change repaints the header, the pills and the list from the store in the same turn; the reload that
// follows only reconciles.
import { $ } from '../dom';
import { isNarrow, type ScopeMode } from '../rules/inboxScope';
import { state } from '../state';
import { renderThreadList } from './list';
import { loadThreads } from './load';
import { renderFilterChips, renderScopeHeader } from './scopeView';
import { scopeFacts, view } from './store';

/** Picks the line (or none) and waits for the reload; never fails. */
export async function setInboxLine(line: string | null | undefined, options: { keepMode?: boolean } = {}): Promise<void> {
  const next = line || null;
  const changed = (next ?? '') !== (view.lineFilter ?? '');
  view.lineFilter = next;
  if (!options.keepMode) view.scopeMode = next ? 'line' : 'company';
  if (changed) view.inboxEvents = null;
  renderScopeHeader();
  if (changed) {
    renderFilterChips();
    renderThreadList();
  }
  await loadThreads();
}

export function setScopeMode(mode: ScopeMode): void {
  if (mode === view.scopeMode) return;
  view.scopeMode = mode;
  const active = state.activeNumber;
  if (mode === 'line' && !view.lineFilter && active?.e164) {
    void setInboxLine(active.e164, { keepMode: true });
    return;
  }
  view.inboxEvents = null;
  renderScopeHeader();
  renderFilterChips();
  renderThreadList();
  void loadThreads();
}

/** Back to the whole company of the active line, from the store; the core reloads right after. */
export function resetInboxScopeForActive(): void {
  view.lineFilter = null;
  view.scopeMode = 'company';
  view.inboxEvents = null;
  renderScopeHeader();
  renderFilterChips();
  renderThreadList();
}

/** Wired once with the Inbox panel: the header widens a narrow scope, a pill sets its mode. */
export function initScopeDom(): void {
  $('thread-list-scope')?.addEventListener('click', () => {
    if (isNarrow(scopeFacts())) setScopeMode('company');
  });
  $('sms-filter-chips')?.addEventListener('click', (ev) => {
    const pill = (ev.target as Element | null)?.closest<HTMLElement>('[data-mode]');
    const mode = pill?.dataset.mode;
    if (mode === 'line' || mode === 'company') setScopeMode(mode);
  });
}
