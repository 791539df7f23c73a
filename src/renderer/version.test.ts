// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { QelBridge, UpdateStatus } from '../bridgeContract';
import { getAppVersion, setAppVersion } from './restClient';
import { initUpdates, showAppVersion, updateView } from './version';

/**
 * The page's real markup is read, so the ids looked up in version.ts have to exist there; a
 * renamed id makes these tests fail instead of passing on a made-up page.
 */
const html = fs.readFileSync(path.join(__dirname, 'index.html'), 'utf8');
/**
 * The slice starts after the six characters of the body tag and ends at the first script tag, so
 * no page script enters the test document. Both searches run over the whole file: a script tag
 * placed ahead of the body would leave this empty.
 */
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));
const $ = (id: string) => document.getElementById(id)!;
/**
 * A toast without the toast-error class reads as info, so one string checks kind and text
 * together, in document order.
 */
const toasts = () =>
  Array.from(document.querySelectorAll('.toast')).map(
    (t) => `${t.classList.contains('toast-error') ? 'error' : 'info'}: ${t.querySelector('.toast-msg')?.textContent}`,
  );

describe('updateView', () => {
  it.each<[Partial<UpdateStatus> | unknown, string, string, string?]>([
    [{ state: 'checking' }, 'Checking for updates…', ''],
    [{ state: 'up-to-date' }, "You're up to date.", '', "You're on the latest version."],
    [{ state: 'available', version: '1.4.0' }, 'Update available v1.4.0 — downloading…', '', 'Downloading update v1.4.0…'],
    [{ state: 'available' }, 'Update available — downloading…', '', 'Downloading update…'],
    [{ state: 'downloading', message: '45%' }, 'Downloading update… 45%', ''],
    [{ state: 'downloading' }, 'Downloading update…', ''],
    [
      { state: 'downloaded', version: '1.4.0', forced: true },
      'Update v1.4.0 downloaded — restarting to install.',
      'ok',
      'Restarting to update Corvane…',
    ],
    [
      { state: 'downloaded', version: '1.4.0' },
      'Update ready v1.4.0 — restart to install.',
      'ok',
      'Update downloaded — restart to install.',
    ],
    [
      { state: 'install-failed', version: '1.4.0' },
      'Update v1.4.0 did not install by itself. Click Restart to run the installer, or reinstall from the install page.',
      'err',
    ],
    [
      { state: 'mac-ready' },
      'Update downloaded — drag Corvane into Applications to finish.',
      'ok',
      'Update downloaded — drag Corvane into Applications.',
    ],
    [{ state: 'error', message: 'net::ERR' }, 'Update error: net::ERR', 'err', 'Update check failed.'],
    [{ state: 'error' }, 'Update error: try again later', 'err', 'Update check failed.'],
    [{ state: 'dev', message: 'Not here.' }, 'Not here.', ''],
    [{ state: 'dev' }, 'Updates run in the installed app only.', ''],
  ])('%j', (status, text, mark, toastText) => {
    // A row without a fourth value compares undefined here, which asserts that the status raises
    // no toast. The toast's kind and the showRestart and showBanner flags are not compared; the
    // page tests below check their effect.
    const view = updateView(status)!;
    expect([view.text, view.mark, view.toast?.text]).toEqual([text, mark, toastText]);
  });

  // The outer brackets of a row hold its arguments, so the last case passes an array with a good
  // status inside it: a list must not be taken for the status it holds.
  it.each([[{ state: 'paused' }], [{}], [null], ['downloaded'], [[{ state: 'checking' }]]])('%j changes nothing', (status) => {
    expect(updateView(status)).toBeNull();
  });
});

describe('the version labels and the update controls', () => {
  let push: (status: unknown) => void;
  let check: () => Promise<unknown>;
  const install = vi.fn(async () => true);

  // Markup and bridge have to stand before initUpdates runs, because it looks the buttons up once
  // to bind them and registers its status listener in the same call.
  beforeEach(() => {
    document.body.innerHTML = body;
    install.mockClear();
    check = async () => ({ ok: true, state: 'checking', message: '' });
    window.qel = {
      getVersion: async () => '2.3.4',
      // Keeps the page's own listener, so calling push in a test is the same as the shell sending
      // a status.
      onUpdateStatus: (l: (s: unknown) => void) => (push = l),
      // Goes through the variable at each click, so a test can swap check after initUpdates has
      // already run.
      checkForUpdates: () => check(),
      installUpdate: install,
    } as unknown as QelBridge;
    initUpdates();
  });

  it('fills the four labels and publishes the version; without one the labels stay empty', async () => {
    await showAppVersion();
    expect(['login-version', 'sidebar-version', 'settings-version', 'update-version'].map((id) => $(id).textContent)).toEqual([
      'v2.3.4',
      'Corvane v2.3.4',
      'Corvane · v2.3.4',
      'Current: v2.3.4',
    ]);
    expect(getAppVersion()).toBe('2.3.4');
    expect((globalThis as unknown as { __appVersion: string }).__appVersion).toBe('2.3.4');

    // restClient keeps the version between the two halves of this test, so the 2.3.4 set above
    // must be emptied or the last check would still find it.
    setAppVersion('');
    document.body.innerHTML = body;
    window.qel = { getVersion: async () => Promise.reject(new Error('gone')) } as unknown as QelBridge;
    await expect(showAppVersion()).resolves.toBeUndefined();
    expect($('login-version').textContent).toBe('');
    expect(getAppVersion()).toBe('');
  });

  it('a forced download shows the banner but no Restart button; a later error keeps the banner; checking clears the mark', () => {
    push({ state: 'downloaded', version: '1.4.0', forced: true });
    expect($('update-banner').hidden).toBe(false);
    expect($('update-restart-btn').hidden).toBe(true);
    // This status asks for no banner, and showUpdateStatus only unhides, so the banner from the
    // forced download stays.
    push({ state: 'error' });
    expect($('update-status').className).toContain('err');
    expect($('update-banner').hidden).toBe(false);
    push({ state: 'checking' });
    expect($('update-status').className).not.toContain('err');
    expect($('update-status').textContent).toBe('Checking for updates…');
    // updateView answers null for an unknown state, so the line keeps the text of the status
    // before it.
    push({ state: 'something-new' });
    expect($('update-status').textContent).toBe('Checking for updates…');
    expect(toasts()).toEqual(['info: Restarting to update Corvane…', 'error: Update check failed.']);
  });

  it('a waiting update shows Restart and the banner, both restart through the shell; dismissing hides only the banner', () => {
    push({ state: 'downloaded', version: '1.4.0' });
    ($('update-restart-btn') as HTMLButtonElement).click();
    ($('update-banner-restart') as HTMLButtonElement).click();
    expect(install).toHaveBeenCalledTimes(2);
    ($('update-banner-dismiss') as HTMLButtonElement).click();
    expect($('update-banner').hidden).toBe(true);
    expect($('update-restart-btn').hidden).toBe(false);
    // Install-failed sets showBanner again, so a banner the rep has dismissed comes back.
    push({ state: 'install-failed' });
    expect($('update-banner').hidden).toBe(false);
  });

  it('the check button: "dev" answers on the line and in a toast; a failed check says so twice', async () => {
    check = async () => ({ ok: false, state: 'dev', message: 'x' });
    $('update-check-btn').click();
    // The line is written before the bridge is awaited, so it can be read right after the click.
    // The reply's own message, x, is never shown: the fixed dev text replaces it.
    expect($('update-status').textContent).toBe('Checking for updates…');
    await vi.waitFor(() => expect($('update-status').textContent).toBe('Updates run in the installed app only.'));
    check = () => Promise.reject(new Error('bridge down'));
    $('update-check-btn').click();
    await vi.waitFor(() => expect($('update-status').textContent).toBe('Could not check for updates.'));
    expect($('update-status').className).toContain('err');
    expect(toasts()).toEqual(['info: Updates run in the installed app only.', 'error: Could not check for updates.']);
  });
});
