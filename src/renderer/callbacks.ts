// The callbacks queue, as the core reaches it. Until the queue is built it keeps only its poll and
// its badge, so that entry, sign-out and the tab behave as they will.
import { $ } from './dom';
import { noFeatures, type CallbacksFeature } from './features';
import { state } from './state';

let callbacksTimer: ReturnType<typeof setInterval> | null = null;

/** Loads now and polls every 60 s while the window is visible; nothing without a sign-in. */
function startCallbacksRefresh(): void {
  const load = () => {
    if (!state.jwt || document.hidden) return;
    // The queue's own load arrives with the queue.
  };
  load();
  if (!callbacksTimer) callbacksTimer = setInterval(load, 60_000);
}

function stopCallbacks(): void {
  if (callbacksTimer) clearInterval(callbacksTimer);
  callbacksTimer = null;
  const badge = $('callbacks-badge');
  if (badge) badge.hidden = true;
}

export const callbacks: CallbacksFeature = {
  ...noFeatures().callbacks,
  startCallbacksRefresh,
  stopCallbacks,
  resetForRep: stopCallbacks,
};
