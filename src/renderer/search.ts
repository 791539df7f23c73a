// The Search tab: contacts by number or name, texts and voicemail transcripts by their words, across
// the rep's companies. A result opens the contact's conversation in the Inbox. Only the newest search
// ever paints or touches the spinner, whatever order the answers come back in.
import { api } from './api';
import { features, noFeatures, type SearchFeature } from './features';
import { selectTab } from './nav';
import type { SearchItem, SearchKind, SearchResult } from './rules/searchResult';
import { searchRowView } from './search/rules/searchRow';
import { isolate, latestAnswer } from './session';
import { $, el, toastError } from './ui';

export const DEBOUNCE_MS = 300;
export const SEARCH_LIMIT = 20;
export const HINT = 'Type a number, name, or a word from a text or voicemail to find a contact.';
const FAILED_HINT = 'Search failed — check your connection.';

const SECTIONS: { kind: SearchKind; list: keyof SearchResult; heading: string; badge: string }[] = [
  { kind: 'contact', list: 'contacts', heading: 'Contacts', badge: '👤' },
  { kind: 'message', list: 'messages', heading: 'Messages', badge: '💬' },
  { kind: 'voicemail', list: 'voicemails', heading: 'Voicemails', badge: '🎙' },
];

let debounce: ReturnType<typeof setTimeout> | null = null;
// Each search is a generation of its own: beginning one voids every earlier answer.
const generations = latestAnswer();

const input = () => $<HTMLInputElement>('search-input');

function setSpinner(on: boolean): void {
  const spinner = $('search-spinner');
  if (spinner) spinner.hidden = !on;
}

function showHint(text: string): void {
  const results = $('search-results');
  if (!results) return;
  const hint = document.createElement('p');
  hint.className = 'search-hint';
  hint.textContent = text;
  results.replaceChildren(hint);
}

async function runSearch(): Promise<void> {
  const query = (input()?.value ?? '').trim();
  generations.dropAll();
  const generation = generations.begin();
  if (query.length < 2) {
    showHint(HINT);
    setSpinner(false);
    return;
  }
  setSpinner(true);
  let result: SearchResult | null;
  try {
    result = await api.search(query, SEARCH_LIMIT);
  } catch {
    result = null;
  }
  if (!generations.land(generation)) return;
  setSpinner(false);
  if (!result) {
    toastError('Search failed');
    showHint(FAILED_HINT);
    return;
  }
  render(result);
}

function render(result: SearchResult): void {
  const results = $('search-results');
  if (!results) return;
  const sections = SECTIONS.filter((s) => result[s.list].length > 0);
  if (sections.length === 0) return showHint('No matches.');
  results.replaceChildren(
    ...sections.map((s) => {
      const section = document.createElement('section');
      section.className = 'search-section';
      const heading = document.createElement('h3');
      heading.className = 'search-heading';
      heading.textContent = s.heading;
      section.append(heading, ...result[s.list].map((item) => resultRow(s.kind, s.badge, item)));
      return section;
    }),
  );
}

function resultRow(kind: SearchKind, badge: string, item: SearchItem): HTMLElement {
  const view = searchRowView(kind, item);
  const contact = item.contact ?? '';
  // A match without a number has nowhere to go: it shows, but opens nothing.
  const row = document.createElement(contact ? 'button' : 'div');
  row.className = `list-row search-row${contact ? '' : ' search-row-inert'}`;
  if (row instanceof HTMLButtonElement) {
    row.type = 'button';
    row.addEventListener('click', () => openResult(item.company_id, contact));
  }
  const top = document.createElement('span');
  top.className = 'search-row-top';
  top.append(el('span', 'search-badge', badge), el('span', 'search-title', view.title));
  if (view.number) top.append(el('span', 'search-number', view.number));
  if (view.tag) top.append(el('span', 'search-tag', view.tag));
  row.append(top);
  if (view.snippet) row.append(el('span', 'search-snippet', view.snippet));
  return row;
}

/** The Inbox first, as its navigation item opens it, so the composer can take the focus once the conversation opens. */
function openResult(companyId: number | string | undefined, contact: string): void {
  selectTab('sms');
  isolate('search', 'openThread', () => features.sms.openThread(companyId ?? null, contact, null));
}

function schedule(): void {
  if (debounce) clearTimeout(debounce);
  debounce = setTimeout(() => {
    debounce = null;
    void runSearch();
  }, DEBOUNCE_MS);
}

function initSearchDom(): void {
  const box = input();
  if (!box) return;
  box.addEventListener('input', schedule);
  box.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    if (debounce) clearTimeout(debounce);
    debounce = null;
    void runSearch();
  });
}

function focusSearch(): void {
  setTimeout(() => input()?.focus(), 30);
}

/** Another rep's entry: their query and matches go, and whatever is still on its way lands on nobody. */
function resetForRep(): void {
  if (debounce) clearTimeout(debounce);
  debounce = null;
  generations.dropAll();
  const box = input();
  if (box) box.value = '';
  setSpinner(false);
  showHint(HINT);
}

export const search: SearchFeature = { ...noFeatures().search, initSearchDom, focusSearch, resetForRep };
