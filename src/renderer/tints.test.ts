// The company tints, read from the style sheet: the text drawn on a tint (a brand pill, the texting-from
// chip) meets 4.5:1 on its backing in both themes, and every company keeps a fill of its own.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const css = readFileSync(join(__dirname, 'ui.css'), 'utf8');

function vars(selector: string): Record<string, string> {
  const start = css.indexOf(`\n${selector} {`);
  if (start < 0) return {};
  const body = css.slice(start, css.indexOf('}', start));
  return Object.fromEntries([...body.matchAll(/--(tint-[\w-]+):\s*(#[0-9a-f]{3,6})\b/gi)].map((m) => [m[1], m[2]]));
}

function luminance(hex: string): number {
  const h = hex.slice(1);
  const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h;
  const [r, g, b] = [0, 2, 4]
    .map((i) => parseInt(full.slice(i, i + 2), 16) / 255)
    .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

const indexes = [...Array(10).keys()];
// The light rules add to the dark ones on the same element, so a value the light theme leaves alone stays.
const tint = (theme: 'dark' | 'light', i: number) => ({
  ...vars(`.tint-${i}`),
  ...(theme === 'light' ? vars(`[data-theme='light'] .tint-${i}`) : {}),
});

describe('company tints', () => {
  it.each(['dark', 'light'] as const)('text on every tint meets 4.5:1, %s theme', (theme) => {
    const short = indexes
      .map((i) => {
        const t = tint(theme, i);
        return { i, ratio: contrast(t['tint-text'], t['tint-back'] ?? t['tint-fill']) };
      })
      .filter((t) => !(t.ratio >= 4.5));
    expect(short).toEqual([]);
  });

  it.each(['dark', 'light'] as const)('ten distinct fills, %s theme', (theme) => {
    expect(new Set(indexes.map((i) => tint(theme, i)['tint-fill'])).size).toBe(10);
  });
});
