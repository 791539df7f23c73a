// Incoming calls: every invite the voice device hands over gets one decision. A caller this rep just
// claimed from the waiting strip is answered at once; a rep already on a call (connected, or still
// ringing) turns the invite away, to the waiting strip or with a missed-call toast, and the ring
// group's other members keep ringing; otherwise it rings here: the card, the ringtone, the taskbar
// flash, a desktop notification and the caller lookup.
import { reportClientError } from '../restClient';
import { lookupCompanyFor } from './rules/callCompany';
import { callerNumber, incomingLineLabel, ownCallSid, parentCallSid, ringTimeoutSec } from './rules/incomingCall';
import { activeCompanyId } from '../state';
import { toastInfo } from '../toast';
import { showOverlay } from './callCard';
import { resolveCaller } from './callerIdentity';
import { bindCall, liveCall, shownNumber } from './callSession';
import { acceptClaimedCall, offerWaiting } from './callWaiting';
import { claimInFlight, claimedWaitingSid, clearClaimedWaitingSid } from './parked';
import { notifyCall, startRing } from './ringing';
import type { VoiceCall } from './voice/voiceClient';

export { incomingLineLabel, parentCallSid } from './rules/incomingCall';

export const INCOMING_TEXT = 'Incoming call';

const report = (message: string) => reportClientError({ message, context: 'call-lifecycle' });

/** The voice device's `incoming` handler; never fails outward. */
export function onIncoming(call: VoiceCall): void {
  try {
    decide(call);
  } catch (err) {
    console.warn('[phone] an incoming call could not be handled:', (err as Error)?.message ?? err);
  }
}

function decide(call: VoiceCall): void {
  const number = callerNumber(call);
  const own = ownCallSid(call);
  const parent = parentCallSid(call);
  const claimed = claimedWaitingSid();
  // In practice the parent sid matches: the claim named the caller's own call, and the returning leg
  // is a new child leg with a sid of its own.
  if (claimed && (parent === claimed || own === claimed)) {
    clearClaimedWaitingSid();
    void acceptClaimedCall(call, number);
    return;
  }
  // A swap back to the parked caller makes the rep busy from its press on: an invite bound meanwhile would
  // be taken over by the resumed caller and ring on with no card to answer it.
  if (liveCall() || claimInFlight()) turnAway(call, number, parent);
  else ring(call, number);
}

/** The rep is on a call: the invite is rejected and the caller offered on the strip, or announced. */
function turnAway(call: VoiceCall, number: string, parent: string): void {
  const display = shownNumber(number);
  report(`desktop auto-rejected incoming from ${number} while on a call`);
  const line = incomingLineLabel(call);
  const ringSec = ringTimeoutSec(call);
  try {
    call.reject();
  } catch {
    // a reject that fails leaves the invite to ring out on the backend's time-out
  }
  const offered =
    !!parent &&
    offerWaiting({
      callSid: parent,
      peer: display,
      line,
      expiresAt: ringSec > 0 ? Date.now() + ringSec * 1000 : 0,
      e164: number,
      companyId: lookupCompanyFor(call, activeCompanyId()),
    });
  if (!offered) toastInfo(`Missed a call from ${display} while you were on a call.`);
}

function ring(call: VoiceCall, number: string): void {
  const display = shownNumber(number);
  report(`desktop INCOMING call from ${number}`);
  // From here the invite is the live call: every later invite is turned away until it ends.
  bindCall(call, number, 'incoming');
  showOverlay({ state: INCOMING_TEXT, peer: display, mode: 'incoming', line: incomingLineLabel(call) });
  startRing(call);
  notifyCall(INCOMING_TEXT, display);
  resolveCaller(number, call);
}
