// The noise filter on the rep's microphone: the voice client hands it each microphone stream it opens
// for a call and sends the stream it gets back. DeepFilterNet first, RNNoise on a slow machine or when
// DeepFilterNet cannot run, else the plain microphone; no failure of a filter ever breaks a call. Its
// warnings go to the page's log under "[noise]" and never to the rep, who could do nothing about them.
//
// Everything runs in one audio graph for the whole run, with its filter nodes pooled and reused call
// after call: a fresh graph or a fresh DeepFilterNet node loads a new engine instance the platform never
// frees. The graph is suspended between calls, so nothing renders while no call is up.
import { SAMPLE_RATE } from '../../noise/constants';
import { isLasting } from '../../noise/engines';
import { createNoiseContext, dfnNode, prepareRnnoise, rnnoiseNode, TooSlowForDfn, type FilterNode } from '../../noise/nodes';
import {
  filterKind,
  nextBadCount,
  NOISE_LOG,
  NOISE_REASONS,
  SLOW_SECONDS,
  slowWatchWhy,
  type FilterKind,
} from '../../rules/noiseRules';

export { noiseModel, noiseOn, type FilterKind } from '../../rules/noiseRules';
export { SAMPLE_RATE };

/** Time DeepFilterNet gets, from the start of its load to its ready report, before the call uses RNNoise. */
export const DFN_TIMEOUT_MS = 1500;
/** Time a whole build gets before the call gets the plain microphone; under the microphone queue's 4 s. */
export const BUILD_TIMEOUT_MS = 3000;
const WATCH_MS = 1000;

/** What the filter uses of an audio graph. */
export type NoiseContext = Pick<
  AudioContext,
  'state' | 'currentTime' | 'resume' | 'suspend' | 'createMediaStreamSource' | 'createMediaStreamDestination'
>;

/** How the filter reaches the platform: its audio graph and the engines' nodes on it. */
export interface NoiseGraphBuilder {
  /** The 48 kHz audio graph; throws when the platform cannot make one. */
  createContext(): NoiseContext;
  /** The RNNoise preparation (probe, then processor module), once per graph. */
  prepareRnnoise(ctx: NoiseContext): Promise<void>;
  rnnoiseNode(ctx: NoiseContext): Promise<FilterNode>;
  /** A DeepFilterNet node past its start-up test; fails with TooSlowForDfn when the test was too slow. */
  dfnNode(ctx: NoiseContext): Promise<FilterNode>;
  /** Milliseconds of a monotonic wall clock. */
  now(): number;
}

const realGraph: NoiseGraphBuilder = {
  createContext: createNoiseContext,
  prepareRnnoise: (ctx) => prepareRnnoise(ctx as AudioContext),
  rnnoiseNode: (ctx) => rnnoiseNode(ctx as AudioContext),
  dfnNode: (ctx) => dfnNode(ctx as AudioContext),
  now: () => performance.now(),
};

export interface MicFilterOptions {
  /** The kind to try first, asked at each build; anything but "rnnoise" wants DeepFilterNet. */
  model?: () => unknown;
  /** Told once that this machine cannot run DeepFilterNet, with the reason. */
  onSlow?: (why: string) => void;
  /** Noise reduction is off for the rest of the run: the Settings box says so. */
  onUnavailable?: () => void;
  graph?: NoiseGraphBuilder;
  log?: (line: string) => void;
  buildTimeoutMs?: number;
}

/** The filter, as the voice client's audio processor for the rep's side. */
export interface MicFilter {
  /** The stream to send in place of `stream`: a processed one, or `stream` itself. Never fails. */
  createProcessedStream(stream: MediaStream): Promise<MediaStream>;
  /** Stops and forgets the graph of a processed stream; any other stream is ignored. */
  destroyProcessedStream(stream: MediaStream): Promise<void>;
  /** Stops every live graph, also one the voice client replaced without destroying, and rests the audio graph. */
  reset(): void;
  /** The next call tries DeepFilterNet again. */
  retryDfn(): void;
}

interface Graph {
  /** The processed stream handed to the voice client; its track stays the same for the whole call. */
  stream: MediaStream;
  ctx: NoiseContext;
  source: AudioNode;
  dest: AudioNode;
  /** None while the plain microphone is wired through. */
  node: FilterNode | null;
  stopped: boolean;
  watch: ReturnType<typeof setInterval> | null;
  unhookInput(): void;
}

type Outcome<T> = { kind: 'ok'; value: T } | { kind: 'failed'; error: unknown } | { kind: 'late' };

/** How `work` settles within `ms`; past that it is "late" and goes on unwatched by this answer. */
function settleWithin<T>(work: Promise<T>, ms: number): Promise<Outcome<T>> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ kind: 'late' }), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve({ kind: 'ok', value });
      },
      (error: unknown) => {
        clearTimeout(timer);
        resolve({ kind: 'failed', error });
      },
    );
  });
}

const reasonOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function makeMicFilter(options: MicFilterOptions = {}): MicFilter {
  const builder = options.graph ?? realGraph;
  const log = options.log ?? ((line: string) => console.warn(line));
  const model = options.model ?? (() => 'dfn3');
  const buildLimit = options.buildTimeoutMs ?? BUILD_TIMEOUT_MS;

  let ctx: NoiseContext | null = null;
  let pools: Record<FilterKind, FilterNode[]> = { dfn3: [], rnnoise: [] };
  /** DeepFilterNet is not tried again this run (until the rep turns noise reduction on again). */
  let dfnOff = false;
  /** The last DeepFilterNet attempt missed its time limit. */
  let dfnLate = false;
  /** Every later call gets the plain microphone for the rest of the run. */
  let failed = false;
  /** This machine is too slow for DeepFilterNet: RNNoise is wanted whatever the setting says. */
  let slow = false;
  let suspending: Promise<void> | null = null;
  const live = new Map<MediaStream, Graph>();

  /** Runs an owner's hook; its failure is logged, since a hook must not break the call it reports on. */
  function hook(name: string, run: () => void): void {
    try {
      run();
    } catch (err) {
      log(`[noise] the ${name} hook failed: ${reasonOf(err)}`);
    }
  }

  function tooSlow(why: string): void {
    if (slow) return;
    slow = true;
    log(NOISE_LOG.tooSlow(why));
    hook('onSlow', () => options.onSlow?.(why));
  }

  function unavailable(why: string, lasting: boolean): void {
    log(NOISE_LOG.unavailable(why));
    if (!lasting) return;
    failed = true;
    hook('onUnavailable', () => options.onUnavailable?.());
  }

  // ---- the pools ------------------------------------------------------------------------------------

  function fromPool(kind: FilterKind): FilterNode | null {
    const pool = pools[kind];
    for (let node = pool.pop(); node; node = pool.pop()) if (!node.dead) return node;
    return null;
  }

  /** Back to its pool, ready for the next call; a dead node, or one of a graph since replaced, is ended. */
  function toPool(node: FilterNode, of: NoiseContext): void {
    node.onError = null;
    node.node.disconnect();
    if (node.dead || of !== ctx) node.stop();
    else pools[node.kind].push(node);
  }

  function takeNode(kind: FilterKind, c: NoiseContext): Promise<FilterNode> {
    const pooled = fromPool(kind);
    if (pooled) return Promise.resolve(pooled);
    return kind === 'dfn3' ? builder.dfnNode(c) : builder.rnnoiseNode(c);
  }

  // ---- the audio graph ------------------------------------------------------------------------------

  /** Waits for any suspension in flight, then resumes the graph unless it runs. */
  async function wake(c: NoiseContext): Promise<void> {
    while (suspending) await suspending;
    if (c.state !== 'running') await c.resume();
  }

  function rest(c: NoiseContext): void {
    if (c.state !== 'running') return;
    const suspension: Promise<void> = c
      .suspend()
      .catch((err: unknown) => log(`[noise] the audio graph did not suspend: ${reasonOf(err)}`))
      .finally(() => {
        if (suspending === suspension) suspending = null;
      });
    suspending = suspension;
  }

  // ---- choosing the filter --------------------------------------------------------------------------

  async function pickFilter(c: NoiseContext, wanted: FilterKind): Promise<FilterNode> {
    if (wanted === 'dfn3' && !dfnOff) {
      const attempt = takeNode('dfn3', c);
      const outcome = await settleWithin(attempt, DFN_TIMEOUT_MS);
      if (outcome.kind === 'ok') {
        dfnLate = false;
        return outcome.value;
      }
      if (outcome.kind === 'late') {
        // A first call may catch the compile still running; late twice with no success between is a
        // machine that will not make it.
        attempt.then(
          (node) => toPool(node, c),
          (err: unknown) => {
            if (err instanceof TooSlowForDfn) tooSlow(err.message);
          },
        );
        if (dfnLate) {
          dfnOff = true;
          log(NOISE_LOG.lateTwice);
        }
        dfnLate = true;
      } else if (outcome.error instanceof TooSlowForDfn) {
        tooSlow(outcome.error.message);
      } else {
        dfnOff = true;
        log(NOISE_LOG.dfnUnavailable(reasonOf(outcome.error)));
      }
    }
    return takeNode('rnnoise', c);
  }

  // ---- one graph per microphone stream -----------------------------------------------------------------

  async function buildGraph(input: MediaStream): Promise<Graph> {
    if (ctx && ctx.state === 'closed') {
      ctx = null;
      pools = { dfn3: [], rnnoise: [] };
    }
    ctx ??= builder.createContext();
    const c = ctx;
    await wake(c);
    const wanted: FilterKind = slow ? 'rnnoise' : filterKind(model());
    // The fallback is made ready before a DeepFilterNet start-up test holds the audio thread; a failure
    // here is the choice's to report, if it comes to RNNoise.
    if (wanted === 'dfn3' && !dfnOff) await builder.prepareRnnoise(c).catch(() => undefined);
    const node = await pickFilter(c, wanted);
    try {
      // A reset may have raced the build: a suspension landing after the resume would silence the call.
      await wake(c);
      const source = c.createMediaStreamSource(input);
      const dest = c.createMediaStreamDestination();
      dest.channelCount = 1;
      source.connect(node.node);
      node.node.connect(dest);
      const graph: Graph = {
        stream: dest.stream,
        ctx: c,
        source,
        dest,
        node,
        stopped: false,
        watch: null,
        unhookInput: () => {},
      };
      watchErrors(graph, node);
      watchInput(graph, input);
      if (node.kind === 'dfn3') startSlowWatch(graph, node);
      return graph;
    } catch (err) {
      toPool(node, c);
      throw err;
    }
  }

  function watchErrors(graph: Graph, node: FilterNode): void {
    node.onError = () => {
      if (graph.node === node) fallBack(graph, NOISE_REASONS.processorError, false);
    };
  }

  /** A microphone that ends mid-call has nothing more to filter: its graph lets its node go. */
  function watchInput(graph: Graph, input: MediaStream): void {
    const tracks = input.getAudioTracks();
    const ended = () => {
      if (graph.stopped) return;
      log(NOISE_LOG.micEnded);
      stopGraph(graph);
    };
    for (const track of tracks) track.addEventListener('ended', ended);
    graph.unhookInput = () => tracks.forEach((track) => track.removeEventListener('ended', ended));
  }

  function startSlowWatch(graph: Graph, node: FilterNode): void {
    const c = graph.ctx;
    node.load = 0;
    let audioAt = c.currentTime;
    let wallAt = builder.now();
    let bad = 0;
    graph.watch = setInterval(() => {
      const audio = c.currentTime;
      const wall = builder.now();
      const rate = wall > wallAt ? ((audio - audioAt) * 1000) / (wall - wallAt) : 1;
      audioAt = audio;
      wallAt = wall;
      // A suspended graph renders nothing by design: such a second neither counts nor clears.
      if (c.state !== 'running') return;
      bad = nextBadCount(bad, node.load, rate);
      if (bad >= SLOW_SECONDS) fallBack(graph, slowWatchWhy(node.load, rate), true);
    }, WATCH_MS);
  }

  function stopWatch(graph: Graph): void {
    if (graph.watch !== null) clearInterval(graph.watch);
    graph.watch = null;
  }

  /** The running filter is taken out: the plain microphone at once on the same track, then RNNoise after DeepFilterNet. */
  function fallBack(graph: Graph, why: string, tooSlowNow: boolean): void {
    const old = graph.node;
    if (graph.stopped || !old) return;
    stopWatch(graph);
    graph.node = null;
    old.onError = null;
    graph.source.disconnect();
    old.stop();
    graph.source.connect(graph.dest);
    if (tooSlowNow) tooSlow(why);
    else log(NOISE_LOG.stoppedDuringCall(old.kind, why));
    if (old.kind === 'rnnoise') return;
    takeNode('rnnoise', graph.ctx).then(
      (node) => {
        if (graph.stopped) {
          toPool(node, graph.ctx);
          return;
        }
        graph.source.disconnect();
        graph.source.connect(node.node);
        node.node.connect(graph.dest);
        graph.node = node;
        watchErrors(graph, node);
      },
      (err: unknown) => {
        if (!graph.stopped) log(NOISE_LOG.rnnoiseUnavailable(reasonOf(err)));
      },
    );
  }

  /** Once: the node goes back to its pool and the processed stream ends; the microphone is the voice client's. */
  function stopGraph(graph: Graph): void {
    if (graph.stopped) return;
    graph.stopped = true;
    stopWatch(graph);
    graph.unhookInput();
    graph.source.disconnect();
    const node = graph.node;
    graph.node = null;
    if (node) toPool(node, graph.ctx);
    for (const track of graph.stream.getTracks()) track.stop();
  }

  return {
    async createProcessedStream(stream) {
      if (failed) return stream;
      try {
        const building = buildGraph(stream);
        const outcome = await settleWithin(building, buildLimit);
        if (outcome.kind === 'ok') {
          live.set(outcome.value.stream, outcome.value);
          return outcome.value.stream;
        }
        if (outcome.kind === 'late') {
          building.then(
            (graph) => {
              stopGraph(graph);
              if (live.size === 0 && ctx) rest(ctx);
            },
            () => undefined, // the overrun was reported; what it failed of later changes nothing
          );
          // A machine this slow would keep every later call waiting inside the voice client's open.
          unavailable(NOISE_REASONS.buildOverrun(buildLimit), true);
        } else {
          unavailable(reasonOf(outcome.error), isLasting(outcome.error));
        }
      } catch (err) {
        unavailable(reasonOf(err), isLasting(err));
      }
      return stream;
    },

    async destroyProcessedStream(stream) {
      const graph = live.get(stream);
      if (!graph) return;
      live.delete(stream);
      stopGraph(graph);
    },

    reset() {
      for (const graph of live.values()) stopGraph(graph);
      live.clear();
      if (ctx) rest(ctx);
    },

    retryDfn() {
      slow = false;
      dfnOff = false;
      dfnLate = false;
    },
  };
}

/** The voice client's audio manager as far as its rep's-side processor hook goes. */
interface ProcessorHost {
  addProcessor(processor: MicFilter, isRemote?: boolean): Promise<void>;
  removeProcessor(processor: MicFilter, isRemote?: boolean): Promise<void>;
}

const attached = new WeakMap<object, boolean>();

const hasProcessorHook = (audio: object): audio is ProcessorHost =>
  typeof (audio as Partial<ProcessorHost>).addProcessor === 'function' &&
  typeof (audio as Partial<ProcessorHost>).removeProcessor === 'function';

/**
 * Attaches the filter to the voice client's audio manager as the rep's-side processor when `on`, and
 * detaches it when not. Nothing happens without a processor hook (an older voice client) or when the
 * state already matches. The state is recorded at the request, as the voice client records the
 * processor at once too; the answer settles when the client has re-opened the microphone.
 */
export async function setMicFilter(audio: object, on: boolean, filter: MicFilter): Promise<void> {
  if (!hasProcessorHook(audio) || (attached.get(audio) ?? false) === on) return;
  attached.set(audio, on);
  let settling: Promise<void>;
  try {
    settling = on ? audio.addProcessor(filter, false) : audio.removeProcessor(filter, false);
  } catch (err) {
    // Refused before the client recorded anything: the state stays as it was.
    attached.set(audio, !on);
    throw err;
  }
  await settling;
}
