// The backend's own contract over real TLS: trust, sign-in, the token checks
// of every operation, the one error shape, CORS, the update feed and the
// control interface. Operations end to end are in operations.test.ts.

import { X509Certificate, createHash } from 'node:crypto';
import { connect } from 'node:tls';
import { get as httpsGet } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from './control';
import { coreRoutes } from './routes-core';
import { inboxRoutes } from './routes-inbox';
import { toolRoutes } from './routes-tools';
import { voiceRoutes } from './routes-voice';
import { MARCO, PRIYA, SAM, type TestBackend, demoAccount, startTestBackend } from './testkit';

/**
 * One backend serves the whole suite, started once before the first test. Whatever a test changes
 * on it, such as planned failures, the update version or the refusal switch, is still there for
 * the tests that follow unless it is undone.
 */
let t: TestBackend;
/**
 * Signed in once and reused as the valid token throughout, so a test that makes the backend refuse
 * tokens has to lift that again before it ends.
 */
let marco: string;
/**
 * The log callback keeps pushing into this same array, so a test that reads it first empties it in
 * place with `length = 0`.
 */
const logged: string[] = [];

beforeAll(async () => {
  t = await startTestBackend({ log: (line) => logged.push(line) });
  marco = await t.signIn(MARCO);
});
afterAll(() => t.stop());

/**
 * The null check is needed because `typeof null` is also 'object'. Extra fields are let through;
 * what counts is that `error` and `code` are both strings.
 */
const isErrorShape = (body: unknown) =>
  typeof body === 'object' &&
  body !== null &&
  typeof (body as { error?: unknown }).error === 'string' &&
  typeof (body as { code?: unknown }).code === 'string';

describe('TLS identity', () => {
  it('serves a certificate for 127.0.0.1 whose SPKI hash is the one reported', async () => {
    const cert = new X509Certificate(t.ca);
    expect(cert.subjectAltName).toBe('IP Address:127.0.0.1');
    // The hash covers the public key in its DER form, not the certificate around it, so a
    // certificate reissued for the same key would keep the same hash.
    const spki = cert.publicKey.export({ type: 'spki', format: 'der' });
    expect(createHash('sha256').update(spki).digest('base64')).toBe(t.backend.spkiHash);
    // The checks above look at the certificate the testkit hands out. This opens a real connection
    // and compares fingerprints, so a listener presenting a different certificate would be caught.
    const served = await new Promise<string>((resolve, reject) => {
      const s = connect({ host: '127.0.0.1', port: t.backend.port, ca: t.ca }, () => {
        resolve(s.getPeerX509Certificate()!.fingerprint256);
        s.end();
      });
      // Without this a failed handshake would leave the promise open and the test would end in a
      // timeout instead of showing the TLS error.
      s.on('error', reject);
    });
    expect(served).toBe(cert.fingerprint256);
  });

  it('is not trusted without that certificate', async () => {
    // No `ca` is passed, so Node checks against its default roots and must reject. The pattern
    // accepts either wording, a self-signed complaint or a general certificate error.
    await expect(request(`${t.backend.url}/`)).rejects.toThrow(/self.signed|certificate/i);
  });
});

describe('CRM sign-in', () => {
  it("issues a token carrying the rep's claims for the right password", async () => {
    const account = t.backend.accounts.find((a) => a.email === PRIYA)!;
    // The address goes in upper-cased and padded with spaces, while the claims below must hold it
    // as PRIYA spells it. Sign-in therefore has to ignore case and surrounding blanks.
    const res = await t.api('/api/auth/login', {
      method: 'POST',
      body: { email: ` ${PRIYA.toUpperCase()} `, password: account.password },
    });
    expect(res.status).toBe(200);
    const { token } = res.json as { token: string };
    // The middle of the three dot-separated parts holds the claims. Decoding it proves nothing
    // about the signature; the `/me` call at the end shows that the backend accepts the token.
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ id: account.id, email: PRIYA, name: account.name, role: 'manager' });
    // `exp` counts seconds while Date.now() counts milliseconds, hence the division. The remaining
    // life must exceed 29 × 86400 = 2,505,600 seconds.
    expect(claims.exp - Math.floor(Date.now() / 1000)).toBeGreaterThan(29 * 86400);
    expect((await t.api('/me', { token })).status).toBe(200);
  });

  // A wrong password and an unknown address get the same 401, so the status does not tell which
  // addresses have an account. A missing or mistyped field is a 400 instead.
  it.each([
    ['a wrong password', { email: MARCO, password: 'nope' }, 401],
    ['an unknown e-mail', { email: 'who@corvane.test', password: 'corvane-demo' }, 401],
    ['no password', { email: MARCO }, 400],
    ['a number as e-mail', { email: 5, password: 'x' }, 400],
  ])('refuses %s with the error shape', async (_n, body, status) => {
    const res = await t.api('/api/auth/login', { method: 'POST', body });
    expect(res.status).toBe(status);
    expect(isErrorShape(res.json)).toBe(true);
  });

  it("runs the identity provider's consent to a callback on its own origin, once per attempt", async () => {
    const start = await t.api('/api/auth/google');
    const consentUrl = new URL((start.json as { url: string }).url);
    expect(consentUrl.origin).toBe(t.backend.url);
    const consent = await t.api(consentUrl.pathname + consentUrl.search);
    expect(consent.text).toContain(SAM);
    // The closing quote right after `account=4` keeps the match from taking an id such as 40. The
    // link comes out of HTML, so `&amp;` has to become `&` again before it works as a URL.
    const choose = consent.text.match(/href="(\/auth\/google\/choose[^"]+account=4)"/)![1].replace(/&amp;/g, '&');
    const redirect = await t.api(choose);
    expect(redirect.status).toBe(302);
    const callback = new URL(String(redirect.headers.location));
    expect(callback.origin + callback.pathname).toBe(`${t.backend.url}/auth/callback`);
    const me = await t.api('/me', { token: callback.searchParams.get('token')! });
    expect((me.json as { email: string }).email).toBe(SAM);
    // Choosing again with the same link must not sign in a second time: the answer is a plain 200
    // page without a redirect, so no second token is handed out.
    const spent = await t.api(choose);
    expect([spent.status, spent.headers.location]).toEqual([200, undefined]);
  });
});

describe('token checks', () => {
  // Taken from the route tables themselves, so an operation added to one of these four is covered
  // by the checks below without a change here.
  const signed = [...coreRoutes, ...inboxRoutes, ...voiceRoutes, ...toolRoutes];
  // Puts 1 in place of a path parameter: `/history/calls/:id` becomes `/history/calls/1`. Whether
  // such a record exists does not matter, since the 401 has to come before any lookup.
  const fill = (path: string) => path.replace(/:[a-z]+/g, '1');

  it('covers every signed operation', () => {
    expect(signed.every((r) => r.auth)).toBe(true);
    // Guards the loop in the next test, which would pass without checking anything if the tables
    // came back empty.
    expect(signed.length).toBeGreaterThan(60);
  });

  it('refuses every signed operation without a valid token, with the JSON error shape', async () => {
    // A second run issues a token that is well formed and names the same account. Its refusal
    // below shows that a token is good just for the run that issued it. That backend can stop
    // first, because the token is a plain string.
    const other = await startTestBackend();
    const otherRunsToken = await other.signIn(MARCO);
    await other.stop();
    for (const route of signed) {
      for (const token of [undefined, 'garbage', otherRunsToken]) {
        const res = await t.api(fill(route.path), { method: route.method, token, body: route.method === 'GET' ? undefined : {} });
        // The operation name sits in the compared array so that a failure says which route broke,
        // which a bare status inside a loop would not.
        expect([route.op, res.status, isErrorShape(res.json)]).toEqual([route.op, 401, true]);
      }
    }
  });

  it.each([
    ['POST', '/client-error', { message: 'boom', context: 'window.error', platform: 'desktop', appVersion: '0.1.0' }, 204],
    ['GET', '/app-version?platform=mac', undefined, 200],
    ['GET', '/updates/latest.yml', undefined, 200],
    ['GET', '/download/corvane.dmg?v=0.1.0', undefined, 200],
    ['GET', '/api/auth/google', undefined, 200],
  ])('answers %s %s without a token', async (method, path, body, status) => {
    expect((await t.api(path, { method, body })).status).toBe(status);
  });
});

describe('bad input', () => {
  // 1,048,586 characters, ten more than 1 MiB, so the message text alone passes that size before
  // the JSON around it is counted.
  const huge = 'x'.repeat(1024 * 1024 + 10);
  // Name, method, path, body, expected status and optional headers. The statuses tell near
  // neighbours apart: `/history/calls/abc` is a 400 because the id cannot be read,
  // `/history/calls/99999` a 404 because it can but matches no call.
  const cases: [string, string, string, unknown, number, Record<string, string>?][] = [
    ['malformed JSON', 'POST', '/sms/send', '{"fromNumberId": 101,', 400],
    ['an array body', 'POST', '/sms/send', [1, 2], 400],
    ['a wrong type', 'POST', '/sms/send', { fromNumberId: { id: 1 }, to: '+17205550142', body: 'hi' }, 400],
    ['an unknown line', 'POST', '/sms/send', { fromNumberId: 999999, to: '+17205550142', body: 'hi' }, 404],
    ['a line of another rep', 'POST', '/sms/send', { fromNumberId: 121, to: '+17205550142', body: 'hi' }, 403],
    ['a brand the customer never dealt with', 'POST', '/sms/send', { fromNumberId: 201, to: '+17205550142', body: 'hi' }, 409],
    ['an oversize body', 'POST', '/sms/send', { fromNumberId: 101, to: '+17205550142', body: huge }, 413],
    ['an unknown assignee', 'PUT', '/sms/threads/assign', { companyId: 1, contact: '+17205550142', userId: 4242 }, 404],
    ['a status that is not one', 'PUT', '/sms/threads/status', { companyId: 1, contact: '+17205550142', status: 'maybe' }, 400],
    ['a company the rep does not cover', 'GET', '/me/inbox?companyId=3', undefined, 403],
    ['a non-numeric id', 'GET', '/history/calls/abc', undefined, 400],
    ['an unknown call', 'GET', '/history/calls/99999', undefined, 404],
    ['an empty note', 'POST', '/history/threads/notes', { companyId: 1, contact: '+17205550142', note: ' ' }, 400],
    [
      'an unreadable base time',
      'PUT',
      '/history/contacts/note',
      { companyId: 1, contact: '+17205550142', body: 'x', base_updated_at: 'yesterday' },
      400,
    ],
    ["someone else's note", 'PUT', '/history/threads/notes/302', { note: 'mine now' }, 403],
    ['an unknown template', 'DELETE', '/sms/templates/999', undefined, 404],
    [
      'an upload of a type MMS cannot carry',
      'POST',
      '/media/upload',
      'MZ...',
      415,
      { 'Content-Type': 'application/x-msdownload' },
    ],
    ['a presence that is not one', 'PUT', '/presence', { status: 5 }, 400],
    ['a mute of a line the rep does not hold', 'POST', '/me/mutes/121', undefined, 404],
    ['a global unblock by a rep', 'POST', '/spam/unblock', { number: '+18885550123' }, 403],
    ['an unknown path', 'GET', '/no/such/thing', undefined, 404],
    ['a wrong method', 'DELETE', '/me/numbers', undefined, 405],
  ];

  it('answers each with a 4xx in the error shape and leaves the store as it was', async () => {
    // Compared once after the whole loop, so a refusal that still wrote something fails the test
    // without naming the case. To find it, take the digest inside the loop.
    const before = await t.control.digest();
    for (const [name, method, path, body, status, headers] of cases) {
      const res = await t.api(path, { method, body, token: marco, headers });
      expect([name, res.status, isErrorShape(res.json)]).toEqual([name, status, true]);
    }
    expect(await t.control.digest()).toBe(before);
  });

  it("writes a page's error report to the log as one line, cut, whatever the fields hold", async () => {
    logged.length = 0;
    // Shaped like a log entry of its own. The line feed placed before it in `context` would turn
    // it into a separate line if the backend logged the field raw.
    const forged = '[backend] GET /me failed';
    const res = await t.api('/client-error', {
      method: 'POST',
      body: { message: 'boom', context: `window.error\n${forged}\r\u2028\u202e\\n${'x'.repeat(5000)}`, appVersion: '0.1.0\n' },
    });
    expect(res.status).toBe(204);
    const [line, ...rest] = logged.filter((l) => l.startsWith('[client-error]'));
    expect(rest).toEqual([]);
    expect(line).not.toMatch(/[\n\r\u2028\u202e]/);
    expect(line.startsWith(`[client-error] window.error\\u000a${forged}\\u000d\\u2028\\u202e\\\\nxxx`)).toBe(true);
    // The ellipsis marks where the long context was cut. The version follows the cut and is
    // escaped too, so 5000 characters of context cannot push it out of the line.
    expect(line.endsWith('x… from 0.1.0\\u000a')).toBe(true);
    expect(line.length).toBeLessThan(250);
  });

  // Lines marked `[client-error]` leave the message out, while `[client-report]` lines carry it
  // after a colon. The context alone does not decide: `call-lifecycle` and `updater` each appear
  // under both marks, depending on the message.
  it.each([
    ['an uncaught page error', 'window.error', 'boom', '[client-error] window.error from 0.1.0'],
    ['a failed background task', 'unhandledrejection', 'Failed to fetch', '[client-error] unhandledrejection from 0.1.0'],
    ['a call error', 'call-lifecycle', 'desktop call error 31005: Connection error', '[client-error] call-lifecycle from 0.1.0'],
    [
      'a voice device error',
      'call-lifecycle',
      'desktop device error 31205: JWT Token Expired',
      '[client-error] call-lifecycle from 0.1.0',
    ],
    ['a failed microphone check', 'mic', 'mic preflight failed: NotAllowedError', '[client-error] mic from 0.1.0'],
    [
      'a call coming in',
      'call-lifecycle',
      'desktop INCOMING call from +17205550142',
      '[client-report] call-lifecycle from 0.1.0: desktop INCOMING call from +17205550142',
    ],
    [
      'an update that will not install',
      'updater',
      'update 0.2.0 still not installed after 2 silent attempts, auto-install stopped.',
      '[client-error] updater from 0.1.0',
    ],
    [
      'an update installing',
      'updater',
      'installing update 0.2.0: silent, attempt 1.',
      '[client-report] updater from 0.1.0: installing update 0.2.0: silent, attempt 1.',
    ],
  ])('logs %s as what it is', async (_case, context, message, line) => {
    logged.length = 0;
    const res = await t.api('/client-error', { method: 'POST', body: { message, context, appVersion: '0.1.0' } });
    expect(res.status).toBe(204);
    // The filter takes both marks, so the comparison also fails if one report is logged twice or
    // under the two marks at once.
    expect(logged.filter((l) => l.startsWith('[client-'))).toEqual([line]);
  });

  it('keeps serving after a client gives up half way through a body', async () => {
    await new Promise<void>((resolve) => {
      const s = connect({ host: '127.0.0.1', port: t.backend.port, ca: t.ca }, () => {
        // Announces 5000 bytes but sends eight, `{"fromNu`, and then drops the socket, leaving the
        // server waiting for a body that will not come.
        s.write(
          `POST /sms/send HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"fromNu`,
        );
        s.destroy();
        resolve();
      });
    });
    expect((await t.api('/me', { token: marco })).status).toBe(200);
  });
});

describe('CORS', () => {
  it("answers pre-flights on REST paths for the page's loopback origins only", async () => {
    // Two hosts with unrelated ports, and each origin must come back exactly as sent, which a
    // fixed value or a wildcard would not satisfy.
    for (const origin of ['http://127.0.0.1:41234', 'http://localhost:5173']) {
      const res = await t.api('/history/thread-timeline?companyId=1', {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization,x-app-version',
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization.*Content-Type.*X-App-Version/);
    }
    const evil = await t.api('/me', {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'GET' },
    });
    expect(evil.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('marks answers, refusals included, as readable by the page', async () => {
    const res = await t.api('/me', { headers: { Origin: 'http://127.0.0.1:41234' } });
    // A browser hides a cross-origin answer that lacks this header. Without it on refusals, the
    // page would see a failed fetch instead of the 401 and could not tell that it has to sign in
    // again.
    expect(res.status).toBe(401);
    expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:41234');
  });
});

describe('update feed', () => {
  it('offers the configured version with checksums that match the files it serves', async () => {
    // This is not reset afterwards, so later tests on the shared backend run with 0.2.0 on offer.
    await t.control.setUpdateVersion('0.2.0');
    for (const channel of ['latest', 'latest-mac', 'latest-linux']) {
      const yml = (await t.api(`/updates/${channel}.yml`)).text;
      expect(yml).toMatch(/^version: 0\.2\.0$/m);
      const files = [...yml.matchAll(/- url: (\S+)\n\s+sha512: (\S+)\n\s+size: (\d+)/g)];
      // An empty match list would skip the loop below and let a feed without files pass.
      expect(files.length).toBeGreaterThan(0);
      // The leading comma skips the full match. Size and base64 SHA-512 are recomputed from the
      // downloaded bytes, since an updater rejects a file that differs from its feed entry.
      for (const [, url, sha, size] of files) {
        const file = await t.api(`/updates/${url}`);
        expect([file.status, file.bytes.length, createHash('sha512').update(file.bytes).digest('base64')]).toEqual([
          200,
          Number(size),
          sha,
        ]);
      }
    }
    expect((await t.api('/app-version?platform=mac')).json).toEqual({
      version: '0.2.0',
      url: `${t.backend.url}/download/corvane.dmg`,
    });
    const dmg = await t.api('/download/corvane.dmg?v=0.2.0');
    expect(dmg.headers['content-type']).toBe('application/x-apple-diskimage');
  });
});

describe('control interface', () => {
  // A missing key and a wrong one both get the 404 of an unknown path, so the answer does not
  // reveal that the interface is there.
  it('does not exist without the key', async () => {
    for (const headers of [{}, { 'x-control-key': 'guess' }] as Record<string, string>[]) {
      expect((await t.api('/__control/digest', { headers })).status).toBe(404);
    }
  });

  it('fails a named operation with a JSON body, an HTML page or a bare status, as often as asked', async () => {
    // Failures are keyed by operation name, not path. With `times: 1` the first request gets the
    // planned answer and the second reaches the real handler.
    await t.control.fail('me', { status: 503, body: { error: 'down for deploy', code: 'MAINTENANCE' }, times: 1 });
    expect((await t.api('/me', { token: marco })).json).toEqual({ error: 'down for deploy', code: 'MAINTENANCE' });
    expect((await t.api('/me', { token: marco })).status).toBe(200);

    await t.control.fail('login', { status: 502, html: '<html><body>Bad gateway</body></html>' });
    const page = await t.api('/api/auth/login', {
      method: 'POST',
      body: { email: MARCO, password: demoAccount(MARCO).password },
    });
    expect([page.status, page.headers['content-type'], page.text]).toEqual([
      502,
      'text/html; charset=utf-8',
      '<html><body>Bad gateway</body></html>',
    ]);

    await t.control.fail('mePending', { delayMs: 20, status: 500 });
    expect((await t.api('/me/pending', { token: marco })).status).toBe(500);
    // The login and mePending failures were set without `times`, so they are cleared here before
    // sign-in is expected to work again.
    await t.control.clearFailures();
    expect(
      (await t.api('/api/auth/login', { method: 'POST', body: { email: MARCO, password: demoAccount(MARCO).password } })).status,
    ).toBe(200);
  });

  it('cuts a download short after the bytes asked for, announcing its full length', async () => {
    // Fetched before the failure is planned, since that failure would otherwise be spent on this
    // request and there would be no full length to compare with.
    const whole = (await t.api('/download/corvane.dmg')).bytes;
    await t.control.fail('downloadDmg', { truncateAt: 1000, times: 1 });
    const cut = await new Promise<{ announced: string | undefined; got: number; error: string }>((resolve) => {
      // A raw request is used because the test needs the byte count and the stream error together.
      // `agent: false` gives it a connection of its own, so the broken socket is not shared with
      // other requests.
      const req = httpsGet(`${t.backend.url}/download/corvane.dmg`, { ca: t.ca, agent: false }, (res) => {
        let got = 0;
        res.on('data', (c: Buffer) => (got += c.length));
        res.on('error', (err) => resolve({ announced: res.headers['content-length'], got, error: err.message }));
        res.on('end', () => resolve({ announced: res.headers['content-length'], got, error: '' }));
      });
      // Reached when no response arrives at all; -1 keeps that apart from a response that broke
      // off after zero bytes.
      req.on('error', (err) => resolve({ announced: undefined, got: -1, error: err.message }));
    });
    expect(cut).toEqual({ announced: String(whole.length), got: 1000, error: 'aborted' });
    expect((await t.api('/download/corvane.dmg')).bytes).toEqual(whole);
  });

  it('answers 401 to every signed request while told to', async () => {
    await t.control.unauthorized(true);
    expect((await t.api('/me', { token: marco })).status).toBe(401);
    expect((await t.api('/app-version')).status).toBe(200);
    // The same token works again once the switch is off, so the refusal did not invalidate it.
    // Leaving the switch on would fail the signed requests of later tests.
    await t.control.unauthorized(false);
    expect((await t.api('/me', { token: marco })).status).toBe(200);
  });

  it('shows what the page sent, without credentials', async () => {
    // The two records are picked by position below, so requests of earlier tests have to be gone
    // first.
    await t.control.clearRequests();
    await t.api('/api/auth/login', { method: 'POST', body: { email: MARCO, password: demoAccount(MARCO).password } });
    await t.api('/presence', {
      method: 'PUT',
      token: marco,
      body: { status: 'busy', client: 'desktop' },
      headers: { 'X-App-Version': '0.1.0' },
    });
    const [loginReq, presence] = await t.control.requests();
    expect(loginReq).toMatchObject({
      method: 'POST',
      path: '/api/auth/login',
      op: 'login',
      status: 200,
      body: { email: MARCO, password: '[redacted]' },
    });
    expect(presence).toMatchObject({
      op: 'presence',
      userId: 2,
      body: { status: 'busy', client: 'desktop' },
      headers: { 'x-app-version': '0.1.0' },
    });
    // toMatchObject ignores extra fields, so a leaked token would slip past the check above.
    // Searching the whole serialised record catches it wherever it sits.
    expect(JSON.stringify(presence)).not.toContain(marco);
  });
});

describe('closing', () => {
  it('leaves no listener and no socket behind', async () => {
    // Uses a backend of its own, because stopping the shared one would break the other tests. The
    // short ping interval makes it likely that the ping timer is running when the stop comes.
    const own = await startTestBackend({ pingIntervalMs: 50 });
    const sock = await own.socket(await own.signIn(MARCO));
    await own.stop();
    expect(await sock.closed).toBeGreaterThan(0);
    // The right `ca` is passed so that a certificate error cannot stand in for the refused
    // connection, which is what proves that the port is closed.
    await expect(request(`${own.backend.url}/`, { ca: own.ca })).rejects.toThrow(/ECONNREFUSED/);
  });
});
