// @vitest-environment happy-dom
// What the SDK is told: nothing reaches the vendor (no event publishing, every sound a file of the
// page's own, the signalling host only when the backend named one).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VOICE_SOUND_NAMES } from '../../../../scripts/voiceSounds.mjs';
import { QUIET_BEFORE_CLOSE_MS, sdkDevice, sdkOptions } from './twilioVoice';

describe('sdkOptions', () => {
  it('carries our options, turns publishing off and points every sound at the page’s own files', () => {
    const options = sdkOptions({
      closeProtection: true,
      logLevel: 'error',
      allowIncomingWhileBusy: true,
      signalingHost: '127.0.0.1:8443',
    });
    expect(options).toMatchObject({
      closeProtection: true,
      logLevel: 'error',
      allowIncomingWhileBusy: true,
      publishEvents: false,
      chunderw: '127.0.0.1:8443',
    });
    const sounds = options.sounds as Record<string, string>;
    expect(Object.keys(sounds).sort()).toEqual([...VOICE_SOUND_NAMES].sort());
    for (const [name, url] of Object.entries(sounds))
      expect(url).toBe(new URL(`assets/voice/${name}.wav`, document.baseURI).href);
  });

  it('names no signalling host unless the backend gave one', () => {
    expect(
      sdkOptions({ closeProtection: true, logLevel: 'error', allowIncomingWhileBusy: true, signalingHost: null }),
    ).not.toHaveProperty('chunderw');
  });
});

describe('a device of the SDK', () => {
  afterEach(() => vi.useRealTimers());

  it('keeps one token-expiry warning armed at most, and none once destroyed', () => {
    vi.useFakeTimers();
    const warnings = () => {
      const device = sdkDevice('a.b.c', {
        closeProtection: true,
        logLevel: 'error',
        allowIncomingWhileBusy: true,
        signalingHost: null,
      });
      const emit = vi.spyOn(device as unknown as { emit(event: string): boolean }, 'emit');
      // What the SDK does on each answer to its `listen`: the first link, a reconnect, a token update.
      const answered = () =>
        (device as unknown as { _onSignalingConnected(payload: unknown): void })._onSignalingConnected({
          token: { identity: 'user:2', ttl: 3600 },
        });
      return { device, answered, count: () => emit.mock.calls.filter(([event]) => event === 'tokenWillExpire').length };
    };
    // Each closure would hold the destroyed device, with its sounds, until the token's lifetime had passed.
    const gone = warnings();
    gone.answered();
    gone.answered();
    gone.device.destroy();
    vi.advanceTimersByTime(3600_000);
    expect(gone.count()).toBe(0);
  });

  it('lets go of its sounds once destroyed, whatever still holds the device (a logged error names it in its stack)', () => {
    const device = sdkDevice('a.b.c', {
      closeProtection: true,
      logLevel: 'error',
      allowIncomingWhileBusy: true,
      signalingHost: null,
    });
    const sounds = (device as unknown as { _soundcache: Map<string, unknown> })._soundcache;
    expect(sounds.size).toBe(VOICE_SOUND_NAMES.length);
    device.destroy();
    expect(sounds.size).toBe(0);
  });
  it('reads the microphone’s level on each display frame only while someone listens for it', () => {
    // The SDK starts its per-frame reading at every answer and at every microphone it opens, listened
    // to or not: each reading asks the page for a frame, and each makes another stream source.
    const frames = vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation(() => 0);
    const device = sdkDevice('a.b.c', {
      closeProtection: true,
      logLevel: 'error',
      allowIncomingWhileBusy: true,
      signalingHost: null,
    });
    const audio = device.audio as unknown as {
      isVolumeSupported: boolean;
      _inputVolumeAnalyser: unknown;
      _localProcessedStream: unknown;
      _updateVolumeSource(): void;
      _maybeStartPollingVolume(): void;
      on(event: string, listener: () => void): void;
    };
    const sources = vi.spyOn(audio, '_updateVolumeSource').mockImplementation(() => {});
    // A platform with audio graphs, and a call's microphone open through the noise filter.
    audio.isVolumeSupported = true;
    audio._inputVolumeAnalyser = { frequencyBinCount: 4, getByteFrequencyData: () => {} };
    audio._localProcessedStream = {};
    audio._maybeStartPollingVolume();
    expect(frames).not.toHaveBeenCalled();
    expect(sources).not.toHaveBeenCalled();
    audio.on('inputVolume', () => {});
    return Promise.resolve().then(() => {
      expect(sources).toHaveBeenCalled();
      expect(frames).toHaveBeenCalled();
      frames.mockRestore();
      device.destroy();
    });
  });
});

describe('the peer connections the SDK makes', () => {
  /** The platform's connection, as far as the SDK's handlers meet it: its transports carry handlers too. */
  class PlatformConnection {
    closed = false;
    readonly transport = { onstatechange: null as unknown, iceTransport: { onselectedcandidatepairchange: null as unknown } };
    onicecandidate: unknown = null;
    ontrack: unknown = null;
    getSenders() {
      return [{ transport: this.transport }];
    }
    getReceivers() {
      return [{ transport: this.transport }];
    }
    addEventListener() {}
    removeEventListener() {}
    close() {
      this.closed = true;
    }
  }
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('drop every handler once closed: the platform may keep a closed connection, and it would keep the call', () => {
    vi.useFakeTimers();
    vi.stubGlobal('RTCPeerConnection', PlatformConnection);
    const options = sdkOptions({ closeProtection: true, logLevel: 'error', allowIncomingWhileBusy: true, signalingHost: null });
    const Connection = options.RTCPeerConnection as new () => PlatformConnection & Record<string, unknown>;
    const pc = new Connection();
    const handler = () => {};
    // Handlers as the SDK sets them: the platform's own, ones the platform does not define, the transports'.
    Object.assign(pc, { onicecandidate: handler, ontrack: handler, onopen: handler, onstatechange: handler });
    pc.transport.onstatechange = handler;
    pc.transport.iceTransport.onselectedcandidatepairchange = handler;
    pc.close();
    expect([pc.onicecandidate, pc.ontrack, pc.onopen, pc.onstatechange]).toEqual([null, null, null, null]);
    expect([pc.transport.onstatechange, pc.transport.iceTransport.onselectedcandidatepairchange]).toEqual([null, null]);
    // A state change the platform queued before close() is dropped yet kept, with the connection, for
    // the page's life: the platform's close waits for the queue to have run.
    expect(pc.closed).toBe(false);
    const platformClose = vi.spyOn(PlatformConnection.prototype, 'close');
    pc.close();
    vi.advanceTimersByTime(QUIET_BEFORE_CLOSE_MS);
    expect(pc.closed).toBe(true);
    expect(platformClose).toHaveBeenCalledTimes(1);
  });

  it('are the platform’s own where it has no peer connections', () => {
    vi.stubGlobal('RTCPeerConnection', undefined);
    expect(
      sdkOptions({ closeProtection: true, logLevel: 'error', allowIncomingWhileBusy: true, signalingHost: null }),
    ).not.toHaveProperty('RTCPeerConnection');
  });
});
