// Self-update: checks the feed at start-up and every 30 minutes, lets the update client download by
// itself, tells the page every step on `update:status`, installs by the install policy (never during
// a call), reports every install and every stuck or failed update to the backend, and on macOS falls
// back on the backend's disk image when the client has nothing to offer.
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { DEFAULT_BACKEND, rehost } from './rules/backendHost';
import type { EventChannel, UpdateCheckAnswer, UpdateState, UpdateStatus } from './bridgeContract';
import type { PlatformPort, PlatformWindow, UpdateClient } from './platform/port';
import type { SettingsStore } from './settingsStore';
import type { TokenStore } from './tokenStore';
import { logError, logValue } from './logValue';
import { LAUNCH_WINDOW_MS, MAX_SILENT_ATTEMPTS, installPlan, shouldInstallNow } from './rules/updatePolicy';

export const ATTEMPTS_FILE = 'update-attempts.json';
export const CHECK_INTERVAL_MS = 30 * 60 * 1000;
export const MAC_FIRST_CHECK_MS = 10_000;
export const INSTALL_ATTEMPT_MS = 30_000;
/** A probe that has not answered by then counts as a call, so attempts cannot pile up behind it. */
export const PROBE_TIMEOUT_MS = 5_000;
export const DEV_UPDATE_MESSAGE = 'Updates only run in the installed app.';

/** A call is up: the shared record holds one, or the call card is on screen (a held caller keeps it up). */
export const ON_CALL_PROBE = `(() => {
  const state = globalThis.__qelState;
  if (state && state.activeCall) return true;
  const card = document.getElementById('call-overlay');
  return !!card && !card.hidden && getComputedStyle(card).display !== 'none';
})()`;

/** What the flow needs of the shell around it. */
export interface UpdateShell {
  readonly appStartedAt: number;
  window(): PlatformWindow | null;
  settings: SettingsStore;
  token: TokenStore;
  send(channel: EventChannel, payload?: unknown): void;
  /** Runs `finish` once the page has been told the app quits; at once when there is no window. */
  quitThroughHandOff(finish: () => void): void;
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

export interface AttemptsRecord {
  version?: string;
  attempts: number;
}

// ---- Rules without I/O ----------------------------------------------------------------------------

/** −1, 0 or 1: dotted parts compared as whole numbers from their leading digits, a missing part 0. */
export function cmpVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const parts = (v: unknown) =>
    String(v ?? '')
      .split('.')
      .map((p) => Number(/^\d*/.exec(p)![0] || 0));
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** An error's text: its message, or the error itself as text when it has none. */
export function errorText(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(err);
}

/** The `email` claim of the sign-in token, read without verification; empty when there is none. */
export function emailFromToken(token: string | null): string {
  try {
    const payload = JSON.parse(Buffer.from(String(token ?? '').split('.')[1] ?? '', 'base64url').toString('utf8'));
    return typeof payload?.email === 'string' ? payload.email : '';
  } catch {
    return ''; // signed out or unreadable: the report goes without it
  }
}

/** The disk image's address: the answer's, rehosted, else the backend's own; `v` keeps caches honest. */
export function dmgAddress(answerUrl: unknown, base: string, version: string): string {
  const address =
    typeof answerUrl === 'string' && answerUrl !== '' ? String(rehost(answerUrl, base)) : `${base}/download/corvane.dmg`;
  return `${address}${address.includes('?') ? '&' : '?'}v=${encodeURIComponent(version)}`;
}

export function dmgFileName(version: string): string {
  return `Corvane-${version.replace(/[^A-Za-z0-9._-]/g, '_')}.dmg`;
}

export function percentText(percent: unknown): string {
  return typeof percent === 'number' && Number.isFinite(percent) ? `${Math.round(percent)}%` : '';
}

const isHttps = (address: string) => {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
};

// ---- The flow -------------------------------------------------------------------------------------

export function createUpdates(port: PlatformPort, shell: UpdateShell): Updates {
  const log = (line: string) => port.log(line);
  const attemptsFile = path.join(port.userDataDir(), ATTEMPTS_FILE);
  const mac = port.os === 'darwin';

  let setupDone = false;
  let listenersAttached = false;
  let periodicTimer: ReturnType<typeof setInterval> | null = null;
  let schedule: { timer: ReturnType<typeof setInterval> | null; stop(): void } | null = null;
  let downloadedVersion: string | null = null;
  const reportedErrors = new Set<string>();
  let stopReported = false;
  let offeredVersion: string | null = null;
  let macBusy = false;

  const client = (): UpdateClient | null => (port.isPackaged ? port.updateClient() : null);

  /** The configured backend, trailing slashes removed. */
  function backendBase(): string {
    let configured = '';
    try {
      configured = shell.settings.read().backendUrl;
    } catch {
      // unreadable settings: the default backend
    }
    return (configured || DEFAULT_BACKEND).replace(/\/+$/, '');
  }

  function sendUpdateStatus(state: UpdateState, info: { version?: string; message?: string; forced?: boolean } = {}) {
    const status: UpdateStatus = { state };
    if (info.version !== undefined) status.version = info.version;
    if (info.message !== undefined) status.message = info.message;
    if (info.forced !== undefined) status.forced = info.forced;
    try {
      shell.send('update:status', status);
    } catch {
      // a status is a courtesy to the page; it never holds up the flow
    }
  }

  function reportUpdate(message: string) {
    log(`[update] ${logValue(message)}`);
    try {
      const base = backendBase();
      // The report names the rep; it goes nowhere it could be read on the way.
      if (!isHttps(base)) {
        log('[update] report not sent: the backend address is not https');
        return;
      }
      const report = {
        message,
        context: 'updater',
        platform: 'desktop',
        appVersion: port.appVersion(),
        email: emailFromToken(shell.token.load()),
      };
      port.httpPostJson(`${base}/client-error`, report).catch(() => {
        // a report that cannot be posted is dropped: reporting never holds up updating
      });
    } catch {
      // as above
    }
  }

  function where(): string {
    let installer: string | null = null;
    try {
      installer = client()?.installerPath() ?? null;
    } catch {
      // unknown: written as "?"
    }
    return `exe=${process.execPath} installer=${installer ?? '?'}`;
  }

  function readAttempts(): AttemptsRecord {
    try {
      const rec = JSON.parse(fs.readFileSync(attemptsFile, 'utf8')) as { version?: unknown; attempts?: unknown } | null;
      if (typeof rec?.version !== 'string' || rec.version === '') return { attempts: 0 };
      const n = rec.attempts;
      return { version: rec.version, attempts: typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : 0 };
    } catch {
      return { attempts: 0 }; // absent or unreadable: no attempts
    }
  }

  function writeAttempts(rec: Required<AttemptsRecord>) {
    const tmp = `${attemptsFile}.${process.pid}.tmp`;
    try {
      fs.mkdirSync(path.dirname(attemptsFile), { recursive: true });
      fs.writeFileSync(tmp, JSON.stringify(rec), 'utf8');
      fs.renameSync(tmp, attemptsFile);
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      log(`[update] could not record the attempt: ${logError(err)}`); // the attempt goes uncounted
    }
  }

  function settleInstallAttempts() {
    const rec = readAttempts();
    if (rec.version === undefined || cmpVersions(port.appVersion(), rec.version) < 0) return;
    reportUpdate(`update ${rec.version} installed after ${rec.attempts} attempt(s)`);
    try {
      fs.rmSync(attemptsFile, { force: true });
    } catch {
      // left behind, it is settled again at the next start: one more report, nothing worse
    }
  }

  async function isOnCall(): Promise<boolean> {
    const win = shell.window();
    if (!win) return false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const answer = await Promise.race([
        win.evaluateInPage<unknown>(ON_CALL_PROBE),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`no answer in ${PROBE_TIMEOUT_MS / 1000} s`)), PROBE_TIMEOUT_MS);
        }),
      ]);
      if (typeof answer !== 'boolean') throw new Error('the page gave no yes or no');
      return answer;
    } catch (err) {
      // No install ever starts on a guess.
      log(`[update] call-state probe failed, assuming busy: ${logError(err)}`);
      return true;
    } finally {
      clearTimeout(timer);
    }
  }

  // The installer run under way: the quit hand-off holds it for a moment, and a Restart or an
  // automatic attempt in that moment must not count a second attempt nor start the installer twice.
  let installing: Promise<boolean> | null = null;

  function runInstall(opts: { manual?: boolean; atLaunch?: boolean } = {}): Promise<boolean> {
    if (installing) return installing;
    const run = startInstaller(opts);
    installing = run;
    // Only a started installer holds the app; one that was not started, or failed, leaves room for the next.
    run.then(
      (started) => void (started || (installing = null)),
      () => void (installing = null),
    );
    return run;
  }

  async function startInstaller({
    manual = false,
    atLaunch = false,
  }: {
    manual?: boolean;
    atLaunch?: boolean;
  }): Promise<boolean> {
    const version = downloadedVersion;
    const updater = client();
    // Nothing downloaded in this run: there is nothing to install, and nothing is started.
    if (version === null || !updater) {
      log('[update] install asked for with no downloaded update');
      return false;
    }
    const rec = readAttempts();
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
    writeAttempts({ version, attempts: attempts + 1 });
    reportUpdate(`installing update ${version}: ${plan}, attempt ${attempts + 1}. ${where()}`);
    await new Promise<void>((resolve, reject) =>
      shell.quitThroughHandOff(() => {
        try {
          updater.quitAndInstall(plan === 'silent', true);
          resolve();
        } catch (err) {
          reject(err instanceof Error ? err : new Error(errorText(err)));
        }
      }),
    );
    return true;
  }

  function scheduleAutoInstall() {
    if (schedule) return; // the running schedule installs whatever downloadedVersion is by then
    let downloadedAt = Date.now();
    // One instant decides "at launch" for the policy and the plan alike. macOS never counts: its
    // installer takes no plan, so a visible run there would be the same silent run again.
    const atLaunch = !mac && downloadedAt - shell.appStartedAt < LAUNCH_WINDOW_MS;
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
          downloadedAt = Date.now();
          return;
        }
        const allowed = shouldInstallNow({
          now: Date.now(),
          appStartedAt: shell.appStartedAt,
          downloadedAt,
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
    // Only an install that really comes at once is announced as one; a call up defers it.
    let forced = !mac && Date.now() - shell.appStartedAt < LAUNCH_WINDOW_MS;
    if (forced && (await isOnCall())) forced = false;
    sendUpdateStatus('downloaded', { version, forced });
    scheduleAutoInstall();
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

  async function downloadDmg(address: string, version: string): Promise<string> {
    // Downloaded code comes over https only; the mark below then makes the OS check what it holds.
    if (!isHttps(address)) throw new Error('the disk image address is not https');
    const file = path.join(port.tempDir(), dmgFileName(version));
    const partial = `${file}.part`;
    const res = await port.httpGetStream(address);
    try {
      if (res.status < 200 || res.status >= 300) throw new Error(`HTTP ${res.status}`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      let bytes = 0;
      const count = new Transform({
        transform(chunk: Buffer, _enc, done) {
          bytes += chunk.length;
          done(null, chunk);
        },
      });
      // A body cut off by the connection fails its iteration, and with it the pipeline.
      await pipeline(Readable.from(res.body), count, fs.createWriteStream(partial));
      if (bytes === 0) throw new Error(`HTTP ${res.status}`);
      const announced = res.headers['content-length'];
      if (announced !== undefined && Number(announced) !== bytes) {
        throw new Error(`the disk image is incomplete (${bytes} of ${announced} bytes)`);
      }
      await port.markDownloaded(partial, address);
      // Only a whole, marked image ever carries the name that is opened.
      fs.renameSync(partial, file);
      return file;
    } catch (err) {
      res.cancel();
      fs.rmSync(partial, { force: true });
      throw err;
    }
  }

  async function checkMacUpdate(manual: boolean) {
    if (macBusy) {
      if (manual) sendUpdateStatus('downloading', { message: 'already in progress…' });
      return;
    }
    sendUpdateStatus('checking');
    const base = backendBase();
    let answer: { version?: unknown; url?: unknown };
    try {
      if (!isHttps(base)) throw new Error('the backend address is not https');
      const res = await port.httpGetText(`${base}/app-version?platform=mac`);
      if (res.status < 200 || res.status >= 300) throw new Error(`HTTP ${res.status}`);
      let parsed: unknown;
      try {
        parsed = JSON.parse(res.text);
      } catch {
        throw new Error('the version answer is not JSON');
      }
      if (typeof parsed !== 'object' || parsed === null) throw new Error('the version answer is not a JSON object');
      answer = parsed;
    } catch (err) {
      log(`[update] mac version check failed: ${logError(err)}`);
      sendUpdateStatus('error', { message: `Update check failed: ${errorText(err)}` });
      return;
    }
    const running = port.appVersion();
    const version = typeof answer.version === 'string' ? answer.version : '';
    if (version === '' || cmpVersions(version, running) <= 0) {
      sendUpdateStatus('up-to-date', { version: running });
      return;
    }
    if (!manual && offeredVersion === version) return;
    offeredVersion = version;
    const choice = await port.showMessageBox(
      {
        type: 'info',
        title: 'Update available',
        message: `Corvane ${version} is available (you have ${running}).`,
        detail: 'The update downloads in the background. When it opens, drag Corvane into Applications to finish.',
        buttons: ['Download update', 'Later'],
        defaultId: 0,
        cancelId: 1,
      },
      shell.window(),
    );
    if (choice !== 0) return;
    macBusy = true;
    try {
      sendUpdateStatus('downloading', { message: '' });
      const file = await downloadDmg(dmgAddress(answer.url, base, version), version);
      sendUpdateStatus('mac-ready', { version });
      await port.openPath(file);
      const next = await port.showMessageBox(
        {
          type: 'info',
          title: 'Update downloaded',
          message: `Drag Corvane into Applications to finish updating to ${version}.`,
          detail: 'Corvane must be closed while you replace it. Reopen it from Applications afterwards.',
          buttons: ['Quit to finish install', 'Later'],
          defaultId: 0,
          cancelId: 1,
        },
        shell.window(),
      );
      if (next === 0) port.quit(); // through the quit hand-off
    } catch (err) {
      log(`[update] mac download failed: ${logError(err)}`);
      sendUpdateStatus('error', { message: `Update download failed: ${errorText(err)}` });
    } finally {
      macBusy = false;
    }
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
    await checkMacUpdate(manual);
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
        periodicTimer ??= setInterval(run, CHECK_INTERVAL_MS);
        return;
      }
      wireUpdaterEvents(updater);
      updater.checkAndNotify().catch((err) => log(`[update] check failed: ${logError(err)}`));
      periodicTimer ??= setInterval(() => {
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

  return { setupAutoUpdate, triggerUpdateCheck, runInstall, installRequested, isOnCall, checkMacUpdate };
}
