/*
 * Runs bridgeSender over a table of sender facts, then isAppPage on addresses that cannot become a
 * path. Each row overrides part of a set of facts that would be accepted, so the overridden part
 * decides the verdict. The rows cover the sending contents, the frame's ids and the address it
 * shows, on Linux and on Windows.
 */
import { describe, expect, it } from 'vitest';
import { bridgeSender, isAppPage, type SenderFacts } from './sender';

/**
 * Contents are compared by identity, so the row with another window fails for being another
 * object.
 */
const appContents = { name: 'workspace window' };
const top = { processId: 4, routingId: 1 };
const LINUX_PAGE = '/opt/Corvane/resources/app.asar/dist/renderer/index.html';
const WINDOWS_PAGE = 'C:\\Program Files\\Corvane\\resources\\app.asar\\dist\\renderer\\index.html';

/**
 * `over` is spread last and replaces whole fields: a row that changes only the address must spread
 * `top` again to keep ids 4 and 1.
 */
const facts = (over: Partial<SenderFacts> = {}): SenderFacts => ({
  senderContents: appContents,
  appContents,
  senderFrame: { ...top, url: `file://${LINUX_PAGE}` },
  appTopFrame: top,
  pageFile: LINUX_PAGE,
  os: 'linux',
  ...over,
});

describe('who sent a bridge message', () => {
  it.each<[string, Partial<SenderFacts>, boolean]>([
    ['the top frame on the app page', {}, true],
    ['the top frame with a query and a fragment', { senderFrame: { ...top, url: `file://${LINUX_PAGE}?x=1#inbox` } }, true],
    ['a child frame on the app page', { senderFrame: { processId: 4, routingId: 7, url: `file://${LINUX_PAGE}` } }, false],
    [
      'a frame of another process with the same routing id',
      { senderFrame: { processId: 9, routingId: 1, url: `file://${LINUX_PAGE}` } },
      false,
    ],
    ['another window', { senderContents: { name: 'sign-in window' } }, false],
    ['no workspace window', { appContents: null }, false],
    ['a frame that is gone', { senderFrame: null }, false],
    ['the top frame sent elsewhere', { senderFrame: { ...top, url: 'https://evil.example.test/index.html' } }, false],
    ['the top frame on another local file', { senderFrame: { ...top, url: 'file:///opt/Corvane/other.html' } }, false],
    [
      'the top frame on a path that climbs back to the page',
      { senderFrame: { ...top, url: `file:///opt/Corvane/x/../resources/app.asar/dist/renderer/index.html` } },
      true,
    ],
    ['the page in other case on Linux', { senderFrame: { ...top, url: `file://${LINUX_PAGE.toUpperCase()}` } }, false],
    [
      'a Windows drive-letter path, the drive and case spelled otherwise',
      {
        os: 'win32',
        pageFile: WINDOWS_PAGE,
        senderFrame: { ...top, url: 'file:///c:/Program%20Files/corvane/resources/app.asar/dist/renderer/index.html#x' },
      },
      true,
    ],
    [
      'another file on a Windows drive',
      { os: 'win32', pageFile: WINDOWS_PAGE, senderFrame: { ...top, url: 'file:///D:/Program%20Files/Corvane/index.html' } },
      false,
    ],
  ])('%s → %s', (_case, over, answered) => {
    expect(bridgeSender(facts(over))).toEqual({ isAppTopFrame: answered });
  });

  it('a URL that does not parse names no page', () => {
    expect(isAppPage('not a url', LINUX_PAGE, 'linux')).toBe(false);
    // The scheme is right here, but a bare percent sign in the host makes the URL constructor
    // throw, and isAppPage's catch answers false.
    expect(isAppPage('file://host%/x', LINUX_PAGE, 'linux')).toBe(false);
  });
});
