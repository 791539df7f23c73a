/* global document, window, MutationObserver */
// Calls on the real app, the real voice SDK and the local backend's voice stand-in: from the click on
// Call to the far end's invite, from the far end's answer to the call being open in the page, and from
// the stand-in's invite of an incoming call to the ringing card showing the caller's number. Both
// clocks are this machine's: the page's and the stand-in's times are compared directly.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';

const KEY = 'bench-control-key';
const ANSWERS = '+19705550101';
/** The stand-in's default caller, as the card shows the number. */
const CALLER_SHOWN = '(720) 555-0142';
const RUNS = 6;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function startBackend(root, dir) {
  const child = spawn(
    process.execPath,
    [path.join(root, 'dist/backend/main.cjs'), '--run-dir', path.join(dir, 'backend'), '--control-key', KEY],
    { stdio: ['ignore', 'pipe', 'ignore'] },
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

/** A control-interface request (a read, or a POST with a body), trusting exactly the backend's certificate. */
function control(backend, pathname, body) {
  const ca = fs.readFileSync(backend.cert, 'utf8');
  return new Promise((resolve, reject) => {
    const req = https.request(
      `${backend.url}/__control${pathname}`,
      {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'x-control-key': KEY, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
        ca,
        agent: false,
      },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve(JSON.parse(body)));
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

async function until(test, what, ms = 20_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await test();
    if (value) return value;
    if (Date.now() > end) throw new Error(`bench: no ${what}`);
    await sleep(20);
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function benchPhoneCalls(root) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-phone-'));
  const home = path.join(dir, 'home');
  const userData = path.join(dir, 'app-data');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(userData, { recursive: true });
  const backend = await startBackend(root, dir);
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ backendUrl: backend.url, crmAuthUrl: backend.url }));
  const app = spawn(process.execPath, [path.join(root, 'dist/shell/main.cjs')], {
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local/share'),
      CORVANE_USER_DATA: userData,
      CORVANE_HEADLESS: '1',
      NODE_EXTRA_CA_CERTS: backend.cert,
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=' + path.join(dir, 'no-bus'),
      CORVANE_CHROMIUM_FLAGS: `--remote-debugging-port=0 --use-fake-device-for-media-stream --ignore-certificate-errors-spki-list=${backend.spki}`,
    },
    stdio: 'ignore',
  });
  try {
    const portFile = path.join(userData, 'chromium-profile', 'DevToolsActivePort');
    await until(() => fs.existsSync(portFile), 'DevTools port');
    await sleep(100);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${fs.readFileSync(portFile, 'utf8').split('\n')[0]}`);
    const page = await until(
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().endsWith('/index.html')),
      'page',
    );
    await page.waitForFunction(() => document.documentElement.dataset.booted === '1');
    await page.click('#email-toggle');
    await page.fill('#login-email', 'marco.reyes@corvane.test');
    await page.fill('#login-password', 'corvane-demo');
    await page.click('#login-btn');
    await page.waitForSelector('#app-view:not([hidden])');
    await until(async () => {
      const { registrations } = await control(backend, '/voice/registrations');
      return registrations.some((r) => r.identity === 'user:2');
    }, 'registration');
    await page.click('#line-trigger');
    await page.click('#line-menu .line-option:has-text("(303) 555-0122")');

    const toInvite = [];
    const toOpen = [];
    for (let run = 0; run < RUNS; run++) {
      await page.click('#nav-phone');
      await page.evaluate(() => {
        const w = window;
        w.__clickAt = 0;
        w.__openAt = 0;
        document.getElementById('call-btn').addEventListener('click', () => (w.__clickAt = Date.now()), {
          capture: true,
          once: true,
        });
        // The moment the page learns the call is open: the call's own accept event.
        const device = w.__qelState.device;
        const connect = device.connect.bind(device);
        device.connect = async (options) => {
          const call = await connect(options);
          call.on('accept', () => (w.__openAt = Date.now()));
          device.connect = connect;
          return call;
        };
      });
      await page.fill('#dial-number', ANSWERS);
      await page.click('#call-btn');
      const sid = await until(() => page.evaluate(() => window.__qelState.activeCall?.parameters?.CallSid ?? null), 'call sid');
      const openAt = await until(() => page.evaluate(() => window.__openAt), 'open call');
      const clickAt = await page.evaluate(() => window.__clickAt);
      const { call } = await control(backend, `/voice/calls/${encodeURIComponent(sid)}`);
      toInvite.push(call.invitedAt - clickAt);
      toOpen.push(openAt - call.answeredAt);
      await page.click('#hangup-btn');
      await until(() => page.evaluate(() => window.__qelState.activeCall === null), 'hang-up');
    }

    const toCard = [];
    for (let run = 0; run < RUNS; run++) {
      await page.evaluate((shown) => {
        const w = window;
        w.__cardAt = 0;
        // The first moment the page's card is on screen with the caller's number on it.
        const seen = () => {
          const overlay = document.getElementById('call-overlay');
          if (w.__cardAt || !overlay || overlay.hidden) return;
          if (document.getElementById('call-peer')?.textContent === shown) w.__cardAt = Date.now();
        };
        const watch = new MutationObserver(seen);
        watch.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
        w.__unwatch = () => watch.disconnect();
      }, CALLER_SHOWN);
      const { call } = await control(backend, '/voice/ring', { userId: 2 });
      const cardAt = await until(() => page.evaluate(() => window.__cardAt), 'ringing card');
      toCard.push(cardAt - call.invitedAt);
      await page.evaluate(() => window.__unwatch());
      await control(backend, '/voice/hangup', { callSid: call.sid });
      await until(() => page.evaluate(() => document.getElementById('call-overlay').hidden), 'card gone');
    }
    await browser.close();
    // The first run warms what the rep's first call of the day would warm too.
    toInvite.shift();
    toOpen.shift();
    toCard.shift();
    return {
      'click on Call to the far end’s invite (median of 5)': `${median(toInvite)} ms (goal ≤ 150 ms)`,
      'click on Call to the far end’s invite (slowest of 5)': `${Math.max(...toInvite)} ms`,
      'far end’s answer to the call open in the page (median of 5)': `${median(toOpen)} ms (goal ≤ 150 ms)`,
      'far end’s answer to the call open in the page (slowest of 5)': `${Math.max(...toOpen)} ms`,
      'stand-in’s invite to the ringing card with the caller’s number (median of 5)': `${median(toCard)} ms (goal ≤ 100 ms)`,
      'stand-in’s invite to the ringing card with the caller’s number (slowest of 5)': `${Math.max(...toCard)} ms`,
    };
  } finally {
    app.kill('SIGTERM');
    backend.child.kill('SIGTERM');
    await sleep(1500);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
