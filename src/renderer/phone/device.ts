// The workspace's link to the voice service: the voice token from the backend, the voice device made
// with it and registered so calls ring this rep, the token kept fresh, and outages recovered from
// without ever failing hard. The link's state is shown as the connection state. This module alone
// writes `device` of the shared record.
//
// The voice client keeps one live call per device, and a parked caller stays connected while the rep
// talks to another. So while a call is up, a second device made with the same token and identity
// takes the next invite, and the device carrying the call is taken off the ring list; with no call
// up, one device is registered, so an idle rep is rung once. The second device, once made, stays for
// the run off the ring list and takes the next call's invites in turn: a device made and destroyed per
// call would leave its sounds and its armed timers behind each time. `device` of the shared record is
// the front device: the live call's, else the one taking invites.
import { api } from '../api';
import { setConnState } from '../connState';
import { isApiError, reportClientError } from '../restClient';
import type { VoiceToken } from '../rules/voiceToken';
import { refreshDelayMs } from './rules/tokenRefresh';
import { newestRun } from '../session';
import { state } from '../state';
import { toastError } from '../toast';
import { attachAudio, ensureMicOrExplain, stopRingtone } from './audio/audioHooks';
import {
  addToPool,
  assignCall,
  deviceOf,
  dropFromPool,
  emptyPool,
  inPool,
  isBusyDevice,
  onCallsChanged,
  poolCalls,
  poolDevices,
} from './voice/devicePool';
import { onIncoming } from './incoming';
import { explainMediaError, isMediaError } from './audio/mediaErrors';
import { voiceLibrary, type VoiceCall, type VoiceDevice, type VoiceError, type VoiceLibrary } from './voice/voiceClient';

export const ENGINE_MISSING_TEXT = 'Calling is unavailable — the voice engine failed to load.';
export const UNREACHABLE_TEXT = "Can't reach the phone service. We'll keep trying.";

/** The waits after failed tries 1 to 5; six tries in all. */
export const SETUP_WAITS_MS = [1000, 2000, 4000, 8000, 8000] as const;
export const SLOW_RETRY_MS = 15_000;
export const REFRESH_RETRY_MS = 5000;
/** A refresh flight older than this no longer blocks a new one. */
export const REFRESH_STUCK_MS = 30_000;
/** After a second device failed to register, the next try while it is still needed. */
export const SPARE_RETRY_MS = 5000;
/**
 * How long a second device may take to register. The voice client's registration can wait for ever: on a
 * link that dropped and has not come back, it sends into nothing and waits for an answer that never comes.
 */
export const REGISTER_TIMEOUT_MS = 5000;

/** The service refused the current token: invalid, expired, JWT expired. */
const TOKEN_ERROR_CODES = new Set([20101, 20104, 31205]);
/** A wait that never fails. */
export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// ---- The one timer slot ------------------------------------------------------------------------------

type TimerKind = 'slow-retry' | 'scheduled' | 'refresh-retry';

/** At most one pending action: arming one replaces whatever the slot held. */
let refreshTimer: { kind: TimerKind; handle: ReturnType<typeof setTimeout> } | null = null;

function arm(kind: TimerKind, ms: number, fire: () => void): void {
  clearRefreshTimer();
  const handle = setTimeout(() => {
    if (refreshTimer?.handle === handle) refreshTimer = null;
    fire();
  }, ms);
  refreshTimer = { kind, handle };
}

function clearRefreshTimer(): void {
  if (refreshTimer) clearTimeout(refreshTimer.handle);
  refreshTimer = null;
}

/** What the slot holds now, for tests. */
export const pendingTimer = (): TimerKind | null => refreshTimer?.kind ?? null;

// ---- Setup -------------------------------------------------------------------------------------------

/** Begun anew by every start of a setup and by `destroyDevice`; work of an older run is dropped. */
const setups = newestRun();

const current = (generation: number) => setups.isNewest(generation);

/** The token, or a failure when the answer carries none: such an answer costs a try like an outage does. */
async function fetchToken(): Promise<VoiceToken> {
  const answer = await api.voiceToken();
  if (!answer) throw new Error('the voice token answer carried no token');
  return answer;
}

function destroyQuietly(device: VoiceDevice | null): void {
  try {
    device?.destroy();
  } catch {
    // a device that cannot even be destroyed is dropped all the same
  }
}

function makeDevice(library: VoiceLibrary, answer: VoiceToken): VoiceDevice {
  return library.createDevice(answer.token, {
    closeProtection: true,
    logLevel: 'error',
    allowIncomingWhileBusy: true,
    signalingHost: answer.signalingHost,
  });
}

const isRefused = (err: unknown) => isApiError(err) && err.status === 401;

/**
 * Makes and registers the voice device: up to six tries with waits between them, then the slow retry.
 * Completes when the device registered, when the rep was refused, when the tries are used up, when a
 * newer setup or `destroyDevice` took over, or at once without the voice library. Never fails.
 */
export async function setupDevice(): Promise<void> {
  const library = voiceLibrary();
  if (!library) {
    setConnState('offline');
    toastError(ENGINE_MISSING_TEXT);
    return;
  }
  const generation = setups.begin();
  for (let attempt = 1; attempt <= SETUP_WAITS_MS.length + 1; attempt++) {
    if (!current(generation)) return;
    console.info(`[phone] voice setup, try ${attempt}`);
    setConnState('reconnecting');
    try {
      const answer = await fetchToken();
      if (!current(generation)) return;
      dropAllDevices();
      // Stored at once, before registering: a failed registration leaves it for the next try to replace.
      const device = makeDevice(library, answer);
      lastToken = answer;
      addToPool(device);
      taker = device;
      state.device = device;
      attachAudio(device);
      subscribe(device);
      await device.register();
      if (!current(generation)) return;
      setConnState('connected');
      scheduleRefresh(answer.ttl);
      // A rep whose system blocks the microphone learns it now; the check tells them itself.
      void ensureMicOrExplain({ force: true }).catch(() => {});
      return;
    } catch (err) {
      if (!current(generation)) return;
      if (isRefused(err)) {
        // The REST client's session-expiry path signs the rep out and says so.
        setConnState('offline');
        return;
      }
      const wait = SETUP_WAITS_MS[attempt - 1];
      if (wait === undefined) break;
      console.warn(`[phone] voice setup try ${attempt} failed:`, (err as Error)?.message ?? err);
      setConnState('reconnecting');
      await sleep(wait);
    }
  }
  if (!current(generation)) return;
  setConnState('offline');
  toastError(UNREACHABLE_TEXT);
  scheduleSlowRetry(generation);
}

/** A fresh setup 15 s on, unless a newer setup or `destroyDevice` came first. */
function scheduleSlowRetry(generation: number): void {
  arm('slow-retry', SLOW_RETRY_MS, () => {
    if (current(generation)) void setupDevice();
  });
}

// ---- Device events -----------------------------------------------------------------------------------

function report(message: string): void {
  reportClientError({ message, context: 'call-lifecycle' });
}

function subscribe(device: VoiceDevice): void {
  // Each handler acts only while its device is in the pool: a replaced device says nothing.
  device.on('registered', () => {
    if (!inPool(device)) return;
    // The voice client registers a device again by itself after a reconnect or a token update, even
    // one taken off the ring list on purpose: it is taken off again.
    if (offDuty.has(device)) {
      takeOff(device);
      return;
    }
    report(`desktop device REGISTERED for inbound (identity user:${String(state.user?.id ?? '')})`);
    if (device === taker) setConnState('connected');
    // A device woken while it was still registering by itself: now it can take invites.
    else queueBalance();
  });
  device.on('unregistered', () => {
    // The link shown is the one of the device taking invites; one taken off on purpose is no outage.
    if (!inPool(device) || offDuty.has(device) || device !== taker) return;
    report('desktop device UNREGISTERED (inbound will not ring)');
    setConnState('reconnecting');
  });
  device.on('error', (err: VoiceError) => {
    if (!inPool(device)) return;
    const code = Number(err?.code);
    report(`desktop device error ${String(err?.code)}: ${String(err?.message || err)}`);
    if (TOKEN_ERROR_CODES.has(code)) {
      // The token is the same on every device: one refresh serves them all.
      if (device === taker) setConnState('reconnecting');
      refreshAfterTokenError();
    } else if (isMediaError(err)) {
      // The signalling link is fine: only the microphone failed.
      void explainMediaError(err);
    } else if (device === taker) {
      setConnState('reconnecting');
    }
  });
  device.on('incoming', (call: VoiceCall) => {
    if (!inPool(device)) return;
    assignCall(call, device);
    onIncoming(call);
  });
  device.on('tokenWillExpire', () => {
    if (inPool(device)) void refreshToken();
  });
}

// ---- Two devices while a call is up ------------------------------------------------------------------

/** The device that takes invites: registered for the rep while any other device is off the ring list. */
let taker: VoiceDevice | null = null;
/** The idle device registering to take invites while a call is up (made for it, or the one standing by). */
let spare: VoiceDevice | null = null;
/** The last token answer: a second device is made with it. */
let lastToken: VoiceToken | null = null;
/** Devices taken off the ring list on purpose, and those whose unregistering is under way. */
const offDuty = new WeakSet<VoiceDevice>();
const unregistering = new WeakSet<VoiceDevice>();
/** Devices the voice client would not take off the ring list: kept only while they carry a call. */
const stuckOnDuty = new WeakSet<VoiceDevice>();
let spareRetry: ReturnType<typeof setTimeout> | null = null;
let balanceQueued = false;

/** The live call's device, else the one taking invites. */
function syncFront(): void {
  const carrier = deviceOf(poolCalls().live);
  state.device = (carrier && inPool(carrier) ? carrier : null) ?? taker ?? poolDevices()[0] ?? null;
}

onCallsChanged(() => {
  syncFront();
  queueBalance();
});

/** The balance runs once the event that changed the calls has finished: a device is never destroyed under it. */
function queueBalance(): void {
  if (balanceQueued) return;
  balanceQueued = true;
  queueMicrotask(() => {
    balanceQueued = false;
    balance();
  });
}

/**
 * Exactly one device takes invites. A busy device carries the live or the parked call, or has a call up
 * in the voice client. With none busy, one registered device takes invites and the other stands by off
 * the ring list. With one busy, an idle device takes invites and the busy one leaves the ring list: the
 * one standing by registers again, or a second device is made when there is none, and the busy device
 * keeps taking invites (which the page turns away) until that one has registered. When both devices
 * are busy, the one taking invites stays on the ring list. A device the voice client would not take off
 * the ring list goes once it carries no call, and one that would not register again goes at once.
 */
function balance(): void {
  const devices = [...poolDevices()];
  if (!devices.length) return;
  const calls = poolCalls();
  const busy = devices.filter((d) => isBusyDevice(d, calls));
  if (!busy.length) {
    const keep =
      (taker && devices.includes(taker) ? taker : null) ??
      devices.find((d) => d.state === 'registered' && !offDuty.has(d)) ??
      devices[0];
    for (const d of devices) if (d !== keep) standBy(d);
    putOnDuty(keep);
    syncFront();
    return;
  }
  const idle = devices.filter((d) => !busy.includes(d));
  const keep =
    idle.find((d) => d === taker) ??
    idle.find((d) => d.state === 'registered' && !offDuty.has(d)) ??
    idle.find((d) => d === spare) ??
    null;
  if (!keep) {
    const standing = idle.find((d) => d.state !== 'destroyed');
    if (standing) wake(standing);
    else if (busy.length < 2) startSpare();
  } else {
    if (keep !== taker && keep.state === 'registered') {
      taker = keep;
      setConnState('connected');
    }
    if (keep === taker) for (const d of busy) if (d !== taker) takeOff(d);
  }
  syncFront();
}

function retire(device: VoiceDevice): void {
  dropFromPool(device);
  if (taker === device) taker = null;
  if (spare === device) spare = null;
  destroyQuietly(device);
}

/** An idle device that is not taking invites: off the ring list for the next call, or gone when it would not leave it. */
function standBy(device: VoiceDevice): void {
  if (stuckOnDuty.has(device) && device.state === 'registered') retire(device);
  else takeOff(device);
}

/** Off the ring list; its link and its call stay up. A device still registering is taken off once registered. */
function takeOff(device: VoiceDevice): void {
  offDuty.add(device);
  // One that would not leave is not asked again while it carries a call: it goes once it carries none.
  if (device.state !== 'registered' || unregistering.has(device) || stuckOnDuty.has(device)) return;
  unregistering.add(device);
  Promise.resolve()
    .then(() => (inPool(device) ? device.unregister() : undefined))
    .then(
      () => stuckOnDuty.delete(device),
      (err: unknown) => {
        console.warn('[phone] a voice device could not leave the ring list:', (err as Error)?.message ?? err);
        stuckOnDuty.add(device);
        // Once it carries no call it goes, so an idle rep is not rung twice.
        queueBalance();
      },
    )
    .finally(() => unregistering.delete(device));
}

/** The device kept for an idle rep takes invites again, should it ever have been taken off. */
function putOnDuty(device: VoiceDevice): void {
  taker = device;
  // On the ring list is where it belongs now: a refusal to leave it is forgotten.
  stuckOnDuty.delete(device);
  if (!offDuty.has(device)) return;
  offDuty.delete(device);
  if (device.state === 'unregistered')
    void Promise.resolve()
      .then(() => device.register())
      .catch(() => {});
}

/** A second device with the last token; once it has registered, the balance makes it take invites. */
function startSpare(): void {
  const library = voiceLibrary();
  if (spare || spareRetry || !lastToken || !library || !state.jwt) return;
  let device: VoiceDevice;
  try {
    device = makeDevice(library, lastToken);
  } catch (err) {
    console.warn('[phone] a second voice device could not be made:', (err as Error)?.message ?? err);
    armSpareRetry();
    return;
  }
  addToPool(device);
  attachAudio(device);
  subscribe(device);
  register(device);
}

/** The device standing by takes invites while a call is up: it registers again. */
function wake(device: VoiceDevice): void {
  if (spare) return;
  offDuty.delete(device);
  if (device.state === 'registered') {
    queueBalance();
    return;
  }
  // Still registering (or unregistering): the `registered` event brings it to the balance.
  if (device.state !== 'unregistered') return;
  register(device);
}

/** Registers an idle device to take invites; one that will not register goes, and a fresh one is tried later. */
function register(device: VoiceDevice): void {
  const generation = setups.current();
  spare = device;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      reject(new Error(`no registration within ${REGISTER_TIMEOUT_MS} ms`));
    }, REGISTER_TIMEOUT_MS);
  });
  Promise.race([Promise.resolve().then(() => device.register()), late])
    .finally(() => clearTimeout(timer))
    .then(
      () => {
        if (!current(generation) || spare !== device) return;
        spare = null;
        balance();
      },
      (err: unknown) => {
        if (!current(generation) || spare !== device) return;
        // The call goes on as it was; the busy device keeps taking invites until a later try succeeds.
        console.warn('[phone] a second voice device did not register:', (err as Error)?.message ?? err);
        retire(device);
        // A registration that hung has had its wait already; one refused at once is not asked again at once.
        if (timedOut) balance();
        else armSpareRetry();
      },
    );
}

function armSpareRetry(): void {
  clearSpareRetry();
  spareRetry = setTimeout(() => {
    spareRetry = null;
    balance();
  }, SPARE_RETRY_MS);
}

function clearSpareRetry(): void {
  if (spareRetry) clearTimeout(spareRetry);
  spareRetry = null;
}

/** Every device destroyed and forgotten, with the roles. */
function dropAllDevices(): void {
  clearSpareRetry();
  taker = null;
  spare = null;
  const devices = emptyPool();
  state.device = null;
  for (const d of devices) destroyQuietly(d);
}

// ---- Token refresh, one flight at a time -------------------------------------------------------------

let refreshInFlight: Promise<void> | null = null;
let refreshInFlightAt = 0;
let refreshEndedAt = Number.NEGATIVE_INFINITY;

/**
 * A token error is answered by one refresh, however many arrive together. A service that refuses even
 * the fresh token would answer its registration with another error at once: a refresh that ended less
 * than the retry's 5 s ago is followed by the retry, not by a request at network speed.
 */
function refreshAfterTokenError(): void {
  if (!refreshInFlight && Date.now() - refreshEndedAt < REFRESH_RETRY_MS) armFromRefresh('refresh-retry', REFRESH_RETRY_MS);
  else void refreshToken();
}

/** The refresh now running (begun under 30 s ago), else a new one; completes when it ends, never fails. */
export function refreshToken(): Promise<void> {
  const now = Date.now();
  if (refreshInFlight && now - refreshInFlightAt < REFRESH_STUCK_MS) return refreshInFlight;
  // An older flight is abandoned, not stopped: should it still end, it applies its result as any would.
  refreshInFlightAt = now;
  const flight: Promise<void> = doRefreshToken().finally(() => {
    refreshEndedAt = Date.now();
    if (refreshInFlight === flight) refreshInFlight = null;
  });
  refreshInFlight = flight;
  return flight;
}

/**
 * A refresh arms its schedule or its retry in the shared slot, except over a pending slow retry: that
 * setup must go on until a device registers, and a later schedule would lose it.
 */
function armFromRefresh(kind: TimerKind, ms: number): void {
  if (refreshTimer?.kind === 'slow-retry') return;
  arm(kind, ms, () => void refreshToken());
}

async function doRefreshToken(): Promise<void> {
  // Nobody signed in: a refusal now would tell someone who never signed in that their sign-in expired.
  if (!state.jwt) return;
  // No device: the setup under way, or its slow retry, makes one with a token of its own.
  if (!poolDevices().length) return;
  const generation = setups.current();
  try {
    const answer = await fetchToken();
    if (!current(generation)) return;
    lastToken = answer;
    for (const d of poolDevices()) {
      try {
        d.updateToken(answer.token);
      } catch (err) {
        console.warn('[phone] a voice device refused the new token:', (err as Error)?.message ?? err);
      }
    }
    // The link shown, and the registration asked again, are those of the device taking invites.
    const device = taker;
    if (device) {
      if (device.state === 'registered') setConnState('connected');
      else {
        setConnState('reconnecting');
        // The `registered` event tells of a success; a failure changes nothing here.
        void Promise.resolve()
          .then(() => device.register())
          .catch(() => {});
      }
    }
    armFromRefresh('scheduled', refreshDelayMs(answer.ttl));
  } catch (err) {
    if (!current(generation)) return;
    if (isRefused(err)) {
      setConnState('offline');
      return;
    }
    console.warn('[phone] voice token refresh failed:', (err as Error)?.message ?? err);
    setConnState('reconnecting');
    armFromRefresh('refresh-retry', REFRESH_RETRY_MS);
  }
}

/** The refresh 300 s before the token expires, never sooner than 30 s; 3600 s for a token without a lifetime. */
function scheduleRefresh(ttl: number | null): void {
  arm('scheduled', refreshDelayMs(ttl), () => void refreshToken());
}

// ---- The end -----------------------------------------------------------------------------------------

/** Ends the link: every setup loop, retry and refresh still under way is dropped at its next step. */
export function destroyDevice(): void {
  setups.begin();
  clearRefreshTimer();
  refreshInFlight = null;
  refreshEndedAt = Number.NEGATIVE_INFINITY;
  stopRingtone();
  lastToken = null;
  dropAllDevices();
  setConnState('offline');
}

/**
 * The device a call is placed from: the one taking invites when it is registered and carries no call
 * (with a caller parked on the other device, the rep dials from this one). A dial while an invite
 * still rings goes from the device it rings on, whose connect drops the ring as with one device.
 */
export function registeredDevice(): VoiceDevice | null {
  const live = poolCalls().live;
  const ringsOn = deviceOf(live);
  if (live && ringsOn && inPool(ringsOn) && !ringsOn.isBusy && (ringsOn.state === 'registered' || offDuty.has(ringsOn)))
    return ringsOn;
  const device = taker;
  return device && device.state === 'registered' && !isBusyDevice(device) ? device : null;
}

/** The page's network came back: the token is refreshed, which also re-registers a device that fell off. */
export function onNetworkBack(): void {
  console.info('[phone] network back');
  void refreshToken();
}

export function onNetworkLost(): void {
  setConnState('reconnecting');
}
