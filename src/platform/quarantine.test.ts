/*
 * Compares the text of the macOS download mark, built from a fixed time, agent and event id, with
 * its four expected parts, and checks that asking for the mark on Linux simply resolves.
 */
import { describe, expect, it } from 'vitest';
import { markQuarantined, quarantineValue } from './quarantine';

describe('the download mark', () => {
  it('carries the downloaded flag without the approved one, the time in hex seconds, the agent and the event', () => {
    const value = quarantineValue(Date.UTC(2025, 0, 1), 'Corvane', 'E-1');
    expect(value).toBe(`0081;${(Date.UTC(2025, 0, 1) / 1000).toString(16)};Corvane;E-1`);
    expect(parseInt(value.split(';')[0], 16) & 0x40).toBe(0);
  });

  it('is nothing to do where the OS keeps no such mark', async () => {
    await expect(markQuarantined('/nowhere/at/all.dmg', 'linux')).resolves.toBeUndefined();
  });
});
