/* global AudioContext, AudioWorkletNode, window */
// What an answered call with nothing happening costs the renderer, beside its floor: a bare page on the
// same Chromium and the same voice stand-in, holding one call on the same SDK with the app's own device
// options and no UI. Three calls are up at once and measured over the same seconds, so the machine's
// load weighs on each alike: the floor, the app with noise reduction off, and the app with it on.
import { build } from 'esbuild';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { browserPidWith, cpuMeter, rendererPids } from './benchProc.mjs';
import { CONTROL_KEY, backendRequest as call, signInWithVoice, sleep, startAppStack, until } from './benchStack.mjs';

const SETTLE_MS = 4000;
const WINDOWS = 7;
const WINDOW_MS = 6000;

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The app signed in as Marco, with an answered incoming call and nothing else going on. */
async function appOnCall(root, name, noiseReduction) {
  const stack = await startAppStack(root, name, {
    backendArgs: ['--control-key', CONTROL_KEY],
    chromiumFlags: '--use-fake-device-for-media-stream',
    settings: { audio: { noiseReduction } },
  });
  const { backend, page } = stack;
  await signInWithVoice(backend, page, 'marco.reyes@corvane.test', 'corvane-demo', 2);
  await call(backend, '/voice/ring', { control: true, body: { userId: 2 } });
  await page.waitForSelector('#accept-btn:visible');
  await page.click('#accept-btn');
  await until(async () => (await page.textContent('#call-state')) === 'In call', 'answered call');
  return stack;
}

/** Serves the built page's files (the SDK's sounds among them) and the floor page with its script. */
async function floorServer(root) {
  const dist = path.join(root, 'dist', 'renderer');
  const bundle = await build({
    stdin: {
      contents: `import { twilioVoice } from './src/renderer/phone/voice/twilioVoice';
        window.floorLibrary = twilioVoice();`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  });
  const script = bundle.outputFiles[0].contents;
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    if (pathname === '/' || pathname === '/floor.html')
      return void res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end('<!doctype html><title>floor</title><script src="/floor.js"></script>');
    if (pathname === '/floor.js') return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    const file = path.join(dist, path.normalize(pathname));
    if (!file.startsWith(dist) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return void res.writeHead(404).end();
    res
      .writeHead(200, { 'Content-Type': file.endsWith('.wav') ? 'audio/wav' : 'application/octet-stream' })
      .end(fs.readFileSync(file));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${server.address().port}` };
}

/**
 * An audio graph of the noise filter's shape that does nothing: the microphone into a processor on the
 * audio thread that copies its input, out as a stream, in a 48 kHz graph at interactive latency with
 * no output device. The voice client sends the call through it as it does through the noise filter.
 */
function passThroughProcessor() {
  const processor = `registerProcessor('bench-pass', class extends AudioWorkletProcessor {
    process(inputs, outputs) {
      const from = inputs[0] && inputs[0][0];
      const to = outputs[0] && outputs[0][0];
      if (from && to) to.set(from);
      return true;
    }
  });`;
  let graph = null;
  return {
    async createProcessedStream(stream) {
      if (!graph) {
        const ctx = new AudioContext({ sampleRate: 48000, latencyHint: 'interactive', sinkId: { type: 'none' } });
        await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([processor], { type: 'text/javascript' })));
        graph = { ctx };
      }
      const source = graph.ctx.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(graph.ctx, 'bench-pass', { channelCount: 1, channelCountMode: 'explicit' });
      const out = graph.ctx.createMediaStreamDestination();
      source.connect(node).connect(out);
      return out.stream;
    },
    async destroyProcessedStream() {},
  };
}

/**
 * The floor: Sam's bare page on the same backend, registered with the app's options, answering one
 * call; with `graph`, the call's microphone goes through an empty graph of the noise filter's shape.
 */
async function floorOnCall(root, backend, executablePath, graph = false) {
  const { server, origin } = await floorServer(root);
  // A switch Chromium ignores, by which its process is found.
  const mark = `--bench-floor=${process.pid}-${Date.now()}${graph ? '-graph' : ''}`;
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--use-fake-device-for-media-stream', `--ignore-certificate-errors-spki-list=${backend.spki}`, mark],
  });
  const context = await browser.newContext();
  await context.grantPermissions(['microphone'], { origin });
  const page = await context.newPage();
  await page.goto(`${origin}/floor.html`);
  const { token: session } = await call(backend, '/api/auth/login', {
    body: { email: 'sam.okafor@corvane.test', password: 'corvane-demo' },
  });
  const voice = await call(backend, '/tokens/voice', { body: {}, token: session });
  await page.evaluate(
    async ({ token, host, graph, pass }) => {
      const device = window.floorLibrary.createDevice(token, {
        closeProtection: true,
        logLevel: 'error',
        allowIncomingWhileBusy: true,
        signalingHost: host,
      });
      device.audio?.incoming(false);
      if (graph) await device.audio.addProcessor(new Function(`return (${pass})()`)(), false);
      device.on('incoming', (c) => {
        window.floorCall = c;
        c.accept();
      });
      await device.register();
    },
    { token: voice.token, host: voice.devSignalingHost, graph, pass: passThroughProcessor.toString() },
  );
  await call(backend, '/voice/ring', { control: true, body: { userId: 4 } });
  await until(() => page.evaluate(() => window.floorCall?.status() === 'open'), 'floor call');
  return {
    pids: () => rendererPids(browserPidWith(mark)),
    stop: async () => {
      await browser.close();
      server.close();
    },
  };
}

const pct = (x) => `${x.toFixed(1)} %`;
const splitText = (split) =>
  Object.entries(split)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${v.toFixed(1)}`)
    .join(', ');

/** `noiseRtf`: RNNoise's real-time factor on the audio thread, measured earlier in the same run. */
export async function benchIdleCall(root, executablePath, noiseRtf) {
  const stops = [];
  try {
    const off = await appOnCall(root, 'idle-off', false);
    stops.push(off.stop);
    const on = await appOnCall(root, 'idle-on', true);
    stops.push(on.stop);
    const floor = await floorOnCall(root, off.backend, executablePath);
    stops.push(floor.stop);
    const graphFloor = await floorOnCall(root, on.backend, executablePath, true);
    stops.push(graphFloor.stop);
    await sleep(SETTLE_MS);
    const sides = {
      floor: cpuMeter(floor.pids()),
      graph: cpuMeter(graphFloor.pids()),
      off: cpuMeter(rendererPids(off.appPid)),
      on: cpuMeter(rendererPids(on.appPid)),
    };
    const readings = { floor: [], graph: [], off: [], on: [] };
    for (let w = 0; w < WINDOWS; w++) {
      for (const meter of Object.values(sides)) meter.restart();
      await sleep(WINDOW_MS);
      for (const [name, meter] of Object.entries(sides)) readings[name].push(meter.read());
    }
    const pick = (name) => {
      const total = median(readings[name].map((r) => r.total));
      return readings[name].find((r) => r.total === total);
    };
    const [floorCpu, graphCpu, offCpu, onCpu] = [pick('floor'), pick('graph'), pick('off'), pick('on')];
    // The differences are taken within each window, whose seconds all sides shared, and their median
    // given: the machine's load then weighs on both sides of each difference alike.
    const apart = (a, b) => median(readings[a].map((r, w) => r.total - readings[b][w].total));
    const over = apart('off', 'floor');
    const noise = apart('on', 'off');
    const graphCost = apart('graph', 'floor');
    const beyond = median(
      readings.on.map((r, w) => r.total - readings.off[w].total - (readings.graph[w].total - readings.floor[w].total)),
    );
    const noiseGoal = noiseRtf === null ? null : 2 * noiseRtf * 100;
    await Promise.all([off.browser.close(), on.browser.close()]);
    return {
      [`idle call: floor, a bare page holding one call on the same SDK (renderer, median of ${WINDOWS} × ${WINDOW_MS / 1000} s)`]:
        pct(floorCpu.total),
      'idle call: floor, by thread': splitText(floorCpu.split),
      'idle call: the app, noise reduction off (renderer)': pct(offCpu.total),
      'idle call: the app, noise reduction off, by thread': splitText(offCpu.split),
      'idle call: the app over the floor, noise reduction off (median of the windows’ differences)': `${over.toFixed(
        1,
      )} points of a core (goal ≤ 5)`,
      'idle call: the app, noise reduction on (renderer)': pct(onCpu.total),
      'idle call: the app, noise reduction on, by thread': splitText(onCpu.split),
      'idle call: noise reduction’s own share': `${noise.toFixed(1)} points of a core (goal ≤ ${
        noiseGoal === null ? '2 × its real-time factor' : `${noiseGoal.toFixed(1)}, 2 × its real-time factor`
      })`,
      'idle call: the floor with the call’s microphone through an empty graph of the noise filter’s shape': `${pct(
        graphCpu.total,
      )}: the graph alone ${graphCost.toFixed(1)} points (${splitText(graphCpu.split)})`,
      'idle call: noise reduction’s share beyond that graph': `${beyond.toFixed(1)} points of a core${
        noiseGoal === null ? '' : ` (goal ≤ ${noiseGoal.toFixed(1)}, 2 × its real-time factor)`
      }`,
    };
  } finally {
    for (const stop of stops.reverse()) await stop();
  }
}
