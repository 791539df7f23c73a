// The attention signal for a ring or a waiting website visitor. It only ever asks for attention
// (taskbar flash, dock bounce): a rep typing in another app keeps the keyboard there, and a
// minimised window stays minimised.
import type { PlatformWindow } from './platform/port';

export function raiseForRing(win: PlatformWindow | null): void {
  if (!win || win.isDestroyed() || win.isFocused()) return;
  win.flashFrame(true);
}

/** Stops the signal at every ring's end, so the taskbar never claims a call another rep took. */
export function endRing(win: PlatformWindow | null): void {
  if (!win || win.isDestroyed()) return;
  win.flashFrame(false);
}
