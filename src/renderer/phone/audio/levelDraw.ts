// What the level bars' worker does with the page's messages: each bar's canvas, its size in device
// pixels, its fill colour and its level, and the fill drawn from them. Kept apart from the worker's
// own entry so it can run on a fake canvas.

/** A message from the page to the level bars' worker; `id` is the bar's element id. */
export type LevelBarMessage =
  | { type: 'canvas'; id: string; canvas: OffscreenCanvas; colour: string }
  | { type: 'size'; id: string; width: number; height: number }
  | { type: 'colour'; id: string; colour: string }
  | { type: 'level'; id: string; level: number };

/** The part of a 2D context the fill needs. */
export type FillContext = Pick<OffscreenCanvasRenderingContext2D, 'clearRect' | 'fillRect' | 'fillStyle'>;

/** A bar's share from 0 to 1 as a fill from its left edge, in `colour`, on a canvas of width × height. */
export function drawFill(ctx: FillContext, width: number, height: number, level: number, colour: string): void {
  ctx.clearRect(0, 0, width, height);
  const share = Math.min(1, Math.max(0, Number.isFinite(level) ? level : 0));
  if (share === 0 || width <= 0 || height <= 0) return;
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, width * share, height);
}

interface Bar {
  canvas: OffscreenCanvas;
  ctx: FillContext;
  colour: string;
  level: number;
}

/**
 * The worker's state: takes each message and draws what it changed. A level equal to the one shown
 * draws nothing, so a silent call costs no frame.
 */
export function levelPainter(): (message: LevelBarMessage) => void {
  const bars = new Map<string, Bar>();
  const draw = (bar: Bar) => drawFill(bar.ctx, bar.canvas.width, bar.canvas.height, bar.level, bar.colour);
  return (message) => {
    if (message.type === 'canvas') {
      const ctx = message.canvas.getContext('2d');
      if (!ctx) throw new Error('no 2D context for a level bar');
      bars.set(message.id, { canvas: message.canvas, ctx, colour: message.colour, level: 0 });
      return;
    }
    const bar = bars.get(message.id);
    if (!bar) return;
    if (message.type === 'size') {
      // Setting a canvas's size clears it, even to the same size.
      if (bar.canvas.width === message.width && bar.canvas.height === message.height) return;
      bar.canvas.width = message.width;
      bar.canvas.height = message.height;
    } else if (message.type === 'colour') {
      if (bar.colour === message.colour) return;
      bar.colour = message.colour;
    } else {
      if (bar.level === message.level) return;
      bar.level = message.level;
    }
    draw(bar);
  };
}
