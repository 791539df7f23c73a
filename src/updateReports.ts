// What the update flow tells others: each step to the page on `update:status`, and each install and
// each stuck or failed update to the backend, the one place a rep's updater can be seen from.
import type { EventChannel, UpdateState, UpdateStatus } from './bridgeContract';
import { logValue } from './logValue';
import type { PlatformPort } from './platform/port';
import { DEFAULT_BACKEND } from './rules/backendHost';
import { emailFromToken, isHttps } from './rules/updateDetails';
import type { SettingsStore } from './settingsStore';
import type { TokenStore } from './tokenStore';

export interface ReportsShell {
  settings: SettingsStore;
  token: TokenStore;
  send(channel: EventChannel, payload?: unknown): void;
}

export interface UpdateReports {
  /** The configured backend, trailing slashes removed. */
  backendBase(): string;
  status(state: UpdateState, info?: Omit<UpdateStatus, 'state'>): void;
  /** Logs the message and posts it to the backend, naming the rep. */
  report(message: string): void;
}

export function updateReports(
  port: Pick<PlatformPort, 'log' | 'appVersion' | 'httpPostJson'>,
  shell: ReportsShell,
): UpdateReports {
  const log = (line: string) => port.log(line);

  function backendBase(): string {
    let configured = '';
    try {
      configured = shell.settings.read().backendUrl;
    } catch {
      // unreadable settings: the default backend
    }
    return (configured || DEFAULT_BACKEND).replace(/\/+$/, '');
  }

  function status(state: UpdateState, info: Omit<UpdateStatus, 'state'> = {}) {
    const sent: UpdateStatus = { state };
    if (info.version !== undefined) sent.version = info.version;
    if (info.message !== undefined) sent.message = info.message;
    if (info.forced !== undefined) sent.forced = info.forced;
    try {
      shell.send('update:status', sent);
    } catch {
      // a status is a courtesy to the page; it never holds up the flow
    }
  }

  function report(message: string) {
    log(`[update] ${logValue(message)}`);
    try {
      const base = backendBase();
      // The report names the rep; it goes nowhere it could be read on the way.
      if (!isHttps(base)) {
        log('[update] report not sent: the backend address is not https');
        return;
      }
      const body = {
        message,
        context: 'updater',
        platform: 'desktop',
        appVersion: port.appVersion(),
        email: emailFromToken(shell.token.load()),
      };
      port.httpPostJson(`${base}/client-error`, body).catch(() => {
        // a report that cannot be posted is dropped: reporting never holds up updating
      });
    } catch {
      // as above
    }
  }

  return { backendBase, status, report };
}
