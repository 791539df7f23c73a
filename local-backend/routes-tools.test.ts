// The callbacks queue as the backend keeps it: who is owed a call back, what clears a row, and the
// shift window each company reports.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MARCO, type TestBackend, startTestBackend } from './testkit';

/**
 * One backend serves the whole file, so calls played in one test stay in its store for the tests
 * after it.
 */
let t: TestBackend;
let token: string;

beforeAll(async () => {
  t = await startTestBackend();
  token = await t.signIn(MARCO);
});
afterAll(() => t.stop());

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const queue = async () => (await t.api('/me/callbacks', { token })).json as Json;
/**
 * Gives undefined when the phone has no row, which is how the tests below see that a caller was
 * cleared.
 */
const owed = async (phone: string) => ((await queue()).callers as Json[]).find((c) => c.phone === phone);

const TARLOWE_MAIN = '+13035550100';

describe('the callbacks queue', () => {
  it('names each shift window without "Today", which the page adds', async () => {
    const { companies } = await queue();
    // The comparison is by position, so it also fixes the order in which the companies are listed.
    expect(companies.map((c: Json) => c.window.label)).toEqual(['7:00 AM – 5:00 PM MT', '6:00 AM – 4:00 PM MST']);
  });

  it('a call back shorter than 30 s is a try; one of 30 s or more clears the row', async () => {
    const caller = '+17205550190';
    await t.control.playCall({ from: caller, to: TARLOWE_MAIN });
    expect(await owed(caller)).toMatchObject({ status: 'needs_callback', attempts: 1, callback_line: TARLOWE_MAIN });

    // One second under the limit: the row must stay, with the try counted and its length kept.
    const played = await t.control.playCall({
      direction: 'outbound',
      from: TARLOWE_MAIN,
      to: caller,
      userId: 2,
      durationSec: 29,
    });
    expect(played.call).toMatchObject({ direction: 'outbound', duration_sec: 29 });
    expect(await owed(caller)).toMatchObject({ status: 'called_no_answer', callbacks: 1, last_callback_sec: 29 });

    // Exactly 30 s, to pin the limit as inclusive.
    await t.control.playCall({ direction: 'outbound', from: TARLOWE_MAIN, to: caller, userId: 2, durationSec: 30 });
    expect(await owed(caller)).toBeUndefined();
  });

  it('refuses an outbound call from a line that is not ours, and a direction it does not know', async () => {
    // Each body has a single fault: the first an unknown line with a known direction, the second
    // an unknown direction with usable numbers.
    const bad = [
      { direction: 'outbound', from: '+19995550000', to: '+17205550190' },
      { direction: 'sideways', from: '+17205550190', to: TARLOWE_MAIN },
    ];
    for (const body of bad) {
      // Posted directly rather than through playCall, because the test needs the status of the
      // refusal.
      const answer = await t.api('/__control/call', {
        method: 'POST',
        body,
        headers: { 'x-control-key': 'test-control-key' },
      });
      // The body is passed as the message so a failure shows which of the two was accepted.
      expect(answer.status, JSON.stringify(body)).toBeGreaterThanOrEqual(400);
    }
  });
});

describe('the price lookup', () => {
  it.each([
    ['Tarlowe', 1, 'Road Base'],
    ['Vexmoor', 2, 'Driveway Base'],
  ])("prices the box's own example on %s's list", async (_brand, company, product) => {
    const res = await t.api('/lookup/price', {
      method: 'POST',
      token,
      body: { company, text: '20 tons or 15 yards of road base' },
    });
    // The text names two amounts and the first one wins, so 20 tons is expected and the 15 yards
    // are ignored.
    expect(res.json).toMatchObject({ ok: true, product, quantity: 20, unit: 'ton' });
  });
});
