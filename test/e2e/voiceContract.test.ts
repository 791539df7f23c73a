// The simulated voice SDK against the real one: one script of what a page does
// with a device (register, dial, answer, reject, mute, refuse a token, lose the
// link) runs on the simulated Device in Node and on the real SDK in headless
// Chromium against the local backend's voice stand-in, and both must write the
// same event log and give the same answers. The SDK is bundled here with local
// sounds and no event publishing, and the page may reach nothing but
// 127.0.0.1.

import http from 'node:http';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MARCO, type TestBackend, startTestBackend } from '../../local-backend/testkit';
import { wavFile } from '../../local-backend/wav';
import { type SimCall, type SimRing, createSimVoice, simToken } from '../fakes/simDevice';
import { type VoiceHarness, voiceHarness } from './voiceHarness';

const ANSWERS = '+19705550101';
const BUSY = '+19705550103';
const NEVER_ANSWERS = '+19705550104';
const PARAMS = {
  companyId: '1',
  companyName: 'Tarlowe Landscape Supply',
  lineLabel: 'Colorado',
  lineE164: '+17195550111',
  dialedState: 'co',
  parentCallSid: 'CAparent0001',
  ringTimeoutSec: '30',
};
const SOUNDS = ['incoming', 'outgoing', 'disconnect', ...'0123456789'.split('').map((d) => `dtmf${d}`), 'dtmfs', 'dtmfh'];

/** What the script needs from each side: the device driver, a token, and the far ends. */
interface Side {
  h<T = unknown>(method: keyof VoiceHarness, ...args: unknown[]): Promise<T>;
  log(): Promise<string[]>;
  token(ttlSec?: number): Promise<string>;
  /** The far end rings the rep; answers a handle for `giveUp`. */
  ring(): Promise<unknown>;
  /** The ringing caller hangs up before anyone answers. */
  giveUp(ring: unknown): Promise<void>;
  /** The far end of a call the page knows hangs up. */
  hangUp(ref: string): Promise<void>;
  microphone(allowed: boolean): Promise<void>;
  dropSignalling(): Promise<void>;
  /** Long enough for an event that is not coming to have come. */
  quiet(): Promise<void>;
}

/** The one script. Each step waits for the event it expects, so both sides' logs have settled before the next. */
async function script(side: Side): Promise<{ log: string[]; answers: unknown[] }> {
  const answers: unknown[] = [];
  const note = (v: unknown) => answers.push(v);
  /** Waits for the line, looking only past the first `from` lines of the log when given. */
  const until = async (line: string, from = 0) => {
    const end = Date.now() + 15_000;
    while (!(await side.log()).slice(from).includes(line)) {
      if (Date.now() > end) throw new Error(`no "${line}" in:\n${(await side.log()).join('\n')}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  // A refused token: the registration fails and says why.
  await side.h('create', 'not-a-token');
  note(await side.h('register'));
  await until('device unregistered');
  await side.h('destroy');

  await side.h('create', await side.token());
  // The real SDK lists the microphones a moment after it is made. A call that opens one before the
  // list is in makes the SDK keep that microphone for every later call, and the calls without a
  // microphone below would then find nothing to refuse.
  await expect.poll(() => side.h('microphonesListed'), { timeout: 15_000 }).toBe(true);
  note(await side.h('register'));
  note(await side.h('deviceState'));

  // Dialling: the far end rings with early media and answers; mute and digits on the open call.
  const c1 = await side.h<string>('connect', ANSWERS);
  await until(`${c1} accept`);
  note(await side.h('deviceState'));
  await side.h('act', c1, 'mute');
  note(await side.h('isMuted', c1));
  await side.h('act', c1, 'unmute');
  await side.h('act', c1, 'sendDigits', '1#');
  note(await side.h('connect', ANSWERS));
  await side.hangUp(c1);
  await until(`${c1} disconnect`);

  const c2 = await side.h<string>('connect', BUSY);
  await until(`${c2} disconnect`);

  // A second dial while the first is still being set up is refused; hanging up a ringing call.
  const [c3, second] = await side.h<string[]>('connectTwice', NEVER_ANSWERS);
  note(second);
  await until(`${c3} ringing early-media`);
  await side.h('act', c3, 'disconnect');
  note(await side.h('status', c3));

  // Incoming: the parameters, a reject, a caller who gives up.
  await side.ring();
  await until('device incoming c4');
  note(await side.h('status', 'c4'));
  for (const name of ['From', 'companyName', 'lineE164', 'dialedState', 'parentCallSid', 'ringTimeoutSec', 'nothing'])
    note(await side.h('read', 'c4', name));
  await side.h('act', 'c4', 'reject');
  const gone = await side.ring();
  await until('device incoming c5');
  await side.giveUp(gone);
  await until('c5 cancel');

  // Answered; an invite while on the call never surfaces; the caller hangs up.
  await side.ring();
  await until('device incoming c6');
  await side.h('act', 'c6', 'accept');
  await until('c6 accept');
  await side.giveUp(await side.ring());
  await side.quiet();
  await side.hangUp('c6');
  await until('c6 disconnect');

  // Two invites ring; accepting the second ends the first.
  await side.ring();
  await until('device incoming c7');
  await side.ring();
  await until('device incoming c8');
  await side.h('act', 'c7', 'accept');
  await until('c7 accept');
  await side.h('act', 'c8', 'accept');
  await until('c8 accept');
  await side.h('act', 'c8', 'disconnect');

  // No microphone: the call ends, then says why; for an answer and for a dial.
  await side.microphone(false);
  await side.ring();
  await until('device incoming c9');
  await side.h('act', 'c9', 'accept');
  await until('c9 error 31401');
  const c10 = await side.h<string>('connect', ANSWERS);
  await until(`${c10} error 31401`);
  await side.microphone(true);

  // The signalling link drops while a call rings: the call goes quietly, the device registers again.
  await side.ring();
  await until('device incoming c11');
  const dropped = (await side.log()).length;
  await side.dropSignalling();
  await until('c11 transportClose');
  await until('device registered', dropped);
  note(await side.h('status', 'c11'));

  // Tokens: the early warning of a short one, a refused one on the open link, then a fresh start.
  await side.h('updateToken', await side.token(11));
  await until('device tokenWillExpire');
  const refused = (await side.log()).length;
  await side.h('updateToken', 'not-a-token-either');
  await until('device unregistered', refused);
  await side.h('updateToken', await side.token());
  note(await side.h('register'));
  note(await side.h('unregister'));
  // An unregistered device still registers again by itself: on the answer to a token update and on
  // the reconnect of a dropped link.
  const updated = (await side.log()).length;
  await side.h('updateToken', await side.token());
  await until('device registered', updated);
  note(await side.h('unregister'));
  const reconnected = (await side.log()).length;
  await side.dropSignalling();
  await until('device registered', reconnected);
  note(await side.h('deviceState'));
  await side.h('destroy');
  note(await side.h('deviceState'));
  return { log: await side.log(), answers };
}

// ---------------------------------------------------------------- the simulated side

function simSide(): Side {
  const sim = createSimVoice();
  sim.onDial = (call, params) => {
    if (params.To === BUSY) return call.busy();
    call.ringing();
    if (params.To === ANSWERS) call.answer();
  };
  const harness = voiceHarness(sim.Device, {});
  const callOf = (ref: string) => harness.raw(ref) as SimCall;
  return {
    h: async <T>(method: keyof VoiceHarness, ...args: unknown[]) =>
      (harness[method] as (...a: unknown[]) => unknown)(...args) as T,
    log: async () => harness.log,
    token: async (ttlSec = 3600) => simToken('user:2', ttlSec),
    ring: async () => sim.ring({ params: PARAMS }),
    giveUp: async (ring) => (ring as SimRing).cancel(),
    hangUp: async (ref) => callOf(ref).hangUp(),
    microphone: async (allowed) => void (sim.microphone = allowed ? 'ok' : 'denied'),
    dropSignalling: async () => sim.dropSignalling(),
    quiet: () => new Promise((r) => setTimeout(r, 50)),
  };
}

// ---------------------------------------------------------------- the real side

/** A tenth of a second of silence at 8 kHz. */
const silenceWav = (): Buffer => wavFile(Buffer.alloc(800 * 2), 8000);

let t: TestBackend;
let marco: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let server: http.Server;
let origin: string;
const reached: string[] = [];

beforeAll(async () => {
  t = await startTestBackend();
  marco = await t.signIn(MARCO);
  const bundle = await build({
    stdin: {
      contents: `import { Device } from '@twilio/voice-sdk';
        import { voiceHarness } from './voiceHarness';
        window.makeHarness = (options) => { window.harness = voiceHarness(Device, options); };`,
      resolveDir: __dirname,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  });
  const js = bundle.outputFiles[0].contents;
  const wav = silenceWav();
  server = http.createServer((req, res) => {
    if (req.url === '/')
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><script src="/sdk.js"></script>');
    else if (req.url === '/sdk.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(js);
    else if (req.url?.startsWith('/sounds/')) res.writeHead(200, { 'Content-Type': 'audio/wav' }).end(wav);
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  browser = await chromium.launch({
    executablePath: process.env.CORVANE_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: [
      `--ignore-certificate-errors-spki-list=${t.backend.spkiHash}`,
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  context = await browser.newContext();
  await context.grantPermissions(['microphone'], { origin });
  page = await context.newPage();
  page.on('request', (r) => reached.push(r.url()));
  page.on('websocket', (w) => reached.push(w.url()));
  await page.goto(`${origin}/`);
  await page.evaluate(
    ([host, sounds]) =>
      (window as unknown as { makeHarness(o: unknown): void }).makeHarness({
        closeProtection: true,
        logLevel: 'error',
        publishEvents: false,
        chunderw: host,
        sounds,
      }),
    [new URL(t.backend.url).host, Object.fromEntries(SOUNDS.map((s) => [s, `/sounds/${s}.wav`]))] as const,
  );
}, 60_000);

afterAll(async () => {
  await browser?.close();
  server?.close();
  await t?.stop();
});

function realSide(): Side {
  const h = <T>(method: keyof VoiceHarness, ...args: unknown[]) =>
    page.evaluate(([m, a]) => (window as unknown as { harness: Record<string, (...x: unknown[]) => unknown> }).harness[m](...a), [
      method,
      args,
    ] as const) as Promise<T>;
  return {
    h,
    log: () => page.evaluate(() => (window as unknown as { harness: VoiceHarness }).harness.log),
    async token(ttlSec = 3600) {
      await t.control.setVoiceTokenTtl(ttlSec);
      try {
        return await t.voiceToken(marco);
      } finally {
        await t.control.setVoiceTokenTtl(3600);
      }
    },
    ring: async () => (await t.control.ringRep({ userId: 2, params: PARAMS })).sid,
    giveUp: async (sid) => void (await t.control.farEndHangUp(sid as string)),
    hangUp: async (ref) => void (await t.control.farEndHangUp(await h<string>('read', ref, 'CallSid'))),
    microphone: async (allowed) => (allowed ? context.grantPermissions(['microphone'], { origin }) : context.clearPermissions()),
    dropSignalling: async () => void (await t.control.dropVoiceSockets(2)),
    quiet: () => new Promise((r) => setTimeout(r, 1500)),
  };
}

describe('the simulated voice SDK', () => {
  it('writes the same events and gives the same answers as the real SDK on the voice stand-in', async () => {
    const simulated = await script(simSide());
    const real = await script(realSide());
    expect(simulated.log).toEqual(real.log);
    expect(simulated.answers).toEqual(real.answers);
    // The real side's answers are what the page relies on.
    expect(real.answers.slice(0, 3)).toEqual(['rejected', 'registered', { state: 'registered', busy: false }]);
    expect(real.log).toContain('c7 disconnect');
    expect(reached.filter((u) => !u.startsWith(origin) && !u.startsWith(t.backend.voiceUrl))).toEqual([]);
  });
});
