// The one shared record of the workspace page, and the small accessors every feature uses.
import type { Settings, SettingsPatch } from '../bridgeContract';
import { text } from './rules/guards';
import { isolate } from './session';
import type { InboxScope } from './rules/inboxScope';
import type { CallLine, Company, LineEntry, TextOnlyLine } from './rules/lineRecords';

export type { BrandSection, CallLine, Company, Line, LineEntry, TextOnlyLine } from './rules/lineRecords';
export type { InboxScope };

export interface SignedInUser {
  id?: unknown;
  email?: string;
  name?: string;
  role?: string;
  exp?: number;
  [claim: string]: unknown;
}

export interface PageState {
  settings: Settings | null;
  jwt: string | null;
  user: SignedInUser | null;
  device: unknown;
  activeCall: unknown;
  activeThread: string | null;
  activeThreadCompany: string | null;
  activeThreadLine: string | null;
  callerId: string;
  numbers: LineEntry[];
  companies: Company[];
  activeNumber: LineEntry | null;
  textLines: TextOnlyLine[];
  callLines: Record<string, CallLine[]>;
  inboxScope: InboxScope | null;
}

/** The fields that belong to the signed-in rep, as a rep starts with them; the rest is the machine's or the session's. */
type RepScope = Pick<
  PageState,
  | 'numbers'
  | 'companies'
  | 'activeNumber'
  | 'callerId'
  | 'textLines'
  | 'callLines'
  | 'inboxScope'
  | 'activeThread'
  | 'activeThreadCompany'
  | 'activeThreadLine'
>;

function repScopeDefaults(): RepScope {
  return {
    numbers: [],
    companies: [],
    activeNumber: null,
    callerId: '',
    textLines: [],
    callLines: {},
    inboxScope: null,
    activeThread: null,
    activeThreadCompany: null,
    activeThreadLine: null,
  };
}

export const state: PageState = { settings: null, jwt: null, user: null, device: null, activeCall: null, ...repScopeDefaults() };

const repScopeResets: { area: string; reset: () => void }[] = [];

/**
 * Registers what a module keeps for the signed-in rep (counts, copies, timers, what it shows), so
 * that it is forgotten with the rest of the rep's scope. Each module registers its own when it loads.
 */
export function onRepScopeReset(area: string, reset: () => void): void {
  repScopeResets.push({ area, reset });
}

/** Forgets everything of the rep: the rep's fields of the record, then every module's own rep state. */
export function resetRepScope(): void {
  Object.assign(state, repScopeDefaults());
  for (const { area, reset } of repScopeResets) isolate(area, 'reset', reset);
}

/** Makes the record reachable for the shell's on-call probe. */
export function publishState() {
  globalThis.__qelState = state;
}

export function companyNameFor(companyId: unknown): string {
  if (companyId === null || companyId === undefined) return '';
  const id = String(companyId);
  const company = state.companies.find((c) => String(c.id) === id);
  if (company) return company.name || company.slug || `Company ${id}`;
  const line = state.numbers.find((n) => String(n.company_id) === id);
  if (line && (line.company_name || line.company_slug)) return (line.company_name || line.company_slug) as string;
  return `Company ${id}`;
}

export const isAdmin = () => state.user?.role === 'admin';

export function activeCompanyId(): string {
  if (state.activeNumber) return text(state.activeNumber.company_id);
  return state.settings?.companyId || '';
}

export function activeCallerId(): string {
  if (state.activeNumber) return state.activeNumber.e164 ?? '';
  return state.callerId || state.settings?.callerId || '';
}

export async function loadSettings(): Promise<Settings> {
  const settings = await window.qel.getSettings();
  state.settings = settings;
  return settings;
}

export async function saveSettings(patch: SettingsPatch): Promise<Settings> {
  const settings = await window.qel.setSettings(patch);
  state.settings = settings;
  return settings;
}

/** The token's claims, unverified: the backend verifies every token it receives. */
export function decodeJwt(token: unknown): SignedInUser | null {
  try {
    if (typeof token !== 'string') return null;
    const payload = token.split('.')[1];
    if (!payload) return null;
    const b64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4);
    const binary = atob(padded);
    const bytes = Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
    const claims = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
    return typeof claims === 'object' && claims !== null && !Array.isArray(claims) ? (claims as SignedInUser) : null;
  } catch {
    return null;
  }
}

export const EXPIRY_MARGIN_MS = 120_000;

/** Whether a stored token may no longer enter the workspace: from 120 s before its expiry. */
export function isExpiredJwt(token: unknown, now = Date.now()): boolean {
  if (!token) return true;
  const exp = Number(decodeJwt(token)?.exp);
  if (!Number.isFinite(exp) || exp === 0) return true;
  return now >= exp * 1000 - EXPIRY_MARGIN_MS;
}
