// Tabs, role gating and the page's keyboard shortcuts.
import { api } from './api';
import { $ } from './dom';
import { inboxCompanyId, loadThreads } from './inbox';
import { refreshPending } from './pending';
import { activeCompanyId, isAdmin } from './state';

export const TAB_ORDER = ['phone', 'sms', 'callbacks', 'webchat', 'search', 'team', 'settings'] as const;
export type TabName = (typeof TAB_ORDER)[number];

const ROLE_GATED = ['settings-server-section', 'settings-account-section', 'settings-actions', 'login-settings-link'];

export function selectTab(name: string): void {
  if (!(TAB_ORDER as readonly string[]).includes(name)) return;
  for (const el of document.querySelectorAll<HTMLElement>('.nav-item, .tab-panel')) {
    el.classList.toggle('active', el.dataset.tab === name);
  }
  if (name === 'sms') {
    void loadThreads();
    const company = inboxCompanyId() || activeCompanyId();
    // Never "seen" for no company: the backend would take it as every company.
    if (company) api.markCallsSeen(company).then(() => refreshPending(), () => {});
  }
}

/** Whether the named tab is the one shown. */
export const isTabShown = (name: TabName) =>
  document.querySelector(`.tab-panel.active`)?.getAttribute('data-tab') === name;

export function initNav(): void {
  for (const item of document.querySelectorAll<HTMLElement>('.nav-item')) {
    item.addEventListener('click', () => selectTab(item.dataset.tab ?? ''));
  }
}

export function initShortcuts(): void {}

export function applyRoleGating(): void {
  const admin = isAdmin();
  for (const id of ROLE_GATED) {
    const el = $(id);
    if (el) el.hidden = !admin;
  }
}
