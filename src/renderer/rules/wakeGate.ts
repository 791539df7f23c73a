// Lets one wake through per window: restoring the window raises a visibility change and a focus
// back to back, and a return to the app should cost one set of requests, not two.
// Pure: the clock is handed in (the page hands its monotonic clock, so a wall-clock step back
// after the machine sleeps cannot swallow wakes).

export const WAKE_WINDOW_MS = 2_000;

export type Clock = () => number;

/** A gate answering whether a wake may run now; the first call always may. */
export function wakeGate(windowMs: number, clock: Clock): () => boolean {
  let last: number | null = null;
  return () => {
    const now = clock();
    if (last !== null && now - last < windowMs) return false;
    last = now;
    return true;
  };
}
