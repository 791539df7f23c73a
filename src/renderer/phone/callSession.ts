// The live call, from the moment it is bound to its teardown: what each of its events does, hanging
// up, and the last call published for the title bar. One call at a time is the live call; this module
// alone writes `activeCall` of the shared record.
import { reportClientError } from '../restClient';
import { callTarget, callThreadTarget } from '../rules/callCompany';
import { formatPhone } from '../rules/format';
import { activeCompanyId, state } from '../state';
import { toastError } from '../toast';
import { stopRingtone, trackCallAudio } from './audioHooks';
import { hideOverlay, showActive, stopTimer } from './callCard';
import { explainMediaError, isMediaError } from './mediaErrors';
import type { VoiceCall, VoiceError } from './voiceClient';

export type CallDirection = 'incoming' | 'outgoing';

/** The live call's record. */
export interface CallContext {
  /** The raw number as bound, or "Unknown". */
  peer: string;
  dir: CallDirection;
  /** False until the voice client reports the call accepted. */
  connected: boolean;
  /** The resolved or saved caller name. */
  display: string | null;
}

let lastCallCtx: CallContext | null = null;
/** The raw number behind the call on the card; empty for "Unknown". */
let callPeerNumber = '';

export const liveCall = (): VoiceCall | null => (state.activeCall as VoiceCall | null) ?? null;
export const liveCallContext = (): Readonly<CallContext> | null => lastCallCtx;

/**
 * The call's sid as the backend knows it: its `CallSid` once the service has given one. The voice
 * client's own temporary id of an outgoing call is never one.
 */
export function callSid(call: VoiceCall | null | undefined): string | null {
  const sid = call?.parameters?.CallSid;
  return typeof sid === 'string' && sid !== '' ? sid : null;
}

const shown = (peer: string) => (peer === 'Unknown' ? peer : formatPhone(peer) || peer);

/** Makes the call the live call; its handlers stay for its life and each acts on its own call. */
export function bindCall(call: VoiceCall, peer: string, dir: CallDirection): void {
  // A dial that replaced a ringing invite leaves the invite ignored without an event: its ring stops here.
  stopRingtone();
  state.activeCall = call;
  lastCallCtx = { peer, dir, connected: false, display: null };
  callPeerNumber = peer === '' || peer === 'Unknown' ? '' : peer;
  // The rep's call volume applies to every sound of the call.
  trackCallAudio(call);
  call.on('accept', () => onAccept(call));
  for (const event of ['disconnect', 'cancel', 'reject']) call.on(event, () => endCall(call));
  call.on('error', (err: VoiceError) => onCallError(call, err));
}

function onAccept(call: VoiceCall) {
  const ctx = lastCallCtx;
  if (liveCall() !== call || !ctx) return;
  ctx.connected = true;
  showActive(ctx.display || shown(ctx.peer));
  // The conversation goes with the call, unless it is already the one on screen.
  const target = callThreadTarget(call, ctx.peer, {
    activeCompanyId: activeCompanyId(),
    activeThread: state.activeThread,
    activeThreadCompany: state.activeThreadCompany,
  });
  if (target) globalThis.__openSmsThread?.(target.contact, target.companyId);
}

function onCallError(call: VoiceCall, err: VoiceError) {
  const message = typeof err?.message === 'string' ? err.message : '';
  reportClientError({ message: `desktop call error ${String(err?.code)}: ${message}`, context: 'call-lifecycle' });
  if (isMediaError(err)) void explainMediaError(err);
  else toastError(`Call error: ${message || 'connection lost'}`);
  endCall(call);
}

/** Ends the live call from the card; the call's own disconnect then tears it down. */
export function hangup(): void {
  const call = liveCall();
  if (call) call.disconnect();
  else hideOverlay();
}

/** The teardown; a late or repeated event of a call that is no longer live changes nothing. */
export function endCall(call: VoiceCall): void {
  const live = liveCall();
  if (live && live !== call) {
    console.info('[phone] an event of a call that is no longer live:', callSid(call) ?? '');
    return;
  }
  stopTimer();
  window.qel?.callRingEnded?.().catch(() => {});
  if (live) publishLastCall(call);
  state.activeCall = null;
  lastCallCtx = null;
  callPeerNumber = '';
  hideOverlay();
}

/** The title bar's last-call chip; a caller without a conversation (under ten digits) leaves it as it was. */
function publishLastCall(call: VoiceCall) {
  const number = callPeerNumber || lastCallCtx?.peer || '';
  const target = callTarget(call, number, activeCompanyId());
  if (!target) return;
  const name = lastCallCtx?.display || formatPhone(number) || number;
  globalThis.__setLastCall?.({ companyId: target.companyId, contact: target.contact, name });
}
