/* global document */
// The real app on the local backend: page boot with a stored token to a usable workspace.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function startBackend(root, dir) {
  const child = spawn(process.execPath, [path.join(root, 'dist/backend/main.cjs'), '--run-dir', path.join(dir, 'backend')], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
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

export async function benchAppBoot(root) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-app-'));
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
      CORVANE_CHROMIUM_FLAGS: `--remote-debugging-port=0 --ignore-certificate-errors-spki-list=${backend.spki}`,
    },
    stdio: 'ignore',
  });
  try {
    const portFile = path.join(userData, 'chromium-profile', 'DevToolsActivePort');
    while (!fs.existsSync(portFile)) await sleep(50);
    await sleep(100);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${fs.readFileSync(portFile, 'utf8').split('\n')[0]}`);
    let page;
    while (!page) {
      page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().endsWith('/index.html'));
      if (!page) await sleep(50);
    }
    await page.waitForFunction(() => document.documentElement.dataset.booted === '1');
    await page.click('#email-toggle');
    await page.fill('#login-email', 'dana.whitfield@corvane.test');
    await page.fill('#login-password', 'corvane-admin');
    await page.click('#login-btn');
    await page.waitForSelector('#app-view:not([hidden])');
    // The token is now held by the shell for this run: every reload boots straight into the workspace.
    const times = [];
    for (let i = 0; i < 6; i++) {
      await page.reload();
      await page.waitForFunction(() => performance.getEntriesByName('corvane:workspace-usable').length > 0);
      times.push(await page.evaluate(() => performance.getEntriesByName('corvane:workspace-usable')[0].startTime));
    }
    times.shift(); // the first reload warms caches the rep's own start would have warmed too
    times.sort((a, b) => a - b);
    await browser.close();
    return {
      'page boot to workspace usable (stored token, median of 5)': `${times[2].toFixed(0)} ms (goal ≤ 500 ms)`,
      'page boot to workspace usable (slowest of 5)': `${times[4].toFixed(0)} ms`,
    };
  } finally {
    app.kill('SIGTERM');
    backend.child.kill('SIGTERM');
    await sleep(1500);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
