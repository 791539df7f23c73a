/* global document, window, MutationObserver */
// Calls on the real app, the real voice SDK and the local backend's voice stand-in: from the click on
// Call to the far end's invite, from the far end's answer to the call being open in the page, and from
// the stand-in's invite of an incoming call to the ringing card showing the caller's number. Both
// clocks are this machine's: the page's and the stand-in's times are compared directly.
import fs from 'node:fs';
import https from 'node:https';
import { sleep, startAppStack } from './benchStack.mjs';

const KEY = 'bench-control-key';
const ANSWERS = '+19705550101';
/** The stand-in's default caller, as the card shows the number. */
const CALLER_SHOWN = '(720) 555-0142';
const RUNS = 6;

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
  const { backend, browser, page, stop } = await startAppStack(root, 'phone', {
    backendArgs: ['--control-key', KEY],
    chromiumFlags: '--use-fake-device-for-media-stream',
  });
  try {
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
    await stop();
  }
}
