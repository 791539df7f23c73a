import { describe, expect, it } from 'vitest';
import { refreshDelayMs } from './tokenRefresh';

describe('refreshDelayMs', () => {
  it.each([
    [3600, 3_300_000],
    [null, 3_300_000],
    [0, 3_300_000],
    [-1, 3_300_000],
    [100, 30_000],
    [300, 30_000],
    [331, 31_000],
    [330, 30_000],
    // A lifetime beyond what a timer can wait would fire at once, over and over.
    [1e12, 2 ** 31 - 1],
  ])('a ttl of %s s is refreshed after %s ms', (ttl, ms) => {
    expect(refreshDelayMs(ttl)).toBe(ms);
  });
});
