// The inbox's own records: the conversation store, the view state (kind chip, picked line, scope mode,
// the backend's counts, the Calls or Voicemail log), and the lookups every part of the inbox makes of
// the store and of the open conversation. The rules themselves live in rules/inboxStore.
import type { KeptCounts } from '../rules/inboxAnswer';
import type { ThreadFilter } from '../rules/inboxList';
import type { ScopeFacts, ScopeMode } from '../rules/inboxScope';
import { scopeTest } from '../rules/inboxScope';
import * as rules from '../rules/inboxStore';
import type { Conversation, InboxEvent, OpenFields, ThreadStore } from '../rules/inboxStore';
import { activeCompanyId, companyNameFor, state } from '../state';

export interface InboxView {
  readFilter: ThreadFilter;
  lineFilter: string | null;
  scopeMode: ScopeMode;
  /** The backend's counts for the whole scope that answered last. */
  inboxCounts: KeptCounts;
  /** The Calls or Voicemail log while one is shown. */
  inboxEvents: InboxEvent[] | null;
}

const startView = (): InboxView => ({
  readFilter: 'all',
  lineFilter: null,
  scopeMode: 'company',
  inboxCounts: { all: 0, unread: 0, unresponded: 0, calls: 0, voicemail: 0 },
  inboxEvents: null,
});

/** Every conversation fetched or opened, keyed per company, our line and contact, in insertion order. */
export const threads: ThreadStore = new Map();
export const view: InboxView = startView();

/** Forgets every conversation and the whole view state. */
export function resetStore(): void {
  threads.clear();
  Object.assign(view, startView());
}

export function scopeFacts(): ScopeFacts {
  return {
    lineFilter: view.lineFilter,
    scopeMode: view.scopeMode,
    activeNumber: state.activeNumber,
    numbers: state.numbers,
    textLines: state.textLines,
    companies: state.companies,
    defaultCompanyId: state.settings?.companyId || '',
  };
}

/** The membership test of the scope as it stands now. */
export const currentScope = () => scopeTest(scopeFacts());

export const openFields = (): OpenFields => ({
  activeThread: state.activeThread,
  activeThreadCompany: state.activeThreadCompany,
  activeThreadLine: state.activeThreadLine,
});

export const findThread = (companyId: unknown, contact: string | null | undefined, line?: string | null) =>
  rules.findThread(threads, companyId, contact, line);

export const ensureThread = (companyId: unknown, contact: string, companyName: string | null, line: string | null) =>
  rules.ensureThread(threads, companyId, contact, companyName, line, companyNameFor);

export const currentThread = (): Conversation | null => rules.currentThread(threads, openFields());
export const openCompanyId = (): string => rules.openCompanyId(openFields(), activeCompanyId());
export const isOpen = (t: Conversation | null | undefined): boolean => rules.isOpen(t, openFields(), activeCompanyId());

/**
 * The backend took a reply: nobody is waiting on the conversation any more, and the scope's kept count
 * of those waiting, which counted it, has one fewer until the next answer brings the backend's own.
 */
export function markAnswered(t: Conversation): void {
  if (!t.unresponded) return;
  t.unresponded = false;
  const waiting = view.inboxCounts.unresponded;
  if (typeof waiting === 'number' && waiting > 0 && currentScope()(t)) view.inboxCounts.unresponded = waiting - 1;
}
