/*
 * Steps the gate through a hand-set clock, so both edges of the window are exact.
 */
import { describe, expect, it } from 'vitest';
import { wakeGate } from './wakeGate';

describe('wakeGate', () => {
  it('lets the first wake through, then one per window, measured from the last one let through', () => {
    let now = 10_000;
    const gate = wakeGate(2_000, () => now);
    const at = (t: number) => ((now = t), gate());
    // 11 999 is 1 999 ms after the first pass and is refused; 12 000 passes and restarts the
    // window, so 13 500 is refused.
    expect([at(10_000), at(10_100), at(11_999), at(12_000), at(13_500), at(14_000)]).toEqual([
      true,
      false,
      false,
      true,
      false,
      true,
    ]);
  });
});
