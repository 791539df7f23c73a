// The card's second caller: a call waiting on the strip while the rep talks, or a caller the rep
// parked on hold to take it. The strip, the claim and the parked caller's Resume come with call
// waiting; until then nobody is ever parked and the strip takes no caller, so a rep on a call is
// told of a missed call instead. Each function here is the one the rest of calling goes through.
import { $ } from '../dom';
import type { VoiceCall } from './voiceClient';

/** A caller offered on the waiting strip while the rep is busy. */
export interface WaitingOffer {
  /** The caller's own (parent) call sid, by which the backend names the waiting call. */
  callSid: string;
  /** The display text: the formatted number, "Unknown", later the name. */
  peer: string;
  line: string;
  /** When the ring falls to voicemail, in ms since the epoch; 0 for no expiry. */
  expiresAt: number;
  /** The raw caller number, for lookups and claims. */
  e164: string;
  companyId: string | null;
}

/** What the strip held when the live call ended. */
export type OtherCallEntry = { kind: 'waiting'; offer: WaitingOffer } | { kind: 'parked'; callSid: string; peer: string };

/** The caller parked on hold while the rep took another; none until call waiting parks one. */
export const heldCall = (): VoiceCall | null => null;

/** The parked caller's name, empty when none is known. */
export const heldCallName = (): string => '';

/** The parked caller hung up: forgotten, name and all. */
export function forgetHeldCall(): void {}

/** The sid of a waiting caller the rep just claimed, whose returning invite is answered at once; empty for none. */
export const claimedWaitingSid = (): string => '';

export function clearClaimedWaitingSid(): void {}

/** The claimed caller's returning invite: answered and shown as "Connecting…". */
export function acceptClaimedCall(call: VoiceCall, _number: string): void {
  // Nothing claims a caller yet, so no invite can come back as one: it is declined, never left ringing.
  try {
    call.reject();
  } catch {
    // an invite that is already gone needs nothing more
  }
}

/** Offers a caller on the waiting strip; false when the strip did not take it. */
export function showWaiting(_offer: WaitingOffer): boolean {
  return false;
}

/** A name found for the caller waiting under that parent sid. */
export function setOtherCallPeer(_callSid: string, _name: string): void {}

/** Empties the strip. */
export function clearOtherCall(): void {}

/** The strip's entry, taken off it; none when it is empty. */
export function takeOtherCall(): OtherCallEntry | null {
  return null;
}

/** Asks the backend to ring a waiting caller to this rep now; not waited for. */
export function ringWaitingNow(_callSid: string): void {}

/** The rep is talking to someone again: no more reminders of the parked caller. */
export function calmHeld(): void {}

/** Reminds the rep of the parked caller, 30 s on. */
export function nagIfHeld(): void {}

/** The strip floats over the workspace above the bar, or sits in the card. */
export function setOtherCallFloating(on: boolean): void {
  $('other-call')?.classList.toggle('floating', on);
}
