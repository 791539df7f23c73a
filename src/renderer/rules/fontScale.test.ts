/*
 * Runs stored values of several types through fontScaleOf, then pins the labels, factors and order
 * of FONT_SCALES.
 */
import { describe, expect, it } from 'vitest';
import { FONT_SCALES, fontScaleOf } from './fontScale';

describe('fontScaleOf', () => {
  // Nothing snaps to a neighbour: 1.2 gives 1, not 1.15. [1.3] gives 1 because the type check
  // precedes any conversion.
  it.each([
    [0.9, 0.9],
    [1, 1],
    [1.15, 1.15],
    [1.3, 1.3],
    ['1.15', 1.15], // an older file kept it as text
    ['0.9', 0.9],
    [1.2, 1],
    [0, 1],
    ['', 1],
    [' ', 1],
    ['large', 1],
    [null, 1],
    [undefined, 1],
    [true, 1],
    [[1.3], 1],
    [Number.NaN, 1],
  ])('%j reads as %j', (stored, factor) => {
    expect(fontScaleOf(stored)).toBe(factor);
  });

  it('offers the four sizes in button order', () => {
    expect(FONT_SCALES.map((s) => `${s.label} ${s.factor}`)).toEqual(['Small 0.9', 'Default 1', 'Large 1.15', 'Extra large 1.3']);
  });
});
