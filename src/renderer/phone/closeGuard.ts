// The voice client guards against the window closing during a call by cancelling the close. A quit
// the shell itself runs (quitting, an update's Restart, the quit hand-off) must not be cancelled: the
// window would stay and the quit would stop silently. From the shell's notice until the quit is over
// or called off, the client's guard is kept from running; any other close is still guarded.

let shellQuitting = false;
let installed = false;

function letTheQuitThrough(event: Event) {
  // Capturing listeners on the window run before the voice client's own, which then never sees the event.
  if (shellQuitting) event.stopImmediatePropagation();
}

/** Installs the guard's switch; once, before the voice client is made. */
export function initCloseGuard(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('beforeunload', letTheQuitThrough, { capture: true });
}

export function setShellQuitting(on: boolean): void {
  shellQuitting = on;
}
