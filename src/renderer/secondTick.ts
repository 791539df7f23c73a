// The page's once-a-second displays (the call timer, the waiting caller's countdown, the web chat
// alert's countdown) share one tick. Each change to the page's text costs the page a whole frame, so
// two displays that each changed on their own second cost two frames a second where one will do.
// A display that joins shows its first change within a second of joining, on the shared beat.

const SECOND_MS = 1000;

const ticking = new Set<() => void>();
let timer: ReturnType<typeof setInterval> | null = null;

function runTicks(): void {
  // A display that stops or starts another during the tick changes the next tick, not this one.
  for (const tick of [...ticking]) {
    if (!ticking.has(tick)) continue;
    try {
      tick();
    } catch (err) {
      console.warn('[tick] a once-a-second display failed:', err);
    }
  }
}

/** Calls `tick` on the shared beat, once a second, until the returned stop is called (once or more). */
export function everySecond(tick: () => void): () => void {
  // An entry of its own, so the same function joining twice is two displays, each stopped on its own.
  const entry = () => tick();
  ticking.add(entry);
  if (timer === null) timer = setInterval(runTicks, SECOND_MS);
  return () => {
    if (!ticking.delete(entry) || ticking.size > 0 || timer === null) return;
    clearInterval(timer);
    timer = null;
  };
}
