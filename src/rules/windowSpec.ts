// The workspace window's fixed look.
export interface OverlayPalette {
  color: string;
  symbolColor: string;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  iconPath: string;
  titleBarOverlay: OverlayPalette;
}

/**
 * Both heights are equal, so a change of theme alters colours only and does not move the page
 * below the bar.
 */
export const TITLEBAR_OVERLAY: Record<'dark' | 'light', OverlayPalette> = {
  dark: { color: '#12131d', symbolColor: '#eef0f6', height: 40 },
  light: { color: '#eef1f5', symbolColor: '#1f2230', height: 40 },
};

/** "light" gets the light palette; any other value the dark one. */
export const overlayFor = (theme: unknown): OverlayPalette =>
  theme === 'light' ? TITLEBAR_OVERLAY.light : TITLEBAR_OVERLAY.dark;

/**
 * Only the title bar overlay follows the theme; every other value is fixed or passed through. The
 * overlay is the shared palette object itself, so changing it in the result would change it for
 * later callers.
 */
export function windowOptions(theme: unknown, iconPath: string): WindowOptions {
  return {
    width: 1100,
    height: 760,
    minWidth: 880,
    minHeight: 600,
    backgroundColor: '#0f1419',
    title: 'Corvane',
    iconPath,
    titleBarOverlay: overlayFor(theme),
  };
}
