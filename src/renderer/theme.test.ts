// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { applyTheme } from './theme';

beforeEach(() => {
  document.body.innerHTML = '<button data-theme-option="light">Light</button><button data-theme-option="dark">Dark</button>';
});

describe('applyTheme', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['Light', 'dark'],
    ['', 'dark'],
    [undefined, 'dark'],
  ])('%j applies %j to the page and marks that option alone', (name, applied) => {
    // Starts from the opposite theme, so a call that changes nothing cannot pass: for "Light", the
    // page is light before it must turn dark.
    applyTheme(applied === 'light' ? 'dark' : 'light');
    expect(applyTheme(name)).toBe(applied);
    expect(document.documentElement.dataset.theme).toBe(applied);
    const active = Array.from(document.querySelectorAll<HTMLElement>('[data-theme-option].active'));
    // Comparing the whole list also proves that the other option lost its mark.
    expect(active.map((option) => option.dataset.themeOption)).toEqual([applied]);
  });
});
