// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inlineRename } from './inlineRename';

let name: HTMLElement;
const input = () => name.querySelector('input')!;
const press = (key: string) => {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  input().dispatchEvent(event);
  return event;
};
const toasts = () => Array.from(document.querySelectorAll('.toast-msg'), (msg) => msg.textContent);
// onSave runs after a microtask; let it and its failure settle.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  document.body.innerHTML = '<div id="toast-wrap"></div><form><span id="name">Jane Roe</span></form>';
  name = document.getElementById('name')!;
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('inlineRename', () => {
  it('replaces the text with a focused, selected input holding the current name', () => {
    inlineRename(name, { current: 'Jane Roe' });
    expect(input().value).toBe('Jane Roe');
    expect(input().placeholder).toBe('Name');
    expect(input().maxLength).toBe(80);
    expect(document.activeElement).toBe(input());
    expect([input().selectionStart, input().selectionEnd]).toEqual([0, 8]);
  });

  it.each([
    ['Enter on a new name saves it trimmed', '  Janet Roe ', 'Enter', ['Janet Roe']],
    ['Enter on an emptied input saves the empty name', '   ', 'Enter', ['']],
    ['Enter with the name unchanged, blanks aside, saves nothing', ' Jane Roe  ', 'Enter', []],
    ['Escape saves nothing', 'Janet', 'Escape', []],
    ['leaving the input saves', 'Janet', 'blur', ['Janet']],
  ])('%s and shows the old text again', async (_case, typed, how, saved) => {
    const onSave = vi.fn();
    inlineRename(name, { current: 'Jane Roe ', onSave });
    input().value = typed;
    if (how === 'blur') input().blur();
    else expect(press(how).defaultPrevented).toBe(true);
    await settle();
    expect(onSave.mock.calls.map(([value]) => value)).toEqual(saved);
    expect(name.textContent).toBe('Jane Roe');
    expect(name.querySelector('input')).toBeNull();
  });

  it('ends on the first of Enter, Escape or leaving', async () => {
    const onSave = vi.fn();
    inlineRename(name, { onSave });
    const field = input();
    field.value = 'Janet';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    field.dispatchEvent(new Event('blur'));
    await settle();
    expect(onSave).toHaveBeenCalledTimes(1);
  });

  it('does nothing more once the element was repainted underneath the input', async () => {
    const onSave = vi.fn();
    inlineRename(name, { onSave });
    input().value = 'Half typ';
    const field = input();
    name.textContent = 'Incoming: +1 555 123 4567';
    field.dispatchEvent(new Event('blur'));
    await settle();
    expect(onSave).not.toHaveBeenCalled();
    expect(name.textContent).toBe('Incoming: +1 555 123 4567');
  });

  it.each([
    ['its message', () => Promise.reject(new Error('Name too long')), 'Name too long'],
    [
      'a fall-back text',
      () => {
        throw 'nope';
      },
      'Could not save name',
    ],
  ])('a failed save shows %s and keeps the old text', async (_case, onSave, message) => {
    inlineRename(name, { onSave });
    input().value = 'Janet';
    press('Enter');
    await settle();
    expect(toasts()).toEqual([message]);
    expect(name.textContent).toBe('Jane Roe');
  });

  it('leaves an element alone that is missing or already being renamed', () => {
    expect(() => inlineRename(null)).not.toThrow();
    inlineRename(name, { current: 'first' });
    inlineRename(name, { current: 'second' });
    expect(name.querySelectorAll('input')).toHaveLength(1);
    expect(input().value).toBe('first');
  });
});
