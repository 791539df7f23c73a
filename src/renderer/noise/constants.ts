// What the page and the noise filters' audio-thread processors agree on: rates, sizes, the processors'
// names, their construction options and their messages, and the files of the page's noise folder.

/** Rate of the noise filter's audio graph; the platform resamples the microphone to it. */
export const SAMPLE_RATE = 48000;
/** Samples in one processing block of the audio thread. */
export const QUANTUM = 128;
/** Samples in one engine frame (10 ms at 48 kHz), for both engines. */
export const ENGINE_FRAME = 480;
/** Quanta in one second of audio at 48 kHz: the DeepFilterNet processor reports its load this often. */
export const LOAD_QUANTA = SAMPLE_RATE / QUANTUM;

/** The probe that tells whether the audio thread accepts the RNNoise engine. */
export const PROBE_PROCESSOR = 'qel-noise-probe';
/** The app's DeepFilterNet processor; the published processor's own name is never registered. */
export const DFN_PROCESSOR = 'qel-deepfilternet';
/** The app's RNNoise processor, running the dependency's engine builds. */
export const RNNOISE_PROCESSOR = 'qel-rnnoise';
/** The message that ends an RNNoise processor: it gives its engine state back and stops processing. */
export const RNNOISE_DESTROY = 'destroy';

/** The probe's answer when the engine compiles and looks like RNNoise. */
export const PROBE_OK = 'ok';

/** Files of the page's noise folder (`noise/` beside index.html), all written by the build. */
export const NOISE_FILES = {
  probe: 'noiseProbe.js',
  rnnoiseWorklet: 'rnnoiseWorklet.js',
  rnnoise: 'rnnoise.wasm',
  rnnoiseSimd: 'rnnoise_simd.wasm',
  /** Present only when the DeepFilterNet processor module was there to assemble it from. */
  dfnWorklet: 'dfnWorklet.js',
  /** The DeepFilterNet engine with its default model, when a packager put it in. */
  dfnEngine: 'df_bg.wasm',
} as const;

/** The exports the page requires of a DeepFilterNet engine before it hands it to the audio thread. */
export const DFN_EXPORTS = ['df_create', 'df_get_frame_length', 'df_process_frame'] as const;

/** Construction options of `qel-deepfilternet`, given by the page as the node's processor options. */
export interface DfnProcessorOptions {
  /** The compiled engine, read by the published processor. */
  wasmModule: WebAssembly.Module;
  /** dB; read by the published processor. */
  attenuationLimit: number;
  /** Length of the start-up speed test, in quanta. */
  benchQuanta: number;
}

/** Construction options of `qel-rnnoise`. */
export interface RnnoiseProcessorOptions {
  /** The engine's bytes, the same the probe accepted. */
  wasmBinary: ArrayBuffer;
}

/** Construction options of `qel-noise-probe`. */
export interface ProbeOptions {
  wasmBinary: ArrayBuffer;
}

export interface DfnReadyMessage {
  type: 'qel-ready';
  /** The engine really processes. */
  ready: boolean;
  /** Whole milliseconds the start-up test took. */
  benchMs: number;
  /** Quanta the start-up test ran. */
  quanta: number;
}

export interface DfnLoadMessage {
  type: 'qel-load';
  /** Busy milliseconds of the last second of audio, divided by 1000. */
  load: number;
}

export interface DfnStopMessage {
  type: 'qel-stop';
}
