// The Team tab's roster: the rep's teammates by company, each with what they are doing now.
// Fetched only while the tab shows, so a rep who never opens it costs the backend nothing.
import { api } from './api';
import { $, el } from './dom';
import { initials } from './rules/format';
import { groupRoster, isKnownStatus, statusLabel, UNNAMED_COMPANY, type RosterGroup } from './rules/roster';
import { currentEpoch, isCurrent, latestAnswer } from './session';
import { onRepScopeReset } from './state';

export const POLL_MS = 15_000;

export { UNNAMED_COMPANY };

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
      dot.dataset.status = isKnownStatus(e.status) ? e.status : 'other';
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
  const epoch = currentEpoch();
  const ticket = fetches.begin();
  let answer;
  try {
    answer = await api.teamStatus();
  } catch {
    // The last list stays; the next tick tries again.
    return;
  }
  // A list asked for in a session that has ended since lands on nobody.
  if (!isCurrent(epoch) || !fetches.land(ticket)) return;
  renderRoster(groupRoster(answer));
}

// Another rep's teammates are neither shown nor fetched any more.
onRepScopeReset('team', () => {
  stopPoll();
  fetches.dropAll();
  $('team-list')?.replaceChildren();
});

export function showTeam(): void {
  // Started before the fetch, so that a fetch finding the rep signed out stops it again.
  if (timer === null) timer = setInterval(() => void fetchRoster(), POLL_MS);
  void fetchRoster();
}

export function hideTeam(): void {
  stopPoll();
}
