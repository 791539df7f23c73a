// Desktop notifications against a notification service of the test's own on a private session bus,
// and attachments saved from the local backend into the downloads folder.
import fs from 'node:fs';
import path from 'node:path';
import * as dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DANA, deviceOf } from './driver';
import { startSessionBus, startStack, type RunningApp, type Stack } from './harness';
import { NOTIFICATIONS_NAME as NAME, NOTIFICATIONS_PATH as PATH, NotificationService } from './notificationService';

/**
 * Probes up to 400 times with 25 ms between tries, so it gives up after about ten seconds plus the
 * probes' own time. Only `undefined` means "not yet": false, null or an empty array ends the wait
 * as a result, so callers turn an unmet condition into `undefined`. A probe that throws ends the
 * wait at once.
 */
async function until<T>(probe: () => T | undefined | Promise<T | undefined>, what: string): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`never saw ${what}`);
}

let stack: Stack;
let app: RunningApp;
/**
 * A no-op until the bus is up, so the teardown can call it even when the setup failed earlier.
 */
let stopBus: () => void = () => {};
const connections: dbus.MessageBus[] = [];
let service: NotificationService;
let busAddress: string;
/**
 * A function because `stack` has no value until the setup has run.
 */
const downloads = () => path.join(stack.sandbox.home, 'Incoming');

beforeAll(async () => {
  stack = await startStack();
  const bus = await startSessionBus(stack.sandbox);
  stopBus = bus.stop;
  busAddress = bus.address;
  const conn = dbus.sessionBus({ busAddress });
  connections.push(conn);
  service = new NotificationService(NAME);
  // Exported before the name is requested, so whoever finds the name's owner also finds the object
  // behind it.
  conn.export(PATH, service);
  // Without queueing, a name already taken fails the setup here rather than leaving the service
  // waiting behind another owner.
  expect(await conn.requestName(NAME, dbus.NameFlag.DO_NOT_QUEUE)).toBe(dbus.RequestNameReply.PRIMARY_OWNER);
  // The desktop's own downloads folder, as the XDG user dirs name it.
  const config = path.join(stack.sandbox.home, '.config');
  fs.mkdirSync(config, { recursive: true });
  // Single quotes keep `$HOME` literal in the file; it has to resolve to the sandbox's home for
  // the paths from `downloads()` to match.
  fs.writeFileSync(path.join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Incoming"\n');
  app = await stack.launch();
  // Clicks gather in an array on the page that is never emptied, so the tests compare the whole
  // history in order.
  await app.page.evaluate(() => {
    const clicks: unknown[] = [];
    (window as unknown as { __clicks: unknown[] }).__clicks = clicks;
    window.qel.onNotificationClick((payload) => clicks.push(payload));
  });
});

afterAll(async () => {
  await stack?.stop();
  for (const c of connections) c.disconnect();
  stopBus();
});

const clicks = () => app.page.evaluate(() => (window as unknown as { __clicks: unknown[] }).__clicks);

describe('desktop notifications on the session bus', () => {
  const payload = {
    kind: 'sms',
    title: 'Karen Holloway',
    body: 'Can you deliver tomorrow morning instead?',
    thread: '+17205550142',
    companyId: '1',
    line: '+13035550100',
  };

  it('a notification asked for by the page is shown, and its click hands the payload back unchanged', async () => {
    const other = { ...payload, title: 'Luis Ortega', body: 'Is the yard open Saturday?', thread: '+17205550177' };
    // Sent one after the other, so `payload` gets id 1 and `other` id 2.
    for (const p of [payload, other]) expect(await app.page.evaluate((x) => window.qel.notify(x as never), p)).toBe(true);
    const [first, second] = await until(() => (service.calls.length === 2 ? service.calls : undefined), 'two Notify calls');
    expect(first).toMatchObject({ appName: 'Corvane', summary: payload.title, body: payload.body, hints: {} });
    expect(first.actions).toContain('default');
    expect(first.appIcon).toMatch(/^file:\/\/.+\.png$/);

    // A signal from any other bus client naming the first one is no click.
    const rogue = dbus.sessionBus({ busAddress });
    connections.push(rogue);
    const impostor = new NotificationService(NAME);
    rogue.export(PATH, impostor);
    // Same path, interface and id as a real click; only the sending connection differs.
    impostor.ActionInvoked(first.id, 'default');
    // A round trip on the impostor's connection: the bus has routed its signal before the real one.
    await rogue.call(
      new dbus.Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'GetId',
      }),
    );
    // The later notification is clicked first, so the page's list must follow the clicks and not
    // the order of showing. Had the impostor's signal counted, `payload` would be in the list too.
    service.ActionInvoked(second.id, 'default');
    await until(async () => ((await clicks()).length > 0 ? true : undefined), 'the click on the page');
    expect(await clicks()).toEqual([other]);

    service.ActionInvoked(first.id, 'default');
    await until(async () => ((await clicks()).length > 1 ? true : undefined), 'the second click');
    expect(await clicks()).toEqual([other, payload]);
  });

  it('a call notification is silent when the ring volume is saved at 0, and "Corvane" stands for a missing title', async () => {
    await app.page.evaluate(() => window.qel.setSettings({ audio: { ringVolume: 0 } }));
    expect(await app.page.evaluate(() => window.qel.notify({ kind: 'call', body: '(720) 555-0142' }))).toBe(true);
    // Index 2 relies on the test before having made exactly two calls; until the third arrives the
    // element is undefined and the wait goes on.
    const shown = await until(() => service.calls[2], 'the third Notify call');
    expect(shown).toMatchObject({ summary: 'Corvane', body: '(720) 555-0142', hints: { 'suppress-sound': true } });
  });
});

describe('saving an attachment from the backend', () => {
  let url: string;
  const clip = Buffer.from('3gp-video-bytes-from-an-mms');

  beforeAll(async () => {
    const dana = await deviceOf(stack, DANA);
    const upload = await dana('/media/upload', {
      method: 'POST',
      headers: { 'Content-Type': 'video/3gpp', 'X-File-Name': 'clip.3gp' },
      body: clip,
    });
    url = (upload.json as { url: string }).url;
    expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/media\/.+\?exp=\d+&sig=/);
  });

  // Each save fetches the same uploaded clip, so only the suggested name varies.
  const save = (filename: string) => app.page.evaluate(([u, f]) => window.qel.saveImage(u, f), [url, filename] as const);

  it('lands in the downloads folder under its name with the extension of its content type, overwriting nothing', async () => {
    // The space becomes an underscore and video/3gpp gives .3gp; the same name again gets " (1)"
    // before the extension.
    expect(await save('site visit')).toEqual({ ok: true, filePath: path.join(downloads(), 'site_visit.3gp') });
    expect(await save('site visit')).toEqual({ ok: true, filePath: path.join(downloads(), 'site_visit (1).3gp') });
    for (const name of ['site_visit.3gp', 'site_visit (1).3gp'])
      expect(fs.readFileSync(path.join(downloads(), name))).toEqual(clip);
  });

  it('a refused or broken download is an error and writes nothing', async () => {
    // The folder exists only because the test before saved into it; its files are part of this
    // listing.
    const before = fs.readdirSync(downloads());
    await stack.control.fail('media', { status: 404, times: 1 });
    expect(await save('gone')).toEqual({ error: 'download failed (404)' });
    await stack.control.fail('media', { truncateAt: 5, times: 1 });
    // Only the presence of an error is checked, not its wording.
    expect(await save('cut')).toHaveProperty('error');
    // A partial file left behind would show up as an extra name.
    expect(fs.readdirSync(downloads())).toEqual(before);
  });

  it('a suggested name of dots and slashes stays a file of the downloads folder', async () => {
    // Slashes turn into underscores while the dots stay, so "../../outside" becomes
    // ".._.._outside".
    expect(await save('../../outside')).toEqual({ ok: true, filePath: path.join(downloads(), '.._.._outside.3gp') });
    // Searches the whole sandbox, since a name followed as a path would land two levels above the
    // downloads folder, outside the home.
    const named = (fs.readdirSync(stack.sandbox.dir, { recursive: true }) as string[]).filter((f) => f.includes('outside'));
    expect(named).toEqual([path.relative(stack.sandbox.dir, path.join(downloads(), '.._.._outside.3gp'))]);
  });
});
