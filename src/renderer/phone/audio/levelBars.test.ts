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
    <div id="call-level-in" class="level-bar" role="meter" aria-valuenow="0"></div>
    <div id="call-level-out" class="level-bar" role="meter" aria-valuenow="0"></div>
  </div>`;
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
  it('hands each bar’s canvas over once, and sends the levels, sizes and colours with no style write', async () => {
    platform();
    sounds.onCallActive();
    sounds.onCallActive();
    expect(FakeWorker.made).toHaveLength(1);
    const worker = FakeWorker.made[0];
    expect(worker.options.type).toBe('module');
    expect(bars().map((b) => [b.classList.contains('drawn'), b.querySelectorAll('canvas.level-fill').length])).toEqual([
      [true, 1],
      [true, 1],
    ]);
    expect(worker.transferred).toHaveLength(2);
    // The bar's box in device pixels, as the observer measures it at the page's zoom.
    const [inBar, outBar] = bars();
    const entry = (target: Element, inlineSize: number, blockSize: number) =>
      ({ target, devicePixelContentBoxSize: [{ inlineSize, blockSize }] }) as unknown as ResizeObserverEntry;
    resized!([entry(inBar, 56, 5), entry(outBar, 56, 5)], {} as ResizeObserver);
    await Promise.resolve();
    const both = (a: number, b: number) => ({
      type: 'levels',
      levels: [
        ['call-level-in', a],
        ['call-level-out', b],
      ],
    });
    expect(worker.take()).toEqual([
      { type: 'canvas', id: 'call-level-in', canvas: 'offscreen', colour: '#2fb3a7' },
      { type: 'canvas', id: 'call-level-out', canvas: 'offscreen', colour: '#2fb3a7' },
      { type: 'size', id: 'call-level-in', width: 56, height: 5 },
      { type: 'size', id: 'call-level-out', width: 56, height: 5 },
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

    // A new size or theme: the worker is told, and given the levels again to draw at the new size.
    resized!([entry(inBar, 73, 7), entry(outBar, 73, 7)], {} as ResizeObserver);
    theme.applyTheme('light');
    await Promise.resolve();
    expect(worker.take()).toEqual([
      { type: 'size', id: 'call-level-in', width: 73, height: 7 },
      { type: 'size', id: 'call-level-out', width: 73, height: 7 },
      { type: 'colour', id: 'call-level-in', colour: '#0f766e' },
      { type: 'colour', id: 'call-level-out', colour: '#0f766e' },
      both(1, 0.113),
    ]);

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
    expect(bars().map((b) => [b.classList.contains('drawn'), b.querySelector('canvas')])).toEqual([
      [false, null],
      [false, null],
    ]);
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
    expect(bars().map((b) => [b.classList.contains('drawn'), b.querySelector('canvas')])).toEqual([
      [false, null],
      [false, null],
    ]);
  });
});

describe('the level worker’s drawing', () => {
  /** A fake 2D context that notes each call with the fill colour it was made in. */
  function fakeCanvas() {
    const calls: unknown[] = [];
    const ctx = {
      fillStyle: '',
      clearRect: (...a: number[]) => calls.push(['clear', ...a]),
      fillRect: (...a: number[]) => calls.push(['fill', ctx.fillStyle, ...a]),
    };
    const canvas = { width: 300, height: 150, getContext: () => ctx } as unknown as OffscreenCanvas;
    return { canvas, calls, take: () => calls.splice(0) };
  }

  it('draws the share from the left in whole pixels, in the colour it was told, only when they change', () => {
    const paint = levelPainter();
    const { canvas, take } = fakeCanvas();
    const level = (id: string, value: number): LevelBarMessage => ({ type: 'levels', levels: [[id, value]] });
    paint({ type: 'canvas', id: 'in', canvas, colour: '#2fb3a7' });
    paint({ type: 'size', id: 'in', width: 56, height: 5 });
    const steps: Array<[LevelBarMessage, unknown[]]> = [
      [
        level('in', 0.5),
        [
          ['clear', 0, 0, 56, 5],
          ['fill', '#2fb3a7', 0, 0, 28, 5],
        ],
      ],
      [level('in', 0.5), []],
      // A reading that moves the fill by less than half a pixel draws nothing.
      [level('in', 0.505), []],
      [
        { type: 'size', id: 'in', width: 73, height: 7 },
        [
          ['clear', 0, 0, 73, 7],
          ['fill', '#2fb3a7', 0, 0, 37, 7],
        ],
      ],
      [{ type: 'size', id: 'in', width: 73, height: 7 }, []],
      [
        { type: 'colour', id: 'in', colour: '#0f766e' },
        [
          ['clear', 0, 0, 73, 7],
          ['fill', '#0f766e', 0, 0, 37, 7],
        ],
      ],
      [
        level('in', 1.4),
        [
          ['clear', 0, 0, 73, 7],
          ['fill', '#0f766e', 0, 0, 73, 7],
        ],
      ],
      [level('in', Number.NaN), [['clear', 0, 0, 73, 7]]],
      [level('in', 0), []],
      [level('out', 0.5), []],
      // Both bars in one message, one of them unknown.
      [
        {
          type: 'levels',
          levels: [
            ['out', 0.9],
            ['in', 0.2],
          ],
        },
        [
          ['clear', 0, 0, 73, 7],
          ['fill', '#0f766e', 0, 0, 15, 7],
        ],
      ],
    ];
    for (const [message, drawn] of steps) {
      take();
      paint(message);
      expect(take(), JSON.stringify(message)).toEqual(drawn);
    }
    expect([canvas.width, canvas.height]).toEqual([73, 7]);
  });
});
