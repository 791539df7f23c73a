// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The pending answers below are the backend's; the operation hands them over decoded, as the real one does.
const api = vi.hoisted(() => ({ mePending: vi.fn(), muteLine: vi.fn(), unmuteLine: vi.fn() }));
vi.mock('./api', async () => {
  const { decodePending } = await import('./rules/pendingCounts');
  return { api: { ...api, mePending: async () => decodePending(await api.mePending()) } };
});

import { capCount, initLineTreeDom, renderLineTree, renderNavBadges } from './lineTree';
import { onPendingChanged, refreshPending } from './pending';
import { state, type InboxScope, type LineEntry, type TextOnlyLine } from './state';

const TLW = { company_id: 1, company_name: 'Tarlowe <Supply>', company_slug: 'tlw' };
const section = {
  kind: 'brand',
  id: 'group:10',
  label: 'Tarlowe state lines',
  line_group_id: 10,
  line_count: 3,
  rings: true,
  ...TLW,
} as LineEntry;
const main = { id: 11, e164: '+13035550100', type: 'main', label: 'Main <b>line</b>', ...TLW } as LineEntry;
const direct = { id: 12, e164: '+13035550111', type: 'direct', ...TLW } as LineEntry;
const vexmoor = {
  id: 21,
  e164: '+16025550100',
  type: 'main',
  label: 'Main',
  company_id: '2',
  company_name: 'Vexmoor',
} as LineEntry;
const desk = { id: 31, e164: '+13035550199', label: 'Text desk', company_id: 1, text_only: true } as TextOnlyLine;

const pendingLine = (e164: string, o: Record<string, unknown> = {}) => ({
  company_id: 1,
  line_e164: e164,
  group_ids: [],
  held_by: [],
  ...o,
});
const PENDING = {
  companies: [
    { company_id: 1, unread_sms: 4, missed_calls: 0, voicemails: 0, awaiting_callback: 1 },
    { company_id: 2, unread_sms: 0, missed_calls: 0, voicemails: 1, awaiting_callback: 0 },
  ],
  lines: [
    pendingLine('+13035550100', { unread_sms: 100, missed_calls: 99, held_by: [{ user_id: 9, name: 'Priya <P>' }] }),
    pendingLine('+13035550111', { unanswered: 2, rings_nobody: true, held_by: [{ user_id: '4' }] }),
    pendingLine('+13075550150', { group_ids: [10], unread_sms: 2, voicemails: 1, rings_nobody: true }),
    pendingLine('+15055550151', { group_ids: [10], unread_sms: 1, unanswered: 1 }),
    pendingLine('+13035550199', { unread_sms: 1, rings_nobody: true, held_by: [{ user_id: 9 }] }),
  ],
};

const tree = () => document.getElementById('line-tree')!;
const rowOf = (id: string | number) => tree().querySelector<HTMLElement>(`[data-row-id="${id}"]`)!;
const badgeTexts = (id: string | number) =>
  Array.from(rowOf(id).querySelectorAll<HTMLElement>('.lt-badge')).map((b) => [
    b.className.replace('lt-badge ', ''),
    b.textContent,
    b.title,
  ]);

const selected: unknown[] = [];
async function load(pending: unknown = PENDING) {
  api.mePending.mockResolvedValue(pending);
  await refreshPending();
}

beforeEach(async () => {
  document.body.innerHTML =
    '<div id="line-tree"></div><span id="sms-badge" hidden></span><div id="callback-strip" hidden></div><button id="line-trigger"></button><div id="toast-wrap"></div>';
  Object.assign(state, {
    jwt: 'token',
    user: { id: 4 },
    companies: [{ id: 1 }, { id: 2 }],
    numbers: [{ ...section }, { ...main }, { ...direct }, { ...vexmoor }],
    textLines: [{ ...desk }],
    inboxScope: null,
  });
  state.activeNumber = state.numbers[1];
  selected.length = 0;
  initLineTreeDom({ onSelectLine: (entry) => selected.push(entry) });
  // As start-up wires it: the tree and the badges repaint whenever the counts change.
  onPendingChanged(() => {
    renderNavBadges();
    renderLineTree();
  });
  await load();
});

describe('capCount', () => {
  it.each([
    [0, '0'],
    [99, '99'],
    [100, '99+'],
    [undefined, '0'],
    ['7', '0'],
    [-3, '0'],
  ])('%s reads %s', (n, shown) => expect(capCount(n)).toBe(shown));
});

describe('the line tree', () => {
  it('groups by company in order of first appearance, text-only lines last, everything from the backend escaped', () => {
    const groups = Array.from(tree().querySelectorAll('.lt-group'));
    expect(groups.map((g) => g.querySelector('.lt-company-name')!.textContent)).toEqual(['Tarlowe <Supply>', 'Vexmoor']);
    expect(Array.from(groups[0].querySelectorAll('[data-row-id]')).map((r) => r.getAttribute('data-row-id'))).toEqual([
      'group:10',
      '11',
      '12',
      '31',
    ]);
    expect(tree().querySelector('b')).toBeNull();
    expect(rowOf(11).querySelector('.lt-label')!.textContent).toBe('Main <b>line</b>');
    expect(rowOf(11).title).toBe('Main <b>line</b>');
    expect(rowOf(11).querySelector('.lt-number')!.textContent).toBe('(303) 555-0100');
    expect(rowOf(11).classList.contains('active')).toBe(true);
  });

  it('shows each badge capped, with its full count in the tooltip, and hides zeros', () => {
    expect(badgeTexts(11)).toEqual([
      ['lt-unread', '99+', '100 unread'],
      ['lt-missed', '99', '99 missed calls'],
    ]);
    expect(badgeTexts(12)[0]).toEqual(['lt-dead', '!', expect.stringContaining('will not ring anyone')]);
    expect(badgeTexts(12)[1]).toEqual(['lt-unanswered', '2', '2 unanswered — they spoke last']);
    expect(rowOf(12).classList.contains('dead')).toBe(true);
    expect(badgeTexts(21)).toEqual([]);
  });

  it("pills a teammate on a line as blocking and the rep's own call quietly", () => {
    const teammate = rowOf(11).querySelector<HTMLElement>('.lt-busy')!;
    expect([teammate.textContent, teammate.title, teammate.classList.contains('lt-busy-blocked')]).toEqual([
      'Priya <P>',
      'Priya <P> is on a call on this line',
      true,
    ]);
    const own = rowOf(12).querySelector<HTMLElement>('.lt-busy')!;
    expect([own.textContent, own.title, own.classList.contains('lt-busy-mine')]).toEqual([
      'You',
      'You are on a call on this line',
      true,
    ]);
  });

  it("gives a brand section its line count, its lines' sums and a bell, never a pill or a dead mark", () => {
    const row = rowOf('group:10');
    expect(row.querySelector('.lt-number')!.textContent).toBe('3 lines');
    expect(badgeTexts('group:10').map(([kind, n]) => [kind, n])).toEqual([
      ['lt-unanswered', '1'],
      ['lt-unread', '3'],
      ['lt-vm', '1'],
    ]);
    expect(row.querySelector('.lt-bell')!.textContent).toBe('🔔');
    expect(row.querySelector('.lt-busy')).toBeNull();
    expect(row.classList.contains('dead')).toBe(false);
  });

  it('shows a text-only line with its tag and badges, but no dead mark, pill or bell', () => {
    const row = rowOf(31);
    expect(row.title).toBe('Text desk - You can text from this line. Calls to it do not ring you.');
    expect(row.querySelector('.lt-tag')!.textContent).toBe('Text only');
    expect(badgeTexts(31).map(([kind]) => kind)).toEqual(['lt-unread']);
    expect(row.querySelector('.lt-bell, .lt-busy, .lt-dead')).toBeNull();
    expect(row.classList.contains('dead')).toBe(false);
  });

  it('highlights the rows of the line the Inbox shows, not the active entry', () => {
    state.inboxScope = { mode: 'line', line: '3035550199', companyId: '1', lineGroupId: null } as InboxScope;
    renderLineTree();
    expect(Array.from(tree().querySelectorAll('.lt-row.active')).map((r) => r.getAttribute('data-row-id'))).toEqual(['31']);
  });

  it('leaves the tree untouched when nothing changed, replaces only a changed company, and keeps the scroll offset', () => {
    const before = [rowOf(11), rowOf(21)];
    renderLineTree();
    expect([rowOf(11), rowOf(21)]).toEqual(before);
    tree().style.overflowY = 'auto';
    tree().scrollTop = 40;
    (state.numbers[1] as { label?: string }).label = 'Renamed';
    renderLineTree();
    expect(rowOf(11)).not.toBe(before[0]);
    expect(rowOf(11).querySelector('.lt-label')!.textContent).toBe('Renamed');
    expect(rowOf(21)).toBe(before[1]);
    expect(tree().scrollTop).toBe(40);
    state.numbers = state.numbers.slice(0, 3);
    renderLineTree();
    expect(tree().querySelectorAll('.lt-group')).toHaveLength(1);
  });

  it("replaces only a changed row, not its company's others; a company that gains or loses a row, or a tree changed behind its back, is painted anew", () => {
    const ids = () => Array.from(tree().querySelectorAll('[data-row-id]')).map((r) => r.getAttribute('data-row-id'));
    const [direct, desk] = [rowOf(12), rowOf(31)];
    (state.numbers[1] as { label?: string }).label = 'Renamed';
    renderLineTree();
    expect(rowOf(11).querySelector('.lt-label')!.textContent).toBe('Renamed');
    expect([rowOf(12) === direct, rowOf(31) === desk]).toEqual([true, true]);

    state.numbers = [state.numbers[0], state.numbers[2], state.numbers[3]];
    renderLineTree();
    expect(ids()).toEqual(['group:10', '12', '31', '21']);
    rowOf(12).remove();
    renderLineTree();
    expect(ids()).toEqual(['group:10', '12', '31', '21']);
  });

  it('survives lines without a number or a company, and an answer without counts', async () => {
    state.numbers = [{ id: 1 } as LineEntry, { id: 2, e164: '+13035550100' } as LineEntry, null as unknown as LineEntry];
    state.textLines = [];
    await load({ companies: 'none', lines: [{ line_e164: '+13035550100', unread_sms: 'lots' }, null] });
    expect(tree().querySelectorAll('.lt-row')).toHaveLength(2);
    expect(tree().querySelector('.lt-company-name')!.textContent).toBe('Company');
    expect(tree().querySelector('.lt-badge')).toBeNull();
  });
});

describe('clicks on the tree', () => {
  it('hands a clicked row to the selection callback, text-only lines included', () => {
    rowOf(11).querySelector<HTMLElement>('.lt-number')!.click();
    rowOf(31).click();
    expect(selected).toEqual([state.numbers[1], state.textLines[0]]);
  });

  it('flips the bell at once without selecting the row', async () => {
    api.muteLine.mockResolvedValue({ ok: true });
    rowOf('group:10').querySelector<HTMLElement>('.lt-bell')!.click();
    expect(rowOf('group:10').querySelector('.lt-bell')!.textContent).toBe('🔕');
    expect(api.muteLine).toHaveBeenCalledWith('group:10'); // the operation itself encodes it into the path
    expect(selected).toEqual([]);
  });

  it('undoes a refused unmute and says which change failed', async () => {
    (state.numbers[1] as { muted?: boolean }).muted = true;
    renderLineTree();
    api.unmuteLine.mockRejectedValue(new Error('refused'));
    rowOf(11).querySelector<HTMLElement>('.lt-bell')!.click();
    expect(rowOf(11).querySelector('.lt-bell')!.textContent).toBe('🔔');
    await vi.waitFor(() => expect(rowOf(11).querySelector('.lt-bell')!.textContent).toBe('🔕'));
    expect(rowOf(11).querySelector<HTMLElement>('.lt-bell')!.title).toBe('Muted — this line does not ring you. Click to unmute.');
    expect(document.querySelector('.toast-msg')!.textContent).toBe('Could not unmute that line.');
  });
});

describe('the navigation badges', () => {
  const badge = () => document.getElementById('sms-badge')!;
  const strip = () => document.getElementById('callback-strip')!;
  const dot = () => document.getElementById('line-trigger')!.classList.contains('has-other-work');

  it.each([
    ['no scope yet: the active company', null, '4'],
    ['a line the record knows', { mode: 'line', line: '+13035550100', companyId: '1', lineGroupId: null }, '99+'],
    ['a brand section', { mode: 'company', line: null, companyId: '1', lineGroupId: 10 }, '3'],
    ['a company', { mode: 'company', line: null, companyId: '2', lineGroupId: null }, null],
    ['a line the record does not know', { mode: 'line', line: '+19995550000', companyId: '1', lineGroupId: null }, null],
    ['a scope without a company', { mode: 'company', line: null, companyId: '', lineGroupId: null }, '4'],
  ])('counts what the Inbox shows: %s', (_name, scope, shown) => {
    state.inboxScope = scope as InboxScope | null;
    renderNavBadges();
    expect(badge().hidden).toBe(shown === null);
    if (shown !== null) expect(badge().textContent).toBe(shown);
  });

  it('words the callback strip for one caller and for several, hidden at none', async () => {
    expect([strip().hidden, strip().textContent]).toEqual([false, '1 missed call waiting for a callback']);
    await load({ ...PENDING, companies: [{ company_id: 1, awaiting_callback: 3 }] });
    expect(strip().textContent).toBe('3 missed calls waiting for a callback');
    await load({ ...PENDING, companies: [{ company_id: 1 }] });
    expect(strip().hidden).toBe(true);
  });

  it('dots the switcher while another company has texts, calls or voicemail, but not callers owed a call back', async () => {
    expect(dot()).toBe(true);
    await load({
      ...PENDING,
      companies: [
        { company_id: 1, unread_sms: 5 },
        { company_id: 2, awaiting_callback: 4 },
      ],
    });
    expect(dot()).toBe(false);
    state.activeNumber = null;
    renderNavBadges();
    expect(dot()).toBe(true);
  });
});
