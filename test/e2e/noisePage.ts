// The noise tests' driver inside the app's page (bundled and evaluated by the test): the real noise
// filter and processors on the page's own noise folder, the fake microphone, and level measurements.
import { DFN_PROCESSOR, NOISE_FILES } from '../../src/renderer/noise/constants';
import { noiseUrl } from '../../src/renderer/noise/engines';
import { createNoiseContext, dfnNode, rnnoiseNode, type FilterNode } from '../../src/renderer/noise/nodes';
import { makeMicFilter, type MicFilter } from '../../src/renderer/phone/audio/noiseFilter';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Level {
  /** Root mean square of the whole signal. */
  rms: number;
  /** Mean power in the bins above 2 kHz (the tone sits at 440 Hz; only the room's noise is up there). */
  noise: number;
}

/** The microphone as the voice client opens it for a call, without the browser's own processing. */
const openMicrophone = () =>
  navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } });

/** Levels of several streams, heard together for `ms`. */
async function levels(streams: MediaStream[], ms: number): Promise<Level[]> {
  const ctx = new AudioContext({ sampleRate: 48000 });
  await ctx.resume();
  const analysers = streams.map((stream) => {
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 2048;
    ctx.createMediaStreamSource(stream).connect(analyser);
    return analyser;
  });
  const sums = streams.map(() => ({ rms: 0, noise: 0 }));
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
  await ctx.close();
  return sums.map((s) => ({ rms: s.rms / reads, noise: s.noise / reads }));
}

const logs: string[] = [];
/** The toasts on the page: the filter's warnings must never reach the rep. */
const toasts = () => [...document.querySelectorAll('.toast-msg')].map((el) => el.textContent ?? '');
let filter: MicFilter | null = null;
let current: { raw: MediaStream; sent: MediaStream } | null = null;

/** A fresh filter, as the page makes its one filter, trying `model` first. */
function makeFilter(model: string) {
  logs.length = 0;
  filter = makeMicFilter({ model: () => model, log: (line) => logs.push(line) });
}

/** A call's microphone through the filter: what the voice client would send, and how it sounds. */
async function call(listenMs = 1500) {
  if (!filter) throw new Error('no filter');
  const raw = await openMicrophone();
  const started = performance.now();
  const sent = await filter.createProcessedStream(raw);
  const setupMs = Math.round(performance.now() - started);
  current = { raw, sent };
  // Both engines need a few frames before their output settles.
  await sleep(300);
  const [heard, out] = await levels([raw, sent], listenMs);
  return {
    plain: sent === raw,
    setupMs,
    track: sent.getAudioTracks()[0]?.readyState ?? 'none',
    rmsRatio: out.rms / heard.rms,
    noiseRatio: out.noise / heard.noise,
    logs: [...logs],
    toasts: toasts(),
  };
}

/** Hears the call in progress again. */
async function listen(listenMs = 1000) {
  if (!current) throw new Error('no call');
  const [heard, out] = await levels([current.raw, current.sent], listenMs);
  return {
    rmsRatio: out.rms / heard.rms,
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
