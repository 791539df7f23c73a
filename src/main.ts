// The shell's start-up, window and lifecycle, written once against the platform port.
import type { DeepLinkPayload, EventChannel, MicStatus } from './bridgeContract';
import { EVENT_CHANNELS } from './bridgeContract';
import { buildContextMenu } from './rules/contextMenu';
import { deepLinkFromArgv, parseDeepLink } from './rules/deepLink';
import { registerIpc } from './ipc';
import { logError, logValue } from './logValue';
import { permissionAllowed } from './rules/permissions';
import type { Shell, ShellOptions } from './shell';
import { settingsStore } from './settingsStore';
import { tokenStore } from './tokenStore';
import { createUpdates } from './updates';
import type { PlatformPort, PlatformWindow } from './platform/port';
import { windowOptions } from './rules/windowSpec';

/** Must equal the application id the installer stamps on the Start-menu shortcut. */
export const APP_USER_MODEL_ID = 'app.corvane.desktop';
export const QUIT_HANDOFF_MS = 600;
/** A quit that goes ahead ends the process well within this; a process still running has not quit. */
export const QUIT_ABORTED_MS = 5_000;

const MIC_SETTINGS_ADDRESS: Partial<Record<string, string>> = {
  win32: 'ms-settings:privacy-microphone',
  darwin: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
};

/** Runs the shell; resolves false when another instance already runs (this one should exit). */
export async function startShell(port: PlatformPort, opts: ShellOptions = {}): Promise<Shell | null> {
  const appStartedAt = Date.now();
  const log = (line: string) => port.log(line);
  let mainWindow: PlatformWindow | null = null;
  let quitting = false;
  let quitWatch: ReturnType<typeof setTimeout> | undefined;
  // A link that could not be delivered yet: the latest replaces an earlier one.
  let pendingDeepLink: DeepLinkPayload | null = null;
  const listening = new Set<EventChannel>();

  const settings = settingsStore(port.userDataDir(), log);
  const token = tokenStore(port.userDataDir(), port.secureStore, log);

  const liveWindow = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);

  function bringUp(win: PlatformWindow) {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  function focusWindow() {
    const win = liveWindow();
    if (win) bringUp(win);
  }

  function send(channel: EventChannel, payload?: unknown) {
    liveWindow()?.send(channel, payload);
  }

  function deliverPendingLink() {
    if (pendingDeepLink && liveWindow() && listening.has('deeplink:thread')) {
      const payload = pendingDeepLink;
      pendingDeepLink = null;
      send('deeplink:thread', payload);
    }
  }

  function openDeepLink(raw: unknown) {
    const payload = parseDeepLink(raw);
    if (!payload) return; // an ignored link has no effect at all
    pendingDeepLink = payload;
    const win = liveWindow();
    if (!win) return;
    bringUp(win);
    deliverPendingLink();
  }

  function pageListening(channel: unknown) {
    if (!(EVENT_CHANNELS as readonly unknown[]).includes(channel)) return;
    listening.add(channel as EventChannel);
    deliverPendingLink();
  }

  function openOutside(url: string) {
    let scheme = '';
    try {
      scheme = new URL(url).protocol;
    } catch {
      // not a URL: opened nowhere
    }
    if (scheme === 'http:' || scheme === 'https:') {
      port.openExternal(url).catch((err) => log(`[window] could not open the browser: ${logError(err)}`));
    }
  }

  async function createWindow() {
    const theme = settings.read().theme;
    const win = await port.createWindow(windowOptions(theme, port.appIconPath()));
    mainWindow = win;
    listening.clear();
    win.onClosed(() => {
      if (mainWindow === win) mainWindow = null;
      listening.clear();
    });
    win.onPageLoadStarted(() => listening.clear());
    win.setWindowOpenHandler(openOutside);
    win.onBlockedNavigation(openOutside);
    win.onContextMenu((params) => {
      const items = buildContextMenu(params, port.os, {
        replace: (word) => win.replaceMisspelling(word),
        addToDictionary: (word) => win.addWordToDictionary(word),
      });
      if (items.length > 0) win.popupMenu(items);
    });
    await win.loadPage();
  }

  function micAccessStatus(): MicStatus {
    if (port.os !== 'darwin' && port.os !== 'win32') return 'unknown';
    try {
      return port.micAccessStatus();
    } catch {
      log('[perm] getMediaAccessStatus failed');
      return 'unknown';
    }
  }

  async function openMicSettings(): Promise<boolean> {
    const address = MIC_SETTINGS_ADDRESS[port.os];
    if (!address) return false;
    try {
      // The answer comes once the OS has taken the address, without waiting for the page to open;
      // an OS that refuses it has opened nothing.
      await port.openExternal(address);
      return true;
    } catch {
      log('[perm] openMicSettings failed');
      return false;
    }
  }

  function setupMediaPermissions() {
    port.setPermissionRules(
      (ask) => {
        const ok = permissionAllowed(ask);
        if (!ok) log(`[perm] denied ${logValue(ask.permission)}`);
        return ok;
      },
      (ask) => permissionAllowed(ask),
    );
    if (port.os === 'darwin') {
      port.askForMicAccess().then(
        (granted) => {
          if (!granted) log('[perm] macOS microphone access denied');
        },
        () => log('[perm] askForMediaAccess failed'),
      );
    }
  }

  /**
   * Runs `finish`, which should end the process. When it does not (an installer that throws or
   * returns without quitting), the quit is over: the next one is handed off again, the page puts
   * back what it did for the quit, and `aborted` lets the quit's caller free what it held.
   */
  function finishQuit(finish: () => void, aborted?: () => void) {
    clearTimeout(quitWatch);
    quitWatch = setTimeout(() => {
      quitting = false;
      log('[quit] the app did not quit; it runs on');
      send('app:quit-aborted');
      aborted?.();
    }, QUIT_ABORTED_MS);
    finish();
  }

  /** Tells the page the app quits and runs `finish` after its moment; false when no hand-off is due. */
  function handOffQuit(finish: () => void, aborted?: () => void): boolean {
    const win = liveWindow();
    if (quitting || !win) return false;
    quitting = true;
    win.send('app:will-quit');
    setTimeout(() => finishQuit(finish, aborted), QUIT_HANDOFF_MS);
    return true;
  }

  // An update install quits through the same hand-off, then by the update client's own quit.
  const updates = createUpdates(port, {
    appStartedAt,
    window: liveWindow,
    settings,
    token,
    send,
    quitThroughHandOff: (finish, aborted) => {
      if (!handOffQuit(finish, aborted)) finishQuit(finish, aborted);
    },
  });

  async function guarded(failure: string, step: () => unknown) {
    try {
      await step();
    } catch {
      log(failure);
    }
  }

  const shell: Shell = {
    appStartedAt,
    window: liveWindow,
    settings,
    token,
    focusWindow,
    openDeepLink,
    send,
    micAccessStatus,
    openMicSettings,
    pageListening,
    updates,
  };

  // 1. The single-instance lock, before anything else.
  if (!(await port.requestSingleInstanceLock())) return null;
  port.onSecondInstance((argv) => {
    const link = deepLinkFromArgv(argv);
    if (link) {
      openDeepLink(link);
      return;
    }
    // A bare relaunch brings back a minimised window and gives it the focus; a window the rep has
    // hidden stays hidden.
    const win = liveWindow();
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  });
  port.onOpenUrl((url) => openDeepLink(url));
  port.onQuitRequested(() => handOffQuit(() => port.quit()));
  port.onWindowAllClosed(() => {
    if (port.os !== 'darwin') port.quit();
  });

  // 2. Start-up once the platform is ready.
  await port.whenReady();
  await guarded('[deeplink] could not register corvane://', () =>
    port.registerScheme({ scheme: 'corvane', devRuntime: opts.devRuntime }),
  );
  if (port.os === 'win32') {
    await guarded('[notify] setAppUserModelId failed', () => port.setAppUserModelId(APP_USER_MODEL_ID));
  }
  port.setBridgeHandlers(registerIpc(port, shell));
  await guarded('[perm] setup failed', setupMediaPermissions);
  await createWindow();
  const coldLink = deepLinkFromArgv(port.argv);
  if (coldLink) openDeepLink(coldLink);
  await guarded('[update] init failed', () => updates.setupAutoUpdate());
  port.onActivate(() => {
    if (!liveWindow()) createWindow().catch((err) => log(`[window] could not open: ${logError(err)}`));
  });
  return shell;
}
