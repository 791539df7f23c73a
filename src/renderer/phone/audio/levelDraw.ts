// What the level bars' worker does with the page's messages: each bar's canvas, its size in device
// pixels, its fill colour and its level, and the fill drawn from them. Kept apart from the worker's
// own entry so it can run on a fake canvas.

/** A message from the page to the level bars' worker; `id` is the bar's element id. */
export type LevelBarMessage =
  | { type: 'canvas'; id: string; canvas: OffscreenCanvas; colour: string }
  | { type: 'size'; id: string; width: number; height: number }
  | { type: 'colour'; id: string; colour: string }
  | { type: 'levels'; levels: Array<[id: string, level: number]> };

/** The part of a 2D context the fill needs. */
export type FillContext = Pick<OffscreenCanvasRenderingContext2D, 'clearRect' | 'fillRect' | 'fillStyle'>;

/** How many whole device pixels of a bar `width` wide a level from 0 to 1 fills. */
export function fillWidth(width: number, level: number): number {
  const share = Math.min(1, Math.max(0, Number.isFinite(level) ? level : 0));
  return width > 0 ? Math.round(width * share) : 0;
}

/** A fill `filled` pixels wide from the bar's left edge, in `colour`, on a canvas of width × height. */
export function drawFill(ctx: FillContext, width: number, height: number, filled: number, colour: string): void {
  ctx.clearRect(0, 0, width, height);
  if (filled <= 0 || height <= 0) return;
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, filled, height);
}

interface Bar {
  canvas: OffscreenCanvas;
  ctx: FillContext;
  colour: string;
  level: number;
  /** The fill's width in pixels as last drawn; -1 when the canvas needs drawing whatever the level. */
  filled: number;
}

/**
 * The worker's state: takes each message and draws what it changed. A reading whose fill covers the
 * same whole pixels as the one shown draws nothing: a pushed canvas frame costs the worker and the
 * compositor far more than the drawing, and a steady or silent call then costs none.
 */
export function levelPainter(): (message: LevelBarMessage) => void {
  const bars = new Map<string, Bar>();
  const draw = (bar: Bar) => {
    const filled = fillWidth(bar.canvas.width, bar.level);
    if (filled === bar.filled) return;
    bar.filled = filled;
    drawFill(bar.ctx, bar.canvas.width, bar.canvas.height, filled, bar.colour);
  };
  return (message) => {
    if (message.type === 'canvas') {
      const ctx = message.canvas.getContext('2d');
      if (!ctx) throw new Error('no 2D context for a level bar');
      bars.set(message.id, { canvas: message.canvas, ctx, colour: message.colour, level: 0, filled: 0 });
      return;
    }
    if (message.type === 'levels') {
      for (const [id, level] of message.levels) {
        const bar = bars.get(id);
        if (!bar) continue;
        bar.level = level;
        draw(bar);
      }
      return;
    }
    const bar = bars.get(message.id);
    if (!bar) return;
    if (message.type === 'size') {
      // Setting a canvas's size clears it, even to the same size.
      if (bar.canvas.width === message.width && bar.canvas.height === message.height) return;
      bar.canvas.width = message.width;
      bar.canvas.height = message.height;
    } else {
      if (bar.colour === message.colour) return;
      bar.colour = message.colour;
    }
    bar.filled = -1;
    draw(bar);
  };
}
