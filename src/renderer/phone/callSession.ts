// The live call, from the moment it is bound to its teardown: answering and declining, what each of
// its events does, hanging up, the last call published for the title bar, mute, hold with its two
// mechanisms, and in-call digits. One call at a time is the live call; this module alone writes
// `activeCall` of the shared record. Every step that waits compares the live call before and after,
// so an answer that comes late is never applied to another call.
import { api } from '../api';
import { reportClientError } from '../restClient';
import { callTarget, callThreadTarget, lookupCompanyFor, type CallTarget } from './rules/callCompany';
import { formatPhone } from '../rules/format';
import { activeCompanyId, state } from '../state';
import { toastError, toastInfo } from '../toast';
import { ensureMicOrExplain, onCallVolume, prepareInputForCall, releaseCallAudio, trackCallAudio } from './audio/audioHooks';
import {
  cardPeerNumber,
  hideOverlay,
  isLit,
  onCardReset,
  paintHold,
  paintMute,
  setCaption,
  setCardPeerNumber,
  showActive,
  showHeldOnly,
  stopTimer,
  startTimer,
} from './callCard';
import { callsChanged as tellPool } from './voice/devicePool';
import { calmHeld, clearOtherCall, nagIfHeld, otherCall, setClaimOffered } from './otherCallStrip';
import { forgetHeldCall, heldCall, heldCallName, ringWaitingNow } from './parked';
import { explainMediaError, isMediaError } from './audio/mediaErrors';
import { setRedialTarget } from './redial';
import { endRing, ringOver } from './ringing';
import { setLiveTranscriptSid, startLiveTranscript, stopLiveTranscript } from './transcript';
import type { VoiceCall, VoiceError } from './voice/voiceClient';

export type CallDirection = 'incoming' | 'outgoing';
export type HoldMode = 'server' | 'local' | null;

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

/** Engaging a hold moves the call into a conference on the backend, which can take about 15 s. */
export const HOLD_TIMEOUT_MS = 35_000;
export const HOLD_FIRST_TEXT = 'On hold — press Resume first.';
export const SERVER_HOLD_TEXT = 'Caller is on hold (hearing music).';
export const LOCAL_HOLD_TEXT = 'On hold, but the caller hears silence (no music). Keep it brief.';
export const RESUMED_TEXT = 'Caller resumed.';
export const LOCAL_RESUMED_TEXT = 'Resumed.';
export const RESUME_FAILED_TEXT = 'Could not resume. The caller is STILL on hold. Try again.';
export const LINE_BUSY_TEXT = 'The line is busy.';
/** The gateway's code of a busy line. */
const BUSY_HERE = 31486;
const DTMF_KEY = /^[0-9*#]$/;

let lastCallCtx: CallContext | null = null;
let holdMode: HoldMode = null;
let holdInFlight = false;
/** Calls already torn down: a repeated or late end of one of them changes nothing. */
const ended = new WeakSet<VoiceCall>();

export const liveCall = (): VoiceCall | null => (state.activeCall as VoiceCall | null) ?? null;
export const liveCallContext = (): Readonly<CallContext> | null => lastCallCtx;
export const currentHoldMode = (): HoldMode => holdMode;

/**
 * The call's own sid as the backend knows it: its `CallSid` once the service has given one. The voice
 * client's temporary id of an outgoing call is never one.
 */
export function callSid(call: VoiceCall | null | undefined): string | null {
  const sid = call?.parameters?.CallSid;
  return typeof sid === 'string' && sid !== '' ? sid : null;
}

/** What the rep sees of a raw number: formatted, else as it came; "Unknown" stays itself. */
export const shownNumber = (peer: string): string => (peer === 'Unknown' ? peer : formatPhone(peer) || peer);

/** The resolved or saved name of the live call, when it is still the call the name was found for. */
export function setLiveDisplay(call: VoiceCall, name: string | null): void {
  if (liveCall() === call && lastCallCtx) lastCallCtx.display = name || null;
}

/** The conversation of the call on the card: the bar's raw number, else the live call's peer. */
export function currentCallTarget(): CallTarget | null {
  const call = liveCall();
  const number = cardPeerNumber() || lastCallCtx?.peer || '';
  return callTarget(call, number, activeCompanyId());
}

// ---- Binding and the call's events ------------------------------------------------------------------

/** Makes the call the live call; its handlers stay for its life and each acts on its own call. */
export function bindCall(call: VoiceCall, peer: string, dir: CallDirection): void {
  // A dial that replaced a ringing invite leaves the invite ignored without an event: its ring ends here.
  endRing();
  ended.delete(call);
  state.activeCall = call;
  lastCallCtx = { peer, dir, connected: false, display: null };
  setCardPeerNumber(peer);
  // Mute and Hold speak of this call now: a claimed caller must not inherit the parked caller's mute or hold.
  holdMode = null;
  paintHold(false);
  paintMute(call.isMuted());
  setClaimOffered(false);
  // The transcript matches by the call's own company: a call on another brand's line keeps its lines.
  startLiveTranscript({ sid: callSid(call), companyId: lookupCompanyFor(call, activeCompanyId()) });
  callsChanged();
  // The rep's call volume applies to every sound of the call.
  trackCallAudio(call);
  call.on('volume', (input: number, output: number) => {
    // A parked caller's leg keeps reporting levels; only the live call's reach the bars.
    if (liveCall() === call) onCallVolume(input, output);
  });
  call.on('accept', () => onAccept(call));
  for (const event of ['disconnect', 'cancel', 'reject']) call.on(event, () => endCall(call));
  call.on('error', (err: VoiceError) => onCallError(call, err));
  // The signalling link lost while it still rings: the voice client drops the invite without an end of
  // its own, so the card would otherwise stay up for a call that is gone.
  call.on('transportClose', () => {
    if (call.status() === 'pending' || call.status() === 'closed') endCall(call);
  });
}

function onAccept(call: VoiceCall) {
  const ctx = lastCallCtx;
  if (liveCall() !== call || !ctx) return;
  ctx.connected = true;
  calmHeld();
  setClaimOffered(true);
  const sid = callSid(call);
  if (sid) setLiveTranscriptSid(sid);
  // An answered caller becomes the redial target now that the answer has gone through, under the call's company.
  if (ctx.dir === 'incoming' && ctx.peer !== 'Unknown' && ctx.peer !== '')
    setRedialTarget(ctx.peer, lookupCompanyFor(call, activeCompanyId()) ?? '');
  showActive(ctx.display || shownNumber(ctx.peer));
  startTimer();
  // The conversation goes with the call, unless it is already the one on screen.
  const target = callThreadTarget(call, ctx.peer, {
    activeCompanyId: activeCompanyId(),
    activeThread: state.activeThread,
    activeThreadCompany: state.activeThreadCompany,
  });
  if (target) globalThis.__openSmsThread?.(target.contact, target.companyId);
}

/**
 * The code the gateway hung up with: the voice client raises it as a connection error and keeps the
 * gateway's own error behind it, or raises it by its own code.
 */
function gatewayCode(err: VoiceError): number {
  const original = err?.originalError as { code?: unknown } | null | undefined;
  return Number(typeof original === 'object' && original !== null ? original.code : err?.code);
}

function onCallError(call: VoiceCall, err: VoiceError) {
  const message = typeof err?.message === 'string' ? err.message : '';
  reportClientError({ message: `desktop call error ${String(err?.code)}: ${message}`, context: 'call-lifecycle' });
  if (isMediaError(err)) void explainMediaError(err);
  else if (gatewayCode(err) === BUSY_HERE) toastError(LINE_BUSY_TEXT);
  else toastError(`Call error: ${message || 'connection lost'}`);
  endCall(call);
}

// ---- Answer, decline, hang up -----------------------------------------------------------------------

/** Answers the ringing call once the microphone is known to work; a dead microphone leaves it ringing. */
export async function acceptCall(): Promise<void> {
  const call = liveCall();
  if (!call) return;
  if (!(await ensureMicOrExplain())) return;
  // Withdrawn or answered elsewhere during the check.
  if (liveCall() !== call) return;
  await prepareInputForCall();
  if (liveCall() !== call) return;
  // The card keeps its ringing layout until the voice client reports the call accepted.
  try {
    call.accept();
  } catch (err) {
    console.warn('[phone] the call could not be answered:', (err as Error)?.message ?? err);
  }
}

/** Declines the ringing call. With a caller parked, the card goes back to them and keeps their microphone. */
export function rejectCall(): void {
  const call = liveCall();
  if (!call) {
    if (!heldCall()) hideOverlay();
    return;
  }
  try {
    call.reject();
  } catch (err) {
    console.warn('[phone] the call could not be declined:', (err as Error)?.message ?? err);
  }
  // The reject event tears it down; a call that raised none is torn down here.
  if (!ended.has(call)) endCall(call);
}

/** Ends the live call from the card; the call's own disconnect then tears it down. */
export function hangup(): void {
  const call = liveCall();
  if (!call) {
    if (!heldCall()) hideOverlay();
    return;
  }
  try {
    call.disconnect();
  } catch (err) {
    console.warn('[phone] the call could not be ended:', (err as Error)?.message ?? err);
    endCall(call);
  }
}

// ---- The teardown ---------------------------------------------------------------------------------------

/** The teardown; a late or repeated event of a call that is no longer live changes nothing. */
export function endCall(call: VoiceCall): void {
  const live = liveCall();
  const held = heldCall();
  if ((live && live !== call && held !== call) || (ended.has(call) && held !== call)) {
    console.info('[phone] an event of a call that is no longer live:', callSid(call) ?? '');
    return;
  }
  releaseCallAudio(call);
  if (held === call) {
    forgetHeldCall();
    clearOtherCall();
    // The live call goes on untouched.
    if (live && live !== call) {
      callsChanged();
      return;
    }
  }
  ended.add(call);
  stopTimer();
  // A taskbar flash stops even when the card stays up.
  ringOver();
  if (live === call) publishLastCall(call);
  state.activeCall = null;
  lastCallCtx = null;
  stopLiveTranscript();
  callsChanged();
  if (heldCall()) {
    // The card carries the only way back to the parked caller.
    showHeldOnly(heldCallName());
    nagIfHeld();
    return;
  }
  const entry = otherCall();
  clearOtherCall();
  // The backend dropped the busy rep from the waiting caller's ring: nothing else would ring them here.
  if (entry?.kind === 'waiting' && (entry.expiresAt === 0 || entry.expiresAt > Date.now())) ringWaitingNow(entry.callSid);
  hideOverlay();
}

/** The voice devices follow the calls: which one is live, which one is parked. */
export function callsChanged(): void {
  tellPool({ live: liveCall(), held: heldCall() });
}

/**
 * The resume swap: the parked caller becomes the live call under the name kept for them. Only their
 * name was kept across the park, so the card shows no number under it.
 */
export function adoptResumedCall(call: VoiceCall, name: string): void {
  // From the held card no transcript is running: the resumed call gets one. A swap keeps the one it has.
  if (!liveCall()) startLiveTranscript({ sid: callSid(call), companyId: lookupCompanyFor(call, activeCompanyId()) });
  state.activeCall = call;
  lastCallCtx = { peer: name, dir: 'incoming', connected: true, display: name };
  setCardPeerNumber('');
  // Whatever held the call before is not this caller's hold: the swap took them off hold.
  holdMode = null;
  paintHold(false);
  setClaimOffered(true);
}

/** The title bar's last-call chip; a caller without a conversation (under ten digits) leaves it as it was. */
function publishLastCall(call: VoiceCall) {
  const number = cardPeerNumber() || lastCallCtx?.peer || '';
  const target = callTarget(call, number, activeCompanyId());
  if (!target) return;
  const name = lastCallCtx?.display || formatPhone(number) || number;
  globalThis.__setLastCall?.({ companyId: target.companyId, contact: target.contact, name });
}

// ---- Mute, hold, digits -------------------------------------------------------------------------------

const holdButton = () => document.getElementById('hold-btn') as HTMLButtonElement | null;

function setStateText(text: string) {
  const el = document.getElementById('call-state');
  if (el) el.textContent = text;
}

/** Mutes or unmutes the live call; the button shows what the call reports. */
export function toggleMute(): void {
  const call = liveCall();
  if (!call) return;
  // A local hold is the muted microphone: unmuting would open it to the caller while the card says "On hold".
  if (holdMode === 'local') {
    toastInfo(HOLD_FIRST_TEXT);
    return;
  }
  try {
    call.mute(!call.isMuted());
  } catch (err) {
    console.warn('[phone] mute failed:', (err as Error)?.message ?? err);
  }
  paintMute(call.isMuted());
}

/** Mutes or unmutes a call; a call that refuses is logged, never thrown out of. */
export function muteQuietly(call: VoiceCall, on: boolean): void {
  try {
    call.mute(on);
  } catch (err) {
    console.warn('[phone] mute failed:', (err as Error)?.message ?? err);
  }
}

/** Releases a server hold without waiting, its outcome ignored: only one hold may stand. */
function releaseServerHold(sid: string) {
  api.hold({ callSid: sid, hold: false }).catch(() => {});
}

/** Holds or resumes the live call; Resume always undoes the mechanism that engaged the hold. */
export async function toggleHold(): Promise<void> {
  const call = liveCall();
  if (!call || holdInFlight) return;
  const holding = !isLit('hold-btn');
  const sid = callSid(call);
  const button = holdButton();
  holdInFlight = true;
  if (button) button.disabled = true;
  setCaption('hold-btn', holding ? 'Holding…' : 'Resuming…');
  try {
    if (holding) await engageHold(call, sid);
    else if (holdMode === 'server' && sid) await resumeServerHold(call, sid);
    else resumeLocalHold(call, sid);
  } finally {
    holdInFlight = false;
    if (button) button.disabled = false;
    const caption = document.querySelector('#hold-btn .call-caption')?.textContent;
    if (caption === 'Holding…' || caption === 'Resuming…') setCaption('hold-btn', isLit('hold-btn') ? 'Resume' : 'Hold');
  }
}

async function engageHold(call: VoiceCall, sid: string | null) {
  let mode: HoldMode;
  if (sid) {
    try {
      await api.hold({ callSid: sid, hold: true }, { timeoutMs: HOLD_TIMEOUT_MS });
      mode = 'server';
    } catch {
      // The engage may still land after a time-out: it is released, and the microphone muted instead.
      releaseServerHold(sid);
      muteQuietly(call, true);
      mode = 'local';
    }
  } else {
    muteQuietly(call, true);
    mode = 'local';
  }
  if (liveCall() !== call) {
    // That call ended meanwhile and the card was reset with it.
    holdMode = null;
    return;
  }
  holdMode = mode;
  paintHold(true);
  setStateText('On hold');
  toastInfo(mode === 'server' ? SERVER_HOLD_TEXT : LOCAL_HOLD_TEXT);
}

async function resumeServerHold(call: VoiceCall, sid: string) {
  try {
    await api.hold({ callSid: sid, hold: false });
  } catch {
    if (liveCall() !== call) {
      holdMode = null;
      return;
    }
    toastError(RESUME_FAILED_TEXT);
    return;
  }
  holdMode = null;
  if (liveCall() !== call) return;
  paintHold(false);
  setStateText('In call');
  toastInfo(RESUMED_TEXT);
}

function resumeLocalHold(call: VoiceCall, sid: string | null) {
  // A timed-out engage may have parked the caller after all.
  if (sid) releaseServerHold(sid);
  // The mute the rep had before the hold.
  muteQuietly(call, isLit('mute-btn'));
  holdMode = null;
  paintHold(false);
  setStateText('In call');
  if (liveCall() === call) toastInfo(LOCAL_RESUMED_TEXT);
}

/**
 * Each new tone handed to the voice client replaces the tones it has not played yet, so digits pressed
 * faster than a tone lasts (160 ms and a 70 ms gap) go out one after another, in the order pressed.
 */
export const DTMF_SPACING_MS = 250;
const dtmf: { call: VoiceCall | null; pending: string[]; timer: ReturnType<typeof setTimeout> | null } = {
  call: null,
  pending: [],
  timer: null,
};

/** Sends one touch tone on the live call; anything but 0-9, * and # is never sent. */
export function sendDtmf(digit: string): void {
  if (!DTMF_KEY.test(digit)) return;
  const call = liveCall();
  if (!call) return;
  if (dtmf.call !== call) {
    if (dtmf.timer) clearTimeout(dtmf.timer);
    Object.assign(dtmf, { call, pending: [], timer: null });
  }
  dtmf.pending.push(digit);
  if (!dtmf.timer) sendNextDigit();
}

function sendNextDigit() {
  const digit = dtmf.pending.shift();
  const call = dtmf.call;
  if (!digit || !call || liveCall() !== call) {
    Object.assign(dtmf, { pending: [], timer: null });
    return;
  }
  try {
    call.sendDigits(digit);
  } catch (err) {
    console.warn('[phone] the digit was not sent:', (err as Error)?.message ?? err);
  }
  dtmf.timer = setTimeout(sendNextDigit, DTMF_SPACING_MS);
}

// The next call starts unheld: the card's reset on hide.
onCardReset(() => {
  holdMode = null;
});
