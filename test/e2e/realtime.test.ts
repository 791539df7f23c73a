import { afterAll, describe, expect, it } from 'vitest';
import { MARCO, demoAccount, enterAs, fakePageClock } from './driver';
import { startStack, type Stack } from './harness';

let s: Stack | null = null;
let second: Stack | null = null;
afterAll(async () => {
  await s?.stop();
  await second?.stop();
});

describe('the realtime channel', () => {
  it('reconnects after a drop, reopens after 75 s of silence and when the network returns', async () => {
    s = await startStack();
    const stack = s;
    const app = await stack.launch();
    // The silence rule runs on the page's clock, moved on by the test instead of waited for.
    const clock = await fakePageClock(app.page);
    await enterAs(stack, app.page, MARCO);
    const opened = async () => (await stack.control.requests({ path: '/ws' })).length;
    await expect.poll(opened).toBe(1);
    const socket = (await stack.control.requests({ path: '/ws' }))[0];
    expect(socket.query.token).toBe('[redacted]');

    // The backend drops every socket: one new socket about a second later, never two.
    expect(await stack.control.dropSockets()).toBe(1);
    await expect.poll(opened, { timeout: 5_000 }).toBe(2);
    await expect.poll(() => stack.control.sockets()).toHaveLength(1);

    // A connection that goes quiet without closing is replaced 75 to 90 s after its last message,
    // whatever the message: a minute after opening, one that is not a ping, then nothing.
    await clock.fastForward(60_000);
    expect(await stack.control.push({ type: 'test.last-word' }, demoAccount(MARCO).id)).toBe(1);
    await new Promise((r) => setTimeout(r, 200));
    await stack.control.silence(true);
    await clock.fastForward(70_000);
    await new Promise((r) => setTimeout(r, 500));
    expect(await opened()).toBe(2);
    await clock.fastForward(20_000);
    await expect.poll(opened, { timeout: 5_000 }).toBe(3);
    await stack.control.silence(false);
    await expect.poll(() => stack.control.sockets()).toHaveLength(1);

    // The network comes back: a fresh socket at once.
    const context = app.page.context();
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(opened, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
    await expect.poll(() => stack.control.sockets()).toHaveLength(1);

    // Sign-out leaves no socket, and nothing reconnects.
    await app.page.click('#logout-btn');
    await expect.poll(() => stack.control.sockets()).toHaveLength(0);
    const afterSignOut = await opened();
    await clock.fastForward(10_000);
    await new Promise((r) => setTimeout(r, 500));
    expect(await opened()).toBe(afterSignOut);
  });

  it('a text that came while the channel was down is counted as soon as it reopens', async () => {
    second = await startStack();
    const stack = second;
    const app = await stack.launch();
    // The page's clock stands still, so neither the minute's poll nor the reconnect's delay runs unasked.
    const clock = await fakePageClock(app.page);
    await enterAs(stack, app.page, MARCO);
    await expect.poll(() => stack.control.sockets()).toHaveLength(1);
    const badge = async () => Number((await app.page.textContent('#sms-badge')) || 0);
    // The entry's counts have landed before anything is compared.
    await expect.poll(async () => (await stack.control.requests({ path: '/me/pending' })).length).toBeGreaterThan(0);
    const before = await badge();

    expect(await stack.control.dropSockets()).toBe(1);
    // To a state line of the brand section the Inbox shows.
    await stack.control.inboundSms({ from: '+17205550999', to: '+17195550111', body: 'Open <b>today</b>?', companyId: 1 });
    await new Promise((r) => setTimeout(r, 300));
    expect(await badge()).toBe(before);

    await clock.fastForward(1_000);
    await expect.poll(() => stack.control.sockets(), { timeout: 5_000 }).toHaveLength(1);
    await expect.poll(badge, { timeout: 5_000 }).toBe(before + 1);
  });
});
