// The other-call strip in the call card: a second caller waiting while the rep talks ("Hold & answer",
// "Ignore", a countdown to voicemail and one line of why the caller matters), or the caller the rep
// parked to take them ("Resume", the time on hold, and a nag when the rep leaves them alone). It owns
// its elements, its timers and its two quiet tones, and knows nothing of the voice client: the phone
// hands it its actions once at start-up and does all call control. It never takes focus, it floats
// over the workspace while the card is a bar, and nothing here throws at its caller.
import { api } from '../api';
import { $, el, setFields } from '../dom';
import { everySecond } from '../secondTick';
import type { CallerContext } from '../rules/callerContext';
import { plainName } from '../rules/format';
import { sinkIdFor } from './audio/rules/audioDevices';
import { UNKNOWN_CALLER } from './rules/incomingCall';
import {
  CLAIM_TEXT,
  HELD_ICON,
  IGNORE_TEXT,
  RESUME_TEXT,
  WAITING_ICON,
  contextLine,
  expiryOf,
  heldStatus,
  peerText,
  waitingExpired,
  waitingStatus,
} from './rules/otherCall';
import { currentEpoch, isCurrent, isolate, latestAnswer } from '../session';
import { outputSinkId, routeTo, routingWait, type Routable } from './audio/audioRouting';

export type { CallerContext } from '../rules/callerContext';

/** A caller offered on the strip while the rep is on a call. */
export interface WaitingOffer {
  /** The waiting call's parent sid, as the backend names it. */
  callSid: string;
  peer: string;
  /** The called line's text; may be empty. */
  line: string;
  /** When the ring falls to voicemail, in epoch milliseconds; 0 for never. */
  expiresAt: number;
  /** The raw caller number, for the context. */
  e164: string;
  companyId: string | null;
}

export type OtherCallEntry =
  | { kind: 'waiting'; callSid: string; peer: string; line: string; expiresAt: number; context: CallerContext | null }
  | { kind: 'held'; callSid: string; peer: string; since: number };

type WaitingEntry = OtherCallEntry & { kind: 'waiting' };

export interface OtherCallActions {
  onClaim(entry: WaitingEntry): void;
  onResume(): void;
  onDismiss(): void;
}

/** Alone with a parked caller this long, the strip nags for the first time, */
export const NAG_AFTER_MS = 30_000;
/** and then again this often. */
export const NAG_REPEAT_MS = 20_000;
const TICK_MS = 1000;
const STRIP_ID = 'other-call';

export interface ToneNote {
  hz: number;
  /** Seconds after the tone's start. */
  at: number;
  /** Seconds. */
  length: number;
}
export interface Tone {
  notes: readonly ToneNote[];
  peak: number;
}

/** Each waiting call offered: a soft rising pair, quiet over a conversation already in the headset. */
export const CHIME: Tone = {
  notes: [
    { hz: 660, at: 0, length: 0.16 },
    { hz: 880, at: 0.17, length: 0.22 },
  ],
  peak: 0.05,
};
/** Each nag: a falling pair, so it does not read as another caller. */
export const NUDGE: Tone = {
  notes: [
    { hz: 440, at: 0, length: 0.2 },
    { hz: 392, at: 0.24, length: 0.3 },
  ],
  peak: 0.06,
};
const RISE_S = 0.02;
const FLOOR_GAIN = 0.0001;
const TAIL_S = 0.02;
const CLOSE_AFTER_MS = 1500;

const warn = (what: string, err: unknown) => console.warn(`[phone] ${what}:`, (err as Error)?.message ?? err);

/** Runs one of the strip's own steps; a failure is logged and goes no further. */
function quietly(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    warn(what, err);
  }
}

let actions: OtherCallActions = { onClaim: () => {}, onResume: () => {}, onDismiss: () => {} };
let entry: OtherCallEntry | null = null;
/** Whether "Hold & answer" is offered: not while the rep's own call still rings or dials. */
let claimOffered = true;
let stopStripTick: (() => void) | null = null;
let nag: { timer: ReturnType<typeof setInterval>; dueAt: number } | null = null;
/** The strip's slot in the card, to which it returns when it stops floating. */
let home: { parent: Node; next: Node | null } | null = null;
const contextAnswers = latestAnswer();

// ---- The elements --------------------------------------------------------------------------------------

interface Parts {
  strip: HTMLElement;
  icon: HTMLElement;
  peer: HTMLElement;
  status: HTMLElement;
  primary: HTMLButtonElement;
  dismiss: HTMLButtonElement;
}

function button(id: string, className: string, text: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', className, text);
  b.id = id;
  b.type = 'button';
  b.addEventListener('click', () => quietly('a strip button', onClick));
  return b;
}

/** The strip's children, built into the page's element the first time they are needed. */
function parts(): Parts | null {
  const strip = $(STRIP_ID);
  if (!strip) return null;
  if (!strip.querySelector('.other-call-peer')) {
    strip.setAttribute('role', 'group');
    strip.setAttribute('aria-label', 'Other call');
    // A press must leave the caret where the rep is typing.
    strip.addEventListener('mousedown', (e) => e.preventDefault());
    const icon = el('span', 'other-call-icon');
    icon.setAttribute('aria-hidden', 'true');
    const text = el('div', 'other-call-text');
    text.append(el('span', 'other-call-peer'), el('span', 'other-call-status'));
    const buttons = el('div', 'other-call-actions');
    buttons.append(
      button('other-call-primary', 'other-call-primary', CLAIM_TEXT, pressPrimary),
      button('other-call-dismiss', 'other-call-dismiss', IGNORE_TEXT, pressIgnore),
    );
    strip.replaceChildren(icon, text, buttons);
  }
  const q = <T extends HTMLElement>(selector: string) => strip.querySelector(selector) as T;
  return {
    strip,
    icon: q('.other-call-icon'),
    peer: q('.other-call-peer'),
    status: q('.other-call-status'),
    primary: q('#other-call-primary'),
    dismiss: q('#other-call-dismiss'),
  };
}

function pressPrimary(): void {
  const current = entry;
  if (current?.kind === 'waiting') isolate('phone', 'taking the waiting call', () => actions.onClaim({ ...current }));
  else if (current?.kind === 'held') isolate('phone', 'resuming the parked caller', () => actions.onResume());
}

/** "Ignore" is local only: the call keeps ringing the other reps and still falls to voicemail. */
function pressIgnore(): void {
  if (entry?.kind !== 'waiting') return;
  clearOtherCall();
  isolate('phone', 'ignoring the waiting call', () => actions.onDismiss());
}

/** Wires the strip once at start-up and remembers its slot in the card. */
export function initOtherCallDom(given: OtherCallActions): void {
  quietly('setting up the other-call strip', () => {
    actions = given;
    const p = parts();
    if (p?.strip.parentNode && !p.strip.classList.contains('floating'))
      home = { parent: p.strip.parentNode, next: p.strip.nextSibling };
  });
}

// ---- Painting ------------------------------------------------------------------------------------------

/** Paints the entry as it is now; a waiting call that has rung out is taken off instead. */
function paint(): void {
  const now = Date.now();
  if (entry?.kind === 'waiting' && waitingExpired(entry.expiresAt, now)) {
    clearOtherCall();
    return;
  }
  const p = parts();
  if (!p) return;
  if (!entry) {
    p.strip.hidden = true;
    return;
  }
  p.strip.hidden = false;
  p.strip.classList.toggle('waiting', entry.kind === 'waiting');
  p.strip.classList.toggle('held', entry.kind === 'held');
  p.peer.textContent = plainName(peerText(entry.peer));
  // A long name is cut on the strip; the whole of it shows on hover.
  p.peer.title = p.peer.textContent;
  if (entry.kind === 'waiting') {
    p.icon.textContent = WAITING_ICON;
    // Each field on its own: a right-to-left company or line name never reorders the countdown.
    setFields(p.status, plainName(waitingStatus({ ...entry, reason: contextLine(entry.context, now) }, now)));
    p.primary.textContent = CLAIM_TEXT;
    p.primary.hidden = !claimOffered;
    p.dismiss.hidden = false;
  } else {
    p.icon.textContent = HELD_ICON;
    p.status.textContent = heldStatus(entry.since, now);
    p.primary.textContent = RESUME_TEXT;
    p.primary.hidden = false;
    // A parked caller is a live caller: they can only be resumed, or hang up.
    p.dismiss.hidden = true;
  }
  p.status.title = p.status.textContent ?? '';
}

const paintQuietly = () => quietly('painting the other-call strip', paint);

function startTick(): void {
  stopTick();
  stopStripTick = everySecond(paintQuietly);
}

function stopTick(): void {
  stopStripTick?.();
  stopStripTick = null;
}

// ---- The entry -----------------------------------------------------------------------------------------

/** Offers a waiting caller; refused (false) while a parked caller owns the strip. */
export function showWaiting(offer: WaitingOffer): boolean {
  try {
    if (entry?.kind === 'held') return false;
    const shown: WaitingEntry = {
      kind: 'waiting',
      callSid: typeof offer.callSid === 'string' ? offer.callSid : '',
      peer: typeof offer.peer === 'string' ? offer.peer : '',
      line: typeof offer.line === 'string' ? offer.line : '',
      expiresAt: expiryOf(offer.expiresAt),
      context: null,
    };
    entry = shown;
    contextAnswers.dropAll();
    paint();
    // Already rung out at its first paint: nothing to announce or explain.
    if (entry !== shown) return true;
    void playTone(CHIME);
    startTick();
    // After the paint: the strip shows at once, the reason joins it when it comes.
    // An anonymous caller has no history to ask about.
    if (offer.e164 && offer.e164 !== UNKNOWN_CALLER && offer.companyId) fetchContext(shown.callSid, offer.e164, offer.companyId);
    return true;
  } catch (err) {
    warn('a waiting call could not be shown', err);
    return false;
  }
}

/** One caller's history must never show under another caller's name: a late answer lands on its own sid only. */
function fetchContext(sid: string, e164: string, companyId: string): void {
  const ticket = contextAnswers.begin();
  const epoch = currentEpoch();
  let answer: Promise<CallerContext | null>;
  try {
    answer = api.callerContext(e164, companyId);
  } catch {
    return;
  }
  answer.then(
    (context) => {
      if (!isCurrent(epoch) || !contextAnswers.isFresh(ticket)) return;
      if (entry?.kind !== 'waiting' || entry.callSid !== sid) return;
      contextAnswers.land(ticket);
      entry.context = context;
      paintQuietly();
    },
    // Without its context the strip simply has no reason line.
    () => {},
  );
}

/** The caller just parked owns the strip, with Resume and the time they have been on hold. */
export function showHeld(held: { callSid: string; peer: string }): void {
  quietly('a parked caller could not be shown', () => {
    entry = { kind: 'held', callSid: String(held.callSid ?? ''), peer: String(held.peer ?? ''), since: Date.now() };
    contextAnswers.dropAll();
    stopNag();
    paint();
    startTick();
  });
}

export function clearOtherCall(): void {
  quietly('the other-call strip could not be cleared', () => {
    entry = null;
    contextAnswers.dropAll();
    stopNag();
    stopTick();
    const strip = $(STRIP_ID);
    if (strip) {
      strip.hidden = true;
      strip.classList.remove('waiting', 'held');
    }
  });
}

/**
 * Offers "Hold & answer" or holds it back: until the rep's own call is connected there is nobody to
 * park, and a claim then would lose the waiting caller. Ignore stays meanwhile.
 */
export function setClaimOffered(on: boolean): void {
  quietly('the other-call strip could not change its offer', () => {
    if (claimOffered === on) return;
    claimOffered = on;
    if (entry?.kind === 'waiting') paint();
  });
}

/** The entry the strip shows, or none. */
export function otherCall(): OtherCallEntry | null {
  return entry ? { ...entry } : null;
}

/** A name found for the caller under that sid; ignored for another sid or an empty name. */
export function setOtherCallPeer(callSid: string, text: string): void {
  quietly('a caller name could not be shown', () => {
    const name = typeof text === 'string' ? text.trim() : '';
    if (!entry || entry.callSid !== callSid || !name) return;
    entry.peer = name;
    paint();
  });
}

// ---- The nag -------------------------------------------------------------------------------------------

/** The live call ended with a caller parked: remind the rep of them, 30 s on and every 20 s after. */
export function nagIfHeld(): void {
  quietly('the parked caller reminder could not start', () => {
    if (entry?.kind !== 'held' || nag) return;
    nag = { dueAt: Date.now() + NAG_AFTER_MS, timer: setInterval(() => quietly('the nag', nagCheck), TICK_MS) };
  });
}

function nagCheck(): void {
  if (!nag) return;
  if (entry?.kind !== 'held') {
    stopNag();
    return;
  }
  if (Date.now() < nag.dueAt) return;
  $(STRIP_ID)?.classList.add('nagging');
  void playTone(NUDGE);
  nag.dueAt = Date.now() + NAG_REPEAT_MS;
}

function stopNag(): void {
  if (nag) clearInterval(nag.timer);
  nag = null;
  $(STRIP_ID)?.classList.remove('nagging');
}

/** A call connected: the rep is talking to someone again, so the parked caller is expected, not forgotten. */
export function calmHeld(): void {
  quietly('the parked caller reminder could not stop', () => {
    stopNag();
    if (entry?.kind === 'held') paint();
  });
}

// ---- Floating ------------------------------------------------------------------------------------------

/**
 * While the card is a bar the same element floats over the workspace, above the bar, so a waiting
 * caller stays in sight while the rep works; otherwise it sits in its slot in the card. Its timers and
 * buttons go with it untouched.
 */
export function setOtherCallFloating(on: boolean): void {
  quietly('the other-call strip could not move', () => {
    const strip = $(STRIP_ID);
    if (!strip || strip.classList.contains('floating') === on) return;
    if (on) {
      if (strip.parentNode) home = { parent: strip.parentNode, next: strip.nextSibling };
      document.body.append(strip);
      strip.classList.add('floating');
      return;
    }
    strip.classList.remove('floating');
    if (!home) return;
    const next = home.next && home.next.parentNode === home.parent ? home.next : null;
    home.parent.insertBefore(strip, next);
  });
}

// ---- The tones -----------------------------------------------------------------------------------------

type ToneContext = AudioContext & Routable;

/**
 * A tone on an output of its own, routed to the rep's chosen speaker and closed shortly after. No tone
 * support, or any failure, plays nothing: the strip matters more than its sound.
 */
export async function playTone(tone: Tone): Promise<void> {
  let ctx: ToneContext | null = null;
  try {
    const Context = (globalThis as { AudioContext?: new () => AudioContext }).AudioContext;
    if (typeof Context !== 'function') return;
    ctx = new Context() as ToneContext;
    const sink = sinkIdFor(outputSinkId());
    // The system default needs no routing; a routing that fails leaves it there.
    if (sink) await routingWait(routeTo(ctx, sink));
    if (ctx.state === 'suspended') ctx.resume().catch(() => undefined);
    const t0 = ctx.currentTime;
    for (const note of tone.notes) {
      const start = t0 + note.at;
      const end = start + note.length;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = note.hz;
      gain.gain.setValueAtTime(0, start);
      gain.gain.linearRampToValueAtTime(tone.peak, start + RISE_S);
      gain.gain.exponentialRampToValueAtTime(FLOOR_GAIN, end);
      osc.connect(gain).connect(ctx.destination);
      osc.start(start);
      osc.stop(end + TAIL_S);
    }
  } catch (err) {
    warn('a strip tone did not play', err);
  } finally {
    const done = ctx;
    if (done) setTimeout(() => void done.close().catch(() => undefined), CLOSE_AFTER_MS);
  }
}
