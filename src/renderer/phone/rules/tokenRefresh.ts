// When the voice access token is next refreshed, from the lifetime it came with. Pure: no DOM, timer
// or network.

export const DEFAULT_TTL_S = 3600;
export const REFRESH_LEAD_S = 300;
export const REFRESH_FLOOR_S = 30;
/** A timer longer than this fires at once in every browser, so no wait may be longer. */
export const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * How long after its arrival a token is refreshed: 300 s before it expires, never sooner than 30 s.
 * A token without a usable lifetime counts as one of 3600 s.
 */
export function refreshDelayMs(ttl: number | null | undefined): number {
  const lifetime = typeof ttl === 'number' && Number.isFinite(ttl) && ttl > 0 ? ttl : DEFAULT_TTL_S;
  return Math.min(Math.max(REFRESH_FLOOR_S, lifetime - REFRESH_LEAD_S) * 1000, LONGEST_TIMER_MS);
}
