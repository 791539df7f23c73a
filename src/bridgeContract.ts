// The bridge `qel` between the workspace page and the shell: the one declaration both sides import.
// Only plain data crosses it; each side receives a copy.

export type ThemeName = 'light' | 'dark';

export interface SavedChoice {
  id: string;
  label: string;
}

/**
 * The three device fields must be present, null when no choice is held. The volumes and noise
 * fields may be missing altogether, so a reader needs its own fallback for them.
 */
export interface AudioSettings {
  input: SavedChoice | null;
  output: SavedChoice | null;
  ringer: SavedChoice | null;
  ringVolume?: number;
  callVolume?: number;
  noiseReduction?: boolean;
  noiseModel?: 'rnnoise';
}

/**
 * Both reading and writing settings answer with this full shape, so the page gets every field back
 * even after sending a patch of one.
 */
export interface Settings {
  backendUrl: string;
  crmAuthUrl: string;
  fromNumberId: string;
  companyId: string;
  callerId: string;
  theme: ThemeName;
  fontScale: number;
  audio: AudioSettings;
  activeNumberId: string;
}

/**
 * Values are unknown and extra keys are allowed, so the type promises nothing about what a patch
 * holds: `{ theme: 7 }` compiles as well as `{ theme: 'light' }`. Whoever applies a patch has to
 * check each value.
 */
export type SettingsPatch = Partial<Record<keyof Settings, unknown>> & Record<string, unknown>;

export interface DeepLinkPayload {
  company: string;
  number: string;
  line: string;
}

export type NotificationKind = 'sms' | 'call' | 'webchat';

/**
 * Serves both the `notify` request and the `notification:click` event. Fields beyond the named
 * ones may ride along, but they are typed unknown and must be narrowed before use.
 */
export interface NotificationPayload {
  kind: NotificationKind;
  title?: string;
  body?: string;
  [key: string]: unknown;
}

/**
 * The three outcomes share no field to switch on, so tell them apart by key, for example `'error'
 * in result`, before reading `filePath`.
 */
export type MediaSaveResult = { ok: true; filePath: string } | { canceled: true } | { error: string };

export type UpdateState =
  'checking' | 'available' | 'up-to-date' | 'downloading' | 'downloaded' | 'install-failed' | 'mac-ready' | 'error' | 'dev';

/**
 * Only `state` is required. The macOS updater, for one, reports `checking` without details,
 * `up-to-date` with a version and `error` with a message, so a listener must cope with either
 * being absent.
 */
export interface UpdateStatus {
  state: UpdateState;
  version?: string;
  message?: string;
  forced?: boolean;
}

/**
 * `state` is a plain string here, not an `UpdateState`, so the compiler does not hold it to that
 * list and a switch over it needs a default.
 */
export interface UpdateCheckAnswer {
  ok: boolean;
  state: string;
  message: string;
}

export type MicStatus = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';

/** Request channels: each answered once by the shell. */
export const REQUEST_CHANNELS = [
  'app:getVersion',
  'settings:get',
  'settings:set',
  'token:get',
  'token:set',
  'token:clear',
  'oauth:login',
  'notify',
  'window:focus',
  'call:incoming',
  'call:ringEnded',
  'window:flash',
  'media:save',
  'mic:status',
  'mic:openSettings',
  'update:check',
  'update:install',
] as const;
/**
 * Derived from the list, whose `as const` keeps the names as literals. A channel added there also
 * needs an entry in `RequestMap` and a handler in the shell, or the shell's handler table no
 * longer compiles.
 */
export type RequestChannel = (typeof REQUEST_CHANNELS)[number];

/** One-way requests: sent, never answered. */
export const ONE_WAY_CHANNELS = ['titlebar:setTheme'] as const;
/**
 * `LISTENING_CHANNEL` also travels one-way but is not in this list, so the transport's `send` has
 * to name it separately.
 */
export type OneWayChannel = (typeof ONE_WAY_CHANNELS)[number];

/** Events the shell sends to the page. */
export const EVENT_CHANNELS = [
  'deeplink:thread',
  'update:status',
  'notification:click',
  'app:will-quit',
  'app:quit-aborted',
] as const;
export type EventChannel = (typeof EVENT_CHANNELS)[number];

/**
 * Sent by the bridge module (never by page code) when the page registers its first listener for an
 * event channel, so the shell can hand over what it kept while nobody listened.
 */
export const LISTENING_CHANNEL = 'bridge:listening';

/**
 * The answers are enforced on the shell's handlers at compile time. The arguments are not: each
 * handler receives `unknown`, so `arg` states what the page should send, not what will arrive.
 */
export interface RequestMap {
  'app:getVersion': { arg: void; answer: string };
  'settings:get': { arg: void; answer: Settings };
  'settings:set': { arg: SettingsPatch | undefined; answer: Settings };
  'token:get': { arg: void; answer: string | null };
  'token:set': { arg: string; answer: true };
  'token:clear': { arg: void; answer: true };
  'oauth:login': { arg: void; answer: { token: string } };
  notify: { arg: NotificationPayload; answer: boolean };
  'window:focus': { arg: void; answer: true };
  'call:incoming': { arg: void; answer: true };
  'call:ringEnded': { arg: void; answer: true };
  'window:flash': { arg: boolean; answer: true };
  'media:save': { arg: { url: string; filename: string }; answer: MediaSaveResult };
  'mic:status': { arg: void; answer: MicStatus };
  'mic:openSettings': { arg: void; answer: boolean };
  'update:check': { arg: void; answer: UpdateCheckAnswer };
  'update:install': { arg: void; answer: boolean };
}

export interface EventMap {
  'deeplink:thread': DeepLinkPayload;
  'update:status': UpdateStatus;
  'notification:click': NotificationPayload;
  'app:will-quit': undefined;
  /** A quit announced on `app:will-quit` did not happen: the app runs on. */
  'app:quit-aborted': undefined;
}

/** What the page sees as `window.qel`. */
export interface QelBridge {
  getVersion(): Promise<string>;
  getSettings(): Promise<Settings>;
  /**
   * Without a patch the shell writes an empty one, and the answer is still the whole settings.
   */
  setSettings(patch?: SettingsPatch): Promise<Settings>;
  getToken(): Promise<string | null>;
  setToken(token: string): Promise<true>;
  clearToken(): Promise<true>;
  oauthLogin(): Promise<{ token: string }>;
  notify(payload: NotificationPayload): Promise<boolean>;
  focusWindow(): Promise<true>;
  callIncoming(): Promise<true>;
  callRingEnded(): Promise<true>;
  /**
   * Any value is turned into a boolean before it is sent. A call without an argument therefore
   * sends false, which ends the ring instead of raising the window.
   */
  flashFrame(on?: unknown): Promise<true>;
  saveImage(url: string, filename: string): Promise<MediaSaveResult>;
  micStatus(): Promise<MicStatus>;
  openMicSettings(): Promise<boolean>;
  checkForUpdates(): Promise<UpdateCheckAnswer>;
  installUpdate(): Promise<boolean>;
  /**
   * The page never learns of a failure: nothing is answered, and the shell swallows an error from
   * recolouring.
   */
  setTitleBarTheme(theme: string): void;
  /**
   * Answers at once, not through a promise. Null and undefined are written as empty text and other
   * values through `String`, so the number 15551234567 is copied as its digits.
   */
  copyText(text?: unknown): boolean;
  setZoomFactor(factor: number): void;
  /**
   * None of the listener operations returns a way to unregister, and registering the same function
   * twice is not filtered out by the bridge. Register once per page load, not on every redraw.
   */
  onDeepLinkThread(listener: (payload: DeepLinkPayload) => void): void;
  onUpdateStatus(listener: (status: UpdateStatus) => void): void;
  onNotificationClick(listener: (payload: NotificationPayload) => void): void;
  onWillQuit(listener: () => void): void;
  onQuitAborted(listener: () => void): void;
}

/** Every operation of `qel`, with the channel it uses (none for the two local ones). */
export const QEL_OPERATIONS: Record<keyof QelBridge, RequestChannel | OneWayChannel | EventChannel | null> = {
  getVersion: 'app:getVersion',
  getSettings: 'settings:get',
  setSettings: 'settings:set',
  getToken: 'token:get',
  setToken: 'token:set',
  clearToken: 'token:clear',
  oauthLogin: 'oauth:login',
  notify: 'notify',
  focusWindow: 'window:focus',
  callIncoming: 'call:incoming',
  callRingEnded: 'call:ringEnded',
  flashFrame: 'window:flash',
  saveImage: 'media:save',
  micStatus: 'mic:status',
  openMicSettings: 'mic:openSettings',
  checkForUpdates: 'update:check',
  installUpdate: 'update:install',
  setTitleBarTheme: 'titlebar:setTheme',
  copyText: null,
  setZoomFactor: null,
  onDeepLinkThread: 'deeplink:thread',
  onUpdateStatus: 'update:status',
  onNotificationClick: 'notification:click',
  onWillQuit: 'app:will-quit',
  onQuitAborted: 'app:quit-aborted',
};

/**
 * `qel` is declared as always present, so page code that runs where no bridge was installed still
 * compiles and fails only when it uses it.
 */
declare global {
  interface Window {
    qel: QelBridge;
  }
}
