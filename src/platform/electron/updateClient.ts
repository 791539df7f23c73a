// The update client on the Electron host: electron-updater's generic provider, whose feed address the
// installed package carries (app-update.yml, written by electron-builder from its publish config).
// Its own checks stay as they are: the sha512 of every download against the feed, and on Windows the
// installer's signature against the publisher the package was built with.
import { autoUpdater, type AppUpdater, type ProgressInfo, type UpdateInfo } from 'electron-updater';
import type { UpdateClient, UpdateClientEvents } from '../port';

const text = (message: unknown) => (typeof message === 'string' ? message : String(message));

export function electronUpdateClient(): UpdateClient {
  const updater: AppUpdater = autoUpdater;
  const version = (info: UpdateInfo | null | undefined) => ({ version: String(info?.version ?? '') });

  const wire: { [E in keyof UpdateClientEvents]: (listener: UpdateClientEvents[E]) => void } = {
    checking: (l) => updater.on('checking-for-update', () => l()),
    available: (l) => updater.on('update-available', (info) => l(version(info))),
    'not-available': (l) => updater.on('update-not-available', (info) => l(version(info))),
    progress: (l) =>
      updater.on('download-progress', (p: ProgressInfo) => l(Number.isFinite(p?.percent) ? { percent: p.percent } : {})),
    error: (l) => updater.on('error', (err) => l(err)),
    downloaded: (l) => updater.on('update-downloaded', (info) => l(version(info))),
  };

  return {
    async check() {
      const result = await updater.checkForUpdates();
      return result ? version(result.updateInfo) : null; // null: the updater is inactive for this app
    },
    checkAndNotify: () => updater.checkForUpdatesAndNotify(),
    setAutoDownload: (on) => void (updater.autoDownload = on),
    setAutoInstallOnQuit: (on) => void (updater.autoInstallOnAppQuit = on),
    quitAndInstall: (silent, relaunch) => updater.quitAndInstall(silent, relaunch),
    // Windows' and Linux's updaters keep the downloaded installer's path; macOS's (Squirrel) has none.
    installerPath() {
      const path = (updater as unknown as { installerPath?: unknown }).installerPath;
      return typeof path === 'string' && path !== '' ? path : null;
    },
    setLogSink(sink) {
      updater.logger = {
        info: (m?: unknown) => sink.info(text(m)),
        warn: (m?: unknown) => sink.warn(text(m)),
        error: (m?: unknown) => sink.error(text(m)),
        debug: (m: string) => sink.debug(text(m)),
      };
    },
    on(event, listener) {
      (wire[event] as (l: typeof listener) => void)(listener);
    },
  };
}
