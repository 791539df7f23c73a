/*
 * Drives sign-in, session expiry and sign-out in a launched app, and compares what the page shows
 * with what the local stack recorded. Each test starts its own stack through one helper, so a
 * switch thrown in one, such as refusing requests, doesn't reach the next. The stacks collect in a
 * shared array and are stopped together after the last test. Socket counts are polled, since they
 * can trail the page.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { DANA, MARCO, demoAccount, signInAs } from './driver';
import { startStack, type Stack } from './harness';

const stacks: Stack[] = [];
afterAll(async () => {
  await Promise.all(stacks.map((s) => s.stop()));
});
/**
 * Adding the stack to the array lets afterAll stop it even when the test fails halfway.
 */
async function stack(opts: Parameters<typeof startStack>[0] = {}) {
  const s = await startStack(opts);
  stacks.push(s);
  return s;
}

const ADMIN = demoAccount(DANA);

/** The texts of the card's error lines that are not hidden themselves (the e-mail form around one may be closed). */
const cardErrors = (page: Page) =>
  page.$$eval('#login-view .form-error', (lines) =>
    lines.filter((line) => !(line as HTMLElement).hidden).map((line) => line.textContent),
  );

describe('signing in and out', () => {
  it('e-mail sign-in lands in the workspace; the stored token skips the card next launch; sign-out leaves no socket', async () => {
    const s = await stack({ keyring: true });
    let app = await s.launch();
    const { page } = app;
    await page.waitForSelector('#login-view:not([hidden])');

    await signInAs(page, MARCO, 'wrong');
    await expect.poll(() => page.textContent('#login-error')).toBe('Invalid email or password.');
    expect(await page.inputValue('#login-password')).toBe('wrong');

    // The spaces around the address must be gone from the recorded request, which is compared with
    // the bare e-mail below.
    await page.fill('#login-email', `  ${ADMIN.email} `);
    await page.fill('#login-password', ADMIN.password);
    await page.click('#login-btn');
    await page.waitForSelector('#app-view:not([hidden])');
    expect(await page.textContent('#user-name')).toBe(ADMIN.name);
    expect(await page.textContent('#user-avatar')).toBe('DW');
    // An earlier attempt was refused, so the last record is the one to look at.
    const login = (await s.control.requests({ path: '/api/auth/login' })).at(-1)!;
    expect(login.body).toMatchObject({ email: ADMIN.email });
    expect(JSON.stringify(login)).not.toContain(ADMIN.password);
    await expect.poll(() => s.control.sockets()).toHaveLength(1);

    await app.stop();
    // Same stack, new launch, no sign-in step: only a token kept from the first run can open the
    // workspace.
    app = await s.launch();
    await app.page.waitForSelector('#app-view:not([hidden])');
    expect(await app.page.textContent('#user-name')).toBe(ADMIN.name);
    await expect.poll(() => s.control.sockets()).toHaveLength(1);

    await app.page.click('#logout-btn');
    await app.page.waitForSelector('#login-view:not([hidden])');
    await expect.poll(() => s.control.sockets()).toHaveLength(0);
    // Sent as the sign-out begins, which does not wait for it.
    await expect
      .poll(async () => (await s.control.requests({ path: '/presence' })).map((r) => r.body).at(-1))
      .toEqual({ status: 'offline', client: 'desktop' });
    expect(await app.page.evaluate(() => window.qel.getToken())).toBeNull();
  });

  it('a burst of refused requests ends the session once, with the sentence on the card', async () => {
    const s = await stack();
    const app = await s.launch();
    const { page } = app;
    await signInAs(page, DANA);
    await page.waitForSelector('#app-view:not([hidden])');
    const expiries: string[] = [];
    // Attached before the refusals start, so no expiry line can be missed.
    page.on('console', (m) => {
      if (m.text().startsWith('[session] expired')) expiries.push(m.text());
    });
    await s.control.unauthorized(true);
    // Twenty requests at once, through the page's own client (each Inbox click marks calls seen).
    await page.evaluate(() => {
      // The loop runs as one task, so the page can't handle a refusal between two clicks.
      for (let i = 0; i < 20; i++) (document.querySelector('[data-tab="sms"].nav-item') as HTMLElement).click();
    });
    await page.waitForSelector('#login-view:not([hidden])');
    expect(await cardErrors(page)).toEqual(['Your session expired — please sign in again.']);
    expect(await page.evaluate(() => window.qel.getToken())).toBeNull();
    await expect.poll(() => s.control.sockets()).toHaveLength(0);
    expect(expiries).toHaveLength(1);
  });

  it('an expired stored token is cleared and the card says so', async () => {
    const s = await stack();
    const app = await s.launch();
    // A token whose expiry is 90 s ahead counts as expired.
    const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
    // The expiry is in whole seconds while the clock gives milliseconds: at 5,000,900 ms the sum
    // is 5,000 + 90 = 5,090.
    const token = `${b64({ alg: 'HS256' })}.${b64({ id: 1, name: 'X', exp: Math.floor(Date.now() / 1000) + 90 })}.sig`;
    // Stored through the bridge and followed by a reload, so the page meets the token at start-up,
    // like one left by an earlier run.
    await app.page.evaluate((t) => window.qel.setToken(t), token);
    await app.page.reload();
    // isVisible answers at once, so start-up has to be over before it is asked.
    await app.page.waitForFunction(() => document.documentElement.dataset.booted === '1');
    expect(await app.page.isVisible('#login-view')).toBe(true);
    expect(await cardErrors(app.page)).toEqual(['Your session expired — please sign in again.']);
    expect(await app.page.evaluate(() => window.qel.getToken())).toBeNull();
  });
});
