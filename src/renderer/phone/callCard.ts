// The call card: who is on the line, which line it leaves from, the call's state and time, and End.
// It rides as a bar along the bottom of the window, whatever tab is shown. Every text is set as text.
import { $ } from '../dom';
import { initials } from '../rules/format';
import { callCardGone } from './audioHooks';

export type CardMode = 'incoming' | 'connecting' | 'active';

export interface OverlayView {
  /** The state text. */
  state: string;
  /** The peer text: a name or a formatted number. */
  peer: string;
  mode: CardMode;
  /** The line row; empty or none leaves it out. */
  line?: string | null;
}

const BAR_STRIP_CLASS = 'call-bar-shown';

let timer: ReturnType<typeof setInterval> | null = null;

function setText(id: string, value: string) {
  const el = $(id);
  if (el) el.textContent = value;
}

function show(id: string, on: boolean) {
  const el = $(id);
  if (el) el.hidden = !on;
}

/** Whole seconds as minutes and seconds, each of two digits at least; minutes never wrap into hours. */
export function timerText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

function setPeer(peer: string) {
  setText('call-peer', peer);
  setText('call-avatar', initials(peer));
}

export function showOverlay(view: OverlayView): void {
  setText('call-state', view.state);
  setPeer(view.peer);
  setText('call-line', view.line ?? '');
  show('call-line', !!view.line);
  setText('call-timer', '00:00');
  show('call-timer', view.mode === 'active');
  show('active-end', view.mode !== 'incoming');
  $('call-card')?.classList.toggle('ringing', view.mode !== 'active');
  show('call-overlay', true);
  document.body.classList.add(BAR_STRIP_CLASS);
}

/** The connected state, with the timer counting from now. */
export function showActive(peer: string): void {
  setText('call-state', 'In call');
  setPeer(peer);
  show('call-timer', true);
  show('active-end', true);
  $('call-card')?.classList.remove('ringing');
  startTimer();
}

export function startTimer(): void {
  stopTimer();
  const started = Date.now();
  setText('call-timer', '00:00');
  timer = setInterval(() => setText('call-timer', timerText((Date.now() - started) / 1000)), 1000);
}

export function stopTimer(): void {
  if (timer) clearInterval(timer);
  timer = null;
}

export function setRecIndicator(on: boolean): void {
  show('call-rec', on);
}

/** Hides the card, stops the ring and lets go of the call's microphone; the next call starts from a clean card. */
export function hideOverlay(): void {
  show('call-overlay', false);
  document.body.classList.remove(BAR_STRIP_CLASS);
  callCardGone();
  stopTimer();
  $('call-card')?.classList.remove('ringing');
  setRecIndicator(false);
}
