// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { clickedOutside } from './clickOutside';

let popup: HTMLElement;
let button: HTMLElement;
let elsewhere: HTMLElement;

beforeEach(() => {
  document.body.innerHTML =
    '<div id="popup"><ul><li><button id="pick">Pick</button></li></ul></div>' +
    '<button id="opener">Open</button><p id="elsewhere">text</p>';
  popup = document.getElementById('popup')!;
  button = document.getElementById('opener')!;
  elsewhere = document.getElementById('elsewhere')!;
});

/** Clicks the target and answers what a page-level listener decides. */
function clickAnswer(target: HTMLElement, ...elements: (Node | null)[]): boolean {
  let answer: boolean | undefined;
  const listener = (event: Event) => (answer = clickedOutside(event, ...elements));
  document.addEventListener('click', listener);
  target.click();
  document.removeEventListener('click', listener);
  return answer!;
}

describe('clickedOutside', () => {
  it.each([
    { on: 'a node inside the pop-up', target: () => document.getElementById('pick')!, outside: false },
    { on: 'the pop-up itself', target: () => popup, outside: false },
    { on: 'its opener, also given', target: () => button, outside: false },
    { on: 'anything else', target: () => elsewhere, outside: true },
  ])('a click on $on is outside: $outside', ({ target, outside }) => {
    expect(clickAnswer(target(), popup, button)).toBe(outside);
  });

  it('counts a click on a node removed during the click as inside its pop-up', () => {
    // Browsers keep the path captured at dispatch; happy-dom rebuilds it from the live parents,
    // so pin it at dispatch the way a browser does.
    const pinPath = (event: Event) => {
      const path = event.composedPath();
      event.composedPath = () => path;
    };
    window.addEventListener('click', pinPath, { capture: true, once: true });
    const pick = document.getElementById('pick')!;
    // The pop-up repaints itself on the click, detaching the clicked node.
    pick.addEventListener('click', () => popup.replaceChildren(document.createElement('ul')));
    expect(clickAnswer(pick, popup)).toBe(false);
    expect(pick.isConnected).toBe(false);
  });

  it('ignores missing elements and counts an event without a path as outside', () => {
    expect(clickAnswer(elsewhere, null, popup)).toBe(true);
    expect(clickedOutside(new MouseEvent('click'), popup)).toBe(true);
  });
});
