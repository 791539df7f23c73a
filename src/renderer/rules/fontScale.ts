// The four text sizes. The page's sizes are fixed lengths, so the window's zoom factor scales text,
// spacing and click targets together.

export interface FontScale {
  label: string;
  factor: number;
}

/** In button order. */
export const FONT_SCALES: readonly FontScale[] = [
  { label: 'Small', factor: 0.9 },
  { label: 'Default', factor: 1 },
  { label: 'Large', factor: 1.15 },
  { label: 'Extra large', factor: 1.3 },
];

export const DEFAULT_FONT_SCALE = 1;

/** The zoom factor for any stored value: one of the four exactly (a number or its text), else 1. */
export function fontScaleOf(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return DEFAULT_FONT_SCALE;
  // An empty or blank text would read as 0, which is not a size anyway.
  const n = typeof value === 'string' ? (value.trim() === '' ? NaN : Number(value)) : value;
  return FONT_SCALES.some((s) => s.factor === n) ? n : DEFAULT_FONT_SCALE;
}
