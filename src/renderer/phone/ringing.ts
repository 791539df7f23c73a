// The ring of an incoming call: the ringtone and the taskbar flash start together and end together,
// on the first of the call's own events that ends a ring, another call being bound, or the card
// hiding. The window is never raised or focused for a ring.
import { startRingtone, stopRingtone } from './audio/audioHooks';
import type { VoiceCall } from './voice/voiceClient';

/** The call ringing now, or none. */
let ringing: VoiceCall | null = null;

const ENDS_RING = ['accept', 'cancel', 'disconnect', 'reject', 'error'] as const;

function tellShell(channel: 'callIncoming' | 'callRingEnded'): void {
  try {
    window.qel?.[channel]?.().catch(() => {});
  } catch {
    // a shell that cannot be told leaves the call path as it is
  }
}

/** A desktop notification about a call ("Incoming call", "Call waiting"); never fails the call path. */
export function notifyCall(title: string, body: string): void {
  try {
    window.qel?.notify?.({ kind: 'call', title, body }).catch(() => {});
  } catch {
    // no shell to tell: the card and the strip still show
  }
}

/** Rings for the call: the ringtone on the ringer and the shell's attention request. */
export function startRing(call: VoiceCall): void {
  ringing = call;
  const over = () => {
    if (ringing === call) ringOver();
  };
  for (const event of ENDS_RING) call.on(event, over);
  // The signalling link lost while it still rings: the invite is gone without any of the events above.
  call.on('transportClose', () => {
    if (call.status() === 'pending') over();
  });
  startRingtone(call).catch((err: unknown) =>
    console.warn('[phone] the ringtone did not start:', (err as Error)?.message ?? err),
  );
  tellShell('callIncoming');
}

/** The ring is over, or there was none: the sound stops and the shell ends any flash. */
export function ringOver(): void {
  ringing = null;
  stopRingtone();
  tellShell('callRingEnded');
}

/** Ends a ring when one is on; the ringtone stops in any case. */
export function endRing(): void {
  if (ringing) ringOver();
  else stopRingtone();
}
