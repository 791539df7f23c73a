// The workspace's link to the voice service: the voice token from the backend, the one voice device
// made with it and registered so calls ring this rep, the token kept fresh, and outages recovered from
// without ever failing hard. The link's state is shown as the connection state. This module alone
// writes `device` of the shared record.
import { api } from '../api';
import { setConnState } from '../connState';
import { isApiError, reportClientError } from '../restClient';
import { refreshDelayMs, type VoiceToken } from '../rules/voiceToken';
import { state } from '../state';
import { toastError } from '../toast';
import { attachAudio, ensureMicOrExplain, stopRingtone } from './audioHooks';
import { onIncoming } from './incoming';
import { explainMediaError, isMediaError } from './mediaErrors';
import { voiceLibrary, type VoiceCall, type VoiceDevice, type VoiceError } from './voiceClient';

export const ENGINE_MISSING_TEXT = 'Calling is unavailable — the voice engine failed to load.';
export const UNREACHABLE_TEXT = "Can't reach the phone service. We'll keep trying.";

/** The waits after failed tries 1 to 5; six tries in all. */
export const SETUP_WAITS_MS = [1000, 2000, 4000, 8000, 8000] as const;
export const SLOW_RETRY_MS = 15_000;
export const REFRESH_RETRY_MS = 5000;
/** A refresh flight older than this no longer blocks a new one. */
export const REFRESH_STUCK_MS = 30_000;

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

/** Raised by every start of a setup and by `destroyDevice`; work begun under an older value is dropped. */
let setupGeneration = 0;

const current = (generation: number) => generation === setupGeneration;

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
  const generation = ++setupGeneration;
  for (let attempt = 1; attempt <= SETUP_WAITS_MS.length + 1; attempt++) {
    if (!current(generation)) return;
    console.info(`[phone] voice setup, try ${attempt}`);
    setConnState('reconnecting');
    try {
      const answer = await fetchToken();
      if (!current(generation)) return;
      destroyQuietly(state.device as VoiceDevice | null);
      // Stored at once, before registering: a failed registration leaves it for the next try to replace.
      const device = library.createDevice(answer.token, {
        closeProtection: true,
        logLevel: 'error',
        allowIncomingWhileBusy: true,
        signalingHost: answer.signalingHost,
      });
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
  // Each handler acts only while its device is the one in use: a replaced device says nothing.
  const ours = () => state.device === device;
  device.on('registered', () => {
    if (!ours()) return;
    report(`desktop device REGISTERED for inbound (identity user:${String(state.user?.id ?? '')})`);
    setConnState('connected');
  });
  device.on('unregistered', () => {
    if (!ours()) return;
    report('desktop device UNREGISTERED (inbound will not ring)');
    setConnState('reconnecting');
  });
  device.on('error', (err: VoiceError) => {
    if (!ours()) return;
    const code = Number(err?.code);
    report(`desktop device error ${String(err?.code)}: ${String(err?.message || err)}`);
    if (TOKEN_ERROR_CODES.has(code)) {
      setConnState('reconnecting');
      refreshAfterTokenError();
    } else if (isMediaError(err)) {
      // The signalling link is fine: only the microphone failed.
      void explainMediaError(err);
    } else {
      setConnState('reconnecting');
    }
  });
  device.on('incoming', (call: VoiceCall) => {
    if (ours()) onIncoming(call);
  });
  device.on('tokenWillExpire', () => {
    if (ours()) void refreshToken();
  });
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
  if (!state.device) return;
  const generation = setupGeneration;
  try {
    const answer = await fetchToken();
    if (!current(generation)) return;
    const device = state.device as VoiceDevice | null;
    if (device) {
      device.updateToken(answer.token);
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
  setupGeneration++;
  clearRefreshTimer();
  refreshInFlight = null;
  refreshEndedAt = Number.NEGATIVE_INFINITY;
  stopRingtone();
  const device = state.device as VoiceDevice | null;
  state.device = null;
  destroyQuietly(device);
  setConnState('offline');
}

/** The device when it is registered: only such a device can place a call. */
export function registeredDevice(): VoiceDevice | null {
  const device = state.device as VoiceDevice | null;
  return device && device.state === 'registered' ? device : null;
}

/** The page's network came back: the token is refreshed, which also re-registers a device that fell off. */
export function onNetworkBack(): void {
  console.info('[phone] network back');
  void refreshToken();
}

export function onNetworkLost(): void {
  setConnState('reconnecting');
}
