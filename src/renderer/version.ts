// The app's version, shown in four places and sent with every signed request, and the rep's view of
// the shell's self-update: the check button, the status line, the Restart buttons and the banner.
// Installing, checking and when to install are the shell's; the page only asks and shows.
import type { UpdateStatus } from '../bridgeContract';
import { $ } from './dom';
import { isRecord, nonEmpty } from './rules/guards';
import { setAppVersion } from './restClient';
import { toastError, toastInfo } from './toast';

export const DEV_TEXT = 'Updates run in the installed app only.';
export const CHECK_FAILED_TEXT = 'Could not check for updates.';

const LABELS: ReadonlyArray<readonly [string, string]> = [
  ['login-version', 'v'],
  ['sidebar-version', 'Corvane v'],
  ['settings-version', 'Corvane · v'],
  ['update-version', 'Current: v'],
];

export async function showAppVersion(): Promise<void> {
  let version: unknown;
  try {
    version = await window.qel.getVersion();
  } catch {
    return; // the labels stay empty and requests carry no version
  }
  if (typeof version !== 'string' || version === '') return;
  globalThis.__appVersion = version;
  setAppVersion(version);
  for (const [id, prefix] of LABELS) {
    const label = $(id);
    if (label) label.textContent = prefix + version;
  }
}

// ---- What a status shows ---------------------------------------------------------------------------

export type StatusMark = '' | 'ok' | 'err';

export interface UpdateView {
  text: string;
  mark: StatusMark;
  toast?: { kind: 'info' | 'error'; text: string };
  showRestart?: boolean;
  showBanner?: boolean;
}

/** What the page shows for one pushed status; null for a status it does not know (nothing changes). */
export function updateView(status: unknown): UpdateView | null {
  if (!isRecord(status)) return null;
  const s = status as Partial<Record<keyof UpdateStatus, unknown>>;
  const v = nonEmpty(s.version) ? ` v${nonEmpty(s.version)}` : '';
  const message = nonEmpty(s.message);
  const info = (text: string) => ({ kind: 'info' as const, text });
  switch (s.state) {
    case 'checking':
      return { text: 'Checking for updates…', mark: '' };
    case 'up-to-date':
      return { text: "You're up to date.", mark: '', toast: info("You're on the latest version.") };
    case 'available':
      return { text: `Update available${v} — downloading…`, mark: '', toast: info(`Downloading update${v}…`) };
    case 'downloading':
      return { text: `Downloading update… ${message}`.trimEnd(), mark: '' };
    case 'downloaded':
      // A forced download restarts the app by itself: the page says so, so the restart is not taken
      // for a crash, and offers no Restart button of its own.
      return s.forced === true
        ? {
            text: `Update${v} downloaded — restarting to install.`,
            mark: 'ok',
            showBanner: true,
            toast: info('Restarting to update Corvane…'),
          }
        : {
            text: `Update ready${v} — restart to install.`,
            mark: 'ok',
            showRestart: true,
            showBanner: true,
            toast: info('Update downloaded — restart to install.'),
          };
    case 'install-failed':
      return {
        text: `Update${v} did not install by itself. Click Restart to run the installer, or reinstall from the install page.`,
        mark: 'err',
        showRestart: true,
        showBanner: true,
      };
    case 'mac-ready':
      return {
        text: `Update${v} downloaded — drag Corvane into Applications to finish.`,
        mark: 'ok',
        toast: info('Update downloaded — drag Corvane into Applications.'),
      };
    case 'error':
      return {
        text: `Update error: ${message || 'try again later'}`,
        mark: 'err',
        toast: { kind: 'error', text: 'Update check failed.' },
      };
    case 'dev':
      return { text: message || DEV_TEXT, mark: '' };
    default:
      return null;
  }
}

// ---- Painting and wiring ---------------------------------------------------------------------------

function setStatusLine(text: string, mark: StatusMark) {
  const line = $('update-status');
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('ok', mark === 'ok');
  line.classList.toggle('err', mark === 'err');
  line.hidden = text === '';
}

function showUpdateStatus(status: unknown) {
  const view = updateView(status);
  if (!view) return;
  setStatusLine(view.text, view.mark);
  // Once shown they stay for the run; only the banner's own close button hides the banner.
  if (view.showRestart) {
    const btn = $('update-restart-btn');
    if (btn) btn.hidden = false;
  }
  if (view.showBanner) {
    const banner = $('update-banner');
    if (banner) banner.hidden = false;
  }
  if (view.toast) (view.toast.kind === 'error' ? toastError : toastInfo)(view.toast.text);
}

async function checkForUpdates() {
  setStatusLine('Checking for updates…', '');
  let reply: unknown;
  try {
    reply = await window.qel.checkForUpdates();
  } catch (err) {
    console.warn('[update] check failed:', (err as Error)?.message ?? String(err));
    setStatusLine(CHECK_FAILED_TEXT, 'err');
    toastError(CHECK_FAILED_TEXT);
    return;
  }
  // Any other reply adds nothing here: the progress arrives as statuses.
  if (isRecord(reply) && reply.state === 'dev') {
    setStatusLine(DEV_TEXT, '');
    toastInfo(DEV_TEXT);
  }
}

function restartToUpdate() {
  // The shell installs or says why not in its own log; the page neither waits nor reports.
  try {
    void Promise.resolve(window.qel.installUpdate()).catch(() => {});
  } catch {
    // nothing to show: the Restart button stays for another try
  }
}

export function initUpdates(): void {
  $('update-check-btn')?.addEventListener('click', () => void checkForUpdates());
  $('update-restart-btn')?.addEventListener('click', restartToUpdate);
  $('update-banner-restart')?.addEventListener('click', restartToUpdate);
  $('update-banner-dismiss')?.addEventListener('click', () => {
    const banner = $('update-banner');
    if (banner) banner.hidden = true;
  });
  window.qel.onUpdateStatus(showUpdateStatus);
}
