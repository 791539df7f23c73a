// The message templates' search, and the rule by which outside text joins the composer's.
// Pure: no DOM, timer or network.

import type { Id } from './guards';

export type { Id };

/** A company's canned reply, in the backend's order; one without an id can be inserted, never changed. */
export interface SmsTemplate {
  id?: Id;
  title?: string | null;
  body?: string | null;
}

const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');

/**
 * The templates whose title or text holds the search text (trimmed, any letter case), in their given
 * order; all of them for an empty search. A match lies in the title or in the text, never across both.
 */
export function filterTemplates<T extends SmsTemplate>(templates: readonly T[], query: string | null | undefined): T[] {
  const q = (query ?? '').trim().toLowerCase();
  if (!q) return [...templates];
  return templates.filter((t) => lower(t.title).includes(q) || lower(t.body).includes(q));
}

/**
 * The composer's text once the text is put in: it replaces an empty or blank composer, and otherwise
 * follows after one space, or directly when the composer already ends in a space, tab or line break.
 */
export function composerTextWith(current: string, text: string): string {
  if (!text) return current;
  if (current.trim() === '') return text;
  return /[ \t\r\n]$/.test(current) ? current + text : `${current} ${text}`;
}
