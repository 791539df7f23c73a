// Stand-ins for the audio tests: the platform's media devices and audio graphs (which the DOM test
// environment lacks), a settings bridge that merges by top-level key as the shell does, and a way to
// load the Settings tab's Audio section. Used by the page's audio and call-strip tests only, and kept
// out of the page's source tree so no build can bundle it.
import type { AudioSettings, QelBridge, Settings } from '../../src/bridgeContract';
import { state } from '../../src/renderer/state';

export interface FakeTrack {
  stopped: boolean;
  label: string;
  stop(): void;
}

export function fakeStream(label = 'Fake microphone'): MediaStream & { tracks: FakeTrack[] } {
  const track: FakeTrack = {
    stopped: false,
    label,
    stop() {
      this.stopped = true;
    },
  };
  return { tracks: [track], getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream & {
    tracks: FakeTrack[];
  };
}

type Capture = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

export interface FakeMedia {
  devices: MediaDeviceInfo[];
  /** What the next captures do; each call is noted in `captures`. */
  capture: Capture;
  captures: MediaStreamConstraints[];
  enumerations: number;
  listeners: Map<string, () => void>;
}

export const device = (kind: MediaDeviceKind, deviceId: string, label = ''): MediaDeviceInfo =>
  ({ kind, deviceId, label, groupId: 'g' }) as MediaDeviceInfo;

/** Puts fake media devices on the page's navigator. */
export function installFakeMedia(devices: MediaDeviceInfo[] = []): FakeMedia {
  const media: FakeMedia = {
    devices,
    capture: async () => fakeStream(),
    captures: [],
    enumerations: 0,
    listeners: new Map(),
  };
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      enumerateDevices: async () => {
        media.enumerations++;
        return [...media.devices];
      },
      getUserMedia: (constraints: MediaStreamConstraints) => {
        media.captures.push(constraints);
        return media.capture(constraints);
      },
      addEventListener: (event: string, fn: () => void) => media.listeners.set(event, fn),
    },
  });
  return media;
}

export interface FakeNode {
  kind: string;
  frequency: FakeParam;
  gain: FakeParam;
  started: number | null;
  stopped: number | null;
  onended: (() => void) | null;
  fftSize: number;
  connect(next: unknown): unknown;
  start(at?: number): void;
  stop(at?: number): void;
  getByteTimeDomainData(into: Uint8Array): void;
}

export interface FakeParam {
  value: number;
  events: [string, number, number][];
  setValueAtTime(v: number, t: number): void;
  exponentialRampToValueAtTime(v: number, t: number): void;
}

const param = (): FakeParam => ({
  value: 0,
  events: [],
  setValueAtTime(v, t) {
    this.events.push(['set', v, t]);
  },
  exponentialRampToValueAtTime(v, t) {
    this.events.push(['ramp', v, t]);
  },
});

/** An audio graph that records what was built on it. */
export class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  /** What the next graphs' routing does. */
  static sink: (id: string) => Promise<void> = async () => undefined;
  state: 'running' | 'suspended' | 'closed' = 'running';
  currentTime = 10;
  destination = { kind: 'destination' };
  nodes: FakeNode[] = [];
  sinks: string[] = [];
  closed = false;
  /** What the analyser reads, 128 being silence. */
  samples = 128;

  constructor() {
    FakeAudioContext.made.push(this);
  }
  resume() {
    this.state = 'running';
    return Promise.resolve();
  }
  suspend() {
    this.state = 'suspended';
    return Promise.resolve();
  }
  close() {
    this.closed = true;
    this.state = 'closed';
    return Promise.resolve();
  }
  setSinkId(id: string) {
    this.sinks.push(id);
    return FakeAudioContext.sink(id);
  }
  private node(kind: string): FakeNode {
    const samples = () => this.samples;
    const node: FakeNode = {
      kind,
      frequency: param(),
      gain: param(),
      started: null,
      stopped: null,
      onended: null,
      fftSize: 2048,
      connect: (next) => next,
      start(at = 0) {
        this.started = at;
      },
      stop(at = 0) {
        this.stopped = at;
      },
      getByteTimeDomainData(into) {
        into.fill(samples());
      },
    };
    this.nodes.push(node);
    return node;
  }
  createOscillator() {
    return this.node('oscillator');
  }
  createGain() {
    return this.node('gain');
  }
  createAnalyser() {
    return this.node('analyser');
  }
  createMediaStreamSource() {
    return this.node('source');
  }
}

export function installFakeAudioContext(): void {
  FakeAudioContext.made = [];
  FakeAudioContext.sink = async () => undefined;
  (globalThis as { AudioContext?: unknown }).AudioContext = FakeAudioContext;
}

export interface FakeBridge {
  saves: Record<string, unknown>[];
  /** Fails the next saves while true. */
  failing: boolean;
}

export const SETTINGS: Settings = {
  backendUrl: 'https://api.example.test',
  crmAuthUrl: 'https://crm.example.test',
  fromNumberId: '',
  companyId: '',
  callerId: '',
  theme: 'dark',
  fontScale: 1,
  audio: { input: null, output: null, ringer: null },
  activeNumberId: '',
};

/** A shell that keeps the settings file and merges a save by top-level key, as the real one does. */
export function installSettingsBridge(audio: unknown = { input: null, output: null, ringer: null }): FakeBridge {
  const bridge: FakeBridge = { saves: [], failing: false };
  let file: Settings = { ...SETTINGS, audio: audio as AudioSettings };
  state.settings = structuredClone(file);
  window.qel = {
    setSettings: async (patch: Record<string, unknown>) => {
      bridge.saves.push(structuredClone(patch));
      if (bridge.failing) throw new Error('disk full');
      file = { ...file, ...structuredClone(patch) } as Settings;
      return structuredClone(file);
    },
    micStatus: async () => 'granted',
    openMicSettings: async () => true,
  } as unknown as QelBridge;
  return bridge;
}

/** Shows the Settings tab's Audio section of the page's HTML (and the toasts' place) as the whole body. */
export function showAudioSection(pageHtml: string): void {
  const start = pageHtml.indexOf('<section id="settings-audio-section"');
  const end = pageHtml.indexOf('</section>', start) + '</section>'.length;
  document.body.innerHTML = `${pageHtml.slice(start, end)}<div id="toast-wrap"></div>`;
}

export const toastTexts = (): string[] => [...document.querySelectorAll('.toast-msg')].map((el) => el.textContent ?? '');

export const flush = async (times = 10): Promise<void> => {
  for (let i = 0; i < times; i++) await Promise.resolve();
};
