// The call card's level bars move on every reading of the voice client, about 20 a second. A style
// write per reading makes the page render a whole frame each time; so each bar's fill is drawn on a
// canvas inside it whose drawing belongs to a small worker, and a reading is only a message to it.
// Where the page has no worker or no offscreen canvas, or the worker fails, the bars keep their
// style-driven fill (`--level`) for the rest of the run.
import { onThemeApplied } from '../../theme';
import { fillWidth, type LevelBarMessage } from './levelDraw';

/** Marks a bar whose fill the worker draws: the style sheet then hides the bar's own fill. */
export const DRAWN_CLASS = 'drawn';

interface Drawn {
  canvas: HTMLCanvasElement;
  level: number;
  /** The bar's width in device pixels as last measured; 0 until the first measure. */
  width: number;
  /** The fill's width in device pixels the worker was last told of; -1 when it must be told again. */
  told: number;
}

let worker: Worker | null = null;
let failed = false;
let observer: ResizeObserver | null = null;
const drawn = new Map<HTMLElement, Drawn>();
// The readings of one turn (the call card moves both bars on one reading) go to the worker as one message.
const unsent = new Map<string, number>();

const canDraw = () =>
  typeof Worker === 'function' &&
  typeof OffscreenCanvas === 'function' &&
  typeof ResizeObserver === 'function' &&
  typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function';

const post = (message: LevelBarMessage, transfer: Transferable[] = []) => worker?.postMessage(message, transfer);

const accentOf = (bar: HTMLElement) => getComputedStyle(bar).getPropertyValue('--accent').trim();

/** The bar's box in device pixels: its CSS size times the screen's pixel ratio and the page's zoom. */
function tellSize(entry: ResizeObserverEntry): void {
  const bar = entry.target as HTMLElement;
  if (!drawn.has(bar)) return;
  const box = entry.devicePixelContentBoxSize?.[0];
  const rect = bar.getBoundingClientRect();
  const width = Math.round(box ? box.inlineSize : rect.width * devicePixelRatio);
  const height = Math.round(box ? box.blockSize : rect.height * devicePixelRatio);
  post({ type: 'size', id: bar.id, width, height });
  const shown = drawn.get(bar)!;
  shown.width = width;
  shown.told = -1;
  tellLevel(bar, shown);
}

function tellColours(): void {
  for (const bar of drawn.keys()) post({ type: 'colour', id: bar.id, colour: accentOf(bar) });
}

/** The worker failed: every bar gets its own fill back, at the level it showed. */
function giveUp(): void {
  failed = true;
  unsent.clear();
  worker?.terminate();
  worker = null;
  observer?.disconnect();
  observer = null;
  for (const [bar, { canvas, level }] of drawn) {
    canvas.remove();
    bar.classList.remove(DRAWN_CLASS);
    bar.style.setProperty('--level', level.toFixed(3));
  }
  drawn.clear();
}

function startWorker(): boolean {
  if (worker) return true;
  if (failed) return false;
  if (!canDraw()) {
    failed = true;
    return false;
  }
  try {
    worker = new Worker(new URL('./levelWorker.ts', import.meta.url), { type: 'module', name: 'level-bars' });
  } catch (err) {
    console.warn('level bars: worker did not start', err);
    failed = true;
    return false;
  }
  worker.addEventListener('error', (event) => {
    console.warn('level bars: worker failed', event.message);
    giveUp();
  });
  worker.addEventListener('messageerror', giveUp);
  observer = new ResizeObserver((entries) => entries.forEach(tellSize));
  // A worker starts once per run: after a failure the bars keep their own fill.
  onThemeApplied(tellColours);
  return true;
}

/** Hands the bar's fill to the worker, once per bar; nothing where the worker cannot run. */
export function drawOffThread(bar: HTMLElement | null): void {
  if (!bar || drawn.has(bar) || !startWorker()) return;
  const canvas = document.createElement('canvas');
  canvas.className = 'level-fill';
  canvas.setAttribute('aria-hidden', 'true');
  bar.append(canvas);
  try {
    const offscreen = canvas.transferControlToOffscreen();
    post({ type: 'canvas', id: bar.id, canvas: offscreen, colour: accentOf(bar) }, [offscreen]);
    // The device-pixel box changes with the window's zoom and pixel ratio, not only with the layout.
    observer!.observe(bar, { box: 'device-pixel-content-box' });
  } catch (err) {
    console.warn('level bars: canvas not handed over', err);
    canvas.remove();
    giveUp();
    return;
  }
  drawn.set(bar, { canvas, level: 0, width: 0, told: 0 });
  bar.classList.add(DRAWN_CLASS);
}

function sendLevels(): void {
  if (unsent.size === 0) return;
  post({ type: 'levels', levels: [...unsent] });
  unsent.clear();
}

/** Queues the bar's level for the worker unless its fill covers the whole pixels the worker shows. */
function tellLevel(bar: HTMLElement, entry: Drawn): void {
  const filled = fillWidth(entry.width, entry.level);
  if (filled === entry.told) return;
  entry.told = filled;
  if (unsent.size === 0) queueMicrotask(sendLevels);
  unsent.set(bar.id, Math.round(entry.level * 1000) / 1000);
}

/**
 * Sends the bar's level (0–1) to the worker, with the other bars' readings of the same turn; a
 * reading that moves the fill by less than a whole pixel is not sent. False when the bar's fill is
 * not the worker's.
 */
export function paintOffThread(bar: HTMLElement, level: number): boolean {
  const entry = drawn.get(bar);
  if (!entry || !worker) return false;
  entry.level = level;
  tellLevel(bar, entry);
  return true;
}
