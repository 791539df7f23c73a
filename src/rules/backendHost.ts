// Backend address rules, shared by the shell and the page (one source file, imported by both).
// Pure: no I/O, no timers.

/** The backend base address a fresh install uses. */
export const DEFAULT_BACKEND = 'https://api.corvane.app';

/** The backend's former origin. Server-built addresses may still name it, and machines may have it saved. */
export const FORMER_BACKEND_ORIGIN = 'https://phone.corvane.net';

const formerHost = FORMER_BACKEND_ORIGIN.replace(/^https?:\/\//i, '');
const escapedHost = formerHost.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// Either scheme, any case, followed by a path, a query, a fragment or nothing at all.
const FORMER_PREFIX = new RegExp(`^https?://${escapedHost}(?=[/?#]|$)`, 'i');
const FORMER_ONLY = new RegExp(`^https?://${escapedHost}/*$`, 'i');

/** The backend base address to use for a saved value. */
export function migrateBackendUrl(saved: unknown): string {
  if (typeof saved !== 'string' || saved.trim() === '') return DEFAULT_BACKEND;
  if (FORMER_ONLY.test(saved.trim())) return DEFAULT_BACKEND;
  return saved; // a custom address stays exactly as it was chosen
}

/** The address with the backend's former origin replaced by the configured base. */
export function rehost<T>(url: T, base: string): T | string {
  if (typeof url !== 'string' || !base) return url;
  if (!FORMER_PREFIX.test(url)) return url;
  return url.replace(FORMER_PREFIX, base.replace(/\/+$/, ''));
}
