// The backend's count of waiting work (GET /me/pending) per company and per line, with who is on a
// live call on each line. Badges that are only ever pushed drift, so the counts are also polled
// while the window is visible and re-read whenever it comes back to the front.
import { api } from './api';
import { isRecord, text } from './rules/guards';
import type { LineHolder } from './rules/lineBusy';
import { count, type PendingCompany, type PendingCounts, type PendingLine, type PendingSums } from './rules/pendingCounts';
import { indexPending } from './rules/pendingIndex';
import { currentEpoch, isCurrent, isolate, latestAnswer, oneInFlight } from './session';
import { onRepScopeReset, state } from './state';
import type { LineStatusMessage } from './ws';
import { WAKE_WINDOW_MS, wakeGate } from './rules/wakeGate';

export type { PendingCompany, PendingCounts, PendingLine, PendingSums };
export { count };

/** What a change touched: the counts (a refresh, or forgetting them), who holds a line, or both. */
export interface PendingChange {
  counts: boolean;
  holders: boolean;
}

export const PENDING_POLL_MS = 60_000;

let record: PendingCounts = { companies: [], lines: [] };
let index = indexPending(record);
let onChange: ((change: PendingChange) => void) | null = null;
let pollTimer: ReturnType<typeof setInterval> | null = null;
let focusCallback: (() => void) | null = null;

/** The rep's own companies: those of the companies list and of every line and section, as text. */
function ownCompanies(): Set<string> {
  const ids = new Set<string>();
  for (const c of state.companies) if (isRecord(c) && text(c.id) !== '') ids.add(text(c.id));
  for (const n of state.numbers) if (isRecord(n) && text(n.company_id) !== '') ids.add(text(n.company_id));
  return ids;
}

export function isRepCompany(companyId: unknown): boolean {
  const id = text(companyId);
  return id !== '' && ownCompanies().has(id);
}

/** The one way the record is replaced, so its lookups are never those of an older answer. */
function store(next: PendingCounts): void {
  record = next;
  index = indexPending(next);
}

/** A repaint failing must not undo the counts already stored. */
const changed = (change: PendingChange) => isolate('pending', 'callback', () => onChange?.(change));

// Overlapping refreshes answer in any order; an answer older than one already applied would undo
// newer counts.
const fetches = latestAnswer();

export async function refreshPending(): Promise<void> {
  if (!state.jwt) return;
  const epoch = currentEpoch();
  const ticket = fetches.begin();
  let answer: PendingCounts;
  try {
    answer = await api.mePending();
  } catch (err) {
    console.warn('[pending] /me/pending failed:', (err as Error)?.message ?? String(err));
    return;
  }
  // Counts asked for in a session that has ended since land on nobody.
  if (!isCurrent(epoch) || !fetches.land(ticket)) return;
  const own = ownCompanies();
  // With no own company known yet (the lines have not loaded) every company stays.
  const companies = answer.companies.filter((c) => own.size === 0 || own.has(text(c.company_id)));
  store({ companies, lines: answer.lines });
  changed({ counts: true, holders: true });
}

/** Forgets every count, and any answer still on its way: the rep's scope ends. */
export function clearPending(): void {
  fetches.dropAll();
  store({ companies: [], lines: [] });
  changed({ counts: true, holders: false });
}
onRepScopeReset('pending', clearPending);

/**
 * Pushed events come in bursts (every teammate's presence change): at most one of their refreshes
 * runs at a time, with one more queued behind it to pick up whatever changed meanwhile.
 */
export const onCrossCompanyEvent: () => void = oneInFlight(() => refreshPending());

// ---- Lookups (ids compared as text) ----------------------------------------------------------------

/** The line's counts; the number must be written exactly as the backend writes it. */
export function pendingForLine(companyId: unknown, e164: unknown): PendingLine | null {
  return index.line(companyId, e164);
}

export function pendingForSection(companyId: unknown, lineGroupId: unknown): PendingSums | null {
  return index.section(companyId, lineGroupId);
}

export function pendingForCompany(companyId: unknown): PendingCompany | null {
  return index.company(companyId);
}

export function heldByForLine(companyId: unknown, e164: unknown): LineHolder[] {
  return pendingForLine(companyId, e164)?.held_by ?? [];
}

/** The companies of the last good answer (for the switcher's dot). */
export const pendingCompanies = (): readonly PendingCompany[] => record.companies;

/** Who is on a call on one line, between polls; lasts until the next refresh replaces the record. */
export function applyLineStatus(msg: Pick<LineStatusMessage, 'companyId' | 'line_e164'> & { held_by?: LineHolder[] }): void {
  const e164 = msg?.line_e164;
  if (typeof e164 !== 'string' || e164 === '') return;
  const line = pendingForLine(msg.companyId, e164);
  if (!line) return;
  line.held_by = msg.held_by ?? [];
  changed({ counts: false, holders: true });
}

// ---- Wiring, the poll and the wake -----------------------------------------------------------------

/** The one callback told after every change of the counts or the holders; start-up wires the repaints. */
export function onPendingChanged(fn: (change: PendingChange) => void): void {
  onChange = fn;
}

/** Starts the poll and the wake once per page; a later call only replaces the focus callback. */
export function startPendingRefresh(onFocus: () => void): void {
  focusCallback = onFocus;
  if (pollTimer !== null) return;
  // A hidden window re-reads when it comes back instead.
  pollTimer = setInterval(() => {
    if (!document.hidden) void refreshPending();
  }, PENDING_POLL_MS);
  const gate = wakeGate(WAKE_WINDOW_MS, () => performance.now());
  const wake = () => {
    // Checked before the gate, so a wake that does nothing does not use up its window.
    if (document.hidden || !state.jwt) return;
    if (!gate()) return;
    void refreshPending();
    isolate('pending', 'callback', () => focusCallback?.());
  };
  window.addEventListener('focus', wake);
  document.addEventListener('visibilitychange', wake);
}
