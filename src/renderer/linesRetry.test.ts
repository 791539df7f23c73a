/*
 * Drives the retry on a fake clock with a scripted loader: a test reports a load's outcome through
 * `after`, moves time forward and counts the loads that follow. The async timer calls matter,
 * since each load's promise has to settle before the next pause can begin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLinesRetry } from './linesRetry';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Outcomes are used up in order, and once they run out a load succeeds. The first success also
 * makes `hasLines` true for good.
 */
function source(results: boolean[]) {
  let lines = 0;
  const load = vi.fn(async () => {
    const ok = results.shift() ?? true;
    if (ok) lines = 3;
    return ok;
  });
  return { load, hasLines: () => lines > 0 };
}

describe('lines retry', () => {
  it('keeps trying on its own with growing pauses until a load succeeds', async () => {
    const src = source([false, false, true]);
    const retry = createLinesRetry(src);
    retry.after(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(src.load).toHaveBeenCalledTimes(1);
    // Pauses double from 2,000 ms, so loads fall at 2,000, 6,000 and 14,000 ms; this stops 1 ms
    // short of the second.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(src.load).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(src.load).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(src.load).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(src.load).toHaveBeenCalledTimes(3);
  });

  it('does not retry after a success, while lines are held, or once stopped; failures close together share one sequence', async () => {
    const ok = source([]);
    createLinesRetry(ok).after(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ok.load).not.toHaveBeenCalled();

    const failing = source([false, false, false, false]);
    const retry = createLinesRetry(failing);
    retry.after(false);
    retry.after(false);
    retry.after(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(failing.load).toHaveBeenCalledTimes(1);
    retry.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(failing.load).toHaveBeenCalledTimes(1);
  });

  it('a load that says no more tries are wanted ends the sequence', async () => {
    // `hasLines` stays false, so only the load's own `true` can end the sequence.
    const src = { hasLines: () => false, load: vi.fn(async () => true) };
    createLinesRetry(src).after(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(src.load).toHaveBeenCalledTimes(1);
  });
});
