/*
 * Checks the attachment rules one function at a time, following a file on its way into a message:
 * its type is settled, the refusal checks run on that type with the size and count, a stamp ties
 * the upload to a conversation, and the answer becomes a staged attachment or nothing. Every call
 * is pure, so the cases share no state and can run in any order. Most are table rows whose first
 * entry is the test title.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCEPTED_ATTACH_TYPES,
  ATTACH_PICKER_ACCEPT,
  FILE_MAX_BYTES,
  IMAGE_MAX_BYTES,
  attachContentType,
  attachRefusal,
  showsThumbnail,
  uploadResult,
  uploadStamp,
  uploadingLabel,
} from './attachRules';

describe('the type a file is uploaded under', () => {
  // The table has 22 extensions, but jpg and jpeg share one type, which leaves 21; 21 + 7 aliases
  // = 28. The name ends in docx, an extension the table lacks, so a type dropped from the set
  // would give null here instead of being rescued by the extension.
  it('accepts the 21 distinct types of the table and the 7 aliases as reported', () => {
    expect(ACCEPTED_ATTACH_TYPES.size).toBe(28);
    for (const t of ACCEPTED_ATTACH_TYPES) expect(attachContentType({ name: 'x.docx', type: t })).toBe(t);
  });

  // A reported type is matched whole in lower case, so one with parameters misses the set and the
  // extension decides. For a name without a dot, lastIndexOf gives -1 and the slice starts at 0,
  // which is why "mp3" itself is looked up. The constructor row holds because the lookup takes own
  // keys only.
  it.each([
    ['photo.JPG, no reported type', { name: 'photo.JPG', type: '' }, 'image/jpeg'],
    ['an alias stays an alias', { name: 'a.jpeg', type: 'image/jpg' }, 'image/jpg'],
    ['a reported type in capitals', { name: 'a', type: 'IMAGE/PNG' }, 'image/png'],
    ['a type with parameters goes by the extension', { name: 'card.vcf', type: 'text/vcard; charset=utf-8' }, 'text/vcard'],
    ['parameters and no known extension', { name: 'notes.docx', type: 'text/plain; charset=utf-8' }, null],
    [
      'an unaccepted reported type falls to the extension',
      { name: 'clip.MOV', type: 'application/octet-stream' },
      'video/quicktime',
    ],
    ['docx', { name: 'quote.docx', type: 'application/vnd.openxmlformats' }, null],
    ['the last dot decides', { name: 'archive.pdf.zip', type: '' }, null],
    ['a name without a dot counts whole', { name: 'mp3', type: '' }, 'audio/mpeg'],
    ['no name and no type', {}, null],
    ['a name and type of the wrong kind', { name: 42, type: { a: 1 } }, null],
    ['a prototype member is no extension', { name: 'x.constructor', type: '' }, null],
    ['a 300-character name', { name: `${'n'.repeat(296)}.png`, type: '' }, 'image/png'],
  ])('%s', (_n, file, expected) => {
    expect(attachContentType(file)).toBe(expected);
  });

  // Five image types and fifteen extensions make 20. The table's mpeg is not among them, yet a
  // file of that type still passes the type check.
  it('offers the picker its filter', () => {
    expect(ATTACH_PICKER_ACCEPT.split(',')).toHaveLength(20);
    expect(ATTACH_PICKER_ACCEPT).toMatch(/^image\/png,image\/jpeg,.*\.3gp,\.mov,\.webm$/);
  });
});

describe('the checks before an upload, in order', () => {
  // The sentences as the rep reads them.
  const TYPE_REFUSED =
    'That file type can’t go over MMS. Images, PDF, contact cards (.vcf), CSV/TXT/RTF, calendar invites, audio and video work — export documents as PDF first.';
  // These sentences are written out rather than imported, so a change of wording or of a limit in
  // the rules fails here until both places agree.
  const IMAGE_TOO_LARGE = 'Image is too large (max ~6MB).';
  const FILE_TOO_LARGE = 'File is too large (max ~4.5MB — carriers cap an MMS at 5MB).';
  const TOO_MANY = 'Up to 10 attachments per message.';
  // Rows that break several rules at once pin the order: type, then size, then count. Both size
  // limits are inclusive, so 6291456 bytes pass for an image and 6291457 do not. The 5 MiB video,
  // 5242880 bytes, would fit the image limit but exceeds the 4718592 allowed for other files.
  it.each([
    ['no type', null, 10, 0, TYPE_REFUSED],
    ['no type beats the size and the count', null, IMAGE_MAX_BYTES + 1, 10, TYPE_REFUSED],
    ['an image of exactly 6 MiB', 'image/png', IMAGE_MAX_BYTES, 0, null],
    ['an image a byte over', 'image/jpeg', IMAGE_MAX_BYTES + 1, 0, IMAGE_TOO_LARGE],
    ['a PDF of exactly 4.5 MiB', 'application/pdf', FILE_MAX_BYTES, 0, null],
    ['a PDF a byte over', 'application/pdf', FILE_MAX_BYTES + 1, 0, FILE_TOO_LARGE],
    ['a 5 MiB video is a file, not an image', 'video/mp4', 5 * 1024 * 1024, 0, FILE_TOO_LARGE],
    ['size before count', 'image/png', IMAGE_MAX_BYTES + 1, 10, IMAGE_TOO_LARGE],
    ['nine in flight: the tenth goes', 'image/png', 1, 9, null],
    ['ten in flight: refused, naming the limit', 'image/png', 1, 10, TOO_MANY],
    ['an unreadable size counts as empty', 'image/png', Number.NaN, 0, null],
  ])('%s', (_n, type, size, inFlight, expected) => {
    expect(attachRefusal(type, size, inFlight)).toBe(expected);
  });
});

describe('an upload and its answer', () => {
  // A company id given as number or text must yield the same stamp, and so must a contact with or
  // without its country code, or an answer could not be matched to its conversation. Missing parts
  // leave only the separator.
  it('stamps the company and the last ten digits of the contact, never the line', () => {
    expect(uploadStamp(3, '+1 (303) 555-0100')).toBe('3::3035550100');
    expect(uploadStamp('3', '3035550100')).toBe(uploadStamp(3, '+13035550100'));
    expect(uploadStamp(null, null)).toBe('::');
  });

  // Only an explicit false in ok counts as failure; an answer without ok passes if its url holds
  // more than white space. The name falls back from the answer to the file and then to empty text.
  it.each([
    [
      'the answer as it comes',
      { ok: true, url: 'https://b/m/1-a.png', name: 'a.png' },
      'x.png',
      { url: 'https://b/m/1-a.png', name: 'a.png' },
    ],
    ['the file name without one in the answer', { url: 'https://b/m/1' }, 'gate.png', { url: 'https://b/m/1', name: 'gate.png' }],
    ['no name at all', { url: 'https://b/m/1', name: 7 }, undefined, { url: 'https://b/m/1', name: '' }],
    ['ok false is a failure', { ok: false, url: 'https://b/m/1' }, 'a', null],
    ['no url', { ok: true, name: 'a' }, 'a', null],
    ['an empty url', { ok: true, url: '  ' }, 'a', null],
    ['a url that is no text', { ok: true, url: ['https://b'] }, 'a', null],
    ['no answer', null, 'a', null],
    ['a list', [{ url: 'https://b' }], 'a', null],
  ])('%s', (_n, answer, fileName, expected) => {
    expect(uploadResult(answer, fileName)).toEqual(expected);
  });

  it('counts the uploads in flight in words', () => {
    expect([1, 2, 10].map(uploadingLabel)).toEqual([
      'Uploading 1 attachment…',
      'Uploading 2 attachments…',
      'Uploading 10 attachments…',
    ]);
  });

  // The address test is anchored at the start and ignores case, so another scheme fails even when
  // the type is an image.
  it.each([
    ['an image at https', 'image/png', 'https://b/m/1.png', true],
    ['an image type in capitals', 'IMAGE/JPEG', 'HTTPS://b/m/1', true],
    ['an image at http', 'image/png', 'http://b/m/1.png', false],
    ['a script address', 'image/png', 'javascript:alert(1)', false],
    ['a PDF', 'application/pdf', 'https://b/m/1.pdf', false],
    ['no type', undefined, 'https://b/m/1.png', false],
  ])('thumbnail: %s', (_n, type, address, expected) => {
    expect(showsThumbnail(type, address)).toBe(expected);
  });
});
