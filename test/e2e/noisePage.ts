// The noise tests' driver inside the app's page (bundled and evaluated by the test): the real noise
// filter and processors on the page's own noise folder, the fake microphone, a noisy room played in
// the filter's own audio graph, and level measurements.
import { DFN_PROCESSOR, NOISE_FILES, RNNOISE_PROCESSOR } from '../../src/renderer/noise/constants';
import { noiseUrl } from '../../src/renderer/noise/engines';
import { createNoiseContext, dfnNode, prepareRnnoise, rnnoiseNode, type FilterNode } from '../../src/renderer/noise/nodes';
import { makeMicFilter, type MicFilter, type NoiseGraphBuilder } from '../../src/renderer/phone/audio/noiseFilter';
import { noisyRoom, ROOM_RATE } from './noisyRoom';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** RNNoise nodes the page has made so far: a call on a pooled node makes none. */
let rnnoiseNodesMade = 0;
const PlatformWorkletNode = AudioWorkletNode;
globalThis.AudioWorkletNode = class extends PlatformWorkletNode {
  constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
    super(context, name, options);
    if (name === RNNOISE_PROCESSOR) rnnoiseNodesMade += 1;
  }
};

export interface Level {
  /** Root mean square of the whole signal. */
  rms: number;
  /** Mean power in the bins above 2 kHz (the tone sits at 440 Hz; only the room's noise is up there). */
  noise: number;
}

/** The microphone as the voice client opens it for a call, without the browser's own processing. */
const openMicrophone = () =>
  navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } });

/** Levels of several points of one audio graph, heard together for `ms`. */
async function levels(analysers: AnalyserNode[], ms: number): Promise<Level[]> {
  const sums = analysers.map(() => ({ rms: 0, noise: 0 }));
  const time = new Float32Array(2048);
  const freq = new Float32Array(1024);
  const from = Math.ceil(2000 / (48000 / 2048));
  let reads = 0;
  for (const until = performance.now() + ms; performance.now() < until; reads++) {
    await sleep(50);
    analysers.forEach((analyser, i) => {
      analyser.getFloatTimeDomainData(time);
      sums[i].rms += Math.sqrt(time.reduce((sum, x) => sum + x * x, 0) / time.length);
      analyser.getFloatFrequencyData(freq);
      let power = 0;
      for (let bin = from; bin < freq.length; bin++) power += 10 ** (freq[bin] / 10);
      sums[i].noise += power / (freq.length - from);
    });
  }
  return sums.map((s) => ({ rms: s.rms / reads, noise: s.noise / reads }));
}

/** Where the room enters the filter's graph and what the filter sends, heard in that graph. */
interface Taps {
  room: AnalyserNode;
  sent: AnalyserNode;
}
let taps: Taps | null = null;

/**
 * The filter's own audio graph, with the room played in it: the microphone stream the filter is
 * handed stands for the room, and what it sends is heard before its stream. The browser's fake
 * microphone reads its file on a timer that a busy machine starves, and its gaps reach the filter as
 * sudden sounds, which no filter takes out; played in the graph, the room reaches the filter whole
 * however late the graph renders.
 */
const roomGraph: NoiseGraphBuilder = {
  createContext() {
    const ctx = createNoiseContext();
    const buffer = ctx.createBuffer(1, ROOM_RATE * 4, ROOM_RATE);
    buffer.copyToChannel(noisyRoom(4), 0);
    const here: Taps = { room: new AnalyserNode(ctx, { fftSize: 2048 }), sent: new AnalyserNode(ctx, { fftSize: 2048 }) };
    taps = here;
    let playing: AudioBufferSourceNode | null = null;
    ctx.createMediaStreamSource = () => {
      playing?.stop();
      playing = new AudioBufferSourceNode(ctx, { buffer, loop: true });
      // The filter's source is a node of its own, so its disconnect leaves the room's tap alone.
      const source = new GainNode(ctx);
      playing.connect(source);
      playing.connect(here.room);
      playing.start();
      return source as unknown as MediaStreamAudioSourceNode;
    };
    ctx.createMediaStreamDestination = () => {
      const dest = new MediaStreamAudioDestinationNode(ctx, { channelCount: 1 });
      const entry = new GainNode(ctx, { channelCount: 1, channelCountMode: 'explicit' });
      entry.connect(dest);
      entry.connect(here.sent);
      return Object.assign(entry, { stream: dest.stream }) as unknown as MediaStreamAudioDestinationNode;
    };
    return ctx;
  },
  prepareRnnoise: (ctx) => prepareRnnoise(ctx as AudioContext),
  rnnoiseNode: (ctx) => rnnoiseNode(ctx as AudioContext),
  dfnNode: (ctx) => dfnNode(ctx as AudioContext),
  now: () => performance.now(),
};

/** The room against what the filter sends; the plain microphone is sent as it is. */
async function ratios(plain: boolean, listenMs: number) {
  if (plain || !taps) return { rmsRatio: 1, noiseRatio: 1 };
  const [heard, out] = await levels([taps.room, taps.sent], listenMs);
  return { rmsRatio: out.rms / heard.rms, noiseRatio: out.noise / heard.noise };
}

const logs: string[] = [];
/** The toasts on the page: the filter's warnings must never reach the rep. */
const toasts = () => [...document.querySelectorAll('.toast-msg')].map((el) => el.textContent ?? '');
let filter: MicFilter | null = null;
let current: { raw: MediaStream; sent: MediaStream } | null = null;

/** A fresh filter, as the page makes its one filter, trying `model` first. */
function makeFilter(model: string) {
  logs.length = 0;
  taps = null;
  filter = makeMicFilter({ model: () => model, log: (line) => logs.push(line), graph: roomGraph });
}

/** A call's microphone through the filter: what the voice client would send, and how it sounds. */
async function call(listenMs = 1500) {
  if (!filter) throw new Error('no filter');
  const raw = await openMicrophone();
  const sent = await filter.createProcessedStream(raw);
  current = { raw, sent };
  // Both engines need a few frames before their output settles.
  await sleep(300);
  return {
    plain: sent === raw,
    rnnoiseNodesMade,
    track: sent.getAudioTracks()[0]?.readyState ?? 'none',
    ...(await ratios(sent === raw, listenMs)),
    logs: [...logs],
    toasts: toasts(),
  };
}

/** Hears the call in progress again. */
async function listen(listenMs = 1000) {
  if (!current) throw new Error('no call');
  return {
    rmsRatio: (await ratios(current.sent === current.raw, listenMs)).rmsRatio,
    track: current.sent.getAudioTracks()[0]?.readyState,
    logs: [...logs],
    toasts: toasts(),
  };
}

/** The call ends: the voice client lets the processed stream and the microphone go, and the owner resets the filter. */
async function hangUp() {
  if (!filter || !current) return;
  await filter.destroyProcessedStream(current.sent);
  current.raw.getTracks().forEach((t) => t.stop());
  current = null;
  filter.reset();
}

/** The DeepFilterNet processor on its own: its reports, its output, and what reaches the published processor. */
async function dfnProcessor() {
  const ctx = createNoiseContext();
  await ctx.resume();
  let node: FilterNode;
  try {
    node = await dfnNode(ctx);
  } catch (err) {
    await ctx.close();
    return { error: err instanceof Error ? err.message : String(err) };
  }
  const port = (node.node as AudioWorkletNode).port;
  const heard: unknown[] = [];
  const loads: number[] = [];
  const previous = port.onmessage;
  port.onmessage = (event) => {
    previous?.call(port, event);
    const data = event.data as { type?: string };
    if (data?.type === 'qel-load') loads.push(performance.now());
    else heard.push(data);
  };
  // A steady input, so the output's level against it shows the engine at work.
  const source = new ConstantSourceNode(ctx, { offset: 0.5 });
  const input = ctx.createAnalyser();
  const output = ctx.createAnalyser();
  source.connect(input);
  source.connect(node.node).connect(output);
  source.start();
  const started = performance.now();
  port.postMessage({ type: 'set-atten', value: 30 });
  await sleep(2300);
  const sample = (a: AnalyserNode) => {
    const data = new Float32Array(a.fftSize);
    a.getFloatTimeDomainData(data);
    return data[data.length - 1];
  };
  const ratio = sample(output) / sample(input);
  const loadTimes = loads.map((t) => Math.round(t - started));
  node.stop();
  const loadsBeforeStop = loads.length;
  await sleep(1300);
  await ctx.close();
  return { ratio, loadTimes, loadsAfterStop: loads.length - loadsBeforeStop, heard };
}

/** The qel-ready report of a processor made with these start-up test lengths (none: the option left out). */
async function readyReports(benchQuanta: Array<number | undefined>) {
  const ctx = createNoiseContext();
  await ctx.resume();
  const wasmModule = await WebAssembly.compile(await (await fetch(noiseUrl(NOISE_FILES.dfnEngine))).arrayBuffer());
  await ctx.audioWorklet.addModule(noiseUrl(NOISE_FILES.dfnWorklet));
  const reports = [];
  for (const quanta of benchQuanta) {
    const processorOptions = quanta === undefined ? { wasmModule } : { wasmModule, benchQuanta: quanta };
    const node = new AudioWorkletNode(ctx, DFN_PROCESSOR, { processorOptions });
    reports.push(await new Promise((resolve) => (node.port.onmessage = (e) => resolve(e.data))));
  }
  let published = 'not registered';
  try {
    new AudioWorkletNode(ctx, 'deepfilternet3');
    published = 'registered';
  } catch (err) {
    published = (err as Error).name;
  }
  await ctx.close();
  return { reports, published };
}

/** Whether the RNNoise processor still renders after it was told to destroy itself (its output stays connected). */
async function rnnoiseAfterDestroy() {
  const ctx = createNoiseContext();
  await ctx.resume();
  const raw = await openMicrophone();
  const node = await rnnoiseNode(ctx);
  const output = ctx.createAnalyser();
  ctx.createMediaStreamSource(raw).connect(node.node).connect(output);
  const rendering = async () => {
    const data = new Float32Array(output.fftSize);
    let heard = false;
    for (let i = 0; i < 10; i++, await sleep(30)) {
      output.getFloatTimeDomainData(data);
      heard ||= data.some((x) => x !== 0);
    }
    return heard;
  };
  await sleep(500);
  const before = await rendering();
  (node.node as AudioWorkletNode).port.postMessage('destroy');
  await sleep(300);
  const after = await rendering();
  raw.getTracks().forEach((t) => t.stop());
  await ctx.close();
  return { before, after };
}

Object.assign(globalThis, { noiseDriver: { makeFilter, call, listen, hangUp, dfnProcessor, readyReports, rnnoiseAfterDestroy } });
