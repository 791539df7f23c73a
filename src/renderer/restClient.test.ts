/*
 * Checks the REST client against a stubbed global `fetch`: first the decoding, rehosting and query
 * helpers on plain values, then whole requests. The request tests share `calls`, which records
 * what went out, and `answer`, which a test replaces to choose what comes back, while the client
 * reads its token and base addresses from the shared `state`. The client also keeps module-level
 * values that outlive a test. The version and the once-only guard are therefore set again before
 * each request test, but the expiry hook stays until another test installs its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FORMER_BACKEND_ORIGIN } from '../rules/backendHost';
import {
  ApiError,
  FRIENDLY_UNREACHABLE,
  login,
  parse,
  parseRehosted,
  qs,
  reportClientError,
  request,
  REQUEST_TIMEOUT_MS,
  resetUnauthorizedGuard,
  setAppVersion,
  setOnUnauthorized,
  uploadMedia,
} from './restClient';
import { newEpoch } from './session';
import { state } from './state';
import type { Settings } from '../bridgeContract';

const BASE = 'https://api.example.test';

/**
 * Hands back whatever `fn` throws, so that one table can check both its class and its members. The
 * cast proves nothing, which is why the caller tests `instanceof` itself.
 */
function caught(fn: () => unknown): ApiError {
  try {
    fn();
  } catch (err) {
    return err as ApiError;
  }
  // Stands after the try block: inside it, this error would be caught and returned as if `fn` had
  // thrown it.
  throw new Error('did not fail');
}

describe('decoding answers', () => {
  // The rows follow the order of decisions in `parse`. A status outside 200–299 is a failure; from
  // 500 up, or without JSON, it gets the outage sentence and counts as transient, and the body is
  // withheld although a JSON code is kept (503 keeps "MAINT"). Below 500 with JSON, the backend's
  // own sentence is used, or "HTTP 422" where neither error nor message is a non-empty string.
  it.each([
    [
      '401 with a JSON explanation',
      401,
      '{"code":"NOPE","error":"Not yours"}',
      { status: 401, code: 'NOPE', message: 'Not yours', transient: false, body: { code: 'NOPE', error: 'Not yours' } },
    ],
    ['401 with an empty body', 401, '', { status: 401, message: FRIENDLY_UNREACHABLE, transient: true, body: null }],
    [
      '502 with an HTML page',
      502,
      '<html>Bad gateway</html>',
      { status: 502, message: FRIENDLY_UNREACHABLE, transient: true, body: null },
    ],
    [
      '503 with a JSON code',
      503,
      '{"code":"MAINT","error":"down"}',
      { status: 503, code: 'MAINT', message: FRIENDLY_UNREACHABLE, transient: true, body: null },
    ],
    [
      '500 with a JSON explanation',
      500,
      '{"code":"DB","error":"pool exhausted"}',
      { status: 500, code: 'DB', message: FRIENDLY_UNREACHABLE, transient: true, body: null },
    ],
    ['404 with an empty body', 404, '', { status: 404, code: undefined, message: FRIENDLY_UNREACHABLE, transient: true }],
    ['422 without error or message', 422, '{"field":"x"}', { status: 422, message: 'HTTP 422', transient: false }],
    ['400 with a message only', 400, '{"message":"Bad phone"}', { status: 400, message: 'Bad phone', transient: false }],
    [
      '400 whose error is no sentence',
      400,
      '{"error":5,"message":"Bad phone"}',
      { status: 400, message: 'Bad phone', transient: false },
    ],
    ['409 with a list for a body', 409, '["Taken"]', { status: 409, message: 'HTTP 409', transient: false }],
    ['200 with plain text', 200, 'OK', { status: 200, code: 'BAD_BODY', message: FRIENDLY_UNREACHABLE, transient: true }],
  ])('%s', (_what, status, text, expected) => {
    const err = caught(() => parse({ status, text }, BASE));
    expect(err).toBeInstanceOf(ApiError);
    // Compares just the members a row names, so a row may leave out what it does not care about,
    // such as the body of the 404.
    expect(err).toMatchObject(expected);
  });

  // `parse` returns null for an empty text before it asks whether the text was JSON. In the other
  // order an empty 200 would fail with BAD_BODY.
  it('an empty success is null; JSON comes back decoded', () => {
    expect(parse({ status: 204, text: '' }, BASE)).toBeNull();
    expect(parse({ status: 200, text: '' }, BASE)).toBeNull();
    expect(parse({ status: 200, text: '[1,{"a":null}]' }, BASE)).toEqual([1, { a: null }]);
  });
});

describe('rehosting and queries', () => {
  const host = FORMER_BACKEND_ORIGIN.replace('https://', '');
  // The rewriting is done by a JSON.parse reviver, which is called for values at any depth and can
  // replace a value but not the name it is stored under. The key holding the former origin
  // therefore comes through untouched.
  it('rewrites former-host addresses at any depth, never member names or other hosts', () => {
    const text = JSON.stringify({
      media: [`${FORMER_BACKEND_ORIGIN}/m/1.jpg?sig=a&exp=9`],
      nested: { url: `HTTP://${host.toUpperCase()}/v.mp3` },
      port: `https://${host}:8443/x`,
      longer: `https://${host}.evil.test/x`,
      inside: `see ${FORMER_BACKEND_ORIGIN}/x`,
      [`${FORMER_BACKEND_ORIGIN}/key`]: 1,
    });
    // An address is rewritten when the whole former origin starts the string, in capitals or not.
    // A port, a longer host name or text in front of the address leaves it as it was.
    expect(parseRehosted(text, BASE)).toEqual({
      media: [`${BASE}/m/1.jpg?sig=a&exp=9`],
      nested: { url: `${BASE}/v.mp3` },
      port: `https://${host}:8443/x`,
      longer: `https://${host}.evil.test/x`,
      inside: `see ${FORMER_BACKEND_ORIGIN}/x`,
      [`${FORMER_BACKEND_ORIGIN}/key`]: 1,
    });
    // Bad JSON throws here; `parse` is the one that catches this and turns it into an ApiError.
    expect(() => parseRehosted('nope', BASE)).toThrow();
  });

  // The filter compares with undefined, null and '' instead of testing truthiness, which is what
  // lets 0 and false through. Encoding goes through encodeURIComponent, so a space becomes %20 and
  // not a plus sign.
  it('qs keeps order, 0 and false, and drops absent, null and empty members', () => {
    expect(qs({ companyId: 0, line: '', limit: 50, q: undefined, x: null, ok: false, s: 'a b&c' })).toBe(
      'companyId=0&limit=50&ok=false&s=a%20b%26c',
    );
  });
});

describe('requests', () => {
  let calls: Array<{ url: string; init: RequestInit }>;
  let answer: (url: string, init: RequestInit) => Promise<Response>;

  beforeEach(() => {
    calls = [];
    // Builds a new Response for each call, because a Response's body can be read only once.
    answer = async () => new Response('{}', { status: 200 });
    // Looks `answer` up at call time, so a test can change it between two requests. The call is
    // recorded before the answer is made, so it is there even when the answer fails or never
    // comes.
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return answer(url, init);
    });
    // The trailing slashes are deliberate: the client strips them before it appends a path, and
    // the URLs expected below contain none.
    state.settings = { backendUrl: `${BASE}//`, crmAuthUrl: 'https://crm.example.test/' } as Settings;
    state.jwt = 'tok-1';
    setAppVersion('1.4.0');
    // Without this, a 401 in one test would leave the guard closed and the next test's hook would
    // never be called.
    resetUnauthorizedGuard();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // Runs after a failed test too; fake timers left in place would stop the clock for the tests
    // that follow.
    vi.useRealTimers();
  });

  const headers = (i: number) => calls[i].init.headers as Record<string, string>;

  it('sends the token and the app version on the common path only', async () => {
    // `gone` disappears because JSON.stringify drops undefined members, while `none` is sent as
    // null.
    await request('POST', '/me/calls-seen', { companyId: 3, gone: undefined, none: null });
    expect(calls[0].url).toBe(`${BASE}/me/calls-seen`);
    expect(headers(0)).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1', 'X-App-Version': '1.4.0' });
    expect(calls[0].init.body).toBe('{"companyId":3,"none":null}');

    answer = async () => new Response('{"ok":true,"url":"u"}', { status: 200 });
    // The name is percent-encoded as UTF-8, so "ü" travels as %C3%BC and the header stays plain
    // ASCII.
    await uploadMedia(new Uint8Array([1, 2]), 'image/png', 'ünïcode name.png');
    expect(headers(1)).toEqual({
      'Content-Type': 'image/png',
      'X-File-Name': '%C3%BCn%C3%AFcode%20name.png',
      Authorization: 'Bearer tok-1',
    });

    answer = async () => new Response('{"token":"new"}', { status: 200 });
    await login('a@b.c', 'pw');
    expect(calls[2].url).toBe('https://crm.example.test/api/auth/login');
    expect(headers(2)).toEqual({ 'Content-Type': 'application/json' });

    // Not awaited, yet `calls[3]` can be read at once: the report calls `fetch` before it returns.
    // The client writes its own platform after spreading the payload, so "web" becomes "desktop".
    reportClientError({ message: 'boom', context: 'window.error', platform: 'web' });
    expect(headers(3)).toEqual({ 'Content-Type': 'application/json' });
    expect(JSON.parse(String(calls[3].init.body))).toEqual({
      message: 'boom',
      context: 'window.error',
      platform: 'desktop',
      appVersion: '1.4.0',
    });
  });

  it('a burst of refusals ends the session once; a refusal of an older token ends nothing', async () => {
    const expired = vi.fn();
    setOnUnauthorized(expired);
    answer = async () => new Response('', { status: 401 });
    // All five requests are sent in the same session before any is answered. Each caller still
    // gets its own 401, but the guard lets only the first one reach the hook.
    const results = await Promise.allSettled(Array.from({ length: 5 }, () => request('GET', '/me')));
    expect(results.every((r) => r.status === 'rejected' && (r.reason as ApiError).status === 401)).toBe(true);
    expect(expired).toHaveBeenCalledTimes(1);

    // Opens the guard again, so that the count staying at 1 below is owed to the session check and
    // not to the guard.
    resetUnauthorizedGuard();
    // The rep signed in again while this request was out: its 401 is about the old session.
    answer = async () => {
      state.jwt = 'tok-2';
      newEpoch();
      return new Response('', { status: 401 });
    };
    await expect(request('GET', '/me')).rejects.toMatchObject({ status: 401 });
    expect(expired).toHaveBeenCalledTimes(1);
    // The stale refusal returned before it could close the guard, so this one, sent and refused in
    // the current session, is still reported.
    answer = async () => new Response('', { status: 401 });
    await expect(request('GET', '/me')).rejects.toMatchObject({ status: 401 });
    expect(expired).toHaveBeenCalledTimes(2);

    // Before any sign-in, a refused request without a token leads to the card too.
    resetUnauthorizedGuard();
    state.jwt = null;
    await expect(request('GET', '/me')).rejects.toMatchObject({ status: 401 });
    expect(expired).toHaveBeenCalledTimes(3);

    resetUnauthorizedGuard();
    state.jwt = 'tok-2';
    // The upload and the sign-in give `send` no status callback, so their 401s cannot reach the
    // hook even with the guard open.
    await expect(uploadMedia(new Uint8Array(), 'image/png')).rejects.toMatchObject({ status: 401 });
    await expect(login('a@b.c', 'wrong')).rejects.toMatchObject({ code: 'AUTH', message: 'Invalid email or password.' });
    expect(expired).toHaveBeenCalledTimes(3);
  });

  it('hears a refusal on its status, before the body; a refusal that says nothing of the session ends none', async () => {
    vi.useFakeTimers();
    const expired = vi.fn();
    setOnUnauthorized(expired);
    // A body that never ends, as a stalled proxy sends it; the request's own limit still cuts it.
    answer = async (_u, init) =>
      new Response(
        new ReadableStream({
          start(body) {
            body.enqueue(new TextEncoder().encode('{"code":'));
            // A hand-made Response is not tied to the request's signal, so the stream has to fail
            // itself on abort; otherwise reading the body would hang.
            init.signal?.addEventListener('abort', () => body.error(new Error('aborted')));
          },
        }),
        { status: 401 },
      );
    // The catch is attached straight away, so the rejection that comes while the clock is advanced
    // is already handled.
    const stalled = request('GET', '/me').catch((e: unknown) => e);
    // Moves no time, but lets pending promises run: the status arrives and the hook fires while
    // the body is still open.
    await vi.advanceTimersByTimeAsync(0);
    expect(expired).toHaveBeenCalledTimes(1);
    // The timer is cleared only once the body has been read, so it still fires here. The caller
    // then gets a network failure with status 0, not the 401.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(await stalled).toMatchObject({ status: 0, code: 'NETWORK', message: FRIENDLY_UNREACHABLE });

    resetUnauthorizedGuard();
    answer = async () => new Response('', { status: 401 });
    await expect(request('PUT', '/presence', { status: 'offline' }, { refusalEndsSession: false })).rejects.toMatchObject({
      status: 401,
    });
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('abandons a request after its time limit with the outage sentence', async () => {
    vi.useFakeTimers();
    answer = (_u, init) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    const plain = request('GET', '/me').catch((e) => e);
    const hold = request('POST', '/voice/hold', { callSid: 'CA1', hold: true }, { timeoutMs: 35_000 }).catch((e) => e);
    let holdDone = false;
    void hold.then(() => (holdDone = true));
    // Reaches the default limit of 20,000 ms, which ends `plain`; `hold` asked for 35,000 and has
    // 15,000 left, spent further down.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await plain).toMatchObject({ status: 0, code: 'NETWORK', message: FRIENDLY_UNREACHABLE, transient: true });
    expect(holdDone).toBe(false);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await hold).toMatchObject({ code: 'NETWORK' });
  });

  // The sign-in decodes answers by rules of its own. A 502 is not transient here, an empty 200 is
  // reported as an unavailable service, and a 200 whose JSON lacks a token is raised as status
  // 500.
  it.each([
    [401, '', { code: 'AUTH', message: 'Invalid email or password.' }],
    [200, '{}', { status: 500, code: 'NO_TOKEN', message: 'No token returned by CRM' }],
    [200, '', { status: 200, message: 'Sign-in service is unavailable.' }],
    [502, '<html>', { status: 502, message: 'Sign-in service is unavailable.', transient: false }],
    [400, '{"message":"Account locked"}', { status: 400, message: 'Account locked' }],
    [403, '{}', { status: 403, message: 'Sign-in failed.' }],
  ])('the e-mail sign-in answered %i %j fails with its own text', async (status, body, expected) => {
    answer = async () => new Response(body === '' ? null : body, { status });
    await expect(login('a@b.c', 'pw')).rejects.toMatchObject(expected);
  });

  it('the sign-in and the report survive a dead network', async () => {
    answer = async () => {
      throw new TypeError('failed to fetch');
    };
    await expect(login('a@b.c', 'pw')).rejects.toMatchObject({
      status: 0,
      code: 'NETWORK',
      message: "Can't reach the sign-in service. Try again.",
    });
    // The report returns at once and swallows the failed fetch itself; an unhandled rejection
    // would make the test run fail.
    expect(reportClientError({ message: 'm', context: 'mic' })).toBeUndefined();
  });

  it('the upload keeps its answer on the former host', async () => {
    answer = async () => new Response(JSON.stringify({ ok: true, url: `${FORMER_BACKEND_ORIGIN}/media/9.png` }), { status: 200 });
    expect(await uploadMedia(new Uint8Array([1]), 'image/png', 'a.png')).toEqual({
      ok: true,
      url: `${FORMER_BACKEND_ORIGIN}/media/9.png`,
    });
    // The same answer through the common path is rewritten. The upload passes an empty base to
    // `parse`, which switches rehosting off.
    expect(await request('GET', '/x')).toEqual({ ok: true, url: `${BASE}/media/9.png` });
  });
});
