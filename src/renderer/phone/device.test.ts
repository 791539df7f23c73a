// The voice device and its token on the simulated voice SDK, with the page's clock under the test's hand.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../restClient';
import { state } from '../state';
import { createSimVoice, simToken, type SimCall, type SimDevice, type SimVoice } from '../../../test/fakes/simDevice';
import type { VoiceCall, VoiceDevice, VoiceDeviceOptions } from './voice/voiceClient';

const m = vi.hoisted(() => ({
  voiceToken: vi.fn(),
  conn: [] as string[],
  toasts: [] as string[],
  reports: [] as string[],
  micWorks: true,
  micChecks: [] as unknown[],
  invites: [] as unknown[],
  failRegister: 0,
}));
vi.mock('./incoming', () => ({ onIncoming: (call: unknown) => m.invites.push(call) }));
vi.mock('../api', () => ({ api: { voiceToken: m.voiceToken } }));
vi.mock('../connState', () => ({ setConnState: (s: string) => m.conn.push(s) }));
vi.mock('../toast', () => ({ toastError: (t: string) => m.toasts.push(t), toastInfo: (t: string) => m.toasts.push(t) }));
vi.mock('../restClient', async (original) => ({
  ...(await original<typeof import('../restClient')>()),
  reportClientError: (p: { message: string }) => m.reports.push(p.message),
}));
vi.mock('./audio/audioHooks', () => ({
  attachAudio: () => {},
  stopRingtone: () => {},
  invalidateMicCache: () => {},
  ensureMicOrExplain: async (options: unknown) => {
    m.micChecks.push(options);
    return m.micWorks;
  },
}));

const {
  destroyDevice,
  pendingTimer,
  refreshToken,
  registeredDevice,
  setupDevice,
  REFRESH_STUCK_MS,
  REGISTER_TIMEOUT_MS,
  SPARE_RETRY_MS,
} = await import('./device');
const { installVoiceLibrary } = await import('./voice/voiceClient');
const pool = await import('./voice/devicePool');

let sim: SimVoice;
let made: VoiceDeviceOptions[];

const token = (ttl: number | null = 3600, extra: Record<string, unknown> = {}) => ({
  token: simToken('user:2', ttl ?? 3600),
  ttl,
  signalingHost: '127.0.0.1:8443',
  ...extra,
});
const outage = () => new ApiError(0, "Can't reach the phone service. Reconnecting…", { transient: true });
const refused = () => new ApiError(401, 'Unauthorized', { transient: false });
/** Lets the page's pending steps run, moving the clock by `ms`. */
const run = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const device = () => state.device as SimDevice | null;
/** A token request that answers only when the test says so. */
function held() {
  let answer!: (v: unknown) => void;
  let fail!: (e: unknown) => void;
  m.voiceToken.mockImplementationOnce(
    () =>
      new Promise((resolve, reject) => {
        answer = resolve;
        fail = reject;
      }),
  );
  return { answer: (v: unknown) => answer(v), fail: (e: unknown) => fail(e) };
}

beforeEach(() => {
  vi.useFakeTimers();
  sim = createSimVoice();
  made = [];
  installVoiceLibrary({
    createDevice: (t, options) => {
      made.push(options);
      const d = new sim.Device(t, { allowIncomingWhileBusy: options.allowIncomingWhileBusy });
      if (m.failRegister > 0) {
        m.failRegister--;
        vi.spyOn(d, 'register').mockRejectedValueOnce(new Error('the service did not answer'));
      }
      return d as unknown as VoiceDevice;
    },
  });
  Object.assign(m, { conn: [], toasts: [], reports: [], micWorks: true, micChecks: [], invites: [], failRegister: 0 });
  m.voiceToken.mockReset();
  m.voiceToken.mockImplementation(async () => token());
  state.jwt = 'signed-in';
  state.user = { id: 2 };
});

afterEach(() => {
  destroyDevice();
  state.jwt = null;
  vi.useRealTimers();
});

describe('setupDevice', () => {
  it('registers a device made with the token and the options, and shows the link connected', async () => {
    await setupDevice();
    expect(device()?.state).toBe('registered');
    expect(made).toEqual([
      { closeProtection: true, logLevel: 'error', allowIncomingWhileBusy: true, signalingHost: '127.0.0.1:8443' },
    ]);
    expect([m.conn[0], m.conn.at(-1)]).toEqual(['reconnecting', 'connected']);
    expect(pendingTimer()).toBe('scheduled');
    // The microphone check runs once the device is up, its success cache bypassed.
    expect(m.micChecks).toEqual([{ force: true }]);
    expect(m.toasts).toEqual([]);
  });

  it('without the voice library: offline and the toast, and nothing asked of the backend', async () => {
    installVoiceLibrary(null);
    await setupDevice();
    expect(m.conn).toEqual(['offline']);
    expect(m.toasts).toEqual(['Calling is unavailable — the voice engine failed to load.']);
    expect(m.voiceToken).not.toHaveBeenCalled();
  });

  it('waits 1, 2, 4, 8 and 8 s between six failed tries, then says so, and starts again 15 s later', async () => {
    m.voiceToken.mockRejectedValue(outage());
    const setup = setupDevice();
    const calls = () => m.voiceToken.mock.calls.length;
    await run();
    expect(calls()).toBe(1);
    for (const [wait, tries] of [
      [1000, 2],
      [2000, 3],
      [4000, 4],
      [8000, 5],
      [8000, 6],
    ]) {
      await run(wait - 1);
      expect(calls()).toBe(tries - 1);
      await run(1);
      expect(calls()).toBe(tries);
    }
    await setup;
    expect(m.conn.at(-1)).toBe('offline');
    expect(m.toasts).toEqual(["Can't reach the phone service. We'll keep trying."]);
    expect(pendingTimer()).toBe('slow-retry');

    m.voiceToken.mockImplementation(async () => token());
    await run(14_999);
    expect(calls()).toBe(6);
    await run(1);
    expect(calls()).toBe(7);
    expect(device()?.state).toBe('registered');
    expect(m.conn.at(-1)).toBe('connected');
  });

  it('stops at a refused sign-in on the third try: offline, no fourth try, no slow retry, no toast', async () => {
    m.voiceToken.mockRejectedValueOnce(outage()).mockRejectedValueOnce(outage()).mockRejectedValueOnce(refused());
    await Promise.all([setupDevice(), run(60_000)]);
    expect(m.voiceToken).toHaveBeenCalledTimes(3);
    expect(m.conn.at(-1)).toBe('offline');
    expect(pendingTimer()).toBeNull();
    expect(m.toasts).toEqual([]);
  });

  it('a token answer without a token costs a try like an outage', async () => {
    m.voiceToken.mockResolvedValueOnce(null);
    await Promise.all([setupDevice(), run(1000)]);
    expect(m.voiceToken).toHaveBeenCalledTimes(2);
    expect(device()?.state).toBe('registered');
  });

  it('a device whose registration failed stays until the next try replaces it, and cannot place a call', async () => {
    m.voiceToken.mockResolvedValue({ token: 'not-a-token', ttl: 3600, signalingHost: null });
    const setup = setupDevice();
    await run();
    const failed = device();
    expect(failed?.state).toBe('unregistered');
    expect(registeredDevice()).toBeNull();
    m.voiceToken.mockImplementation(async () => token());
    await run(1000);
    await setup;
    expect(failed?.state).toBe('destroyed');
    expect(registeredDevice()).toBe(device());
  });

  it('a service that refuses every fresh token gets one refresh per 5 s, not a request at network speed', async () => {
    m.voiceToken.mockResolvedValue({ token: 'not-a-token', ttl: 3600, signalingHost: null });
    void setupDevice();
    await run(5000);
    // Three tries in those 5 s (after waits of 1 and 2 s), the first refused token refreshed at once and
    // the later refusals held to the retry.
    expect(m.voiceToken).toHaveBeenCalledTimes(4);
  });

  it('a sign-out during the pause after a failed try: no further try and no device', async () => {
    m.voiceToken.mockRejectedValueOnce(outage());
    const setup = setupDevice();
    await run();
    destroyDevice();
    await run(60_000);
    await setup;
    expect(m.voiceToken).toHaveBeenCalledTimes(1);
    expect(sim.devices).toHaveLength(0);
    expect(m.conn.at(-1)).toBe('offline');
  });

  it('a token answer that arrives after sign-out is dropped', async () => {
    const answer = held();
    const setup = setupDevice();
    await run();
    destroyDevice();
    answer.answer(token());
    await setup;
    expect(sim.devices).toHaveLength(0);
    expect(pendingTimer()).toBeNull();
  });

  it('a second setup while the first pauses: only the second makes a device', async () => {
    m.voiceToken.mockRejectedValueOnce(outage());
    const first = setupDevice();
    await run();
    const second = setupDevice();
    await run(60_000);
    await Promise.all([first, second]);
    expect(sim.devices).toHaveLength(1);
    expect(m.voiceToken).toHaveBeenCalledTimes(2);
  });
});

describe('device events', () => {
  beforeEach(async () => {
    await setupDevice();
    m.reports.length = 0;
    m.conn.length = 0;
    m.voiceToken.mockClear();
  });

  it('report registration and its loss, and show each', async () => {
    sim.dropSignalling();
    await run();
    expect(m.reports).toContain('desktop device UNREGISTERED (inbound will not ring)');
    expect(m.reports).toContain('desktop device REGISTERED for inbound (identity user:2)');
    expect(m.conn).toContain('reconnecting');
    expect(m.conn.at(-1)).toBe('connected');
  });

  it('seven token errors while one refresh is under way share its one request', async () => {
    const answer = held();
    for (let i = 0; i < 7; i++) device()!.fail(20104);
    expect(m.voiceToken).toHaveBeenCalledTimes(1);
    expect(m.reports[0]).toMatch(/^desktop device error 20104: AccessTokenExpired \(20104\): /);
    expect(m.conn).toEqual(Array(7).fill('reconnecting'));
    answer.answer(token());
    await run();
    expect(m.conn.at(-1)).toBe('connected');
  });

  it('a microphone error explains itself and leaves the link as it was', async () => {
    device()!.fail(31402);
    await run();
    expect(m.micChecks.at(-1)).toEqual({ force: true });
    expect(m.toasts).toEqual(["Couldn't start audio for that call. Please try again."]);
    expect(m.reports).toContain('media error 31402 but mic re-acquired OK (transient)');
    expect(m.conn).toEqual([]);
  });

  it('an unknown error code shows the link reconnecting and nothing more', async () => {
    device()!.fail(39999, 'Something new');
    await run();
    expect(m.reports).toEqual(['desktop device error 39999: TwilioError (39999): Something new']);
    expect(m.conn).toEqual(['reconnecting']);
    expect(m.voiceToken).not.toHaveBeenCalled();
    expect(m.toasts).toEqual([]);
  });

  it('the token-expiry warning refreshes the token on the same device', async () => {
    device()!.emit('tokenWillExpire', device());
    await run();
    expect(m.voiceToken).toHaveBeenCalledTimes(1);
    expect(sim.devices).toHaveLength(1);
  });
});

describe('refreshToken', () => {
  it('runs 300 s before the token expires, never sooner than 30 s', async () => {
    for (const [ttl, after] of [
      [null, 3300],
      [100, 30],
      [331, 31],
    ] as const) {
      m.voiceToken.mockImplementation(async () => token(ttl));
      await setupDevice();
      m.voiceToken.mockClear();
      await run(after * 1000 - 1);
      expect(m.voiceToken).not.toHaveBeenCalled();
      await run(1);
      expect(m.voiceToken).toHaveBeenCalledTimes(1);
      destroyDevice();
    }
  });

  it('a flight older than 30 s no longer blocks a new one; one at 29 s is shared', async () => {
    await setupDevice();
    m.voiceToken.mockClear();
    held();
    const first = refreshToken();
    await run(REFRESH_STUCK_MS - 1000);
    expect(refreshToken()).toBe(first);
    await run(1000);
    m.voiceToken.mockImplementationOnce(async () => token());
    expect(refreshToken()).not.toBe(first);
    expect(m.voiceToken).toHaveBeenCalledTimes(2);
  });

  it('re-registers a device that lost its registration; the registered event then shows connected', async () => {
    await setupDevice();
    sim.dropSignalling({ stayDown: true });
    await run();
    m.conn.length = 0;
    const refresh = refreshToken();
    sim.restoreSignalling();
    await refresh;
    await run();
    expect(m.conn[0]).toBe('reconnecting');
    expect(m.conn.at(-1)).toBe('connected');
    expect(device()?.state).toBe('registered');
  });

  it('a failed refresh retries every 5 s without a toast; a refused one stops offline', async () => {
    await setupDevice();
    m.voiceToken.mockClear();
    m.voiceToken.mockRejectedValueOnce(outage()).mockRejectedValueOnce(outage()).mockRejectedValueOnce(refused());
    await refreshToken();
    expect(m.conn.at(-1)).toBe('reconnecting');
    expect(pendingTimer()).toBe('refresh-retry');
    await run(5000);
    await run(5000);
    expect(m.voiceToken).toHaveBeenCalledTimes(3);
    expect(m.conn.at(-1)).toBe('offline');
    expect(pendingTimer()).toBeNull();
    await run(60_000);
    expect(m.voiceToken).toHaveBeenCalledTimes(3);
    expect(m.toasts).toEqual([]);
  });

  it('with no device, a pending slow retry is left alone and nothing is asked', async () => {
    m.voiceToken.mockRejectedValue(outage());
    await Promise.all([setupDevice(), run(30_000)]);
    state.device = null;
    m.voiceToken.mockClear();
    await refreshToken();
    expect(m.voiceToken).not.toHaveBeenCalled();
    expect(pendingTimer()).toBe('slow-retry');
  });

  it('a refresh that fails while the slow retry is pending keeps the slow retry', async () => {
    m.voiceToken.mockResolvedValueOnce({ token: 'not-a-token', ttl: 3600, signalingHost: null }).mockRejectedValue(outage());
    await Promise.all([setupDevice(), run(30_000)]);
    expect(device()).not.toBeNull();
    await refreshToken();
    expect(pendingTimer()).toBe('slow-retry');
  });

  it('with nobody signed in, sends nothing', async () => {
    await setupDevice();
    state.jwt = null;
    m.voiceToken.mockClear();
    await refreshToken();
    expect(m.voiceToken).not.toHaveBeenCalled();
  });
});

describe('destroyDevice', () => {
  it('ends the device, the timer and the link', async () => {
    await setupDevice();
    const d = device();
    destroyDevice();
    expect(d?.state).toBe('destroyed');
    expect(state.device).toBeNull();
    expect(pendingTimer()).toBeNull();
    expect(m.conn.at(-1)).toBe('offline');
  });
});

describe('two devices while a call is up', () => {
  type Call = SimCall & VoiceCall;
  const alive = () => sim.devices.filter((d) => d.state !== 'destroyed');
  const registered = () => sim.devices.filter((d) => d.state === 'registered');
  /** The call session's part: the live and the parked call, told after each change. */
  const tell = async (live: Call | null, held: Call | null = null) => {
    pool.callsChanged({ live, held });
    await run();
  };
  /** A caller rings; answers the leg the page was handed. */
  const ring = async () => {
    const before = m.invites.length;
    const legs = sim.ring().legs;
    await run();
    expect(m.invites.length - before).toBe(legs.length);
    return { legs, call: m.invites.at(-1) as Call };
  };
  /** The rep answers a call the page was handed; it becomes the live one. */
  const answer = async (call: Call, held: Call | null = null) => {
    call.accept();
    await tell(call, held);
    expect(call.status()).toBe('open');
  };

  beforeEach(async () => {
    await setupDevice();
    m.reports.length = 0;
    m.conn.length = 0;
  });

  it('an idle rep has one registration and is rung once', async () => {
    expect(registered()).toHaveLength(1);
    const { legs, call } = await ring();
    expect(legs).toHaveLength(1);
    expect(pool.deviceOf(call)).toBe(state.device);
  });

  it('a live call brings a second device that takes invites, and the first leaves the ring list unreported', async () => {
    const first = device()!;
    const { call } = await ring();
    await answer(call);
    const [, second] = alive();
    expect(alive()).toHaveLength(2);
    expect([first.state, second.state]).toEqual(['unregistered', 'registered']);
    // The front device is the live call's; a dial would go from the idle one.
    expect(state.device).toBe(first);
    expect(registeredDevice()).toBe(second);
    expect(m.reports).toEqual(['desktop device REGISTERED for inbound (identity user:2)']);
    expect(m.conn).not.toContain('reconnecting');
    expect(m.conn.at(-1)).toBe('connected');
    // The next caller reaches the second device only: the page turns them away as on any busy device.
    const next = await ring();
    expect(next.legs.map((l) => l.device)).toEqual([second]);
    expect(call.status()).toBe('open');
  });

  it('the claimed caller arrives on the second device and answering them keeps the parked caller up', async () => {
    const { call: parked } = await ring();
    await answer(parked);
    await tell(parked, parked);
    const { call: claimed } = await ring();
    const [first, second] = alive();
    expect(pool.deviceOf(claimed)).toBe(second);
    await answer(claimed, parked);
    expect(parked.status()).toBe('open');
    expect(state.device).toBe(second);
    // Both devices carry a call: no third device, and the one taking invites stays on the ring list.
    expect(alive()).toEqual([first, second]);
    expect(registered()).toEqual([second]);
    // Resume swaps them: the front device follows the live call.
    await tell(parked, claimed);
    expect(state.device).toBe(first);
    expect([parked.status(), claimed.status()]).toEqual(['open', 'open']);
  });

  it('a parked caller alone leaves the rep dialling from the idle device', async () => {
    const { call } = await ring();
    await answer(call);
    await tell(null, call);
    const [first, second] = alive();
    expect(registeredDevice()).toBe(second);
    expect(state.device).toBe(second);
    expect(first.isBusy).toBe(true);
  });

  it('with every call over, one registration is left, whichever device carried the last call', async () => {
    const { call: a } = await ring();
    await answer(a);
    await tell(a, a);
    const { call: b } = await ring();
    await answer(b, a);
    b.hangUp();
    await tell(null, a);
    expect(alive()).toHaveLength(2);
    a.hangUp();
    await tell(null);
    // The other device stands by off the ring list for the next call.
    expect(alive()).toHaveLength(2);
    expect(registered()).toHaveLength(1);
    expect(state.device).toBe(registered()[0]);
    expect((await ring()).legs).toHaveLength(1);
    expect(m.reports).not.toContain('desktop device UNREGISTERED (inbound will not ring)');
  });

  it('the parked caller hanging up first: the device that carried them takes invites beside the live call', async () => {
    const { call: a } = await ring();
    await answer(a);
    await tell(a, a);
    const { call: b } = await ring();
    await answer(b, a);
    const [first, second] = alive();
    a.hangUp();
    await tell(b);
    expect(sim.devices).toEqual([first, second]);
    expect([first.state, second.state]).toEqual(['registered', 'unregistered']);
    expect(b.status()).toBe('open');
  });

  it('call after call, the same two devices take turns: none is made or destroyed after the first call', async () => {
    /** Answered and hung up by the far end, by the rep, or after a waiting caller was claimed. */
    const calls: ((live: Call) => Promise<void>)[] = [
      async (live) => live.hangUp(),
      async (live) => live.disconnect(),
      async (live) => {
        await tell(live, live);
        const { call: claimed } = await ring();
        await answer(claimed, live);
        live.hangUp();
        await tell(claimed);
        claimed.hangUp();
      },
    ];
    for (let round = 0; round < 3; round++)
      for (const end of calls) {
        const { legs, call } = await ring();
        // An idle rep is rung once, on whichever device stands on the ring list.
        expect(legs).toHaveLength(1);
        await answer(call);
        expect(registered()).toHaveLength(1);
        expect(registered()[0]).not.toBe(pool.deviceOf(call));
        await end(call);
        await tell(null);
      }
    expect(sim.devices).toHaveLength(2);
    expect(alive()).toHaveLength(2);
    expect(registered()).toHaveLength(1);
  });

  it('a device that will not leave the ring list is let go once it carries no call', async () => {
    const first = device()!;
    vi.spyOn(first, 'unregister').mockRejectedValue(new Error('the service did not answer'));
    const { call } = await ring();
    await answer(call);
    // Still on the ring list beside the second device: the page turns away what rings on it.
    expect(registered()).toHaveLength(2);
    call.hangUp();
    await tell(null);
    expect(first.state).toBe('destroyed');
    // A call the platform keeps alive after its end must not keep the device it was on.
    expect(pool.deviceOf(call)).toBeNull();
    expect(pool.poolDevices()).toEqual(alive());
    expect(registered()).toEqual(alive());
    expect((await ring()).legs).toHaveLength(1);
  });

  it.each<[string, () => Promise<void>, number]>([
    ['refuses', () => Promise.reject(new Error('the service did not answer')), 0],
    // As the SDK's does on a link that has dropped and not yet come back: it never settles.
    ['never answers', () => new Promise<void>(() => {}), REGISTER_TIMEOUT_MS],
  ])('a device standing by whose registration %s is replaced, and the live call goes on', async (_how, registration, after) => {
    const { call: a } = await ring();
    await answer(a);
    a.hangUp();
    await tell(null);
    const standing = sim.devices.find((d) => d.state === 'unregistered')!;
    vi.spyOn(standing, 'register').mockImplementationOnce(registration);
    const { call: b } = await ring();
    await answer(b);
    await run(after);
    expect(standing.state).toBe('destroyed');
    expect(pool.deviceOf(a)).toBeNull();
    // A refusal is not asked again at once; a registration that hung has had its wait already.
    if (!after) {
      expect(alive()).toHaveLength(1);
      await run(SPARE_RETRY_MS);
    }
    expect(alive()).toHaveLength(2);
    expect(registered()).toHaveLength(1);
    expect(registered()[0]).not.toBe(pool.deviceOf(b));
    expect(b.status()).toBe('open');
  });

  it('a token refresh reaches both devices; destroying ends both and their calls', async () => {
    const { call } = await ring();
    await answer(call);
    const fresh = simToken('user:2', 7200);
    m.voiceToken.mockResolvedValueOnce({ token: fresh, ttl: 7200, signalingHost: null });
    await refreshToken();
    expect(alive().map((d) => d.token)).toEqual([fresh, fresh]);
    const both = alive();
    destroyDevice();
    expect(both.map((d) => d.state)).toEqual(['destroyed', 'destroyed']);
    expect(call.status()).toBe('closed');
    expect(pool.poolDevices()).toEqual([]);
  });

  it('a second device that fails to register changes nothing for the live call, and is tried again', async () => {
    m.failRegister = 1;
    const first = device()!;
    const { call } = await ring();
    await answer(call);
    expect(registered()).toEqual([first]);
    expect(alive()).toEqual([first]);
    expect(call.status()).toBe('open');
    expect(m.conn).toEqual([]);
    expect(m.reports).toEqual([]);
    // Until a second device registers, the first keeps taking invites (the page turns them away).
    expect((await ring()).legs.map((l) => l.device)).toEqual([first]);
    await run(SPARE_RETRY_MS);
    expect(registered()).toHaveLength(1);
    expect(registered()[0]).not.toBe(first);
    expect(first.state).toBe('unregistered');
  });

  it('the voice client registering a device again by itself (on the answer to a token update, as after a reconnect) is taken back', async () => {
    const { call } = await ring();
    await answer(call);
    const [first, second] = alive();
    m.reports.length = 0;
    await refreshToken();
    await run();
    expect(first.state).toBe('unregistered');
    expect(registered()).toEqual([second]);
    expect((await ring()).legs.map((l) => l.device)).toEqual([second]);
    // A report for the device taken back would tell of a second registration that does not exist.
    expect(m.reports).toEqual([]);
  });

  it('a dial while an invite still rings goes from the device it rings on, as with one device', async () => {
    const { call } = await ring();
    await tell(call);
    expect(registeredDevice()).toBe(pool.deviceOf(call));
  });
});
