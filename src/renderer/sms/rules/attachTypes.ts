// The attachment types an MMS may carry, by file extension (compared in lower case). Pure.

/** The accepted content type for each file extension. */
export const ATTACH_CT_FOR_EXT: Readonly<Record<string, string>> = Object.freeze({
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  pdf: 'application/pdf',
  vcf: 'text/vcard',
  csv: 'text/csv',
  txt: 'text/plain',
  rtf: 'text/rtf',
  ics: 'text/calendar',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  amr: 'audio/amr',
  wav: 'audio/wav',
  mp4: 'video/mp4',
  '3gp': 'video/3gpp',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mpeg: 'video/mpeg',
});

/** The content type of an extension, or none for one the table lacks (its own keys only). */
export function typeForExtension(extension: string): string | null {
  const ext = extension.toLowerCase();
  return Object.hasOwn(ATTACH_CT_FOR_EXT, ext) ? ATTACH_CT_FOR_EXT[ext] : null;
}
