// @vitest-environment happy-dom
// The call card's bars drawn by the level worker: what the page tells it, what it leaves to the
// style sheet, and the bars' own fill back wherever the worker cannot run. The worker is a fake; its
// drawing runs on a fake 2D context.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { levelPainter, type LevelBarMessage } from './levelDraw';

type Sounds = typeof import('./sounds');
type Theme = typeof import('../../theme');

class FakeWorker {
  static made: FakeWorker[] = [];
  posted: LevelBarMessage[] = [];
  transferred: unknown[] = [];
  terminated = false;
  private listeners = new Map<string, (event: { message: string }) => void>();
  constructor(
    readonly url: URL | string,
    readonly options: WorkerOptions,
  ) {
    FakeWorker.made.push(this);
  }
  postMessage(message: LevelBarMessage, transfer: unknown[] = []) {
    this.posted.push(message);
    this.transferred.push(...transfer);
  }
  addEventListener(type: string, listener: (event: { message: string }) => void) {
    this.listeners.set(type, listener);
  }
  terminate() {
    this.terminated = true;
  }
  fail() {
    this.listeners.get('error')?.({ message: 'script error' });
  }
  /** What it was told since the last look, canvases as their bar's id. */
  take() {
    const told = this.posted.map((m) => (m.type === 'canvas' ? { ...m, canvas: 'offscreen' } : m));
    this.posted = [];
    return told;
  }
}

let resized: ResizeObserverCallback | null;
class FakeResizeObserver {
  constructor(callback: ResizeObserverCallback) {
    resized = callback;
  }
  observe() {}
  disconnect() {}
}

let sounds: Sounds;
let theme: Theme;
const $ = (id: string) => document.getElementById(id)!;
const bars = () => [$('call-level-in'), $('call-level-out')];
const group = () => $('call-level-bars');
const levelStyles = () => bars().map((b) => b.style.getPropertyValue('--level'));
const ariaValues = () => bars().map((b) => b.getAttribute('aria-valuenow'));

/** Lets the page hand over canvases, or not: each part the worker path needs can be taken away. */
function platform({ worker = true, offscreen = true, transfer = true as boolean | 'throws' } = {}) {
  if (worker) vi.stubGlobal('Worker', FakeWorker);
  else vi.stubGlobal('Worker', undefined);
  vi.stubGlobal('OffscreenCanvas', offscreen ? class {} : undefined);
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  const proto = HTMLCanvasElement.prototype as { transferControlToOffscreen?: () => unknown };
  if (transfer)
    proto.transferControlToOffscreen = () => {
      if (transfer === 'throws') throw new DOMException('already handed over', 'InvalidStateError');
      return { offscreen: true };
    };
  else delete proto.transferControlToOffscreen;
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  FakeWorker.made = [];
  resized = null;
  document.documentElement.dataset.theme = 'dark';
  document.body.innerHTML = `<style>
    .level-bar { --accent: #2fb3a7; }
    [data-theme='light'] .level-bar { --accent: #0f766e; }
  </style>
  <div id="call-levels" hidden>
    <div id="call-level-bars" class="call-level-bars">
      <div id="call-level-in" class="level-bar" role="meter" aria-valuenow="0"></div>
      <div id="call-level-out" class="level-bar" role="meter" aria-valuenow="0"></div>
    </div>
  </div>`;
  // The group's layout: two bars 56 × 5 CSS pixels, 4 apart.
  const place = (id: string, left: number, top: number, width: number, height: number) =>
    ($(id).getBoundingClientRect = () =>
      ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect);
  place('call-level-bars', 10, 20, 56, 14);
  place('call-level-in', 10, 20, 56, 5);
  place('call-level-out', 10, 29, 56, 5);
  // Each test starts with a page that has not tried the worker yet.
  vi.resetModules();
  sounds = await import('./sounds');
  theme = await import('../../theme');
});
afterEach(() => {
  delete (HTMLCanvasElement.prototype as { transferControlToOffscreen?: unknown }).transferControlToOffscreen;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('call card bars drawn by the worker', () => {
  it('lays one canvas over the bars once, and sends their layout, colour and levels with no style write', async () => {
    platform();
    sounds.onCallActive();
    sounds.onCallActive();
    expect(FakeWorker.made).toHaveLength(1);
    const worker = FakeWorker.made[0];
    expect(worker.options.type).toBe('module');
    expect([
      group().querySelectorAll(':scope > canvas.level-fill').length,
      bars().map((b) => b.classList.contains('drawn')),
    ]).toEqual([1, [true, true]]);
    expect(worker.transferred).toHaveLength(1);
    // The group's box in device pixels as the observer measures it (twice its CSS size here), and
    // each bar placed on it at that scale.
    const entry = (target: Element, inlineSize: number, blockSize: number) =>
      ({ target, devicePixelContentBoxSize: [{ inlineSize, blockSize }] }) as unknown as ResizeObserverEntry;
    resized!([entry(group(), 112, 28), entry(bars()[0], 112, 10), entry(bars()[1], 112, 10)], {} as ResizeObserver);
    await Promise.resolve();
    const both = (a: number, b: number) => ({
      type: 'levels',
      levels: [
        ['call-level-in', a],
        ['call-level-out', b],
      ],
    });
    const layout = (width: number, height: number, barHeight: number, outY: number) => ({
      type: 'layout',
      width,
      height,
      bars: [
        ['call-level-in', { x: 0, y: 0, width, height: barHeight }],
        ['call-level-out', { x: 0, y: outY, width, height: barHeight }],
      ],
    });
    expect(worker.take()).toEqual([
      { type: 'canvas', canvas: 'offscreen', colour: '#2fb3a7' },
      layout(112, 28, 10, 18),
      both(0, 0),
    ]);

    // One message per turn carries both bars' readings, the last of each; a reading that moves
    // neither fill by a whole pixel sends nothing.
    sounds.onCallVolume(0.3, 0.1);
    await Promise.resolve();
    sounds.onCallVolume(0.5, 0.1);
    sounds.onCallVolume(0.7, 0.0004);
    await Promise.resolve();
    sounds.onCallVolume(0.7, 0.075);
    await Promise.resolve();
    expect(worker.take()).toEqual([both(0.6, 0.2), both(1, 0.15)]);
    expect(levelStyles()).toEqual(['', '']);
    // The accessible values keep their own pace: at once, then not again within 300 ms.
    expect(ariaValues()).toEqual(['60', '20']);
    vi.advanceTimersByTime(300);
    sounds.onCallVolume(0.7, 0);
    expect(ariaValues()).toEqual(['100', '11']);
    await Promise.resolve();
    worker.take();

    // A new size (a bar of its own is enough) or theme: the worker is told, and given the levels
    // again to draw at the new size.
    resized!([entry(bars()[0], 112, 10)], {} as ResizeObserver);
    theme.applyTheme('light');
    await Promise.resolve();
    expect(worker.take()).toEqual([layout(112, 28, 10, 18), { type: 'colour', colour: '#0f766e' }, both(1, 0.113)]);

    sounds.resetCallLevels();
    await Promise.resolve();
    expect(worker.take()).toEqual([both(0, 0)]);
    expect([ariaValues(), levelStyles()]).toEqual([
      ['0', '0'],
      ['', ''],
    ]);
  });

  it('gives the bars their own fill back, at the level they showed, when the worker fails', () => {
    platform();
    sounds.onCallActive();
    sounds.onCallVolume(0.3, 0.1);
    const worker = FakeWorker.made[0];
    worker.fail();
    expect(worker.terminated).toBe(true);
    expect([bars().map((b) => b.classList.contains('drawn')), group().querySelector('canvas')]).toEqual([[false, false], null]);
    expect(levelStyles()).toEqual(['0.600', '0.200']);
    worker.take();
    sounds.onCallVolume(0.7, 0);
    sounds.onCallActive();
    expect([levelStyles(), worker.take(), FakeWorker.made.length]).toEqual([['1.000', '0.150'], [], 1]);
  });

  it.each([
    ['no worker', { worker: false }],
    ['no offscreen canvas', { offscreen: false }],
    ['a canvas that cannot be handed over', { transfer: false }],
    ['a handover that throws', { transfer: 'throws' as const }],
  ])('keeps the style-driven fill with %s', (_what, missing) => {
    platform(missing);
    sounds.onCallActive();
    sounds.onCallVolume(0.3, 0.1);
    expect([levelStyles(), ariaValues()]).toEqual([
      ['0.600', '0.200'],
      ['60', '20'],
    ]);
    expect([bars().map((b) => b.classList.contains('drawn')), group().querySelector('canvas')]).toEqual([[false, false], null]);
  });
});

describe('the level worker’s drawing', () => {
  /** A fake 2D context that notes each call, fills with the colour they were made in. */
  function fakeCanvas() {
    const calls: unknown[] = [];
    const ctx = {
      fillStyle: '',
      clearRect: (...a: number[]) => calls.push(['clear', ...a]),
      fillRect: (...a: number[]) => calls.push(['fill', ctx.fillStyle, ...a]),
      roundRect: (...a: number[]) => calls.push(['clip', ...a]),
      save: () => undefined,
      restore: () => undefined,
      beginPath: () => undefined,
      clip: () => undefined,
    };
    const canvas = { width: 300, height: 150, getContext: () => ctx } as unknown as OffscreenCanvas;
    return { canvas, take: () => calls.splice(0) };
  }
  type Box = { x: number; y: number; width: number; height: number };
  /** What drawing one bar leaves: a fill inside its rounded ends, if any. */
  const bar = (b: Box, filled: number, colour = '#2fb3a7') =>
    filled > 0
      ? [
          ['clip', b.x, b.y, b.width, b.height, b.height / 2],
          ['fill', colour, b.x, b.y, filled, b.height],
        ]
      : [];
  /** A frame: the whole canvas cleared, then every bar drawn. */
  const frame = (width: number, height: number, ...bars: unknown[][]) => [['clear', 0, 0, width, height], ...bars.flat()];

  it('draws each share from the left in whole pixels, in the colour it was told, only when they change', () => {
    const paint = levelPainter();
    const { canvas, take } = fakeCanvas();
    const level = (id: string, value: number): LevelBarMessage => ({ type: 'levels', levels: [[id, value]] });
    const layout = (width: number, height: number, inBox: Box, outBox: Box): LevelBarMessage => ({
      type: 'layout',
      width,
      height,
      bars: [
        ['in', inBox],
        ['out', outBox],
      ],
    });
    const [in1, out1] = [
      { x: 0, y: 0, width: 56, height: 5 },
      { x: 0, y: 9, width: 56, height: 5 },
    ];
    const [in2, out2] = [
      { x: 0, y: 0, width: 73, height: 7 },
      { x: 0, y: 11, width: 73, height: 7 },
    ];
    paint({ type: 'canvas', canvas, colour: '#2fb3a7' });
    const small = (inFill: number, outFill: number, colour?: string) =>
      frame(56, 14, bar(in1, inFill, colour), bar(out1, outFill, colour));
    const large = (inFill: number, outFill: number, colour?: string) =>
      frame(73, 18, bar(in2, inFill, colour), bar(out2, outFill, colour));
    const steps: Array<[LevelBarMessage, unknown[]]> = [
      [layout(56, 14, in1, out1), small(0, 0)],
      [level('in', 0.5), small(28, 0)],
      [level('in', 0.5), []],
      // A reading that moves the fill by less than half a pixel draws nothing.
      [level('in', 0.505), []],
      // Both bars in one message: one frame.
      [
        {
          type: 'levels',
          levels: [
            ['out', 0.9],
            ['in', 0.2],
          ],
        },
        small(11, 50),
      ],
      // A layout draws everything again, at its size.
      [layout(56, 14, in1, out1), small(11, 50)],
      [layout(73, 18, in2, out2), large(15, 66)],
      [{ type: 'colour', colour: '#0f766e' }, large(15, 66, '#0f766e')],
      [{ type: 'colour', colour: '#0f766e' }, []],
      [level('in', 1.4), large(73, 66, '#0f766e')],
      [level('in', Number.NaN), large(0, 66, '#0f766e')],
      [level('in', 0), []],
      [level('elsewhere', 0.5), []],
    ];
    for (const [message, drawn] of steps) {
      paint(message);
      expect(take(), JSON.stringify(message)).toEqual(drawn);
    }
    expect([canvas.width, canvas.height]).toEqual([73, 18]);
  });
});
