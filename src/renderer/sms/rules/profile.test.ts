/*
 * Checks how a conversation's rows and attachment addresses become what the profile shows. The
 * attachment cases start from an address, take the upload's own file name out of it where there is
 * one, and derive a kind or a save name from that. The row cases pass lists with the oldest row
 * first and expect results from the newest, since both readers walk the rows backwards. The cases
 * share only the two constants below and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { typeForExtension } from './attachTypes';
import type { TimelineItem } from '../../rules/feedFold';
import { attachmentLabel, attachmentSaveName, attachNameFromUrl, linksFrom, linkText, mediaFrom, mediaKindFor } from './profile';

/**
 * Exactly 36 characters of hex digits and hyphens, the length the upload name pattern demands
 * before its separating "-".
 */
const UUID = '0f8e2c1a-3b4d-4e5f-9a6b-7c8d9e0f1a2b';
const UPLOAD = `https://api.example.com/media/${UUID}-quote.pdf`;

describe('attachNameFromUrl', () => {
  // The name after the identifier may hold 1 to 60 letters, digits, dots, underscores or hyphens,
  // so 60 characters pass while 61, a space or nothing at all give null. UUID.slice(1) leaves 35
  // characters; the separator then counts as the 36th and no "-" follows it. Query and fragment
  // are cut off before the match.
  it.each([
    [UPLOAD, 'quote.pdf'],
    [`https://x/m/${UUID.toUpperCase()}-Site_plan-2.v3.PNG?sig=abc#frag`, 'Site_plan-2.v3.PNG'],
    [`https://x/m/${UUID}-${'a'.repeat(60)}`, 'a'.repeat(60)],
    [`https://x/m/${UUID}-${'a'.repeat(61)}`, null],
    [`https://x/m/${UUID}-site plan.pdf`, null],
    [`https://x/m/${UUID}-`, null],
    [`https://x/m/${UUID.slice(1)}-quote.pdf`, null],
    ['https://x/proxy/12345', null],
    [null, null],
  ])('%j gives %j', (url, expected) => {
    expect(attachNameFromUrl(url)).toBe(expected);
  });
});

describe('attachmentLabel', () => {
  // 'constructor' is a property every ordinary object inherits, so a plain index into the label
  // table would return a function; only the table's own keys may count.
  it.each([
    ['text/vcard', 'Contact card'],
    ['TEXT/X-VCARD', 'Contact card'],
    [' application/pdf; name=a.pdf', 'PDF'],
    ['text/calendar', 'Calendar invite'],
    ['application/rtf', 'Rich text'],
    ['application/zip', null],
    ['constructor', null],
    [undefined, null],
  ])('%j gives %j', (type, expected) => {
    expect(attachmentLabel(type)).toBe(expected);
  });
});

describe('mediaKindFor', () => {
  // A stored type beats the extension, so audio/amr at a .jpg address stays audio. In "a.b/proxy"
  // the dot belongs to an earlier segment, so there is no extension, and an unknown one such as
  // zip also ends as an image.
  it.each([
    ['VIDEO/3GPP', 'https://x/a', 'video'],
    ['audio/amr', 'https://x/a.jpg', 'audio'],
    ['application/pdf', 'https://x/a', 'file'],
    ['image/png', 'https://x/a.pdf', 'image'],
    // No stored type: the extension decides, read from the upload's own name first.
    ['', `https://x/m/${UUID}-song.MP3`, 'audio'],
    [null, 'https://x/clip.mov?sig=1', 'video'],
    [undefined, 'https://x/m.mpeg#t=3', 'video'],
    ['', 'https://x/card.vcf', 'file'],
    ['', 'https://x/invite.ics', 'file'],
    ['', 'https://x/photo.heic', 'image'],
    ['', 'https://x/archive.zip', 'image'],
    ['', 'https://x/proxy/12345', 'image'],
    ['', 'https://x/a.b/proxy', 'image'],
    ['', 'https://x/constructor.constructor', 'image'],
  ])('type %j at %j is %s', (type, url, kind) => {
    expect(mediaKindFor(type, url)).toBe(kind);
  });

  it.each([
    [['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic'], 'image'],
    [['pdf', 'vcf', 'csv', 'txt', 'rtf', 'ics'], 'file'],
    [['mp3', 'm4a', 'ogg', 'amr', 'wav'], 'audio'],
    [['mp4', '3gp', 'mov', 'webm', 'mpeg'], 'video'],
  ])('by extension alone %j are %s', (extensions, kind) => {
    for (const ext of extensions) {
      // An extension without a type falls back to 'image', so the image row would still pass if
      // one dropped out of the table; this check catches that.
      expect(typeForExtension(ext)).not.toBeNull();
      expect(mediaKindFor('', `https://x/file.${ext}`)).toBe(kind);
    }
  });
});

describe('attachmentSaveName', () => {
  it('offers the upload’s file name, else a stamped name without an extension', () => {
    expect(attachmentSaveName(UPLOAD, 1_700_000_000_000)).toBe('quote.pdf');
    expect(attachmentSaveName('https://x/proxy/9', 1_700_000_000_000)).toBe('Corvane-attachment-1700000000000');
  });
});

describe('mediaFrom', () => {
  it('lists every attachment newest row first, in stored order, with the type at the same place', () => {
    // Types pair with addresses by index: in the third row index 0 gets image/png and the others
    // an empty type. The null is dropped without shifting the places after it. The call row's
    // recording is listed too, while a plain string in place of a list is skipped whole.
    const rows: TimelineItem[] = [
      { body: 'old', media_playback_urls: ['https://x/1.jpg'], media_types: ['image/jpeg'] },
      { kind: 'call', id: 3, media_playback_urls: ['https://x/rec.mp3'] },
      {
        body: 'twice',
        media_playback_urls: ['https://x/2.jpg', 'https://x/2.jpg', null, 'https://x/3'],
        media_types: ['image/png'],
      },
      { body: 'none', media_playback_urls: 'https://x/not-a-list' },
    ];
    expect(mediaFrom(rows)).toEqual([
      { url: 'https://x/2.jpg', type: 'image/png' },
      { url: 'https://x/2.jpg', type: '' },
      { url: 'https://x/3', type: '' },
      { url: 'https://x/rec.mp3', type: '' },
      { url: 'https://x/1.jpg', type: 'image/jpeg' },
    ]);
    expect(mediaFrom(null)).toEqual([]);
  });
});

describe('linksFrom', () => {
  const texts = (...bodies: string[]): TimelineItem[] => bodies.map((body) => ({ body }));

  it.each([
    [
      'a trailing full stop and a repeat list it once',
      texts('See https://a.example/x. Or https://a.example/x'),
      ['https://a.example/x'],
    ],
    ['trailing punctuation runs are cut', texts('(at https://a.example/p?q=1&r=2)!?'), ['https://a.example/p?q=1&r=2']],
    [
      'addresses end at quotes and brackets',
      texts(`<a href="https://a.example/q">x</a> 'http://b.example/y'`),
      ['https://a.example/q', 'http://b.example/y'],
    ],
    [
      'any letter case, both kept when they differ',
      texts('HTTPS://A.example/Z https://a.example/z'),
      ['HTTPS://A.example/Z', 'https://a.example/z'],
    ],
    ['only where a word starts', texts('xhttps://a.example/ ahttp://b.example'), []],
    ['a bare scheme is no address', texts('type http:// then the site'), []],
    ['www. alone is no address here', texts('www.example.com'), []],
    [
      'newest text first, text order within one',
      texts('https://old.example', 'https://new.example/1 https://new.example/2'),
      ['https://new.example/1', 'https://new.example/2', 'https://old.example'],
    ],
  ])('%s', (_, rows, expected) => {
    expect(linksFrom(rows)).toEqual(expected);
  });

  it('reads no calls or voicemails, and counts rows of any other kind as texts', () => {
    // The numeric body has to be skipped by its type, since a number has no matchAll and the call
    // would throw.
    const rows: TimelineItem[] = [
      { kind: 'call', body: 'https://call.example' },
      { kind: 'voicemail', body: 'https://vm.example' },
      { kind: 'mms', body: 'https://mms.example' },
      { body: 42 as never },
    ];
    expect(linksFrom(rows)).toEqual(['https://mms.example']);
  });
});

describe('linkText', () => {
  it.each([
    ['https://www.example.com/a', 'example.com/a'],
    ['http://example.com', 'example.com'],
    ['HTTPS://www.example.com', 'HTTPS://www.example.com'],
    ['https://shop.example.com/www.x', 'shop.example.com/www.x'],
  ])('%j shows as %j', (url, expected) => {
    expect(linkText(url)).toBe(expected);
  });
});
