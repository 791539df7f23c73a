// What the workspace page may be granted. Everything else is refused, the camera included.
export interface PermissionAsk {
  /** 'app' for the workspace window's page, 'other' for another page, null when none is named. */
  page: 'app' | 'other' | null;
  permission: string;
  details: { mediaTypes?: unknown; mediaType?: unknown };
}

export const ALLOWED_PERMISSIONS = [
  'media',
  'audioCapture',
  'speaker-selection',
  'notifications',
  'clipboard-sanitized-write',
] as const;

function mediaTypes(details: PermissionAsk['details']): unknown[] {
  const list = Array.isArray(details?.mediaTypes) ? details.mediaTypes : [];
  return details?.mediaType !== undefined ? [...list, details.mediaType] : list;
}

/** Allow or refuse one permission request or check. A check that names no page skips the page test. */
export function permissionAllowed(ask: PermissionAsk): boolean {
  if (ask.page === 'other') return false;
  if (!(ALLOWED_PERMISSIONS as readonly string[]).includes(ask.permission)) return false;
  if (mediaTypes(ask.details).includes('video')) return false;
  return true;
}
