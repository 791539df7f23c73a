// The Electron host: the platform port mapped onto Electron's main-process modules. It decides
// nothing itself; every rule lives in the shell modules that call it.
import fs from 'node:fs';
import path from 'node:path';
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  net,
  Notification,
  safeStorage,
  session,
  shell,
  systemPreferences,
  type ContextMenuParams as ElectronContextMenuParams,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type WebContents,
} from 'electron';
import { LISTENING_CHANNEL, ONE_WAY_CHANNELS, REQUEST_CHANNELS } from '../../bridgeContract';
import { logError } from '../../logValue';
import type {
  BridgeHandlers,
  BridgeSender,
  ContextMenuParams,
  LoadFailure,
  MenuItem,
  OsName,
  OverlayPalette,
  PermissionAsk,
  PlatformPort,
  PlatformWindow,
  SchemeRegistration,
  SecureStringStore,
  SignInWindow,
  SignInWindowOptions,
  UpdateClient,
  WindowOptions,
} from '../port';
import { HTTP_READ_TIMEOUT_MS } from '../port';
import { CLIPBOARD_WRITE_CHANNEL, type WireAnswer } from './wire';
import { markQuarantined } from '../quarantine';
import { electronUpdateClient } from './updateClient';
import { postJson } from './updateHttp';
import { httpGetStream } from './httpStream';
import { bridgeSender, isAppPage } from './sender';

// Both bundles sit in dist/electron/ and the built page in dist/renderer/, inside the app's folder
// in development and inside its archive when packaged, so paths follow the main bundle itself.
const PRELOAD_FILE = path.join(__dirname, 'preload.cjs');
const PAGE_FILE = path.join(__dirname, '..', 'renderer', 'index.html');
const LOGO_CANDIDATES = [
  path.join(__dirname, '..', 'renderer', 'assets', 'qel-logo.png'),
  path.join(app.getAppPath(), 'src', 'renderer', 'assets', 'qel-logo.png'),
];

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

function osName(): OsName {
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

function toContextMenuParams(p: ElectronContextMenuParams): ContextMenuParams {
  return {
    misspelledWord: p.misspelledWord ?? '',
    dictionarySuggestions: Array.isArray(p.dictionarySuggestions) ? [...p.dictionarySuggestions] : [],
    isEditable: Boolean(p.isEditable),
    selectionText: p.selectionText ?? '',
    editFlags: {
      canCut: Boolean(p.editFlags?.canCut),
      canCopy: Boolean(p.editFlags?.canCopy),
      canPaste: Boolean(p.editFlags?.canPaste),
      canSelectAll: Boolean(p.editFlags?.canSelectAll),
    },
  };
}

function toMenuTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    switch (item.type) {
      case 'action':
        return { label: item.label, enabled: item.enabled, click: () => item.run() };
      case 'role':
        return { role: item.role, label: item.label, enabled: item.enabled };
      case 'separator':
        return { type: 'separator' };
    }
  });
}

/** The two forms in which Electron carries media types: a list on requests, one type on checks. */
function mediaDetails(details: object | undefined): PermissionAsk['details'] {
  const out: PermissionAsk['details'] = {};
  if (details && 'mediaTypes' in details) out.mediaTypes = details.mediaTypes;
  if (details && 'mediaType' in details) out.mediaType = details.mediaType;
  return out;
}

function secureStore(os: OsName): SecureStringStore {
  return {
    isAvailable() {
      if (!safeStorage.isEncryptionAvailable()) return false;
      if (os !== 'linux') return true;
      // Without a keyring Electron on Linux "encrypts" with a fixed password; that is no store.
      const backend = safeStorage.getSelectedStorageBackend();
      return backend !== 'basic_text' && backend !== 'unknown';
    },
    encrypt: (text) => safeStorage.encryptString(text),
    decrypt: (data) => safeStorage.decryptString(data),
  };
}

/** The sign-in window's profile: an in-memory partition (no 'persist:' prefix), so no cookie outlives the run. */
const OAUTH_PARTITION = 'oauth';

function logFile(): string | null {
  try {
    return path.join(app.getPath('userData'), 'logs', 'shell.log');
  } catch {
    return null; // no user-data folder yet: the console still has the line
  }
}

export function createElectronPort(): PlatformPort {
  const os = osName();
  // The window the shell treats as the workspace window: the latest one created and not yet closed.
  let mainWindow: BrowserWindow | null = null;
  let bridge: BridgeHandlers | null = null;
  let logDirReady = false;
  // The update client is made on first use: only a packaged app has the update configuration.
  let updates: UpdateClient | null | undefined;
  const browserWindows = new WeakMap<PlatformWindow, BrowserWindow>();

  function log(line: string) {
    console.log(line);
    const file = logFile();
    if (!file) return;
    try {
      if (!logDirReady) {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        logDirReady = true;
      }
      fs.appendFileSync(file, `${new Date().toISOString()} ${line}\n`);
    } catch {
      // A log that cannot be written must never take the shell down; the console has the line.
    }
  }

  function pageOf(contents: WebContents | null | undefined): PermissionAsk['page'] {
    if (!contents) return null;
    const win = mainWindow;
    return win && !win.isDestroyed() && contents === win.webContents ? 'app' : 'other';
  }

  function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): BridgeSender {
    const win = mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
    const frame = event.senderFrame;
    return bridgeSender({
      senderContents: event.sender,
      appContents: win?.webContents ?? null,
      senderFrame: frame ? { processId: frame.processId, routingId: frame.routingId, url: frame.url } : null,
      appTopFrame: win ? win.webContents.mainFrame : null,
      pageFile: PAGE_FILE,
      os,
    });
  }

  function installBridge() {
    for (const channel of REQUEST_CHANNELS) {
      ipcMain.handle(channel, async (event, arg: unknown): Promise<WireAnswer> => {
        try {
          if (!bridge) throw new Error('refused');
          return { ok: true, value: await bridge.request(channel, arg, senderOf(event)) };
        } catch (err) {
          return { ok: false, message: errText(err) };
        }
      });
    }
    for (const channel of [...ONE_WAY_CHANNELS, LISTENING_CHANNEL]) {
      ipcMain.on(channel, (event, arg: unknown) => {
        try {
          bridge?.oneWay(channel, arg, senderOf(event));
        } catch (err) {
          // An exception escaping an ipcMain listener would surface as the main process's crash dialog.
          log(`[bridge] ${channel} failed: ${logError(err)}`);
        }
      });
    }
  }

  // The clipboard answer is synchronous: every path must set returnValue, or the page hangs.
  ipcMain.on(CLIPBOARD_WRITE_CHANNEL, (event, text: unknown) => {
    let written = false;
    try {
      if (typeof text === 'string' && senderOf(event).isAppTopFrame) {
        clipboard.writeText(text);
        written = true;
      }
    } catch {
      // answered false: the page falls back on its own clipboard
    }
    event.returnValue = written;
  });

  // macOS hands over the link that launched the app before the shell has said it listens.
  let openUrlListener: ((url: string) => void) | null = null;
  const earlyUrls: string[] = [];
  app.on('open-url', (event, url) => {
    event.preventDefault();
    if (openUrlListener) openUrlListener(url);
    else earlyUrls.push(url);
  });

  function wrapWindow(win: BrowserWindow): PlatformWindow {
    const contents = win.webContents;
    let openListener: ((url: string) => void) | null = null;
    const blockedListeners: Array<(url: string) => void> = [];

    // Installed at creation, so no window can open before the shell says what else happens.
    contents.setWindowOpenHandler(({ url }) => {
      openListener?.(url);
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event, url) => {
      if (!event.isMainFrame || isAppPage(url, PAGE_FILE, os)) return;
      event.preventDefault();
      for (const listener of blockedListeners) listener(url);
    });

    const live = () => !win.isDestroyed() && !contents.isDestroyed();
    let dockBounce: number | null = null;

    return {
      isDestroyed: () => win.isDestroyed(),
      isMinimized: () => win.isMinimized(),
      restore: () => win.restore(),
      show: () => win.show(),
      focus: () => win.focus(),
      send(channel, payload) {
        if (live()) contents.send(channel, payload);
      },
      setTitleBarOverlay(palette: OverlayPalette) {
        // macOS draws its own traffic lights and takes no colours; the call exists on Windows and Linux.
        if (os === 'darwin' || !live() || typeof win.setTitleBarOverlay !== 'function') return false;
        try {
          win.setTitleBarOverlay({ color: palette.color, symbolColor: palette.symbolColor, height: palette.height });
          return true;
        } catch {
          return false; // a window created without an overlay refuses the call
        }
      },
      flashFrame(on) {
        if (win.isDestroyed()) return;
        if (os !== 'darwin') return win.flashFrame(on);
        // macOS: the dock icon bounces once ("informational"); a bounce still running is cancelled.
        if (dockBounce !== null) app.dock?.cancelBounce(dockBounce);
        dockBounce = on ? (app.dock?.bounce('informational') ?? null) : null;
      },
      isFocused: () => !win.isDestroyed() && win.isFocused(),
      evaluateInPage<T>(expression: string) {
        if (!live()) return Promise.reject(new Error('the window is gone'));
        return contents.executeJavaScript(expression) as Promise<T>;
      },
      onClosed(listener) {
        win.on('closed', () => listener());
      },
      onPageLoadStarted(listener) {
        // A fresh document of the app's own page: start and reload. Frames inside the page, in-page
        // jumps and navigations that will-navigate cancels leave the page and its listeners as they were.
        contents.on('did-start-navigation', (event) => {
          if (event.isMainFrame && !event.isSameDocument && isAppPage(event.url, PAGE_FILE, os)) listener();
        });
      },
      setWindowOpenHandler(listener) {
        openListener = listener;
      },
      onBlockedNavigation(listener) {
        blockedListeners.push(listener);
      },
      onContextMenu(listener) {
        contents.on('context-menu', (_event, params) => listener(toContextMenuParams(params)));
      },
      popupMenu(items) {
        if (live()) Menu.buildFromTemplate(toMenuTemplate(items)).popup({ window: win });
      },
      replaceMisspelling(word) {
        if (live()) contents.replaceMisspelling(word);
      },
      addWordToDictionary(word) {
        if (live()) contents.session.addWordToSpellCheckerDictionary(word);
      },
      loadPage: () => win.loadFile(PAGE_FILE),
      close: () => {
        if (!win.isDestroyed()) win.close();
      },
    };
  }

  let oauthRulesSet = false;

  function openSignInWindow(options: SignInWindowOptions): SignInWindow {
    if (!oauthRulesSet) {
      // The sign-in pages need no permission; the workspace page's rules are the default session's only.
      const ses = session.fromPartition(OAUTH_PARTITION);
      ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
      ses.setPermissionCheckHandler(() => false);
      oauthRulesSet = true;
    }
    const parent = mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined;
    const win = new BrowserWindow({
      width: options.width,
      height: options.height,
      title: options.title,
      backgroundColor: options.backgroundColor,
      // Modal to the workspace window; free-standing when there is none.
      parent,
      modal: parent !== undefined,
      autoHideMenuBar: true,
      // No preload: the bridge never reaches Google's or the CRM's pages.
      webPreferences: { partition: OAUTH_PARTITION, contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    win.removeMenu();
    // The window keeps its own title rather than taking each page's.
    win.on('page-title-updated', (event) => event.preventDefault());
    const contents = win.webContents;
    contents.setUserAgent(options.userAgent);
    // A window the sign-in pages open would be watched by nobody and outlive the sign-in.
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));

    const navigated: Array<(url: string) => void> = [];
    const failed: Array<(failure: LoadFailure) => void> = [];
    const navigate = (url: string) => {
      for (const l of navigated) l(url);
    };
    contents.on('will-redirect', (details) => {
      if (details.isMainFrame) navigate(details.url);
    });
    contents.on('will-navigate', (details) => {
      if (details.isMainFrame) navigate(details.url);
    });
    contents.on('did-navigate', (_event, url) => navigate(url));
    contents.on('did-navigate-in-page', (_event, url, isMainFrame) => {
      if (isMainFrame) navigate(url);
    });
    contents.on('did-fail-load', (_event, errorCode, errorDescription, _validatedURL, isMainFrame) => {
      for (const l of failed) l({ code: errorCode, description: errorDescription, isMainFrame });
    });

    return {
      onNavigate: (l) => void navigated.push(l),
      onLoadFailed: (l) => void failed.push(l),
      onClosed: (l) => void win.on('closed', () => l()),
      load(url) {
        // loadURL's rejection repeats what did-fail-load has told.
        if (!win.isDestroyed()) win.loadURL(url, { userAgent: options.userAgent }).catch(() => {});
      },
      close() {
        if (!win.isDestroyed()) win.close();
      },
    };
  }

  return {
    os,
    isPackaged: app.isPackaged,
    argv: process.argv,
    appVersion: () => app.getVersion(),
    userDataDir: () => app.getPath('userData'),
    downloadsDir: () => app.getPath('downloads'),
    tempDir: () => app.getPath('temp'),
    appIconPath: () => LOGO_CANDIDATES.find((file) => fs.existsSync(file)) ?? LOGO_CANDIDATES[0],
    log,

    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    onSecondInstance(listener) {
      app.on('second-instance', (_event, argv) => listener(argv));
    },
    onOpenUrl(listener) {
      openUrlListener = listener;
      for (const url of earlyUrls.splice(0)) listener(url);
    },
    whenReady: () => app.whenReady().then(() => undefined),
    onActivate(listener) {
      app.on('activate', () => listener());
    },
    onWindowAllClosed(listener) {
      app.on('window-all-closed', () => listener());
    },
    onQuitRequested(listener) {
      app.on('before-quit', (event) => {
        if (listener()) event.preventDefault();
      });
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),

    async registerScheme(reg: SchemeRegistration) {
      const ok = reg.devRuntime
        ? app.setAsDefaultProtocolClient(reg.scheme, reg.devRuntime.execPath, [path.resolve(reg.devRuntime.appPath)])
        : app.setAsDefaultProtocolClient(reg.scheme);
      if (!ok) throw new Error(`the OS refused the ${reg.scheme} scheme`);
    },
    setAppUserModelId: (id) => app.setAppUserModelId(id),

    setBridgeHandlers(handlers) {
      const first = bridge === null;
      bridge = handlers;
      if (first) installBridge();
    },
    setPermissionRules(onRequest, onCheck) {
      const ses = session.defaultSession;
      ses.setPermissionRequestHandler((contents, permission, callback, details) => {
        let allowed = false;
        try {
          allowed = onRequest({ page: pageOf(contents), permission, details: mediaDetails(details) });
        } catch (err) {
          log(`[perm] request rule failed: ${logError(err)}`);
        }
        callback(allowed);
      });
      ses.setPermissionCheckHandler((contents, permission, _origin, details) => {
        try {
          return onCheck({ page: pageOf(contents), permission, details: mediaDetails(details) });
        } catch {
          return false; // a rule that cannot decide refuses
        }
      });
    },
    async askForMicAccess() {
      if (os === 'darwin') return systemPreferences.askForMediaAccess('microphone');
      // Elsewhere the OS has no prompt to raise: the answer is the privacy switch as it stands.
      if (os === 'win32') return systemPreferences.getMediaAccessStatus('microphone') === 'granted';
      return true;
    },
    micAccessStatus: () => (os === 'linux' ? 'unknown' : systemPreferences.getMediaAccessStatus('microphone')),

    async createWindow(options: WindowOptions) {
      const win = new BrowserWindow({
        width: options.width,
        height: options.height,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        backgroundColor: options.backgroundColor,
        title: options.title,
        icon: options.iconPath,
        titleBarStyle: 'hidden',
        titleBarOverlay: { ...options.titleBarOverlay },
        autoHideMenuBar: true,
        webPreferences: {
          preload: PRELOAD_FILE,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          spellcheck: true,
        },
      });
      // Windows and Linux only; macOS keeps its app menu, which carries the edit shortcuts.
      win.removeMenu();
      mainWindow = win;
      win.on('closed', () => {
        if (mainWindow === win) mainWindow = null;
      });
      const wrapped = wrapWindow(win);
      browserWindows.set(wrapped, win);
      return wrapped;
    },
    openSignInWindow: async (options) => openSignInWindow(options),
    // Chromium's network stack: the OS proxy settings and certificate store, and no cookies.
    async httpGetText(url) {
      // A server that never answers must not hold a sign-in or an update check for ever.
      const res = await net.fetch(url, { credentials: 'omit', signal: AbortSignal.timeout(HTTP_READ_TIMEOUT_MS) });
      return { status: res.status, text: await res.text() };
    },
    openExternal: (url) => shell.openExternal(url),
    secureStore: secureStore(os),

    updateClient() {
      if (updates === undefined) updates = app.isPackaged ? electronUpdateClient() : null;
      return updates;
    },
    async showMessageBox(options, parent) {
      const win = parent ? browserWindows.get(parent) : undefined;
      const { response } =
        win && !win.isDestroyed() ? await dialog.showMessageBox(win, options) : await dialog.showMessageBox(options);
      return response;
    },
    httpPostJson: (url, body) => postJson(net.fetch, url, body),
    async openPath(file) {
      const failure = await shell.openPath(file);
      if (failure) throw new Error(failure);
    },
    markDownloaded: (file) => markQuarantined(file),
    notificationsSupported: async () => Notification.isSupported(),
    createNotification(options) {
      const n = new Notification({
        title: options.title,
        body: options.body,
        silent: options.silent,
        icon: options.iconPath ?? undefined,
      });
      return {
        onClick: (l) => void n.on('click', () => l()),
        // Windows only: the toast could not be shown.
        onFailed: (l) => void n.on('failed', (_event, error) => l(error)),
        show: () => n.show(),
        // Without listeners nothing keeps it from being collected, so its click need not arrive.
        release: () => void n.removeAllListeners(),
      };
    },
    notificationIconCandidates: () => [
      path.join(app.getAppPath(), 'build', 'icon.png'),
      path.join(process.resourcesPath, 'build', 'icon.png'),
      path.join(app.getAppPath(), 'src', 'renderer', 'assets', 'qel-logo.png'),
      ...LOGO_CANDIDATES,
    ],
    async showSaveDialog(options, parent) {
      const win = parent ? browserWindows.get(parent) : undefined;
      const { canceled, filePath } =
        win && !win.isDestroyed() ? await dialog.showSaveDialog(win, options) : await dialog.showSaveDialog(options);
      return canceled || !filePath ? { canceled: true } : { filePath };
    },
    httpGetStream,
  };
}
