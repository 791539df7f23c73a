// Self-update: checks the feed at start-up and every 30 minutes, lets the update client download by
// itself, tells the page every step on `update:status`, installs by the install policy (never during
// a call), reports every install and every stuck or failed update to the backend, and on macOS falls
// back on the backend's disk image when the client has nothing to offer.
import type { UpdateCheckAnswer } from './bridgeContract';
import { isOnCall as probeForCall } from './callProbe';
import { logError, logValue } from './logValue';
import { macUpdate } from './macUpdate';
import type { PlatformPort, PlatformWindow, UpdateClient } from './platform/port';
import { cmpVersions, errorText, percentText } from './rules/updateDetails';
import { LAUNCH_WINDOW_MS, MAX_SILENT_ATTEMPTS, installPlan, shouldInstallNow } from './rules/updatePolicy';
import { updateAttempts } from './updateAttempts';
import { updateReports, type ReportsShell } from './updateReports';

export const CHECK_INTERVAL_MS = 30 * 60 * 1000;
export const MAC_FIRST_CHECK_MS = 10_000;
export const INSTALL_ATTEMPT_MS = 30_000;
export const DEV_UPDATE_MESSAGE = 'Updates only run in the installed app.';

/** What the flow needs of the shell around it. */
export interface UpdateShell extends ReportsShell {
  readonly appStartedAt: number;
  window(): PlatformWindow | null;
  /**
   * Runs `finish` once the page has been told the app quits; at once when there is no window.
   * `aborted` runs when the process is still alive a few seconds after `finish`.
   */
  quitThroughHandOff(finish: () => void, aborted: () => void): void;
}

export interface Updates {
  setupAutoUpdate(): void;
  triggerUpdateCheck(): UpdateCheckAnswer;
  /** Answers true when the installer was started. */
  runInstall(opts?: { manual?: boolean; atLaunch?: boolean }): Promise<boolean>;
  /** Restart, clicked by the rep: `update:install`. */
  installRequested(): Promise<boolean>;
  isOnCall(): Promise<boolean>;
  checkMacUpdate(manual: boolean): Promise<void>;
}

export function createUpdates(port: PlatformPort, shell: UpdateShell): Updates {
  const log = (line: string) => port.log(line);
  const mac = port.os === 'darwin';
  const reports = updateReports(port, shell);
  const { status: sendUpdateStatus, report: reportUpdate } = reports;
  const attemptsFile = updateAttempts(port.userDataDir(), log);
  const macFallback = macUpdate(port, reports, () => shell.window());

  let setupDone = false;
  let listenersAttached = false;
  let schedule: { stop(): void } | null = null;
  let downloadedVersion: string | null = null;
  const reportedErrors = new Set<string>();
  let stopReported = false;
  // The installer run under way: the quit hand-off holds it for a moment, and a Restart or an
  // automatic attempt in that moment must not count a second attempt nor start the installer twice.
  let installing: Promise<boolean> | null = null;

  const client = (): UpdateClient | null => (port.isPackaged ? port.updateClient() : null);
  const isOnCall = () => probeForCall(shell.window(), log);

  function where(): string {
    let installer: string | null = null;
    try {
      installer = client()?.installerPath() ?? null;
    } catch {
      // unknown: written as "?"
    }
    return `exe=${process.execPath} installer=${installer ?? '?'}`;
  }

  function settleInstallAttempts() {
    const rec = attemptsFile.read();
    if (rec.version === undefined || cmpVersions(port.appVersion(), rec.version) < 0) return;
    reportUpdate(`update ${rec.version} installed after ${rec.attempts} attempt(s)`);
    attemptsFile.clear();
  }

  function runInstall(opts: { manual?: boolean; atLaunch?: boolean } = {}): Promise<boolean> {
    if (installing) return installing;
    // An installer that did not end the app leaves it as if it had never run, so Restart can run it again.
    const run = startInstaller(opts, () => {
      if (installing === run) installing = null;
    });
    installing = run;
    // Only a started installer holds the app; one that was not started, or failed, leaves room for the next.
    run.then(
      (started) => void (started || (installing = null)),
      () => void (installing = null),
    );
    return run;
  }

  async function startInstaller(
    { manual = false, atLaunch = false }: { manual?: boolean; atLaunch?: boolean },
    aborted: () => void,
  ): Promise<boolean> {
    const version = downloadedVersion;
    const updater = client();
    // Nothing downloaded in this run: there is nothing to install, and nothing is started.
    if (version === null || !updater) {
      log('[update] install asked for with no downloaded update');
      return false;
    }
    const rec = attemptsFile.read();
    const attempts = rec.version === version ? rec.attempts : 0;
    const plan = installPlan({ attempts, manual, atLaunch });
    if (plan === 'stop') {
      if (!stopReported) {
        stopReported = true;
        const how =
          attempts > MAX_SILENT_ATTEMPTS
            ? 'silent and visible attempts (the rep may be unable to install at all)'
            : 'silent attempts';
        reportUpdate(`update ${version} still not installed after ${attempts} ${how}, auto-install stopped. ${where()}`);
      }
      sendUpdateStatus('install-failed', { version });
      return false;
    }
    schedule?.stop(); // this installer run is the one; no attempt may start another behind it
    attemptsFile.write({ version, attempts: attempts + 1 });
    reportUpdate(`installing update ${version}: ${plan}, attempt ${attempts + 1}. ${where()}`);
    await new Promise<void>((resolve, reject) =>
      shell.quitThroughHandOff(() => {
        try {
          updater.quitAndInstall(plan === 'silent', true);
          resolve();
        } catch (err) {
          reject(err instanceof Error ? err : new Error(errorText(err)));
        }
      }, aborted),
    );
    return true;
  }

  /** `atLaunch` is fixed by the download's moment, for the policy and the plan alike. */
  function scheduleAutoInstall(downloadedAt: number, atLaunch: boolean) {
    if (schedule) return; // the running schedule installs whatever downloadedVersion is by then
    let graceFrom = downloadedAt;
    let deferred = false;
    let attempting = false;
    const current = {
      timer: null as ReturnType<typeof setInterval> | null,
      stop() {
        if (current.timer) clearInterval(current.timer);
        if (schedule === current) schedule = null;
      },
    };
    schedule = current;

    async function attempt() {
      if (attempting || schedule !== current) return; // one attempt at a time
      attempting = true;
      try {
        const onCall = await isOnCall();
        if (schedule !== current) return;
        if (onCall) {
          // The grace then runs from the hang-up, not from the download.
          deferred = true;
          graceFrom = Date.now();
          return;
        }
        const allowed = shouldInstallNow({
          now: Date.now(),
          appStartedAt: shell.appStartedAt,
          downloadedAt: graceFrom,
          onCall: false,
          atLaunch: deferred ? false : atLaunch,
        });
        if (!allowed) return;
        current.stop();
        log(`[update] auto-installing ${logValue(downloadedVersion)}`);
        try {
          await runInstall({ atLaunch });
        } catch (err) {
          log(`[update] quitAndInstall failed: ${logError(err)}`);
        }
      } catch {
        // a failing attempt is ignored; the next tick tries again
      } finally {
        attempting = false;
      }
    }

    current.timer = setInterval(() => void attempt(), INSTALL_ATTEMPT_MS);
    void attempt();
  }

  async function onDownloaded(version: string) {
    downloadedVersion = version;
    // One instant decides what the page is told and what the schedule does: a probe that takes its
    // time must not carry the download past the launch window between the two. macOS never counts
    // as at launch: its installer takes no plan, so a visible run there would be the same silent run.
    const downloadedAt = Date.now();
    const atLaunch = !mac && downloadedAt - shell.appStartedAt < LAUNCH_WINDOW_MS;
    // Only an install that really comes at once is announced as one; a call up defers it.
    const forced = atLaunch && !(await isOnCall());
    sendUpdateStatus('downloaded', { version, forced });
    scheduleAutoInstall(downloadedAt, atLaunch);
  }

  function wireUpdaterEvents(updater: UpdateClient) {
    if (listenersAttached) return;
    listenersAttached = true;
    settleInstallAttempts();
    updater.setAutoDownload(true);
    // What installs a staged update when the rep quits; without it nobody would leave an old build.
    updater.setAutoInstallOnQuit(true);
    updater.setLogSink({
      info: (t) => log(`[update] ${logValue(t)}`),
      warn: (t) => log(`[update] ${logValue(t)}`),
      error: (t) => log(`[update] ${logValue(t)}`),
      debug: () => {},
    });
    updater.on('checking', () => sendUpdateStatus('checking'));
    updater.on('available', (info) => sendUpdateStatus('available', { version: info.version }));
    updater.on('not-available', (info) => sendUpdateStatus('up-to-date', { version: info.version }));
    updater.on('progress', (p) => sendUpdateStatus('downloading', { message: percentText(p?.percent) }));
    updater.on('error', (err) => {
      const text = errorText(err);
      log(`[update] error: ${logValue(text)}`);
      sendUpdateStatus('error', { message: text });
      if (!reportedErrors.has(text)) {
        reportedErrors.add(text);
        reportUpdate(`updater error: ${text}`);
      }
    });
    updater.on('downloaded', (info) => {
      onDownloaded(String(info?.version ?? '')).catch((err) => log(`[update] ${logError(err)}`));
    });
  }

  async function macAutoOrDmg(manual: boolean) {
    const updater = client();
    if (!updater) return;
    wireUpdaterEvents(updater);
    try {
      // A result means the client owns this update: its events drive the rest.
      if (await updater.check()) return;
      log('[update] the update client found nothing for this app; trying the disk image');
    } catch (err) {
      log(`[update] the update client has no macOS update (${logError(err)}); trying the disk image`);
    }
    await macFallback.check(manual);
  }

  function setupAutoUpdate() {
    if (setupDone) return;
    setupDone = true;
    const updater = client();
    if (!updater) {
      log('[update] skipped — not a packaged app');
      return;
    }
    try {
      if (mac) {
        const run = () => macAutoOrDmg(false).catch((err) => log(`[update] mac check failed: ${logError(err)}`));
        setTimeout(run, MAC_FIRST_CHECK_MS);
        setInterval(run, CHECK_INTERVAL_MS);
        return;
      }
      wireUpdaterEvents(updater);
      updater.checkAndNotify().catch((err) => log(`[update] check failed: ${logError(err)}`));
      setInterval(() => {
        log('[update] periodic check');
        updater.check().catch((err) => log(`[update] periodic check failed: ${logError(err)}`));
      }, CHECK_INTERVAL_MS);
    } catch (err) {
      log(`[update] setup failed: ${logError(err)}`);
    }
  }

  function triggerUpdateCheck(): UpdateCheckAnswer {
    const updater = client();
    if (!updater) {
      sendUpdateStatus('dev', { message: DEV_UPDATE_MESSAGE });
      return { ok: false, state: 'dev', message: DEV_UPDATE_MESSAGE };
    }
    try {
      if (mac) {
        macAutoOrDmg(true).catch((err) => sendUpdateStatus('error', { message: errorText(err) }));
        return { ok: true, state: 'checking', message: '' };
      }
      setupAutoUpdate();
      sendUpdateStatus('checking');
      updater.check().catch((err) => {
        log(`[update] manual check failed: ${logError(err)}`);
        sendUpdateStatus('error', { message: errorText(err) });
      });
      return { ok: true, state: 'checking', message: '' };
    } catch (err) {
      sendUpdateStatus('error', { message: errorText(err) });
      return { ok: false, state: 'error', message: errorText(err) };
    }
  }

  async function installRequested(): Promise<boolean> {
    try {
      return await runInstall({ manual: true });
    } catch (err) {
      log(`[update] quitAndInstall failed: ${logError(err)}`);
      return false;
    }
  }

  return {
    setupAutoUpdate,
    triggerUpdateCheck,
    runInstall,
    installRequested,
    isOnCall,
    checkMacUpdate: (manual) => macFallback.check(manual),
  };
}
