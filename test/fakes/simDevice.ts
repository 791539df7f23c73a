// A simulated voice SDK for unit and DOM tests: Device, Call and AudioHelper
// with the surface the page uses and the rules the real SDK keeps (one live
// call per device, invites dropped while busy, accept() ending the other live
// call, connect() refused while a call is live or another connect is in
// flight, microphone failures as `disconnect` then `error` 31401/31402, and
// `disconnect`, `reject` and `mute` firing before the method returns). A
// `SimVoice` plays the voice service and the far ends: it takes tokens,
// rings devices, answers or hangs up calls and drops the signalling link.
//
// The event sequences are held to the real SDK's by a browser test that runs
// one script against both; change the two together. It lives with the tests, out of the page's source
// tree, so no build can bundle it.
//
// Network steps take `latencyMs` on timers (0 by default: they run as
// microtasks, so a test with fake timers needs no advancing for them).

type Listener = (...args: never[]) => void;

/** The few EventEmitter members the SDK's objects offer and the page uses. */
export class SimEmitter {
  private listeners = new Map<string, { fn: Listener; once: boolean }[]>();

  on(event: string, fn: Listener): this {
    return this.add(event, fn, false);
  }
  addListener(event: string, fn: Listener): this {
    return this.add(event, fn, false);
  }
  once(event: string, fn: Listener): this {
    return this.add(event, fn, true);
  }
  off(event: string, fn: Listener): this {
    return this.removeListener(event, fn);
  }
  removeListener(event: string, fn: Listener): this {
    const list = this.listeners.get(event);
    const i = list?.findIndex((l) => l.fn === fn) ?? -1;
    if (list && i >= 0) list.splice(i, 1);
    return this;
  }
  removeAllListeners(event?: string): this {
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
    return this;
  }
  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
  emit(event: string, ...args: unknown[]): boolean {
    const list = this.listeners.get(event);
    if (!list?.length) return false;
    for (const l of [...list]) {
      if (l.once) this.removeListener(event, l.fn);
      (l.fn as (...a: unknown[]) => void)(...args);
    }
    return true;
  }
  private add(event: string, fn: Listener, once: boolean): this {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn, once });
    this.listeners.set(event, list);
    return this;
  }
}

// ---------------------------------------------------------------- errors

const EXPLANATIONS: Record<number, [string, string]> = {
  20101: ['AccessTokenInvalid', 'Twilio was unable to validate your Access Token'],
  20104: [
    'AccessTokenExpired',
    'The Access Token provided to the Twilio API has expired, the expiration time specified in the token was invalid, or the expiration time specified was too far in the future',
  ],
  31000: ['UnknownError', 'An unknown error has occurred. See error details for more information.'],
  31005: ['ConnectionError', 'A connection error occurred during the call'],
  31009: ['TransportError', 'No transport available to send or receive messages'],
  31401: [
    'PermissionDeniedError',
    'The browser or end-user denied permissions to user media. Therefore we were unable to acquire input audio.',
  ],
  31402: [
    'AcquisitionFailedError',
    'The browser and end-user allowed permissions, however getting the media failed. Usually this is due to bad constraints, but can sometimes fail due to browser, OS or hardware issues.',
  ],
};

/** An error as the SDK raises it: a numeric `code`, a `name`, and "Name (code): text" as the message. */
export class SimTwilioError extends Error {
  readonly code: number;
  readonly explanation: string;
  /** What the service sent, kept as the SDK keeps it (the gateway's own error of a hangup). */
  readonly originalError: object | undefined;
  constructor(code: number, message?: string, name?: string, originalError?: object) {
    const [knownName, explanation] = EXPLANATIONS[code] ?? [name ?? 'TwilioError', message ?? 'Unknown error'];
    super(`${name ?? knownName} (${code}): ${message ?? explanation}`);
    this.name = name ?? knownName;
    this.code = code;
    this.explanation = explanation;
    this.originalError = originalError;
  }
}

export class SimInvalidStateError extends Error {
  override name = 'InvalidStateError';
}
export class SimInvalidArgumentError extends Error {
  override name = 'InvalidArgumentError';
}
export class SimNotSupportedError extends Error {
  override name = 'NotSupportedError';
}

// Codes the SDK, by default, reports as a plain ConnectionError when a hangup carries them.
const IMPRECISE = new Set([31001, 31002, 31003, 31101, 31102, 31103, 31104, 31105, 31107, 31201, 31202, 31203]);
for (const c of [31204, 31205, 31207, 31404, 31480, 31486, 31603]) IMPRECISE.add(c);

// ---------------------------------------------------------------- tokens

const b64url = (text: string) => btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** A token shaped like a voice access token (unsigned): the simulated service reads its identity and expiry. */
export function simToken(identity = 'user:1', ttlSec = 3600, nowMs = Date.now()): string {
  const exp = Math.floor(nowMs / 1000) + ttlSec;
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT', cty: 'twilio-fpa;v=1' }));
  const body = b64url(JSON.stringify({ sub: 'ACsim', exp, grants: { identity, voice: {} } }));
  return `${head}.${body}.sim`;
}

function readToken(token: string): { identity: string; exp: number } | null {
  const part = token.split('.')[1];
  if (token.split('.').length !== 3 || !part) return null;
  try {
    const claims = JSON.parse(atob(part.replace(/-/g, '+').replace(/_/g, '/'))) as {
      exp?: unknown;
      grants?: { identity?: unknown };
    };
    const identity = claims.grants?.identity;
    if (typeof identity !== 'string' || typeof claims.exp !== 'number') return null;
    return { identity, exp: claims.exp };
  } catch {
    return null;
  }
}

export type TokenVerdict = 'ok' | 'invalid' | 'expired';

// ---------------------------------------------------------------- audio

export interface SimMediaDeviceInfo {
  deviceId: string;
  groupId: string;
  kind: 'audioinput' | 'audiooutput';
  label: string;
}

export type MicrophoneOutcome = 'ok' | 'denied' | 'unavailable' | 'hang';

export class SimOutputDeviceCollection {
  private active = new Set<SimMediaDeviceInfo>();
  constructor(
    private readonly available: Map<string, SimMediaDeviceInfo>,
    private readonly supported: () => boolean,
  ) {
    const fallback = available.get('default');
    if (fallback) this.active.add(fallback);
  }
  get(): Set<SimMediaDeviceInfo> {
    return this.active;
  }
  set(idOrIds: string | string[]): Promise<void> {
    if (!this.supported())
      return Promise.reject(new SimNotSupportedError('This browser does not support audio output selection'));
    const ids = Array.isArray(idOrIds) ? idOrIds : [idOrIds];
    if (!ids.length) return Promise.reject(new SimInvalidArgumentError('Must specify at least one device to set'));
    const missing = ids.filter((id) => !this.available.has(id));
    if (missing.length) return Promise.reject(new SimInvalidArgumentError(`Devices not found: ${missing.join(', ')}`));
    return Promise.resolve().then(() => {
      this.active.clear();
      for (const id of ids) this.active.add(this.available.get(id)!);
    });
  }
  test(soundUrl?: string): Promise<unknown> {
    if (!this.supported())
      return Promise.reject(new SimNotSupportedError('This browser does not support audio output selection'));
    if (!this.active.size) return Promise.reject(new SimInvalidStateError('No active output devices to test'));
    this.tested.push(soundUrl ?? 'default');
    return Promise.resolve([]);
  }
  /** The sounds tested through this collection, for tests. */
  readonly tested: string[] = [];
  /** A lost device leaves the active set. */
  drop(deviceId: string): boolean {
    const hit = [...this.active].find((d) => d.deviceId === deviceId);
    if (hit) this.active.delete(hit);
    return !!hit;
  }
}

interface Processor {
  createProcessedStream(stream: MediaStream): Promise<MediaStream>;
  destroyProcessedStream(stream: MediaStream): Promise<void>;
}

export class SimAudioHelper extends SimEmitter {
  readonly availableInputDevices = new Map<string, SimMediaDeviceInfo>();
  readonly availableOutputDevices = new Map<string, SimMediaDeviceInfo>();
  readonly speakerDevices: SimOutputDeviceCollection;
  readonly ringtoneDevices: SimOutputDeviceCollection;
  isVolumeSupported = true;
  private _inputDevice: SimMediaDeviceInfo | null = null;
  private sounds = { incoming: true, outgoing: true, disconnect: true };
  private localProcessor: Processor | null = null;
  private remoteProcessor: Processor | null = null;

  constructor(
    private readonly voice: SimVoice,
    private readonly device: SimDevice,
  ) {
    super();
    this.fill();
    this.speakerDevices = new SimOutputDeviceCollection(this.availableOutputDevices, () => this.isOutputSelectionSupported);
    this.ringtoneDevices = new SimOutputDeviceCollection(this.availableOutputDevices, () => this.isOutputSelectionSupported);
  }

  get isOutputSelectionSupported(): boolean {
    return this.voice.outputSelection;
  }
  get inputDevice(): SimMediaDeviceInfo | null {
    return this._inputDevice;
  }
  get processors() {
    return { local: this.localProcessor, remote: this.remoteProcessor };
  }

  setInputDevice(deviceId: string): Promise<void> {
    return this.device.inputGate().then(async () => {
      if (typeof deviceId !== 'string') throw new SimInvalidArgumentError('Must specify the device to set');
      const device = this.availableInputDevices.get(deviceId);
      if (!device) throw new SimInvalidArgumentError(`Device not found: ${deviceId}`);
      await this.voice.getUserMedia();
      this._inputDevice = device;
    });
  }

  unsetInputDevice(): Promise<void> {
    if (!this._inputDevice) return Promise.resolve();
    if (this.device.isBusy)
      return Promise.reject(new SimInvalidStateError('Cannot unset input device while a call is in progress.'));
    this._inputDevice = null;
    return Promise.resolve();
  }

  incoming(on?: boolean): boolean {
    if (on !== undefined) this.sounds.incoming = on;
    return this.sounds.incoming;
  }
  outgoing(on?: boolean): boolean {
    if (on !== undefined) this.sounds.outgoing = on;
    return this.sounds.outgoing;
  }
  disconnect(on?: boolean): boolean {
    if (on !== undefined) this.sounds.disconnect = on;
    return this.sounds.disconnect;
  }

  addProcessor(processor: Processor, isRemote = false): Promise<void> {
    if (this.localProcessor && !isRemote) throw new SimNotSupportedError('Can only have one Local AudioProcessor at a time.');
    if (this.remoteProcessor && isRemote) throw new SimNotSupportedError('Can only have one Remote AudioProcessor at a time.');
    if (typeof processor !== 'object' || processor === null)
      throw new SimInvalidArgumentError('Missing AudioProcessor argument.');
    if (typeof processor.createProcessedStream !== 'function')
      throw new SimInvalidArgumentError('Missing createProcessedStream() method.');
    if (typeof processor.destroyProcessedStream !== 'function')
      throw new SimInvalidArgumentError('Missing destroyProcessedStream() method.');
    if (isRemote) this.remoteProcessor = processor;
    else this.localProcessor = processor;
    return Promise.resolve();
  }

  removeProcessor(processor: Processor, isRemote = false): Promise<void> {
    if (typeof processor !== 'object' || processor === null)
      throw new SimInvalidArgumentError('Missing AudioProcessor argument.');
    if (!isRemote && this.localProcessor !== processor)
      throw new SimInvalidArgumentError('Cannot remove a Local AudioProcessor that has not been previously added.');
    if (isRemote && this.remoteProcessor !== processor)
      throw new SimInvalidArgumentError('Cannot remove a Remote AudioProcessor that has not been previously added.');
    if (isRemote) this.remoteProcessor = null;
    else this.localProcessor = null;
    return Promise.resolve();
  }

  /** The machine's devices changed: the maps follow, lost active devices are let go, and `deviceChange` tells which. */
  refreshDevices(): void {
    this.fill();
    const lost: SimMediaDeviceInfo[] = [];
    if (this._inputDevice && !this.availableInputDevices.has(this._inputDevice.deviceId)) {
      lost.push(this._inputDevice);
      this._inputDevice = null;
    }
    for (const d of new Set([...this.speakerDevices.get(), ...this.ringtoneDevices.get()])) {
      if (this.availableOutputDevices.has(d.deviceId)) continue;
      this.speakerDevices.drop(d.deviceId);
      this.ringtoneDevices.drop(d.deviceId);
      lost.push(d);
    }
    this.emit('deviceChange', lost);
  }

  private fill() {
    this.availableInputDevices.clear();
    this.availableOutputDevices.clear();
    for (const d of this.voice.inputs) this.availableInputDevices.set(d.deviceId, d);
    for (const d of this.voice.outputs) this.availableOutputDevices.set(d.deviceId, d);
  }
}

// ---------------------------------------------------------------- calls

export type SimCallState = 'pending' | 'connecting' | 'ringing' | 'open' | 'reconnecting' | 'closed';

let sidSeq = 0;
const sid = (prefix: string) => `${prefix}${(++sidSeq).toString(16).padStart(32, '0')}`;

/** The SDK's decoding of custom parameters: a pair that does not decode throws, and the invite is lost. */
function queryToJson(query: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const pair of query.split('&')) {
    const [key, raw] = pair.split('=');
    const value = decodeURIComponent((raw ?? '').replace(/\+/g, '%20'));
    if (key) out[key] = value;
  }
  return out;
}

export class SimCall extends SimEmitter {
  readonly direction: 'INCOMING' | 'OUTGOING';
  readonly parameters: Record<string, string>;
  readonly customParameters: Map<string, string>;
  readonly outboundConnectionId?: string;
  /** What the far end received: the digits sent, and whether it was answered and by whom it ended. */
  readonly farEnd = { digits: '', endedBy: null as 'rep' | 'far-end' | null };
  /** The levels `volume` reports every 50 ms while the call has media. */
  levels = { input: 0, output: 0 };
  private state: SimCallState = 'pending';
  private muted = false;
  private volumeTimer: ReturnType<typeof setInterval> | null = null;
  private earlyMedia = false;

  constructor(
    private readonly voice: SimVoice,
    readonly device: SimDevice,
    direction: 'INCOMING' | 'OUTGOING',
    parameters: Record<string, string>,
    customParameters: Record<string, string>,
  ) {
    super();
    this.direction = direction;
    this.parameters = parameters;
    this.customParameters = new Map(Object.entries(customParameters).map(([k, v]) => [k, String(v)]));
    if (direction === 'OUTGOING') this.outboundConnectionId = sid('TJ');
  }

  status(): SimCallState {
    return this.state;
  }
  isMuted(): boolean {
    return this.muted;
  }

  accept(): void {
    if (this.state !== 'pending') return;
    this.state = 'connecting';
    if (!this.device.claim(this)) return;
    void this.voice.getUserMedia().then(
      () => {
        if (this.state !== 'connecting') return;
        if (this.direction === 'OUTGOING') this.voice.reachFarEnd(this);
        else this.voice.net(() => this.voice.answered(this));
      },
      (e: { name?: string }) => {
        if (this.state === 'closed') return;
        const code = e?.name === 'NotAllowedError' || e?.name === 'PermissionDeniedError' ? 31401 : 31402;
        this.close();
        this.emit('error', new SimTwilioError(code));
      },
    );
  }

  reject(): void {
    if (this.state !== 'pending') return;
    this.state = 'closed';
    this.device.drop(this);
    this.voice.rejected(this);
    this.emit('reject');
  }

  ignore(): void {
    if (this.state !== 'pending') return;
    this.state = 'closed';
    this.device.drop(this);
  }

  disconnect(): void {
    if (this.close()) this.farEnd.endedBy ??= 'rep';
  }

  mute(shouldMute = true): void {
    const was = this.muted;
    this.muted = shouldMute;
    if (was !== this.muted) this.emit('mute', this.muted, this);
  }

  sendDigits(digits: string): void {
    if (/[^0-9*#w]/.test(digits)) throw new SimInvalidArgumentError('Illegal character passed into sendDigits');
    this.farEnd.digits += digits.replace(/w/g, '');
  }

  // ------------------------------------------------------------ the far end's side

  /** Outgoing: the far end rings, by default with its answer as early media (as the voice service sends it). */
  ringing(earlyMedia = true): void {
    if (this.state !== 'connecting' && this.state !== 'ringing') return;
    this.parameters.CallSid ??= sid('CA');
    this.state = 'ringing';
    this.earlyMedia = earlyMedia;
    if (earlyMedia) this.startVolume();
    this.emit('ringing', earlyMedia);
    if (earlyMedia) this.remoteAudio();
  }

  /** Outgoing: the far end answers; the call is open. */
  answer(): void {
    if (this.state !== 'connecting' && this.state !== 'ringing') return;
    this.parameters.CallSid ??= sid('CA');
    this.open();
  }

  /** The far end hangs up; with an error code, the call reports it first (a busy line, a refused caller id). */
  hangUp(error?: { code: number; message?: string }): void {
    if (this.state === 'closed') return;
    if (error) {
      const err = IMPRECISE.has(error.code)
        ? new SimTwilioError(31005, 'Error sent from gateway in HANGUP', undefined, { ...error })
        : new SimTwilioError(error.code, error.message);
      this.emit('error', err);
    }
    this.farEnd.endedBy ??= 'far-end';
    this.close();
  }

  /** Outgoing: the far end is busy. */
  busy(): void {
    this.hangUp({ code: 31486, message: 'Busy Here' });
  }

  /** Incoming: the invite is withdrawn (the caller hung up, another registration answered, the ring timed out). */
  cancel(): void {
    if (this.state !== 'pending' && this.state !== 'connecting') return;
    this.state = 'closed';
    this.stopVolume();
    this.device.drop(this);
    this.emit('cancel');
  }

  /** The signalling link went: a call that rings is dropped silently, a live one ends. */
  lostLink(): void {
    if (this.state === 'closed') return;
    const wasPending = this.state === 'pending';
    if (wasPending) this.device.drop(this);
    this.emit('transportClose');
    if (wasPending) this.state = 'closed';
    else this.close();
  }

  // ------------------------------------------------------------ inner steps

  /** @internal The call answered (incoming) or was answered (outgoing): media flows, `accept` fires. */
  open(): void {
    if (this.state !== 'connecting' && this.state !== 'ringing') return;
    this.state = 'open';
    this.startVolume();
    // The far end's audio arrives before an incoming call counts as accepted; an outgoing one had it at ringing.
    this.remoteAudio();
    this.emit('accept', this);
  }

  /** Ends a call that had started; answers whether it did. */
  private close(): boolean {
    if (this.state !== 'open' && this.state !== 'connecting' && this.state !== 'ringing' && this.state !== 'reconnecting')
      return false;
    this.state = 'closed';
    this.stopVolume();
    this.device.drop(this);
    this.voice.ended(this);
    this.emit('disconnect', this);
    return true;
  }

  /** The element playing the far end's audio, announced once per call as the SDK's `audio` event. */
  audioElement: HTMLAudioElement | { volume: number; muted: boolean } | null = null;

  private remoteAudio() {
    if (this.audioElement) return;
    this.audioElement = typeof document !== 'undefined' ? document.createElement('audio') : { volume: 1, muted: false };
    this.emit('audio', this.audioElement);
  }

  private startVolume() {
    if (this.volumeTimer) return;
    this.volumeTimer = setInterval(() => this.emit('volume', this.levels.input, this.levels.output), 50);
  }
  private stopVolume() {
    if (this.volumeTimer) clearInterval(this.volumeTimer);
    this.volumeTimer = null;
  }

  /** @internal Whether early media already flows (an outgoing call that rang with it). */
  get hasEarlyMedia(): boolean {
    return this.earlyMedia;
  }
}

// ---------------------------------------------------------------- the device

export type SimDeviceState = 'unregistered' | 'registering' | 'registered' | 'destroyed';

export interface SimDeviceOptions {
  allowIncomingWhileBusy?: boolean;
  closeProtection?: boolean | string;
  tokenRefreshMs?: number;
  [option: string]: unknown;
}

export class SimDevice extends SimEmitter {
  static readonly isSupported = true;
  readonly options: SimDeviceOptions;
  readonly audio: SimAudioHelper;
  /** Incoming calls still ringing. */
  readonly calls: SimCall[] = [];
  private _state: SimDeviceState = 'unregistered';
  private _token: string;
  private _identity: string | null = null;
  private activeCall: SimCall | null = null;
  private makeCallPromise: Promise<SimCall> | null = null;
  /** The signalling link: none, being opened (until the service answers `listen`), or up. */
  private link: 'none' | 'opening' | 'up' = 'none';
  private linkWaiters: { resolve: () => void; reject: (e: SimTwilioError) => void }[] = [];
  private expired = false;
  private shouldReRegister = false;
  /** The service answered a presence of false: a later loss of the link reports no second `offline`. */
  private presenceOff = false;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private expiry: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly voice: SimVoice,
    token: string,
    options: SimDeviceOptions = {},
  ) {
    super();
    if (typeof token !== 'string') throw new SimInvalidArgumentError('Parameter "token" must be of type "string".');
    this._token = token;
    this.options = { tokenRefreshMs: 10_000, ...options };
    this.audio = new SimAudioHelper(voice, this);
    voice.devices.push(this);
  }

  get state(): SimDeviceState {
    return this._state;
  }
  get token(): string {
    return this._token;
  }
  get identity(): string | null {
    return this._identity;
  }
  get isBusy(): boolean {
    return !!this.activeCall;
  }
  /** Whether the signalling link is up and its token still good: the service rings only such a device. */
  get reachable(): boolean {
    return this.link === 'up' && !this.expired && this._state === 'registered';
  }

  async register(): Promise<void> {
    if (this._state !== 'unregistered')
      throw new SimInvalidStateError(`Attempt to register when device is in state "${this._state}". Must be "unregistered".`);
    this.shouldReRegister = false;
    this.setState('registering');
    await this.openLink();
    await new Promise<void>((resolve) => this.voice.net(resolve));
    if (this.state !== 'registering') throw new SimInvalidStateError('The device went offline while registering.');
    this.presenceOff = false;
    this.setState('registered');
  }

  /**
   * Takes the device off the service's ring list; its link and any call on it stay up. As in the SDK,
   * the service's `offline` answer goes through the same handler as a lost link, which remembers the
   * device as registered before: the next reconnect of the link registers it again by itself.
   */
  async unregister(): Promise<void> {
    if (this._state !== 'registered')
      throw new SimInvalidStateError(`Attempt to unregister when device is in state "${this._state}". Must be "registered".`);
    this.shouldReRegister = false;
    await new Promise<void>((resolve) => this.voice.net(resolve));
    this.presenceOff = true;
    this.offline();
  }

  updateToken(token: string): void {
    if (this._state === 'destroyed')
      throw new SimInvalidStateError('Attempt to "updateToken" when device is in state "destroyed".');
    if (typeof token !== 'string') throw new SimInvalidArgumentError('Parameter "token" must be of type "string".');
    this._token = token;
    if (this.link === 'up') this.voice.net(() => this.listen());
  }

  async connect(options: { params?: Record<string, string> } = {}): Promise<SimCall> {
    if (this._state === 'destroyed') throw new SimInvalidStateError('Device has been destroyed.');
    if (this.activeCall || this.makeCallPromise) throw new SimInvalidStateError('A Call is already active');
    const params = { ...(options.params ?? {}) };
    this.makeCallPromise = this.openLink().then(() => new SimCall(this.voice, this, 'OUTGOING', {}, params));
    let call: SimCall;
    try {
      call = await this.makeCallPromise;
    } finally {
      this.makeCallPromise = null;
    }
    this.activeCall ??= call;
    for (const c of this.calls.splice(0)) c.ignore();
    call.accept();
    return call;
  }

  disconnectAll(): void {
    for (const c of this.calls.splice(0)) c.disconnect();
    this.activeCall?.disconnect();
  }

  destroy(): void {
    for (const c of [...this.calls]) c.reject();
    this.disconnectAll();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (this.expiry) clearTimeout(this.expiry);
    this.closeLink();
    this.setState('destroyed');
    this.removeAllListeners();
  }

  /** Raises a device error, as the SDK does for what goes wrong outside a call (a token refused, a microphone lost). */
  fail(code: number, message?: string, call?: SimCall): void {
    this.emit('error', new SimTwilioError(code, message), call);
  }

  // ------------------------------------------------------------ the service's side

  /** @internal */
  inputGate(): Promise<unknown> {
    return this.makeCallPromise ? this.makeCallPromise.catch(() => undefined) : Promise.resolve();
  }

  /** @internal An invite reaches the device; false when it was dropped (busy) or could not be read. */
  invite(parameters: Record<string, string>): SimCall | null {
    if (this.activeCall && !this.options.allowIncomingWhileBusy) return null;
    let custom: Record<string, string>;
    try {
      custom = queryToJson(parameters.Params ?? '');
    } catch {
      // The SDK fails on a badly encoded pair and the invite never surfaces.
      return null;
    }
    const call = new SimCall(this.voice, this, 'INCOMING', { ...parameters }, custom);
    this.calls.push(call);
    // The ring sound's play() is raced before `incoming`; it is off in the page, so the event follows at once.
    this.voice.net(() => {
      if (call.status() === 'pending') this.emit('incoming', call);
    });
    return call;
  }

  /** @internal accept() claims the device's one live call, ending any other first; false when it lost the slot. */
  claim(call: SimCall): boolean {
    const previous = this.activeCall;
    if (previous && previous !== call) {
      previous.disconnect();
      this.drop(previous);
    }
    if (call.status() !== 'connecting') return false;
    if (this.activeCall && this.activeCall !== call) {
      call.disconnect();
      return false;
    }
    this.activeCall = call;
    const i = this.calls.indexOf(call);
    if (i >= 0) this.calls.splice(i, 1);
    return true;
  }

  /** @internal */
  drop(call: SimCall): void {
    if (this.activeCall === call) this.activeCall = null;
    const i = this.calls.indexOf(call);
    if (i >= 0) this.calls.splice(i, 1);
  }

  /** @internal The link is cut: the SDK reports the transport error, drops its ringing calls, and reconnects. */
  cutLink(): void {
    if (this.link === 'none') return;
    this.emit('error', new SimTwilioError(31005));
    for (const c of [...this.calls, ...(this.activeCall ? [this.activeCall] : [])]) c.lostLink();
    this.link = 'none';
    if (!this.presenceOff) this.offline();
    this.voice.whenSignallingUp(() => {
      if (this._state === 'destroyed') return;
      void this.openLink().catch(() => undefined);
    });
  }

  private openLink(): Promise<void> {
    if (this.link === 'up') return Promise.resolve();
    const wait = new Promise<void>((resolve, reject) => this.linkWaiters.push({ resolve, reject }));
    if (this.link === 'none') {
      this.link = 'opening';
      this.presenceOff = false;
      this.voice.whenSignallingUp(() => this.listen());
    }
    return wait;
  }

  /** `listen` with the current token, and the service's answer to it. */
  private listen(): void {
    if (this._state === 'destroyed' || this.link === 'none') return;
    const verdict = this.voice.checkToken(this._token);
    if (verdict !== 'ok') {
      this.emit('error', new SimTwilioError(verdict === 'expired' ? 20104 : 20101));
      // The service ends the session on a refused token; the SDK tears its stream down.
      const waiters = this.linkWaiters.splice(0);
      this.closeLink();
      for (const w of waiters) w.reject(new SimTwilioError(verdict === 'expired' ? 20104 : 20101));
      return;
    }
    this.link = 'up';
    this.expired = false;
    const claims = readToken(this._token);
    this._identity = claims?.identity ?? null;
    if (claims) {
      const ttlMs = claims.exp * 1000 - Date.now();
      // Like the SDK, a second answer arms a second warning; the first is not cleared.
      this.later(Math.max(0, ttlMs - (this.options.tokenRefreshMs ?? 10_000)), () => this.emit('tokenWillExpire', this));
      // The service tells the session when its token runs out; a fresh `listen` starts the clock again.
      if (this.expiry) clearTimeout(this.expiry);
      this.expiry = setTimeout(
        () => {
          this.expired = true;
          this.emit('error', new SimTwilioError(20104));
        },
        Math.max(0, ttlMs),
      );
    }
    for (const w of this.linkWaiters.splice(0)) w.resolve();
    // Every answer to `listen` (a reconnect, or a token update on the open link) registers again a
    // device that was registered when its presence last went offline, even by its own unregister.
    if (this.shouldReRegister && this._state === 'unregistered') void this.register().catch(() => undefined);
  }

  private closeLink() {
    this.link = 'none';
    this.offline();
  }

  private offline() {
    this.shouldReRegister = this._state !== 'unregistered' && this._state !== 'destroyed';
    if (this._state !== 'destroyed') this.setState('unregistered');
  }

  private setState(state: SimDeviceState) {
    if (state === this._state) return;
    this._state = state;
    this.emit(state);
  }

  private later(ms: number, fn: () => void) {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }
}

// ---------------------------------------------------------------- the service and the far ends

export interface RingOptions {
  /** The caller's number; empty sends no `From`. */
  from?: string;
  /** Custom parameters, encoded the way the service sends them. */
  params?: Record<string, string | number>;
  /** Sent as is in place of `params`. */
  rawParams?: string;
  /** Only the devices registered as this identity. */
  identity?: string;
}

/** One incoming call forked to every reachable device; the legs are the calls each device saw. */
export interface SimRing {
  callSid: string;
  legs: SimCall[];
  /** The caller gives up before anyone answers. */
  cancel(): void;
}

export class SimVoice {
  /** The Device constructor the page is handed in place of the SDK's. */
  readonly Device: new (token: string, options?: SimDeviceOptions) => SimDevice;
  readonly devices: SimDevice[] = [];
  /** How long each network step takes; 0 runs them as microtasks. */
  latencyMs = 0;
  /** What the next microphone request gets. */
  microphone: MicrophoneOutcome = 'ok';
  /** How many microphone requests were made. */
  microphoneRequests = 0;
  outputSelection = true;
  inputs: SimMediaDeviceInfo[] = [
    { deviceId: 'default', groupId: 'g1', kind: 'audioinput', label: 'Default' },
    { deviceId: 'mic-1', groupId: 'g1', kind: 'audioinput', label: 'Desk microphone' },
  ];
  outputs: SimMediaDeviceInfo[] = [
    { deviceId: 'default', groupId: 'g1', kind: 'audiooutput', label: 'Default' },
    { deviceId: 'spk-1', groupId: 'g1', kind: 'audiooutput', label: 'Desk speakers' },
  ];
  /** Outgoing calls as they reach the far end (after the microphone opened), with the connect parameters. */
  readonly dialled: SimCall[] = [];
  /** What the far end does with an outgoing call once it arrives; it rings and waits by default. */
  onDial: (call: SimCall, params: Record<string, string>) => void = (call) => call.ringing();
  private signallingUp = true;
  private upWaiters: (() => void)[] = [];
  private rings = new Map<SimCall, SimRing>();

  constructor() {
    this.Device = deviceClassFor(this);
  }

  /** The last device made. */
  get device(): SimDevice | undefined {
    return this.devices[this.devices.length - 1];
  }

  /** The service's verdict on a token: shaped like a voice token and not expired. */
  checkToken(token: string): TokenVerdict {
    const claims = readToken(token);
    if (!claims) return 'invalid';
    return claims.exp * 1000 <= Date.now() ? 'expired' : 'ok';
  }

  /** Rings every reachable device (of one identity, when given); a busy device drops its invite. */
  ring(opts: RingOptions = {}): SimRing {
    const callSid = sid('CA');
    const from = opts.from ?? '+17205550142';
    const query =
      opts.rawParams ??
      Object.entries(opts.params ?? {})
        .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
        .join('&');
    const legs: SimCall[] = [];
    for (const d of this.devices) {
      if (!d.reachable || (opts.identity && d.identity !== opts.identity)) continue;
      const call = d.invite({
        CallSid: sid('CA'),
        AccountSid: 'ACsim',
        ...(from ? { From: from } : {}),
        To: `client:${d.identity ?? ''}`,
        Params: query,
      });
      if (call) legs.push(call);
    }
    const ring: SimRing = {
      callSid,
      legs,
      cancel: () => {
        for (const l of legs) l.cancel();
      },
    };
    for (const l of legs) this.rings.set(l, ring);
    return ring;
  }

  /** Cuts every device's signalling link; with `stayDown` it stays cut until `restoreSignalling`. */
  dropSignalling(opts: { stayDown?: boolean } = {}): void {
    if (opts.stayDown) this.signallingUp = false;
    for (const d of this.devices) d.cutLink();
  }

  restoreSignalling(): void {
    this.signallingUp = true;
    for (const fn of this.upWaiters.splice(0)) this.net(fn);
  }

  /** The machine's audio devices change. */
  setAudioDevices(devices: { inputs?: SimMediaDeviceInfo[]; outputs?: SimMediaDeviceInfo[] }): void {
    if (devices.inputs) this.inputs = devices.inputs;
    if (devices.outputs) this.outputs = devices.outputs;
    for (const d of this.devices) if (d.state !== 'destroyed') d.audio.refreshDevices();
  }

  // ------------------------------------------------------------ inner steps

  /** @internal */
  net(fn: () => void): void {
    if (this.latencyMs > 0) setTimeout(fn, this.latencyMs);
    else queueMicrotask(fn);
  }

  /** @internal */
  whenSignallingUp(fn: () => void): void {
    if (this.signallingUp) this.net(fn);
    else this.upWaiters.push(fn);
  }

  /** @internal A microphone request; rejects like getUserMedia does. */
  getUserMedia(): Promise<void> {
    this.microphoneRequests++;
    const outcome = this.microphone;
    if (outcome === 'hang') return new Promise(() => undefined);
    return new Promise((resolve, reject) =>
      this.net(() => {
        if (outcome === 'ok') return resolve();
        reject({
          name: outcome === 'denied' ? 'NotAllowedError' : 'NotReadableError',
          message: outcome === 'denied' ? 'Permission denied' : 'Could not start audio source',
        });
      }),
    );
  }

  /** @internal An outgoing call reaches the far end. */
  reachFarEnd(call: SimCall): void {
    this.net(() => {
      if (call.status() !== 'connecting') return;
      this.dialled.push(call);
      this.onDial(call, Object.fromEntries(call.customParameters));
    });
  }

  /** @internal A leg was answered: it opens, and the service withdraws the others. */
  answered(call: SimCall): void {
    if (call.status() !== 'connecting') return;
    const ring = this.rings.get(call);
    for (const other of ring?.legs ?? []) if (other !== call) other.cancel();
    call.open();
  }

  /** @internal */
  rejected(call: SimCall): void {
    this.rings.delete(call);
  }

  /** @internal */
  ended(call: SimCall): void {
    this.rings.delete(call);
  }
}

function deviceClassFor(voice: SimVoice) {
  return class extends SimDevice {
    constructor(token: string, options?: SimDeviceOptions) {
      super(voice, token, options);
    }
  };
}

export function createSimVoice(): SimVoice {
  return new SimVoice();
}
