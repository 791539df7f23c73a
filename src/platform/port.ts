// The platform port: the one narrow interface the shell's behaviour is written against. Two hosts
// implement it (the browser host and the Electron host); tests use an in-memory fake.
import type { EventChannel, MicStatus, OneWayChannel, RequestChannel } from '../bridgeContract';
import type { ContextMenuParams, MenuItem } from '../rules/contextMenu';
import type { OsName } from '../rules/osName';
import type { PermissionAsk } from '../rules/permissions';
import type { OverlayPalette, WindowOptions } from '../rules/windowSpec';

// The shapes the shell's rules decide on, named here too for the hosts.
export type { ContextMenuParams, MenuItem, OsName, OverlayPalette, PermissionAsk, WindowOptions };

/** How long the shell's own JSON reads (`httpGetText`) wait for an answer. */
export const HTTP_READ_TIMEOUT_MS = 30_000;

export interface PlatformWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  /** Sends an event to the page's bridge; lost when nobody listens. */
  send(channel: EventChannel, payload?: unknown): void;
  /** Recolours the caption-button overlay; false where the host cannot. */
  setTitleBarOverlay(palette: OverlayPalette): boolean;
  /** Starts or stops the attention request (taskbar flash, dock bounce); never raises the window. */
  flashFrame(on: boolean): void;
  /** Whether the window has the keyboard focus. */
  isFocused(): boolean;
  /** Answers whether a call is up, asked of the page itself. */
  evaluateInPage<T>(expression: string): Promise<T>;
  onClosed(listener: () => void): void;
  /** The page began a fresh load (start, reload): its listeners are gone until it registers again. */
  onPageLoadStarted(listener: () => void): void;
  /** Every request to open a new window is refused by the host; the listener decides what else happens. */
  setWindowOpenHandler(listener: (url: string) => void): void;
  /** The page's main frame tried to leave the app's own page; the host has cancelled it. */
  onBlockedNavigation(listener: (url: string) => void): void;
  onContextMenu(listener: (params: ContextMenuParams) => void): void;
  popupMenu(items: MenuItem[]): void;
  replaceMisspelling(word: string): void;
  addWordToDictionary(word: string): void;
  /** Loads the workspace page from the app's own files. */
  loadPage(): Promise<void>;
  close(): void;
}

/** Who sent a bridge request; only the app's own top frame is answered. */
export interface BridgeSender {
  isAppTopFrame: boolean;
}

export interface BridgeHandlers {
  request(channel: string, arg: unknown, sender: BridgeSender): Promise<unknown>;
  oneWay(channel: string, arg: unknown, sender: BridgeSender): void;
}

// ---- The sign-in window ---------------------------------------------------------------------------

export interface SignInWindowOptions {
  width: number;
  height: number;
  title: string;
  backgroundColor: string;
  /** Presented on every request and script of the window. */
  userAgent: string;
}

export interface LoadFailure {
  /** Chromium's network error code (negative; -3 is an aborted load). */
  code: number;
  /** The platform's text for the failure; empty when it has none. */
  description: string;
  isMainFrame: boolean;
}

/**
 * A window in the in-memory "oauth" profile: no bridge, no cookies shared with the workspace page,
 * none kept across runs, and none of the workspace page's permission rules.
 */
export interface SignInWindow {
  /**
   * Each address the window's main frame is sent to: a redirect about to be followed, a navigation
   * about to start, one that has finished, and one within the page.
   */
  onNavigate(listener: (url: string) => void): void;
  /** A document load of the page or of one of its frames failed. */
  onLoadFailed(listener: (failure: LoadFailure) => void): void;
  /** The window is gone: closed by the rep, by close(), or with the browser. */
  onClosed(listener: () => void): void;
  /** Starts loading an address; its failures arrive through onLoadFailed only. */
  load(url: string): void;
  /** Closes the window; nothing when it is already closed. */
  close(): void;
}

export interface SecureStringStore {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

export interface SchemeRegistration {
  scheme: string;
  /** Set when running from the development runtime: the runtime's executable and the app's absolute path. */
  devRuntime?: { execPath: string; appPath: string };
}

// ---- Self-update ----------------------------------------------------------------------------------

export interface UpdateClientEvents {
  checking: () => void;
  available: (info: { version: string }) => void;
  'not-available': (info: { version: string }) => void;
  /** `percent` is absent when the client cannot tell. */
  progress: (progress: { percent?: number }) => void;
  error: (err: unknown) => void;
  downloaded: (info: { version: string }) => void;
}

export interface UpdateLogSink {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
  debug(text: string): void;
}

/**
 * The packaged app's auto-update client for the generic feed its package names. It installs only
 * a download it has verified against the feed.
 */
export interface UpdateClient {
  /** Asks the feed; answers its version, or null when the client has nothing to offer this app. */
  check(): Promise<{ version: string } | null>;
  /** The same check, with the OS's own notice when an update is downloaded. */
  checkAndNotify(): Promise<unknown>;
  setAutoDownload(on: boolean): void;
  setAutoInstallOnQuit(on: boolean): void;
  /** Quits and runs the installer now; macOS takes no silent or visible choice. */
  quitAndInstall(silent: boolean, relaunch: boolean): void;
  installerPath(): string | null;
  setLogSink(sink: UpdateLogSink): void;
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): void;
}

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

// ---- Notifications and saving attachments --------------------------------------------------------

export interface NotificationOptions {
  title: string;
  body: string;
  /** Shown without the OS's sound. */
  silent: boolean;
  /** An image file for the notification; null for the OS's default icon. */
  iconPath: string | null;
}

export interface PlatformNotification {
  onClick(listener: () => void): void;
  /** The OS reports that it could not show the notification. */
  onFailed(listener: (reason: string) => void): void;
  show(): void;
  /** The shell no longer holds it: the host may forget it, and its click need not arrive. */
  release(): void;
}

export type SaveDialogAnswer = { filePath: string } | { canceled: true } | { noDialog: true };

export interface HttpStreamAnswer {
  status: number;
  /** Response headers by lower-case name. */
  headers: Record<string, string>;
  body: AsyncIterable<Uint8Array>;
  /** Abandons the body, read or not. */
  cancel(): void;
}

export interface PlatformPort {
  readonly os: OsName;
  /** True only for an installed, packaged app. */
  readonly isPackaged: boolean;
  readonly argv: string[];
  appVersion(): string;
  userDataDir(): string;
  downloadsDir(): string;
  tempDir(): string;
  /** The page's logo asset, for the window icon. */
  appIconPath(): string;
  log(line: string): void;

  /** Takes the single-instance lock; false when another instance holds it (it has been handed our argv). */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[]) => void): void;
  /** The OS asks the running app to open a URL (macOS). */
  onOpenUrl(listener: (url: string) => void): void;
  whenReady(): Promise<void>;
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  /** Every quit request passes the listener first; answering true holds the quit back. */
  onQuitRequested(listener: () => boolean): void;
  /** Asks to quit; goes through onQuitRequested. */
  quit(): void;
  /** Ends the process at once, without asking. */
  exit(code: number): void;

  registerScheme(reg: SchemeRegistration): Promise<void>;
  setAppUserModelId(id: string): void;

  setBridgeHandlers(handlers: BridgeHandlers): void;
  setPermissionRules(onRequest: (ask: PermissionAsk) => boolean, onCheck: (ask: PermissionAsk) => boolean): void;
  askForMicAccess(): Promise<boolean>;
  micAccessStatus(): MicStatus;

  createWindow(options: WindowOptions): Promise<PlatformWindow>;
  /**
   * A sign-in window, child of and modal to the workspace window where the host can, free-standing
   * when there is none.
   */
  openSignInWindow(options: SignInWindowOptions): Promise<SignInWindow>;
  /** GETs an address through the shell's own network stack; rejects only when no answer came. */
  httpGetText(url: string): Promise<{ status: number; text: string }>;
  openExternal(url: string): Promise<void>;
  secureStore: SecureStringStore;

  /** The auto-update client of a packaged app; null where the host has none. */
  updateClient(): UpdateClient | null;
  /** A message box, over the window when one is given; answers the index of the button chosen. */
  showMessageBox(options: MessageBoxOptions, parent: PlatformWindow | null): Promise<number>;
  /** POSTs a JSON body through the OS network stack, without credentials; answers the status. */
  httpPostJson(url: string, body: unknown): Promise<number>;
  /** Opens a file with the OS's handler for its kind (a disk image is mounted and shown). */
  openPath(file: string): Promise<void>;
  /** Marks a file the app wrote as downloaded from `source`, so the OS checks it as any download. */
  markDownloaded(file: string, source: string): Promise<void>;

  /** Whether the OS offers notifications at this moment. */
  notificationsSupported(): Promise<boolean>;
  createNotification(options: NotificationOptions): PlatformNotification;
  /** Where the notification icon may lie, in the order to look. */
  notificationIconCandidates(): string[];
  /** The OS save dialog, over the window when one is given; noDialog where the desktop has none. */
  showSaveDialog(options: { title: string; defaultPath: string }, parent: PlatformWindow | null): Promise<SaveDialogAnswer>;
  /** One GET through the OS network stack; a redirect is answered as it came, never followed. */
  httpGetStream(url: string): Promise<HttpStreamAnswer>;
}

export type { RequestChannel, OneWayChannel };
