// When a downloaded update may restart the app under the rep, and how its installer is run.
// Pure: the caller gives every input, times in milliseconds since the epoch.

/** A download that finishes within this time of the shell's start counts as found at launch. */
export const LAUNCH_WINDOW_MS = 10 * 60 * 1000;
/** An update found mid-shift waits this long after its download, so a half-written text is not lost. */
export const GRACE_MS = 5 * 60 * 1000;
/** Silent installer runs of one version before the visible installer is used. */
export const MAX_SILENT_ATTEMPTS = 2;
/** Runs of one version, silent and visible together, after which installing at launch stops. */
export const MAX_ATTEMPTS = 5;

export type InstallPlan = 'silent' | 'visible' | 'stop';

export interface InstallMoment {
  now: number;
  appStartedAt: number;
  /** When the download finished, or when the flow last restarted that clock (a call deferred it). */
  downloadedAt: number;
  /** A call is up, a held caller included. */
  onCall: boolean;
  /** Absent: worked out from the download time. */
  atLaunch?: boolean;
}

export function shouldInstallNow({ now, appStartedAt, downloadedAt, onCall, atLaunch }: InstallMoment): boolean {
  // Dropping a live call is the one outcome worse than an old build.
  if (onCall) return false;
  const launch = atLaunch ?? downloadedAt - appStartedAt < LAUNCH_WINDOW_MS;
  // Found at launch: nothing the rep has started yet is worth keeping them on the old build.
  if (launch) return true;
  return now - downloadedAt >= GRACE_MS;
}

export interface PlanInput {
  /** Installer runs already made for this version. */
  attempts: number;
  /** The rep clicked Restart. */
  manual?: boolean;
  atLaunch?: boolean;
}

export function installPlan({ attempts, manual = false, atLaunch = false }: PlanInput): InstallPlan {
  if (attempts < MAX_SILENT_ATTEMPTS) return 'silent';
  // The assisted installer's wizard shows what blocks it, but only where the rep expects a restart.
  if (manual) return 'visible';
  if (atLaunch && attempts < MAX_ATTEMPTS) return 'visible';
  return 'stop';
}
