// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { LastingNoiseFailure, PassingNoiseFailure } from '../../noise/engines';
import { TooSlowForDfn, type FilterNode } from '../../noise/nodes';
import type { FilterKind } from '../../rules/noiseRules';
import { makeMicFilter, setMicFilter, type MicFilter, type MicFilterOptions, type NoiseGraphBuilder } from './noiseFilter';

// ---- a stand-in audio graph: nodes that remember what they feed ----------------------------------------

class FakeAudioNode {
  /**
   * The nodes this one feeds right now. The tests read the wiring from here, and a disconnect
   * empties it, as the platform's disconnect without arguments drops every outgoing connection.
   */
  readonly feeds = new Set<FakeAudioNode>();
  connect(to: FakeAudioNode) {
    this.feeds.add(to);
    return to;
  }
  disconnect() {
    this.feeds.clear();
  }
}

/**
 * Extends EventTarget so that a test can dispatch "ended" on it. Its stop only sets a flag and
 * fires nothing, just as a real track fires no "ended" event for its own stop.
 */
class FakeTrack extends EventTarget {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

function fakeStream(): MediaStream {
  // Made once, outside the returned object, so both getters give the same track and a stop through
  // one shows through the other.
  const track = new FakeTrack();
  return { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream;
}
const trackOf = (stream: MediaStream) => stream.getTracks()[0] as unknown as FakeTrack;

class FakeContext {
  /**
   * Starts suspended, so a context found running proves that the filter resumed it.
   */
  state: AudioContextState = 'suspended';
  /**
   * Stands still unless a test moves it. Advancing the fake timers alone does not advance audio
   * time, which lets a test set the two clocks apart.
   */
  currentTime = 0;
  readonly sources: FakeAudioNode[] = [];
  /**
   * Kept in creation order beside the sources. The wiring check pairs source i with destination i,
   * so it holds only while each processed stream makes one of both.
   */
  readonly dests: Array<FakeAudioNode & { stream: MediaStream; channelCount: number }> = [];
  /**
   * The body has no await, so the state changes during the call itself and only the promise
   * settles later. A test that needs a slow change has to replace the mock.
   */
  resume = vi.fn(async () => {
    this.state = 'running';
  });
  suspend = vi.fn(async () => {
    this.state = 'suspended';
  });
  createMediaStreamSource() {
    const node = new FakeAudioNode();
    this.sources.push(node);
    return node;
  }
  createMediaStreamDestination() {
    // Two channels, the platform's default for this node, so finding one channel later proves that
    // the filter set it.
    const node = Object.assign(new FakeAudioNode(), { stream: fakeStream(), channelCount: 2 });
    this.dests.push(node);
    return node;
  }
}

interface FakeFilterNode extends FilterNode {
  node: FakeAudioNode & AudioNode;
  stop: Mock<() => void>;
}

function filterNode(kind: FilterKind): FakeFilterNode {
  // The stop mock looks up the record when it runs. It drops the node's outgoing connections only;
  // a source that still feeds the node keeps that connection until it is disconnected itself.
  const record: FakeFilterNode = {
    kind,
    node: new FakeAudioNode() as FakeAudioNode & AudioNode,
    dead: false,
    load: 0,
    onError: null,
    stop: vi.fn(() => record.node.disconnect()),
  };
  return record;
}

/** The processor reports an error, as the platform's event would. */
function crash(node: FilterNode) {
  // Set before the handler runs, so the handler already sees a dead node. With no handler
  // attached, the flag is all that changes.
  node.dead = true;
  node.onError?.();
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}
function deferred<T>(): Deferred<T> {
  // The assertions hold because a promise runs its executor synchronously: both functions are
  // assigned before the return below.
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** Each engine's next nodes, in order; with none planned a node comes at once. */
function fakeGraph() {
  const contexts: FakeContext[] = [];
  const plans: Record<FilterKind, Array<() => Promise<FilterNode>>> = { dfn3: [], rnnoise: [] };
  const made: Record<FilterKind, FakeFilterNode[]> = { dfn3: [], rnnoise: [] };
  // Takes the oldest plan first. A planned node is not recorded in `made`, so `made.dfn3[0]` is
  // the first node that came without a plan, even when held or failed builds went before it.
  const make = (kind: FilterKind) => {
    const plan = plans[kind].shift();
    if (plan) return plan();
    const node = filterNode(kind);
    made[kind].push(node);
    return Promise.resolve(node);
  };
  const builder: NoiseGraphBuilder = {
    createContext: vi.fn(() => {
      const ctx = new FakeContext();
      contexts.push(ctx);
      return ctx as unknown as AudioContext;
    }),
    prepareRnnoise: vi.fn(async () => undefined),
    rnnoiseNode: vi.fn(() => make('rnnoise')),
    dfnNode: vi.fn(() => make('dfn3')),
    // Looks up Date on each call, so it follows the fake clock even for a builder made before the
    // fake timers were installed.
    now: () => Date.now(),
  };
  /** The next node of `kind` comes when the test says. */
  const hold = (kind: FilterKind) => {
    const gate = deferred<FilterNode>();
    // The gate is handed over only when a build asks for it. Until the test settles it, that build
    // stays pending while the clock can move on.
    plans[kind].push(() => gate.promise);
    return gate;
  };
  // The rejection is created when the build asks, not when it is planned. Made earlier, it would
  // sit without a handler and could be reported as unhandled.
  const fail = (kind: FilterKind, err: unknown) => plans[kind].push(() => Promise.reject(err));
  // The context is read through a function because it does not exist before the filter asks for
  // one, and a later one may replace it.
  return { builder, contexts, made, hold, fail, ctx: () => contexts[contexts.length - 1] };
}

function setup(options: MicFilterOptions = {}) {
  document.body.innerHTML = '<div id="toast-wrap"></div>';
  const graph = fakeGraph();
  const log = vi.fn();
  const onSlow = vi.fn();
  const onUnavailable = vi.fn();
  // The options come last, so a test can swap in its own hook. The spy returned for that hook is
  // then never called by the filter.
  const filter = makeMicFilter({ graph: graph.builder, log, onSlow, onUnavailable, ...options });
  const logged = () => log.mock.calls.map(([line]) => line as string);
  return { ...graph, filter, log, logged, onSlow, onUnavailable };
}

/** The filter's warnings are the log's alone: the rep sees none of them. */
const toasts = () => [...document.querySelectorAll('.toast-msg')].map((el) => el.textContent);

/** The filter node between the graph's source and the processed stream, or "plain" when wired straight. */
function wiring(ctx: FakeContext, index = ctx.sources.length - 1): FakeAudioNode | 'plain' | 'none' {
  const source = ctx.sources[index];
  const dest = ctx.dests[index];
  // Takes the first node the source feeds. No node at all, or one that does not lead on to the
  // destination, gives "none", so a broken path is told apart from a deliberate straight one.
  const [next] = [...source.feeds];
  if (!next) return 'none';
  if (next === dest) return 'plain';
  return next.feeds.has(dest) ? next : 'none';
}

// The start-up and setup limits pass only when a test advances the clock, so a late build can be
// placed exactly before or after them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Returns the processed stream's promise inside an object. Returned bare, or awaited here, it
 * would hold the caller until the build finished, and a test could not move the clock while a
 * build is pending.
 */
async function call(filter: MicFilter, mic = fakeStream()) {
  const out = filter.createProcessedStream(mic);
  // Advancing by nothing still runs the timers already due and lets pending promise steps finish,
  // so a build without a held gate gets through.
  await vi.advanceTimersByTimeAsync(0);
  return { mic, out };
}

describe('choosing the filter for a call', () => {
  it('uses DeepFilterNet when it is ready in time, on a one-channel processed stream', async () => {
    const t = setup();
    const { mic, out } = await call(t.filter);
    const stream = await out;
    const ctx = t.ctx();
    expect(stream).not.toBe(mic);
    expect(stream).toBe(ctx.dests[0].stream);
    expect(ctx.dests[0].channelCount).toBe(1);
    expect(wiring(ctx)).toBe(t.made.dfn3[0].node);
    // The fallback was made ready first, before a start-up test could hold the audio thread.
    expect(t.builder.prepareRnnoise).toHaveBeenCalledBefore(t.builder.dfnNode as never);
    expect(ctx.resume).toHaveBeenCalled();
  });

  // Only "rnnoise" selects the other engine; an unknown name or no name at all counts as
  // DeepFilterNet.
  it.each([['dfn3'], ['surprise'], [undefined]])('wants DeepFilterNet for a model of %j', async (model) => {
    const t = setup({ model: () => model });
    await (
      await call(t.filter)
    ).out;
    expect(t.builder.dfnNode).toHaveBeenCalledTimes(1);
  });

  it('goes straight to RNNoise for "rnnoise"', async () => {
    const t = setup({ model: () => 'rnnoise' });
    await (
      await call(t.filter)
    ).out;
    expect(t.builder.dfnNode).not.toHaveBeenCalled();
    expect(wiring(t.ctx())).toBe(t.made.rnnoise[0].node);
  });

  it('turns DeepFilterNet off for the run when it cannot run, and uses RNNoise', async () => {
    const t = setup();
    t.fail('dfn3', new Error("df_bg.wasm is not in the app's noise folder (HTTP 404)"));
    await (
      await call(t.filter)
    ).out;
    expect(wiring(t.ctx())).toBe(t.made.rnnoise[0].node);
    expect(t.logged()).toContain(
      "[noise] DeepFilterNet unavailable, using RNNoise: df_bg.wasm is not in the app's noise folder (HTTP 404)",
    );
    await (
      await call(t.filter)
    ).out;
    // Still one after two calls: the second went to RNNoise without asking for a DeepFilterNet
    // node again.
    expect(t.builder.dfnNode).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([]);
  });

  it('finds the machine too slow once, wants RNNoise from then on, and tries again after retryDfn', async () => {
    const t = setup();
    // One failure is planned. If the second call asked again it would get a working node, and the
    // count of one below would become two.
    t.fail('dfn3', new TooSlowForDfn('start-up test used 45% of the audio thread'));
    await (
      await call(t.filter)
    ).out;
    await (
      await call(t.filter)
    ).out;
    expect(t.onSlow).toHaveBeenCalledExactlyOnceWith('start-up test used 45% of the audio thread');
    expect(t.logged()).toContain(
      '[noise] this computer is too slow for DeepFilterNet (start-up test used 45% of the audio thread); using RNNoise from now on',
    );
    expect(t.builder.dfnNode).toHaveBeenCalledTimes(1);
    t.filter.retryDfn();
    await (
      await call(t.filter)
    ).out;
    expect(t.builder.dfnNode).toHaveBeenCalledTimes(2);
  });

  it('uses RNNoise for a late DeepFilterNet and pools the late node when it lands', async () => {
    const t = setup();
    const late = t.hold('dfn3');
    const first = await call(t.filter);
    // Long enough for the filter to stop waiting for DeepFilterNet, but still short of the 3000 ms
    // allowed for the whole setup, so RNNoise has time to take over.
    await vi.advanceTimersByTimeAsync(1500);
    await first.out;
    expect(wiring(t.ctx(), 0)).toBe(t.made.rnnoise[0].node);
    const landed = filterNode('dfn3');
    late.resolve(landed);
    await vi.advanceTimersByTimeAsync(0);
    // On time on the second call (from the pool): the lateness is cleared ...
    await (
      await call(t.filter)
    ).out;
    expect(wiring(t.ctx(), 1)).toBe(landed.node);
    // ... so one more late call, with the pool empty, does not turn it off.
    t.hold('dfn3');
    // The pool is empty here because the landed node still serves the second call, which was never
    // destroyed. This call therefore asks for a new node and meets the held gate.
    const third = await call(t.filter);
    await vi.advanceTimersByTimeAsync(1500);
    await third.out;
    await (
      await call(t.filter)
    ).out;
    // Four calls, three requests: the first and third were held, the fourth got a node at once,
    // and the second was served from the pool. A fourth call that found DeepFilterNet turned off
    // would leave the count at two.
    expect(t.builder.dfnNode).toHaveBeenCalledTimes(3);
    expect(t.logged()).not.toContain('[noise] DeepFilterNet too slow to start twice, using RNNoise this session');
  });

  it('turns DeepFilterNet off after two late starts in a row; both late nodes end in the pool', async () => {
    const t = setup();
    const gates = [t.hold('dfn3'), t.hold('dfn3')];
    for (const _ of gates) {
      const { out } = await call(t.filter);
      await vi.advanceTimersByTimeAsync(1500);
      await out;
    }
    expect(t.logged()).toContain('[noise] DeepFilterNet too slow to start twice, using RNNoise this session');
    const late = [filterNode('dfn3'), filterNode('dfn3')];
    gates.forEach((gate, i) => gate.resolve(late[i]));
    await vi.advanceTimersByTimeAsync(0);
    // The late nodes do not replace the filter of a call already running: both calls keep the
    // RNNoise node they started with.
    expect(wiring(t.ctx(), 0)).toBe(t.made.rnnoise[0].node);
    expect(wiring(t.ctx(), 1)).toBe(t.made.rnnoise[1].node);
    expect(late.every((n) => n.stop.mock.calls.length === 0)).toBe(true);
    // Off for the run: the next call does not even look at the pooled nodes.
    await (
      await call(t.filter)
    ).out;
    // The third RNNoise node, because the first two are still in use by calls that have not ended.
    expect(wiring(t.ctx())).toBe(t.made.rnnoise[2].node);
    // retryDfn brings it back, and the pool serves the late nodes.
    t.filter.retryDfn();
    await (
      await call(t.filter)
    ).out;
    // Either late node will do; the order in which the pool hands them out is left open.
    expect(late.map((n) => n.node)).toContain(wiring(t.ctx()));
  });

  it('tells onSlow when a late DeepFilterNet later fails its start-up test', async () => {
    const t = setup();
    const late = t.hold('dfn3');
    const { out } = await call(t.filter);
    await vi.advanceTimersByTimeAsync(1500);
    await out;
    // The call has long had its stream by now, so this failure can reach nobody through the call's
    // promise. The hook must still hear of it.
    late.reject(new TooSlowForDfn('start-up test used 60% of the audio thread'));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.onSlow).toHaveBeenCalledExactlyOnceWith('start-up test used 60% of the audio thread');
  });
});

describe('a build that fails', () => {
  it.each([
    ['a probe that timed out on a busy audio thread', new PassingNoiseFailure('RNNoise probe timed out')],
    [
      'a processor module that did not load',
      new PassingNoiseFailure('rnnoiseWorklet.js did not load on the audio thread (AbortError: Unable to load a worklet)'),
    ],
  ])('gives the plain microphone, and the next call tries again, after %s', async (_, err) => {
    const t = setup({ model: () => 'rnnoise' });
    t.fail('rnnoise', err);
    const first = await call(t.filter);
    // The very same stream object comes back, not a copy: this is how the tests recognise the
    // plain microphone.
    expect(await first.out).toBe(first.mic);
    expect(t.logged()).toContain(`[noise] noise reduction unavailable, using the plain microphone: ${err.message}`);
    expect(t.onUnavailable).not.toHaveBeenCalled();
    const second = await call(t.filter);
    // The planned failure is used up, so a second attempt succeeds and gives a processed stream. A
    // filter that had given up would return the microphone itself.
    expect(await second.out).not.toBe(second.mic);
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['an engine that cannot run', new LastingNoiseFailure('this page cannot run processors on the audio thread')],
    ['a node the platform would not make', new Error("Failed to construct 'AudioWorkletNode': invalid processor")],
  ])('gives the plain microphone for the rest of the run after %s, and says so only in the log', async (_, err) => {
    const t = setup();
    // DeepFilterNet has to fail first, or the call would never reach the RNNoise failure under
    // test.
    t.fail('dfn3', new LastingNoiseFailure('this page cannot run processors on the audio thread'));
    t.fail('rnnoise', err);
    const first = await call(t.filter);
    expect(await first.out).toBe(first.mic);
    expect(t.logged()).toContain(`[noise] noise reduction unavailable, using the plain microphone: ${err.message}`);
    expect(t.onUnavailable).toHaveBeenCalledTimes(1);
    // Turning noise reduction off and on again does not bring it back before the app restarts.
    t.filter.retryDfn();
    const second = await call(t.filter);
    expect(await second.out).toBe(second.mic);
    // One request over both calls. An ordinary Error from RNNoise counts as lasting here, like a
    // LastingNoiseFailure, while the passing kind above leaves the next call free to try again.
    expect(t.builder.rnnoiseNode).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([]);
  });

  it('treats an audio graph the platform will not make at 48 kHz as lasting', async () => {
    const t = setup();
    vi.mocked(t.builder.createContext).mockImplementationOnce(() => {
      throw new LastingNoiseFailure('the audio graph runs at 44100 Hz, not 48000');
    });
    const { mic, out } = await call(t.filter);
    expect(await out).toBe(mic);
    expect(t.logged()).toContain(
      '[noise] noise reduction unavailable, using the plain microphone: the audio graph runs at 44100 Hz, not 48000',
    );
    expect(t.onUnavailable).toHaveBeenCalled();
  });

  it('overruns at 3 s: the plain microphone for the rest of the run, the late build stopped when it lands and the graph rested', async () => {
    const t = setup({ model: () => 'rnnoise' });
    const slowNode = t.hold('rnnoise');
    const { mic, out } = await call(t.filter);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await out).toBe(mic);
    expect(t.logged()).toContain('[noise] noise reduction unavailable, using the plain microphone: setup took over 3000 ms');
    expect(t.onUnavailable).toHaveBeenCalledTimes(1);
    const node = filterNode('rnnoise');
    slowNode.resolve(node);
    await vi.advanceTimersByTimeAsync(0);
    // The call went on with the plain microphone, so nobody will destroy this graph. The late
    // build has to clean up after itself: its output track is stopped and the context suspended,
    // while the node itself is not ended.
    expect(trackOf(t.ctx().dests[0].stream).stopped).toBe(true);
    expect(t.ctx().suspend).toHaveBeenCalled();
    expect(node.stop).not.toHaveBeenCalled();
    // A slow machine is not kept waiting inside the voice client on every later call.
    const next = await call(t.filter);
    expect(await next.out).toBe(next.mic);
    expect(t.builder.rnnoiseNode).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([]);
  });

  it("never fails its caller when the owner's hooks throw", async () => {
    const boom = () => {
      throw new Error('boom');
    };
    const t = setup({ onUnavailable: boom });
    t.fail('dfn3', new LastingNoiseFailure('no audio thread'));
    t.fail('rnnoise', new LastingNoiseFailure('no audio thread'));
    const { mic, out } = await call(t.filter);
    await expect(out).resolves.toBe(mic);
    expect(t.logged()).toContain('[noise] the onUnavailable hook failed: boom');
  });

  it('never fails its caller, whatever throws', async () => {
    const t = setup();
    const mic = fakeStream();
    // An empty object has none of the context's methods, so the first one the filter calls on it
    // throws a TypeError.
    vi.spyOn(t.builder, 'createContext').mockImplementation(() => ({}) as never);
    const out = t.filter.createProcessedStream(mic);
    // Covers the whole setup limit, so the promise has to settle whether the failure surfaces at
    // once or only through the time limit.
    await vi.advanceTimersByTimeAsync(3000);
    await expect(out).resolves.toBe(mic);
  });
});

describe('during a call', () => {
  async function dfnCall(t: ReturnType<typeof setup>) {
    const { out } = await call(t.filter);
    const stream = await out;
    // Relies on no DeepFilterNet plan being queued: only then is the call's node the first one in
    // `made`.
    return { stream, ctx: t.ctx(), dfn: t.made.dfn3[0] };
  }

  it('falls back from a DeepFilterNet that cannot keep up for 3 s: plain at once, then RNNoise, on the same track', async () => {
    const t = setup();
    const { stream, ctx, dfn } = await dfnCall(t);
    // One second of wall time with a chosen load and a chosen amount of audio time. With 0.9 audio
    // seconds the graph ran at 90% of real time, which counts as falling behind even at a low
    // load.
    const tick = async (load: number, audioSeconds = 1) => {
      dfn.load = load;
      ctx.currentTime += audioSeconds;
      await vi.advanceTimersByTimeAsync(1000);
    };
    // The two slow seconds at the start are cleared by the good one at 0.1, so the run stands at
    // two when the loop ends, one short of the three that trigger the fallback.
    for (const load of [0.7, 0.7, 0.1, 0.7, 0.7]) await tick(load);
    expect(wiring(ctx)).toBe(dfn.node);
    // Seconds while the graph is suspended neither count nor clear.
    ctx.state = 'suspended';
    // If this second counted, its lack of audio time would make it the third slow one; if it
    // cleared, its low load would reset the run. The next tick shows that it did neither.
    await tick(0.1, 0);
    ctx.state = 'running';
    // Held back so that the moment on the plain microphone, before RNNoise arrives, can be seen.
    const rnnoise = t.hold('rnnoise');
    await tick(0.2, 0.9);
    expect(wiring(ctx)).toBe('plain');
    expect(dfn.stop).toHaveBeenCalled();
    expect(t.onSlow).toHaveBeenCalledExactlyOnceWith(
      'DeepFilterNet could not keep up for 3 s (load 20%, audio at 90% of real time)',
    );
    const node = filterNode('rnnoise');
    rnnoise.resolve(node);
    await vi.advanceTimersByTimeAsync(0);
    expect(wiring(ctx)).toBe(node.node);
    // The fallback rewires inside the same graph. A new destination would mean a new track, and
    // the live call would go on sending the old one.
    expect(ctx.dests).toHaveLength(1);
    expect(ctx.dests[0].stream).toBe(stream);
    // The slow node is not pooled: after the call, the next one does not get it.
    await t.filter.destroyProcessedStream(stream);
    // Allows DeepFilterNet again. With RNNoise chosen instead, the check below would pass without
    // showing anything about the pool.
    t.filter.retryDfn();
    await (
      await call(t.filter)
    ).out;
    expect(wiring(t.ctx())).not.toBe(dfn.node);
  });

  it('moves on from a DeepFilterNet processor error to RNNoise, and from an RNNoise one to the plain microphone', async () => {
    const t = setup();
    const { ctx, dfn } = await dfnCall(t);
    crash(dfn);
    await vi.advanceTimersByTimeAsync(0);
    const rnnoise = t.made.rnnoise[0];
    expect(wiring(ctx)).toBe(rnnoise.node);
    expect(t.logged()).toContain('[noise] dfn3 stopped during a call (processor error), moving on');
    crash(rnnoise);
    await vi.advanceTimersByTimeAsync(0);
    expect(wiring(ctx)).toBe('plain');
    expect(t.logged()).toContain('[noise] rnnoise stopped during a call (processor error), moving on');
    expect(toasts()).toEqual([]);
  });

  it('stays on the plain microphone when RNNoise cannot replace DeepFilterNet', async () => {
    const t = setup();
    const { ctx, dfn } = await dfnCall(t);
    t.fail('rnnoise', new Error('RNNoise probe timed out'));
    crash(dfn);
    await vi.advanceTimersByTimeAsync(0);
    expect(wiring(ctx)).toBe('plain');
    expect(t.logged()).toContain('[noise] RNNoise unavailable, using the plain microphone: RNNoise probe timed out');
    expect(toasts()).toEqual([]);
  });

  it('lets the filter go when the microphone ends mid-call', async () => {
    const t = setup();
    const { mic, out } = await call(t.filter);
    const stream = await out;
    trackOf(mic).dispatchEvent(new Event('ended'));
    // Checked without advancing the timers, so the filter must let go within the event itself.
    expect(trackOf(stream).stopped).toBe(true);
    expect(t.logged()).toContain('[noise] the microphone ended during a call; its filter is let go');
    // Its node is pooled for the next call, and the late destroy changes nothing.
    await t.filter.destroyProcessedStream(stream);
    await (
      await call(t.filter)
    ).out;
    expect(wiring(t.ctx())).toBe(t.made.dfn3[0].node);
    expect(t.builder.dfnNode).toHaveBeenCalledTimes(1);
  });

  it('changes nothing but the dead flag for an error after the graph stopped', async () => {
    const t = setup();
    const { stream, dfn } = await dfnCall(t);
    await t.filter.destroyProcessedStream(stream);
    // The node lies in the pool by now. Its error must not start a replacement for a call that is
    // over, yet it must keep the node from being handed out again.
    crash(dfn);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.builder.rnnoiseNode).not.toHaveBeenCalled();
    // The dead node is dropped from the pool: the next call makes a new one.
    await (
      await call(t.filter)
    ).out;
    expect(t.builder.dfnNode).toHaveBeenCalledTimes(2);
  });
});

describe('between calls', () => {
  it('reset stops graphs the voice client never destroyed, rests the graph, and the next call resumes it', async () => {
    const t = setup();
    const a = await (await call(t.filter)).out;
    const b = await (await call(t.filter)).out;
    const ctx = t.ctx();
    t.filter.reset();
    expect(trackOf(a).stopped && trackOf(b).stopped).toBe(true);
    // Two graphs were stopped but they share one context, so it is suspended once.
    expect(ctx.suspend).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.state).toBe('suspended');
    // Both nodes were pooled: the next two calls reuse them.
    await (
      await call(t.filter)
    ).out;
    await (
      await call(t.filter)
    ).out;
    // Four calls, two nodes: the pair made before the reset serves the pair of calls after it.
    expect(t.builder.dfnNode).toHaveBeenCalledTimes(2);
    expect(ctx.state).toBe('running');
  });

  it('waits for a suspension in flight before it resumes', async () => {
    const t = setup();
    await (
      await call(t.filter)
    ).out;
    const ctx = t.ctx();
    const suspension = deferred<void>();
    // The state turns to suspended only when the test releases the promise. A resume issued before
    // that would be undone by the late suspension, and the call would be left on a silent graph.
    ctx.suspend.mockImplementationOnce(() => suspension.promise.then(() => void (ctx.state = 'suspended')));
    t.filter.reset();
    const next = t.filter.createProcessedStream(fakeStream());
    await vi.advanceTimersByTimeAsync(0);
    // Counted rather than assumed to be zero, since the first call already resumed the context.
    // Exactly one more is expected once the suspension has settled.
    const resumes = ctx.resume.mock.calls.length;
    suspension.resolve();
    await next;
    expect(ctx.resume.mock.calls.length).toBe(resumes + 1);
    expect(ctx.state).toBe('running');
  });

  it('makes a new audio graph with empty pools when it finds the old one closed', async () => {
    const t = setup();
    const stream = await (await call(t.filter)).out;
    await t.filter.destroyProcessedStream(stream);
    t.ctx().state = 'closed';
    await (
      await call(t.filter)
    ).out;
    expect(t.contexts).toHaveLength(2);
    // The first node was in the pool, but an audio node works only with the context that made it,
    // so a second one has to be made.
    expect(t.builder.dfnNode).toHaveBeenCalledTimes(2);
  });

  it('resumes the graph again when a reset lands while the filter is being chosen', async () => {
    const t = setup();
    const gate = t.hold('dfn3');
    const { out } = await call(t.filter);
    const ctx = t.ctx();
    // The context is already running while the filter is still being chosen. The reset below
    // suspends it again, so resuming only at the start of the setup would not be enough.
    expect(ctx.state).toBe('running');
    t.filter.reset();
    await vi.advanceTimersByTimeAsync(0);
    gate.resolve(filterNode('dfn3'));
    await out;
    expect(ctx.state).toBe('running');
  });

  it('ends a late DeepFilterNet node that lands after its audio graph was replaced', async () => {
    const t = setup();
    const gate = t.hold('dfn3');
    const first = await call(t.filter);
    await vi.advanceTimersByTimeAsync(1500);
    await t.filter.destroyProcessedStream(await first.out);
    t.ctx().state = 'closed';
    await (
      await call(t.filter)
    ).out;
    const late = filterNode('dfn3');
    gate.resolve(late);
    await vi.advanceTimersByTimeAsync(0);
    // The node belongs to the closed context. Pooled, it could be handed to a call on the new
    // context and could not be connected there, so it is ended instead.
    expect(late.stop).toHaveBeenCalled();
  });

  it('ignores a stream it never made', async () => {
    const t = setup();
    await expect(t.filter.destroyProcessedStream(fakeStream())).resolves.toBeUndefined();
  });
});

describe('setMicFilter', () => {
  // One filter is shared by these tests, each with its own audio manager. The attached state must
  // belong to the manager: kept on the filter, it would leak from one test to the next and hide
  // the later requests.
  const filter = makeMicFilter({ graph: fakeGraph().builder });
  const audioManager = () => ({ addProcessor: vi.fn(async () => undefined), removeProcessor: vi.fn(async () => undefined) });

  it('attaches and detaches the filter on the rep side, once per change', async () => {
    const audio = audioManager();
    await setMicFilter(audio, true, filter);
    await setMicFilter(audio, true, filter);
    await setMicFilter(audio, false, filter);
    await setMicFilter(audio, false, filter);
    expect(audio.addProcessor).toHaveBeenCalledExactlyOnceWith(filter, false);
    expect(audio.removeProcessor).toHaveBeenCalledExactlyOnceWith(filter, false);
  });

  it('records the state at the request, before the client settles', () => {
    const audio = audioManager();
    // Never settles, so the second request can be held back only by state recorded when the first
    // was made.
    audio.addProcessor.mockReturnValue(new Promise(() => undefined));
    void setMicFilter(audio, true, filter);
    void setMicFilter(audio, true, filter);
    expect(audio.addProcessor).toHaveBeenCalledTimes(1);
  });

  it('keeps the state when the client refuses at once', async () => {
    const audio = audioManager();
    // Throws during the call instead of returning a rejected promise. Nothing was attached, so the
    // same request must go through to the client again, giving the two calls counted below.
    audio.addProcessor.mockImplementationOnce(() => {
      throw new Error('Can only have one Local AudioProcessor at a time.');
    });
    await expect(setMicFilter(audio, true, filter)).rejects.toThrow('one Local AudioProcessor');
    await setMicFilter(audio, true, filter);
    expect(audio.addProcessor).toHaveBeenCalledTimes(2);
  });

  it('does nothing with an older client that has no processor hook', async () => {
    await expect(setMicFilter({ speakerDevices: {} }, true, filter)).resolves.toBeUndefined();
  });
});
