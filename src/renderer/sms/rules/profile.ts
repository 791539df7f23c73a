// What the contact's profile shows of a conversation's own rows: its attachments and the web
// addresses its texts hold, and the attachment rules the feed shares with it (kind, name, label,
// the name a save offers). Pure: no DOM, timer or network.
import { typeForExtension } from './attachTypes';
import type { TimelineItem } from '../../rules/feedFold';
import { list } from '../../rules/guards';

export type MediaKind = 'image' | 'video' | 'audio' | 'file';

/** One attachment address and its content type (empty when the row stored none). */
export interface ProfileMediaItem {
  url: string;
  type: string;
}

/** The address's last path segment, without its query or fragment. */
function lastSegment(url: string): string {
  const path = url.split(/[?#]/, 1)[0];
  return path.slice(path.lastIndexOf('/') + 1);
}

// An upload's stored name: a 36-character identifier, "-", then the file's own name.
const UPLOAD_NAME = /^[0-9a-fA-F-]{36}-([A-Za-z0-9._-]{1,60})$/;

/** The file name an upload address carries, or none for any other address. */
export function attachNameFromUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  return UPLOAD_NAME.exec(lastSegment(url))?.[1] ?? null;
}

export const ATTACH_LABEL_FOR_CT: Readonly<Record<string, string>> = Object.freeze({
  'text/vcard': 'Contact card',
  'text/x-vcard': 'Contact card',
  'application/pdf': 'PDF',
  'text/calendar': 'Calendar invite',
  'text/csv': 'CSV',
  'text/plain': 'Text file',
  'text/rtf': 'Rich text',
  'application/rtf': 'Rich text',
});

/** A file's label by its content type, parameters and letter case aside; none for other types. */
export function attachmentLabel(type: unknown): string | null {
  if (typeof type !== 'string') return null;
  const ct = type.split(';', 1)[0].trim().toLowerCase();
  return Object.hasOwn(ATTACH_LABEL_FOR_CT, ct) ? ATTACH_LABEL_FOR_CT[ct] : null;
}

/** The type an address's extension gives: the upload's file name, else the last segment. */
function typeFromAddress(url: string): string {
  const name = attachNameFromUrl(url) ?? lastSegment(url);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : (typeForExtension(name.slice(dot + 1)) ?? '');
}

/**
 * How an attachment is shown: by its stored type, else by its address's extension. No type at all is
 * an image first: a thumbnail that fails to load falls back to a player, then to a link.
 */
export function mediaKindFor(type: unknown, url: unknown): MediaKind {
  const stored = typeof type === 'string' ? type.trim().toLowerCase() : '';
  const ct = stored || (typeof url === 'string' ? typeFromAddress(url) : '');
  if (ct.startsWith('video/')) return 'video';
  if (ct.startsWith('audio/')) return 'audio';
  if (ct && !ct.startsWith('image/')) return 'file';
  return 'image';
}

/** The name a save offers: the upload's file name, else a stamped one (the shell adds the extension). */
export function attachmentSaveName(url: unknown, nowMs: number): string {
  return attachNameFromUrl(url) ?? `Corvane-attachment-${nowMs}`;
}

const newestFirst = (rows: readonly TimelineItem[] | null | undefined) => (Array.isArray(rows) ? [...rows].reverse() : []);

/** Every attachment of the rows, newest first, each in stored order; one sent twice is listed twice. */
export function mediaFrom(rows: readonly TimelineItem[] | null | undefined): ProfileMediaItem[] {
  const items: ProfileMediaItem[] = [];
  for (const row of newestFirst(rows)) {
    if (!row || !Array.isArray(row.media_playback_urls)) continue;
    const types = list(row.media_types);
    row.media_playback_urls.forEach((url: unknown, i: number) => {
      if (typeof url !== 'string' || url === '') return;
      const type = types[i];
      items.push({ url, type: typeof type === 'string' ? type : '' });
    });
  }
  return items;
}

// Where a word starts, up to white space, an angle bracket or a quotation mark.
const WEB_ADDRESS = /\bhttps?:\/\/[^\s<>"']*/gi;
const TRAILING_PUNCTUATION = /[.,;:!?)\]]+$/;
const SCHEME_ONLY = /^https?:\/\/$/i;

/**
 * The web addresses the rows' texts hold, newest text first and in text order within one, each once
 * (compared character for character), without the punctuation that closes a sentence after them.
 */
export function linksFrom(rows: readonly TimelineItem[] | null | undefined): string[] {
  const found = new Set<string>();
  for (const row of newestFirst(rows)) {
    if (!row || row.kind === 'call' || row.kind === 'voicemail' || typeof row.body !== 'string') continue;
    for (const [match] of row.body.matchAll(WEB_ADDRESS)) {
      const address = match.replace(TRAILING_PUNCTUATION, '');
      if (!SCHEME_ONLY.test(address)) found.add(address);
    }
  }
  return [...found];
}

/** A link's text in the Links list: the address less a lower-case scheme and a "www." right after it. */
export function linkText(url: string): string {
  return url.replace(/^https?:\/\/(?:www\.)?/, '');
}
