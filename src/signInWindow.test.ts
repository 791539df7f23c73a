/*
 * Runs the Google sign-in against a fake platform port, where the test plays both the CRM, through
 * httpAnswer, and the user, through events on the fake window. A sign-in first waits for the
 * consent address and the window, so begin starts it, flush lets it get that far, and window
 * events come after that. The outcome is then compared with what the port recorded: addresses
 * asked, windows opened and lines logged. The last group goes through startShell and the bridge
 * instead, with the CRM address coming from settings.json.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startShell } from './main';
import { FakePort, type FakeSignInWindow } from './platform/fake';
import { callbackToken, signInWithGoogle } from './signInWindow';

const CRM = 'https://crm.example.test';
const CONSENT = 'https://accounts.example.test/consent?state=s1';
/**
 * 300,000 ms, written out rather than taken from SIGN_IN_TIMEOUT_MS, so changing that constant
 * fails the time-out tests.
 */
const FIVE_MINUTES = 5 * 60 * 1000;

let port: FakePort;
beforeEach(() => {
  port = new FakePort('linux', fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-oauth-')));
  port.httpAnswer = async () => ({ status: 200, text: JSON.stringify({ url: CONSENT }) });
  // With these two faked, the sign-in's time-out moves only by advanceTimersByTime and
  // getTimerCount shows whether it was cleared. Faking setImmediate as well would leave flush
  // waiting forever.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the network answer and the window open (setImmediate is not faked). */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** Starts a sign-in; its outcome as a value, so an early failure is never an unhandled rejection. */
function begin(crmAuthUrl = CRM) {
  return signInWithGoogle(crmAuthUrl, port).then(
    (answer) => ({ token: answer.token }),
    (err: Error) => ({ error: err.message }),
  );
}

/** A sign-in whose window is open and watching. */
async function open(): Promise<{ outcome: ReturnType<typeof begin>; win: FakeSignInWindow }> {
  const outcome = begin();
  // The sign-in awaits the CRM's answer and then the window, so before this turn of the event loop
  // there is no window to index.
  await flush();
  expect(port.signInWindows).toHaveLength(1);
  return { outcome, win: port.signInWindows[0] };
}

const CALLBACK = `${CRM}/auth/callback?token=tok-123`;

describe('before the window opens', () => {
  it.each([
    '',
    'crm.example.test',
    'HTTPS://crm.example.test',
    'Http://crm.example.test',
    'ftp://crm.example.test',
    'https:/crm',
    'https://',
    // Plain http only to this machine: the callback carries the token.
    'http://crm.example.test',
    'http://10.0.0.5:8443',
    'http://localhost.example.test',
    'http://127.0.0.1.example.test',
    'javascript:alert(1)//https://crm.example.test',
  ])('the CRM address %j fails at once, asking nothing and opening nothing', async (address) => {
    // Awaited without a flush: an address that got through would open a window and stay pending,
    // since the faked time-out does not run by itself.
    expect(await begin(address)).toEqual({ error: 'Set a valid CRM auth URL in settings first.' });
    expect(port.httpGets).toEqual([]);
    expect(port.signInWindows).toEqual([]);
  });

  // Trailing slashes go before the path is appended, so '/sso/' becomes '/sso/api/auth/google'
  // with no double slash. URL keeps the brackets in the host name '[::1]', which is why the
  // loopback pattern has them.
  it.each([
    [CRM, `${CRM}/api/auth/google`],
    [`${CRM}///`, `${CRM}/api/auth/google`],
    ['http://127.0.0.1:8443/sso/', 'http://127.0.0.1:8443/sso/api/auth/google'],
    ['http://localhost:3000', 'http://localhost:3000/api/auth/google'],
    ['http://[::1]:3000', 'http://[::1]:3000/api/auth/google'],
  ])('asks %s for the consent address at %s', async (address, asked) => {
    void begin(address);
    await flush();
    expect(port.httpGets).toEqual([asked]);
  });

  const refused =
    (status: number, text = '') =>
    async () => ({ status, text });
  const unreachable = (err: Error) => async () => {
    throw err;
  };
  it.each([
    ['an error status', refused(500, '{"url":"https://x"}'), 'Could not start Google sign-in: CRM returned HTTP 500'],
    ['a missing page', refused(404), 'Could not start Google sign-in: CRM returned HTTP 404'],
    [
      'no answer, with a cause',
      unreachable(new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') })),
      'Could not start Google sign-in: fetch failed (connect ECONNREFUSED 127.0.0.1:9)',
    ],
    [
      'no answer, without a cause',
      unreachable(new Error('net::ERR_CONNECTION_REFUSED')),
      'Could not start Google sign-in: net::ERR_CONNECTION_REFUSED',
    ],
    [
      'no answer, with a cause that has no message',
      unreachable(new TypeError('fetch failed', { cause: { code: 'UND_ERR' } })),
      'Could not start Google sign-in: fetch failed',
    ],
    ['an HTML page', refused(200, '<!doctype html><title>Proxy</title>'), /^Could not start Google sign-in: \S.*JSON/],
    ['an empty body', refused(200, ''), /^Could not start Google sign-in: \S.*JSON/],
    ['JSON without url', refused(200, '{"uri":"https://x"}'), 'CRM did not return a Google sign-in URL.'],
    ['an empty url', refused(200, '{"url":""}'), 'CRM did not return a Google sign-in URL.'],
    ['a url that is no text', refused(200, '{"url":7}'), 'CRM did not return a Google sign-in URL.'],
    ['JSON null', refused(200, 'null'), 'CRM did not return a Google sign-in URL.'],
    ...[
      'http://accounts.example.test/consent',
      'HTTPS://accounts.example.test/consent',
      'javascript:alert(1)',
      'data:text/html,<form action=http://evil.example.test>',
      'file:///etc/passwd',
      'https://',
    ].map((url): [string, ReturnType<typeof refused>, string] => [
      `a consent address ${url}`,
      refused(200, JSON.stringify({ url })),
      'CRM did not return a Google sign-in URL.',
    ]),
  ])('%s fails with its text and opens no window', async (_case, answer, message) => {
    port.httpAnswer = answer;
    const { error } = (await begin()) as { error: string };
    expect(error).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
    expect(port.signInWindows).toEqual([]);
    // One line per failed sign-in, written where signInWithGoogle catches the error before
    // throwing it on.
    expect(port.logs).toEqual([`[oauth] sign-in ended: ${error}`]);
  });
});

describe('the capture test', () => {
  it.each([
    [CALLBACK, 'tok-123'],
    [`${CRM}/auth/callback/?token=tok-123`, 'tok-123'],
    [`${CRM}/auth/callback///?state=x&token=a%2Bb`, 'a+b'],
    ['https://CRM.example.test:443/auth/callback?token=t', 't'],
    [`${CRM}/auth/callback?token=`, null],
    [`${CRM}/auth/callback?code=abc`, null],
    [`${CRM}/auth/callback/extra?token=t`, null],
    [`${CRM}/auth/callbacks?token=t`, null],
    [`${CRM}/sso/auth/callback?token=t`, null],
    ['http://crm.example.test/auth/callback?token=t', null],
    ['https://crm.example.test:8443/auth/callback?token=t', null],
    ['https://evil.example.test/auth/callback?token=t', null],
    [`${CONSENT}#token=t`, null],
    ['not an address', null],
  ])('%s → %s', (address, token) => {
    expect(callbackToken(address, new URL(CRM).origin)).toBe(token);
  });

  it('the CRM origin comes from the base address, whatever path it has', async () => {
    void begin('https://crm.example.test/sso');
    await flush();
    const win = port.signInWindows[0];
    // The '/sso' of the base address plays no part in the capture: the path must be
    // '/auth/callback' from the root, so this address leaves the window open.
    win.navigate('https://crm.example.test/sso/auth/callback?token=t');
    expect(win.closed).toBe(false);
  });
});

describe('the window', () => {
  it('opens with its size, title, background and the desktop user agent, and loads the consent page', async () => {
    const { win } = await open();
    expect(win.options).toEqual({
      width: 500,
      height: 680,
      title: 'Sign in with Google',
      backgroundColor: '#ffffff',
      userAgent:
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
    });
    expect(win.loaded).toEqual([CONSENT]);
  });

  it('lets other addresses through, then answers the callback token and closes without a cancel', async () => {
    const { outcome, win } = await open();
    for (const address of [CONSENT, `${CRM}/auth/callback?token=`, `https://other.example.test/auth/callback?token=x`])
      win.navigate(address);
    expect(win.closed).toBe(false);
    win.navigate(`${CRM}/auth/callback/?token=tok-123`);
    expect(await outcome).toEqual({ token: 'tok-123' });
    // The settled flag is set before close is called, so a closed event raised by that call finds
    // the sign-in already decided and cannot close again.
    expect(win.closeCalls).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    // What the closing window reports afterwards changes nothing.
    win.failLoad({ code: -3, description: 'ERR_ABORTED', isMainFrame: true });
    // Code -3 is ignored at any time, but -105 on the main frame would end a sign-in that is still
    // open; here only the settled flag stops it.
    win.failLoad({ code: -105, description: 'ERR_NAME_NOT_RESOLVED', isMainFrame: true });
    win.closeByRep();
    expect(port.logs).toEqual(['[oauth] signed in']);
  });

  // An empty description falls back to the code as text, so -202 still tells the reader something.
  it.each([
    [
      { code: -105, description: 'ERR_NAME_NOT_RESOLVED', isMainFrame: true },
      'Sign-in page failed to load: ERR_NAME_NOT_RESOLVED',
    ],
    [{ code: -202, description: '', isMainFrame: true }, 'Sign-in page failed to load: -202'],
  ])('a failed load of the page itself, %j, ends the sign-in', async (failure, message) => {
    const { outcome, win } = await open();
    win.failLoad(failure);
    expect(await outcome).toEqual({ error: message });
    expect(win.closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an aborted load and failed frames leave the window watching', async () => {
    const { outcome, win } = await open();
    // The first failure is passed over for its code, the other two because they are not in the
    // main frame. The same -105 in the main frame ends the sign-in.
    win.failLoad({ code: -3, description: 'ERR_ABORTED', isMainFrame: true });
    win.failLoad({ code: -105, description: 'ERR_NAME_NOT_RESOLVED', isMainFrame: false });
    win.failLoad({ code: -20, description: 'ERR_BLOCKED_BY_CLIENT', isMainFrame: false });
    expect(win.closed).toBe(false);
    win.navigate(CALLBACK);
    expect(await outcome).toEqual({ token: 'tok-123' });
  });

  it('the rep closing the window cancels', async () => {
    const { outcome, win } = await open();
    win.closeByRep();
    expect(await outcome).toEqual({ error: 'Google sign-in was cancelled.' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('five minutes without an outcome close the window and time out', async () => {
    const { outcome, win } = await open();
    // The clock starts when the watching does, after the CRM has answered, so the whole 300,000 ms
    // belong to the window: still open at 299,999, closed one later.
    vi.advanceTimersByTime(FIVE_MINUTES - 1);
    expect(win.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(win.closed).toBe(true);
    expect(await outcome).toEqual({ error: 'Google sign-in timed out.' });
    win.navigate(CALLBACK); // too late
  });

  // Both events of a case fire in one synchronous expression before the outcome is awaited, so
  // their order alone decides. In the last case the close has already cleared the timer, and
  // advancing the clock fires nothing.
  it.each([
    ['a capture before a close', (w: FakeSignInWindow) => (w.navigate(CALLBACK), w.closeByRep()), { token: 'tok-123' }],
    [
      'a failure before a capture',
      (w: FakeSignInWindow) => (w.failLoad({ code: -2, description: 'ERR_FAILED', isMainFrame: true }), w.navigate(CALLBACK)),
      { error: 'Sign-in page failed to load: ERR_FAILED' },
    ],
    [
      'a close before the time-out',
      (w: FakeSignInWindow) => (w.closeByRep(), vi.advanceTimersByTime(FIVE_MINUTES)),
      { error: 'Google sign-in was cancelled.' },
    ],
  ])('the first outcome wins: %s', async (_case, events, expected) => {
    const { outcome, win } = await open();
    events(win);
    expect(await outcome).toEqual(expected);
  });
});

describe('on the bridge', () => {
  it('reads the CRM address afresh for each request, and each request opens its own window', async () => {
    fs.writeFileSync(path.join(port.userDataDir(), 'settings.json'), JSON.stringify({ crmAuthUrl: `${CRM}/` }));
    await startShell(port);
    // Not awaited yet: the request is answered only after the window below reaches the callback
    // address.
    const first = port.request('oauth:login');
    await flush();
    port.signInWindows[0].navigate(CALLBACK);
    expect(await first).toEqual({ token: 'tok-123' });

    await port.request('settings:set', { crmAuthUrl: 'https://crm2.example.test' });
    const second = port.request('oauth:login');
    await flush();
    port.signInWindows[1].closeByRep();
    // The rejection handler is attached in the same turn as the close, before the failure could
    // count as unhandled.
    await expect(second).rejects.toThrow('Google sign-in was cancelled.');
    expect(port.httpGets).toEqual([`${CRM}/api/auth/google`, 'https://crm2.example.test/api/auth/google']);
    expect(port.signInWindows).toHaveLength(2);
  });
});
