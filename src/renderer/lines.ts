// The rep's companies, brand sections and lines, and the active line.
import { api } from './api';
import { state, type BrandSection, type Company, type Line } from './state';

export function initSwitcherDom(_onChange: () => void): void {}

/** Loads the rep's lines and companies; answers whether it succeeded. */
export async function loadNumbers(): Promise<boolean> {
  try {
    const answer = (await api.myNumbers()) as { numbers?: unknown; sections?: unknown; companies?: unknown } | null;
    const sections = (Array.isArray(answer?.sections) ? answer.sections : []) as BrandSection[];
    const lines = (Array.isArray(answer?.numbers) ? answer.numbers : []) as Line[];
    state.numbers = [...sections.map((s) => ({ ...s, kind: 'brand' as const })), ...lines];
    state.companies = (Array.isArray(answer?.companies) ? answer.companies : []) as Company[];
    if (!state.activeNumber) state.activeNumber = lines[0] ?? null;
    return true;
  } catch {
    return false;
  }
}
