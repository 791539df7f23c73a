/* global document */
// What the app-level benchmarks share: a local backend of their own, the real app started on it in a
// folder of its own, and the app's page once it has booted.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** The key the benchmarks start their backends' control interface with. */
export const CONTROL_KEY = 'bench-control-key';

/**
 * A request to the backend, trusting exactly its certificate: a GET, or a POST of `body`; with
 * `control`, to its control interface; with `token`, as that signed-in rep.
 */
export function backendRequest(backend, pathname, { body, token, control = false } = {}) {
  const ca = fs.readFileSync(backend.cert, 'utf8');
  const headers = {
    ...(control ? { 'x-control-key': CONTROL_KEY } : {}),
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
    ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
  };
  return new Promise((resolve, reject) => {
    const req = https.request(
      `${backend.url}${control ? '/__control' : ''}${pathname}`,
      { method: body === undefined ? 'GET' : 'POST', headers, ca, agent: false },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(text ? JSON.parse(text) : null));
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** Polls `test` until it gives a value, failing after `ms`. */
export async function until(test, what, ms = 20_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await test();
    if (value) return value;
    if (Date.now() > end) throw new Error(`bench: no ${what}`);
    await sleep(25);
  }
}

/** Signs the app's page in as a demo rep and waits for the rep's voice registration. */
export async function signInWithVoice(backend, page, email, password, userId) {
  await page.click('#email-toggle');
  await page.fill('#login-email', email);
  await page.fill('#login-password', password);
  await page.click('#login-btn');
  await page.waitForSelector('#app-view:not([hidden])');
  await until(async () => {
    const { registrations } = await backendRequest(backend, '/voice/registrations', { control: true });
    return registrations.some((r) => r.identity === `user:${userId}`);
  }, 'voice registration');
}

function startBackend(root, dir, args) {
  const child = spawn(
    process.execPath,
    [path.join(root, 'dist/backend/main.cjs'), '--run-dir', path.join(dir, 'backend'), ...args],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.on('exit', (code) => reject(new Error(`backend exited ${code}`)));
    child.stdout.on('data', (c) => {
      out += c;
      const get = (k) => out.match(new RegExp(`^${k}: (.+)$`, 'm'))?.[1];
      if (get('backend') && get('spki') && get('cert'))
        resolve({ child, url: get('backend'), spki: get('spki'), cert: get('cert') });
    });
  });
}

/** Asks a child to end, and ends it outright when it has not within 10 s. */
async function ended(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  if ((await Promise.race([exited, sleep(10_000).then(() => 'timeout')])) === 'timeout') {
    child.kill('SIGKILL');
    await exited;
  }
}

/**
 * Starts a backend (with `backendArgs`) and the app on it (with `chromiumFlags` added and `settings`
 * stored before its start), and waits for the app's page to finish booting. `stop()` ends both and
 * removes their folder; `appPid` is the shell's process, which the app's Chromium runs under.
 */
export async function startAppStack(root, name, { backendArgs = [], chromiumFlags = '', settings = {} } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `corvane-bench-${name}-`));
  const home = path.join(dir, 'home');
  const userData = path.join(dir, 'app-data');
  // Whatever the app, its browser and its audio client make for the run (PulseAudio's runtime folder,
  // Chromium's temporary files) lands in here too, and goes with it.
  const runtime = path.join(dir, 'run');
  const tmp = path.join(dir, 'tmp');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
  fs.mkdirSync(tmp, { recursive: true });
  const backend = await startBackend(root, dir, backendArgs);
  fs.writeFileSync(
    path.join(userData, 'settings.json'),
    JSON.stringify({ ...settings, backendUrl: backend.url, crmAuthUrl: backend.url }),
  );
  const app = spawn(process.execPath, [path.join(root, 'dist/shell/main.cjs')], {
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local/share'),
      XDG_CACHE_HOME: path.join(home, '.cache'),
      XDG_RUNTIME_DIR: runtime,
      TMPDIR: tmp,
      CORVANE_USER_DATA: userData,
      CORVANE_HEADLESS: '1',
      NODE_EXTRA_CA_CERTS: backend.cert,
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=' + path.join(dir, 'no-bus'),
      CORVANE_CHROMIUM_FLAGS: `--remote-debugging-port=0 ${chromiumFlags} --ignore-certificate-errors-spki-list=${backend.spki}`,
    },
    stdio: 'ignore',
  });
  // The folder goes once both have exited: a browser still shutting down would write into it again.
  const stop = async () => {
    await Promise.all([ended(app), ended(backend.child)]);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const portFile = path.join(userData, 'chromium-profile', 'DevToolsActivePort');
    const end = Date.now() + 30_000;
    while (!fs.existsSync(portFile)) {
      if (Date.now() > end) throw new Error('bench: no DevTools port');
      await sleep(50);
    }
    await sleep(100);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${fs.readFileSync(portFile, 'utf8').split('\n')[0]}`);
    let page;
    while (!page) {
      page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().endsWith('/index.html'));
      if (!page) {
        if (Date.now() > end) throw new Error('bench: no page');
        await sleep(50);
      }
    }
    await page.waitForFunction(() => document.documentElement.dataset.booted === '1');
    return { backend, browser, page, stop, appPid: app.pid };
  } catch (err) {
    await stop();
    throw err;
  }
}
