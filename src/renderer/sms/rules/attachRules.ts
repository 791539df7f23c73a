// What may go into an MMS, and how: the content type a file is uploaded under, the client-side checks
// before any upload (type, size, count), the stamp that ties an upload to its conversation, and what
// an upload answer must hold. Pure: no DOM, timer or network.
import { ATTACH_CT_FOR_EXT, typeForExtension } from './attachTypes';
import { last10 } from '../../rules/format';
import { isRecord } from '../../rules/guards';

export const MAX_ATTACHMENTS = 10;
export const IMAGE_MAX_BYTES = 6 * 1024 * 1024;
export const FILE_MAX_BYTES = 4.5 * 1024 * 1024;

/** Reported types accepted as they stand, beside the table's own. */
export const ATTACH_CT_ALIASES: readonly string[] = Object.freeze([
  'image/jpg',
  'text/x-vcard',
  'application/rtf',
  'audio/mp3',
  'audio/x-m4a',
  'audio/x-wav',
  'audio/vnd.wave',
]);

/** Every reported type accepted: the table's distinct types and the aliases. */
export const ACCEPTED_ATTACH_TYPES: ReadonlySet<string> = new Set([...Object.values(ATTACH_CT_FOR_EXT), ...ATTACH_CT_ALIASES]);

/** What the file picker offers; it only narrows the picker, the type check decides for every file. */
export const ATTACH_PICKER_ACCEPT = [
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/heic',
  ...['pdf', 'vcf', 'csv', 'txt', 'rtf', 'ics', 'mp3', 'm4a', 'ogg', 'amr', 'wav', 'mp4', '3gp', 'mov', 'webm'].map(
    (e) => `.${e}`,
  ),
].join(',');

export const TYPE_REFUSED =
  'That file type can’t go over MMS. Images, PDF, contact cards (.vcf), CSV/TXT/RTF, calendar invites, audio and video work — export documents as PDF first.';
export const IMAGE_TOO_LARGE = 'Image is too large (max ~6MB).';
export const FILE_TOO_LARGE = 'File is too large (max ~4.5MB — carriers cap an MMS at 5MB).';
export const TOO_MANY = `Up to ${MAX_ATTACHMENTS} attachments per message.`;
export const ATTACH_FAILED = 'Could not attach the file.';

/** A file as the composer reads it: a name and a reported type, either possibly missing. */
export interface FileFacts {
  name?: unknown;
  type?: unknown;
  size?: unknown;
}

/**
 * The type a file is uploaded under: its reported type when accepted (an alias stays an alias), else
 * its extension's (the text after the last dot, the whole name without one), else none. A reported
 * type with parameters is not in the set and goes by the extension.
 */
export function attachContentType(file: FileFacts): string | null {
  const reported = typeof file.type === 'string' ? file.type.toLowerCase() : '';
  if (ACCEPTED_ATTACH_TYPES.has(reported)) return reported;
  const name = typeof file.name === 'string' ? file.name : '';
  return typeForExtension(name.slice(name.lastIndexOf('.') + 1));
}

const isImage = (contentType: string) => contentType.startsWith('image/');

/**
 * The refusal toast for a file, in the order of the checks, or none when it may be uploaded.
 * `inFlight` counts the staged attachments and the uploads still running.
 */
export function attachRefusal(contentType: string | null, size: unknown, inFlight: number): string | null {
  if (!contentType) return TYPE_REFUSED;
  const bytes = typeof size === 'number' && Number.isFinite(size) ? size : 0;
  if (isImage(contentType) && bytes > IMAGE_MAX_BYTES) return IMAGE_TOO_LARGE;
  if (!isImage(contentType) && bytes > FILE_MAX_BYTES) return FILE_TOO_LARGE;
  if (inFlight >= MAX_ATTACHMENTS) return TOO_MANY;
  return null;
}

/** Which conversation an upload is for: the company and the contact's last ten digits, never the line. */
export function uploadStamp(companyId: unknown, contact: unknown): string {
  return `${companyId === null || companyId === undefined ? '' : String(companyId)}::${last10(contact)}`;
}

/** What an upload answer stages, or none for a failure: `ok` false, or no address. */
export function uploadResult(answer: unknown, fileName: unknown): { url: string; name: string } | null {
  if (!isRecord(answer) || answer.ok === false) return null;
  if (typeof answer.url !== 'string' || answer.url.trim() === '') return null;
  const name = typeof answer.name === 'string' && answer.name !== '' ? answer.name : typeof fileName === 'string' ? fileName : '';
  return { url: answer.url, name };
}

/** "Uploading 1 attachment…", "Uploading 3 attachments…". */
export function uploadingLabel(count: number): string {
  return `Uploading ${count} attachment${count > 1 ? 's' : ''}…`;
}

/** A staged attachment shows as a thumbnail only for an image type at an https address. */
export function showsThumbnail(contentType: unknown, address: unknown): boolean {
  return (
    typeof contentType === 'string' &&
    isImage(contentType.toLowerCase()) &&
    typeof address === 'string' &&
    /^https:\/\//i.test(address)
  );
}
