// The voice connection status: the top-bar label and dot, and the Phone screen's strip.
import { $ } from './dom';

export type ConnState = 'connected' | 'reconnecting' | 'offline';

interface ConnTexts {
  label: string;
  strip: string;
}

export const CONN_TEXTS: Record<ConnState, ConnTexts> = {
  connected: { label: 'Connected', strip: 'Connected to phone service' },
  reconnecting: { label: 'Reconnecting', strip: 'Reconnecting to phone service…' },
  offline: { label: 'Offline', strip: 'Phone service unavailable' },
};

/** What the page shows before the voice device reports its first state. */
export const CONN_INITIAL: ConnTexts = { label: 'Connecting', strip: 'Connecting to phone service…' };

/**
 * Paints the state on whichever of the status elements the page holds. The dot's colour and pulse
 * come from the style sheet, keyed on `data-state`; a state outside the table shows its own name.
 */
export function setConnState(state: ConnState | (string & {})): void {
  const texts = Object.hasOwn(CONN_TEXTS, state) ? CONN_TEXTS[state as ConnState] : { label: state, strip: state };

  const label = $('conn-label');
  if (label) label.textContent = texts.label;
  const dot = $('conn-dot');
  if (dot) dot.dataset.state = state;

  const strip = $('conn-strip');
  if (strip) {
    strip.dataset.state = state;
    strip.hidden = state === 'connected';
    const spinner = strip.querySelector<HTMLElement>('.conn-spinner');
    if (spinner) spinner.hidden = state !== 'reconnecting';
  }
  const stripText = $('conn-strip-text');
  if (stripText) stripText.textContent = texts.strip;
}
