// The update flow against the local backend over real TLS: the macOS version check, the disk image
// through the browser host's own HTTP, and the reports as the backend receives them.
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { request } from '../local-backend/control';
import { MARCO, startTestBackend, type TestBackend } from '../local-backend/testkit';
import { FORMER_BACKEND_ORIGIN } from './rules/backendHost';
import type { UpdateStatus } from './bridgeContract';
import { httpGetStream } from './platform/browser/httpStream';
import { postJson } from './platform/browser/updateHttp';
import { FakePort, FakeUpdateClient, type FakeWindow } from './platform/fake';
import type { OsName } from './platform/port';
import { settingsStore } from './settingsStore';
import { tokenStore } from './tokenStore';
import { createUpdates } from './updates';
import { windowOptions } from './rules/windowSpec';

let t: TestBackend;
let token: string;
/**
 * Saved before beforeAll replaces it: the agent is global to the process, so afterAll has to put
 * this value back.
 */
const savedCa = https.globalAgent.options.ca;

beforeAll(async () => {
  // Server-built addresses name the former host, as the real backend's still may.
  t = await startTestBackend({ mediaBase: FORMER_BACKEND_ORIGIN });
  // One sign-in serves the whole file. Each shell saves this token in its own store, and the
  // reports take the rep's email from it, which is why the last test expects MARCO.
  token = await t.signIn(MARCO);
  // Node's requests here trust this run's certificate on top of the system roots, as
  // NODE_EXTRA_CA_CERTS does for the app.
  https.globalAgent.options.ca = [...rootCertificates, t.ca];
});
afterAll(async () => {
  https.globalAgent.options.ca = savedCa;
  // `t` is still unset when the backend failed to start, and the optional call keeps that first
  // error from being followed by a second one here.
  await t?.stop();
});

let dir: string;
// Injected failures and recorded requests live in the shared backend, so they are cleared before
// each test; otherwise the request counts below would include earlier tests. Vitest runs the
// returned function as the clean-up.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-updates-tls-'));
  await t.control.clearFailures();
  await t.control.clearRequests();
  return () => fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Puts the update flow on a fake port whose HTTP is real: windows, boxes and file opening are
 * recorded, while the version check, image stream and report post reach the backend over TLS.
 */
async function shellOn(osName: OsName) {
  const port = new FakePort(osName, dir, [], true);
  port.updater = new FakeUpdateClient();
  port.httpAnswer = async (url) => {
    const res = await request(url, { ca: t.ca });
    return { status: res.status, text: res.text };
  };
  port.httpGetStream = httpGetStream;
  port.httpPostJson = postJson;
  // The folder must exist before a download, and the truncation test also lists it.
  fs.mkdirSync(port.tempDir(), { recursive: true });
  const win = (await port.createWindow(windowOptions('dark', '/logo.png'))) as FakeWindow;
  const settings = settingsStore(dir, port.log);
  settings.write({ backendUrl: t.backend.url });
  const tokens = tokenStore(dir, port.secureStore, port.log);
  tokens.save(token);
  const updates = createUpdates(port, {
    appStartedAt: Date.now(),
    window: () => win,
    settings,
    token: tokens,
    send: (channel, payload) => win.send(channel, payload),
    // Finishes at once, so no test here has to wait for a hand-off.
    quitThroughHandOff: (finish) => finish(),
  });
  const statuses = () => win.sent.filter((s) => s.channel === 'update:status').map((s) => s.payload as UpdateStatus);
  return { port, updates, statuses };
}

describe('the macOS disk image from the local backend', () => {
  it('checks the version, downloads the rehosted image whole, marks and opens it', async () => {
    await t.control.setUpdateVersion('9.1.0');
    const { port, updates, statuses } = await shellOn('darwin');
    // One answer per box, in order: 0 takes the download, 1 is Later on the box that offers to
    // quit.
    port.boxAnswers = [0, 1];
    await updates.checkMacUpdate(true);

    const file = path.join(port.tempDir(), 'Corvane-9.1.0.dmg');
    // The test's own fetch hits the same path after the app's, so the query is checked on the
    // first recorded request.
    const served = await t.api('/download/corvane.dmg?v=9.1.0');
    expect(fs.readFileSync(file)).toEqual(served.bytes);
    expect(statuses()).toEqual([
      { state: 'checking' },
      { state: 'downloading', message: '' },
      { state: 'mac-ready', version: '9.1.0' },
    ]);
    // The backend names the former host in its addresses, yet the source is on the configured
    // backend: the address was rehosted before the request.
    expect(port.marked.map((m) => m.source)).toEqual([`${t.backend.url}/download/corvane.dmg?v=9.1.0`]);
    expect(port.openedPaths).toEqual([file]);
    const asked = await t.control.requests({ path: '/download/corvane.dmg' });
    expect(asked[0].query).toEqual({ v: '9.1.0' });
    expect(port.quits).toBe(0); // the rep chose Later
  });

  it('a truncated image is an error and leaves nothing to open', async () => {
    await t.control.setUpdateVersion('9.2.0');
    // One response stops after 4096 bytes. The empty temp folder below shows that the partial file
    // went too.
    await t.control.fail('downloadDmg', { truncateAt: 4096, times: 1 });
    const { port, updates, statuses } = await shellOn('darwin');
    port.boxAnswers = [0];
    await updates.checkMacUpdate(true);
    expect(statuses().at(-1)).toEqual({ state: 'error', message: 'Update download failed: aborted' });
    expect(fs.readdirSync(port.tempDir())).toEqual([]);
    expect(port.openedPaths).toEqual([]);
  });

  it('a version check that meets a proxy page is an error', async () => {
    await t.control.fail('appVersion', { status: 502, html: '<html>Bad gateway</html>', times: 1 });
    const { updates, statuses } = await shellOn('darwin');
    await updates.checkMacUpdate(true);
    expect(statuses()).toEqual([{ state: 'checking' }, { state: 'error', message: 'Update check failed: HTTP 502' }]);
  });
});

describe('update reports at the backend', () => {
  it('arrive as problem reports that name the rep', async () => {
    const { port, updates } = await shellOn('win32');
    updates.setupAutoUpdate();
    port.updater!.emit('error', new Error('sha512 checksum mismatch'));
    // The report is posted without being awaited by the flow, so the test polls until the request
    // has arrived.
    await vi.waitFor(async () => expect(await t.control.requests({ path: '/client-error' })).toHaveLength(1));
    const [report] = await t.control.requests({ path: '/client-error' });
    expect([report.method, report.status]).toEqual(['POST', 204]);
    expect(report.body).toEqual({
      message: 'updater error: sha512 checksum mismatch',
      context: 'updater',
      platform: 'desktop',
      appVersion: '1.2.3',
      email: MARCO,
    });
  });
});
