// Against a notification service of the test's own on a private session bus.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as dbus from 'dbus-next';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { desktopNotifications, NOTIFICATIONS_NAME, NOTIFICATIONS_PATH, notificationText } from './desktopNotifications';

/**
 * Where dbus-daemon is not installed, spawnSync returns a null status instead of throwing, so the
 * bus tests are skipped and the plain text tests still run.
 */
const hasBus = spawnSync('dbus-daemon', ['--version']).status === 0;

/**
 * Notify answers with the length of the list as the notification's id, so the first one shown gets
 * 1.
 */
class Service extends dbus.interface.Interface {
  capabilities: string[] = [];
  shown: Array<{ summary: string; body: string }> = [];
  Notify(_app: string, _replaces: number, _icon: string, summary: string, body: string) {
    this.shown.push({ summary, body });
    return this.shown.length;
  }
  GetCapabilities() {
    return this.capabilities;
  }
}
// The signature has to match the eight arguments the client sends. Notify declares just the first
// five; the actions, hints and timeout still arrive and are ignored.
Service.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    GetCapabilities: { inSignature: '', outSignature: 'as' },
  },
});

const HOSTILE = {
  title: 'Karen\nHolloway\u0000\u001b[31m',
  body: 'See <a href="https://evil.example.test">your invoice</a> & pay\r\nnow <b\u0000ye',
};

describe('the text given to the notification service', () => {
  // The title's newline becomes a space, and the NUL and escape together become one more; the
  // printable [31m stays. In the body, CRLF becomes one newline and the NUL vanishes, turning the
  // broken tag into <bye before any escaping.
  it.each([
    [false, { summary: 'Karen Holloway [31m', body: 'See <a href="https://evil.example.test">your invoice</a> & pay\nnow <bye' }],
    [
      true,
      {
        summary: 'Karen Holloway [31m',
        body: 'See &lt;a href="https://evil.example.test"&gt;your invoice&lt;/a&gt; &amp; pay\nnow &lt;bye',
      },
    ],
  ])('with body markup %s', (markup, expected) => {
    expect(notificationText(HOSTILE.title, HOSTILE.body, markup)).toEqual(expected);
  });

  it('keeps line breaks and tabs in the body, and plain text as it is', () => {
    // The tab is kept, while the lone carriage return and U+2028 each become a newline.
    expect(notificationText('Acme', 'a\tb\rc\u2028d', true)).toEqual({ summary: 'Acme', body: 'a\tb\nc\nd' });
    expect(notificationText('Acme', 'Is the yard open Saturday?', true).body).toBe('Is the yard open Saturday?');
  });
});

describe.skipIf(!hasBus)('notifications on the session bus', () => {
  let dir: string;
  let daemon: ChildProcess;
  let address: string;
  let conn: dbus.MessageBus;
  const service = new Service(NOTIFICATIONS_NAME);

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bus-'));
    const socket = path.join(dir, 'bus');
    address = `unix:path=${socket}`;
    daemon = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=${address}`], { stdio: 'ignore' });
    // The daemon creates its socket some time after the spawn, so this polls every 10 ms and gives
    // up after about five seconds.
    for (let i = 0; !fs.existsSync(socket); i++) {
      if (i > 500) throw new Error('the session bus did not start');
      await new Promise((r) => setTimeout(r, 10));
    }
    conn = dbus.sessionBus({ busAddress: address });
    // The object is exported before the name is claimed, so a call sent to that name finds it
    // there.
    conn.export(NOTIFICATIONS_PATH, service);
    await conn.requestName(NOTIFICATIONS_NAME, dbus.NameFlag.DO_NOT_QUEUE);
  });
  afterAll(() => {
    // Either may be unset if the setup failed partway.
    conn?.disconnect();
    daemon?.kill('SIGTERM');
  });
  beforeEach(() => {
    service.shown = [];
  });

  async function show(capabilities: string[]) {
    service.capabilities = capabilities;
    // Capabilities are cached per connection, so each case needs a new client, made after the
    // service's list is set.
    const notifications = desktopNotifications(address, 'Corvane', () => {});
    const failures: string[] = [];
    try {
      expect(await notifications.supported()).toBe(true);
      const n = notifications.create({ ...HOSTILE, silent: false, iconPath: null });
      n.onFailed((reason) => failures.push(reason));
      n.show();
      // show returns nothing to await, so this polls until the service has the text or a failure
      // is reported, for about two seconds at most.
      for (let i = 0; service.shown.length === 0 && failures.length === 0 && i < 200; i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
    } finally {
      notifications.close();
    }
    // Checked before returning, so a failure shows its reason here, not as a missing entry in the
    // caller.
    expect(failures).toEqual([]);
    return service.shown;
  }

  it.each([
    ['a service that reads body markup', ['actions', 'body', 'body-markup'], '&lt;a href'],
    ['a service of plain bodies', ['actions', 'body'], '<a href'],
  ])('hostile text reaches %s shown as typed, without its control characters', async (_case, capabilities, link) => {
    const [shown] = await show(capabilities);
    expect(shown.summary).toBe('Karen Holloway [31m');
    expect(shown.body).toContain(link);
    // The newline is left out of this list because line breaks in the body are kept.
    for (const ch of ['\u0000', '\r', '\u001b']) expect(shown.body).not.toContain(ch);
  });
});
