// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FORMER_BACKEND_ORIGIN } from '../rules/backendHost';
import type { Settings } from '../bridgeContract';
import { state } from './state';
import { connectWs, decodeFrame, disconnectWs, dispatch, ERROR_REPORT_MS, socketAddress, type WsHandlers } from './ws';

/**
 * Stands in for the global WebSocket. The statics are needed because the channel compares
 * `readyState` with `WebSocket.CONNECTING` and `WebSocket.OPEN`, which resolve to this class once
 * it is stubbed in. Each instance records itself in `all`, so a test can count how many sockets
 * were ever opened.
 */
class FakeSocket {
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSING = 2;
  static CLOSED = 3;
  static all: FakeSocket[] = [];
  readyState = FakeSocket.CONNECTING;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  /**
   * Calls `onclose` synchronously, where a browser would fire it later. The channel's own
   * `dropSocket` clears the callbacks before closing, so a close from there is silent.
   */
  close() {
    if (this.readyState === FakeSocket.CLOSED) return;
    this.readyState = FakeSocket.CLOSED;
    this.onclose?.();
  }
  open() {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.();
  }
  push(data: unknown) {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
  /** The server or the network ended it. */
  drop() {
    this.readyState = FakeSocket.CLOSED;
    this.onclose?.();
  }
}

/**
 * Connecting sockets count as live too, so a second socket shows up here even before it opens.
 */
const live = () => FakeSocket.all.filter((s) => s.readyState !== FakeSocket.CLOSED);
const latest = () => FakeSocket.all[FakeSocket.all.length - 1];

beforeEach(() => {
  // The fake clock moves `Date.now()` along with the timers, and the silence check and the
  // error-report limit both compare those times.
  vi.useFakeTimers();
  FakeSocket.all = [];
  vi.stubGlobal('WebSocket', FakeSocket);
  state.settings = { backendUrl: 'https://rt.example.test/' } as Settings;
  state.jwt = 'a+b=c';
});
afterEach(() => {
  // The channel keeps its state at module level, so it outlives a test. Disconnecting comes first,
  // while the fake timers that hold its interval and delays are still installed. The `online`
  // listener stays on the window, idle because `wanted` is false.
  disconnectWs();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('routing', () => {
  it('hands each type to its handler with the members the handler takes', () => {
    const got: unknown[] = [];
    const h: WsHandlers = {
      onSms: (m, c) => got.push(['sms', m, c]),
      onPresence: (u, s) => got.push(['presence', u, s]),
      onThreadEvent: (m) => got.push(['thread', m.type]),
      onLineStatus: (m) => got.push(['line', m.line_e164]),
      onCallWaitingGone: (m) => got.push(['gone', m.callSid]),
    };
    // The last five entries must produce nothing. `contact.note` is a known type without a handler
    // here, `toString` would be found on the decoder table's prototype if the lookup did not ask
    // for own keys, and a numeric or absent type fails the string check.
    for (const msg of [
      { type: 'sms.inbound', message: { body: 'hi' }, companyId: 3 },
      { type: 'presence', userId: 9, status: 'busy' },
      { type: 'thread.status', companyId: 1 },
      { type: 'line.status', line_e164: '+1555' },
      { type: 'call.waiting.gone', callSid: 'CA9' },
      { type: 'contact.note' }, // no handler given
      { type: 'ping' },
      { type: 'toString' },
      { type: 7 },
      {},
    ])
      dispatch(msg, h);
    expect(got).toEqual([
      ['sms', { body: 'hi' }, 3],
      ['presence', 9, 'busy'],
      ['thread', 'thread.status'],
      ['line', '+1555'],
      ['gone', 'CA9'],
    ]);
  });

  it('decodes each type once: a member of the wrong kind arrives as missing, a bad text as an empty one', () => {
    const got: unknown[] = [];
    const h: WsHandlers = {
      onSms: (m, c) => got.push(['sms', m, c]),
      onThreadEvent: (m) => got.push(['thread', m]),
      onLineStatus: (m) => got.push(['line', m]),
    };
    dispatch({ type: 'sms.inbound', message: 'garbage', companyId: { id: 3 } }, h);
    // The numeric `from_e164` vanishes, while `media`, which the decoder does not describe, passes
    // through. The company id '3' stays a string, since an id may be either kind.
    dispatch({ type: 'sms.inbound', message: { from_e164: 5551234567, body: 'hi', media: ['m.png'] }, companyId: '3' }, h);
    // A null `assigned_user_id` is kept, distinct from a missing one, while the numeric status is
    // dropped.
    dispatch({ type: 'thread.assigned', companyId: 1, contact: '+1555', assigned_user_id: null, status: 7 }, h);
    dispatch({ type: 'line.status', companyId: 1, line_e164: '+1555', held_by: [{ user_id: 4 }, 'x'] }, h);
    dispatch({ type: 'line.status', held_by: 'nobody' }, h);
    expect(got).toEqual([
      ['sms', {}, undefined],
      ['sms', { body: 'hi', media: ['m.png'] }, '3'],
      ['thread', { type: 'thread.assigned', companyId: 1, contact: '+1555', assigned_user_id: null }],
      ['line', { type: 'line.status', companyId: 1, line_e164: '+1555', held_by: [{ user_id: 4 }] }],
      ['line', { type: 'line.status', held_by: [] }],
    ]);
  });

  it('drops frames that are not JSON objects and rehosts former-host addresses', () => {
    // The first and fifth texts fail to parse, the middle three parse to something other than an
    // object, and 42 is refused before parsing because it is not text.
    for (const bad of ['plain text', '[1,2]', '"x"', 'null', '{"type":"sms.in', 42])
      expect(decodeFrame(bad, 'https://b')).toBeNull();
    expect(
      decodeFrame(JSON.stringify({ type: 'sms.inbound', message: { media: [`${FORMER_BACKEND_ORIGIN}/m.png`] } }), 'https://b'),
    ).toEqual({
      type: 'sms.inbound',
      message: { media: ['https://b/m.png'] },
    });
  });

  it('builds the wss address with the token encoded', () => {
    expect(socketAddress('https://rt.example.test/', 'a+b=c')).toBe('wss://rt.example.test/ws?token=a%2Bb%3Dc');
  });
});

describe('staying connected', () => {
  it('opens nothing without a token', () => {
    state.jwt = null;
    connectWs({});
    // Without a token `openSocket` returns before it constructs or schedules anything, so even two
    // minutes bring no attempt.
    vi.advanceTimersByTime(120_000);
    expect(FakeSocket.all).toHaveLength(0);
  });

  it('reconnects after 1, 2, 4, 8, 16, then every 30 s, and back to 1 s once one opens', () => {
    const onOpen = vi.fn();
    connectWs({ onOpen });
    expect(latest().url).toBe('wss://rt.example.test/ws?token=a%2Bb%3Dc');
    latest().open();
    expect(onOpen).toHaveBeenCalledTimes(1);
    const waits: number[] = [];
    // None of the replacement sockets opens, so the delay is never reset and keeps doubling: after
    // 16000 it would be 32000, which the cap turns into 30000. Every delay is a multiple of the
    // 500 ms step, so the measured waits are exact.
    for (let i = 0; i < 7; i++) {
      const before = FakeSocket.all.length;
      latest().drop();
      let waited = 0;
      while (FakeSocket.all.length === before) {
        vi.advanceTimersByTime(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    latest().open();
    latest().drop();
    vi.advanceTimersByTime(1000);
    expect(live()).toHaveLength(1);
  });

  it('replaces an open socket silent for over 75 s, but not one still connecting', () => {
    connectWs({});
    vi.advanceTimersByTime(19_000);
    expect(FakeSocket.all).toHaveLength(1); // still connecting, untouched by the silence check
    latest().open();
    latest().push({ type: 'ping' });
    // The socket opened at 19 s and the check runs every 15 s. At 90 s it has been silent for 71 s
    // and stays; the next check, at 105 s, finds 86 s, past the 75 s limit, and replaces it.
    vi.advanceTimersByTime(74_000);
    expect(FakeSocket.all).toHaveLength(1);
    vi.advanceTimersByTime(16_000);
    expect(FakeSocket.all).toHaveLength(2);
    expect(live()).toEqual([latest()]);
  });

  it('a socket whose messages keep coming is never replaced, whatever the messages hold', () => {
    connectWs({});
    latest().open();
    for (let t = 0; t < 300_000; t += 20_000) {
      // Traffic is noted before a frame is decoded, so unreadable text proves the connection alive
      // as well as a ping does.
      latest().push(t % 40_000 === 0 ? { type: 'ping' } : 'not json');
      vi.advanceTimersByTime(20_000);
    }
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('replaces a socket stuck connecting, and never holds two', () => {
    connectWs({});
    // The connect timeout drops the socket with its callbacks cleared, so no close event would
    // start a retry; the timeout schedules one itself, due 1 s later.
    vi.advanceTimersByTime(20_000);
    expect(FakeSocket.all[0].readyState).toBe(FakeSocket.CLOSED);
    vi.advanceTimersByTime(1_000);
    expect(live()).toHaveLength(1);
    connectWs({}); // a second entry while one is held
    expect(live()).toHaveLength(1);
  });

  it('reopens when the network returns, only while wanted', () => {
    connectWs({});
    latest().open();
    window.dispatchEvent(new Event('online'));
    expect(FakeSocket.all).toHaveLength(2);
    expect(live()).toHaveLength(1);
    disconnectWs();
    window.dispatchEvent(new Event('online'));
    expect(FakeSocket.all).toHaveLength(2);
  });

  it('after disconnect nothing reconnects, and the late close of the old socket schedules nothing', () => {
    connectWs({});
    latest().open();
    // The drop leaves a reconnect timer pending, which `disconnectWs` has to cancel. The 60 s that
    // follow exceed the longest delay.
    latest().drop();
    disconnectWs();
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('tells every reopening but the first of each connect, so that what was pushed meanwhile is caught up', () => {
    const seen: string[] = [];
    const set: WsHandlers = { onOpen: () => seen.push('open'), onReopen: () => seen.push('reopen') };
    connectWs(set);
    latest().open();
    latest().drop();
    vi.advanceTimersByTime(1_000);
    latest().open();
    window.dispatchEvent(new Event('online'));
    latest().open();
    expect(seen).toEqual(['open', 'open', 'reopen', 'open', 'reopen']);
    // Emptied in place, because the handlers in `set` push to this same array.
    seen.length = 0;
    disconnectWs();
    connectWs(set);
    latest().open();
    expect(seen).toEqual(['open']);
  });

  it('a failing open handler still lets the reopening be told', () => {
    const onReopen = vi.fn();
    connectWs({
      onOpen: () => {
        throw new Error('open bug');
      },
      onReopen,
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    latest().open();
    // The failure is rethrown from a timer, so it surfaces only when timers run. Running just the
    // pending ones matters: the silence check repeats for as long as the channel is wanted.
    expect(() => vi.runOnlyPendingTimers()).toThrow('open bug');
    latest().drop();
    vi.advanceTimersByTime(1_000);
    latest().open();
    expect(onReopen).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[ws] onOpen failed again:', 'open bug');
    warn.mockRestore();
  });

  it('a burst of bad pushes is reported once per handler per minute, each repeat logged', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    connectWs({
      onSmsStatus: (m) => {
        throw new Error(`bad status ${String(m.status)}`);
      },
    });
    latest().open();
    // Runs the pending timers again and again until a round throws nothing, counting the rounds
    // that threw.
    const reports = () => {
      let thrown = 0;
      for (;;) {
        try {
          vi.runOnlyPendingTimers();
          return thrown;
        } catch {
          thrown += 1;
        }
      }
    };
    // The first of the 50 failures becomes the page error; the other 49 fall within the same
    // minute and are only logged, ending with s49.
    for (let i = 0; i < 50; i++) latest().push({ type: 'sms.status', status: `s${i}` });
    expect(reports()).toBe(1);
    expect(warn).toHaveBeenCalledTimes(49);
    expect(warn).toHaveBeenLastCalledWith('[ws] onSmsStatus failed again:', 'bad status s49');
    vi.advanceTimersByTime(ERROR_REPORT_MS);
    latest().push({ type: 'sms.status', status: 'later' });
    expect(reports()).toBe(1);
    warn.mockRestore();
  });

  // Report times are kept per handler name and never cleared between tests. Each test that expects
  // a thrown report therefore fails a handler no other test fails; reusing one within the minute
  // would log a warning instead.
  it('a failing handler does not stop the channel', () => {
    const seen: string[] = [];
    connectWs({
      onLineStatus: () => {
        throw new Error('handler bug');
      },
      onContactNote: (m) => seen.push(String(m.contact)),
    });
    latest().open();
    latest().push({ type: 'line.status' });
    latest().push({ type: 'contact.note', contact: '+1555' });
    expect(seen).toEqual(['+1555']);
    expect(() => vi.runOnlyPendingTimers()).toThrow('handler bug');
  });
});
