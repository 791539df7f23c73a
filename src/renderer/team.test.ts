// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeRoster, groupRoster } from './rules/roster';

/**
 * Only types come from these modules up here. The values are imported anew in `beforeEach`,
 * because the poll timer and the order of answers live in module variables.
 */
type Team = typeof import('./team');
type Api = (typeof import('./api'))['api'];
let team: Team;
let api: Api;
let newEpoch: (typeof import('./session'))['newEpoch'];
/**
 * Decodes and groups a raw answer into what `renderRoster` takes. The fetch tests stop after
 * decoding, since `fetchRoster` groups the answer itself.
 */
const grouped = (answer: unknown) => groupRoster(decodeRoster(answer));

const member = (name: string, status: string, ...companies: string[]) => ({
  name,
  status,
  companies: companies.map((c) => ({ name: c })),
});
/** What the tab shows: per heading, its rows as "name [tag] · label · dot". */
const drawn = () =>
  [...document.querySelectorAll('#team-list .team-group')].map((g) => ({
    company: g.querySelector('.team-company')!.textContent,
    rows: [...g.querySelectorAll('.team-row')].map(
      (r) =>
        `${r.querySelector('.team-name')!.textContent} · ${r.querySelector('.team-status')!.textContent} · ${(r.querySelector('.team-dot') as HTMLElement).dataset.status}`,
    ),
  }));
/**
 * Undefined both when groups are drawn and when the list is blank, so it also tells the hint from
 * an empty host.
 */
const hint = () => document.querySelector('#team-list .team-empty')?.textContent;

beforeEach(async () => {
  // `app-view` must exist and not be hidden: `fetchRoster` takes anything else as signed out and
  // stops the poll.
  document.body.innerHTML = '<section id="app-view"><div id="team-list"></div></section>';
  // Comes before the imports, so that all three load from one fresh registry. The spied `api` and
  // `newEpoch` are then the very instances that `team` uses.
  vi.resetModules();
  vi.restoreAllMocks();
  team = await import('./team');
  api = (await import('./api')).api;
  ({ newEpoch } = await import('./session'));
});
afterEach(() => {
  // Runs before real timers return, so that the interval is cleared by the same clock that set it.
  team.hideTeam();
  vi.useRealTimers();
});

describe('the roster', () => {
  it.each([{}, { members: [], dialpad: [] }, { members: [{ name: 'No Company', status: 'busy' }] }, null])(
    '%j shows "No teammates yet."',
    (answer) => {
      team.renderRoster(grouped(answer));
      expect(hint()).toBe('No teammates yet.');
      expect(drawn()).toEqual([]);
    },
  );

  it('groups by company, each by status then name; other phone system reps carry the tag', () => {
    // The members are listed out of order on purpose. Two of them name two companies and must
    // appear under both.
    team.renderRoster(
      grouped({
        members: [
          member('Zoe Park', 'available', 'Vexmoor'),
          member('Sam Okafor', 'offline', 'Tarlowe'),
          member('Ana Cruz', 'away', 'Tarlowe'),
          member('Priya N', 'busy', 'Vexmoor', 'Brackwell'),
          member('Bo Li', 'available', 'Vexmoor'),
          member('Nameless', 'busy', '', 'Tarlowe'),
        ],
        dialpad: [member('Theo Brandt', 'on_call', 'Vexmoor')],
      }),
    );
    // Status ranks before name: Sam Okafor (offline) precedes Ana Cruz, whose unknown "away" goes
    // last, keeps its own wording and gets the dot "other". Equal statuses fall back to the name,
    // so Bo Li precedes Zoe Park. The tag sits inside the name element, hence "Theo BrandtDialpad"
    // without a space.
    expect(drawn()).toEqual([
      { company: 'Brackwell', rows: ['Priya N · Busy · busy'] },
      { company: 'Tarlowe', rows: ['Nameless · Busy · busy', 'Sam Okafor · Offline · offline', 'Ana Cruz · away · other'] },
      {
        company: 'Vexmoor',
        rows: [
          'Theo BrandtDialpad · On a call · on_call',
          'Bo Li · Available · available',
          'Zoe Park · Available · available',
          'Priya N · Busy · busy',
        ],
      },
      { company: team.UNNAMED_COMPANY, rows: ['Nameless · Busy · busy'] },
    ]);
    expect(document.querySelector('.team-tag')!.textContent).toBe('Dialpad');
    // The first avatar on the page is Priya N's, as Brackwell is the first heading.
    expect(document.querySelector('.team-avatar')!.textContent).toBe('PN');
  });

  it('shows names and company names as text, never as markup', () => {
    team.renderRoster(grouped({ members: [member('<img src=x onerror=alert(1)>', 'busy', '<b>Co</b>')] }));
    expect(document.querySelector('#team-list img, #team-list b')).toBeNull();
    expect(drawn()[0].company).toBe('<b>Co</b>');
  });
});

describe('fetching while the tab shows', () => {
  /** The roster as the backend operation hands it over, decoded. */
  const answer = (name: string) => decodeRoster({ members: [member(name, 'available', 'Tarlowe')] });

  it('fetches at once and every 15 s; leaving stops it; coming back fetches at once', async () => {
    vi.useFakeTimers();
    const fetches = vi.spyOn(api, 'teamStatus').mockResolvedValue(answer('Lena Voss'));
    team.showTeam();
    expect(fetches).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(team.POLL_MS);
    expect(fetches).toHaveBeenCalledTimes(2);
    // A second call while the poll runs fetches at once but keeps the existing interval, so the
    // next period adds one fetch (3 to 4), not two.
    team.showTeam();
    expect(fetches).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(team.POLL_MS);
    expect(fetches).toHaveBeenCalledTimes(4);
    team.hideTeam();
    await vi.advanceTimersByTimeAsync(team.POLL_MS * 3);
    expect(fetches).toHaveBeenCalledTimes(4);
    expect(drawn()[0].rows).toEqual(['Lena Voss · Available · available']);
  });

  it('a tick that finds the rep signed out stops the poll without a request', async () => {
    vi.useFakeTimers();
    const fetches = vi.spyOn(api, 'teamStatus').mockResolvedValue(answer('Lena Voss'));
    team.showTeam();
    // The first request has already gone out; the next tick finds the view hidden and clears the
    // timer before asking.
    document.getElementById('app-view')!.hidden = true;
    await vi.advanceTimersByTimeAsync(team.POLL_MS);
    // Visible again, so only a cleared timer can explain the silence: a live one would bring the
    // count to 4.
    document.getElementById('app-view')!.hidden = false;
    await vi.advanceTimersByTimeAsync(team.POLL_MS * 3);
    expect(fetches).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch keeps the last list; an answer older than the one shown, or of an ended session, is dropped', async () => {
    const answers: ((v: ReturnType<typeof answer>) => void)[] = [];
    const fails: ((e: unknown) => void)[] = [];
    // Every request stays open, with its resolve and reject stored under the same index, so the
    // test can settle call n in any order it likes.
    vi.spyOn(api, 'teamStatus').mockImplementation(
      () => new Promise((resolve, reject) => (answers.push(resolve), fails.push(reject))),
    );
    team.showTeam();
    team.showTeam();
    team.showTeam();
    answers[1](answer('Second'));
    await vi.waitFor(() => expect(drawn()[0]?.rows).toEqual(['Second · Available · available']));
    // The first request is older than the second, whose list already shows, so its answer must not
    // land. The third is newer, but its failure draws nothing.
    answers[0](answer('First'));
    fails[2](new Error('down'));
    // Lets the settled promises run their course before the check. Waiting for the expected list
    // would pass at once, as it is already there.
    await new Promise((r) => setTimeout(r, 0));
    expect(drawn()[0].rows).toEqual(['Second · Available · available']);

    // The session ends while a fetch is out: its answer lands on nobody.
    team.showTeam();
    newEpoch();
    // Index 3 is the fourth request, the newest of all, so its age gives no reason to drop it; the
    // ended session does.
    answers[3](answer('Late'));
    await new Promise((r) => setTimeout(r, 0));
    expect(drawn()[0].rows).toEqual(['Second · Available · available']);
  });
});
