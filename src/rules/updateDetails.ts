// The small readings the update flow makes: versions compared, the disk image's address and name,
// a progress figure, an error's text, and the rep named in a report. Pure: no I/O, no timers.
import { rehost } from './backendHost';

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

export function isHttps(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}
