/*
 * Checks three separate rule modules through their plain return values: links into payloads,
 * permission asks into yes or no, and click details into menu items. No window or browser is
 * needed, because the menu's effects run through callbacks that the tests supply. Link and
 * permission cases are tables, while the menu tests share the small helpers at the top of their
 * block.
 */
import { describe, expect, it } from 'vitest';
import { buildContextMenu } from './contextMenu';
import { deepLinkFromArgv, parseDeepLink } from './deepLink';
import { permissionAllowed } from './permissions';
import type { ContextMenuParams } from './contextMenu';

describe('conversation links', () => {
  // "%2B" decodes to "+", so a number keeps its plus only when it was encoded. Without slashes the
  // parser puts "thread" in the path rather than the host, and a path after the host is ignored. A
  // missing company or line reads as empty text, never as null.
  it.each([
    [
      'corvane://thread?company=acme&number=%2B15551234567&line=%2B15550001111',
      { company: 'acme', number: '+15551234567', line: '+15550001111' },
    ],
    ['corvane:thread?number=5551234567', { company: '', number: '5551234567', line: '' }],
    ['corvane://THREAD/ignored/path?number=5551234567', { company: '', number: '5551234567', line: '' }],
    ['CORVANE://Thread?number=1', { company: '', number: '1', line: '' }],
    // a plus written into the query reads as a blank
    ['corvane://thread?number=+15551234567', { company: '', number: ' 15551234567', line: '' }],
  ])('%s is accepted', (raw, payload) => {
    expect(parseDeepLink(raw)).toEqual(payload);
  });

  // These fail at different steps: no number, a parameter name in the wrong case, another target,
  // another scheme, and text on which the URL constructor throws.
  it.each([
    'corvane://thread?company=acme',
    'corvane://thread?NUMBER=5551234567',
    'corvane://contact?number=5551234567',
    'https://thread?number=1',
    'not a url',
    '',
  ])('%s is ignored', (raw) => {
    expect(parseDeepLink(raw)).toBeNull();
  });

  it('finds a start argument only in lower case', () => {
    // The 7 must be passed over before any text method is called on it. The upper-case link is
    // skipped too, although parseDeepLink alone would accept that scheme, so the second link is
    // the answer.
    expect(deepLinkFromArgv(['/usr/bin/node', 7, 'CORVANE://thread?number=1', 'corvane://thread?number=2'])).toBe(
      'corvane://thread?number=2',
    );
    expect(deepLinkFromArgv(['--flag'])).toBeNull();
  });
});

describe('permissionAllowed', () => {
  // Video is refused whether it comes in the mediaTypes list or as the single mediaType. A null
  // page passes the page test but still needs a listed permission, while 'other' is refused even
  // for a listed one.
  it.each([
    [{ page: 'app', permission: 'media', details: { mediaTypes: ['audio'] } }, true],
    [{ page: 'app', permission: 'media', details: { mediaTypes: ['audio', 'video'] } }, false],
    [{ page: 'app', permission: 'media', details: { mediaType: 'video' } }, false],
    [{ page: 'app', permission: 'geolocation', details: {} }, false],
    [{ page: 'other', permission: 'notifications', details: {} }, false],
    [{ page: null, permission: 'speaker-selection', details: {} }, true],
    [{ page: 'app', permission: 'clipboard-sanitized-write', details: {} }, true],
  ] as const)('%j → %s', (ask, allowed) => {
    expect(permissionAllowed(ask)).toBe(allowed);
  });
});

describe('right-click menu', () => {
  // Copy alone is off, so an entry wired to the wrong flag shows up in the result.
  const flags = { canCut: true, canCopy: false, canPaste: true, canSelectAll: true };
  // The overrides are spread last, so a test names only the fields it is about.
  const params = (p: Partial<ContextMenuParams>): ContextMenuParams => ({
    misspelledWord: '',
    dictionarySuggestions: [],
    isEditable: false,
    selectionText: '',
    editFlags: flags,
    ...p,
  });
  const noSpell = { replace: () => {}, addToDictionary: () => {} };
  // Separators become "-", which lets one list comparison cover order and grouping as well as the
  // labels.
  const labels = (items: ReturnType<typeof buildContextMenu>) => items.map((i) => (i.type === 'separator' ? '-' : i.label));

  it('offers at most five suggestions and Add to dictionary, except on macOS', () => {
    // Seven suggestions against a limit of five: 'toe' and 'tie' must be missing from the menu.
    const p = params({
      misspelledWord: 'teh',
      dictionarySuggestions: ['the', 'tea', 'ten', 'tech', 'tee', 'toe', 'tie'],
      isEditable: true,
    });
    expect(labels(buildContextMenu(p, 'win32', noSpell))).toEqual([
      'the',
      'tea',
      'ten',
      'tech',
      'tee',
      '-',
      'Add to dictionary',
      '-',
      'Cut',
      'Copy',
      'Paste',
      '-',
      'Select All',
    ]);
    expect(labels(buildContextMenu(p, 'darwin', noSpell))).not.toContain('Add to dictionary');
  });

  it('says when there is no suggestion, and wires the entries to the page', () => {
    const done: string[] = [];
    // The prefixes "r:" and "a:" record which callback ran and with which word.
    const spell = { replace: (w: string) => done.push(`r:${w}`), addToDictionary: (w: string) => done.push(`a:${w}`) };
    const items = buildContextMenu(params({ misspelledWord: 'qwz', isEditable: true }), 'linux', spell);
    expect(items[0]).toMatchObject({ label: 'No spelling suggestions', enabled: false });
    // If the entry were missing, nothing would run here and the check of done at the end would
    // fail.
    const add = items.find((i) => i.type === 'action' && i.label === 'Add to dictionary');
    if (add?.type === 'action') add.run();
    const withSuggestion = buildContextMenu(
      params({ misspelledWord: 'teh', dictionarySuggestions: ['the'], isEditable: true }),
      'linux',
      spell,
    );
    // Suggestions come first, so index 0 is the entry for 'the'.
    if (withSuggestion[0].type === 'action') withSuggestion[0].run();
    expect(done).toEqual(['a:qwz', 'r:the']);
  });

  it('edit entries follow the flags; plain text gets Copy only when selected; nothing selected, no menu', () => {
    // Without a misspelled word the only item that is not a role is the separator, so each flag
    // can be read off in menu order: cut, copy, paste, then select all.
    expect(
      buildContextMenu(params({ isEditable: true }), 'linux', noSpell).map((i) => (i.type === 'role' ? i.enabled : '-')),
    ).toEqual([true, false, true, '-', true]);
    // Copy is listed even though its flag is off here; the flag only disables the entry.
    expect(labels(buildContextMenu(params({ selectionText: 'hello' }), 'linux', noSpell))).toEqual(['Copy']);
    expect(buildContextMenu(params({ selectionText: '  ' }), 'linux', noSpell)).toEqual([]);
  });
});
