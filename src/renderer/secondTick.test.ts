// The shared once-a-second beat: displays tick together, stop on their own, survive a failing
// neighbour, and the beat itself stops when nobody is left.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { everySecond } from './secondTick';

beforeEach(() => {
  // The fake clock also drives Date.now, so the times recorded below are exact.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('everySecond', () => {
  it('ticks every display on one beat, joined late or not, and stops each on its own', () => {
    const t0 = Date.now();
    const seen: string[] = [];
    const stopA = everySecond(() => seen.push(`a ${Date.now() - t0}`));
    vi.advanceTimersByTime(400);
    const stopB = everySecond(() => seen.push(`b ${Date.now() - t0}`));
    // B joined at 400 ms but shares A's interval: its first tick comes at 1000, not at 1400.
    vi.advanceTimersByTime(1600);
    expect(seen).toEqual(['a 1000', 'b 1000', 'a 2000', 'b 2000']);
    stopA();
    // The second stop finds its entry gone and returns early, leaving B's beat running.
    stopA();
    vi.advanceTimersByTime(1000);
    expect(seen.slice(4)).toEqual(['b 3000']);
    stopB();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the beat for the others when one display throws, and lets a display stop another mid-tick', () => {
    const seen: string[] = [];
    let stopC = () => {};
    const stops = [
      everySecond(() => {
        throw new Error('no element');
      }),
      everySecond(() => {
        seen.push('b');
        stopC();
      }),
    ];
    // C joins after B, so B's tick removes it before its turn; the check of the live set then
    // skips it, and no 'c' is recorded.
    stopC = everySecond(() => seen.push('c'));
    const same = () => seen.push('d');
    const stopD1 = everySecond(same);
    // Each joining wraps the function in its own entry, so 'd' ticks twice until stopD1 removes
    // one.
    const stopD2 = everySecond(same);
    vi.advanceTimersByTime(1000);
    stopD1();
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(['b', 'd', 'd', 'b', 'd']);
    // The throwing display stays registered and warns once in each of the two ticks.
    expect(console.warn).toHaveBeenCalledTimes(2);
    [...stops, stopD2].forEach((stop) => stop());
    expect(vi.getTimerCount()).toBe(0);
  });
});
