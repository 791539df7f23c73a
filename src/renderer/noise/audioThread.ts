// What the audio thread's global scope offers a processor module, typed here for the app's own
// processors. The page's type library has none of it, and declaring it globally would let page code
// call it, so each processor module reads it from `globalThis` through this one shape.

export interface ProcessorPort {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  close(): void;
  start?(): void;
}

export interface AudioThreadProcessor {
  readonly port: ProcessorPort;
  process?(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean;
}

export interface ProcessorConstructionOptions<T = Record<string, unknown>> {
  numberOfInputs?: number;
  numberOfOutputs?: number;
  processorOptions?: Partial<T>;
}

export type ProcessorClass = new (options?: ProcessorConstructionOptions) => AudioThreadProcessor;

export interface AudioThreadScope {
  AudioWorkletProcessor: ProcessorClass;
  registerProcessor(name: string, processor: ProcessorClass): void;
  sampleRate: number;
  TextDecoder?: unknown;
  crypto?: unknown;
}

export const audioThread = globalThis as unknown as AudioThreadScope;
