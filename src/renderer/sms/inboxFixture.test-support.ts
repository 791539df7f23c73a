// The inbox unit tests' common set-up, imported by tests only: the rep's lines, a row as the inbox
// request answers it, the open conversation, conversations put straight into the store, and the real
// Inbox panel signed in. Each test file still mocks the backend itself, since a mock must be hoisted
// above that file's own imports.
import { installFeatures, noFeatures } from '../features';
import type { Conversation } from '../rules/inboxStore';
import { sms } from '../sms';
import { state, type LineEntry } from '../state';
import { ensureThread, findThread, threads } from './store';

/** Tarlowe's main line, the rep's usual own line. */
export const MAIN = { id: 101, e164: '+13035550100', type: 'main', label: 'Tarlowe main', company_id: 1 } satisfies LineEntry;
/** Tarlowe's brand section of state lines: no number of its own. */
export const SECTION: LineEntry = {
  kind: 'brand',
  line_group_id: 4,
  label: 'Tarlowe state lines',
  company_id: 1,
  company_name: 'Tarlowe',
};
export const KAREN = '+17205550142';

/** Lets every answer already given, and the work it starts, land. */
export const settle = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/** The page's own body, without its scripts, from the text of index.html. */
export const panelBody = (indexHtml: string): string =>
  indexHtml.slice(indexHtml.indexOf('<body>') + 6, indexHtml.indexOf('<script'));

/** One conversation as GET /me/inbox lists it: Tarlowe's, on the main line. */
export const inboxRow = (contact: string, o: Record<string, unknown> = {}) => ({
  company_id: 1,
  contact_e164: contact,
  line_e164: MAIN.e164,
  company_name: 'Tarlowe',
  preview: 'Hi',
  last_at: '2030-01-01T10:00:00Z',
  ...o,
});

/** Marco, on Tarlowe's main line, with no conversation open; `o` changes any of it. */
export function signIn(o: Partial<typeof state> = {}): void {
  Object.assign(state, {
    settings: { companyId: '' },
    user: { id: 2 },
    numbers: [MAIN],
    textLines: [],
    companies: [{ id: 1, name: 'Tarlowe' }],
    activeNumber: MAIN,
    activeThread: null,
    activeThreadCompany: null,
    activeThreadLine: null,
    ...o,
  });
}

/** The open conversation, as an opener leaves it; none without a contact. */
export const openOn = (contact: string | null, line: string | null, company = '1') =>
  Object.assign(state, { activeThread: contact, activeThreadCompany: contact ? company : null, activeThreadLine: line });

/** The real Inbox panel for the rep signed in: installed, emptied and wired as at start-up. */
export function startInbox(): void {
  installFeatures({ ...noFeatures(), sms });
  sms.resetForRep();
  sms.initSmsDom();
}

/** A conversation put straight into the store (Tarlowe's unless told), with `o` written over it. */
export const seed = (contact: string, line: string | null, o: Partial<Conversation> = {}, company: unknown = '1') =>
  Object.assign(ensureThread(company, contact, 'Tarlowe', line), o);

/** The stored conversation of that contact on that line, or none. */
export const stored = (contact: string, line: string | null, company: unknown = '1') => findThread(company, contact, line);

/** The store's keys, in its order. */
export const storedKeys = () => [...threads.keys()];

/** The store as text, to show that something left it untouched. */
export const storeText = () => JSON.stringify([...threads.values()]);
