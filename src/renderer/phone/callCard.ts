// The call card: the one screen element of a call. Who is on the line, which line and brand it came
// in on, the call's state and time, the level bars, the controls and Accept, Decline and End, in one
// overlay with two layouts: a slim bar along the bottom of the window (the default), so the rep keeps
// working in the conversation the call is about, or the full card over the dimmed workspace. Every
// text is set as text; the caller block's rows are cut with an ellipsis, the whole on hover.
import { $, setFields } from '../dom';
import { formatPhone, initials, plainName } from '../rules/format';
import { callCardGone, onCallActive, resetCallLevels } from './audio/audioHooks';
import { setOtherCallFloating } from './otherCallStrip';
import { ringOver } from './ringing';
import { everySecond } from '../secondTick';

export type CardMode = 'incoming' | 'connecting' | 'active';
export type CallMode = 'bar' | 'full';

export interface OverlayView {
  /** The state text. */
  state: string;
  /** The peer text: a name, a formatted number or "Unknown". */
  peer: string;
  mode: CardMode;
  /** The line row; empty or none leaves it out. */
  line?: string | null;
}

export const CALL_MODE_KEY = 'qel.callMode';
/** The strip the workspace keeps free under the bar (phone.css reserves it). */
const BAR_STRIP_CLASS = 'call-bar-shown';
const PRESS_MS = 130;

const MODE_SWITCH: Record<CallMode, { text: string; title: string; label: string }> = {
  bar: { text: '⌃', title: 'Open the full call screen', label: 'Open the full call screen' },
  full: {
    text: '⌄ Minimize',
    title: 'Shrink the call so you can keep reading the conversation',
    label: 'Shrink the call to a bar',
  },
};

const PANELS: readonly (readonly [button: string, panel: string])[] = [
  ['dtmf-btn', 'call-dialpad'],
  ['transfer-btn', 'transfer-panel'],
  ['add-btn', 'add-panel'],
];

let callMode: CallMode = 'bar';
/** The raw number behind the call on the card; empty for "Unknown" or no call. */
let callPeerNumber = '';
/** Stops the call timer's once-a-second display; null while no timer runs. */
let stopTimerTick: (() => void) | null = null;

function setText(id: string, value: string) {
  const el = $(id);
  if (el) el.textContent = value;
}

/** A row of the caller block: names without direction overrides, the whole as its tooltip; a row of `fields` isolates each. */
function setIdentRow(id: string, value: string, fields = false) {
  const row = $(id);
  if (!row) return;
  const shown = plainName(value);
  if (fields) setFields(row, shown);
  else row.textContent = shown;
  row.title = shown;
}

function show(id: string, on: boolean) {
  const el = $(id);
  if (el) el.hidden = !on;
}

/** Whole seconds as minutes and seconds, each of two digits at least; minutes never wrap into hours. */
export function timerText(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

export const cardShown = (): boolean => $('call-overlay')?.hidden === false;
export const currentCallMode = (): CallMode => callMode;

// ---- The peer, the number row and the avatar ------------------------------------------------------

export const cardPeerNumber = (): string => callPeerNumber;

/** The raw number of the call now on the card ("Unknown" and the empty text leave none). */
export function setCardPeerNumber(peer: string): void {
  callPeerNumber = peer === 'Unknown' ? '' : peer.trim();
}

/** The number row: shown only under a text that is not the number itself, so it never repeats it. */
export function syncCallNum(shownPeer: string): void {
  const number = callPeerNumber ? formatPhone(callPeerNumber) || callPeerNumber : '';
  const on = number !== '' && number !== shownPeer;
  setIdentRow('call-num', on ? number : '');
  show('call-num', on);
}

/** Puts a text on the card as the peer: the peer row, the avatar's initials and the number row. */
export function setCallPeer(peerText: string): void {
  setIdentRow('call-peer', peerText);
  setText('call-avatar', initials(peerText));
  syncCallNum(peerText);
}

// ---- The states --------------------------------------------------------------------------------------

function showControls(on: boolean, keypadOnly: boolean) {
  show('active-controls', on);
  $('active-controls')?.classList.toggle('keypad-only', keypadOnly);
}

function setRinging(on: boolean) {
  $('call-card')?.classList.toggle('ringing', on);
}

function closePanels() {
  for (const [, panel] of PANELS) show(panel, false);
}

/** The card for a call that rings, is dialled or is coming back from a claim. */
export function showOverlay(view: OverlayView): void {
  setText('call-state', view.state);
  setCallPeer(view.peer);
  // A stale record link under a new caller would send the rep to the wrong record.
  clearCrmLinks();
  setIdentRow('call-line', view.line ?? '', true);
  show('call-line', !!view.line);
  setText('call-timer', '00:00');
  show('call-timer', view.mode === 'active');
  show('call-overlay', true);
  setRinging(view.mode !== 'active');
  show('incoming-actions', view.mode === 'incoming');
  showControls(view.mode !== 'incoming', view.mode === 'connecting');
  show('active-end', view.mode !== 'incoming');
  closePanels();
  applyCallMode();
}

/** The connected state, with the level bars and the card's volume slider. */
export function showActive(peerText: string): void {
  setText('call-state', 'In call');
  setCallPeer(peerText);
  show('call-timer', true);
  setRinging(false);
  show('incoming-actions', false);
  showControls(true, false);
  show('active-end', true);
  onCallActive();
}

/** The live call has ended with a caller still parked: the card is about them, and carries their Resume. */
export function showHeldOnly(parkedName: string): void {
  show('call-overlay', true);
  setRinging(false);
  setText('call-state', 'On hold');
  callPeerNumber = '';
  setCallPeer(parkedName || 'Caller');
  // What belonged to the call that ended goes with it: its record links, its levels and the rename of
  // a number the card no longer carries.
  clearCrmLinks();
  resetCallLevels();
  show('call-rename', false);
  show('call-line', false);
  show('call-timer', false);
  show('incoming-actions', false);
  showControls(false, false);
  show('active-end', false);
  closePanels();
  applyCallMode();
}

/** Hides the card, lets go of what the call held and leaves a clean card for the next call. */
export function hideOverlay(): void {
  show('call-overlay', false);
  // The ringtone, the level bars and the microphone pinned for the call.
  callCardGone();
  // A ring that ended unanswered here leaves no taskbar flash.
  ringOver();
  show('call-rename', false);
  callPeerNumber = '';
  syncCallNum('');
  showControls(false, false);
  applyCallMode();
  setOtherCallFloating(false);
  // The next call starts unheld, with Mute and Hold unlit.
  resetCardControls();
  paintMute(false);
  paintHold(false);
  // The group call's roster poll and rows: nothing of this call's legs may show under the next one.
  for (const listener of cardHiddenListeners) listener();
  for (const id of ['transfer-target', 'add-target']) {
    const field = $<HTMLInputElement>(id);
    if (field) field.value = '';
  }
  for (const id of ['transfer-user', 'add-user']) $<HTMLSelectElement>(id)?.replaceChildren();
  setRinging(false);
  for (const [button] of PANELS) $(button)?.classList.remove('on');
  closePanels();
  show('live-transcript', false);
  setRecIndicator(false);
}

const cardHiddenListeners: (() => void)[] = [];
/** Runs on every hiding of the card, for the panels that keep state of their own. */
export function onCardHidden(listener: () => void): void {
  if (!cardHiddenListeners.includes(listener)) cardHiddenListeners.push(listener);
}

/** Hooks the session's own reset in: it owns the hold mode. */
let resetCardControls: () => void = () => {};
export function onCardReset(reset: () => void): void {
  resetCardControls = reset;
}

// ---- Mute and Hold ---------------------------------------------------------------------------------

/** A control's caption, which is also its tooltip. */
export function setCaption(id: string, text: string): void {
  const caption = document.querySelector(`#${id} .call-caption`);
  if (caption) caption.textContent = text;
  $(id)?.setAttribute('title', text);
}

function paintToggle(id: string, on: boolean, onText: string, offText: string) {
  const button = $(id);
  button?.classList.toggle('on', on);
  button?.setAttribute('aria-pressed', on ? 'true' : 'false');
  setCaption(id, on ? onText : offText);
}

export const paintMute = (on: boolean): void => paintToggle('mute-btn', on, 'Unmute', 'Mute');
export const paintHold = (on: boolean): void => paintToggle('hold-btn', on, 'Resume', 'Hold');
export const isLit = (id: string): boolean => $(id)?.classList.contains('on') === true;

export function setRecIndicator(on: boolean): void {
  show('call-rec', on);
}

// ---- The timer -----------------------------------------------------------------------------------------

export function startTimer(): void {
  stopTimer();
  const started = Date.now();
  setText('call-timer', '00:00');
  // On the page's shared beat: the whole seconds since the start, read when the beat comes.
  stopTimerTick = everySecond(() => setText('call-timer', timerText((Date.now() - started) / 1000)));
}

export function stopTimer(): void {
  stopTimerTick?.();
  stopTimerTick = null;
}

// ---- The layout ----------------------------------------------------------------------------------------

/** The stored layout: "full" gives the full card; anything else, nothing stored or no store gives the bar. */
export function storedCallMode(): CallMode {
  try {
    return localStorage.getItem(CALL_MODE_KEY) === 'full' ? 'full' : 'bar';
  } catch {
    return 'bar';
  }
}

export function applyCallMode(): void {
  const overlay = $('call-overlay');
  overlay?.classList.toggle('bar', callMode === 'bar');
  overlay?.classList.toggle('full', callMode === 'full');
  const barShows = callMode === 'bar' && cardShown();
  // The workspace keeps a strip free under the bar, so the bar never covers the composer.
  document.body.classList.toggle(BAR_STRIP_CLASS, barShows);
  const control = $('call-minimize');
  if (control) {
    const face = MODE_SWITCH[callMode];
    control.textContent = face.text;
    control.title = face.title;
    control.setAttribute('aria-label', face.label);
  }
  setOtherCallFloating(barShows);
}

export function setCallMode(mode: CallMode): void {
  callMode = mode;
  try {
    localStorage.setItem(CALL_MODE_KEY, mode);
  } catch {
    // a store that cannot be written keeps the layout for this run only
  }
  applyCallMode();
}

export function toggleCallMode(): void {
  setCallMode(callMode === 'bar' ? 'full' : 'bar');
}

/** At start-up: the stored layout, applied to the hidden card. */
export function initCallMode(): void {
  callMode = storedCallMode();
  applyCallMode();
}

// ---- Panels and keys -----------------------------------------------------------------------------------

/** The keypad, transfer and add panels exclude each other; a press opens or closes its own. */
export function togglePanel(buttonId: string, panelId: string): boolean {
  for (const [button, panel] of PANELS) {
    if (panel === panelId) continue;
    show(panel, false);
    $(button)?.classList.remove('on');
  }
  const panel = $(panelId);
  const open = panel?.hidden === true;
  show(panelId, open);
  $(buttonId)?.classList.toggle('on', open);
  return open;
}

/** A key's pressed look, for a click or a typed digit. */
export function flashKey(key: Element | null | undefined): void {
  if (!key) return;
  key.classList.add('pressed');
  setTimeout(() => key.classList.remove('pressed'), PRESS_MS);
}

// ---- CRM chips ---------------------------------------------------------------------------------------

export function clearCrmLinks(): void {
  const box = $('call-crm-links');
  box?.replaceChildren();
  if (box) box.hidden = true;
}
