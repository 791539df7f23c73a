// The texts a search result row shows. Pure: no DOM, timer or network.
import { formatPhone } from '../../rules/format';
import type { SearchItem, SearchKind } from '../../rules/searchResult';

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
