// The CRM sign-in window. The workspace page cannot host Google's pages, so the shell asks the CRM
// where to send the rep, shows that consent page in a window of its own, and answers the token the
// CRM hands back on its callback address. Written against the platform port only.
import type { LoadFailure, PlatformPort, SignInWindow, SignInWindowOptions } from './platform/port';
import { logError } from './logValue';

// Google refuses to sign a user in from an embedded browser's user agent, so the window presents a
// desktop browser's, the same on every OS.
export const DESKTOP_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

export const SIGN_IN_WINDOW: SignInWindowOptions = {
  width: 500,
  height: 680,
  title: 'Sign in with Google',
  backgroundColor: '#ffffff',
  userAgent: DESKTOP_USER_AGENT,
};

export const SIGN_IN_TIMEOUT_MS = 5 * 60 * 1000;

/** Chromium's code for an aborted load: what the window's own closing after a capture causes. */
const LOAD_ABORTED = -3;

const NO_CRM = 'Set a valid CRM auth URL in settings first.';
const START_FAILED = 'Could not start Google sign-in: ';
const NO_CONSENT_URL = 'CRM did not return a Google sign-in URL.';
const LOAD_FAILED = 'Sign-in page failed to load: ';
const CANCELLED = 'Google sign-in was cancelled.';
const TIMED_OUT = 'Google sign-in timed out.';

export type SignInPort = Pick<PlatformPort, 'httpGetText' | 'openSignInWindow' | 'log'>;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A failure's message, with its underlying cause's own message in parentheses when it has one. */
function withCause(err: unknown): string {
  const cause = err instanceof Error ? (err.cause as { message?: unknown } | undefined) : undefined;
  const causeText = typeof cause === 'object' && cause !== null && typeof cause.message === 'string' ? cause.message : '';
  return causeText ? `${messageOf(err)} (${causeText})` : messageOf(err);
}

const LOOPBACK_HOSTS = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/**
 * An address the token may travel to or through: https, or plain http to this machine alone (a CRM
 * run locally). The scheme must be written in lower case, as the CRM address rule asks.
 */
export function isSecureAddress(address: string): boolean {
  if (!address.startsWith('https://') && !address.startsWith('http://')) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || LOOPBACK_HOSTS.test(url.hostname);
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * The token of a CRM callback address: the CRM's own origin, the path `/auth/callback` (trailing
 * slashes aside) and a non-empty `token`. Null for any other address.
 */
export function callbackToken(address: string, crmOrigin: string | null): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (crmOrigin === null || url.origin !== crmOrigin) return null;
  if (url.pathname.replace(/\/+$/, '') !== '/auth/callback') return null;
  return url.searchParams.get('token') || null;
}

async function consentAddress(base: string, port: SignInPort): Promise<string> {
  let answer: unknown;
  try {
    const res = await port.httpGetText(`${base}/api/auth/google`);
    if (res.status < 200 || res.status > 299) throw new Error(`CRM returned HTTP ${res.status}`);
    answer = JSON.parse(res.text);
  } catch (err) {
    throw new Error(START_FAILED + withCause(err));
  }
  const url = typeof answer === 'object' && answer !== null ? (answer as { url?: unknown }).url : undefined;
  // The consent page leads back to the CRM with the token: it must not begin in the clear.
  if (typeof url !== 'string' || !isSecureAddress(url)) throw new Error(NO_CONSENT_URL);
  return url;
}

/** Watches the window until the first outcome; every later event is ignored. */
function watch(win: SignInWindow, crmOrigin: string | null, consentUrl: string): Promise<{ token: string }> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (outcome: { token: string } | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // Settled first, so the close this causes is not taken for the rep's cancel.
      win.close();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const timer = setTimeout(() => settle(new Error(TIMED_OUT)), SIGN_IN_TIMEOUT_MS);

    win.onNavigate((address) => {
      const token = callbackToken(address, crmOrigin);
      if (token) settle({ token });
    });
    win.onLoadFailed((failure: LoadFailure) => {
      // A frame or resource of the page may fail without the sign-in failing.
      if (!failure.isMainFrame || failure.code === LOAD_ABORTED) return;
      settle(new Error(LOAD_FAILED + (failure.description || String(failure.code))));
    });
    win.onClosed(() => settle(new Error(CANCELLED)));
    try {
      win.load(consentUrl);
    } catch (err) {
      settle(new Error(LOAD_FAILED + messageOf(err)));
    }
  });
}

/** One identity-provider sign-in, from the CRM address in the settings to the CRM's token. */
export async function signInWithGoogle(crmAuthUrl: string, port: SignInPort): Promise<{ token: string }> {
  try {
    const base = crmAuthUrl.replace(/\/+$/, '');
    // The callback carries a token that is good for weeks: never over plain http to another machine.
    if (!isSecureAddress(base)) throw new Error(NO_CRM);
    const consentUrl = await consentAddress(base, port);
    const win = await port.openSignInWindow(SIGN_IN_WINDOW);
    const answer = await watch(win, originOf(base), consentUrl);
    port.log('[oauth] signed in');
    return answer;
  } catch (err) {
    port.log(`[oauth] sign-in ended: ${logError(err)}`);
    throw err;
  }
}
