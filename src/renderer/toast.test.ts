// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast, toastError, toastInfo } from './toast';

/**
 * Looked up on each use, because every test replaces the body. `toast` likewise drops its
 * remembered container once that has left the page.
 */
const wrap = () => document.getElementById('toast-wrap')!;
const cards = () => Array.from(wrap().querySelectorAll<HTMLElement>('.toast'));

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="toast-wrap"></div>';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('toast', () => {
  it('does nothing on a page without the container', () => {
    document.body.innerHTML = '';
    expect(() => toastError('lost')).not.toThrow();
    expect(document.querySelector('.toast')).toBeNull();
  });

  it('stacks every card newest last, equal messages unmerged, the message as plain text', () => {
    toastInfo('<b>first</b>');
    toastInfo('<b>first</b>');
    toastError('second');
    expect(cards().map((card) => card.querySelector('.toast-msg')!.textContent)).toEqual([
      '<b>first</b>',
      '<b>first</b>',
      'second',
    ]);
    expect(wrap().querySelector('b')).toBeNull();
  });

  // "warning" has no icon of its own and falls back to the info one.
  it.each([
    ['error', '✕'],
    ['info', 'ℹ'],
    ['warning', 'ℹ'],
  ])('a %s toast carries the %s icon', (kind, icon) => {
    toast('x', kind);
    expect(cards()[0].querySelector('.toast-icon')!.textContent).toBe(icon);
  });

  it.each([
    ['toastInfo', () => toastInfo('saved'), 4_200],
    ['toastError', () => toastError('failed'), 8_000],
    ['toast with its own time', () => toast('mic', 'error', 12_000), 12_000],
  ])('%s stays %i ms, then leaves and is removed 220 ms later', (_name, show, ms) => {
    show();
    // For `toastInfo`, the card is still staying at 4199 ms, starts leaving at 4200, is still in
    // the page at 4419 and is gone at 4420.
    vi.advanceTimersByTime(ms - 1);
    expect(cards()[0].classList.contains('leaving')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(cards()[0].classList.contains('leaving')).toBe(true);
    vi.advanceTimersByTime(219);
    expect(cards()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(cards()).toHaveLength(0);
  });

  it('leaves at once when the card is clicked, without running its action', () => {
    const onClick = vi.fn();
    toast('Held line', 'info', 8_000, { label: 'Call anyway', onClick });
    // The click lands on the message and bubbles up to the card, which holds the listener.
    cards()[0].querySelector<HTMLElement>('.toast-msg')!.click();
    expect(cards()[0].classList.contains('leaving')).toBe(true);
    vi.advanceTimersByTime(220);
    expect(cards()).toHaveLength(0);
    expect(onClick).not.toHaveBeenCalled();
  });

  it('runs the action once on its button and closes the card', () => {
    const onClick = vi.fn();
    toast('Microphone blocked', 'error', 12_000, { label: 'Open settings', onClick });
    const button = cards()[0].querySelector<HTMLButtonElement>('.toast-action')!;
    expect(button.textContent).toBe('Open settings');
    button.click();
    // The first click marks the card as leaving before it runs the action, so this second one
    // stops at that mark. The click on the card after it finds the same mark and does nothing.
    button.click();
    cards()[0].click();
    expect(onClick).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(220);
    expect(cards()).toHaveLength(0);
    // Runs past the card's own 12 s, to show that nothing left over calls the action again.
    vi.advanceTimersByTime(12_000);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('closes the card even when the action throws', () => {
    // `toast` reports the caught error as a console warning, kept out of the test output here.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    toast('x', 'info', 4_200, {
      label: 'Go',
      onClick: () => {
        throw new Error('boom');
      },
    });
    // The card starts leaving before the action is called, so a throw cannot keep it open.
    expect(() => cards()[0].querySelector<HTMLElement>('.toast-action')!.click()).not.toThrow();
    vi.advanceTimersByTime(220);
    expect(cards()).toHaveLength(0);
  });

  it('shows no button for an action without a label', () => {
    // The label decides whether there is a button; a handler alone would leave one with no text.
    toast('x', 'info', 4_200, { onClick: () => {} });
    expect(wrap().querySelector('button')).toBeNull();
  });
});
