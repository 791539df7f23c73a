// What calling uses of the voice client library, as types of our own, and the one library the page
// runs on: the vendor's SDK in the app, the simulated one in tests. Nothing outside this folder's
// adapter knows how the library spells its options. The calls and the audio side both stand on these
// types; this folder imports neither.

/** The few event-emitter members the library's objects offer. */
export interface VoiceEmitter {
  on(event: string, listener: (...args: never[]) => void): unknown;
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
}

/** An error as the library raises it: a numeric `code` where it knows one, a name and a message. */
export interface VoiceError {
  code?: unknown;
  name?: unknown;
  message?: unknown;
  /** What the service sent: a hangup's own error (its `code`) behind the library's connection error. */
  originalError?: unknown;
}

/** One call of the library. */
export interface VoiceCall extends VoiceEmitter {
  /** The service's parameters of the call: `CallSid` once the service has given one, `From` of an invite. */
  readonly parameters: Record<string, string | undefined>;
  /** An incoming call's custom parameters; an outgoing call's connect parameters. */
  readonly customParameters: ReadonlyMap<string, string>;
  /** The library's own temporary id of an outgoing call: never a call sid the backend knows. */
  readonly outboundConnectionId?: string;
  accept(): void;
  reject(): void;
  disconnect(): void;
  mute(shouldMute?: boolean): void;
  isMuted(): boolean;
  sendDigits(digits: string): void;
  status(): string;
}

/** The voice device: registration, the token, outgoing calls and its audio manager. */
export interface VoiceDevice extends VoiceEmitter {
  /** "unregistered", "registering", "registered" or "destroyed". */
  readonly state: string;
  /** A call is up on the device (dialled, or accepted); a ringing invite is not. */
  readonly isBusy: boolean;
  /** The audio manager, read by the audio Parts; none where the library has none. */
  readonly audio: unknown;
  register(): Promise<void>;
  /** Takes the device off the ring list (presence off); its link and its call stay up. Needs "registered". */
  unregister(): Promise<void>;
  updateToken(token: string): void;
  connect(options: { params: Record<string, string> }): Promise<VoiceCall>;
  destroy(): void;
}

export interface VoiceDeviceOptions {
  /** The library guards against the page closing during a call. */
  closeProtection: boolean;
  logLevel: 'error';
  /** An invite during a live call still reaches the page, which turns it away itself (the busy path). */
  allowIncomingWhileBusy: boolean;
  /** The signalling host of a development stand-in; none reaches the service's own hosts. */
  signalingHost: string | null;
}

/** The library's own audio graph, shared by every device: it carries each call's levels and the library's sounds. */
export interface VoiceAudioGraph {
  readonly state: string;
  suspend(): Promise<void>;
  resume(): Promise<void>;
}

export interface VoiceLibrary {
  createDevice(token: string, options: VoiceDeviceOptions): VoiceDevice;
  /** Its audio graph, once a device has made it; none where the library has none. */
  audioGraph?(): VoiceAudioGraph | null;
}

let library: VoiceLibrary | null = null;

/** Puts the library in place (none: it failed to load); the face module does so at start-up, tests with a simulated one. */
export function installVoiceLibrary(installed: VoiceLibrary | null): void {
  library = installed;
}

export const voiceLibrary = (): VoiceLibrary | null => library;
