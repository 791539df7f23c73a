// The page's theme: one mark on the whole document (`data-theme` on <html>), read by the style
// sheet, and the active look on the theme options of Settings.
import type { ThemeName } from '../bridgeContract';

const themeWatchers: Array<(theme: ThemeName) => void> = [];

/** Calls `watch` after each theme is applied, for what paints with the theme's colours outside the style sheet. */
export function onThemeApplied(watch: (theme: ThemeName) => void): void {
  themeWatchers.push(watch);
}

/** Applies "light" for "light" and "dark" for anything else; returns the theme applied. */
export function applyTheme(name: unknown): ThemeName {
  const theme: ThemeName = name === 'light' ? 'light' : 'dark';
  document.documentElement.dataset.theme = theme;
  // The options carry their theme in `data-theme-option`, wherever Settings places them.
  for (const option of document.querySelectorAll<HTMLElement>('[data-theme-option]')) {
    const active = option.dataset.themeOption === theme;
    option.classList.toggle('active', active);
    option.setAttribute('aria-pressed', String(active));
  }
  for (const watch of themeWatchers) watch(theme);
  return theme;
}
