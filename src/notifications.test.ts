/*
 * Drives a started shell over a fake platform port and checks what the notify, call and
 * window-flash requests leave in the port's records. Each test starts its own shell on a fresh
 * temporary directory, sends requests by channel name, then reads the recorded notifications,
 * window calls, sent messages or log lines. Clicks and failures are fired by hand on a recorded
 * notification, so a test decides whether they come before or after the window closes or newer
 * notifications push it out.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { startShell } from './main';
import { FakePort } from './platform/fake';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-notify-'));
});

/**
 * The setup callback runs before startShell, so its changes to the port are in place for anything
 * the shell reads while starting.
 */
async function start(setup?: (p: FakePort) => void) {
  const port = new FakePort('win32', dir);
  setup?.(port);
  await startShell(port);
  return { port, notify: (payload: unknown) => port.request('notify', payload) };
}

/**
 * The number goes into the title so that a test can tell which notification was released or
 * clicked.
 */
const sms = (n: number) => ({
  kind: 'sms',
  title: `Text ${n}`,
  body: 'hi',
  thread: '+17205550142',
  companyId: '1',
  line: '+13035550100',
});

describe('notify', () => {
  it('shows the title and body, "Corvane" for a missing or empty title, and answers true', async () => {
    const { port, notify } = await start();
    expect(await notify(sms(1))).toBe(true);
    expect(await notify({ kind: 'webchat', title: '', chatId: 7 })).toBe(true);
    // Only the payload itself has to be a record. A title or body of the wrong type falls back to
    // the default title or an empty body instead of being refused.
    expect(await notify({ kind: 'sms', title: 12, body: { not: 'text' } })).toBe(true);
    expect(port.notifications.map((n) => [n.options.title, n.options.body, n.shown])).toEqual([
      ['Text 1', 'hi', true],
      ['Corvane', '', true],
      ['Corvane', '', true],
    ]);
  });

  it('answers false and shows nothing where the OS offers no notifications', async () => {
    const { port, notify } = await start((p) => (p.notificationsOn = false));
    expect(await notify(sms(1))).toBe(false);
    expect(port.notifications).toHaveLength(0);
  });

  it('refuses a payload that is not a record', async () => {
    const { notify } = await start();
    // The array case matters because typeof calls an array an object too; the separate
    // Array.isArray check is what turns it away.
    for (const bad of [null, 'sms', 5, ['sms']]) await expect(notify(bad)).rejects.toThrow(/notification payload/);
  });

  // Silence needs both the kind 'call' and a ringVolume of exactly 0. The empty audio record shows
  // that a missing volume does not count as zero.
  it.each([
    ['call', { ringVolume: 0 }, true],
    ['call', { ringVolume: 1 }, false],
    ['call', {}, false],
    ['sms', { ringVolume: 0 }, false],
    ['webchat', { ringVolume: 0 }, false],
  ])('a %s notification with audio %j is silent: %s', async (kind, audio, silent) => {
    const { port, notify } = await start();
    // Written behind the shell's back: the rule reads the file at the moment of the notification.
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ audio }));
    await notify({ kind, title: 'Incoming call', body: '(720) 555-0142' });
    expect(port.notifications[0].options.silent).toBe(silent);
  });

  it('uses the first icon that exists, looked up at each notification', async () => {
    const icon = path.join(dir, 'build-icon.png');
    const logo = path.join(dir, 'logo.png');
    fs.writeFileSync(logo, 'png');
    const { port, notify } = await start((p) => (p.iconCandidates = [icon, logo]));
    await notify(sms(1));
    // The first candidate was absent for Text 1, so the logo was used. Now that it exists it wins
    // for Text 2, and with both files gone Text 3 is still created, with a null icon.
    fs.writeFileSync(icon, 'png');
    await notify(sms(2));
    fs.rmSync(icon);
    fs.rmSync(logo);
    await notify(sms(3));
    expect(port.notifications.map((n) => n.options.iconPath)).toEqual([logo, icon, null]);
  });

  it('a click brings the window up and hands the payload back unchanged', async () => {
    const { port, notify } = await start();
    port.win.minimized = true;
    // The nested extra field shows that the payload is kept whole, not rebuilt from the fields the
    // notification displays.
    const payload = { ...sms(1), extra: { nested: [1, 2] } };
    await notify(payload);
    port.notifications[0].click();
    expect(port.win.calls).toEqual(expect.arrayContaining(['restore', 'show', 'focus']));
    expect(port.win.sent).toEqual([{ channel: 'notification:click', payload }]);
    expect(port.notifications[0].released).toBe(true);
  });

  it('holds at most 50, releasing the oldest, and a dismissed one stays held', async () => {
    const { port, notify } = await start();
    // The 51st entry takes the held list to 51, over the limit of 50, so the entry at its front,
    // Text 1, is released and 50 remain.
    for (let n = 1; n <= 51; n++) await notify(sms(n));
    expect(port.notifications.filter((n) => n.released).map((n) => n.options.title)).toEqual(['Text 1']);
    // A click long after the showing (a toast that timed out into the notification centre) still counts.
    port.notifications[1].click();
    // Index 1 is Text 2, because the port's own list still has the released Text 1 at index 0.
    expect(port.win.sent.map((s) => (s.payload as { title: string }).title)).toEqual(['Text 2']);
    expect(port.notifications[1].released).toBe(true);
  });

  it('releases a notification the OS failed to show; the page already had true', async () => {
    const { port, notify } = await start();
    expect(await notify(sms(1))).toBe(true);
    // The failure arrives after notify has resolved, so it can't change the answer; the handler
    // logs the reason and drops the held entry.
    port.notifications[0].fail('toast failed');
    expect(port.notifications[0].released).toBe(true);
    expect(port.logs.some((l) => l.startsWith('[notify]') && l.includes('toast failed'))).toBe(true);
  });

  it('a click after the window has closed brings nothing up and sends nothing', async () => {
    const { port, notify } = await start();
    await notify(sms(1));
    const win = port.win;
    win.close();
    // The click handler still runs in full here. It sends the payload only if the shell still has
    // a window, which is why sent stays empty.
    port.notifications[0].click();
    expect(win.calls.filter((c) => c === 'focus' || c === 'show')).toEqual([]);
    expect(win.sent).toEqual([]);
  });
});

describe('the ring and web-chat flash', () => {
  it('flashes only a window without the focus, and never raises, restores or focuses it', async () => {
    const { port } = await start();
    const win = port.win;
    win.focused = true;
    expect(await port.request('call:incoming')).toBe(true);
    expect(win.calls.filter((c) => c.startsWith('flash'))).toEqual([]);
    win.focused = false;
    win.minimized = true;
    // The record is emptied so that the exact comparison below sees only what the next two
    // requests cause; a restore, show or focus would make it fail.
    win.calls = [];
    expect(await port.request('call:incoming')).toBe(true);
    expect(await port.request('window:flash', true)).toBe(true);
    expect(win.calls).toEqual(['flash:true', 'flash:true']);
    expect(win.minimized).toBe(true);
  });

  it('stops at each ring end and at window:flash false or without an argument, harmless with no flash', async () => {
    const { port } = await start();
    expect(await port.request('call:ringEnded')).toBe(true);
    expect(await port.request('window:flash', false)).toBe(true);
    expect(await port.request('window:flash')).toBe(true);
    // Three requests give three flash:false calls although no flash was started: a stop goes to
    // the window without checking for a running flash.
    expect(port.win.calls.filter((c) => c.startsWith('flash'))).toEqual(['flash:false', 'flash:false', 'flash:false']);
  });

  it('does nothing without a window and still answers true', async () => {
    const { port } = await start();
    port.win.close();
    // The one-element entries leave arg undefined, as in a request sent without an argument.
    for (const [channel, arg] of [
      ['call:incoming'],
      ['call:ringEnded'],
      ['window:flash', true],
      ['window:flash', false],
    ] as const) {
      expect(await port.request(channel, arg)).toBe(true);
    }
    expect(port.win.calls.filter((c) => c.startsWith('flash'))).toEqual([]);
  });
});
