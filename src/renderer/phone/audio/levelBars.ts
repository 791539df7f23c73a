// The call card's level bars move on every reading of the voice client, about 20 a second. A style
// write per reading makes the page render a whole frame each time; so the bars' fills are drawn on one
// canvas laid over the group of bars, whose drawing belongs to a small worker, and a reading is only a
// message to it. Where the page has no worker or no offscreen canvas, or the worker fails, the bars
// keep their style-driven fill (`--level`) for the rest of the run.
import { onThemeApplied } from '../../theme';
import { fillWidth, type BarBox, type LevelBarMessage } from './levelDraw';

/** Marks a bar whose fill the worker draws: the style sheet then hides the bar's own fill. */
export const DRAWN_CLASS = 'drawn';

interface Drawn {
  level: number;
  /** The bar's width in device pixels as last measured; 0 until the first measure. */
  width: number;
  /** The fill's width in device pixels the worker was last told of; -1 when it must be told again. */
  told: number;
}

let worker: Worker | null = null;
let failed = false;
let observer: ResizeObserver | null = null;
/** The group the worker's canvas lies over, with the canvas; one group per run. */
let group: { element: HTMLElement; canvas: HTMLCanvasElement; width: number; height: number } | null = null;
const drawn = new Map<HTMLElement, Drawn>();
// The readings of one turn (the call card moves both bars on one reading) go to the worker as one message.
const unsent = new Map<string, number>();

const canDraw = () =>
  typeof Worker === 'function' &&
  typeof OffscreenCanvas === 'function' &&
  typeof ResizeObserver === 'function' &&
  typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function';

const post = (message: LevelBarMessage, transfer: Transferable[] = []) => worker?.postMessage(message, transfer);

/** The fill's colour: the bars' own accent, as their style-driven fill would show it. */
const accentOf = (bar: HTMLElement) => getComputedStyle(bar).getPropertyValue('--accent').trim();
const fillColour = (bar: HTMLElement | null | undefined = drawn.keys().next().value) => (bar ? accentOf(bar) : '');

/**
 * The canvas's size and each bar's box on it, in device pixels. The group's own entry gives the
 * canvas's exact device-pixel size; the bars are placed by their layout boxes at the same scale.
 */
function tellLayout(entries: ResizeObserverEntry[]): void {
  if (!group) return;
  const groupRect = group.element.getBoundingClientRect();
  const own = entries.find((e) => e.target === group!.element);
  const box = own?.devicePixelContentBoxSize?.[0];
  if (own) {
    group.width = Math.round(box ? box.inlineSize : groupRect.width * devicePixelRatio);
    group.height = Math.round(box ? box.blockSize : groupRect.height * devicePixelRatio);
  }
  const sx = groupRect.width > 0 ? group.width / groupRect.width : devicePixelRatio;
  const sy = groupRect.height > 0 ? group.height / groupRect.height : devicePixelRatio;
  const bars: Array<[string, BarBox]> = [];
  for (const [bar, shown] of drawn) {
    const r = bar.getBoundingClientRect();
    const x = Math.round((r.left - groupRect.left) * sx);
    const y = Math.round((r.top - groupRect.top) * sy);
    const place = {
      x,
      y,
      width: Math.round((r.right - groupRect.left) * sx) - x,
      height: Math.round((r.bottom - groupRect.top) * sy) - y,
    };
    bars.push([bar.id, place]);
    shown.width = place.width;
    shown.told = -1;
  }
  post({ type: 'layout', width: group.width, height: group.height, bars });
  for (const [bar, shown] of drawn) tellLevel(bar, shown);
}

function tellColour(): void {
  if (group) post({ type: 'colour', colour: fillColour() });
}

/** The worker failed: every bar gets its own fill back, at the level it showed. */
function giveUp(): void {
  failed = true;
  unsent.clear();
  worker?.terminate();
  worker = null;
  observer?.disconnect();
  observer = null;
  group?.canvas.remove();
  group = null;
  for (const [bar, { level }] of drawn) {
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
  observer = new ResizeObserver(tellLayout);
  // A worker starts once per run: after a failure the bars keep their own fill.
  onThemeApplied(tellColour);
  return true;
}

/**
 * Hands the fills of a group of bars to the worker, on one canvas laid over the group; once per run.
 * Nothing where the worker cannot run, the group is missing, or another group has the canvas.
 */
export function drawOffThread(element: HTMLElement | null, bars: Array<HTMLElement | null>): void {
  if (!element || group || !startWorker()) return;
  const canvas = document.createElement('canvas');
  canvas.className = 'level-fill';
  canvas.setAttribute('aria-hidden', 'true');
  element.append(canvas);
  try {
    const offscreen = canvas.transferControlToOffscreen();
    post({ type: 'canvas', canvas: offscreen, colour: fillColour(bars.find((bar) => bar !== null)) }, [offscreen]);
    // The device-pixel box changes with the window's zoom and pixel ratio, not only with the layout.
    observer!.observe(element, { box: 'device-pixel-content-box' });
  } catch (err) {
    console.warn('level bars: canvas not handed over', err);
    canvas.remove();
    giveUp();
    return;
  }
  group = { element, canvas, width: 0, height: 0 };
  for (const bar of bars) {
    if (!bar) continue;
    drawn.set(bar, { level: 0, width: 0, told: 0 });
    bar.classList.add(DRAWN_CLASS);
    observer!.observe(bar, { box: 'device-pixel-content-box' });
  }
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
