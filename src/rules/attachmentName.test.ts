/*
 * Checks how a downloaded attachment gets a file name from two untrusted inputs, its content type
 * and the name suggested for it. The type yields an extension, which is added only when the
 * suggestion lacks a usable one. The result must stay inside the download folder and within a byte
 * limit, and a number keeps it apart from a name already taken.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { attachmentFileName, contentTypeOf, extensionFor, MAX_NAME_BYTES, numberedName } from './attachmentName';

describe('extension from the content type', () => {
  it.each([
    ['image/jpeg', 'jpg'],
    ['image/JPG', 'jpg'],
    ['video/3gpp; codecs="mp4v.20.8, samr"', '3gp'],
    ['  video/QuickTime ;x=1', 'mov'],
    ['audio/mpeg', 'mp3'],
    ['application/pdf', 'pdf'],
    ['text/plain', 'plain'],
    ['text/html; charset=utf-8', 'html'],
    ['application/vnd.ms-excel', 'vndmsexcel'],
    ['application/+++', 'bin'],
    ['garbage', 'bin'],
    ['', 'bin'],
    [null, 'bin'],
  ])('%s gives %s', (header, ext) => {
    expect(extensionFor(contentTypeOf(header))).toBe(ext);
  });
});

describe('file name', () => {
  // An ending of five letters, as in `report.final`, still counts as an extension; six, as in
  // `report.finals`, do not, so `.pdf` is added.
  it.each([
    ['clip', '3gp', 'clip.3gp'],
    ['photo 1.jpeg', 'png', 'photo_1.jpeg'],
    ['report.final', 'pdf', 'report.final'],
    ['report.finals', 'pdf', 'report.finals.pdf'],
    ['a/b', 'png', 'a_b.png'],
    ['', 'png', 'attachment.png'],
    [undefined, 'png', 'attachment.png'],
    [42, 'png', 'attachment.png'],
    ['Straße-Plan_2.PDF', 'pdf', 'Straße-Plan_2.PDF'],
    ['.', 'png', '..png'],
    ['..', 'png', '...png'],
  ])('%j with %s is offered as %s', (suggested, ext, name) => {
    expect(attachmentFileName(suggested, ext)).toBe(name);
  });

  it.each([
    ['../../etc/passwd'],
    ['..\\..\\Windows\\win.ini'],
    ['/absolute/path.png'],
    ['.'.repeat(300)],
    ['/'.repeat(300)],
    ['x'.repeat(300) + '.jpeg'],
    ['é'.repeat(300)],
  ])('%j names one file inside the folder, short enough to be written', (suggested) => {
    const name = attachmentFileName(suggested, 'png');
    const folder = path.resolve('/downloads');
    expect(path.dirname(path.resolve(folder, name))).toBe(folder);
    expect(name).not.toMatch(/^\.{1,2}$/);
    // The limit is in bytes, not characters: 300 times 'é' is 600 bytes in UTF-8.
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
  });

  it('a long name is cut in its stem and keeps its extension', () => {
    // The 5 is the length of `.jpeg`, so the cut name fills the limit exactly.
    expect(attachmentFileName('x'.repeat(300) + '.jpeg', 'png')).toBe('x'.repeat(MAX_NAME_BYTES - 5) + '.jpeg');
  });

  it('numbers a taken name before its extension', () => {
    expect([0, 1, 2].map((n) => numberedName('photo.png', n))).toEqual(['photo.png', 'photo (1).png', 'photo (2).png']);
    // The split is at the last dot, which leaves '.' as the stem.
    expect(numberedName('..png', 1)).toBe('. (1).png');
  });
});
