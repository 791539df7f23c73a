// @vitest-environment happy-dom
// The voice client's close protection against the shell's own quit.
import { describe, expect, it } from 'vitest';
import { initCloseGuard, setShellQuitting } from './closeGuard';

/** What the voice client does on `beforeunload` while a call is up: it asks the window to stay. */
function voiceClientGuard(event: Event) {
  event.preventDefault();
}

const closeWindow = () => {
  const event = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented ? 'stays' : 'closes';
};

describe('the close guard', () => {
  it('lets the shell’s quit through the voice client’s guard, and guards every other close', () => {
    // The voice client's listener is added after ours, as the device is made after start-up.
    initCloseGuard();
    window.addEventListener('beforeunload', voiceClientGuard);
    expect(closeWindow()).toBe('stays');
    setShellQuitting(true);
    expect(closeWindow()).toBe('closes');
    setShellQuitting(false);
    expect(closeWindow()).toBe('stays');
  });
});
