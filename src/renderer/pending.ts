// Pending counts per company and line, and their poll.
import { state } from './state';

export interface PendingCallbacks {
  onLinePick(line: string | null): void;
  onSectionPick(section: unknown): void;
  onChange(): void;
}

export function initPendingDom(_cb: PendingCallbacks): void {}
export async function refreshPending(): Promise<void> {}
export function startPendingRefresh(_onFocus: () => void): void {}
export function onCrossCompanyEvent(): void {}
export function applyLineStatus(_msg: Record<string, unknown>): void {}

/** Whether a company id (compared as text) is one of the rep's companies or lines; absent never is. */
export function isRepCompany(companyId: unknown): boolean {
  if (companyId === null || companyId === undefined || companyId === '') return false;
  const id = String(companyId);
  return state.companies.some((c) => String(c.id) === id) || state.numbers.some((n) => String(n.company_id) === id);
}
