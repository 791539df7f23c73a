// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Settings } from '../bridgeContract';

// The answers below are the backend's; the operations hand them over decoded, as the real ones do.
const api = vi.hoisted(() => ({ myNumbers: vi.fn(), mePending: vi.fn() }));
// Vitest hoists this call above the imports, so the spies come from `vi.hoisted` and the decoders
// are imported inside the factory. The real decoders run on every answer, which lets a test hand
// over raw or malformed backend data and see what reaches the state.
vi.mock('./api', async () => {
  const { decodeNumbers } = await import('./rules/lineRecords');
  const { decodePending } = await import('./rules/pendingCounts');
  return {
    api: {
      myNumbers: async () => decodeNumbers(await api.myNumbers()),
      mePending: async () => decodePending(await api.mePending()),
    },
  };
});

import { initSwitcherDom, isBrandSection, loadNumbers, renderMenu, setActiveNumber } from './lines';
import { refreshPending } from './pending';
import { newEpoch } from './session';
import { state, type LineEntry } from './state';

/**
 * Shares company 1 with `main` and `direct`, so the menu puts all three in one group. It carries
 * no `e164`, and `rings: false` adds "you do not ring" to its option.
 */
const section = {
  kind: 'brand',
  id: 'group:10',
  label: 'Tarlowe state lines',
  line_group_id: 10,
  line_count: 3,
  rings: false,
  company_id: 1,
  company_name: 'Tarlowe',
};
/**
 * The empty label makes the menu fall back to the type, shown capitalised as "Main".
 */
const main = { id: 11, e164: '+13035550100', type: 'main', label: '', company_id: 1, company_name: 'Tarlowe' };
const direct = { id: 12, e164: '+13035550111', type: 'direct line', company_id: 1, company_name: 'Tarlowe' };
/**
 * Without a name, label or type this line exercises the fallbacks: the trigger says "Company 2",
 * the menu heading just "Company", and its option has no second text.
 */
const bare = { id: 21, e164: '+16025550100', company_id: 2 };
/**
 * The default answer settles as `group:10`, 11, 12, 21 at indexes 0 to 3; the tests pick entries
 * and options by these positions.
 */
const answer = (numbers: unknown[] = [main, direct, bare], sections: unknown = [section]) => ({
  companies: [{ id: 1, name: 'Tarlowe' }, { id: 2 }],
  sections,
  numbers,
});

const qel = { setSettings: vi.fn(), copyText: vi.fn() };
const changes: unknown[] = [];
const trigger = () => document.getElementById('line-trigger')!;
const menu = () => document.getElementById('line-menu')!;
/**
 * May be null: the span exists only while the active entry has a number. Each repaint of the
 * trigger replaces it, so it is looked up anew at every use.
 */
const slot = () => document.getElementById('line-number');
const written = () => qel.setSettings.mock.calls.map((c) => c[0]);

// The switcher's module is loaded once for all these tests, so the shared state, the page and the
// spies are put back by hand here.
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  document.body.innerHTML =
    '<div id="line-switcher"><button id="line-trigger"></button><div id="line-menu" hidden></div></div><div id="elsewhere"></div>';
  (window as unknown as { qel: typeof qel }).qel = qel;
  qel.setSettings.mockReset().mockResolvedValue({});
  qel.copyText.mockReset().mockReturnValue(true);
  // Also drops once-only answers that an earlier test queued and did not use up.
  api.myNumbers.mockReset();
  // With `activeNumber` null the first load of each test is a cold start, where the saved id
  // decides.
  Object.assign(state, {
    jwt: 'token',
    settings: { activeNumberId: '', callerId: '+15550001111' } as Settings,
    numbers: [],
    companies: [],
    activeNumber: null,
    callerId: '',
  });
  changes.length = 0;
  // Has to follow the new markup: the click listeners are bound to the trigger and menu found at
  // this moment, and without them the function returns early.
  initSwitcherDom((entry) => changes.push(entry));
});
afterEach(() => vi.useRealTimers());

async function loadWith(value: unknown) {
  api.myNumbers.mockResolvedValueOnce(value);
  return loadNumbers();
}

describe('loading and settling the active entry', () => {
  it('puts brand sections ahead of lines; a cold start without a saved id takes the first entry and writes it', async () => {
    expect(await loadWith(answer())).toBe(true);
    expect(state.numbers.map((e) => e.id)).toEqual(['group:10', 11, 12, 21]);
    expect(state.companies).toHaveLength(2);
    expect(state.activeNumber?.id).toBe('group:10');
    // A section has no number, so the caller id becomes empty; the one from the settings is used
    // only when no entry is active.
    expect(state.callerId).toBe('');
    expect(written()).toEqual([{ activeNumberId: 'group:10' }]);
    expect(state.settings?.activeNumberId).toBe('group:10');
    expect(changes).toHaveLength(1);
    expect(console.info).toHaveBeenCalledWith(expect.stringMatching(/^\[switcher\] active line -> Tarlowe .*group:10/));
  });

  it('a cold start whose saved entry exists picks it and writes nothing; a saved id that is gone falls to the first', async () => {
    // The saved id is a string and the entry's id the number 12; they match because both are
    // compared as text. As the pick equals the saved id, nothing needs writing.
    state.settings!.activeNumberId = '12';
    await loadWith(answer());
    expect([state.activeNumber?.id, state.callerId, written()]).toEqual([12, '+13035550111', []]);

    // Clearing the active entry brings back the cold start, so the unknown id 99 is looked up,
    // misses, and the first entry replaces it in the settings.
    Object.assign(state, { activeNumber: null });
    state.settings!.activeNumberId = '99';
    await loadWith(answer());
    expect([state.activeNumber?.id, written()]).toEqual(['group:10', [{ activeNumberId: 'group:10' }]]);
  });

  it('a reload still holding the active entry takes the fresh row silently', async () => {
    state.settings!.activeNumberId = '12';
    await loadWith(answer());
    changes.length = 0;
    await loadWith(answer([main, { ...direct, label: 'Renamed', muted: true }, bare]));
    expect(state.activeNumber).toMatchObject({ id: 12, label: 'Renamed', muted: true });
    // Identity matters here: the state must point at the row in the new list, not at an equal or
    // older object.
    expect(state.activeNumber).toBe(state.numbers[2]);
    expect([changes, written()]).toEqual([[], []]);
  });

  it('a reload without the active entry falls back to the saved one, else the first, and runs the change', async () => {
    state.settings!.activeNumberId = '11';
    await loadWith(answer());
    setActiveNumber(state.numbers[3]);
    // Choosing 21 has just saved "21". Putting "11" back separates the active id from the saved
    // one, so once 21 is gone the pick can only come from the saved id, and no write is due.
    state.settings!.activeNumberId = '11';
    qel.setSettings.mockClear();
    changes.length = 0;
    await loadWith(answer([main, direct]));
    expect([state.activeNumber?.id, written(), changes.length]).toEqual([11, [], 1]);

    // Now 11 is both active and saved, and missing from the answer, so the first remaining entry
    // wins and its id is written.
    await loadWith(answer([direct], []));
    expect([state.activeNumber?.id, written()]).toEqual([12, [{ activeNumberId: '12' }]]);
  });

  it('a successful answer with no entries makes none active and writes the empty id', async () => {
    await loadWith(answer());
    changes.length = 0;
    // A `numbers` value that is no list decodes to an empty one. The saved `group:10` still has to
    // be forgotten, so this goes through the full change with null, and the caller id returns to
    // the one in the settings.
    await loadWith({ companies: [], numbers: 'none' });
    expect([state.activeNumber, state.callerId, changes, written().at(-1)]).toEqual([
      null,
      '+15550001111',
      [null],
      { activeNumberId: '' },
    ]);
    expect(trigger().textContent).toContain('No line assigned');
    expect(menu().textContent).toContain('Contact your admin to get a phone number for your account.');

    // Every later wake finds nothing changed: no write, no change chain.
    changes.length = 0;
    qel.setSettings.mockClear();
    await loadWith({ companies: [], numbers: [] });
    await loadWith({ companies: [], numbers: [] });
    expect([changes, written()]).toEqual([[], []]);
  });

  it('a failed load keeps present lines, and with none shows the empty state; neither writes nor runs the change', async () => {
    await loadWith(answer());
    qel.setSettings.mockClear();
    changes.length = 0;
    api.myNumbers.mockRejectedValueOnce(new Error('deploying'));
    expect(await loadNumbers()).toBe(false);
    expect([state.numbers.length, state.activeNumber?.id]).toEqual([4, 'group:10']);
    expect(console.warn).toHaveBeenCalledWith('[switcher] /me/numbers failed:', 'deploying');

    // Only the list is emptied; `group:10` is still active. The failure clears it directly rather
    // than through `setActiveNumber`, hence no write and no callback.
    state.numbers = [];
    api.myNumbers.mockRejectedValueOnce(new Error('down'));
    expect(await loadNumbers()).toBe(false);
    expect([state.numbers, state.companies, state.activeNumber, changes, written()]).toEqual([[], [], null, [], []]);
    expect(trigger().title).toBe('No line assigned — contact your admin');
  });

  it('drops a late answer older than one already applied, still counting it a success', async () => {
    let releaseOld!: (v: unknown) => void;
    api.myNumbers.mockReturnValueOnce(new Promise((r) => (releaseOld = r))).mockResolvedValueOnce(answer([bare], []));
    // Not awaited: the call takes its ticket and the pending first answer before the second load
    // starts, which makes it the older of the two.
    const old = loadNumbers();
    expect(await loadNumbers()).toBe(true);
    releaseOld(answer());
    expect(await old).toBe(true);
    expect(state.numbers.map((e) => e.id)).toEqual([21]);
  });

  it('an answer that lands after its session ended changes nothing, nor does its failure', async () => {
    await loadWith(answer());
    let release!: (v: unknown) => void;
    api.myNumbers.mockReturnValueOnce(new Promise((r) => (release = r)));
    const late = loadNumbers();
    // The epoch moves on between request and answer, so the load finds that its own is no longer
    // current.
    newEpoch();
    release(answer([bare], []));
    expect(await late).toBe(false);
    expect(state.numbers.map((e) => e.id)).toEqual(['group:10', 11, 12, 21]);

    // With lines present a failure returns early anyway. An empty list leaves the ended session as
    // the only reason not to repaint, and the marker text below would be lost by a repaint.
    state.numbers = [];
    let refuse!: (e: unknown) => void;
    api.myNumbers.mockReturnValueOnce(new Promise((_r, j) => (refuse = j)));
    const failing = loadNumbers();
    newEpoch();
    trigger().textContent = 'next session';
    refuse(new Error('down'));
    expect(await failing).toBe(false);
    expect(trigger().textContent).toBe('next session');
  });

  it('takes bad entries in its stride: non-records dropped, lists that are not lists empty, names escaped', async () => {
    await loadWith({ sections: null, numbers: [null, 7, { id: 5, company_id: 3 }], companies: {} });
    expect(state.numbers).toEqual([{ id: 5, company_id: 3 }]);
    expect(state.companies).toEqual([]);
    expect(trigger().textContent).toContain('Company 3');

    const evil = { id: 6, e164: '+13035550100', label: '<img src=x>', company_id: 4, company_name: '<b>Bold</b>' };
    await loadWith({ numbers: [evil, { ...evil, id: 7 }] });
    expect(trigger().textContent).toContain('<b>Bold</b>');
    // `Src` comes from capitalising each word's first character, applied before escaping. Reading
    // the tag back as text shows it was escaped.
    expect(menu().textContent).toContain('<img Src=x>');
    expect(document.querySelector('#line-switcher b, #line-switcher img')).toBeNull();
  });
});

describe('the trigger', () => {
  it('names a line by its company and number, and a section by its name and line count', async () => {
    state.settings!.activeNumberId = '21';
    await loadWith(answer());
    expect(trigger().textContent).toBe('🏢Company 2·(602) 555-0100▾');
    expect([trigger().title, slot()!.title]).toEqual(['Switch active company / number', 'Click to copy']);
    setActiveNumber(state.numbers[0]);
    expect(trigger().textContent).toBe('🏢Tarlowe state lines·3 lines▾');
    expect(slot()).toBeNull();
  });

  it('with one entry: no caret, the number copies, and any other click does nothing', async () => {
    await loadWith(answer([main], []));
    expect(trigger().querySelector<HTMLElement>('#line-caret')!.hidden).toBe(true);
    expect(trigger().title).toBe('Tarlowe · (303) 555-0100');
    // This click misses the number and there is one entry, so the menu has nothing to offer and
    // stays shut. The next click lands on the number and bubbles to the trigger's listener, which
    // copies.
    trigger().click();
    expect(menu().hidden).toBe(true);
    slot()!.click();
    expect(qel.copyText).toHaveBeenCalledWith('+13035550100');
    expect(menu().hidden).toBe(true);
  });

  it('shows "Copied ✓" for 1,200 ms from the last copy, falling back to the page clipboard', async () => {
    // Fake timers must be in place before the first copy, or its timeout would run on the real
    // clock.
    vi.useFakeTimers();
    const writeText = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    await loadWith(answer([main, direct], []));
    qel.copyText.mockReturnValue(false);
    slot()!.click();
    expect(writeText).toHaveBeenCalledWith('+13035550100');
    vi.advanceTimersByTime(1_000);
    // A bridge that throws is handled like one that returns false: the copy still shows its
    // feedback.
    qel.copyText.mockImplementation(() => {
      throw new Error('no bridge');
    });
    slot()!.click();
    // The second copy at 1,000 ms restarts the wait. At 2,100 ms the first would have run out
    // (1,200), but the text stays until 1,000 + 1,200 = 2,200 ms.
    vi.advanceTimersByTime(1_100);
    expect(slot()!.textContent).toBe('Copied ✓');
    vi.advanceTimersByTime(100);
    expect(slot()!.textContent).toBe('(303) 555-0100');
    expect(menu().hidden).toBe(true);
  });

  it('with a section active, a click on its line count opens the menu', async () => {
    await loadWith(answer());
    trigger().querySelector<HTMLElement>('.line-count')!.click();
    expect(menu().hidden).toBe(false);
    expect(qel.copyText).not.toHaveBeenCalled();
  });
});

describe('the menu', () => {
  it('groups by company with its waiting work, one option per entry, the active one checked', async () => {
    await loadWith(answer());
    api.mePending.mockResolvedValue({ companies: [{ company_id: 1, unread_sms: 3, missed_calls: 0, voicemails: 1 }], lines: [] });
    await refreshPending();
    renderMenu();
    // `textContent` joins name and summary without a space. Zero counts are left out, so no "0
    // missed" appears.
    const heads = Array.from(menu().querySelectorAll('.line-group-head')).map((h) => h.textContent);
    expect(heads).toEqual(['Tarlowe3 unread · 1 vm', 'Company']);
    const options = Array.from(menu().querySelectorAll('.line-option')).map((o) => o.textContent);
    expect(options).toEqual([
      'Tarlowe state lines3 lines · you do not ring✓',
      '(303) 555-0100Main',
      '(303) 555-0111Direct Line',
      '(602) 555-0100',
    ]);
  });

  it('a refresh replaces only what changed, and an option always chooses its own entry after the list changed', async () => {
    await loadWith(answer());
    // Keeps the actual node of company 2, to prove later that new counts for company 1 did not
    // recreate it.
    const other = menu().querySelectorAll('.line-group')[1].querySelector('.line-option');
    api.mePending.mockResolvedValue({ companies: [{ company_id: 1, unread_sms: 2 }], lines: [] });
    await refreshPending();
    renderMenu();
    expect(menu().querySelector('.line-group-summary')?.textContent).toBe('2 unread');
    expect(menu().querySelectorAll('.line-group')[1].querySelector('.line-option')).toBe(other);

    await loadWith(answer([direct, bare]));
    const options = () => Array.from(menu().querySelectorAll<HTMLElement>('.line-option'));
    expect(options().map((o) => o.textContent)).toEqual([
      'Tarlowe state lines3 lines · you do not ring✓',
      '(303) 555-0111Direct Line',
      '(602) 555-0100',
    ]);
    options()[2].click();
    expect(state.activeNumber?.id).toBe(21);
  });

  it('choosing an option makes it active, persists it and closes; the active one again still runs the change', async () => {
    await loadWith(answer());
    trigger().click();
    changes.length = 0;
    menu().querySelectorAll<HTMLElement>('.line-option')[2].click();
    expect([state.activeNumber?.id, written().at(-1), menu().hidden, changes.length]).toEqual([
      12,
      { activeNumberId: '12' },
      true,
      1,
    ]);
    trigger().click();
    // `setActiveNumber` does not compare the choice with the current entry, so picking 12 again
    // runs the callback a second time.
    menu().querySelectorAll<HTMLElement>('.line-option')[2].click();
    expect(changes.length).toBe(2);
  });

  it('stays open for clicks inside and closes on a click anywhere else', async () => {
    await loadWith(answer());
    trigger().click();
    // The heading has no `data-index`, so the menu's listener ignores it, and the listener on the
    // document sees a click inside.
    menu().querySelector<HTMLElement>('.line-group-head')!.click();
    expect(menu().hidden).toBe(false);
    document.getElementById('elsewhere')!.click();
    expect(menu().hidden).toBe(true);
  });

  it('a change callback that throws leaves the switch standing', async () => {
    // A second call replaces the callback. It throws during the load as well as on the switch, and
    // neither may stop halfway.
    initSwitcherDom(() => {
      throw new Error('listener');
    });
    await loadWith(answer());
    setActiveNumber(state.numbers[3] as LineEntry);
    expect(state.activeNumber?.id).toBe(21);
    expect(isBrandSection(state.numbers[0])).toBe(true);
    expect(isBrandSection(state.numbers[1])).toBe(false);
    expect(isBrandSection(null)).toBe(false);
  });
});
