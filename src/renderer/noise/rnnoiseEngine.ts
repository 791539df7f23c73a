// The RNNoise engine on the audio thread, without any glue: the engine module instantiated with the
// three host functions it imports, and one channel of it that turns the audio thread's quanta into
// 480-sample frames and back. Everything a quantum needs is made when the channel is: processing
// allocates nothing, neither in the engine's memory nor on the audio thread's heap.
import { ENGINE_FRAME, QUANTUM } from './constants';

/** What the page's RNNoise builds export (scalar and vector alike). */
export interface RnnoiseExports {
  memory: WebAssembly.Memory;
  malloc(bytes: number): number;
  free(pointer: number): void;
  rnnoise_get_frame_size(): number;
  /** With 0, the built-in model. */
  rnnoise_create(model: number): number;
  rnnoise_destroy(state: number): void;
  /** Cleans the frame at `input` into `output`; answers the frame's voice probability. */
  rnnoise_process_frame(state: number, output: number, input: number): number;
  emscripten_stack_init?(): void;
  __wasm_call_ctors?(): void;
}

/** The engine reads and writes 16-bit sample values held in floats; the audio thread's are within ±1. */
const PCM_SCALE = 32767;
const FROM_PCM = 1 / PCM_SCALE;

/**
 * Samples by which the output follows the input: the least that lets every quantum's output come from
 * frames already cleaned, a frame being cleaned in the quantum that completes it. For 128-sample
 * quanta and 480-sample frames it is 448 (9.3 ms).
 */
export const RNNOISE_DELAY = (() => {
  let most = 0;
  // The samples a frame boundary leaves over at the end of each quantum, over one whole cycle of both.
  for (let end = QUANTUM; end <= QUANTUM * ENGINE_FRAME; end += QUANTUM) most = Math.max(most, end % ENGINE_FRAME);
  return most;
})();

// The output ring: a power of two above the most it ever holds (the delay and one cleaned frame).
const RING = 2 ** Math.ceil(Math.log2(RNNOISE_DELAY + ENGINE_FRAME));
const RING_MASK = RING - 1;

/** A C string of the engine's memory, for an assertion's message (the audio thread may lack TextDecoder). */
function cString(memory: WebAssembly.Memory, pointer: number): string {
  const bytes = new Uint8Array(memory.buffer);
  let text = '';
  for (let at = pointer; at > 0 && at < bytes.length && bytes[at] !== 0 && text.length < 200; at++)
    text += String.fromCharCode(bytes[at]);
  return text;
}

/**
 * Instantiates an RNNoise engine and runs its start-up (its stack limits, then its constructors), as
 * the build's own loader would. The host functions it imports: a large copy within its memory, a
 * request to grow its memory (answered 1 when it grew) and a failed assertion, which throws.
 */
export async function startEngine(bytes: ArrayBuffer | undefined): Promise<RnnoiseExports> {
  if (!(bytes instanceof ArrayBuffer)) throw new Error('no RNNoise engine was given');
  let memory: WebAssembly.Memory | null = null;
  let bytesView = new Uint8Array(0);
  const host = {
    // The engine reads a number back from this one; it gets none (a returned view would be turned
    // into a number element by element, which takes seconds for the whole memory).
    emscripten_memcpy_big(dest: number, src: number, count: number): void {
      // A view made once, and again only after the memory grew (which detaches the old one).
      if (bytesView.length === 0 && memory) bytesView = new Uint8Array(memory.buffer);
      bytesView.copyWithin(dest, src, src + count);
    },
    emscripten_resize_heap(requested: number): number {
      if (!memory) return 0;
      const wanted = requested >>> 0;
      const have = memory.buffer.byteLength;
      if (wanted <= have) return 1;
      try {
        memory.grow(Math.ceil((wanted - have) / 65536));
        bytesView = new Uint8Array(memory.buffer);
        return 1;
      } catch {
        return 0;
      }
    },
    __assert_fail(condition: number, file: number, line: number): void {
      const where = memory ? `${cString(memory, file)}:${line}` : String(line);
      throw new Error(`RNNoise engine assertion failed: ${memory ? cString(memory, condition) : '?'} at ${where}`);
    },
  };
  const { instance } = await WebAssembly.instantiate(bytes, { env: host });
  const engine = instance.exports as unknown as RnnoiseExports;
  if (!(engine.memory instanceof WebAssembly.Memory)) throw new Error('not an RNNoise engine (no memory)');
  for (const name of [
    'malloc',
    'free',
    'rnnoise_get_frame_size',
    'rnnoise_create',
    'rnnoise_destroy',
    'rnnoise_process_frame',
  ] as const)
    if (typeof engine[name] !== 'function') throw new Error(`not an RNNoise engine (no ${name})`);
  memory = engine.memory;
  bytesView = new Uint8Array(memory.buffer);
  engine.emscripten_stack_init?.();
  engine.__wasm_call_ctors?.();
  return engine;
}

/** One channel of RNNoise: its engine state, its frame buffers in the engine's memory and its output ring. */
export class RnnoiseChannel {
  private state: number;
  private input: number;
  private output: number;
  /** Float index of the input and output frames in the engine's memory. */
  private readonly inputAt: number;
  private readonly outputAt: number;
  private heap: Float32Array;
  /** Samples of the input frame gathered so far. */
  private filled = 0;
  private readonly ring = new Float32Array(RING);
  /** The ring a quantum at a time: a whole quantum is read out of one of these by a plain copy. */
  private readonly ringQuanta: Float32Array[] = [];
  private read = 0;
  /** The ring starts with the delay's worth of silence. */
  private write = RNNOISE_DELAY;

  constructor(private readonly engine: RnnoiseExports) {
    const frame = engine.rnnoise_get_frame_size();
    if (frame !== ENGINE_FRAME) throw new Error(`RNNoise engine works on frames of ${frame}, not ${ENGINE_FRAME}`);
    this.state = engine.rnnoise_create(0);
    this.input = engine.malloc(ENGINE_FRAME * 4);
    this.output = engine.malloc(ENGINE_FRAME * 4);
    if (!this.state || !this.input || !this.output) {
      this.destroy();
      throw new Error('RNNoise engine could not allocate its state');
    }
    this.inputAt = this.input >> 2;
    this.outputAt = this.output >> 2;
    this.heap = new Float32Array(engine.memory.buffer);
    for (let at = 0; at < RING; at += QUANTUM) this.ringQuanta.push(this.ring.subarray(at, at + QUANTUM));
  }

  /** Whether the channel still holds its engine state. */
  get live(): boolean {
    return this.state !== 0;
  }

  /** Takes one quantum in and gives one out, RNNOISE_DELAY samples later; `output` may be `input`. */
  process(input: Float32Array, output: Float32Array): void {
    if (!this.state) return;
    if (this.heap.length === 0) this.heap = new Float32Array(this.engine.memory.buffer);
    let heap = this.heap;
    const count = input.length;
    // Into the engine's input frame, scaled; a frame that fills up is cleaned at once.
    for (let from = 0; from < count;) {
      const take = Math.min(count - from, ENGINE_FRAME - this.filled);
      const at = this.inputAt + this.filled;
      for (let i = 0; i < take; i++) heap[at + i] = input[from + i] * PCM_SCALE;
      from += take;
      this.filled += take;
      if (this.filled === ENGINE_FRAME) {
        this.cleanFrame();
        heap = this.heap;
      }
    }
    let read = this.read;
    if (count === QUANTUM && read % QUANTUM === 0) {
      output.set(this.ringQuanta[read / QUANTUM]);
      read = (read + QUANTUM) & RING_MASK;
    } else {
      const ring = this.ring;
      for (let i = 0; i < count; i++) {
        output[i] = ring[read];
        read = (read + 1) & RING_MASK;
      }
    }
    this.read = read;
  }

  private cleanFrame(): void {
    this.engine.rnnoise_process_frame(this.state, this.output, this.input);
    // The engine does not grow its memory while it cleans, but a grown memory detaches the old view.
    if (this.heap.length === 0) this.heap = new Float32Array(this.engine.memory.buffer);
    const heap = this.heap;
    const ring = this.ring;
    const at = this.outputAt;
    let write = this.write;
    for (let i = 0; i < ENGINE_FRAME; i++) {
      ring[write] = heap[at + i] * FROM_PCM;
      write = (write + 1) & RING_MASK;
    }
    this.write = write;
    this.filled = 0;
  }

  /** Gives the engine state and buffers back; the channel does nothing after. */
  destroy(): void {
    if (this.state) this.engine.rnnoise_destroy(this.state);
    if (this.input) this.engine.free(this.input);
    if (this.output) this.engine.free(this.output);
    this.state = this.input = this.output = 0;
  }
}
