// The search answer (GET /history/search) decoded where it enters, and the texts a result row shows.
// Pure: no DOM, timer or network.
import { formatPhone } from './format';
import { isRecord, records, shaped } from './guards';

export type SearchKind = 'contact' | 'message' | 'voicemail';

/** One match; an item without `contact` opens nothing. */
export interface SearchItem {
  contact?: string;
  name?: string;
  company_id?: number | string;
  company_slug?: string;
  body?: string;
  transcript?: string;
}

export interface SearchResult {
  contacts: SearchItem[];
  messages: SearchItem[];
  voicemails: SearchItem[];
}

const ITEM = {
  contact: 'text',
  name: 'text',
  company_id: 'id',
  company_slug: 'text',
  body: 'text',
  transcript: 'text',
} as const;

const items = (value: unknown): SearchItem[] => records(value).map((raw) => shaped(raw, ITEM) as SearchItem);

/** The three lists, each empty when absent or no list; null when the answer is no record (a failed search). */
export function decodeSearchResult(answer: unknown): SearchResult | null {
  if (!isRecord(answer)) return null;
  return { contacts: items(answer.contacts), messages: items(answer.messages), voicemails: items(answer.voicemails) };
}

export const SNIPPET_UNITS = 160;

/** The first `max` UTF-16 units, one fewer when the cut would split a surrogate pair. */
export function cutText(value: string, max: number = SNIPPET_UNITS): string {
  if (value.length <= max) return value;
  const high = value.charCodeAt(max - 1);
  return value.slice(0, high >= 0xd800 && high <= 0xdbff ? max - 1 : max);
}

export interface SearchRowView {
  title: string;
  /** The formatted number beside a name; empty when the title is the number. */
  number: string;
  tag: string;
  snippet: string;
}

export function searchRowView(kind: SearchKind, item: SearchItem): SearchRowView {
  const number = formatPhone(item.contact);
  const name = item.name ?? '';
  const snippet = kind === 'message' ? (item.body ?? '') : kind === 'voicemail' ? item.transcript || '(no transcript)' : '';
  return {
    title: name || number,
    number: name ? number : '',
    tag: item.company_slug ?? '',
    snippet: cutText(snippet),
  };
}
