// The Team tab's roster: the rep's teammates by company, each with what they are doing now.
// Fetched only while the tab shows, so a rep who never opens it costs the backend nothing.
import { api } from './api';
import { $ } from './dom';
import { initials } from './rules/format';
import { latestAnswer } from './session';

export const POLL_MS = 15_000;

const STATUS: Record<string, { label: string; order: number }> = {
  on_call: { label: 'On a call', order: 0 },
  available: { label: 'Available', order: 1 },
  busy: { label: 'Busy', order: 2 },
  offline: { label: 'Offline', order: 3 },
};
const OTHER_ORDER = 9;
/** Where a teammate of a company that came without a name is listed; it sorts after every name. */
export const UNNAMED_COMPANY = 'Other';

export interface RosterEntry {
  name: string;
  status: string;
  dialpad: boolean;
}

export interface RosterGroup {
  company: string;
  entries: RosterEntry[];
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const record = (v: unknown) => (typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : null);
const statusOrder = (s: string) => (Object.hasOwn(STATUS, s) ? STATUS[s].order : OTHER_ORDER);
export const statusLabel = (s: string) => (Object.hasOwn(STATUS, s) ? STATUS[s].label : s);

/** The answer of the roster request as groups: by company name, each by status then name. */
export function groupRoster(answer: unknown): RosterGroup[] {
  const body = record(answer) ?? {};
  const collator = new Intl.Collator();
  const groups = new Map<string, RosterEntry[]>();
  const join = (members: unknown, dialpad: boolean) => {
    for (const raw of list(members)) {
      const m = record(raw);
      if (!m) continue;
      const entry = { name: text(m.name), status: text(m.status), dialpad };
      for (const c of list(m.companies)) {
        const name = text(record(c)?.name);
        const key = name.trim() ? name : UNNAMED_COMPANY;
        // Listed once per company, even when the answer names a company twice for one teammate.
        const group = groups.get(key) ?? [];
        if (!group.includes(entry)) group.push(entry);
        groups.set(key, group);
      }
    }
  };
  join(body.members, false);
  join(body.dialpad, true);

  const byCompany = (a: string, b: string) => (a === UNNAMED_COMPANY ? 1 : b === UNNAMED_COMPANY ? -1 : collator.compare(a, b));
  return [...groups.keys()].sort(byCompany).map((company) => ({
    company,
    entries: groups
      .get(company)!
      .sort((a, b) => statusOrder(a.status) - statusOrder(b.status) || collator.compare(a.name, b.name)),
  }));
}

function el(tag: string, className: string, content?: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  // Names come from the backend: always text, never markup.
  if (content !== undefined) node.textContent = content;
  return node;
}

export function renderRoster(groups: RosterGroup[]): void {
  const host = $('team-list');
  if (!host) return;
  if (groups.length === 0) {
    host.replaceChildren(el('div', 'team-empty', 'No teammates yet.'));
    return;
  }
  const nodes: HTMLElement[] = [];
  for (const g of groups) {
    const section = el('section', 'team-group');
    section.append(el('h3', 'team-company', g.company));
    for (const e of g.entries) {
      const row = el('div', 'team-row');
      const who = el('span', 'team-name', e.name);
      if (e.dialpad) who.append(el('span', 'team-tag', 'Dialpad'));
      const dot = el('span', 'team-dot');
      dot.dataset.status = Object.hasOwn(STATUS, e.status) ? e.status : 'other';
      row.append(el('span', 'team-avatar', initials(e.name)), who, dot, el('span', 'team-status', statusLabel(e.status)));
      section.append(row);
    }
    nodes.push(section);
  }
  host.replaceChildren(...nodes);
}

let timer: ReturnType<typeof setInterval> | null = null;
// Answers can overtake each other; an answer to an older request never replaces a newer list.
const fetches = latestAnswer();

function stopPoll() {
  if (timer !== null) clearInterval(timer);
  timer = null;
}

async function fetchRoster(): Promise<void> {
  if ($('app-view')?.hidden !== false) {
    // Signed out: nothing more to show until the tab is selected again.
    stopPoll();
    return;
  }
  const ticket = fetches.begin();
  let answer: unknown;
  try {
    answer = await api.teamStatus();
  } catch {
    // The last list stays; the next tick tries again.
    return;
  }
  if (!fetches.land(ticket)) return;
  renderRoster(groupRoster(answer));
}

export function showTeam(): void {
  // Started before the fetch, so that a fetch finding the rep signed out stops it again.
  if (timer === null) timer = setInterval(() => void fetchRoster(), POLL_MS);
  void fetchRoster();
}

export function hideTeam(): void {
  stopPoll();
}
