// QelDeepFilterProcessor, the app's extension of DeepFilterNet's published audio-thread processor. The
// published processor passes the microphone through unchanged when its engine fails to load; the
// extension tells the page whether the engine really runs, runs a start-up speed test, reports each
// second how much of the audio thread it uses, and can be told to stop.
//
// The build appends this after the published module, in place of the module's own registration line,
// and calls `registerQelDeepFilter` with the published class and a reader of the engine's frame length.
import { audioThread, type ProcessorClass, type ProcessorConstructionOptions } from './audioThread';
import { DFN_PROCESSOR, ENGINE_FRAME, LOAD_QUANTA, QUANTUM, type DfnProcessorOptions } from './constants';

/** Quanta of the start-up test when the page asks for fewer or none. */
const MIN_BENCH_QUANTA = 8;

/** The engine's frame length, when the published glue lets it be read; undefined otherwise. */
export type FrameLengthReader = () => number | undefined;

type Step = (inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>) => boolean;

export function benchQuantaOf(asked: unknown): number {
  const n = typeof asked === 'number' && Number.isFinite(asked) ? Math.floor(asked) : 0;
  return Math.max(MIN_BENCH_QUANTA, n);
}

export function registerQelDeepFilter(Published: ProcessorClass, frameLength: FrameLengthReader): void {
  const found = Published.prototype.process as Step | undefined;
  if (typeof found !== 'function') throw new Error('the DeepFilterNet processor has no processing step');
  const publishedStep: Step = found;

  class QelDeepFilterProcessor extends Published {
    private busyMs = 0;
    private quanta = 0;
    private stopped = false;
    /** The engine runs on frames of another length: the microphone is passed through untouched. */
    private mismatched = false;

    constructor(options?: ProcessorConstructionOptions<DfnProcessorOptions>) {
      super(options);
      const quanta = benchQuantaOf(options?.processorOptions?.benchQuanta);
      const input = new Float32Array(QUANTUM);
      for (let i = 0; i < QUANTUM; i++) input[i] = (Math.random() - 0.5) * 0.0001;
      const output = new Float32Array(QUANTUM);
      // The audio thread has no finer clock than the millisecond one; it is enough for a load figure.
      const started = Date.now();
      for (let i = 0; i < quanta; i++) publishedStep.call(this, [[input]], [[output]], {});
      const benchMs = Date.now() - started;
      // A pass-through copies the input exactly; DeepFilterNet never does.
      let ready = output.some((sample, i) => sample !== input[i]);
      const frame = frameLength();
      if (ready && frame !== undefined && frame !== ENGINE_FRAME) {
        ready = false;
        this.mismatched = true;
      }
      this.busyMs = 0;
      this.quanta = 0;
      this.stopped = false;
      this.wrapMessages();
      this.port.postMessage({ type: 'qel-ready', ready, benchMs, quanta });
    }

    private wrapMessages(): void {
      const published = this.port.onmessage;
      this.port.onmessage = (event) => {
        const data = event.data as { type?: unknown } | null;
        if (typeof data === 'object' && data !== null && data.type === 'qel-stop') {
          this.stopped = true;
          return;
        }
        published?.call(this.port, event);
      };
    }

    override process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean {
      if (this.stopped) return false;
      if (this.mismatched) {
        passThrough(inputs, outputs);
        return true;
      }
      const started = Date.now();
      const keep = publishedStep.call(this, inputs, outputs, parameters);
      this.busyMs += Date.now() - started;
      if (++this.quanta === LOAD_QUANTA) {
        this.port.postMessage({ type: 'qel-load', load: this.busyMs / 1000 });
        this.busyMs = 0;
        this.quanta = 0;
      }
      return keep;
    }
  }

  audioThread.registerProcessor(DFN_PROCESSOR, QelDeepFilterProcessor as unknown as ProcessorClass);
}

function passThrough(inputs: Float32Array[][], outputs: Float32Array[][]): void {
  const input = inputs[0]?.[0];
  for (const channel of outputs[0] ?? []) {
    if (input) channel.set(input);
    else channel.fill(0);
  }
}
