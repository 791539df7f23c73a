// Tabs and what each one runs when it is selected, and the role gating applied at entry.
import { api } from './api';
import { $ } from './dom';
import { features } from './features';
import { refreshPending } from './pending';
import { isolate } from './session';
import { activeCompanyId, isAdmin } from './state';
import { hideTeam, showTeam } from './team';

export const TAB_ORDER = ['phone', 'sms', 'callbacks', 'webchat', 'search', 'team', 'settings'] as const;
export type TabName = (typeof TAB_ORDER)[number];

export const isTabName = (name: unknown): name is TabName => (TAB_ORDER as readonly unknown[]).includes(name);

const ROLE_GATED = ['settings-server-section', 'settings-account-section', 'settings-actions', 'login-settings-link'];

/** Runs one tab action; a feature failing must not stop the others nor the switch itself. */
const run = (what: string, fn: () => unknown) => isolate('nav', what, fn);

function markCallsSeen() {
  const company = features.sms.inboxCompanyId() || activeCompanyId();
  // Never "seen" for no company: the backend would take it for every company.
  if (!company) return;
  api.markCallsSeen(company).then(
    () => refreshPending(),
    () => {}, // the counts stay; the next opening of the Inbox tries again
  );
}

/** Selects the tab and runs its actions; selecting the tab already shown runs them again. */
export function selectTab(name: unknown): void {
  if (!isTabName(name)) return;
  const switching = !isTabShown(name);
  for (const el of document.querySelectorAll<HTMLElement>('.nav-item, .tab-panel')) {
    el.classList.toggle('active', el.dataset.tab === name);
  }
  // The tabs share one scroller: another tab opens at its top, not at the offset the last one was left at.
  const scroller = $('tab-panels');
  if (switching && scroller) scroller.scrollTop = 0;
  if (name === 'phone') run('loadRecents', () => features.phone.loadRecents());
  if (name === 'sms') {
    run('loadThreads', () => features.sms.loadThreads());
    run('markCallsSeen', markCallsSeen);
  }
  if (name === 'search') run('focusSearch', () => features.search.focusSearch());
  run('team', () => (name === 'team' ? showTeam() : hideTeam()));
  if (name === 'webchat') run('showWebChat', () => features.webchat.showWebChat());
  if (name === 'callbacks') run('showCallbacks', () => features.callbacks.showCallbacks());
  run('audio settings', () => (name === 'settings' ? features.phone.openAudioSettings() : features.phone.closeAudioSettings()));
}

/** Whether the named tab is the one shown. */
export const isTabShown = (name: TabName) => document.querySelector('.tab-panel.active')?.getAttribute('data-tab') === name;

/** The tabs in sidebar order whose nav item shows (Web chat only once it is turned on for the rep). */
export function visibleTabs(): TabName[] {
  return TAB_ORDER.filter((tab) => {
    const item = document.querySelector<HTMLElement>(`.nav-item[data-tab="${tab}"]`);
    return item !== null && !item.hidden;
  });
}

export function initNav(): void {
  for (const item of document.querySelectorAll<HTMLElement>('.nav-item')) {
    item.addEventListener('click', () => selectTab(item.dataset.tab));
  }
  $('callback-strip')?.addEventListener('click', () => selectTab('sms'));
}

export function applyRoleGating(): void {
  const admin = isAdmin();
  for (const id of ROLE_GATED) {
    const el = $(id);
    if (el) el.hidden = !admin;
  }
}
