// What the noise tests build for themselves: a stand-in DeepFilterNet engine and published processor
// module (DeepFilterNet 3 itself is not bundled), a copy of the built app whose noise folder a test may
// rewrite, the page-side driver, and the noisy microphone the fake capture device plays.
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { wavFile } from '../../local-backend/wav';
import { DFN_ENGINE_FILE, DFN_PROCESSOR_FILE, writeNoiseFolder } from '../../scripts/noiseAssets.mjs';
import { ROOT } from './harness';
import { noisyRoom, ROOM_RATE } from './noisyRoom';

// ---- the stand-in engine: a WebAssembly module with DeepFilterNet's df_* functions -------------------

const uleb = (n: number): number[] => {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n) byte |= 0x80;
    out.push(byte);
  } while (n);
  return out;
};
const sleb = (n: number): number[] => {
  const out: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && !(byte & 0x40)) || (n === -1 && byte & 0x40)) return [...out, byte];
    out.push(byte | 0x80);
  }
};
const text = (s: string) => [...uleb(s.length), ...Buffer.from(s)];
const vec = (items: number[][]) => [...uleb(items.length), ...items.flat()];
const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body];
const I32 = 0x7f;
const F32 = 0x7d;
const fnType = (params: number[], results: number[]) => [0x60, ...vec(params.map((p) => [p])), ...vec(results.map((r) => [r]))];
const body = (locals: number[][], code: number[]) => {
  const b = [...vec(locals), ...code, 0x0b];
  return [...uleb(b.length), ...b];
};

/**
 * An engine with the functions the stand-in glue calls: a bump allocator, `df_create` (one state),
 * `df_get_frame_length` (`frame` samples) and `df_process_frame`, which writes each input sample
 * halved: deterministic, and never the input itself.
 */
export function standInEngine(frame = 480): Buffer {
  const op = { globalGet: 0x23, globalSet: 0x24, get: 0x20, set: 0x21, i32: 0x41, f32: 0x43, add: 0x6a, and: 0x71 };
  const flow = { block: 0x02, loop: 0x03, empty: 0x40, brIf: 0x0d, br: 0x0c, end: 0x0b, geU: 0x4f, shl: 0x74 };
  const mem = { load: 0x2a, store: 0x38, mul: 0x94 };
  // malloc(size, align): the heap pointer, moved on by size rounded up to 8.
  const malloc = body(
    [[1, I32]],
    [
      ...[op.globalGet, 0, op.set, 2],
      ...[op.get, 2, op.get, 0, op.add, op.i32, 7, op.add, op.i32, ...sleb(-8), op.and, op.globalSet, 0],
      ...[op.get, 2],
    ],
  );
  const create = body([], [op.i32, 1]);
  const frameLength = body([], [op.i32, ...sleb(frame)]);
  // process(state, input, length, output): for (i = 0; i < length; i++) output[i] = input[i] * 0.5
  const process = body(
    [[1, I32]],
    [
      ...[flow.block, flow.empty, flow.loop, flow.empty],
      ...[op.get, 4, op.get, 2, flow.geU, flow.brIf, 1],
      ...[op.get, 3, op.get, 4, op.i32, 2, flow.shl, op.add],
      ...[op.get, 1, op.get, 4, op.i32, 2, flow.shl, op.add, mem.load, 2, 0],
      ...[op.f32, 0, 0, 0, 0x3f, mem.mul, mem.store, 2, 0],
      ...[op.get, 4, op.i32, 1, op.add, op.set, 4],
      ...[flow.br, 0, flow.end, flow.end],
    ],
  );
  const exportOf = (name: string, kind: number, index: number) => [...text(name), kind, index];
  const header = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];
  return Buffer.from([
    ...header,
    ...section(
      1,
      vec([fnType([I32, I32], [I32]), fnType([I32, I32, F32], [I32]), fnType([I32], [I32]), fnType([I32, I32, I32, I32], [])]),
    ),
    ...section(3, vec([[0], [1], [2], [3]])),
    // Two pages of memory.
    ...section(5, vec([[0x00, 2]])),
    // The heap pointer: mutable, from 1024.
    ...section(6, vec([[I32, 0x01, op.i32, ...sleb(1024), flow.end]])),
    ...section(
      7,
      vec([
        exportOf('memory', 2, 0),
        exportOf('__wbindgen_malloc', 0, 0),
        exportOf('df_create', 0, 1),
        exportOf('df_get_frame_length', 0, 2),
        exportOf('df_process_frame', 0, 3),
      ]),
    ),
    ...section(10, [...uleb(4), ...malloc, ...create, ...frameLength, ...process]),
  ]);
}

// ---- the stand-in published processor module ------------------------------------------------------------

export interface StandInModuleOptions {
  /** The processing step throws, from its first quantum on. */
  throwOnProcess?: boolean;
  /** The module throws while it loads. */
  throwOnLoad?: boolean;
}

/**
 * DeepFilterNet's published processor module as the tests stand it in: glue in the engine's own shape
 * (top-level df_* functions, a text decoder made as the module loads, a random seed), and a processor
 * that takes the compiled engine and the attenuation limit, gathers quanta into engine frames, hands
 * samples back a quantum at a time once enough are ready, and passes the input through while not ready.
 * Any message it hears it answers with { type: 'published-heard', data }.
 */
export function standInProcessorModule(options: StandInModuleOptions = {}): string {
  return `${options.throwOnLoad ? "throw new Error('the stand-in module will not load');\n" : ''}
let wasm;
const cachedTextDecoder = new TextDecoder('utf-8', { ignoreBOM: true, fatal: true });
cachedTextDecoder.decode();
const seed = new Uint32Array(2);
crypto.getRandomValues(seed);

function initSync(module) {
  if (!wasm) wasm = new WebAssembly.Instance(module, {}).exports;
  return wasm;
}
function df_create(model_bytes, atten_lim) {
  const ptr = wasm.__wbindgen_malloc(model_bytes.length, 1);
  new Uint8Array(wasm.memory.buffer).set(model_bytes, ptr);
  return wasm.df_create(ptr, model_bytes.length, atten_lim) >>> 0;
}
function df_get_frame_length(st) {
  return wasm.df_get_frame_length(st) >>> 0;
}
const buffers = new Map();
function df_process_frame(st, input) {
  let b = buffers.get(input.length);
  if (!b) {
    b = { input: wasm.__wbindgen_malloc(input.length * 4, 4), output: wasm.__wbindgen_malloc(input.length * 4, 4) };
    buffers.set(input.length, b);
  }
  new Float32Array(wasm.memory.buffer, b.input, input.length).set(input);
  wasm.df_process_frame(st, b.input, input.length, b.output);
  return new Float32Array(wasm.memory.buffer, b.output, input.length).slice();
}

class DeepFilterNetProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const o = (options && options.processorOptions) || {};
    this.ready = false;
    try {
      initSync(o.wasmModule);
      this.state = df_create(new Uint8Array(0), o.attenuationLimit ?? 100);
      this.frameLength = df_get_frame_length(this.state);
      this.frame = new Float32Array(this.frameLength);
      this.filled = 0;
      this.queue = [];
      this.ready = true;
    } catch (err) {
      this.ready = false;
    }
    this.port.onmessage = (event) => this.port.postMessage({ type: 'published-heard', data: event.data });
  }

  process(inputs, outputs) {
    ${options.throwOnProcess ? "throw new Error('the stand-in processor fails');" : ''}
    const input = inputs[0] && inputs[0][0];
    const channels = outputs[0] || [];
    if (!this.ready || !input) {
      for (const channel of channels) input ? channel.set(input) : channel.fill(0);
      return true;
    }
    for (let i = 0; i < input.length; i++) {
      this.frame[this.filled++] = input[i];
      if (this.filled === this.frameLength) {
        for (const sample of df_process_frame(this.state, this.frame)) this.queue.push(sample);
        this.filled = 0;
      }
    }
    for (const channel of channels) {
      if (this.queue.length >= channel.length) channel.set(this.queue.slice(0, channel.length));
      else channel.fill(0);
    }
    if (this.queue.length >= input.length) this.queue.splice(0, input.length);
    return true;
  }
}

registerProcessor('deepfilternet3', DeepFilterNetProcessor);
`;
}

// ---- a copy of the built app ----------------------------------------------------------------------------

export interface AppCopy {
  /** The copy's shell entry, for the launch option main. */
  main: string;
  /** The copy's noise folder, which the page reads at each load. */
  noiseDir: string;
  /** Rewrites the noise folder as the build would, with DeepFilterNet's files from `dfn` when given. */
  writeNoise(dfn?: { engine?: Buffer; module?: string }): Promise<void>;
  cleanup(): void;
}

export function copyBuiltApp(): AppCopy {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-noise-app-'));
  fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(dir, 'package.json'));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  for (const part of ['shell', 'renderer'])
    fs.cpSync(path.join(ROOT, 'dist', part), path.join(dir, 'dist', part), { recursive: true });
  const noiseDir = path.join(dir, 'dist', 'renderer', 'noise');
  return {
    main: path.join(dir, 'dist', 'shell', 'main.cjs'),
    noiseDir,
    async writeNoise(dfn) {
      const dfnDir = fs.mkdtempSync(path.join(dir, 'dfn-'));
      if (dfn?.engine) fs.writeFileSync(path.join(dfnDir, DFN_ENGINE_FILE), dfn.engine);
      if (dfn?.module !== undefined) fs.writeFileSync(path.join(dfnDir, DFN_PROCESSOR_FILE), dfn.module);
      fs.rmSync(noiseDir, { recursive: true, force: true });
      await writeNoiseFolder(noiseDir, { dfnDir });
    },
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

// ---- the page-side driver and the microphone ------------------------------------------------------------

/** The driver (noisePage.ts) as one script to evaluate in the page; it sets globalThis.noiseDriver. */
export async function pageDriver(): Promise<string> {
  const out = await build({
    entryPoints: [path.join(__dirname, 'noisePage.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    platform: 'browser',
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

/** The noisy room (four seconds) as 16-bit mono at 48 kHz, for the fake capture device. */
export function noisyMicrophone(file: string): string {
  const room = noisyRoom(4);
  const data = Buffer.alloc(room.length * 2);
  room.forEach((v, i) => data.writeInt16LE(Math.round(v * 32767), i * 2));
  fs.writeFileSync(file, wavFile(data, ROOM_RATE));
  return file;
}
