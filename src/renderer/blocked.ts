// The page's copy of the backend's block list, which every Block button reads. The list is small,
// so it is fetched whole at entry and after each change, and labels are answered from the copy.
import { api } from './api';
import type { BlockRow } from './rules/blockList';
import { last10 } from './rules/format';
import { ApiError } from './restClient';
import { currentEpoch, isCurrent, latestAnswer } from './session';
import { onRepScopeReset } from './state';

export { last10 };
export type { BlockRow };

export const BLOCK_REASON = 'blocked from the app';
const GLOBAL = '*';

const noCompany = (companyId: unknown) => companyId === undefined || companyId === null;
const scopeKey = (companyId: unknown, number: unknown) =>
  `${noCompany(companyId) ? GLOBAL : String(companyId)}::${last10(number)}`;

let cache = new Map<string, BlockRow>();
// Loads can overlap (two quick toggles); an answer to an older load never replaces a newer one.
const loads = latestAnswer();

/** The active blocks by key; null when the answer was not a list at all (keep the old one). */
export function blocksFrom(rows: BlockRow[] | null): Map<string, BlockRow> | null {
  if (!rows) return null;
  const map = new Map<string, BlockRow>();
  for (const r of rows) {
    if (r.released_at !== undefined && r.released_at !== null) continue;
    map.set(scopeKey(r.company_id, r.e164), r);
  }
  return map;
}

// Another rep's blocks never label this rep's buttons, not even from an answer still on its way.
onRepScopeReset('block', () => {
  loads.dropAll();
  cache = new Map();
});

/** Fetches the list and replaces the copy; completes with the copy and never fails. */
export async function loadBlocked(): Promise<Map<string, BlockRow>> {
  const epoch = currentEpoch();
  const ticket = loads.begin();
  try {
    const next = blocksFrom(await api.blockedNumbers());
    // A list asked for in a session that has ended since lands on nobody.
    if (next && isCurrent(epoch) && loads.land(ticket)) cache = next;
  } catch {
    // The copy stays: the backend decides either way, and the next load corrects a stale label.
  }
  return cache;
}

/** The block that covers the number for that company: the company's own, else a global one. */
export function blockFor(companyId: unknown, e164: unknown): BlockRow | undefined {
  if (!last10(e164)) return undefined;
  return cache.get(scopeKey(companyId, e164)) ?? cache.get(scopeKey(null, e164));
}

export function isBlocked(companyId: unknown, e164: unknown): boolean {
  return blockFor(companyId, e164) !== undefined;
}

const refreshBlockedUi = () => globalThis.__refreshBlockedUi?.();

export const NO_DIGITS_TEXT = 'That number has no digits to block.';
export const NO_COMPANY_TEXT = 'Choose the company to block this number for.';

/** A company id a block can name: a finite number or a text that is not blank. */
const companyOf = (companyId: unknown): string | number | null =>
  (typeof companyId === 'number' && Number.isFinite(companyId)) || (typeof companyId === 'string' && companyId.trim() !== '')
    ? companyId
    : null;

const refused = (message: string, code: string) => new ApiError(0, message, { code, transient: false });

/**
 * Releases the covering block in the scope it was made in (a global block released for a company,
 * or the reverse, finds nothing), or blocks the number for that company. A refused request fails
 * with its ApiError and leaves the copy as it was. A number without digits, or a new block without
 * a company (which the backend would take, from an admin, as a block on every company), fails the
 * same way before anything is sent.
 */
export async function toggleBlock(companyId: unknown, e164: string): Promise<{ blocked: boolean }> {
  if (!last10(e164)) throw refused(NO_DIGITS_TEXT, 'NO_NUMBER');
  const covering = blockFor(companyId, e164);
  const company = companyOf(companyId);
  if (!covering && company === null) throw refused(NO_COMPANY_TEXT, 'NO_COMPANY');
  if (covering) await api.unblockNumber(noCompany(covering.company_id) ? null : covering.company_id, e164);
  else await api.blockNumber(company as string | number, e164, BLOCK_REASON);
  await loadBlocked();
  refreshBlockedUi();
  return { blocked: !covering };
}

// Page-wide like the other hooks, so that whoever drives the running page (the browser tests among
// them) meets the very list and operations the Block buttons use, not a copy.
globalThis.__blockList = { isBlocked, blockFor, toggleBlock, loadBlocked };
