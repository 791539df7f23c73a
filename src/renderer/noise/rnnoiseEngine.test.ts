/*
 * Checks the RNNoise channel at two levels. A small scripted engine with its own WebAssembly
 * memory makes framing, delay, scaling and clean-up exact to predict, as its frame function just
 * halves the samples and records what it saw. The real wasm builds then go through startEngine and
 * the same quantum-by-quantum runner, where the result is judged by energy instead of exact
 * values.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RNNOISE_DELAY, RnnoiseChannel, startEngine, type RnnoiseExports } from './rnnoiseEngine';

const DIST = path.resolve(__dirname, '../../../node_modules/@sapphi-red/web-noise-suppressor/dist');
/**
 * A Node Buffer can be a view into a larger ArrayBuffer, so the slice cuts out exactly the file's
 * bytes; startEngine accepts an ArrayBuffer, not a view.
 */
const engineBytes = (file: string): ArrayBuffer => {
  const bytes = fs.readFileSync(path.join(DIST, file));
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
};

/**
 * An engine in the RNNoise builds' shape whose frame function halves its input, noting each frame it
 * was given; `grow` makes it grow its memory on every frame, which detaches views made before.
 */
function standIn({ frame = 480, grow = false, state = 8 } = {}) {
  const memory = new WebAssembly.Memory({ initial: 1, maximum: 1000 });
  // Starts above 0 because the channel takes a zero pointer as a failed allocation, and on a
  // multiple of 4 because it turns pointers into float indexes.
  let next = 64;
  const frames: Float32Array[] = [];
  const destroyed: number[] = [];
  const freed: number[] = [];
  const engine: RnnoiseExports = {
    memory,
    // Hands out the old `next`: the channel's two 1920-byte requests get 64 and then 1984.
    malloc: (bytes) => ((next += bytes), next - bytes),
    free: (pointer) => void freed.push(pointer),
    rnnoise_get_frame_size: () => frame,
    rnnoise_create: () => state,
    rnnoise_destroy: (s) => void destroyed.push(s),
    rnnoise_process_frame(_state, output, input) {
      // Growing before the view below is made leaves the channel's own view detached, so it must
      // make a new one before it reads the output.
      if (grow) memory.grow(1);
      const heap = new Float32Array(memory.buffer);
      // A copy, since the next frame is written over the same memory.
      frames.push(heap.slice(input >> 2, (input >> 2) + 480));
      for (let i = 0; i < 480; i++) heap[(output >> 2) + i] = heap[(input >> 2) + i] / 2;
      return 0.5;
    },
  };
  return { engine, frames, destroyed, freed };
}

/** Runs `quanta` quanta of `signal` through the channel; the output, and the frames cleaned after each quantum. */
function run(channel: RnnoiseChannel, signal: (n: number) => number, quanta: number, frames?: Float32Array[]) {
  const out: number[] = [];
  const cleanedAfter: number[] = [];
  const input = new Float32Array(128);
  const output = new Float32Array(128);
  for (let q = 0; q < quanta; q++) {
    for (let i = 0; i < 128; i++) input[i] = signal(q * 128 + i);
    channel.process(input, output);
    out.push(...output);
    if (frames) cleanedAfter.push(frames.length);
  }
  return { out, cleanedAfter };
}

// Never zero, so the first sample that comes through shows the delay.
const ramp = (n: number) => 0.2 + (n % 37) / 100;

describe('an RNNoise channel', () => {
  it.each([
    ['a steady memory', false],
    ['a memory the engine grows while it cleans', true],
  ])('hands the engine 16-bit values and gives its output back 448 samples late, on %s', (_, grow) => {
    const { engine, frames } = standIn({ grow });
    const { out, cleanedAfter } = run(new RnnoiseChannel(engine), ramp, 60, frames);
    expect(RNNOISE_DELAY).toBe(448);
    expect(out.slice(0, 448).every((x) => x === 0)).toBe(true);
    // The halved signal starts at output 448 with ramp(0) / 2; the scaling to 16-bit values and
    // back cancels out.
    for (let n = 448; n < out.length; n++) expect(out[n]).toBeCloseTo(ramp(n - 448) / 2, 6);
    // Frame 1 starts at sample 480, so its index 5 is sample 485: ramp gives 0.24, which reaches
    // the engine as about 7864.
    expect(frames[1][5]).toBeCloseTo(ramp(485) * 32767, 2);
    // Each frame is cleaned in the quantum that completes it, not later.
    expect(cleanedAfter).toEqual(cleanedAfter.map((_, q) => Math.floor(((q + 1) * 128) / 480)));
  });

  it('writes over its input when given the same array as output', () => {
    const { engine } = standIn();
    const channel = new RnnoiseChannel(engine);
    const quantum = new Float32Array(128);
    const out: number[] = [];
    for (let q = 0; q < 20; q++) {
      for (let i = 0; i < 128; i++) quantum[i] = ramp(q * 128 + i);
      channel.process(quantum, quantum);
      out.push(...quantum);
    }
    // Output 748 answers input sample 300. It holds because a quantum's input is fully taken in
    // before any output is written.
    expect(out[448 + 300]).toBeCloseTo(ramp(300) / 2, 6);
  });

  it('refuses an engine on frames of another length, and one that cannot allocate, giving back what it got', () => {
    expect(() => new RnnoiseChannel(standIn({ frame: 512 }).engine)).toThrow('RNNoise engine works on frames of 512, not 480');
    const broke = standIn({ state: 0 });
    expect(() => new RnnoiseChannel(broke.engine)).toThrow('RNNoise engine could not allocate its state');
    // Both buffers are requested before the state is checked, so both come back, while the zero
    // state is never passed to rnnoise_destroy.
    expect(broke.freed).toHaveLength(2);
    expect(broke.destroyed).toEqual([]);
  });

  it('gives its state and buffers back once and does nothing after', () => {
    const { engine, frames, destroyed, freed } = standIn();
    const channel = new RnnoiseChannel(engine);
    run(channel, ramp, 10);
    channel.destroy();
    channel.destroy();
    expect(destroyed).toEqual([8]);
    expect(freed).toHaveLength(2);
    expect(channel.live).toBe(false);
    const output = new Float32Array(128).fill(7);
    const cleaned = frames.length;
    // Ten quanta left 320 samples gathered, so a live channel would complete a frame within two
    // more of these.
    for (let q = 0; q < 4; q++) channel.process(new Float32Array(128).fill(0.5), output);
    expect(frames.length).toBe(cleaned);
    expect(output.every((x) => x === 7)).toBe(true);
  });
});

describe('the RNNoise engine builds', () => {
  // Two seconds of white noise from a fixed seed: the room of a quiet call.
  const room = new Float32Array(48000 * 2);
  let seed = 7;
  for (let i = 0; i < room.length; i++) {
    // The mask keeps the seed in 31 bits, so the division gives 0 to about 2 and each sample lies
    // within about ±0.1.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    room[i] = 0.1 * (seed / 0x3fffffff - 1);
  }
  const energy = (xs: ArrayLike<number>, from: number, to: number) => {
    let sum = 0;
    for (let i = from; i < to; i++) sum += xs[i] * xs[i];
    return sum;
  };

  it.each([['rnnoise.wasm'], ['rnnoise_simd.wasm']])(
    '%s starts without its loader and takes most of a steady noise out',
    async (file) => {
      const channel = new RnnoiseChannel(await startEngine(engineBytes(file)));
      // 96000 samples make exactly 750 quanta, so the output is as long as the room.
      const { out } = run(channel, (n) => room[n], room.length / 128);
      // The second second, once the engine has learnt the noise, against the same input: over 10 dB down.
      expect(energy(out, 48000, 96000)).toBeLessThan(0.1 * energy(room, 48000 - RNNOISE_DELAY, 96000 - RNNOISE_DELAY));
      channel.destroy();
    },
  );

  it.each([
    ['no bytes', undefined, 'no RNNoise engine was given'],
    ['a truncated engine', engineBytes('rnnoise.wasm').slice(0, 100), /WebAssembly/],
    ['a module without the engine', new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]).buffer, 'not an RNNoise engine (no memory)'],
  ])('refuses %s', async (_, bytes, why) => {
    // startEngine is async, so even its check for absent bytes arrives as a rejection. The
    // eight-byte module is a bare header that compiles, and fails at the memory check.
    await expect(startEngine(bytes)).rejects.toThrow(why);
  });
});
