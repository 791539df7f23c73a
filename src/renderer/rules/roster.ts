// The teammates roster (GET /me/team?dialpad=1) decoded where it enters, and grouped as the Team tab
// lists it: by company name, each by status then name. Pure: no DOM, timer or network.
import { isRecord, list, records, text } from './guards';

const STATUS: Record<string, { label: string; order: number }> = {
  on_call: { label: 'On a call', order: 0 },
  available: { label: 'Available', order: 1 },
  busy: { label: 'Busy', order: 2 },
  offline: { label: 'Offline', order: 3 },
};
const OTHER_ORDER = 9;
/** Where a teammate of a company that came without a name is listed; it sorts after every name. */
export const UNNAMED_COMPANY = 'Other';

/** One teammate: a name and a status as text, and the names of their companies. */
export interface Teammate {
  name: string;
  status: string;
  companies: string[];
}

export interface Roster {
  members: Teammate[];
  /** Reps on the other phone system, listed with a tag. */
  dialpad: Teammate[];
}

export interface RosterEntry {
  name: string;
  status: string;
  dialpad: boolean;
}

export interface RosterGroup {
  company: string;
  entries: RosterEntry[];
}

/** Whether the status is one the tab names (and colours) itself. */
export const isKnownStatus = (s: string) => Object.hasOwn(STATUS, s);
const statusOrder = (s: string) => (isKnownStatus(s) ? STATUS[s].order : OTHER_ORDER);
export const statusLabel = (s: string) => (isKnownStatus(s) ? STATUS[s].label : s);

const teammates = (v: unknown): Teammate[] =>
  records(v).map((m) => ({
    name: text(m.name),
    status: text(m.status),
    // A company without a name (or one that is not a record) still lists the teammate, under "Other".
    companies: list(m.companies).map((c) => text(isRecord(c) ? c.name : undefined)),
  }));

/** The answer: members and other-system reps; anything that is not a list of records lists nobody. */
export function decodeRoster(answer: unknown): Roster {
  const body = isRecord(answer) ? answer : {};
  return { members: teammates(body.members), dialpad: teammates(body.dialpad) };
}

export function groupRoster(roster: Roster): RosterGroup[] {
  const collator = new Intl.Collator();
  const groups = new Map<string, RosterEntry[]>();
  const join = (members: Teammate[], dialpad: boolean) => {
    for (const m of members) {
      const entry = { name: m.name, status: m.status, dialpad };
      for (const name of m.companies) {
        const key = name.trim() ? name : UNNAMED_COMPANY;
        // Listed once per company, even when the answer names a company twice for one teammate.
        const group = groups.get(key) ?? [];
        if (!group.includes(entry)) group.push(entry);
        groups.set(key, group);
      }
    }
  };
  join(roster.members, false);
  join(roster.dialpad, true);

  const byCompany = (a: string, b: string) => (a === UNNAMED_COMPANY ? 1 : b === UNNAMED_COMPANY ? -1 : collator.compare(a, b));
  return [...groups.keys()].sort(byCompany).map((company) => ({
    company,
    entries: groups
      .get(company)!
      .sort((a, b) => statusOrder(a.status) - statusOrder(b.status) || collator.compare(a.name, b.name)),
  }));
}
