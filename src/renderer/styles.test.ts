// The theme colours, read from the style sheet itself: every text colour against each surface it
// sits on, in both themes, and one distinct colour per kind of waiting count.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const css = readFileSync(join(__dirname, 'styles.css'), 'utf8');

function block(selector: string): Record<string, string> {
  const start = css.indexOf(`${selector} {`);
  if (start < 0) throw new Error(`no ${selector} block`);
  const body = css.slice(start, css.indexOf('}', start));
  return Object.fromEntries([...body.matchAll(/--([\w-]+):\s*(#[0-9a-f]{3,6})\b/gi)].map((m) => [m[1], m[2]]));
}

const dark = block(":root,\n[data-theme='dark']");
// The light theme overrides some of the dark values; the rest apply as they are.
const themes = { dark, light: { ...dark, ...block("[data-theme='light']") } };

function channels(hex: string): number[] {
  const h = hex.slice(1);
  const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h;
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16) / 255);
}
function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
function hue(hex: string): number {
  const [r, g, b] = channels(hex);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

const surfaces = ['bg', 'panel', 'strip'];
// Text colour, and the surfaces it is drawn on; '#fff' is white text on a fill.
const pairs: [string, string[]][] = [
  ['text', surfaces],
  ['muted', surfaces],
  ['accent', surfaces],
  ['danger', ['bg', 'panel']],
  ['ok', ['bg', 'panel']],
  ['on-accent', ['accent']],
  ['#fff', ['danger-fill']],
  ['count-unread-text', ['count-unread']],
  ['count-waiting-text', ['count-waiting']],
  ['count-missed-text', ['count-missed']],
  ['count-vm-text', ['count-vm']],
];

describe('theme colours', () => {
  it.each(Object.entries(themes))('every text meets 4.5:1 on what it sits on, %s theme', (_name, vars) => {
    const colour = (v: string) => (v.startsWith('#') ? v : vars[v]);
    const low = pairs.flatMap(([fg, bgs]) =>
      bgs
        .map((bg) => [`${fg} on ${bg}`, Number(contrast(colour(fg), colour(bg)).toFixed(2))] as const)
        .filter(([, r]) => r < 4.5),
    );
    expect(low).toEqual([]);
  });

  it('gives each kind of count its own hue', () => {
    const fills = ['count-unread', 'count-waiting', 'count-missed', 'count-vm'].map((k) => hue(dark[k]));
    for (let i = 0; i < fills.length; i++)
      for (let j = i + 1; j < fills.length; j++) {
        const apart = Math.abs(fills[i] - fills[j]);
        expect(Math.min(apart, 360 - apart)).toBeGreaterThan(30);
      }
  });
});
