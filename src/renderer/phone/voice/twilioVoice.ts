// The vendor's voice SDK behind our own types: the one place that knows how it spells its options.
// It is bundled into the page's own files; its sounds are our own files (assets/voice/, made at
// build time) so it never fetches its default tones, and it reports nothing to the vendor.
import { Device } from '@twilio/voice-sdk';
import type { VoiceDevice, VoiceDeviceOptions, VoiceLibrary } from './voiceClient';

/** The SDK's sound names; the build writes one file for each (scripts/voiceSounds.mjs). */
export const SOUND_NAMES = [
  'incoming',
  'outgoing',
  'disconnect',
  ...'0123456789'.split('').map((d) => `dtmf${d}`),
  'dtmfs',
  'dtmfh',
] as const;

function sounds(): Record<string, string> {
  return Object.fromEntries(SOUND_NAMES.map((name) => [name, new URL(`./assets/voice/${name}.wav`, document.baseURI).href]));
}

/** The SDK's options for ours. */
export function sdkOptions(options: VoiceDeviceOptions): Record<string, unknown> {
  return {
    closeProtection: options.closeProtection,
    logLevel: options.logLevel,
    // Without it the SDK drops an invite that comes during a live call before the page sees it.
    allowIncomingWhileBusy: options.allowIncomingWhileBusy,
    publishEvents: false,
    sounds: sounds(),
    // `chunderw` is internal to the SDK (no public option names the signalling host): its one use is
    // here. The SDK builds wss://<host>/signal from it.
    ...(options.signalingHost ? { chunderw: options.signalingHost } : {}),
    ...(typeof RTCPeerConnection === 'function' ? { RTCPeerConnection: releasingPeerConnection() } : {}),
  };
}

let Releasing: typeof RTCPeerConnection | null = null;

/**
 * The platform's peer connection, closed so that nothing of the call outlives it. The platform drops a
 * state change it queued before close() and had not yet announced, yet keeps it, and with it the
 * connection, its streams and its tracks, for the page's life; and that connection would keep every
 * handler the SDK set on it and on its transports: the call, with its audio nodes and the sounds of
 * the device it was on. So a close drops the handlers at once and closes the platform's connection one
 * task later, once its queue has run (into no handler).
 */
function releasingPeerConnection(): typeof RTCPeerConnection {
  Releasing ??= class extends RTCPeerConnection {
    #closing = false;

    override close(): void {
      if (this.#closing) return;
      this.#closing = true;
      const transports = new Set<RTCDtlsTransport>();
      for (const end of [...this.getSenders(), ...this.getReceivers()]) if (end.transport) transports.add(end.transport);
      dropHandlers(this);
      for (const transport of transports) {
        dropHandlers(transport);
        if (transport.iceTransport) dropHandlers(transport.iceTransport);
      }
      // The far end's hang-up moves the connection's states at the moment the SDK closes it: the
      // platform's close waits until the connection has announced nothing for a while.
      let lastEvent = performance.now();
      const seen = () => (lastEvent = performance.now());
      for (const event of CONNECTION_EVENTS) this.addEventListener(event, seen);
      const settle = () => {
        const quietFor = performance.now() - lastEvent;
        if (quietFor < QUIET_BEFORE_CLOSE_MS) {
          setTimeout(settle, QUIET_BEFORE_CLOSE_MS - quietFor);
          return;
        }
        for (const event of CONNECTION_EVENTS) this.removeEventListener(event, seen);
        super.close();
      };
      setTimeout(settle, QUIET_BEFORE_CLOSE_MS);
    }
  };
  return Releasing;
}

/** How long a connection the SDK has closed must have announced nothing before the platform closes it. */
export const QUIET_BEFORE_CLOSE_MS = 250;
const CONNECTION_EVENTS = [
  'connectionstatechange',
  'iceconnectionstatechange',
  'icegatheringstatechange',
  'signalingstatechange',
  'icecandidate',
  'negotiationneeded',
  'track',
] as const;

/** Every `on…` handler of the object, the platform's and those the SDK adds of its own. */
function dropHandlers(target: object): void {
  const record = target as Record<string, unknown>;
  const names = new Set<string>(Object.keys(record));
  for (let proto = Object.getPrototypeOf(target) as object | null; proto; proto = Object.getPrototypeOf(proto) as object | null)
    for (const name of Object.getOwnPropertyNames(proto)) names.add(name);
  for (const name of names)
    if (name.startsWith('on') && typeof record[name] === 'function') {
      try {
        record[name] = null;
      } catch {
        // a read-only one holds nothing of ours
      }
    }
}

/** The SDK's device with our options. */
export function sdkDevice(token: string, options: VoiceDeviceOptions): VoiceDevice {
  const device = new Device(token, sdkOptions(options) as Device.Options);
  releaseOnDestroy(device);
  readLevelsOnlyWhenHeard(device);
  return device as unknown as VoiceDevice;
}

/** The SDK's own fields that `destroy()` leaves as they were; no public option reaches them. */
interface DeviceInternals {
  _tokenWillExpireTimeout?: ReturnType<typeof setTimeout> | null;
  _soundcache?: Map<string, { stop?(): void }>;
}

/**
 * What `destroy()` leaves behind, let go. The SDK arms its token-expiry warning (the token's lifetime
 * less 10 s) on every answer to its `listen`, the first link's, a reconnect's and a token update's,
 * without clearing the one before, and `destroy()` clears none: each warning's closure holds the
 * device until it fires. Here a device keeps one armed at most, the latest, and none once destroyed.
 * Its sounds (an element and a decoded buffer each) go too, so that whatever still holds a destroyed
 * device, such as an error the SDK logged that names it in its stack, holds little.
 */
function releaseOnDestroy(device: Device): void {
  const internals = device as unknown as DeviceInternals;
  let warning: ReturnType<typeof setTimeout> | null = null;
  const disarm = () => {
    if (warning) clearTimeout(warning);
    warning = null;
  };
  Object.defineProperty(device, '_tokenWillExpireTimeout', {
    configurable: true,
    get: () => warning,
    set: (next: ReturnType<typeof setTimeout> | null) => {
      if (next !== warning) disarm();
      warning = next;
    },
  });
  const destroy = device.destroy.bind(device);
  device.destroy = () => {
    destroy();
    disarm();
    for (const sound of internals._soundcache?.values() ?? []) sound.stop?.();
    internals._soundcache?.clear();
  };
}

/** The SDK's audio helper, as far as its reading of the microphone's level goes. */
interface LevelReading {
  _maybeStartPollingVolume?: () => void;
  listenerCount(event: string): number;
  on(event: string, listener: (event: string) => void): void;
}

/**
 * The SDK starts reading the microphone's level on every display frame at each answer and at each
 * microphone it opens, whether anyone listens for that level or not (the page does not: the call card
 * shows the call's own levels). Each reading makes the page render a frame, a few points of a core for
 * the whole call, and each start makes one more stream source on its audio graph. It reads only while
 * someone listens, from the moment they do.
 */
function readLevelsOnlyWhenHeard(device: Device): void {
  const audio = device.audio as unknown as LevelReading | null;
  const start = audio?._maybeStartPollingVolume;
  if (!audio || typeof start !== 'function') return;
  const heard = () => audio.listenerCount('inputVolume') > 0;
  audio._maybeStartPollingVolume = () => {
    if (heard()) start.call(audio);
  };
  // The SDK starts it as a listener is being added, before it counts: once added, it is counted.
  audio.on('newListener', (event) => {
    if (event === 'inputVolume') queueMicrotask(() => audio._maybeStartPollingVolume?.());
  });
}

/** The SDK as a voice library; none when it failed to load or cannot run in this browser. */
export function twilioVoice(): VoiceLibrary | null {
  if (typeof Device !== 'function' || !Device.isSupported) return null;
  return { createDevice: sdkDevice, audioGraph: () => Device.audioContext ?? null };
}
