// Noise suppression in real Chromium, through the browser host, on a copy of the built app whose noise
// folder each test writes: RNNoise on a noisy room played in the filter's own audio graph, a stand-in
// DeepFilterNet engine and published processor (the real one is not bundled), and every fall-back a
// broken folder leads to.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { splitRegistration } from '../../scripts/noiseAssets.mjs';
import { RNNOISE_PROCESSOR } from '../../src/renderer/noise/constants';
import { launchApp, makeSandbox, ROOT, type RunningApp, type Sandbox } from './harness';
import { copyBuiltApp, noisyMicrophone, pageDriver, standInEngine, standInProcessorModule, type AppCopy } from './noiseStandIn';

/**
 * Mirrors the functions that noisePage.ts puts on the page's noiseDriver global. The call goes
 * through a cast, so the compiler does not compare the two: change a signature in both places.
 */
type Driver = {
  makeFilter(model: string): void;
  call(listenMs?: number): Promise<CallReport>;
  listen(listenMs?: number): Promise<{ rmsRatio: number; track: string; logs: string[]; toasts: string[] }>;
  hangUp(): Promise<void>;
  /**
   * When the node cannot be made the page returns error alone, so a test looks at that before the
   * numbers.
   */
  dfnProcessor(): Promise<{ error?: string; ratio: number; loadTimes: number[]; loadsAfterStop: number; heard: unknown[] }>;
  readyReports(quanta: Array<number | undefined>): Promise<{ reports: unknown[]; published: string }>;
  rnnoiseAfterDestroy(): Promise<{ before: boolean; after: boolean }>;
};
interface CallReport {
  /**
   * True when the filter handed back the very stream it was given; both ratios are then reported
   * as 1 without measuring.
   */
  plain: boolean;
  /**
   * Counted since the page loaded, not per call, so an unchanged number means that a node was
   * reused.
   */
  rnnoiseNodesMade: number;
  track: string;
  rmsRatio: number;
  noiseRatio: number;
  /**
   * Lines gathered since makeFilter, so a second call's report repeats those of the first.
   */
  logs: string[];
  /** The toasts on the page after the call started. */
  toasts: string[];
}

const RNNOISE_DIST = path.join(ROOT, 'node_modules/@sapphi-red/web-noise-suppressor/dist');
const NO_DFN_ENGINE = "[noise] DeepFilterNet unavailable, using RNNoise: df_bg.wasm is not in the app's noise folder (HTTP 404)";

let copy: AppCopy;
let sandbox: Sandbox;
let app: RunningApp;
let driverSource: string;

// One app serves all the tests that need a page. The order matters: the sound file goes into the
// sandbox, and its path must be known when the browser starts.
beforeAll(async () => {
  copy = copyBuiltApp();
  sandbox = makeSandbox();
  const microphone = noisyMicrophone(path.join(sandbox.dir, 'noisy-room.wav'));
  driverSource = await pageDriver();
  app = await launchApp(sandbox, { main: copy.main, flags: [`--use-file-for-fake-audio-capture=${microphone}`] });
});

// Each part is optional because beforeAll may have failed halfway. The app stops before the
// folders it runs from are removed.
afterAll(async () => {
  await app?.stop();
  sandbox?.cleanup();
  copy?.cleanup();
});

/** The page afresh on a noise folder written as the build would (with `dfn`'s files), then `edit`ed. */
async function freshPage(dfn?: { engine?: Buffer; module?: string }, edit?: (noiseDir: string) => void): Promise<void> {
  // The edit comes after the write, which would otherwise replace the damaged files, and before
  // the reload, so the page starts on the folder as edited.
  await copy.writeNoise(dfn);
  edit?.(copy.noiseDir);
  await app.page.reload();
  await app.page.waitForFunction(() => document.documentElement.dataset.booted === '1', undefined, { timeout: 30_000 });
  // A reload discards the page's globals, including the driver, the filter and any pooled node, so
  // the driver is evaluated again each time.
  await app.page.evaluate(driverSource);
  // The rep's click that starts or answers a call: the page may start audio from here on.
  await app.page.mouse.click(3, 3);
}

/** Runs one of the page driver's steps. */
function driver<K extends keyof Driver>(step: K, ...args: Parameters<Driver[K]>): Promise<Awaited<ReturnType<Driver[K]>>> {
  // The function runs in the page and cannot see this scope, so the step's name and arguments
  // travel together as the one value evaluate accepts.
  return app.page.evaluate(
    ([name, given]) =>
      (globalThis as unknown as { noiseDriver: Record<string, (...a: unknown[]) => unknown> }).noiseDriver[name](...given),
    [step, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<Driver[K]>>>;
}

/**
 * Leaves the call up, so the test hangs up itself once it has read the report.
 */
async function callWith(model: string): Promise<CallReport> {
  await driver('makeFilter', model);
  return driver('call');
}

const standIn = { engine: standInEngine(), module: standInProcessorModule() };

describe('RNNoise on a noisy microphone', () => {
  it('takes most of the room out of the call, DeepFilterNet being absent here', async () => {
    await freshPage();
    const first = await callWith('dfn3');
    expect(first.plain).toBe(false);
    expect(first.track).toBe('live');
    // The noise above 2 kHz drops by well over 10 dB, and the whole signal gets quieter.
    expect(first.noiseRatio).toBeLessThan(0.1);
    expect(first.rmsRatio).toBeLessThan(0.8);
    expect(first.logs).toEqual([NO_DFN_ENGINE]);
    expect(first.toasts).toEqual([]);
    await driver('hangUp');
    // The next call reuses the pooled node and does not look for DeepFilterNet again.
    const second = await driver('call');
    expect(second.noiseRatio).toBeLessThan(0.1);
    // The log list carries on from the first call, so a second search that failed would show up as
    // a second line.
    expect(second.logs).toEqual([NO_DFN_ENGINE]);
    expect([first.rnnoiseNodesMade, second.rnnoiseNodesMade]).toEqual([1, 1]);
    await driver('hangUp');
  });

  it('ends an RNNoise processor that is told to destroy itself', async () => {
    await freshPage();
    expect(await driver('rnnoiseAfterDestroy')).toEqual({ before: true, after: false });
  });
});

describe('DeepFilterNet through the stand-in engine', () => {
  it('reports ready, reports its load every second, passes other messages on and stops when told', async () => {
    await freshPage(standIn);
    const run = await driver('dfnProcessor');
    expect(run.error).toBeUndefined();
    // The stand-in halves every sample: the published step really runs behind the extension.
    expect(run.ratio).toBeCloseTo(0.5, 3);
    // The page listens for about 2.3 seconds, enough for two reports a second apart. The time
    // limits below are looser than that to allow for uneven delivery.
    expect(run.loadTimes).toHaveLength(2);
    expect(run.loadTimes[0]).toBeGreaterThan(600);
    expect(run.loadTimes[1] - run.loadTimes[0]).toBeGreaterThan(700);
    // The page waits 1.3 seconds after the stop, longer than the gap between reports, so a
    // processor still running would be caught.
    expect(run.loadsAfterStop).toBe(0);
    expect(run.heard).toEqual([{ type: 'published-heard', data: { type: 'set-atten', value: 30 } }]);
  });

  it('runs a start-up test of at least 8 quanta and registers only qel-deepfilternet', async () => {
    // Uses the page, driver and noise folder that the first test of this group set up, as does the
    // next test, so neither works without it.
    const { reports, published } = await driver('readyReports', [undefined, 0, 3, 150]);
    // Left out, 0 and 3 all come back as the minimum of 8, while 150 is kept.
    expect(reports.map((r) => (r as { quanta: number }).quanta)).toEqual([8, 8, 8, 150]);
    expect(reports.every((r) => (r as { ready: boolean }).ready)).toBe(true);
    // Holds the name of the error thrown on making a 'deepfilternet3' node, or 'registered' had
    // that worked.
    expect(published).not.toBe('registered');
  });

  it('cleans a call with it, on the assembled module with its fallbacks for the audio thread', async () => {
    const report = await callWith('dfn3');
    expect(report.plain).toBe(false);
    expect(report.rmsRatio).toBeGreaterThan(0.4);
    expect(report.rmsRatio).toBeLessThan(0.6);
    expect(report.logs).toEqual([]);
    await driver('hangUp');
  });
});

describe('a DeepFilterNet that cannot run: the call gets RNNoise', () => {
  it.each([
    ['a truncated engine', { ...standIn, engine: standInEngine().subarray(0, 40) }, 'df_bg.wasm was refused'],
    [
      'a wrong engine',
      { ...standIn, engine: fs.readFileSync(path.join(RNNOISE_DIST, 'rnnoise.wasm')) },
      'df_bg.wasm is not a DeepFilterNet engine (no df_create, df_get_frame_length, df_process_frame)',
    ],
    ['an engine on 512-sample frames', { ...standIn, engine: standInEngine(512) }, 'DeepFilterNet did not load in the worklet'],
    [
      'a processor that throws on its first quantum',
      { ...standIn, module: standInProcessorModule({ throwOnProcess: true }) },
      'DeepFilterNet worklet failed to start',
    ],
    [
      'a processor module that throws as it loads',
      { ...standIn, module: standInProcessorModule({ throwOnLoad: true }) },
      "The node name 'qel-deepfilternet' is not defined",
    ],
    ['no processor module to assemble', { engine: standIn.engine }, 'dfnWorklet.js did not load on the audio thread'],
  ])('%s', async (_, dfn, why) => {
    await freshPage(dfn);
    const report = await callWith('dfn3');
    expect(report.plain).toBe(false);
    expect(report.noiseRatio).toBeLessThan(0.1);
    expect(report.logs).toHaveLength(1);
    expect(report.logs[0]).toMatch(/^\[noise\] DeepFilterNet unavailable, using RNNoise: /);
    expect(report.logs[0]).toContain(why);
    expect(report.toasts).toEqual([]);
    await driver('hangUp');
  });
});

describe('without RNNoise the call keeps the plain microphone', () => {
  // Keeps the first 100 bytes, so the file is still found and served but is no longer a complete
  // engine.
  const truncate = (file: string) => (dir: string) =>
    fs.writeFileSync(path.join(dir, file), fs.readFileSync(path.join(dir, file)).subarray(0, 100));

  // Both RNNoise builds are damaged, since leaving one usable could let the filter succeed with
  // it.
  it.each([
    [
      'an engine the audio thread refuses',
      (dir: string) => ['rnnoise.wasm', 'rnnoise_simd.wasm'].forEach((f) => truncate(f)(dir)),
      'noise reduction unavailable, using the plain microphone: ',
    ],
    [
      'a missing engine',
      (dir: string) => ['rnnoise.wasm', 'rnnoise_simd.wasm'].forEach((f) => fs.rmSync(path.join(dir, f))),
      "noise reduction unavailable, using the plain microphone: rnnoise_simd.wasm is not in the app's noise folder (HTTP 404)",
    ],
  ])('for the rest of the run, in the log alone, after %s', async (_, edit, why) => {
    await freshPage(undefined, edit);
    const first = await callWith('rnnoise');
    expect(first.plain).toBe(true);
    expect(first.logs.join('\n')).toContain(`[noise] ${why}`);
    expect(first.toasts).toEqual([]);
    await driver('hangUp');
    const second = await driver('call', 200);
    expect(second.plain).toBe(true);
    expect(second.toasts).toEqual([]);
    // An unchanged log shows that the second call reported no new failure.
    expect(second.logs).toEqual(first.logs);
    await driver('hangUp');
  });

  it('on the same track when the RNNoise processor throws on its first quantum, said in the log alone', async () => {
    // The class is registered under the expected name, so loading the module and making the node
    // succeed and the failure comes only once audio is rendered.
    const broken = `class Broken extends AudioWorkletProcessor { process() { throw new Error('broken'); } }
registerProcessor(${JSON.stringify(RNNOISE_PROCESSOR)}, Broken);\n`;
    await freshPage(undefined, (dir) => fs.writeFileSync(path.join(dir, 'rnnoiseWorklet.js'), broken));
    const report = await callWith('rnnoise');
    // The filter had already handed over its own stream when the processor failed, so the call is
    // not plain, yet a level above 0.9 shows the room passing through almost unchanged.
    expect(report.plain).toBe(false);
    expect(report.track).toBe('live');
    expect(report.rmsRatio).toBeGreaterThan(0.9);
    expect(report.logs).toEqual(['[noise] rnnoise stopped during a call (processor error), moving on']);
    expect(report.toasts).toEqual([]);
    await driver('hangUp');
  });
});

describe("the build's assembly of processor modules", () => {
  // The rows vary the quotes, the spacing, a $ in the class name and the code around the call.
  it.each([
    ['registerProcessor("deepfilternet3", P);', 'deepfilternet3', 'P'],
    ['x();registerProcessor(`a/b`,m)//end', 'a/b', 'm'],
    ["registerProcessor( 'n' , $Cls$1 )", 'n', '$Cls$1'],
  ])('finds the one registration in %s', (source, name, className) => {
    const found = splitRegistration(source);
    expect([found.name, found.className]).toEqual([name, className]);
    expect(found.before + found.after).not.toContain('registerProcessor');
  });

  // Two registrations leave no single name and class to return, so the split throws instead of
  // picking one.
  it.each([[''], ['registerProcessor("a", A); registerProcessor("b", B);']])(
    'refuses a module without exactly one: %j',
    (source) => expect(() => splitRegistration(source)).toThrow(/expected one registerProcessor call/),
  );
});
