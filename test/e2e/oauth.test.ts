import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type RunningApp, type Stack } from './harness';
import { request } from '../../local-backend/control';

const stacks: Stack[] = [];
afterAll(async () => {
  await Promise.all(stacks.map((s) => s.stop()));
});
async function stack() {
  const s = await startStack();
  stacks.push(s);
  return s;
}

const DESKTOP_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

/** The bridge's sign-in, its outcome as a value. */
function oauthLogin(app: RunningApp): Promise<{ token?: string; error?: string }> {
  return app.page.evaluate(() =>
    window.qel.oauthLogin().then(
      (a) => ({ token: a.token }),
      (e: Error) => ({ error: e.message }),
    ),
  );
}

/**
 * The open sign-in page, seen over the DevTools protocol. An outside driver files pages of contexts
 * it did not make under the default one, so the page is told apart from the app's own by itself.
 */
async function signInPage(app: RunningApp): Promise<Page> {
  const find = () =>
    app.browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p !== app.page && !p.isClosed() && p.url() !== 'about:blank');
  await expect.poll(find, { timeout: 15_000 }).toBeTruthy();
  return find()!;
}

/** The page sends itself elsewhere, as a link would; the window may close before the load ends. */
const sendTo = (win: Page, url: string) =>
  win.evaluate((to) => {
    location.href = to;
  }, url);

/** An address on loopback where nothing listens. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

describe('the CRM sign-in window', () => {
  it('signs in from the card through the consent page, in a window of its own without the bridge', async () => {
    const s = await stack();
    const app = await s.launch();
    const { page } = app;
    await page.waitForSelector('#login-view:not([hidden])');
    await page.click('#google-login-btn');

    const consent = await signInPage(app);
    expect(new URL(consent.url()).pathname).toBe('/auth/google/consent');
    // The window needs no permission, and the workspace page's grants do not reach it.
    expect(
      await consent.evaluate(async () => ({
        ua: navigator.userAgent,
        bridge: typeof (window as unknown as Record<string, unknown>).qel,
        binding: typeof (window as unknown as Record<string, unknown>).__qelInvoke,
        microphone: (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state,
        geolocation: (await navigator.permissions.query({ name: 'geolocation' })).state,
      })),
    ).toEqual({ ua: DESKTOP_UA, bridge: 'undefined', binding: 'undefined', microphone: 'denied', geolocation: 'denied' });
    const asked = (await s.control.requests({ path: '/auth/google/consent' })).at(-1)!;
    expect(asked.headers['user-agent']).toBe(DESKTOP_UA);
    // Left alone by the app window's own handler, which closes any other page of its context.
    expect(consent.isClosed()).toBe(false);

    await consent.click('#account-1');
    await page.waitForSelector('#app-view:not([hidden])');
    await expect.poll(() => consent.isClosed()).toBe(true);
    // Captured on the redirect, which the closing window never followed.
    expect(await s.control.requests({ path: '/auth/callback' })).toEqual([]);
    const token = (await page.evaluate(() => window.qel.getToken())) as string;
    const me = await request(`${s.backend.url}/me`, { headers: { Authorization: `Bearer ${token}` }, ca: s.ca });
    expect(me.status).toBe(200);
  });

  it('keeps Google cookies for the run only and apart from the workspace; closing the window cancels', async () => {
    const s = await stack();
    let app = await s.launch();
    const crm = s.backend.url;

    // A cookie of the workspace's profile for the CRM, which the sign-in window must not see.
    const { hostname } = new URL(crm);
    await app.page.context().addCookies([{ name: 'workspace', value: '1', domain: hostname, path: '/', secure: true }]);

    let outcome = oauthLogin(app);
    let win = await signInPage(app);
    expect(await win.evaluate(() => document.cookie)).toBe('');
    await win.evaluate(() => {
      document.cookie = 'signed-in=1; max-age=3600';
    });
    await sendTo(win, `${crm}/auth/callback?token=first`);
    expect(await outcome).toEqual({ token: 'first' });
    await expect.poll(() => win.isClosed()).toBe(true);
    expect((await app.page.context().cookies(crm)).map((c) => c.name)).toEqual(['workspace']);

    // The same run: the same profile, still signed in; closing the window is a cancel.
    outcome = oauthLogin(app);
    win = await signInPage(app);
    expect(await win.evaluate(() => document.cookie)).toBe('signed-in=1');
    await win.close();
    expect(await outcome).toEqual({ error: 'Google sign-in was cancelled.' });
    await expect.poll(() => win.isClosed()).toBe(true);

    // A new run starts signed out.
    await app.stop();
    app = await s.launch();
    outcome = oauthLogin(app);
    win = await signInPage(app);
    expect(await win.evaluate(() => document.cookie)).toBe('');
    await win.close();
    expect(await outcome).toEqual({ error: 'Google sign-in was cancelled.' });
  });

  it('tells a CRM error and a page that fails to load; a failed frame leaves the window open', async () => {
    const s = await stack();
    const app = await s.launch();
    const crm = s.backend.url;
    const nowhere = `https://127.0.0.1:${await closedPort()}/`;

    await s.control.fail('googleAuth', { status: 500, body: { error: 'boom' }, times: 1 });
    expect(await oauthLogin(app)).toEqual({ error: 'Could not start Google sign-in: CRM returned HTTP 500' });
    await s.control.fail('googleAuth', { status: 200, html: '<h1>Proxy</h1>', times: 1 });
    expect((await oauthLogin(app)).error).toMatch(/^Could not start Google sign-in: \S/);
    expect(app.browser.contexts().flatMap((c) => c.pages())).toHaveLength(1);

    await s.control.fail('googleAuth', { status: 200, body: { url: nowhere }, times: 1 });
    expect(await oauthLogin(app)).toEqual({ error: 'Sign-in page failed to load: ERR_CONNECTION_REFUSED' });

    // A consent page whose frame fails to load: the sign-in goes on until the callback.
    await s.control.fail('googleConsent', { status: 200, html: `<iframe src="${nowhere}"></iframe>`, times: 1 });
    const outcome = oauthLogin(app);
    const win = await signInPage(app);
    await expect.poll(() => win.frames().some((f) => f !== win.mainFrame() && f.url().startsWith('chrome-error:'))).toBe(true);
    expect(win.isClosed()).toBe(false);
    await sendTo(win, `${crm}/auth/callback/?token=after-frame`);
    expect(await outcome).toEqual({ token: 'after-frame' });
    await expect.poll(() => win.isClosed()).toBe(true);
  });

  it('refuses every window the sign-in pages open, and goes on signing in', async () => {
    const s = await stack();
    const app = await s.launch();
    const crm = s.backend.url;
    const outcome = oauthLogin(app);
    const win = await signInPage(app);
    for (const features of ['', 'noopener']) {
      const popup = win.waitForEvent('popup');
      await win.evaluate(([to, f]) => void window.open(to, '_blank', f), [`${crm}/elsewhere`, features] as const);
      const opened = await popup;
      await expect.poll(() => opened.isClosed()).toBe(true);
    }
    expect(win.isClosed()).toBe(false);
    await sendTo(win, `${crm}/auth/callback?token=after-popups`);
    expect(await outcome).toEqual({ token: 'after-popups' });
    await expect.poll(() => app.browser.contexts().flatMap((c) => c.pages().filter((p) => !p.isClosed()))).toEqual([app.page]);
  });
});
