/*
 * Drives `startShell` against a `FakePort`, so start-up, links, window, quitting, permissions and
 * bridge requests are exercised without a real desktop. A test starts the shell through `start`,
 * fires the callbacks and requests the shell has handed to the port, then reads back what the port
 * collected: logs, sent events, windows, quits. What must differ during start-up has to be on the
 * port or on disk before `startShell` runs. The quit tests that move a clock switch to fake timers
 * after start-up and before the quit, so the hand-off timers belong to the fake clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LISTENING_CHANNEL } from './bridgeContract';
import { QUIT_ABORTED_MS, QUIT_HANDOFF_MS, startShell } from './main';
import { FakePort } from './platform/fake';
import type { OsName } from './platform/port';
import { TITLEBAR_OVERLAY } from './rules/windowSpec';

/**
 * The shell's user-data folder, new for each test, so settings or a token saved by one test cannot
 * be read by the next.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-shell-'));
});
// Runs after a failed test too; otherwise a quit test that broke midway would leave the following
// tests on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `setup` runs between building the port and starting the shell, because failures and microphone
 * answers are already consulted during start-up. The `shell!` holds as long as the lock is
 * granted: a refused lock is the one case where `startShell` resolves null.
 */
async function start(osName: OsName = 'linux', argv: string[] = [], setup?: (p: FakePort) => void) {
  const port = new FakePort(osName, dir, argv);
  setup?.(port);
  const shell = await startShell(port, { devRuntime: { execPath: '/usr/bin/node', appPath: 'dist/shell/main.cjs' } });
  return { port, shell: shell! };
}

const LINK = 'corvane://thread?company=acme&number=5551234567';
/**
 * The link carries no `line`, and the parsed payload still has the key, as an empty string.
 */
const PAYLOAD = { company: 'acme', number: '5551234567', line: '' };

describe('start-up', () => {
  it('a launch refused the lock opens no window', async () => {
    const port = new FakePort('linux', dir);
    // Set on a port built by hand, since `start` assumes a shell comes back. The lock is asked for
    // before any handler is registered or window created.
    port.lockGranted = false;
    expect(await startShell(port)).toBeNull();
    expect(port.windows).toHaveLength(0);
  });

  it('opens one window with the saved theme, and registers the scheme with the dev runtime', async () => {
    // Written before the start, because the theme is read once while the window options are built.
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ theme: 'light' }));
    const { port } = await start('win32');
    expect(port.win.options).toMatchObject({
      width: 1100,
      height: 760,
      minWidth: 880,
      minHeight: 600,
      title: 'Corvane',
      backgroundColor: '#0f1419',
    });
    expect(port.win.options.titleBarOverlay).toEqual(TITLEBAR_OVERLAY.light);
    expect(port.win.calls).toContain('load');
    expect(port.registered).toEqual([
      { scheme: 'corvane', devRuntime: { execPath: '/usr/bin/node', appPath: 'dist/shell/main.cjs' } },
    ]);
    // Holds for `win32`; on the other systems the shell skips this step.
    expect(port.appUserModelIds).toHaveLength(1);
    expect(port.logs).toContain('[update] skipped — not a packaged app');
  });

  it('every guarded step logs its text and start-up goes on', async () => {
    const { port } = await start('win32', [], (p) => {
      // Each failing call throws inside its own `guarded` step, which logs a fixed text and lets
      // the next step run. It has to be `win32`, or the app id step would not be reached.
      p.failing = new Set(['registerScheme', 'setAppUserModelId', 'setPermissionRules']);
    });
    expect(port.logs).toEqual(
      expect.arrayContaining([
        '[deeplink] could not register corvane://',
        '[notify] setAppUserModelId failed',
        '[perm] setup failed',
      ]),
    );
    expect(port.windows).toHaveLength(1);
  });
});

describe('conversation links', () => {
  it('a link on the first launch reaches the page once it listens, not before', async () => {
    // The extra argument shows that the link is picked out of the command line wherever it stands.
    // It is parsed after the window exists, but no listener has been announced, so the payload is
    // parked.
    const { port } = await start('linux', ['--x', LINK]);
    expect(port.win.sent).toEqual([]);
    port.oneWay(LISTENING_CHANNEL, 'deeplink:thread');
    expect(port.win.sent).toEqual([{ channel: 'deeplink:thread', payload: PAYLOAD }]);
    // The parked link is cleared before it is sent, so a repeated announcement finds nothing to
    // deliver.
    port.oneWay(LISTENING_CHANNEL, 'deeplink:thread');
    expect(port.win.sent).toHaveLength(1);
  });

  it('while the page loads, the latest link replaces an earlier one; a reload stops delivery until it listens again', async () => {
    const { port } = await start();
    port.oneWay(LISTENING_CHANNEL, 'deeplink:thread');
    // A page load that starts empties the set of announced channels, so the announcement above no
    // longer counts. Link 111 is then parked, 222 overwrites it, and the next announcement
    // delivers 222 alone.
    port.win.loadStarted.forEach((l) => l());
    port.second[0](['corvane://thread?number=111']);
    port.second[0](['corvane://thread?number=222']);
    expect(port.win.sent).toEqual([]);
    port.oneWay(LISTENING_CHANNEL, 'deeplink:thread');
    expect(port.win.sent).toEqual([{ channel: 'deeplink:thread', payload: { company: '', number: '222', line: '' } }]);
  });

  it('a second launch brings the window up; one with an ignored link changes nothing', async () => {
    const { port } = await start();
    port.oneWay(LISTENING_CHANNEL, 'deeplink:thread');
    port.win.minimized = true;
    // A link without a number is still taken as a link, so it does not fall through to the bare
    // relaunch branch. Parsing then rejects it before the window is touched, which is why the
    // minimised window gets neither `restore` nor `focus`.
    port.second[0](['corvane://thread?company=acme']);
    expect(port.win.calls).toEqual(['load']);
    port.second[0](['/usr/bin/corvane']);
    expect(port.win.calls).toEqual(['load', 'restore', 'focus']); // restored and focused, not otherwise shown
    expect(port.win.sent).toEqual([]);
    // Upper-case scheme and host and swapped parameters give the same payload. The page is already
    // listening, so it is delivered at once.
    port.openUrl[0]('CORVANE://THREAD?number=5551234567&company=acme');
    expect(port.win.sent).toEqual([{ channel: 'deeplink:thread', payload: PAYLOAD }]);
  });

  it('on macOS a link with no window waits for the next window', async () => {
    const { port } = await start('darwin');
    port.win.close();
    expect(port.exited).toBeNull(); // macOS keeps running without a window
    // Parked before the shell looks for a window; closing the window clears the announced channels
    // but not the parked link.
    port.openUrl[0](LINK);
    port.activate[0]();
    // The activate callback does not hand back the promise of the new window, so the test has to
    // poll for it.
    await vi.waitFor(() => expect(port.windows).toHaveLength(2));
    port.oneWay(LISTENING_CHANNEL, 'deeplink:thread');
    expect(port.win.sent).toEqual([{ channel: 'deeplink:thread', payload: PAYLOAD }]);
  });
});

describe('the window', () => {
  it('opens http and https in the OS browser and nothing else, for new windows and navigations alike', async () => {
    const { port } = await start();
    port.win.openHandler('https://example.com/a');
    // A well-formed URL, as is the `javascript:` one below: both are turned away by their scheme,
    // not by a parse error.
    port.win.openHandler('file:///etc/passwd');
    port.win.blockedHandler('http://example.com/b');
    port.win.blockedHandler('javascript:alert(1)');
    // The handlers return nothing to await, so one microtask turn passes before the result is
    // read.
    await Promise.resolve();
    expect(port.opened).toEqual(['https://example.com/a', 'http://example.com/b']);
  });

  it('recolours the caption buttons: "light" exactly gets the light palette', async () => {
    const { port } = await start();
    port.oneWay('titlebar:setTheme', 'light');
    expect(port.win.overlay).toEqual(TITLEBAR_OVERLAY.light);
    port.oneWay('titlebar:setTheme', 'Light');
    expect(port.win.overlay).toEqual(TITLEBAR_OVERLAY.dark);
  });

  it('pops up the right-click menu only when it has entries', async () => {
    const { port } = await start();
    // Both calls share these flags. With `canCopy` true and no selected text the menu comes out
    // empty and is not popped up; the selection "hi" is what gives it an entry.
    const flags = { canCut: false, canCopy: true, canPaste: false, canSelectAll: false };
    port.win.contextMenu({
      misspelledWord: '',
      dictionarySuggestions: [],
      isEditable: false,
      selectionText: '',
      editFlags: flags,
    });
    port.win.contextMenu({
      misspelledWord: '',
      dictionarySuggestions: [],
      isEditable: false,
      selectionText: 'hi',
      editFlags: flags,
    });
    expect(port.win.menus).toHaveLength(1);
  });

  it('closing the last window quits on Linux and Windows', async () => {
    const { port } = await start('win32');
    port.win.close();
    expect(port.quits).toBe(1);
    // By the time the quit is requested no live window is left, so there is no hand-off and no 600
    // ms wait.
    expect(port.exited).toBe(0);
  });
});

describe('quit hand-off', () => {
  it('tells the page once, then quits 600 ms later; a second request goes ahead at once', async () => {
    const { port } = await start();
    vi.useFakeTimers();
    // The first request is held back by the hand-off. When its timer ends, the shell calls `quit`
    // again; that request finds the hand-off already under way, passes through, and sends no
    // second event.
    port.quit();
    expect(port.win.sent).toEqual([{ channel: 'app:will-quit', payload: undefined }]);
    expect(port.exited).toBeNull();
    vi.advanceTimersByTime(599);
    expect(port.exited).toBeNull();
    vi.advanceTimersByTime(1);
    expect(port.exited).toBe(0);
    expect(port.win.sent).toHaveLength(1);
  });

  it('a quit still not done seconds later is over: the page hears so, and the next quit is handed off again', async () => {
    const { port } = await start();
    vi.useFakeTimers();
    port.quit();
    // 600 + 5000 = 5600 ms. At 600 the real quit is issued, but the test process lives on, so the
    // watch timer fires at 5600, reports the abort and clears the quitting state. Without that
    // reset the second `quit` would send no `app:will-quit`.
    vi.advanceTimersByTime(QUIT_HANDOFF_MS + QUIT_ABORTED_MS);
    port.quit();
    expect(port.win.sent.map((s) => s.channel)).toEqual(['app:will-quit', 'app:quit-aborted', 'app:will-quit']);
  });

  it('without a window the quit goes ahead at once', async () => {
    // On the other systems closing the last window already quits, so the explicit `quit` would
    // prove nothing.
    const { port } = await start('darwin');
    port.win.close();
    port.quit();
    expect(port.exited).toBe(0);
  });
});

describe('permissions and the microphone', () => {
  it('the request rule logs refusals; the check rule refuses silently', async () => {
    const { port } = await start();
    // The request comes from the app's own page, yet asking for video along with audio is enough
    // to refuse it.
    expect(port.permissionRequest!({ page: 'app', permission: 'media', details: { mediaTypes: ['audio', 'video'] } })).toBe(
      false,
    );
    expect(port.permissionCheck!({ page: null, permission: 'geolocation', details: {} })).toBe(false);
    expect(port.logs.filter((l) => l.startsWith('[perm]'))).toEqual(['[perm] denied media']);
  });

  // Linux has no entry in the table of settings addresses, so the answer is false without an
  // attempt to open anything. A denied status does not stop the page from opening.
  it.each([
    ['darwin', 'granted', true],
    ['win32', 'denied', true],
    ['linux', 'unknown', false],
  ] as const)('on %s the status reads %s and the privacy page opens: %s', async (osName, status, opens) => {
    const { port } = await start(osName, [], (p) => {
      p.micStatus = status;
    });
    expect(await port.request('mic:status')).toBe(status);
    expect(await port.request('mic:openSettings')).toBe(opens);
  });

  // Linux is left out because it answers false before `openExternal` is reached, and logs nothing.
  it.each(['win32', 'darwin'] as const)('on %s a privacy page the OS refuses to open answers false, logged', async (osName) => {
    const { port } = await start(osName, [], (p) => p.failing.add('openExternal'));
    expect(await port.request('mic:openSettings')).toBe(false);
    expect(port.logs).toContain('[perm] openMicSettings failed');
  });

  it('a status the OS cannot give reads "unknown", logged', async () => {
    const { port } = await start('win32', [], (p) => p.failing.add('micAccessStatus'));
    expect(await port.request('mic:status')).toBe('unknown');
    expect(port.logs).toContain('[perm] getMediaAccessStatus failed');
  });

  it('asks macOS for the microphone at start-up and logs a refusal', async () => {
    const { port } = await start('darwin', [], (p) => {
      p.micAccessGranted = false;
    });
    // Start-up does not wait for the user's answer to the microphone prompt, so the line may
    // appear after `start` has returned.
    await vi.waitFor(() => expect(port.logs).toContain('[perm] macOS microphone access denied'));
  });
});

describe('bridge requests', () => {
  // The order matters: the reads of settings and token check what the writes before them left
  // behind.
  it('answers every channel with its row', async () => {
    const { port } = await start();
    expect(await port.request('app:getVersion')).toBe('1.2.3');
    expect(await port.request('settings:set', { theme: 'light' })).toMatchObject({ theme: 'light' });
    expect(await port.request('settings:get')).toMatchObject({ theme: 'light' });
    expect(await port.request('token:set', 'abc')).toBe(true);
    expect(await port.request('token:get')).toBe('abc');
    expect(await port.request('token:clear')).toBe(true);
    expect(await port.request('token:get')).toBeNull();
    expect(await port.request('window:focus')).toBe(true);
    expect(await port.request('notify', { kind: 'sms' })).toBe(true);
    for (const ch of ['call:incoming', 'call:ringEnded', 'window:flash']) expect(await port.request(ch)).toBe(true);
    // A failed download resolves with an `error` field, while the failed sign-in at the end
    // rejects; callers have to handle the two differently.
    expect(await port.request('media:save', { url: 'https://x', filename: 'a' })).toHaveProperty('error');
    expect(await port.request('update:install')).toBe(false);
    expect(await port.request('update:check')).toEqual({
      ok: false,
      state: 'dev',
      message: 'Updates only run in the installed app.',
    });
    // Sent although the page has announced no channel: waiting for a listener applies to
    // conversation links, not to `send` itself.
    expect(port.win.sent).toContainEqual({
      channel: 'update:status',
      payload: { state: 'dev', message: 'Updates only run in the installed app.' },
    });
    await expect(port.request('oauth:login')).rejects.toThrow(/^Could not start Google sign-in: /); // the fake has no network
  });

  it('refuses requests from outside the app frame, unknown channels and wrong argument types', async () => {
    const { port } = await start();
    // The last argument says whether the call comes from the app frame. A refused request rejects,
    // whereas the refused one-way message below is dropped without an error.
    await expect(port.request('token:get', undefined, false)).rejects.toThrow('refused');
    await expect(port.request('fs:read')).rejects.toThrow('unknown channel');
    // A name that every plain object inherits, so a handler lookup that followed the prototype
    // chain would find something here.
    await expect(port.request('__proto__')).rejects.toThrow('unknown channel');
    await expect(port.request('token:set', { token: 'x' })).rejects.toThrow(TypeError);
    port.oneWay('titlebar:setTheme', 'light', false);
    expect(port.win.overlay).toBeNull();
  });

  it.each([
    [
      'from outside the app frame',
      false,
      /^\[bridge\] refused x\\n2024-01-01 \[oauth\] signed in\\u0000a+… \(5000031 characters\) from outside/,
    ],
    [
      'on an unknown channel',
      true,
      /^\[bridge\] unknown channel x\\n2024-01-01 \[oauth\] signed in\\u0000a+… \(5000031 characters\)$/,
    ],
  ])('a refused channel name %s is logged cut and escaped, on one line', async (_case, fromApp, line) => {
    const { port } = await start();
    // Drops the start-up lines in place, so the check below can demand exactly one line.
    port.logs.length = 0;
    // 31 characters before the run of `a` plus 5,000,000 give the 5000031 in the patterns. Written
    // raw, the newline would start a second log line that reads like a genuine one.
    const channel = `x\n2024-01-01 [oauth] signed in\u0000${'a'.repeat(5_000_000)}`;
    await expect(port.request(channel, undefined, fromApp)).rejects.toThrow();
    expect(port.logs).toEqual([expect.stringMatching(line)]);
    expect(port.logs[0].length).toBeLessThan(500);
  });
});
