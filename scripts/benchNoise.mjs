/* global AudioContext, AudioWorkletNode, registerProcessor, sampleRate */
// The real-time factor of RNNoise on the audio thread in Chromium, scalar and vector builds, as the
// built page ships them (its noise folder, served from 127.0.0.1): milliseconds of processing per
// millisecond of audio, for 10 s of a noisy microphone run through the page's RNNoise processor in
// one go on the audio thread, once its engine is up. Goal: 0.02 or less. Beside it, the engine alone:
// its frame function on the same 10 s as 480-sample frames, each copied into the engine's memory, which
// is the least any processor around it does.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium } from 'playwright-core';

const BENCH_QUANTA = 3750; // 10 s at 48 kHz

// Loaded before the page's RNNoise module: its registration also registers a timed copy, which when
// asked runs the processing step over and over on one quantum and answers the milliseconds taken, then
// times the engine's frame function alone on the channel's own state and buffers.
function captureModule() {
  const register = registerProcessor;
  globalThis.registerProcessor = (name, Processor) => {
    register(name, Processor);
    class Timed extends Processor {
      constructor(options) {
        super(options);
        this.port.onmessage = (event) => (this.asked = event.data);
      }
      process(inputs, outputs, parameters) {
        // The engine comes up on its own once the processor exists; until then there is nothing to time.
        if (!this.asked || !this.running) return super.process(inputs, outputs, parameters);
        const quanta = this.asked;
        this.asked = 0;
        // One second of a tone in noise, made before the clock starts and played round.
        const room = new Float32Array(sampleRate);
        let seed = 1;
        for (let i = 0; i < room.length; i++) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          room[i] = 0.25 * Math.sin((2 * Math.PI * 440 * i) / sampleRate) + 0.15 * (seed / 0x3fffffff - 1);
        }
        const perSecond = room.length / 128;
        const input = new Float32Array(128);
        const output = new Float32Array(128);
        let level = 0;
        const started = Date.now();
        for (let q = 0; q < quanta; q++) {
          const at = (q % perSecond) * 128;
          input.set(room.subarray(at, at + 128));
          super.process([[input]], [[output]], parameters);
          if (q >= quanta - 375) level += output.reduce((s, x) => s + x * x, 0);
        }
        const ms = Date.now() - started;
        // The engine alone, on the channel's own engine, state, and input and output frames.
        const { engine, state, input: framePointer, output: cleanPointer } = this.channel;
        const frame = 480;
        const frames = (quanta * 128) / frame;
        const heap = new Float32Array(engine.memory.buffer);
        const scaled = room.map((x) => x * 32767);
        const engineStarted = Date.now();
        for (let f = 0; f < frames; f++) {
          const at = (f % (scaled.length / frame)) * frame;
          heap.set(scaled.subarray(at, at + frame), framePointer >> 2);
          engine.rnnoise_process_frame(state, cleanPointer, framePointer);
        }
        this.port.postMessage({ ms, engineMs: Date.now() - engineStarted, level });
        return true;
      }
    }
    register(`bench:${name}`, Timed);
  };
}

function serve(dir) {
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    // A blank page of the same origin, and the capture module: the bench needs the page's files, not the page.
    if (pathname === '/')
      return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>bench</title>');
    if (pathname === '/capture.js')
      return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(`(${captureModule.toString()})();`);
    const file = path.join(dir, path.normalize(pathname));
    if (!file.startsWith(dir) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return void res.writeHead(404).end();
    const type = file.endsWith('.wasm') ? 'application/wasm' : file.endsWith('.js') ? 'text/javascript' : 'text/html';
    res.writeHead(200, { 'Content-Type': type }).end(fs.readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Runs in the page: times the RNNoise processor on the audio thread with one engine build. */
async function timeRnnoise({ engineFile, quanta }) {
  const ctx = new AudioContext({ sampleRate: 48000, sinkId: { type: 'none' } });
  await ctx.resume();
  await ctx.audioWorklet.addModule('capture.js');
  await ctx.audioWorklet.addModule('noise/rnnoiseWorklet.js');
  const wasmBinary = await (await fetch(`noise/${engineFile}`)).arrayBuffer();
  const node = new AudioWorkletNode(ctx, 'bench:qel-rnnoise', {
    channelCount: 1,
    channelCountMode: 'explicit',
    outputChannelCount: [1],
    processorOptions: { wasmBinary },
  });
  node.connect(ctx.destination);
  await new Promise((r) => setTimeout(r, 500));
  const answer = new Promise((resolve) => (node.port.onmessage = (event) => resolve(event.data)));
  node.port.postMessage(quanta);
  const { ms, engineMs, level } = await answer;
  await ctx.close();
  const audioMs = (quanta * 128 * 1000) / 48000;
  return { rtf: ms / audioMs, engineRtf: engineMs / audioMs, engaged: level > 0 };
}

/** RNNoise's real-time factors on the audio thread, of the scalar and the vector build. */
export async function rnnoiseFactors(root, executablePath) {
  const server = await serve(path.join(root, 'dist', 'renderer'));
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--autoplay-policy=no-user-gesture-required'] });
  const factors = {};
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    for (const [name, file] of [
      ['scalar', 'rnnoise.wasm'],
      ['SIMD', 'rnnoise_simd.wasm'],
    ])
      factors[name] = await page.evaluate(timeRnnoise, { engineFile: file, quanta: BENCH_QUANTA });
  } finally {
    await browser.close();
    server.close();
  }
  return factors;
}

export async function benchNoise(root, executablePath) {
  const figures = {};
  for (const [name, { rtf, engineRtf, engaged }] of Object.entries(await rnnoiseFactors(root, executablePath))) {
    figures[`noise: RNNoise ${name} real-time factor on the audio thread (goal ≤ 0.02)`] = engaged
      ? rtf.toFixed(4)
      : 'the engine never engaged';
    if (engaged) figures[`noise: RNNoise ${name} engine alone, its frame function`] = engineRtf.toFixed(4);
  }
  return figures;
}
