/*
 * Pins the noise filter's decisions at their limits: the saved setting, the start-up test, the
 * watch over running seconds, and the messages from the audio thread. The functions under test
 * keep no state, so each case is plain input and output; the slow watch's count is carried from
 * reading to reading by the test itself.
 */
import { describe, expect, it } from 'vitest';
import {
  benchVerdict,
  decodeProcessorMessage,
  filterKind,
  nextBadCount,
  noiseModel,
  noiseOn,
  probeRefusal,
  slowWatchWhy,
} from './noiseRules';

describe('the noise setting', () => {
  it.each([
    [undefined, true],
    [null, true],
    [{}, true],
    [{ noiseReduction: true }, true],
    [{ noiseReduction: 'false' }, true],
    [{ noiseReduction: false }, false],
  ])('noiseOn(%j) is %s', (audio, on) => expect(noiseOn(audio as never)).toBe(on));

  it.each([
    [{ noiseModel: 'rnnoise' }, 'rnnoise'],
    [{ noiseModel: 'dfn3' }, 'dfn3'],
    [{ noiseModel: 'RNNoise' }, 'dfn3'],
    [{ noiseModel: 7 }, 'dfn3'],
    [undefined, 'dfn3'],
  ])('noiseModel(%j) is %s; any value but "rnnoise" wants DeepFilterNet', (audio, kind) => {
    // noiseModel and filterKind each hold the same rule in their own code, so one table keeps the
    // two in step.
    expect(noiseModel(audio)).toBe(kind);
    expect(filterKind(audio?.noiseModel)).toBe(kind);
  });
});

describe("DeepFilterNet's start-up test", () => {
  // 150 quanta are 150 × 128 / 48000 s = 400 ms of audio, so 160 ms is exactly the limit and
  // passes. 161 ms is 40.25%: slow, though the reason still rounds to 40%. 8 quanta last about
  // 21.3 ms, so 22 ms gives 103%.
  it.each([
    [160, 150, false, '40%'],
    [161, 150, true, '40%'],
    [0, 8, false, '0%'],
    [22, 8, true, '103%'],
    [200, 150, true, '50%'],
  ])('%i ms for %i quanta: slow %s, reason at %s', (ms, quanta, slow, share) => {
    const verdict = benchVerdict(ms, quanta);
    expect(verdict.slow).toBe(slow);
    expect(verdict.why).toBe(`start-up test used ${share} of the audio thread`);
  });

  it('holds at exactly the limit where the floating-point share lands above it', () => {
    // With the quantum in seconds, 160 / (150 × 128/48000 × 1000) comes out 0.4000000000000001.
    const quantumSeconds = 128 / 48000;
    // Proves the premise first: if the floating-point share did not land above 0.4, the next check
    // would say nothing about comparing in whole numbers.
    expect(160 / (150 * quantumSeconds * 1000) > 0.4).toBe(true);
    expect(benchVerdict(160, 150).slow).toBe(false);
  });
});

describe('the slow watch', () => {
  const count = (readings: Array<[number, number]>) => readings.reduce((n, [load, rate]) => nextBadCount(n, load, rate), 0);

  it('counts bad seconds in a row and clears on a good one', () => {
    expect(
      count([
        [0.7, 1],
        [0.7, 1],
        [0.1, 1],
        [0.7, 1],
        [0.7, 1],
      ]),
    ).toBe(2);
    // The middle second has a light load but renders at 0.9, under the 0.95 minimum, so either
    // fault keeps the run going.
    expect(
      count([
        [0.7, 1],
        [0.2, 0.9],
        [0.61, 1],
      ]),
    ).toBe(3);
  });

  // Both limits themselves still pass: 0.6 becomes 600, which is not over 600, and 0.95 is not
  // below 0.95.
  it.each([
    [0.6, 1, 0],
    [0.601, 1, 1],
    [0.1, 0.95, 0],
    [0.1, 0.949, 1],
  ])('load %f at rate %f adds %i', (load, rate, added) => expect(nextBadCount(0, load, rate)).toBe(added));

  it('says what it saw', () =>
    expect(slowWatchWhy(0.7, 0.9)).toBe('DeepFilterNet could not keep up for 3 s (load 70%, audio at 90% of real time)'));
});

describe("the processors' messages", () => {
  // A ready report with bad members is still a ready report: 'yes' reads as false, and a negative
  // or missing number as 0. An unknown type gives null instead.
  it.each([
    [
      { type: 'qel-ready', ready: true, benchMs: 12, quanta: 150 },
      { type: 'qel-ready', ready: true, benchMs: 12, quanta: 150 },
    ],
    [
      { type: 'qel-ready', ready: 'yes', benchMs: -4 },
      { type: 'qel-ready', ready: false, benchMs: 0, quanta: 0 },
    ],
    [
      { type: 'qel-load', load: 0.25 },
      { type: 'qel-load', load: 0.25 },
    ],
    [
      { type: 'qel-load', load: Number.NaN },
      { type: 'qel-load', load: 0 },
    ],
    [{ type: 'stats' }, null],
    ['ok', null],
    [null, null],
  ])('%j reads as %j', (data, message) => expect(decodeProcessorMessage(data)).toEqual(message));

  it('reads the probe: "ok", a refusal, or something unreadable', () => {
    expect(probeRefusal('ok')).toBeNull();
    expect(probeRefusal('CompileError: bad magic')).toBe('CompileError: bad magic');
    expect(probeRefusal({})).toBe('RNNoise probe gave no answer it could read');
  });
});
