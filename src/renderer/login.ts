// The sign-in card: the identity provider's page through the shell's window, or e-mail and password.
import { $ } from './dom';
import { selectTab } from './nav';
import { isApiError, login } from './restClient';
import { latestAnswer } from './session';

export const SESSION_EXPIRED_TEXT = 'Your session expired — please sign in again.';

export interface LoginActions {
  completeLogin(token: string): Promise<void>;
  logout(): Promise<void>;
  showView(view: 'login' | 'app'): void;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

function showError(id: string, text: string) {
  const el = $(id);
  if (!el) return;
  el.textContent = text;
  el.hidden = false;
}

function hideError(id: string) {
  const el = $(id);
  if (el) el.hidden = true;
}

/** While either way of signing in runs, neither button starts another attempt. */
function setBusy(busy: boolean) {
  for (const id of ['google-login-btn', 'login-btn']) {
    const btn = $<HTMLButtonElement>(id);
    if (btn) btn.disabled = busy;
  }
}

// The attempt in progress, if any; an attempt whose entry was overtaken by a sign-out no longer
// holds the buttons.
const attempts = latestAnswer();

function startAttempt(): number | null {
  if (attempts.inFlight()) return null;
  setBusy(true);
  return attempts.begin();
}

function finishAttempt(ticket: number) {
  if (attempts.land(ticket)) setBusy(false);
}

/** The card shows again (sign-out, expiry): whatever attempt was still waiting for its entry is over. */
export function endSignInAttempt() {
  attempts.dropAll();
  setBusy(false);
}

/** A sign-in has completed: neither way's last failure stays on the card for the next time it shows. */
export function clearSignInErrors() {
  hideError('login-error');
  hideError('oauth-error');
}

/** The password never outlives the sign-in it was typed for. */
export function forgetPassword() {
  const password = $<HTMLInputElement>('login-password');
  if (password) password.value = '';
}

/** Puts the session-expired sentence on the card once, in the e-mail form's error line. */
export function showSessionExpired() {
  showError('login-error', SESSION_EXPIRED_TEXT);
}

export function initLogin(actions: LoginActions) {
  const googleBtn = $<HTMLButtonElement>('google-login-btn')!;
  const form = $<HTMLFormElement>('login-form')!;
  const toggle = $<HTMLButtonElement>('email-toggle')!;
  const email = $<HTMLInputElement>('login-email')!;
  const password = $<HTMLInputElement>('login-password')!;

  googleBtn.addEventListener('click', async () => {
    const id = startAttempt();
    if (id === null) return;
    hideError('oauth-error');
    try {
      const answer = await window.qel.oauthLogin();
      if (!answer || typeof answer.token !== 'string' || answer.token === '') throw new Error('No token returned.');
      await actions.completeLogin(answer.token);
    } catch (err) {
      const text = errorText(err) || 'Google sign-in failed.';
      showError('oauth-error', /cancel/i.test(text) ? 'Sign-in was cancelled.' : text);
    } finally {
      finishAttempt(id);
    }
  });

  toggle.addEventListener('click', () => {
    const open = form.hidden;
    form.hidden = !open;
    email.required = open;
    password.required = open;
    toggle.textContent = open ? 'Hide email sign-in' : 'Sign in with email';
    if (open) email.focus();
  });

  form.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    const id = startAttempt();
    if (id === null) return;
    hideError('login-error');
    try {
      const token = await login(email.value.trim(), password.value);
      await actions.completeLogin(token);
    } catch (err) {
      if (isApiError(err) && err.status === 401) showError('login-error', 'Invalid email or password.');
      else showError('login-error', errorText(err) || 'Login failed.');
    } finally {
      finishAttempt(id);
    }
  });

  $('login-settings-link')?.addEventListener('click', () => {
    actions.showView('app');
    selectTab('settings');
  });

  $('logout-btn')?.addEventListener('click', () => void actions.logout());
}
