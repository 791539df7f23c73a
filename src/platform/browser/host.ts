// The browser host: the system Chromium in app mode, driven over the DevTools protocol with
// playwright-core. Where the protocol cannot do what a desktop window service does, the nearest
// mapping is used and the gap is written beside it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Request as PwRequest } from 'playwright-core';
import type {
  BridgeHandlers,
  LoadFailure,
  MenuItem,
  PermissionAsk,
  PlatformPort,
  PlatformWindow,
  SchemeRegistration,
  SecureStringStore,
  SignInWindow,
  SignInWindowOptions,
  WindowOptions,
} from '../port';
import { HTTP_READ_TIMEOUT_MS } from '../port';
import type { EventChannel } from '../../bridgeContract';
import { logValue } from '../../logValue';
import { BINDING_NAME, DISPATCH_NAME } from './bindingNames';
import { desktopNotifications } from './desktopNotifications';
import { downloadsFolder } from './downloadsFolder';
import { keepPageDownload } from './pageDownloads';
import { httpGetStream } from './httpStream';
import { fileChooserSaveDialog } from './saveDialog';
import { startPageServer, type PageServer } from './pageServer';
import { registerSchemeHandler } from './schemeRegistration';
import { postJson } from './updateHttp';
import { markQuarantined } from '../quarantine';
import { aesSecureStore } from './secureStore';
import { acquireInstanceLock, type InstanceLock } from './singleInstance';

export interface BrowserHostOptions {
  env: NodeJS.ProcessEnv;
  argv: string[];
  /** Folder holding renderer/ (the page's built files) and shell/bridge-init.js. */
  distDir: string;
  version: string;
  secureStore?: SecureStringStore;
}

export interface BrowserPort extends PlatformPort {
  /** The app's own browser context, for an in-process test driver. */
  browserContext(): BrowserContext | null;
  /** The page origin the shell serves, once the window exists. */
  pageOrigin(): string;
}

/** Permissions as Chromium names them, with the request the page would make for each. */
const PERMISSION_TABLE: Array<{ name: string; ask: Omit<PermissionAsk, 'page'> }> = [
  { name: 'microphone', ask: { permission: 'media', details: { mediaTypes: ['audio'] } } },
  { name: 'camera', ask: { permission: 'media', details: { mediaTypes: ['video'] } } },
  { name: 'speaker-selection', ask: { permission: 'speaker-selection', details: {} } },
  { name: 'notifications', ask: { permission: 'notifications', details: {} } },
  { name: 'clipboard-write', ask: { permission: 'clipboard-sanitized-write', details: {} } },
  { name: 'clipboard-read', ask: { permission: 'clipboard-read', details: {} } },
  { name: 'geolocation', ask: { permission: 'geolocation', details: {} } },
  { name: 'midi', ask: { permission: 'midi', details: {} } },
  { name: 'display-capture', ask: { permission: 'display-capture', details: {} } },
  { name: 'local-fonts', ask: { permission: 'local-fonts', details: {} } },
  { name: 'window-management', ask: { permission: 'window-management', details: {} } },
  { name: 'idle-detection', ask: { permission: 'idle-detection', details: {} } },
  { name: 'storage-access', ask: { permission: 'storage-access', details: {} } },
  { name: 'keyboard-lock', ask: { permission: 'keyboard-lock', details: {} } },
  { name: 'pointer-lock', ask: { permission: 'pointer-lock', details: {} } },
];

/** The address a new window was opened for, even when its load has failed or not yet begun. */
async function intendedUrl(popup: Page): Promise<string | null> {
  const blank = (u: string | undefined) => !u || u === 'about:blank' || u.startsWith('chrome-error:');
  if (!blank(popup.url())) return popup.url();
  const session = await popup
    .context()
    .newCDPSession(popup)
    .catch(() => null);
  for (let i = 0; session && i < 20; i++) {
    const history = (await session.send('Page.getNavigationHistory').catch(() => null)) as {
      currentIndex: number;
      entries: Array<{ url: string; userTypedURL: string }>;
    } | null;
    const entry = history?.entries[history.currentIndex];
    const url = [entry?.url, entry?.userTypedURL].find((u) => !blank(u));
    if (url) return url;
    await new Promise((r) => setTimeout(r, 100));
  }
  return null;
}

/**
 * The protocol names network errors where Electron numbers them. The names the shell must tell apart
 * get Chromium's own numbers; any other carries the generic failure's, and its name as the description.
 */
const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
};

function loadFailure(errorText: string, isMainFrame: boolean): LoadFailure {
  const description = errorText.replace(/^net::/, '');
  return { code: NET_ERROR_CODES[description] ?? NET_ERROR_CODES.ERR_FAILED, description, isMainFrame };
}

function rgba(hex: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  return m ? { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 } : null;
}

/** A sign-in page mapped onto the port's sign-in window: its main frame's addresses, its failed loads, its closing. */
async function signInPage(page: Page, options: SignInWindowOptions): Promise<SignInWindow> {
  const navigated: Array<(url: string) => void> = [];
  const failed: Array<(failure: LoadFailure) => void> = [];
  const closedListeners: Array<() => void> = [];
  let closed = false;
  const frameOf = (req: PwRequest) => {
    try {
      return req.frame();
    } catch {
      return null; // a service worker's request belongs to no frame
    }
  };

  // A navigation that has finished, and one within the page (fragment, history API).
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) for (const l of navigated) l(frame.url());
  });
  // A document load that failed. The page's other resources are not loads of the page or a frame,
  // so their failures are not reported, as Electron does not report them either.
  page.on('requestfailed', (req) => {
    if (!req.isNavigationRequest()) return;
    const failure = loadFailure(req.failure()?.errorText ?? '', frameOf(req) === page.mainFrame());
    for (const l of failed) l(failure);
  });
  page.on('close', () => {
    closed = true;
    for (const l of closedListeners) l();
  });
  // A window the sign-in pages open would be watched by nobody and outlive the sign-in: refused, as
  // the Electron host refuses it, by closing it as it appears.
  page.on('popup', (popup) => void popup.close().catch(() => {}));

  const cdp = await page.context().newCDPSession(page);
  let closing = false;

  // A navigation about to start, and each hop of a redirect chain before it is followed: the page's
  // document requests are held until the listeners have seen their address. A window closed by its
  // listeners does not follow the request; that also matters because Chromium leaves a page open when
  // asked to close it in the middle of a redirect.
  const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const mainFrameId = frameTree.frame.id;
  cdp.on('Fetch.requestPaused', (ev: { requestId: string; frameId: string; request: { url: string } }) => {
    if (ev.frameId === mainFrameId && !closing) {
      for (const l of navigated) {
        try {
          l(ev.request.url);
        } catch {
          // a listener's fault must not hold the page's request for ever
        }
      }
    }
    const answer = closing
      ? cdp.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'Aborted' })
      : cdp.send('Fetch.continueRequest', { requestId: ev.requestId });
    answer.catch(() => {});
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });

  // Gaps: a page of another context cannot be made a child of, or modal to, the app's window over
  // the protocol, nor lose Chromium's own toolbar, nor keep a window title other than its page's.
  // It opens as a free-standing window of the desired size; the rep can still use the app meanwhile
  // (the page lets one sign-in run at a time).
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: options.width, height: options.height } });
  } catch {
    // a window that cannot be sized still signs the rep in
  }
  const color = rgba(options.backgroundColor);
  if (color) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => {});

  return {
    onNavigate: (l) => void navigated.push(l),
    onLoadFailed: (l) => void failed.push(l),
    onClosed: (l) => {
      closedListeners.push(l);
      if (closed) queueMicrotask(l);
    },
    load: (url) => {
      // Chromium refuses an address it cannot parse before any request exists, so no requestfailed
      // tells of it; every other failure of the load arrives as requestfailed.
      cdp.send('Page.navigate', { url }).catch((err: Error) => {
        if (closed || closing) return;
        const failure = /invalid url/i.test(err.message)
          ? loadFailure('ERR_INVALID_URL', true)
          : { code: NET_ERROR_CODES.ERR_FAILED, description: err.message.split('\n')[0], isMainFrame: true };
        for (const l of failed) l(failure);
      });
    },
    close: () => {
      if (closed || closing) return;
      closing = true;
      page.close().catch(() => {});
    },
  };
}

export function defaultUserDataDir(env: NodeJS.ProcessEnv): string {
  if (env.CORVANE_USER_DATA) return path.resolve(env.CORVANE_USER_DATA);
  const home = env.HOME || os.homedir();
  if (process.platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Corvane');
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Corvane');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Corvane');
}

export function findChromium(env: NodeJS.ProcessEnv): string | null {
  if (env.CORVANE_CHROMIUM) return env.CORVANE_CHROMIUM;
  const names =
    process.platform === 'win32'
      ? ['chrome.exe', 'chromium.exe', 'msedge.exe']
      : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  if (process.platform === 'darwin') {
    const app = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
    if (fs.existsSync(app)) return app;
  }
  return null;
}

/** Extra Chromium flags from CORVANE_CHROMIUM_FLAGS, split on blanks. */
export const extraFlags = (env: NodeJS.ProcessEnv) => (env.CORVANE_CHROMIUM_FLAGS ?? '').split(/\s+/).filter(Boolean);

export function createBrowserPort(opts: BrowserHostOptions): BrowserPort {
  const { env } = opts;
  const userData = defaultUserDataDir(env);
  const logFile = path.join(userData, 'logs', 'shell.log');
  const rootUser = typeof process.getuid === 'function' && process.getuid() === 0;

  let lock: InstanceLock | null = null;
  let context: BrowserContext | null = null;
  let server: PageServer | null = null;
  let appPage: Page | null = null;
  let bridge: BridgeHandlers | null = null;
  let permissionCheck: ((ask: PermissionAsk) => boolean) | null = null;
  let shuttingDown = false;

  const secondInstance: Array<(argv: string[]) => void> = [];
  const pendingSecond: string[][] = [];
  const windowAllClosed: Array<() => void> = [];
  const quitRequested: Array<() => boolean> = [];
  const notifications = desktopNotifications(env.DBUS_SESSION_BUS_ADDRESS, 'Corvane', (line) => log(line));
  const appRoot = path.resolve(opts.distDir, '..');

  let attentionAsked = false;

  function log(line: string) {
    process.stdout.write(line + '\n');
    try {
      fs.mkdirSync(path.dirname(logFile), { recursive: true });
      fs.appendFileSync(logFile, `${new Date().toISOString()} ${line}\n`);
    } catch {
      // the log file is a convenience; stdout has the line
    }
  }

  async function shutdown(code: number) {
    if (shuttingDown) return;
    shuttingDown = true;
    try {
      await context?.close();
    } catch {
      // Chromium already gone
    }
    await server?.close().catch(() => {});
    notifications.close();
    lock?.close();
    process.exit(code);
  }

  function quit() {
    for (const listener of quitRequested) if (listener()) return;
    void shutdown(0);
  }

  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);

  async function launch(options: WindowOptions): Promise<{ page: Page; headless: boolean }> {
    const executablePath = findChromium(env);
    if (!executablePath) throw new Error('Chromium was not found: set CORVANE_CHROMIUM or put chromium on PATH');
    const noDisplay = process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
    const headless = env.CORVANE_HEADLESS === '1' || noDisplay;
    if (headless)
      log(noDisplay && env.CORVANE_HEADLESS !== '1' ? '[window] no display: running headless' : '[window] running headless');
    // The window shows the background colour until the page has been loaded over the bridge's
    // binding, which must exist before the page's first script runs.
    const blank = `data:text/html,<title>${encodeURIComponent(options.title)}</title><body style="background:${encodeURIComponent(options.backgroundColor)}">`;
    const args = [
      `--window-size=${options.width},${options.height}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      ...(headless ? [] : [`--app=${blank}`]),
      ...extraFlags(env),
    ];
    context = await chromium.launchPersistentContext(path.join(userData, 'chromium-profile'), {
      executablePath,
      headless,
      args,
      ignoreDefaultArgs: headless ? [] : ['about:blank'],
      viewport: null,
      // Playwright would otherwise turn the sandbox off for every user; only root cannot have it.
      chromiumSandbox: !rootUser,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    return { page, headless };
  }

  async function createWindow(options: WindowOptions): Promise<PlatformWindow> {
    server = await startPageServer(path.join(opts.distDir, 'renderer'), userData, log);
    const origin = server.origin;
    const { page } = await launch(options);
    appPage = page;
    const ctx = context!;
    const cdp: CDPSession = await ctx.newCDPSession(page);

    const closedListeners: Array<() => void> = [];
    const loadListeners: Array<() => void> = [];
    let openHandler: (url: string) => void = () => {};
    let blockedHandler: (url: string) => void = () => {};
    let closed = false;
    let eventQueue: Promise<unknown> = Promise.resolve();

    const isAppFrameUrl = (url: string) => {
      try {
        return new URL(url).origin === origin;
      } catch {
        return false;
      }
    };

    await ctx.exposeBinding(BINDING_NAME, async (source, message: unknown) => {
      const msg = (typeof message === 'object' && message !== null ? message : {}) as {
        kind?: unknown;
        channel?: unknown;
        arg?: unknown;
      };
      const sender = {
        isAppTopFrame: source.page === appPage && source.frame === page.mainFrame() && isAppFrameUrl(source.frame.url()),
      };
      if (!bridge) throw new Error('the shell is not ready');
      if (msg.kind === 'windowOpen') {
        if (sender.isAppTopFrame && typeof msg.arg === 'string') openHandler(msg.arg);
        return null;
      }
      if (typeof msg.channel !== 'string') throw new TypeError('a bridge request needs a channel');
      if (msg.kind === 'oneWay') {
        bridge.oneWay(msg.channel, msg.arg, sender);
        return null;
      }
      return bridge.request(msg.channel, msg.arg, sender);
    });
    const initScript = fs.readFileSync(path.join(opts.distDir, 'shell', 'bridge-init.js'), 'utf8');
    await ctx.addInitScript({
      content: `(function(){var __QEL_APP_ORIGIN__=${JSON.stringify(origin)};\n${initScript}\n})();`,
    });

    // Any other page is a window that slipped past the init script (a form, a key chord Chromium
    // handles itself): it never stays open inside the app, and its address goes where the shell says.
    ctx.on('page', (popup) => {
      if (popup === appPage) return;
      void (async () => {
        const url = await intendedUrl(popup);
        await popup.close().catch(() => {});
        if (url) openHandler(url);
      })();
    });

    // Lock the main frame to the app's own page. Only document requests are intercepted, so the
    // page's own fetches and audio-thread modules never pass through here.
    const frameTree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainFrameId = frameTree.frameTree.frame.id;
    cdp.on('Fetch.requestPaused', (ev: { requestId: string; frameId: string; request: { url: string } }) => {
      const leaving = ev.frameId === mainFrameId && !isAppFrameUrl(ev.request.url);
      if (leaving) {
        cdp.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'Aborted' }).catch(() => {});
        blockedHandler(ev.request.url);
      } else {
        cdp.send('Fetch.continueRequest', { requestId: ev.requestId }).catch(() => {});
      }
    });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });

    // Permissions: Chromium takes per-origin grants, not a rule asked at each request, so the
    // rule is asked once per permission kind for the page's origin. Chromium reports no request
    // events, so refusals cannot be logged one by one.
    if (permissionCheck) {
      const browserCdp = await ctx.browser()?.newBrowserCDPSession();
      for (const { name, ask } of PERMISSION_TABLE) {
        const setting = permissionCheck({ page: 'app', ...ask }) ? 'granted' : 'denied';
        await (browserCdp ?? cdp).send('Browser.setPermission', { permission: { name }, setting, origin }).catch(() => {});
      }
    }

    // A fresh document only: Playwright's framenavigated also fires for in-page jumps (a fragment,
    // the history API), which keep the page and the listeners it has announced.
    cdp.on('Page.frameNavigated', (ev: { frame: { id: string; parentId?: string } }) => {
      if (ev.frame.id === mainFrameId && !ev.frame.parentId) for (const l of loadListeners) l();
    });
    await cdp.send('Page.enable');
    // A file the page saves itself (a call's recording) goes to the downloads folder, replacing nothing.
    const readOwn = async (url: string): Promise<Buffer | null> => {
      if (!url.startsWith(`blob:${origin}/`)) return null;
      const base64 = await page.evaluate(async (address) => {
        const bytes = new Uint8Array(await (await fetch(address)).arrayBuffer());
        let binary = '';
        for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(binary);
      }, url);
      return Buffer.from(base64, 'base64');
    };
    page.on('download', (download) => {
      keepPageDownload(download, downloadsFolder(env, env.HOME || os.homedir()), readOwn).then(
        () => log('[window] a download was saved to the downloads folder'),
        (err: Error) => log(`[window] a download could not be saved: ${logValue(err.message)}`),
      );
    });
    page.on('close', () => {
      if (closed) return;
      closed = true;
      appPage = null;
      for (const l of closedListeners) l();
      for (const l of windowAllClosed) l();
    });
    ctx.on('close', () => {
      if (!closed) {
        closed = true;
        appPage = null;
        for (const l of closedListeners) l();
        for (const l of windowAllClosed) l();
      }
    });

    async function windowId(): Promise<number | null> {
      try {
        const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        return windowId;
      } catch {
        return null;
      }
    }

    const win: PlatformWindow = {
      isDestroyed: () => closed,
      // The protocol answers only asynchronously; restore() itself checks the window's state.
      isMinimized: () => true,
      restore: () => {
        void (async () => {
          const id = await windowId();
          if (id === null) return;
          const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId: id }).catch(() => ({ bounds: {} }))) as {
            bounds: { windowState?: string };
          };
          if (bounds.windowState === 'minimized') {
            await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } }).catch(() => {});
          }
        })();
      },
      show: () => {},
      focus: () => {
        page.bringToFront().catch(() => {});
      },
      send: (channel: EventChannel, payload?: unknown) => {
        if (closed) return;
        eventQueue = eventQueue.then(() =>
          page
            .evaluate(
              ([name, ch, p]) => {
                const dispatch = (globalThis as unknown as Record<string, unknown>)[name as string];
                if (typeof dispatch === 'function') dispatch(ch, p);
              },
              [DISPATCH_NAME, channel, payload ?? null] as const,
            )
            .catch((err: Error) => log(`[bridge] event ${channel} not delivered: ${logValue(err.message.split('\n')[0])}`)),
        );
      },
      // Chromium's app window has its own title bar, drawn by the desktop; it cannot be recoloured.
      setTitleBarOverlay: () => false,
      // Chromium offers no attention request over the protocol: the ring and the web-chat flash
      // are not shown, only logged when they start and stop. Focus is known over it only
      // asynchronously, and with no flash to hold back the answer would change nothing.
      flashFrame: (on) => {
        if (on === attentionAsked) return;
        attentionAsked = on;
        log(`[window] attention ${on ? 'asked' : 'ended'} (this host shows none)`);
      },
      isFocused: () => false,
      evaluateInPage: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
      onClosed: (l) => closedListeners.push(l),
      onPageLoadStarted: (l) => loadListeners.push(l),
      setWindowOpenHandler: (l) => {
        openHandler = l;
      },
      onBlockedNavigation: (l) => {
        blockedHandler = l;
      },
      // Chromium shows its own right-click menu, spelling suggestions and edit entries included.
      onContextMenu: () => {},
      popupMenu: (_items: MenuItem[]) => {},
      replaceMisspelling: (word) => {
        // Typed in as the protocol's own text input, which replaces the selected word.
        page.keyboard.insertText(word).catch(() => {});
      },
      addWordToDictionary: () => {},
      loadPage: async () => {
        await page.goto(`${origin}/index.html`);
      },
      close: () => {
        page.close().catch(() => {});
      },
    };

    // No minimum window size over the protocol: hold the window to it when it is resized smaller.
    holdMinimumSize(cdp, windowId, options);
    return win;
  }

  function holdMinimumSize(cdp: CDPSession, windowId: () => Promise<number | null>, options: WindowOptions) {
    // One check at a time: a Chromium slow to answer must not collect a queue of them.
    let checking = false;
    const timer = setInterval(async () => {
      if (!appPage) return clearInterval(timer);
      if (checking) return;
      checking = true;
      try {
        await holdOnce();
      } finally {
        checking = false;
      }
    }, 500);
    timer.unref();

    async function holdOnce() {
      const id = await windowId();
      if (id === null) return;
      const res = (await cdp.send('Browser.getWindowBounds', { windowId: id }).catch(() => null)) as {
        bounds: { width?: number; height?: number; windowState?: string };
      } | null;
      const b = res?.bounds;
      if (!b || b.windowState !== 'normal' || b.width === undefined || b.height === undefined) return;
      if (b.width < options.minWidth || b.height < options.minHeight) {
        await cdp
          .send('Browser.setWindowBounds', {
            windowId: id,
            bounds: { width: Math.max(b.width, options.minWidth), height: Math.max(b.height, options.minHeight) },
          })
          .catch(() => {});
      }
    }
  }

  // The "oauth" profile: an in-memory context of the app's own Chromium beside the app's persistent
  // one, made once per run. It shares no cookies with the workspace page and keeps none across runs,
  // so a second sign-in in a run may find the rep still signed in to Google and a restart never does.
  // The bridge's init script and binding, the window handler (ctx.on('page')) and the permission
  // grants all belong to the app's context, so none of them reach its pages.
  let oauthContext: Promise<BrowserContext> | null = null;

  function signInContext(userAgent: string): Promise<BrowserContext> {
    if (oauthContext) return oauthContext;
    const browser = context?.browser();
    if (!browser) return Promise.reject(new Error('the browser is not running'));
    // The user agent is the context's, fixed at its making: every sign-in window asks the same one.
    // No viewport of its own: the page fills the window it is shown in.
    const made = browser.newContext({ userAgent, viewport: null });
    oauthContext = made;
    made.then(
      (ctx) => ctx.on('close', () => void (oauthContext === made && (oauthContext = null))),
      () => void (oauthContext === made && (oauthContext = null)),
    );
    return made;
  }

  /**
   * The sign-in pages need no permission: every kind is refused for every origin of the "oauth"
   * context. Chromium drops a session's permission settings when the session detaches, so the
   * session that made them stays open for the run.
   */
  async function refusePermissions(page: Page) {
    const pageCdp = await page.context().newCDPSession(page);
    const { targetInfo } = (await pageCdp.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
    await pageCdp.detach().catch(() => {});
    const browserContextId = targetInfo.browserContextId;
    const browserCdp = await page.context().browser()?.newBrowserCDPSession();
    if (!browserCdp || !browserContextId) throw new Error('the sign-in profile is not known to the browser');
    for (const { name } of PERMISSION_TABLE) {
      await browserCdp
        .send('Browser.setPermission', { permission: { name }, setting: 'denied', browserContextId })
        .catch(() => {});
    }
  }

  let permissionsRefused: BrowserContext | null = null;

  /** Each request gets a new page of the "oauth" context, which Chromium shows as a new window. */
  async function openSignInWindow(options: SignInWindowOptions): Promise<SignInWindow> {
    const ctx = await signInContext(options.userAgent);
    const page = await ctx.newPage();
    if (permissionsRefused !== ctx) {
      await refusePermissions(page).catch((err: Error) =>
        log(`[oauth] permissions not set: ${logValue(err.message.split('\n')[0])}`),
      );
      permissionsRefused = ctx;
    }
    try {
      return await signInPage(page, options);
    } catch (err) {
      await page.close().catch(() => {});
      throw err;
    }
  }

  const port: BrowserPort = {
    os: process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux',
    // The browser host is never the installed app.
    isPackaged: false,
    argv: opts.argv,
    appVersion: () => opts.version,
    userDataDir: () => userData,
    downloadsDir: () => downloadsFolder(env, env.HOME || os.homedir()),
    tempDir: () => os.tmpdir(),
    appIconPath: () => path.join(opts.distDir, 'renderer', 'assets', 'qel-logo.png'),
    log,

    async requestSingleInstanceLock() {
      lock = await acquireInstanceLock(userData, opts.argv, (argv) => {
        if (secondInstance.length === 0) pendingSecond.push(argv);
        for (const l of secondInstance) l(argv);
      });
      return lock !== null;
    },
    onSecondInstance(listener) {
      secondInstance.push(listener);
      for (const argv of pendingSecond.splice(0)) listener(argv);
    },
    // Only macOS hands links over as open-URL requests, and only to a packaged app.
    onOpenUrl: () => {},
    whenReady: async () => {},
    onActivate: () => {},
    onWindowAllClosed: (l) => windowAllClosed.push(l),
    onQuitRequested: (l) => quitRequested.push(l),
    quit,
    exit: (code) => void shutdown(code),

    async registerScheme(reg: SchemeRegistration) {
      const command = reg.devRuntime ? [reg.devRuntime.execPath, path.resolve(reg.devRuntime.appPath)] : [process.execPath];
      await registerSchemeHandler(reg.scheme, command);
    },
    setAppUserModelId: () => {},
    setBridgeHandlers: (handlers) => {
      bridge = handlers;
    },
    setPermissionRules: (_onRequest, onCheck) => {
      permissionCheck = onCheck;
    },
    askForMicAccess: async () => true,
    micAccessStatus: () => 'unknown',
    createWindow,
    openSignInWindow,
    // Node's own fetch, which trusts the system roots plus NODE_EXTRA_CA_CERTS. Gap: it does not read
    // the OS proxy settings, so a CRM reachable only through a proxy cannot be asked from here.
    async httpGetText(url) {
      // A server that never answers must not hold a sign-in or an update check for ever.
      const res = await fetch(url, { signal: AbortSignal.timeout(HTTP_READ_TIMEOUT_MS) });
      return { status: res.status, text: await res.text() };
    },
    async openExternal(url) {
      const { spawn } = await import('node:child_process');
      const [cmd, args] =
        process.platform === 'win32'
          ? ['explorer.exe', [url]]
          : process.platform === 'darwin'
            ? ['open', [url]]
            : ['xdg-open', [url]];
      await new Promise<void>((resolve, reject) => {
        const child = spawn(cmd, args, { stdio: 'ignore', detached: true });
        child.on('error', reject);
        child.on('spawn', () => {
          child.unref();
          resolve();
        });
      });
    },
    secureStore: opts.secureStore ?? aesSecureStore(),
    // Never the installed app: no updater, so the update flow never reaches the members below it
    // but for its reports. No native message box over the protocol: a box answers its cancel choice.
    updateClient: () => null,
    showMessageBox: async (options) => options.cancelId,
    httpPostJson: postJson,
    async openPath(file) {
      await port.openExternal(file);
    },
    markDownloaded: (file) => markQuarantined(file),
    notificationsSupported: () => notifications.supported(),
    createNotification: (options) => notifications.create(options),
    // No installed app's resources folder: the app's own build icon, else the page's logo.
    notificationIconCandidates: () => [
      path.join(appRoot, 'build', 'icon.png'),
      path.join(appRoot, 'src', 'renderer', 'assets', 'qel-logo.png'),
      path.join(opts.distDir, 'renderer', 'assets', 'qel-logo.png'),
    ],
    showSaveDialog: fileChooserSaveDialog(env),
    httpGetStream,
    browserContext: () => context,
    pageOrigin: () => server?.origin ?? '',
  };
  return port;
}
