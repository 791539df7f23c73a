// The scope header (`thread-list-scope`) and the two scope pills (`sms-filter-chips`) above the list.
// Painting the header also publishes the scope (`inboxScope` of the page state) for the line tree and
// the Inbox badge; a reload never does.
import { $ } from '../dom';
import { escapeHtml } from '../rules/format';
import { inboxScopeRecord, scopeHeader, scopePills } from '../rules/inboxScope';
import { state } from '../state';
import { scopeFacts } from './store';

export function renderScopeHeader(): void {
  const f = scopeFacts();
  const button = $<HTMLButtonElement>('thread-list-scope');
  if (button) {
    const header = scopeHeader(f);
    button.textContent = header.text;
    button.disabled = !header.enabled;
    button.classList.toggle('scoped', header.scoped);
    if (header.title) button.title = header.title;
    else button.removeAttribute('title');
  }
  state.inboxScope = inboxScopeRecord(f);
}

export function renderFilterChips(): void {
  const el = $('sms-filter-chips');
  if (!el) return;
  const pills = scopePills(scopeFacts());
  if (!pills) {
    el.replaceChildren();
    el.hidden = true;
    return;
  }
  el.innerHTML = pills
    .map(
      (p) =>
        `<button type="button" class="scope-pill${p.active ? ' active' : ''}" data-mode="${p.mode}" aria-pressed="${p.active}">${escapeHtml(p.label)}</button>`,
    )
    .join('');
  el.hidden = false;
}

/** Before any scope is known (at start, and for the next rep): "All lines", disabled, no pills, nothing published. */
export function paintNoScope(): void {
  const button = $<HTMLButtonElement>('thread-list-scope');
  if (button) {
    button.textContent = 'All lines';
    button.disabled = true;
    button.classList.remove('scoped');
    button.removeAttribute('title');
  }
  const pills = $('sms-filter-chips');
  if (pills) {
    pills.replaceChildren();
    pills.hidden = true;
  }
}
