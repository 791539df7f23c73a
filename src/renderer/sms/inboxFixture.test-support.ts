// The inbox unit tests' common set-up, imported by tests only: the open conversation and
// conversations put straight into the store. Each test file still mocks the backend itself, since a
// mock must be hoisted above that file's own imports.
import type { Conversation } from '../rules/inboxStore';
import { state } from '../state';
import { ensureThread, findThread, threads } from './store';

/** The open conversation, as an opener leaves it; none without a contact. */
export const openOn = (contact: string | null, line: string | null, company = '1') =>
  Object.assign(state, { activeThread: contact, activeThreadCompany: contact ? company : null, activeThreadLine: line });

/** A conversation put straight into the store (Tarlowe's unless told), with `o` written over it. */
export const seed = (contact: string, line: string | null, o: Partial<Conversation> = {}, company: unknown = '1') =>
  Object.assign(ensureThread(company, contact, 'Tarlowe', line), o);

/** The stored conversation of that contact on that line, or none. */
export const stored = (contact: string, line: string | null, company: unknown = '1') => findThread(company, contact, line);

/** The store as text, to show that something left it untouched. */
export const storeText = () => JSON.stringify([...threads.values()]);
