// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setConnState } from './connState';

/**
 * The assertion only quiets the type checker; an id the page lacks fails at the first property
 * read.
 */
const el = (id: string) => document.getElementById(id)!;

beforeEach(() => {
  // Rebuilt for each test, so no state carries over. The spinner sits inside the strip because
  // `setConnState` looks it up there.
  document.body.innerHTML = `
    <span id="conn-dot"></span><span id="conn-label">Connecting</span>
    <div id="conn-strip" hidden><span class="conn-spinner"></span>
      <span id="conn-strip-text">Connecting to phone service…</span></div>`;
});

describe('setConnState', () => {
  // Only `connected` hides the strip and only `reconnecting` shows the spinner. `degraded` is not
  // in the text table, so its own name serves as both texts, and its strip stays visible.
  it.each([
    ['connected', 'Connected', 'Connected to phone service', true, true],
    ['reconnecting', 'Reconnecting', 'Reconnecting to phone service…', false, false],
    ['offline', 'Offline', 'Phone service unavailable', false, true],
    ['degraded', 'degraded', 'degraded', false, true],
  ])('%s: label %j, strip %j, strip hidden %s, spinner hidden %s', (state, label, strip, stripHidden, spinnerHidden) => {
    // From another state first, so that every flag is seen to change both ways.
    setConnState(state === 'reconnecting' ? 'connected' : 'reconnecting');
    setConnState(state);
    expect(el('conn-label').textContent).toBe(label);
    expect(el('conn-strip-text').textContent).toBe(strip);
    expect(el('conn-dot').dataset.state).toBe(state);
    expect(el('conn-strip').dataset.state).toBe(state);
    expect(el('conn-strip').hidden).toBe(stripHidden);
    expect(document.querySelector<HTMLElement>('.conn-spinner')!.hidden).toBe(spinnerHidden);
  });

  it('paints what it finds on a page that lacks some status elements', () => {
    // With the dot, strip and strip text gone, the label must still be painted: each element is
    // looked up and guarded separately.
    document.body.innerHTML = '<span id="conn-label"></span>';
    expect(() => setConnState('offline')).not.toThrow();
    expect(el('conn-label').textContent).toBe('Offline');
  });
});
