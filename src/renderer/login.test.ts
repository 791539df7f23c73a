// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { QelBridge } from '../bridgeContract';
import { endSignInAttempt, initLogin } from './login';

const html = fs.readFileSync(path.join(__dirname, 'index.html'), 'utf8');
/**
 * The slice starts 6 characters on, past the `<body>` tag itself, and ends before the first
 * `<script`, so the markup put into the document holds no script tag.
 */
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));

/**
 * Read at call time by the bridge built in `beforeEach`, so a test can swap it between two clicks.
 */
let oauth: () => Promise<{ token: string }>;
const actions = { completeLogin: vi.fn(async () => {}), logout: vi.fn(async () => {}), showView: vi.fn() };
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

beforeEach(() => {
  // New markup comes before `initLogin`, which looks its elements up at once and binds to them.
  // The attempt tracker inside login.ts is module state and is not reset here: a test that left an
  // attempt running would make the next test's click do nothing.
  document.body.innerHTML = body;
  vi.clearAllMocks();
  window.qel = { oauthLogin: () => oauth() } as unknown as QelBridge;
  initLogin(actions);
});

describe('the sign-in card', () => {
  it.each([
    ['Google sign-in was cancelled.', 'Sign-in was cancelled.'],
    ['Google sign-in timed out.', 'Google sign-in timed out.'],
    ['', 'Google sign-in failed.'],
  ])('a failed identity-provider sign-in "%s" shows "%s" and enables the button again', async (thrown, shown) => {
    oauth = async () => {
      throw new Error(thrown);
    };
    $<HTMLButtonElement>('google-login-btn').click();
    await vi.waitFor(() => expect($('oauth-error').hidden).toBe(false));
    expect($('oauth-error').textContent).toBe(shown);
    // Needs no wait of its own: the handler shows the error and frees the buttons in one go, with
    // no await between.
    expect($<HTMLButtonElement>('google-login-btn').disabled).toBe(false);
    expect(actions.completeLogin).not.toHaveBeenCalled();
  });

  it('an answer without a token fails; a token completes the sign-in; both buttons wait while it runs', async () => {
    let release!: (v: { token: string }) => void;
    // The click handler reaches this call before its first await, so `release` is set by the time
    // `click()` returns.
    oauth = () => new Promise((r) => (release = r));
    $<HTMLButtonElement>('google-login-btn').click();
    expect($<HTMLButtonElement>('login-btn').disabled).toBe(true);
    // The empty token is turned into an error inside the handler, which also ends the attempt;
    // only then can the second click start one.
    release({ token: '' });
    await vi.waitFor(() => expect($('oauth-error').textContent).toBe('No token returned.'));
    oauth = async () => ({ token: 'jwt' });
    $<HTMLButtonElement>('google-login-btn').click();
    await vi.waitFor(() => expect(actions.completeLogin).toHaveBeenCalledWith('jwt'));
  });

  it('the e-mail toggle opens and closes the form, and the fields are required only while it is open', () => {
    const toggle = $<HTMLButtonElement>('email-toggle');
    toggle.click();
    expect([$('login-form').hidden, $<HTMLInputElement>('login-email').required, toggle.textContent]).toEqual([
      false,
      true,
      'Hide email sign-in',
    ]);
    toggle.click();
    expect([$('login-form').hidden, $<HTMLInputElement>('login-password').required, toggle.textContent]).toEqual([
      true,
      false,
      'Sign in with email',
    ]);
  });

  it('the advanced settings link opens Settings without a sign-in; the sign-out control signs out', () => {
    $<HTMLButtonElement>('login-settings-link').click();
    expect(actions.showView).toHaveBeenCalledWith('app');
    expect($('panel-settings').classList.contains('active')).toBe(true);
    $<HTMLButtonElement>('logout-btn').click();
    expect(actions.logout).toHaveBeenCalledOnce();
  });

  it('a sign-out while an attempt still waits for its entry frees the buttons for good', async () => {
    let finishEntry!: () => void;
    // Holds only the first entry open; the later 'second' token gets the default mock, which
    // resolves at once.
    actions.completeLogin.mockImplementationOnce(() => new Promise<void>((r) => (finishEntry = r)));
    oauth = async () => ({ token: 'first' });
    $<HTMLButtonElement>('google-login-btn').click();
    await vi.waitFor(() => expect(actions.completeLogin).toHaveBeenCalledWith('first'));
    endSignInAttempt(); // the card shows again
    expect($<HTMLButtonElement>('google-login-btn').disabled).toBe(false);
    let release!: (v: { token: string }) => void;
    oauth = () => new Promise((r) => (release = r));
    $<HTMLButtonElement>('google-login-btn').click(); // a new attempt
    finishEntry(); // the old entry ends late
    // Two microtask turns let the old click handler resume and run its `finally`. Without them the
    // check below would pass before the late finish had a chance to free the buttons of the new
    // attempt.
    await Promise.resolve();
    await Promise.resolve();
    expect($<HTMLButtonElement>('login-btn').disabled).toBe(true);
    release({ token: 'second' });
    await vi.waitFor(() => expect($<HTMLButtonElement>('login-btn').disabled).toBe(false));
  });
});
