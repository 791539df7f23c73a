// The probe processor `qel-noise-probe` (module noiseProbe): tells the page whether the audio thread
// accepts the RNNoise engine it was given. The RNNoise processor swallows a refused engine and outputs
// silence, so without this answer a call could go out with a dead microphone.
//
// Beyond the compile, the probe makes sure the bytes are an RNNoise engine that works on 480-sample
// frames: the RNNoise processor also turns a wrong engine, or one of another frame size, into silence.
import { audioThread, type ProcessorConstructionOptions } from './audioThread';
import { ENGINE_FRAME, PROBE_OK, PROBE_PROCESSOR, type ProbeOptions } from './constants';

const REQUIRED = ['memory', 'rnnoise_create', 'rnnoise_process_frame', 'rnnoise_destroy', 'rnnoise_get_frame_size'];

const textOf = (err: unknown): string =>
  err instanceof Error || (typeof err === 'object' && err !== null && 'message' in err)
    ? String((err as { message: unknown }).message)
    : String(err);

/** Throws the reason the engine cannot serve, or returns when it can. */
function check(bytes: ArrayBuffer | undefined): void {
  if (!(bytes instanceof ArrayBuffer)) throw new Error('no RNNoise engine was given');
  const module = new WebAssembly.Module(bytes);
  const exported = new Set(WebAssembly.Module.exports(module).map((e) => e.name));
  const missing = REQUIRED.filter((name) => !exported.has(name));
  if (missing.length) throw new Error(`not an RNNoise engine (no ${missing.join(', ')})`);
  // An instance with inert imports, only to ask the frame size; it is dropped at once.
  const imports: Record<string, Record<string, () => number>> = {};
  for (const imp of WebAssembly.Module.imports(module)) {
    if (imp.kind !== 'function') continue;
    (imports[imp.module] ??= {})[imp.name] = () => 0;
  }
  const instance = new WebAssembly.Instance(module, imports as WebAssembly.Imports);
  const frame = (instance.exports.rnnoise_get_frame_size as () => number)();
  if (frame !== ENGINE_FRAME) throw new Error(`RNNoise engine works on frames of ${frame}, not ${ENGINE_FRAME}`);
}

class QelNoiseProbe extends audioThread.AudioWorkletProcessor {
  constructor(options?: ProcessorConstructionOptions<ProbeOptions>) {
    super();
    let answer = PROBE_OK;
    try {
      check(options?.processorOptions?.wasmBinary);
    } catch (err) {
      answer = textOf(err);
    }
    this.port.postMessage(answer);
  }

  override process(): boolean {
    return false;
  }
}

audioThread.registerProcessor(PROBE_PROCESSOR, QelNoiseProbe);
