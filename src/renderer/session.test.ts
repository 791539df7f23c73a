/*
 * Exercises the guards that decide whether late or overlapping work may still take effect. The
 * ticket and run counters are checked with plain calls in a chosen order, while the queue and the
 * isolation tests use promises settled by hand and then wait for the follow-up work. The epoch is
 * shared by the whole module, so its test compares values with one another and never with a fixed
 * number.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentEpoch, isCurrent, isolate, latestAnswer, newEpoch, newestRun, oneInFlight } from './session';

/**
 * A zero timeout fires after the pending promise callbacks, so the queue's then and finally steps
 * have run by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * The Promise executor runs at once, so both functions are assigned before they are returned; a
 * test can then end a run at the moment it chooses.
 */
const deferred = () => {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
};

afterEach(() => vi.restoreAllMocks());

describe('the session epoch', () => {
  it('an epoch read before a new one began is no longer current', () => {
    const then = currentEpoch();
    expect(isCurrent(then)).toBe(true);
    const next = newEpoch();
    expect([isCurrent(then), isCurrent(next), currentEpoch()]).toEqual([false, true, next]);
  });
});

describe('latest answer only', () => {
  // Each order lists ticket numbers. Landing 2 first raises the landed mark to 2, so ticket 1 is
  // refused.
  it.each([
    ['in order: both land', [1, 2], [true, true]],
    ['the newer first: the older is dropped', [2, 1], [true, false]],
  ])('%s', (_name, order, landed) => {
    const latest = latestAnswer();
    const tickets = [latest.begin(), latest.begin()];
    expect(order.map((n) => latest.land(tickets[n - 1]))).toEqual(landed);
    expect(latest.inFlight()).toBe(false);
  });

  it('drops everything on its way, and tells whether a request is still out', () => {
    const latest = latestAnswer();
    const old = latest.begin();
    expect(latest.inFlight()).toBe(true);
    latest.dropAll();
    // Dropping moves the landed mark up to the last number begun, here 1, so ticket 1 is stale
    // without having landed.
    expect([latest.inFlight(), latest.isFresh(old), latest.land(old)]).toEqual([false, false, false]);
    const fresh = latest.begin();
    // The calls run left to right: the first landing uses the ticket up, and the second is
    // refused.
    expect([latest.isFresh(fresh), latest.land(fresh), latest.land(fresh)]).toEqual([true, true, false]);
  });
});

describe('the newest run only', () => {
  it('a run begun later supersedes every earlier one, whichever is read', () => {
    const runs = newestRun();
    const first = runs.begin();
    // Reading the current run begins nothing: this is the same number as the first run's, so the
    // second run supersedes both.
    const read = runs.current();
    const second = runs.begin();
    expect([runs.isNewest(first), runs.isNewest(read), runs.isNewest(second), runs.current()]).toEqual([
      false,
      false,
      true,
      second,
    ]);
  });
});

describe('one in flight plus one queued', () => {
  it('a burst runs once now and once more after, however long it is; a failed run still lets the next one go', async () => {
    const runs: ReturnType<typeof deferred>[] = [];
    const trigger = oneInFlight(() => {
      const run = deferred();
      runs.push(run);
      return run.promise;
    });
    trigger();
    expect(runs).toHaveLength(1); // started at once, not on a later turn
    trigger();
    trigger();
    trigger();
    // Three triggers during the first run only set one flag, so its end, even by failure, starts a
    // single further run.
    runs[0].reject(new Error('down'));
    await settle();
    expect(runs).toHaveLength(2);
    runs[1].resolve();
    await settle();
    // The flag was cleared before the queued run started, so nothing follows it.
    expect(runs).toHaveLength(2);
    trigger();
    expect(runs).toHaveLength(3);
  });

  it('a run that throws at once counts as done', async () => {
    let calls = 0;
    const trigger = oneInFlight(() => {
      calls++;
      throw new Error('bug');
    });
    trigger();
    // The throw becomes a rejected promise, so the trigger is free again only after the promise
    // callbacks have run.
    await settle();
    trigger();
    expect(calls).toBe(2);
  });
});

describe('failure isolation', () => {
  it('a throw and a rejection are logged with the area and go no further', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ran: string[] = [];
    isolate('routing', 'first', () => {
      throw new Error('sync');
    });
    isolate('routing', 'second', () => Promise.reject(new Error('async')));
    isolate('routing', 'third', () => ran.push('third'));
    // The synchronous throw is already logged here; the rejection is logged in a later promise
    // callback.
    await settle();
    expect(ran).toEqual(['third']);
    expect(warn.mock.calls).toEqual([
      ['[routing] first failed:', 'sync'],
      ['[routing] second failed:', 'async'],
    ]);
  });
});
