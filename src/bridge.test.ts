/*
 * Exercises `createQel` on a fake transport that records what it is handed, so no shell takes
 * part. The first test holds the built object and the operation table against the contract's
 * channel lists. The others call operations and compare the recorded traffic, the clipboard
 * answers and the listener calls. Each test makes its own transport, so no record carries over to
 * the next.
 */
import { describe, expect, it } from 'vitest';
import { createQel, type BridgeTransport } from './bridge';
import { EVENT_CHANNELS, LISTENING_CHANNEL, ONE_WAY_CHANNELS, QEL_OPERATIONS, REQUEST_CHANNELS } from './bridgeContract';

/**
 * The overrides are spread last, so a test can swap one method and keep the recording ones.
 * `invoke` resolves to undefined: these tests can see what goes out, not what a shell would
 * answer.
 */
function recordingTransport(overrides: Partial<BridgeTransport> = {}) {
  const invoked: Array<[string, unknown]> = [];
  const sent: Array<[string, unknown]> = [];
  const listeners = new Map<string, Array<(p: unknown) => void>>();
  const t: BridgeTransport = {
    invoke: async (c, a) => void invoked.push([c, a]),
    send: (c, a) => void sent.push([c, a]),
    listen: (c, l) => void listeners.set(c, [...(listeners.get(c) ?? []), l]),
    writeClipboard: () => true,
    setZoomFactor: () => {},
    ...overrides,
  };
  return { t, invoked, sent, listeners };
}

describe('the bridge contract', () => {
  it('qel has exactly the 25 operations, over exactly the contract channels', () => {
    const { t } = recordingTransport();
    const qel = createQel(t);
    expect(Object.keys(qel).sort()).toEqual(Object.keys(QEL_OPERATIONS).sort());
    expect(Object.keys(qel)).toHaveLength(25);
    // Dropping the two nulls of the local operations leaves 25 - 2 = 23 channels, which must match
    // 17 requests, 1 one-way and 5 events. Sorting keeps duplicates, so a channel used twice fails
    // too.
    const used = Object.values(QEL_OPERATIONS).filter(Boolean).sort();
    expect(used).toEqual([...REQUEST_CHANNELS, ...ONE_WAY_CHANNELS, ...EVENT_CHANNELS].sort());
    expect(REQUEST_CHANNELS).toHaveLength(17);
  });

  it('each request goes out on its own channel with its argument', async () => {
    const { t, invoked, sent } = recordingTransport();
    const qel = createQel(t);
    await qel.setSettings({ theme: 'light' });
    await qel.flashFrame();
    await qel.flashFrame('yes');
    await qel.saveImage('https://x/y.png', 'y.png');
    await qel.setToken('tok');
    qel.setTitleBarTheme('Light');
    expect(invoked).toEqual([
      ['settings:set', { theme: 'light' }],
      ['window:flash', false],
      ['window:flash', true],
      ['media:save', { url: 'https://x/y.png', filename: 'y.png' }],
      ['token:set', 'tok'],
    ]);
    expect(sent).toEqual([['titlebar:setTheme', 'Light']]);
  });

  it('copyText writes text, none as empty, and answers false instead of failing', () => {
    const written: string[] = [];
    // This fake answers undefined, which counts as success: only an explicit false or a throw
    // makes `copyText` answer false.
    const qel = createQel(recordingTransport({ writeClipboard: (s) => void written.push(s) }).t);
    expect(qel.copyText()).toBe(true);
    expect(qel.copyText(15551234567)).toBe(true);
    expect(written).toEqual(['', '15551234567']);
    const broken = createQel(
      recordingTransport({
        writeClipboard: () => {
          throw new Error('denied');
        },
      }).t,
    );
    expect(broken.copyText('x')).toBe(false);
  });

  it('listeners get the payload alone; the shell hears of the first listener per channel once', () => {
    const { t, sent, listeners } = recordingTransport();
    const qel = createQel(t);
    const got: unknown[] = [];
    qel.onNotificationClick((p) => got.push(['a', p]));
    qel.onNotificationClick((p) => got.push(['b', p]));
    qel.onDeepLinkThread((p) => got.push(['link', p]));
    for (const l of listeners.get('notification:click') ?? []) l({ kind: 'sms' });
    expect(got).toEqual([
      ['a', { kind: 'sms' }],
      ['b', { kind: 'sms' }],
    ]);
    // Three registrations on two channels give two announcements, in the order the channels were
    // first used.
    expect(sent).toEqual([
      [LISTENING_CHANNEL, 'notification:click'],
      [LISTENING_CHANNEL, 'deeplink:thread'],
    ]);
  });
});
