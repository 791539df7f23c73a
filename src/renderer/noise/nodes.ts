// The noise filter's nodes on a real audio graph: loading the audio-thread modules (once per graph, a
// failure forgotten so the next call tries again), the probe before RNNoise, and the two engines' nodes.
import { benchVerdict, decodeProcessorMessage, NOISE_REASONS, probeRefusal, type FilterKind } from '../rules/noiseRules';
import {
  DFN_PROCESSOR,
  NOISE_FILES,
  PROBE_PROCESSOR,
  RNNOISE_DESTROY,
  RNNOISE_PROCESSOR,
  SAMPLE_RATE,
  type DfnProcessorOptions,
  type ProbeOptions,
  type RnnoiseProcessorOptions,
} from './constants';
import {
  audioThreadAvailable,
  LastingNoiseFailure,
  loadDfnEngine,
  loadRnnoiseEngine,
  noiseUrl,
  PassingNoiseFailure,
} from './engines';

export const PROBE_TIMEOUT_MS = 1000;
const ATTENUATION_LIMIT_DB = 100;
const BENCH_QUANTA = 150;

/** A filter node: idle in a pool or between a graph's microphone source and its processed stream. */
export interface FilterNode {
  kind: FilterKind;
  node: AudioNode;
  /** Its processor reported an error: never used again. */
  dead: boolean;
  /** DeepFilterNet's latest load report (busy share of the last second); 0 for RNNoise. */
  load: number;
  /** Told when its processor reports an error, wherever the node is. */
  onError: (() => void) | null;
  /** Takes it out for good: disconnects it and ends its processor. */
  stop(): void;
}

/** DeepFilterNet started but its start-up test used too much of the audio thread. */
export class TooSlowForDfn extends Error {}

type ModuleKey = 'probe' | 'rnnoise' | 'dfn';
const modules = new WeakMap<BaseAudioContext, Map<ModuleKey, Promise<void>>>();

/** Loads one audio-thread module into the graph once; a failure is forgotten so the next call retries. */
function loadModule(ctx: BaseAudioContext, key: ModuleKey, file: string): Promise<void> {
  let loaded = modules.get(ctx);
  if (!loaded) modules.set(ctx, (loaded = new Map()));
  const known = loaded.get(key);
  if (known) return known;
  const loading = ctx.audioWorklet.addModule(noiseUrl(file)).catch((err: unknown) => {
    loaded.delete(key);
    throw new PassingNoiseFailure(
      `${file} did not load on the audio thread (${err instanceof Error ? err.message : String(err)})`,
    );
  });
  loaded.set(key, loading);
  return loading;
}

function filterNode(kind: FilterKind, node: AudioWorkletNode, end: () => void): FilterNode {
  const record: FilterNode = {
    kind,
    node,
    dead: false,
    load: 0,
    onError: null,
    stop() {
      node.disconnect();
      end();
    },
  };
  // Through the handler property: Chromium fires the processor-error event at it but not at listeners
  // added with addEventListener.
  node.onprocessorerror = () => {
    record.dead = true;
    record.onError?.();
  };
  return record;
}

const monoNode = (ctx: BaseAudioContext, name: string, processorOptions: object): AudioWorkletNode =>
  new AudioWorkletNode(ctx, name, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    // A stereo microphone is mixed down, so the engine keeps one state.
    channelCount: 1,
    channelCountMode: 'explicit',
    processorOptions,
  });

/** Asks the probe whether the audio thread takes these engine bytes; resolves with a refusal or null. */
function runProbe(ctx: BaseAudioContext, wasmBinary: ArrayBuffer): Promise<string | null> {
  return new Promise((resolve) => {
    const options: ProbeOptions = { wasmBinary };
    const probe = new AudioWorkletNode(ctx, PROBE_PROCESSOR, { numberOfInputs: 0, processorOptions: options });
    const finish = (refusal: string | null) => {
      clearTimeout(timer);
      probe.port.onmessage = null;
      probe.port.close();
      resolve(refusal);
    };
    const timer = setTimeout(() => finish(NOISE_REASONS.probeTimeout), PROBE_TIMEOUT_MS);
    probe.port.onmessage = (event) => finish(probeRefusal(event.data));
    probe.onprocessorerror = () => finish('RNNoise probe failed on the audio thread');
  });
}

const prepared = new WeakMap<BaseAudioContext, Promise<void>>();

/** The probe, then the RNNoise processor module: once per graph, retried after a failure. */
export function prepareRnnoise(ctx: BaseAudioContext): Promise<void> {
  const known = prepared.get(ctx);
  if (known) return known;
  const preparing = (async () => {
    const bytes = await loadRnnoiseEngine();
    await loadModule(ctx, 'probe', NOISE_FILES.probe);
    const refusal = await runProbe(ctx, bytes);
    // A refusal belongs to the engine bytes, which stay the same all run; a silent probe may be a busy thread.
    if (refusal === NOISE_REASONS.probeTimeout) throw new PassingNoiseFailure(refusal);
    if (refusal !== null) throw new LastingNoiseFailure(refusal);
    await loadModule(ctx, 'rnnoise', NOISE_FILES.rnnoiseWorklet);
  })();
  prepared.set(ctx, preparing);
  preparing.catch(() => prepared.delete(ctx));
  return preparing;
}

export async function rnnoiseNode(ctx: BaseAudioContext): Promise<FilterNode> {
  const wasmBinary = await loadRnnoiseEngine();
  await prepareRnnoise(ctx);
  const options: RnnoiseProcessorOptions = { wasmBinary };
  const node = monoNode(ctx, RNNOISE_PROCESSOR, options);
  return filterNode('rnnoise', node, () => node.port.postMessage(RNNOISE_DESTROY));
}

/**
 * A DeepFilterNet node that has passed its start-up test. Fails with the reason when the engine did not
 * load or the processor failed to start, and with TooSlowForDfn when the test was too slow.
 */
export async function dfnNode(ctx: BaseAudioContext): Promise<FilterNode> {
  const wasmModule = await loadDfnEngine();
  await loadModule(ctx, 'dfn', NOISE_FILES.dfnWorklet);
  const options: DfnProcessorOptions = { wasmModule, attenuationLimit: ATTENUATION_LIMIT_DB, benchQuanta: BENCH_QUANTA };
  const node = monoNode(ctx, DFN_PROCESSOR, options);
  const record = filterNode('dfn3', node, () => node.port.postMessage({ type: 'qel-stop' }));
  const ready = await new Promise<{ ready: boolean; benchMs: number; quanta: number }>((resolve, reject) => {
    record.onError = () => reject(new Error(NOISE_REASONS.dfnStart));
    node.port.onmessage = (event) => {
      const message = decodeProcessorMessage(event.data);
      if (message?.type === 'qel-ready') resolve(message);
      else if (message?.type === 'qel-load') record.load = message.load;
    };
  });
  record.onError = null;
  if (!ready.ready) {
    record.stop();
    throw new Error(NOISE_REASONS.dfnNotLoaded);
  }
  const verdict = benchVerdict(ready.benchMs, ready.quanta);
  if (verdict.slow) {
    record.stop();
    throw new TooSlowForDfn(verdict.why);
  }
  return record;
}

/**
 * The noise filter's one audio graph: 48 kHz, interactive latency and no output device (it never plays
 * anything, so it opens no speaker); the same without the no-output option where the platform refuses it.
 */
export function createNoiseContext(): AudioContext {
  if (!audioThreadAvailable()) throw new LastingNoiseFailure('this page cannot run processors on the audio thread');
  const options: AudioContextOptions = { sampleRate: SAMPLE_RATE, latencyHint: 'interactive' };
  let ctx: AudioContext;
  try {
    // The no-output option is newer than the page's type library.
    ctx = new AudioContext({ ...options, sinkId: { type: 'none' } } as AudioContextOptions);
  } catch {
    try {
      ctx = new AudioContext(options);
    } catch (err) {
      throw new LastingNoiseFailure(`no audio graph at ${SAMPLE_RATE} Hz (${err instanceof Error ? err.message : String(err)})`);
    }
  }
  if (ctx.sampleRate !== SAMPLE_RATE) {
    // A graph at the wrong rate is of no use; whether it closes cleanly does not matter.
    void ctx.close().catch(() => undefined);
    throw new LastingNoiseFailure(`the audio graph runs at ${ctx.sampleRate} Hz, not ${SAMPLE_RATE}`);
  }
  return ctx;
}
