// What the level bars' worker does with the page's messages: one canvas laid over a group of bars
// (the call card's two), each bar's box on it in device pixels, the fill colour and each bar's level,
// and the fills drawn from them. Kept apart from the worker's own entry so it can run on a fake canvas.

/** A bar's box on the canvas, in device pixels. */
export interface BarBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A message from the page to the level bars' worker; a bar is named by its element id. */
export type LevelBarMessage =
  | { type: 'canvas'; canvas: OffscreenCanvas; colour: string }
  | { type: 'layout'; width: number; height: number; bars: Array<[id: string, box: BarBox]> }
  | { type: 'colour'; colour: string }
  | { type: 'levels'; levels: Array<[id: string, level: number]> };

/** The part of a 2D context the fills need. */
export type FillContext = Pick<
  OffscreenCanvasRenderingContext2D,
  'clearRect' | 'fillRect' | 'fillStyle' | 'save' | 'restore' | 'beginPath' | 'roundRect' | 'clip'
>;

/** How many whole device pixels of a bar `width` wide a level from 0 to 1 fills. */
export function fillWidth(width: number, level: number): number {
  const share = Math.min(1, Math.max(0, Number.isFinite(level) ? level : 0));
  return width > 0 ? Math.round(width * share) : 0;
}

/** A fill `filled` pixels wide from the bar's left edge, in `colour`, inside the bar's rounded ends. */
export function drawFill(ctx: FillContext, box: BarBox, filled: number, colour: string): void {
  if (filled <= 0 || box.height <= 0) return;
  ctx.save();
  ctx.beginPath();
  ctx.roundRect(box.x, box.y, box.width, box.height, Math.min(box.width, box.height) / 2);
  ctx.clip();
  ctx.fillStyle = colour;
  ctx.fillRect(box.x, box.y, filled, box.height);
  ctx.restore();
}

interface Bar {
  box: BarBox;
  /** The fill's width in pixels as last drawn; -1 when the bar needs drawing whatever its level. */
  filled: number;
}

/**
 * The worker's state: takes each message and draws what it changed. A reading whose fill covers the
 * same whole pixels as the one shown draws nothing: a pushed canvas frame costs the worker and the
 * compositor far more than the drawing, and a steady or silent call then costs none. The bars share
 * one canvas, so a reading that moves both costs one frame; a frame clears the whole canvas and
 * draws every bar (the bars' own tracks show through), which costs less than keeping the last frame's
 * pixels to clear part of them.
 */
export function levelPainter(): (message: LevelBarMessage) => void {
  let canvas: OffscreenCanvas | null = null;
  let ctx: FillContext | null = null;
  let colour = '';
  const levels = new Map<string, number>();
  let bars = new Map<string, Bar>();
  const drawChanged = () => {
    let changed = false;
    for (const [id, bar] of bars) {
      const filled = fillWidth(bar.box.width, levels.get(id) ?? 0);
      if (filled !== bar.filled) changed = true;
      bar.filled = filled;
    }
    if (!ctx || !canvas || !changed) return;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    for (const bar of bars.values()) drawFill(ctx, bar.box, bar.filled, colour);
  };
  return (message) => {
    if (message.type === 'canvas') {
      const context = message.canvas.getContext('2d');
      if (!context) throw new Error('no 2D context for the level bars');
      canvas = message.canvas;
      ctx = context;
      colour = message.colour;
      for (const bar of bars.values()) bar.filled = -1;
    } else if (message.type === 'layout') {
      if (canvas && (canvas.width !== message.width || canvas.height !== message.height)) {
        canvas.width = message.width;
        canvas.height = message.height;
      }
      bars = new Map(message.bars.map(([id, box]) => [id, { box, filled: -1 }]));
    } else if (message.type === 'colour') {
      if (colour === message.colour) return;
      colour = message.colour;
      for (const bar of bars.values()) bar.filled = -1;
    } else {
      for (const [id, level] of message.levels) levels.set(id, level);
    }
    drawChanged();
  };
}
