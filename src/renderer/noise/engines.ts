// The noise engines, read from the page's own noise folder (never from the network) once per run. A
// load remembers its failure: a missing file or a refused engine does not mend itself.
import { DFN_EXPORTS, NOISE_FILES } from './constants';

/** A failure that holds for the rest of the run: trying again on the next call cannot help. */
export class LastingNoiseFailure extends Error {
  readonly lasting = true;
}

/**
 * A failure the next call may not meet: a probe that timed out on a busy audio thread, or an audio-thread
 * module that did not load. The graph lives for the whole run, so the next call tries them again.
 */
export class PassingNoiseFailure extends Error {}

/** Whether a failed build leaves the plain microphone for the rest of the run: every failure but a passing one. */
export const isLasting = (err: unknown): boolean => !(err instanceof PassingNoiseFailure);

/** The address of a file of the page's noise folder. */
export const noiseUrl = (file: string): string => new URL(`noise/${file}`, document.baseURI).href;

/** Whether this page can run processors on the audio thread at all. */
export function audioThreadAvailable(): boolean {
  return typeof AudioContext === 'function' && typeof AudioWorkletNode === 'function' && 'audioWorklet' in AudioContext.prototype;
}

// The smallest module using a vector instruction: it validates only where the processor has them.
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11,
]);

export const hasVectorInstructions = (): boolean => WebAssembly.validate(SIMD_PROBE);

async function readNoiseFile(file: string): Promise<ArrayBuffer> {
  let response: Response;
  try {
    response = await fetch(noiseUrl(file));
  } catch (err) {
    throw new LastingNoiseFailure(`${file} could not be read (${String(err)})`);
  }
  if (!response.ok) throw new LastingNoiseFailure(`${file} is not in the app's noise folder (HTTP ${response.status})`);
  const bytes = await response.arrayBuffer();
  if (bytes.byteLength === 0) throw new LastingNoiseFailure(`${file} is empty`);
  return bytes;
}

let rnnoiseBytes: Promise<ArrayBuffer> | null = null;
let dfnModule: Promise<WebAssembly.Module> | null = null;

/** The RNNoise engine's bytes: the vector build where the processor supports it, else the plain one. */
export function loadRnnoiseEngine(): Promise<ArrayBuffer> {
  rnnoiseBytes ??= (async () => {
    if (!audioThreadAvailable()) throw new LastingNoiseFailure('this page cannot run processors on the audio thread');
    return readNoiseFile(hasVectorInstructions() ? NOISE_FILES.rnnoiseSimd : NOISE_FILES.rnnoise);
  })();
  return rnnoiseBytes;
}

/** DeepFilterNet's engine with its default model, compiled on the page for the audio thread. */
export function loadDfnEngine(): Promise<WebAssembly.Module> {
  dfnModule ??= (async () => {
    if (!audioThreadAvailable()) throw new LastingNoiseFailure('this page cannot run processors on the audio thread');
    const bytes = await readNoiseFile(NOISE_FILES.dfnEngine);
    let module: WebAssembly.Module;
    try {
      module = await WebAssembly.compile(bytes);
    } catch (err) {
      throw new LastingNoiseFailure(`${NOISE_FILES.dfnEngine} was refused (${err instanceof Error ? err.message : String(err)})`);
    }
    const exported = new Set(WebAssembly.Module.exports(module).map((e) => e.name));
    const missing = DFN_EXPORTS.filter((name) => !exported.has(name));
    if (missing.length)
      throw new LastingNoiseFailure(`${NOISE_FILES.dfnEngine} is not a DeepFilterNet engine (no ${missing.join(', ')})`);
    return module;
  })();
  return dfnModule;
}
