// The search answer (GET /history/search): its types, and the answer decoded where it enters. Pure: no
// DOM, timer or network.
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
