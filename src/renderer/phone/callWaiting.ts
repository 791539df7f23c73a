// Call waiting, the phone's side: a caller offered while the rep is on a call ("Hold & answer" parks
// the current caller on the backend's hold music and has the waiting caller sent here), the claimed
// caller's returning invite, "Resume" swapping the two callers, and the pushes that offer and withdraw
// a waiting caller. The strip's own module shows the offer and knows nothing of the voice client; all
// call control is here. In every doubtful case the parked caller stays muted and the rep keeps Resume:
// a caller stranded on hold music with no way back is the worst outcome this can produce.
import { api } from '../api';
import type { CallWaitingGoneMessage, CallWaitingMessage } from '../ws';
import { reportClientError } from '../restClient';
import { formatPhone } from '../rules/format';
import { UNKNOWN_CALLER, incomingLineLabel } from './rules/incomingCall';
import { activeCompanyId } from '../state';
import { toastError, toastInfo } from '../toast';
import { prepareInputForCall } from './audio/audioHooks';
import { isLit, paintMute, setRecIndicator, showActive, showOverlay, startTimer } from './callCard';
import { resolveCaller } from './callerIdentity';
import { deviceOf } from './voice/devicePool';
import {
  adoptResumedCall,
  bindCall,
  callSid,
  callsChanged,
  liveCall,
  liveCallContext,
  muteQuietly,
  shownNumber,
} from './callSession';
import {
  clearOtherCall,
  nagIfHeld,
  otherCall,
  setOtherCallPeer,
  showHeld,
  showWaiting,
  type OtherCallEntry,
  type WaitingOffer,
} from './otherCallStrip';
import {
  LOST_RACE_CODES,
  claimInFlight,
  claimRefusal,
  clearClaimedWaitingSid,
  heldCall,
  heldCallName,
  setClaimInFlight,
  setClaimedWaitingSid,
  setHeldCall,
} from './parked';
import { notifyCall } from './ringing';
import type { VoiceCall } from './voice/voiceClient';

export const CLAIM_FAILED_TEXT = 'Could not take that call.';
export const CLAIM_UNKNOWN_TEXT = 'Could not tell whether that call was taken. Your caller may be on hold — press Resume.';
export const RESUME_FAILED_TEXT = 'Could not resume that caller. They are STILL on hold.';
export const UNKNOWN_WAITING = 'Unknown caller';

const report = (message: string) => reportClientError({ message, context: 'call-lifecycle' });

const publishCalls = () => callsChanged();

// ---- The pushes ---------------------------------------------------------------------------------------

/** A caller this rep was not rung for because they are on a call. */
export function onCallWaiting(msg: CallWaitingMessage): void {
  try {
    const sid = typeof msg.callSid === 'string' ? msg.callSid.trim() : '';
    // Without a live call the suppression has gone stale: the call rings normally.
    if (!sid || !liveCall()) return;
    const from = typeof msg.from === 'string' ? msg.from.trim() : '';
    const peer = from ? formatPhone(from) || from : UNKNOWN_WAITING;
    const line = typeof msg.line === 'string' ? formatPhone(msg.line) || '' : '';
    const companyId = msg.companyId === undefined || msg.companyId === null ? activeCompanyId() : String(msg.companyId);
    const expiresAt = Number(msg.expiresAt);
    offerWaiting({ callSid: sid, peer, line, expiresAt: Number.isFinite(expiresAt) ? expiresAt : 0, e164: from, companyId });
  } catch (err) {
    console.warn('[phone] a waiting call could not be offered:', (err as Error)?.message ?? err);
  }
}

/**
 * Offers a waiting caller on the strip, from the push or from an invite turned away during a call.
 * Once it shows, a notification tells of it (the strip alone is easy to miss mid-conversation) and the
 * caller's name replaces the number when the lookup finds one. False when the strip refused it (a
 * parked caller owns it) or it had already rung out at its first paint.
 */
export function offerWaiting(offer: WaitingOffer): boolean {
  if (!showWaiting(offer) || !isWaiting(otherCall(), offer.callSid)) return false;
  notifyCall('Call waiting', offer.peer);
  if (offer.e164 && offer.e164 !== UNKNOWN_CALLER)
    api.lookupCaller(offer.e164, offer.companyId ?? '').then(
      (answer) => {
        if (answer.name) setOtherCallPeer(offer.callSid, answer.name);
      },
      () => {},
    );
  return true;
}

const isWaiting = (entry: OtherCallEntry | null, sid: string) => entry?.kind === 'waiting' && entry.callSid === sid;

/** That waiting call fell through to voicemail: its offer goes; a parked caller or another sid stays. */
export function onCallWaitingGone(msg: CallWaitingGoneMessage): void {
  const sid = typeof msg.callSid === 'string' ? msg.callSid.trim() : '';
  if (sid && isWaiting(otherCall(), sid)) clearOtherCall();
}

// ---- Hold & answer --------------------------------------------------------------------------------------

/** The current caller's name, taken before the claim: the claimed invite may rebind the card meanwhile. */
function currentCallerName(): string {
  const shown = document.getElementById('call-peer')?.textContent?.trim();
  return liveCallContext()?.display || shown || 'Caller';
}

/** "Hold & answer": parks the live caller and has the waiting caller sent here as a new invite. */
export async function claimWaiting(entry: OtherCallEntry | null): Promise<void> {
  if (claimInFlight() || entry?.kind !== 'waiting') return;
  const live = liveCall();
  // A call still ringing or dialling has nothing the backend could park.
  if (live && !liveCallContext()?.connected) return;
  setClaimInFlight(true);
  // Set before the request: the claimed invite may arrive while it is still out.
  setClaimedWaitingSid(entry.callSid);
  const name = currentCallerName();
  // Marked parked before the request, so a hang-up meanwhile is torn down as the parked caller.
  if (live) {
    setHeldCall(live, name);
    publishCalls();
  }
  const activeSid = live ? callSid(live) : null;
  try {
    await api.claimWaiting({ waitingCallSid: entry.callSid, ...(activeSid ? { activeCallSid: activeSid } : {}) });
  } catch (err) {
    setClaimInFlight(false);
    claimFailed(live, name, err);
    return;
  }
  setClaimInFlight(false);
  // A park that silently failed must not let this caller hear the next conversation.
  if (live && heldCall() === live) showParked(live, name);
  else clearOtherCall();
}

/** The first caller on the strip with Resume, muted; with nobody live any more, the nag reminds the rep of them. */
function showParked(call: VoiceCall, name: string): void {
  muteQuietly(call, true);
  showHeld({ callSid: callSid(call) ?? '', peer: name });
  // The claimed caller came and went while the request was out: the teardown found no parked entry to nag about.
  if (!liveCall()) nagIfHeld();
}

function claimFailed(live: VoiceCall | null, name: string, err: unknown): void {
  const refusal = claimRefusal(err);
  const stillParked = !!live && heldCall() === live;
  // The claimed caller's invite was answered while the request was out: whatever the answer says, the
  // first caller is no longer the live call, and Resume is the only way back to them.
  const overtaken = stillParked && liveCall() !== live;
  const doubtful = !refusal || refusal.stillHeld;
  if (live && stillParked && (doubtful || overtaken)) {
    showParked(live, name);
    if (doubtful) {
      // Either the backend says the caller is still parked, or nothing tells whether the park happened:
      // the invite may still come, so the claimed sid stays.
      toastError(refusal ? refusal.message || CLAIM_FAILED_TEXT : CLAIM_UNKNOWN_TEXT);
      return;
    }
    clearClaimedWaitingSid();
    tellRefusal(refusal);
    return;
  }
  // Refused before touching anything, or rolled back: the first caller stays live, unparked.
  if (stillParked) {
    setHeldCall(null);
    publishCalls();
  }
  clearClaimedWaitingSid();
  clearOtherCall();
  tellRefusal(refusal);
}

function tellRefusal(refusal: ReturnType<typeof claimRefusal>): void {
  if (refusal && LOST_RACE_CODES.has(refusal.code) && refusal.message) toastInfo(refusal.message);
  else toastError(CLAIM_FAILED_TEXT);
}

/** The claimed caller's returning invite: answered at once, without a ring. */
export async function acceptClaimedCall(call: VoiceCall, number: string): Promise<void> {
  const parkedCall = heldCall();
  if (parkedCall && deviceOf(parkedCall) && deviceOf(call) === deviceOf(parkedCall)) {
    // It reached the device still carrying the parked caller (no second device took invites yet):
    // answering it there would hang the parked caller up. The parked caller keeps Resume.
    report(`desktop turned away claimed call from ${number}: it reached the parked caller's device`);
    try {
      call.reject();
    } catch {
      // gone already
    }
    toastError(CLAIM_FAILED_TEXT);
    return;
  }
  report(`desktop ACCEPTED claimed call from ${number}`);
  // The backend rings the claimed caller before it answers the claim: the parked caller's microphone
  // closes now rather than at that answer, so they never hear this conversation.
  if (parkedCall && parkedCall !== call) muteQuietly(parkedCall, true);
  bindCall(call, number, 'incoming');
  await prepareInputForCall();
  if (liveCall() !== call) {
    // The rep hung up or resumed meanwhile: the invite must not ring out to the backend's time-out.
    try {
      if (call.status() === 'pending') call.reject();
    } catch {
      // gone already
    }
    return;
  }
  try {
    call.accept();
  } catch (err) {
    console.warn('[phone] the claimed call could not be answered:', (err as Error)?.message ?? err);
  }
  showOverlay({ state: 'Connecting…', peer: shownNumber(number), mode: 'connecting', line: incomingLineLabel(call) });
  resolveCaller(number, call);
}

// ---- Resume ---------------------------------------------------------------------------------------------

async function setHold(call: VoiceCall, on: boolean): Promise<boolean> {
  const sid = callSid(call);
  if (!sid) return true;
  try {
    await api.hold({ callSid: sid, hold: on });
    return true;
  } catch {
    return false;
  }
}

/**
 * The live call parked for a caller who hung up meanwhile comes back, with the mute the rep had. When it
 * cannot, it is the parked caller now: muted, with Resume on the strip, as after a claim nobody can read.
 */
async function takeBack(call: VoiceCall): Promise<void> {
  if (await setHold(call, false)) {
    muteQuietly(call, isLit('mute-btn'));
    return;
  }
  if (liveCall() !== call || heldCall()) return;
  const name = currentCallerName();
  setHeldCall(call, name);
  publishCalls();
  showHeld({ callSid: callSid(call) ?? '', peer: name });
  paintMute(true);
  toastError(RESUME_FAILED_TEXT);
}

/** "Resume": the parked caller becomes the live call; a live call other than them is parked in their place. */
export async function resumeHeld(): Promise<void> {
  const target = heldCall();
  if (!target || claimInFlight()) return;
  const live = liveCall();
  const other = live && live !== target ? live : null;
  setClaimInFlight(true);
  // A claimed invite arriving from now on is turned away like any invite during a call.
  clearClaimedWaitingSid();
  try {
    if (other) {
      // A park that fails stops here: nobody's microphone opens and nothing swaps.
      if (!(await setHold(other, true))) {
        toastError(RESUME_FAILED_TEXT);
        return;
      }
      muteQuietly(other, true);
    }
    if (!(await setHold(target, false))) {
      // The parked caller stays muted; a call parked just now stays parked, and Mute says so.
      muteQuietly(target, true);
      if (other && liveCall() === other) paintMute(true);
      toastError(RESUME_FAILED_TEXT);
      return;
    }
    if (heldCall() !== target) {
      // The parked caller hung up during the requests: the call parked for them is taken back.
      if (other && liveCall() === other) await takeBack(other);
      return;
    }
    muteQuietly(target, false);
    const parkedNow = other && liveCall() === other ? other : null;
    const parkedName = parkedNow ? liveCallContext()?.display || 'Caller' : '';
    const name = heldCallName() || 'Caller';
    adoptResumedCall(target, name);
    setHeldCall(parkedNow, parkedName);
    showOverlay({ state: 'In call', peer: name, mode: 'active', line: null });
    setRecIndicator(true);
    const rename = document.getElementById('call-rename');
    if (rename) rename.hidden = true;
    showActive(name);
    paintMute(false);
    startTimer();
    if (parkedNow) showHeld({ callSid: callSid(parkedNow) ?? '', peer: parkedName });
    else clearOtherCall();
    publishCalls();
  } finally {
    setClaimInFlight(false);
  }
}
