// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QelBridge, Settings } from '../bridgeContract';
import { features } from './features';
import { initSettingsForm, initTheme, SAVED_MS } from './settingsForm';
import { state } from './state';
import { applyTheme } from './theme';

/**
 * The page's own markup is used, so an id renamed there but not in the form's code fails these
 * tests.
 */
const html = fs.readFileSync(path.join(__dirname, 'index.html'), 'utf8');
/**
 * The 6 is the length of '<body>'. The slice ends at the first script tag in the whole page, so
 * that tag has to come after the body opens; otherwise the slice would be empty.
 */
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const toasts = () => Array.from(document.querySelectorAll('.toast-msg')).map((t) => t.textContent);

/**
 * The text size is stored as text on purpose, to check that it is read as a number. Several tests
 * compare state.settings with this very object to show that nothing replaced it.
 */
const stored = {
  backendUrl: 'https://api.example.test',
  crmAuthUrl: 'https://crm.example.test',
  companyId: '2',
  fromNumberId: '',
  callerId: '+15550001111',
  theme: 'dark',
  fontScale: '1.15',
} as unknown as Settings;

let setSettings: ReturnType<typeof vi.fn>;
const setTitleBarTheme = vi.fn();
const setZoomFactor = vi.fn();

// The order matters. The markup must exist before the two init calls, which attach listeners to
// the elements they find; the settings must be set because both calls read them; and the bridge
// must be in place because initTheme zooms the window at once. Fresh markup in each test also
// leaves the earlier listeners behind on the old elements.
beforeEach(() => {
  document.body.innerHTML = body;
  vi.clearAllMocks();
  state.settings = stored;
  // The stubbed save answers with the present settings and the patch laid over them, so a saved
  // key can be seen in the state afterwards.
  setSettings = vi.fn(async (patch: Record<string, unknown>) => ({ ...state.settings, ...patch }));
  window.qel = { setSettings, setTitleBarTheme, setZoomFactor } as unknown as QelBridge;
  applyTheme('dark');
  initTheme();
  initSettingsForm();
});
afterEach(() => vi.useRealTimers());

describe('the settings form', () => {
  it('fills the five fields from the settings read at start-up', () => {
    expect(
      ['set-backend', 'set-crm', 'set-company', 'set-fromnum', 'set-callerid'].map((id) => $<HTMLInputElement>(id).value),
    ).toEqual(['https://api.example.test', 'https://crm.example.test', '2', '', '+15550001111']);
  });

  it('saves exactly the five keys trimmed, repaints the caller id, says "Saved." for 1800 ms and toasts', async () => {
    // The fake clock has to be in place before the click, or the timer that hides "Saved." would
    // run on real time.
    vi.useFakeTimers();
    const refresh = vi.spyOn(features.phone, 'refreshCallerIds');
    $<HTMLInputElement>('set-backend').value = '  https://api.other.test/ ';
    $<HTMLInputElement>('set-callerid').value = '\t+15559990000 ';
    $('settings-save').click();
    await vi.advanceTimersByTimeAsync(0); // lets the save answer without moving the clock
    expect($('settings-saved').hidden).toBe(false);
    // The match is on the whole object, so a theme or text size slipping into the patch would fail
    // here. Only the outer spaces and the tab are trimmed; the address keeps its closing slash.
    expect(setSettings).toHaveBeenCalledWith({
      backendUrl: 'https://api.other.test/',
      crmAuthUrl: 'https://crm.example.test',
      companyId: '2',
      fromNumberId: '',
      callerId: '+15559990000',
    });
    expect(state.settings?.callerId).toBe('+15559990000');
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual(['Settings saved.']);
    // At 1799 ms the note still shows; the one millisecond more reaches 1800 and hides it.
    vi.advanceTimersByTime(SAVED_MS - 1);
    expect($('settings-saved').hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect($('settings-saved').hidden).toBe(true);
  });

  // The rows fail for different reasons. With no scheme, no host or markup in the host, the URL
  // constructor throws; http, wss and javascript addresses parse but have the wrong protocol; the
  // last backend row is https but carries a user name and password.
  it.each([
    ['set-backend', 'http://api.example.test', 'The backend base URL must begin with https://'],
    ['set-backend', 'wss://api.example.test', 'The backend base URL must begin with https://'],
    ['set-backend', 'api.example.test', 'The backend base URL must begin with https://'],
    ['set-backend', 'https://', 'The backend base URL must begin with https://'],
    ['set-backend', 'javascript:alert(1)//https://x', 'The backend base URL must begin with https://'],
    ['set-backend', 'https://<img src=x onerror=alert(1)>', 'The backend base URL must begin with https://'],
    ['set-backend', 'https://admin:pw@api.example.test', 'The backend base URL must begin with https://'],
    ['set-crm', 'http://127.0.0.1:8080', 'The CRM auth URL must begin with https://'],
  ])('refuses %s %j at Save, saying why, and saves nothing', (id, typed, sentence) => {
    $<HTMLInputElement>(id).value = typed;
    $('settings-save').click();
    // A refusal returns before the first await in saveForm, so it can be checked right after the
    // click.
    expect(setSettings).not.toHaveBeenCalled();
    expect(toasts()).toHaveLength(1);
    // The table holds only the opening of each sentence, hence a partial match.
    expect(toasts()[0]).toContain(sentence);
    // The toast is given a fixed sentence that does not quote the field, so typed markup must not
    // turn into an element.
    expect(document.querySelector('#toast-wrap img')).toBeNull();
    expect(document.activeElement?.id).toBe(id);
    expect(state.settings).toBe(stored);
  });

  // Parsing lowercases the scheme for the check only. What is saved is the trimmed text as typed,
  // so the capitals, port and path survive.
  it.each([
    ['', ''],
    ['  HTTPS://API.Other.test:8443/base/ ', 'HTTPS://API.Other.test:8443/base/'],
  ])('takes %j as a server address (empty: the default)', async (typed, saved) => {
    $<HTMLInputElement>('set-backend').value = typed;
    $<HTMLInputElement>('set-crm').value = typed;
    $('settings-save').click();
    await vi.waitFor(() => expect(toasts()).toEqual(['Settings saved.']));
    expect(setSettings).toHaveBeenCalledWith(expect.objectContaining({ backendUrl: saved, crmAuthUrl: saved }));
  });

  it('a failed save says so and leaves the settings as they were', async () => {
    // Only the next save fails; later calls would go back to the merging stub.
    setSettings.mockRejectedValueOnce(new Error('disk full'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    $<HTMLInputElement>('set-company').value = '9';
    $('settings-save').click();
    await vi.waitFor(() => expect(toasts()).toEqual(['Could not save settings.']));
    // The same object is still in the state, not merely an equal one.
    expect(state.settings).toBe(stored);
    expect($('settings-saved').hidden).toBe(true);
  });
});

describe('the theme', () => {
  it('the title-bar toggle goes dark → light → dark, telling the shell and saving each time', async () => {
    $('theme-toggle').click();
    expect(document.documentElement.dataset.theme).toBe('light');
    $('theme-toggle').click();
    expect(document.documentElement.dataset.theme).toBe('dark');
    // The title bar is told during the click itself, while the saves are awaited below.
    expect(setTitleBarTheme.mock.calls).toEqual([['light'], ['dark']]);
    await vi.waitFor(() => expect(setSettings.mock.calls).toEqual([[{ theme: 'light' }], [{ theme: 'dark' }]]));
  });

  it('an option button applies its theme and marks itself; a failed save leaves it on screen with no message', async () => {
    setSettings.mockRejectedValueOnce(new Error('disk full'));
    document.querySelector<HTMLElement>('[data-theme-option="light"]')!.click();
    await vi.waitFor(() => expect(setSettings).toHaveBeenCalledTimes(1));
    await Promise.resolve();
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(document.querySelector('[data-theme-option="light"]')!.classList.contains('active')).toBe(true);
    // setTheme swallows a failed save, unlike the text size, whose failure shows a toast.
    expect(toasts()).toEqual([]);
  });
});

describe('the text size', () => {
  // The buttons are looked up on each call. initTheme builds them from the list of sizes, so they
  // are not part of the page's markup.
  const buttons = () => Array.from(document.querySelectorAll<HTMLElement>('#font-scale-switch button'));

  it('builds the four buttons and applies the stored size, "1.15" as text reading as Large', () => {
    expect(buttons().map((b) => b.textContent)).toEqual(['Small', 'Default', 'Large', 'Extra large']);
    expect(
      buttons()
        .filter((b) => b.classList.contains('active'))
        .map((b) => b.textContent),
    ).toEqual(['Large']);
    // The zoom receives the number 1.15, not the stored text; the same number must equal a
    // button's scale for that button to be marked.
    expect(setZoomFactor).toHaveBeenCalledWith(1.15);
  });

  it('a click zooms at once and saves the factor; a failed save toasts and keeps the new size', async () => {
    buttons()[3].click();
    // The zoom happens before the save is awaited, so no wait is needed here.
    expect(setZoomFactor).toHaveBeenLastCalledWith(1.3);
    await vi.waitFor(() => expect(setSettings).toHaveBeenCalledWith({ fontScale: 1.3 }));
    setSettings.mockRejectedValueOnce(new Error('disk full'));
    buttons()[0].click();
    await vi.waitFor(() => expect(toasts()).toEqual(['Could not save text size.']));
    // The button was marked before the save was tried, and a failure does not undo it.
    expect(
      buttons()
        .filter((b) => b.classList.contains('active'))
        .map((b) => b.textContent),
    ).toEqual(['Small']);
  });
});
