// How a saved attachment is named: its extension from the content type the server really sent, and a
// file name that can only ever name a file inside the folder it is saved in.

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'video/3gpp': '3gp',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'audio/mpeg': 'mp3',
  'audio/amr': 'amr',
  'audio/ogg': 'ogg',
  'application/pdf': 'pdf',
};

/** Every file system here takes 255 bytes per name; the margin leaves room for a " (n)" numbering. */
export const MAX_NAME_BYTES = 200;

const HAS_EXTENSION = /\.[\p{L}\p{N}]{1,5}$/u;

/** The content-type header up to its parameters, trimmed and in lower case; '' when there is none. */
export function contentTypeOf(header: string | null | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

export function extensionFor(contentType: string): string {
  const known = EXTENSIONS[contentType];
  if (known) return known;
  const slash = contentType.indexOf('/');
  if (slash < 0) return 'bin';
  return contentType.slice(slash + 1).replace(/[^a-z0-9]/g, '') || 'bin';
}

const byteLength = (text: string) => new TextEncoder().encode(text).length;

/** Cuts the name's stem (never its extension) until the whole name fits. */
function fitted(name: string): string {
  if (byteLength(name) <= MAX_NAME_BYTES) return name;
  const ext = HAS_EXTENSION.exec(name)?.[0] ?? '';
  const stem = Array.from(name.slice(0, name.length - ext.length));
  while (stem.length > 0 && byteLength(stem.join('') + ext) > MAX_NAME_BYTES) stem.pop();
  return stem.join('') + ext;
}

/**
 * The name offered for a download: the suggested name with anything but letters, digits, ".", "_"
 * and "-" replaced, and the extension appended unless it already ends in one. Slashes and
 * backslashes are replaced, and a bare "." or ".." always gets an extension, so the result is one
 * plain name.
 */
export function attachmentFileName(suggested: unknown, extension: string): string {
  const given = typeof suggested === 'string' && suggested !== '' ? suggested : 'attachment';
  const safe = given.replace(/[^\p{L}\p{N}._-]/gu, '_');
  return fitted(HAS_EXTENSION.test(safe) ? safe : `${safe}.${extension}`);
}

/** The n-th alternative to a taken name: "photo.png" becomes "photo (1).png". */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const ext = HAS_EXTENSION.exec(name)?.[0] ?? '';
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}
