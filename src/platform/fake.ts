// An in-memory platform for the shell's unit tests: every call is recorded, every event can be fired.
import type { MicStatus } from '../bridgeContract';
import type {
  BridgeHandlers,
  ContextMenuParams,
  HttpStreamAnswer,
  LoadFailure,
  MenuItem,
  MessageBoxOptions,
  NotificationOptions,
  OsName,
  OverlayPalette,
  PermissionAsk,
  PlatformNotification,
  PlatformPort,
  PlatformWindow,
  SaveDialogAnswer,
  SecureStringStore,
  SignInWindow,
  SignInWindowOptions,
  UpdateClient,
  UpdateClientEvents,
  UpdateLogSink,
  WindowOptions,
} from './port';

/**
 * Holds a window's state in plain fields: a test sets `focused` or `minimized`, reads `calls` and
 * `sent`, and fires an event by running the stored listeners.
 */
export class FakeWindow implements PlatformWindow {
  destroyed = false;
  minimized = false;
  calls: string[] = [];
  sent: Array<{ channel: string; payload: unknown }> = [];
  overlay: OverlayPalette | null = null;
  menus: MenuItem[][] = [];
  /**
   * Run in order of registration by close(). FakePort.createWindow adds its own listener before
   * handing the window out, so that one runs ahead of the shell's.
   */
  closed: Array<() => void> = [];
  /**
   * loadPage() does not run these; a test that needs a fresh page load calls them itself.
   */
  loadStarted: Array<() => void> = [];
  /**
   * This handler and the next two hold one listener each, so a later registration replaces the
   * earlier one. The empty defaults let a test fire them before anything is registered.
   */
  openHandler: (url: string) => void = () => {};
  blockedHandler: (url: string) => void = () => {};
  contextMenu: (p: ContextMenuParams) => void = () => {};
  /**
   * The page's side of evaluateInPage: a test replaces it to choose the answer or to reject. The
   * answer is cast to the caller's type without a check.
   */
  probe: (expr: string) => Promise<unknown> = async () => false;

  constructor(readonly options: WindowOptions) {}
  isDestroyed = () => this.destroyed;
  isMinimized = () => this.minimized;
  focused = false;
  isFocused = () => this.focused;
  restore = () => {
    this.minimized = false;
    this.calls.push('restore');
  };
  show = () => void this.calls.push('show');
  /**
   * Recorded only: `focused` does not change, so isFocused() keeps answering what the test set.
   */
  focus = () => void this.calls.push('focus');
  /**
   * Kept even after close(), so a late send still shows up in `sent`.
   */
  send = (channel: string, payload?: unknown) => void this.sent.push({ channel, payload });
  setTitleBarOverlay = (p: OverlayPalette) => {
    this.overlay = p;
    return true;
  };
  flashFrame = (on: boolean) => void this.calls.push(`flash:${on}`);
  evaluateInPage = <T>(expr: string) => this.probe(expr) as Promise<T>;
  onClosed = (l: () => void) => void this.closed.push(l);
  onPageLoadStarted = (l: () => void) => void this.loadStarted.push(l);
  setWindowOpenHandler = (l: (url: string) => void) => void (this.openHandler = l);
  onBlockedNavigation = (l: (url: string) => void) => void (this.blockedHandler = l);
  onContextMenu = (l: (p: ContextMenuParams) => void) => void (this.contextMenu = l);
  popupMenu = (items: MenuItem[]) => void this.menus.push(items);
  replaceMisspelling = (w: string) => void this.calls.push(`replace:${w}`);
  addWordToDictionary = (w: string) => void this.calls.push(`addWord:${w}`);
  loadPage = async () => void this.calls.push('load');
  close = () => {
    // Must be set before the listeners run: the one from createWindow looks at `destroyed` on all
    // windows, and would otherwise count this one as still open.
    this.destroyed = true;
    for (const l of this.closed) l();
  };
}

/** A sign-in window whose page events a test fires by hand. */
export class FakeSignInWindow implements SignInWindow {
  loaded: string[] = [];
  closed = false;
  /**
   * Counts each close() call, even on a window already gone, while the closed listeners run only
   * once.
   */
  closeCalls = 0;
  private navigateListeners: Array<(url: string) => void> = [];
  private failListeners: Array<(f: LoadFailure) => void> = [];
  private closedListeners: Array<() => void> = [];

  constructor(readonly options: SignInWindowOptions) {}
  onNavigate = (l: (url: string) => void) => void this.navigateListeners.push(l);
  onLoadFailed = (l: (f: LoadFailure) => void) => void this.failListeners.push(l);
  onClosed = (l: () => void) => void this.closedListeners.push(l);
  load = (url: string) => void this.loaded.push(url);
  close = () => {
    this.closeCalls++;
    this.gone();
  };

  /** The window's main frame is sent to an address (a redirect, a navigation, one in the page). */
  navigate(url: string) {
    // `loaded` is left alone: it lists what the shell asked to load, not where the page went.
    for (const l of this.navigateListeners) l(url);
  }
  failLoad(failure: LoadFailure) {
    for (const l of this.failListeners) l(failure);
  }
  /** The rep closes the window. */
  closeByRep() {
    // closeCalls stays as it was, which tells the rep's closing from the shell's own.
    this.gone();
  }
  private gone() {
    // The flag is set before the listeners run, so a listener that answers by calling close()
    // stops here instead of running them all again.
    if (this.closed) return;
    this.closed = true;
    for (const l of this.closedListeners) l();
  }
}

/** A notification as the OS would hold it: the test clicks it or makes it fail. */
export class FakeNotification implements PlatformNotification {
  shown = false;
  released = false;
  private clicks: Array<() => void> = [];
  private failures: Array<(reason: string) => void> = [];
  constructor(readonly options: NotificationOptions) {}
  onClick = (l: () => void) => void this.clicks.push(l);
  onFailed = (l: (reason: string) => void) => void this.failures.push(l);
  show = () => void (this.shown = true);
  /**
   * The click listeners stay registered, so click() after a release still reaches the shell.
   */
  release = () => void (this.released = true);
  /** The OS delivers a click, whether or not the shell still holds the notification. */
  click() {
    for (const l of this.clicks) l();
  }
  fail(reason = 'the OS could not show it') {
    for (const l of this.failures) l(reason);
  }
}

/** An HTTP answer whose body arrives in the given chunks; cancel() stops it and is recorded. */
export function fakeHttpAnswer(status: number, headers: Record<string, string> = {}, chunks: Uint8Array[] = []) {
  // The iterator and cancel() both work on this one object, so a cancel in mid-read is seen at the
  // next chunk.
  const answer = {
    status,
    headers,
    canceled: false,
    chunksRead: 0,
    body: {
      async *[Symbol.asyncIterator]() {
        for (const chunk of chunks) {
          // Checked before each chunk: with three chunks and a cancel() after the first, the loop
          // ends here and chunksRead stays 1.
          if (answer.canceled) return;
          answer.chunksRead++;
          yield chunk;
        }
      },
    },
    cancel: () => void (answer.canceled = true),
  };
  // `satisfies` checks the shape against the port but keeps the wider type, so tests can still
  // read `canceled` and `chunksRead`.
  return answer satisfies HttpStreamAnswer;
}

/**
 * A reversible encoding without a key: 'abc' is stored as 'enc:YWJj'. `available` changes only
 * what isAvailable() answers; encrypt and decrypt work either way.
 */
export class MemorySecureStore implements SecureStringStore {
  available = true;
  isAvailable = () => this.available;
  encrypt = (text: string) => Buffer.from('enc:' + Buffer.from(text).toString('base64'));
  decrypt = (data: Buffer) => {
    const s = data.toString();
    // Data without the prefix, an empty buffer included, throws, which gives tests a way to show
    // an unreadable stored value.
    if (!s.startsWith('enc:')) throw new Error('cannot decrypt');
    return Buffer.from(s.slice(4), 'base64').toString();
  };
}

/** The auto-update client as the shell's tests drive it: calls recorded, events fired by hand. */
export class FakeUpdateClient implements UpdateClient {
  calls: string[] = [];
  autoDownload = false;
  autoInstallOnQuit = false;
  sink: UpdateLogSink | null = null;
  installer: string | null = 'C:\\Users\\rep\\AppData\\Local\\corvane-updater\\pending\\Corvane-Setup.exe';
  /** What check() answers; an Error is thrown. */
  checkAnswer: { version: string } | null | Error = null;
  quitAndInstallError: Error | null = null;
  /**
   * With `never` as the argument type, listeners of all events fit in one map; on() and emit()
   * cast on the way in and out.
   */
  private listeners = new Map<string, Array<(arg: never) => void>>();

  check = async () => {
    // Recorded before the throw, so a failed check still counts as a call. No event is fired; a
    // test does that with emit().
    this.calls.push('check');
    if (this.checkAnswer instanceof Error) throw this.checkAnswer;
    return this.checkAnswer;
  };
  checkAndNotify = async () => {
    this.calls.push('checkAndNotify');
    if (this.checkAnswer instanceof Error) throw this.checkAnswer;
    return this.checkAnswer;
  };
  setAutoDownload = (on: boolean) => void (this.autoDownload = on);
  setAutoInstallOnQuit = (on: boolean) => void (this.autoInstallOnQuit = on);
  quitAndInstall = (silent: boolean, relaunch: boolean) => {
    // Throws before recording, so a failed install leaves no entry. Otherwise (true, false) is
    // recorded as 'quitAndInstall:silent:no-relaunch'.
    if (this.quitAndInstallError) throw this.quitAndInstallError;
    this.calls.push(`quitAndInstall:${silent ? 'silent' : 'visible'}:${relaunch ? 'relaunch' : 'no-relaunch'}`);
  };
  installerPath = () => this.installer;
  setLogSink = (sink: UpdateLogSink) => void (this.sink = sink);
  on = <E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]) => {
    // Listeners add up, and one registered twice runs twice; listenerCount() makes that visible.
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (arg: never) => void);
    this.listeners.set(event, list);
  };
  emit<E extends keyof UpdateClientEvents>(event: E, ...args: Parameters<UpdateClientEvents[E]>) {
    for (const l of this.listeners.get(event) ?? []) (l as (...a: unknown[]) => void)(...args);
  }
  listenerCount = (event: keyof UpdateClientEvents) => this.listeners.get(event)?.length ?? 0;
}

export class FakePort implements PlatformPort {
  logs: string[] = [];
  windows: FakeWindow[] = [];
  opened: string[] = [];
  quits = 0;
  /**
   * Null while the app runs; 0 after a quit that nobody held back, or the code given to exit().
   */
  exited: number | null = null;
  lockGranted = true;
  registered: unknown[] = [];
  appUserModelIds: string[] = [];
  bridge: BridgeHandlers | null = null;
  permissionRequest: ((a: PermissionAsk) => boolean) | null = null;
  permissionCheck: ((a: PermissionAsk) => boolean) | null = null;
  micStatus: MicStatus = 'granted';
  micAccessGranted = true;
  /**
   * Names of port methods that should fail; only those that call maybeFail() heed it.
   */
  failing = new Set<string>();
  secureStore = new MemorySecureStore();

  second: Array<(argv: string[]) => void> = [];
  openUrl: Array<(url: string) => void> = [];
  activate: Array<() => void> = [];
  allClosed: Array<() => void> = [];
  quitListeners: Array<() => boolean> = [];

  constructor(
    readonly os: OsName,
    private readonly dir: string,
    readonly argv: string[] = [],
    readonly isPackaged = false,
  ) {}

  private maybeFail(what: string) {
    // Callers run this before they record anything, so a failed call leaves no trace. In an async
    // method the throw becomes a rejection; in setAppUserModelId, setPermissionRules and
    // micAccessStatus it reaches the caller directly.
    if (this.failing.has(what)) throw new Error(`${what} failed`);
  }

  appVersion = () => '1.2.3';
  userDataDir = () => this.dir;
  downloadsDir = () => this.dir + '/Downloads';
  tempDir = () => this.dir + '/tmp';
  appIconPath = () => '/app/qel-logo.png';
  log = (line: string) => void this.logs.push(line);
  requestSingleInstanceLock = async () => this.lockGranted;
  onSecondInstance = (l: (argv: string[]) => void) => void this.second.push(l);
  onOpenUrl = (l: (url: string) => void) => void this.openUrl.push(l);
  whenReady = async () => {};
  onActivate = (l: () => void) => void this.activate.push(l);
  onWindowAllClosed = (l: () => void) => void this.allClosed.push(l);
  onQuitRequested = (l: () => boolean) => void this.quitListeners.push(l);
  quit = () => {
    this.quits++;
    // The first listener to answer true holds the quit back: later ones are not asked and `exited`
    // stays null, though `quits` has already gone up.
    for (const l of this.quitListeners) if (l()) return;
    this.exited = 0;
  };
  /**
   * Passes by the quit listeners, and the code after the call goes on running, unlike a real exit.
   */
  exit = (code: number) => void (this.exited = code);
  registerScheme = async (reg: unknown) => {
    this.maybeFail('registerScheme');
    this.registered.push(reg);
  };
  setAppUserModelId = (id: string) => {
    this.maybeFail('setAppUserModelId');
    this.appUserModelIds.push(id);
  };
  setBridgeHandlers = (h: BridgeHandlers) => void (this.bridge = h);
  setPermissionRules = (req: (a: PermissionAsk) => boolean, check: (a: PermissionAsk) => boolean) => {
    this.maybeFail('setPermissionRules');
    this.permissionRequest = req;
    this.permissionCheck = check;
  };
  askForMicAccess = async () => this.micAccessGranted;
  micAccessStatus = () => {
    this.maybeFail('micAccessStatus');
    return this.micStatus;
  };
  createWindow = async (options: WindowOptions) => {
    const win = new FakeWindow(options);
    win.closed.push(() => {
      // Closed windows stay in the list, marked destroyed. With two windows, closing the first
      // fires nothing, and closing the second runs the allClosed listeners.
      if (this.windows.every((w) => w.destroyed)) for (const l of this.allClosed) l();
    });
    this.windows.push(win);
    return win;
  };
  signInWindows: FakeSignInWindow[] = [];
  openSignInWindow = async (options: SignInWindowOptions) => {
    const win = new FakeSignInWindow(options);
    // Kept apart from `windows`, so an open sign-in window does not delay the allClosed listeners.
    this.signInWindows.push(win);
    return win;
  };
  httpGets: string[] = [];
  /** What the shell's network stack answers a GET; the fake has no network of its own. */
  httpAnswer: (url: string) => Promise<{ status: number; text: string }> = async () => {
    throw new Error('the fake has no network');
  };
  httpGetText = (url: string) => {
    // Noted before the answer is made, so a GET that rejects is listed too.
    this.httpGets.push(url);
    return this.httpAnswer(url);
  };
  openExternal = async (url: string) => {
    this.maybeFail('openExternal');
    this.opened.push(url);
  };

  /**
   * Null, as on a host without an update client, until a test assigns one.
   */
  updater: FakeUpdateClient | null = null;
  updateClient = () => this.updater;
  boxes: Array<{ options: MessageBoxOptions; parent: PlatformWindow | null }> = [];
  /** The buttons the rep picks, box by box; the cancel choice when none is left. */
  boxAnswers: number[] = [];
  showMessageBox = async (options: MessageBoxOptions, parent: PlatformWindow | null) => {
    this.boxes.push({ options, parent });
    // `??` keeps an answer of 0, the first button. With boxAnswers [0] and cancelId 1, the first
    // box answers 0 and the second 1.
    return this.boxAnswers.shift() ?? options.cancelId;
  };
  posts: Array<{ url: string; body: unknown }> = [];
  httpPostJson = async (url: string, body: unknown) => {
    this.posts.push({ url, body });
    return 204;
  };
  openedPaths: string[] = [];
  openPath = async (file: string) => void this.openedPaths.push(file);
  marked: Array<{ file: string; source: string }> = [];
  markDownloaded = async (file: string, source: string) => {
    this.maybeFail('markDownloaded');
    this.marked.push({ file, source });
  };
  notificationsOn = true;
  notifications: FakeNotification[] = [];
  notificationsSupported = async () => this.notificationsOn;
  createNotification = (options: NotificationOptions) => {
    const n = new FakeNotification(options);
    this.notifications.push(n);
    return n;
  };
  iconCandidates: string[] = [];
  notificationIconCandidates = () => this.iconCandidates;
  saveDialogs: Array<{ options: { title: string; defaultPath: string }; parent: PlatformWindow | null }> = [];
  /** What the rep does in the save dialog; by default the desktop has none. */
  saveDialogAnswer: (defaultPath: string) => SaveDialogAnswer = () => ({ noDialog: true });
  showSaveDialog = async (options: { title: string; defaultPath: string }, parent: PlatformWindow | null) => {
    this.saveDialogs.push({ options, parent });
    // The answer is made from the suggested path, so a test can accept that path or return
    // another.
    return this.saveDialogAnswer(options.defaultPath);
  };
  streamGets: string[] = [];
  /** What the network answers a GET, by address. */
  streamAnswer: (url: string) => Promise<HttpStreamAnswer> = async () => {
    throw new Error('the fake has no network');
  };
  httpGetStream = (url: string) => {
    this.streamGets.push(url);
    return this.streamAnswer(url);
  };

  /** The latest window. */
  get win(): FakeWindow {
    // The last one created, even if it is closed; a window must have been created first.
    return this.windows[this.windows.length - 1];
  }

  /** A bridge request from the app's own top frame, unless said otherwise. */
  request(channel: string, arg?: unknown, isAppTopFrame = true) {
    // The shell must have called setBridgeHandlers before this. Passing false for isAppTopFrame
    // plays a sender that is not the app's page.
    return this.bridge!.request(channel, arg, { isAppTopFrame });
  }

  oneWay(channel: string, arg?: unknown, isAppTopFrame = true) {
    this.bridge!.oneWay(channel, arg, { isAppTopFrame });
  }
}
