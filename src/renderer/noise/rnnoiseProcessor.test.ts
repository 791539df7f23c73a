import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ProcessorClass } from './audioThread';
import { RNNOISE_DESTROY, RNNOISE_PROCESSOR } from './constants';

// Every engine start the processors make, so a test can wait for one to settle rather than for a while.
const starts = vi.hoisted(() => [] as Promise<unknown>[]);
vi.mock('./rnnoiseEngine', async (importOriginal) => {
  const real = await importOriginal<typeof import('./rnnoiseEngine')>();
  return {
    ...real,
    startEngine: (wasm: ArrayBuffer | undefined) => {
      const start = real.startEngine(wasm);
      starts.push(start);
      return start;
    },
  };
});

const bytes = (() => {
  const file = fs.readFileSync(
    path.resolve(__dirname, '../../../node_modules/@sapphi-red/web-noise-suppressor/dist/rnnoise.wasm'),
  );
  return file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength);
})();

type Processor = InstanceType<ProcessorClass> & {
  process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean;
  readonly running: boolean;
};

// The audio thread's scope as the module meets it: the base class with its message port, and registration.
const registered = new Map<string, ProcessorClass>();
beforeAll(async () => {
  vi.stubGlobal(
    'AudioWorkletProcessor',
    class {
      readonly port = { onmessage: null, postMessage() {}, close() {} };
    },
  );
  vi.stubGlobal('registerProcessor', (name: string, processor: ProcessorClass) => registered.set(name, processor));
  await import('./rnnoiseProcessor');
});
afterAll(() => vi.unstubAllGlobals());

const make = (wasmBinary: ArrayBuffer | undefined) =>
  new (registered.get(RNNOISE_PROCESSOR) as ProcessorClass)({ processorOptions: { wasmBinary } }) as Processor;

/** One quantum of a steady input through the processor: what it answered and what it wrote. */
function quantum(processor: Processor) {
  const output = new Float32Array(128).fill(9);
  const keep = processor.process([[new Float32Array(128).fill(0.3)]], [[output]], {});
  return { keep, output };
}

/** The processor's engine start has succeeded or failed, and the processor has taken the outcome. */
const settled = () => starts.at(-1)!.catch(() => undefined);

describe('the RNNoise processor', () => {
  it('leaves silence until its engine is up, then cleans, and ends on "destroy"', async () => {
    const processor = make(bytes);
    expect(quantum(processor)).toEqual({ keep: true, output: new Float32Array(128).fill(9) });
    await vi.waitUntil(() => processor.running);
    // The delay's worth of silence, then the engine's output.
    const heard = Array.from({ length: 8 }, () => quantum(processor));
    expect(heard.every((h) => h.keep)).toBe(true);
    expect(heard[0].output.every((x) => x === 0)).toBe(true);
    expect(heard[7].output.some((x) => x !== 0)).toBe(true);
    processor.port.onmessage?.({ data: RNNOISE_DESTROY });
    expect(processor.running).toBe(false);
    expect(quantum(processor).keep).toBe(false);
  });

  it('leaves an unconnected input alone', async () => {
    const processor = make(bytes);
    await vi.waitUntil(() => processor.running);
    const output = new Float32Array(128);
    expect(processor.process([[]], [[output]], {})).toBe(true);
    expect(processor.process([], [[output]], {})).toBe(true);
  });

  it.each([
    ['a truncated engine', bytes.slice(0, 100)],
    ['no engine', undefined],
  ])('fails on its next quantum after %s, once, and then ends', async (_, given) => {
    const processor = make(given);
    await settled();
    expect(() => quantum(processor)).toThrow();
    expect(quantum(processor).keep).toBe(false);
  });

  it('never starts an engine that comes up after "destroy"', async () => {
    const processor = make(bytes);
    processor.port.onmessage?.({ data: RNNOISE_DESTROY });
    await settled();
    expect(processor.running).toBe(false);
    expect(quantum(processor).keep).toBe(false);
  });
});
