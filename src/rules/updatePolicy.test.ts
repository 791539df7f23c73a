/*
 * Pins down the two update decisions, when to restart and how to run the installer, at the exact
 * edges of their limits. Each moment is computed from a fixed start, so the results do not depend
 * on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { GRACE_MS, LAUNCH_WINDOW_MS, MAX_ATTEMPTS, MAX_SILENT_ATTEMPTS, installPlan, shouldInstallNow } from './updatePolicy';

const MIN = 60_000;
/**
 * Only differences between times matter to the rule, so any fixed start would do.
 */
const START = 1_700_000_000_000;

describe('constants', () => {
  it('are the launch window, the grace and the two caps', () => {
    expect([LAUNCH_WINDOW_MS, GRACE_MS, MAX_SILENT_ATTEMPTS, MAX_ATTEMPTS]).toEqual([10 * MIN, 5 * MIN, 2, 5]);
  });
});

describe('shouldInstallNow', () => {
  // [case, download after start, now after download, on a call, atLaunch given, answer]
  it.each([
    ['a call outranks the launch', 2 * MIN, 0, true, undefined, false],
    ['a call outranks a long grace', 30 * MIN, 60 * MIN, true, undefined, false],
    ['a call outranks a given launch', 0, 0, true, true, false],
    ['9:59 after the start is at launch', 10 * MIN - 1000, 0, false, undefined, true],
    ['exactly 10 minutes is mid-shift', 10 * MIN, 0, false, undefined, false],
    ['mid-shift, 4:59 after the download', 11 * MIN, 5 * MIN - 1000, false, undefined, false],
    ['mid-shift, exactly 5 minutes after', 11 * MIN, 5 * MIN, false, undefined, true],
    ['launch given false inside the window: the grace applies', 2 * MIN, 4 * MIN, false, false, false],
    ['launch given false, grace over', 2 * MIN, 5 * MIN, false, false, true],
    ['launch given true outside the window', 20 * MIN, 0, false, true, true],
  ])('%s', (_case, afterStart, afterDownload, onCall, atLaunch, answer) => {
    // The second column counts from the start and the third from the download. With 11 and 5
    // minutes, 11 is outside the launch window and 5 meets the grace, so the answer is true.
    const downloadedAt = START + afterStart;
    // An undefined atLaunch is worked out from the times, whereas a given false is kept even
    // inside the window.
    expect(shouldInstallNow({ now: downloadedAt + afterDownload, appStartedAt: START, downloadedAt, onCall, atLaunch })).toBe(
      answer,
    );
  });
});

describe('installPlan', () => {
  // [attempts, Restart clicked, at launch, plan]
  it.each([
    [0, false, false, 'silent'],
    [1, true, false, 'silent'],
    [1, false, true, 'silent'],
    [2, true, false, 'visible'],
    [2, false, false, 'stop'],
    [2, false, true, 'visible'],
    [4, false, true, 'visible'],
    [5, false, true, 'stop'],
    [5, true, false, 'visible'],
    [9, true, false, 'visible'],
  ] as const)('%i attempts, manual %s, at launch %s: %s', (attempts, manual, atLaunch, plan) => {
    // Below two attempts the plan is silent whatever the flags. From there a click on Restart gets
    // the visible installer with no upper cap, while a launch gets it only up to the fourth
    // attempt.
    expect(installPlan({ attempts, manual, atLaunch })).toBe(plan);
  });

  it('without atLaunch behaves as mid-shift', () => {
    // Four attempts stop here, though the same count at launch would still be visible.
    expect([0, 2, 4].map((attempts) => installPlan({ attempts }))).toEqual(['silent', 'stop', 'stop']);
  });
});
