// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The operations hand their answers over decoded, as the real ones do.
const backend = vi.hoisted(() => ({ sendLines: vi.fn(), callLines: vi.fn() }));
// Vitest lifts this call above the imports, so the factory can only use names that exist by then:
// `backend` comes from `vi.hoisted`, and `decodeLines` is imported inside the factory. Each test
// scripts raw answers on `backend`, and the decoding runs on them before `replyLine` sees
// anything.
vi.mock('../api', async () => {
  const { decodeLines } = await import('../rules/lineRecords');
  return {
    api: {
      sendLines: async (c: unknown) => decodeLines(await backend.sendLines(c)),
      callLines: async (c: unknown) => decodeLines(await backend.callLines(c)),
    },
  };
});

import type { Conversation } from '../rules/inboxStore';
import { newThread } from '../rules/inboxStore';
import { newEpoch } from '../session';
import { state, type LineEntry } from '../state';
import {
  clearFromChoice,
  lineForCompany,
  loadSendLines,
  loadTextOnlyLines,
  markSendLinesStale,
  resetReplyLine,
  sendLineFor,
  updateFromChip,
  waitingForSendLines,
} from './replyLine';

/**
 * A brand section has no `e164` and sits in `state.numbers` beside the real lines, so the tests
 * show that it is filtered out before a line is picked.
 */
const section = { kind: 'brand', id: 'group:10', line_group_id: 10, company_id: 1, company_name: 'Tarlowe' };
const main = { id: 11, e164: '+13035550100', type: 'main', label: 'Main', company_id: 1 };
const direct = { id: 12, e164: '+13035550111', type: 'direct', company_id: 1 };
const vexDirect = { id: 21, e164: '+16025550111', company_id: 2 };
/**
 * `desk` and `deskB` are left out of `state.numbers`, so the rep does not hold them. They can only
 * be resolved through a company's send list, which makes id 31 or 32 in an assertion proof that
 * the list was used.
 */
const desk = { id: 31, e164: '+13035550177', label: 'Text desk', company_id: 1 };
const deskB = { id: 32, e164: '+13035550178', label: '<b>Desk B</b>', company_id: 1 };

/**
 * The conversation carries its company as the text '1' while the line fixtures use the number 1,
 * so every match here also depends on both sides being turned into text first.
 */
const thread = (o: Partial<Conversation> = {}): Conversation => ({
  ...newThread('1', '+17205550142', 'Tarlowe', o.line_e164 ?? '+13035550100', () => 'Tarlowe'),
  ...o,
});
const chip = () => document.getElementById('sms-from-chip')!;
/**
 * A zero timeout fires after the promise callbacks already queued, which lets a load that nobody
 * awaits finish before the assertions.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

// The lists, the failed marks and the rep's pick live in module variables, so they outlast a test
// unless `resetReplyLine` clears them. `mockReset` also drops unused one-time answers, which would
// otherwise be served to the next test.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  document.body.innerHTML = '<div id="sms-from-chip" hidden></div><textarea id="sms-body"></textarea>';
  resetReplyLine();
  backend.sendLines.mockReset().mockResolvedValue({ lines: [] });
  backend.callLines.mockReset().mockResolvedValue({ lines: [] });
  Object.assign(state, {
    numbers: [section, main, direct, vexDirect] as LineEntry[],
    companies: [
      { id: 1, name: 'Tarlowe', slug: 'tlw' },
      { id: 2, name: 'Vexmoor', slug: 'vexmoor' },
    ],
    activeNumber: direct as LineEntry,
    activeThread: '+17205550142',
    activeThreadCompany: '1',
    activeThreadLine: '+13035550100',
    textLines: [],
    callLines: {},
  });
});

describe("the rep's own line in a company", () => {
  it.each([
    ['the open line, held exactly', { activeThreadLine: '+13035550100' }, 1, 11],
    ['the open line written otherwise falls through to the active line', { activeThreadLine: '13035550100' }, 1, 12],
    ['an open line the rep does not hold falls through to the active line', { activeThreadLine: '+13035550177' }, 1, 12],
    ['no open line: the active line of that company', { activeThreadLine: null }, 1, 12],
    ["the active line is another company's: the company's first line", { activeNumber: vexDirect }, 1, 11],
    ['a brand section is no line', { activeThreadLine: null, activeNumber: section }, 1, 11],
    ['a company the rep holds no line in', { activeThreadLine: null }, 3, null],
  ])('%s', (_n, patch, company, expected) => {
    // The patch goes over the defaults from `beforeEach`, so a field that a row does not name
    // keeps its default, such as +13035550100 as the open line.
    Object.assign(state, patch);
    expect(lineForCompany(company)?.id ?? null).toBe(expected);
  });
});

describe("a company's send lines", () => {
  it('are asked once for callers of the same turn, who complete together', async () => {
    let answer!: (v: unknown) => void;
    // The promise is held open by keeping its resolver, so the second call arrives while the first
    // is still pending and must join it. The ids 1 and '1' become the same map key.
    backend.sendLines.mockReturnValue(new Promise((r) => (answer = r)));
    const both = Promise.all([loadSendLines(1), loadSendLines('1')]);
    answer({ lines: [desk] });
    await both;
    expect(backend.sendLines).toHaveBeenCalledTimes(1);
    // By now the pending entry is gone, so this call is answered from the cached list and the
    // request count stays at one.
    await loadSendLines(1);
    expect(backend.sendLines).toHaveBeenCalledTimes(1);
    state.activeThreadLine = '+13035550177';
    expect(sendLineFor(thread({ line_e164: '+13035550177' }))?.id).toBe(31);
  });

  it('fail into an empty list that counts as loaded, and are asked again next time', async () => {
    backend.sendLines.mockRejectedValueOnce(new Error('down'));
    await loadSendLines(1);
    Object.assign(state, { activeThreadLine: '+13035550177' });
    const t = thread({ line_e164: '+13035550177' });
    // The failure stored an empty list, and an entry of any length counts as loaded. Without it a
    // reply on +13035550177 would go on waiting for a list that is not coming.
    expect(waitingForSendLines(t)).toBe(false);
    // No allowed line: the rep's own line of the company, never the list's.
    expect(sendLineFor(t)?.id).toBe(12);
    // The company is still marked as failed, so its cached empty list does not stop a second
    // request. Success replaces the list and removes the mark.
    backend.sendLines.mockResolvedValueOnce({ lines: [desk] });
    await loadSendLines(1);
    expect(backend.sendLines).toHaveBeenCalledTimes(2);
    expect(sendLineFor(t)?.id).toBe(31);
  });

  it('skip entries without an id or a number, and an answer that is no list', async () => {
    // One-time answers are used in call order: company 1 gets the mixed list, of which only `desk`
    // has both an id and a number, and company 2 gets the text.
    backend.sendLines.mockResolvedValueOnce({ lines: [{ e164: '+13035550190' }, { id: 40 }, 'x', desk] });
    backend.sendLines.mockResolvedValueOnce({ lines: 'none' });
    await Promise.all([loadSendLines(1), loadSendLines(2)]);
    state.activeThreadLine = '+13035550177';
    updateFromChip(thread({ line_e164: '+13035550177' }));
    // One usable line: nothing to choose between.
    expect(chip().textContent).toBe('Texting fromTarlowe · (303) 555-0177');
    state.activeThreadLine = null;
    // Company 2 ends with no send lines, and the active line belongs to company 1, so the fallback
    // is the first line the rep holds in company 2, id 21.
    expect(sendLineFor(thread({ company_id: '2', line_e164: '' }))?.id).toBe(21);
  });

  it('a send refused for its line asks the list again, so a revoked line stops being offered', async () => {
    backend.sendLines.mockResolvedValueOnce({ lines: [desk, deskB] });
    await loadSendLines(1);
    backend.sendLines.mockResolvedValueOnce({ lines: [desk] });
    markSendLinesStale(1);
    // `markSendLinesStale` returns nothing to await, so the test gives its reload a turn to land.
    await tick();
    expect(backend.sendLines).toHaveBeenCalledTimes(2);
    updateFromChip(thread());
    expect(document.getElementById('sms-from-select')).toBeNull();
  });
});

describe('the line a reply leaves from', () => {
  it.each([
    ['a conversation with a dialed state', { dialed_state: 'CO' }, [desk], null],
    ['a line in neither list, once the list arrived', { line_e164: '+13035550199' }, [desk], null],
    ['the allowed line on the conversation', { line_e164: '+13035550177' }, [desk, deskB], 31],
    ["no allowed line on it: the rep's own line", { line_e164: '+13035550100' }, [desk, deskB], 11],
  ])('%s', async (_n, patch: Partial<Conversation>, lines, expected) => {
    backend.sendLines.mockResolvedValueOnce({ lines });
    await loadSendLines(1);
    // The open line takes precedence over the conversation's own `line_e164`, so both must be set
    // to the same number for the row to test what it names.
    Object.assign(state, { activeThreadLine: patch.line_e164 ?? '+13035550100' });
    expect(sendLineFor(thread(patch))?.id ?? null).toBe(expected);
  });

  it("uses the rep's own lines while the company was never asked, and the pick of the company", async () => {
    expect(sendLineFor(thread())?.id).toBe(11);
    backend.sendLines.mockResolvedValueOnce({ lines: [main, desk] });
    await loadSendLines(1);
    updateFromChip(thread());
    const select = document.getElementById('sms-from-select') as HTMLSelectElement;
    select.value = '31';
    // Setting `value` from code fires no event, so the change is dispatched by hand. The handler
    // then stores the pick and moves the focus to the composer.
    select.dispatchEvent(new Event('change'));
    expect(document.activeElement?.id).toBe('sms-body');
    expect(sendLineFor(thread())?.id).toBe(31);
    clearFromChoice();
    expect(sendLineFor(thread())?.id).toBe(11);
  });

  it('gives none without a conversation, and for a company where the rep holds nothing on a line-less conversation', () => {
    expect(sendLineFor(null)).toBeNull();
    Object.assign(state, { activeThreadLine: null, activeNumber: direct });
    expect(sendLineFor(thread({ company_id: '3', line_e164: '' }))).toBeNull();
  });
});

describe('the Texting from chip', () => {
  it('is hidden and empty without a conversation or a number', () => {
    // The chip starts out visible with old text, so the assertion shows that both are cleared and
    // not merely left at their initial values.
    chip().hidden = false;
    chip().textContent = 'old';
    updateFromChip(null);
    expect([chip().hidden, chip().textContent]).toEqual([true, '']);
    Object.assign(state, { activeThreadLine: null, activeNumber: direct });
    updateFromChip(thread({ company_id: '3', line_e164: '' }));
    expect(chip().hidden).toBe(true);
  });

  it('says it is checking while a line that is not the rep own waits for the list', () => {
    // Nothing has been loaded for company 1 and the rep does not hold this number, so it cannot
    // yet be told whether a reply may leave from it.
    Object.assign(state, { activeThreadLine: '+13035550177' });
    const t = thread({ line_e164: '+13035550177' });
    expect(waitingForSendLines(t)).toBe(true);
    updateFromChip(t);
    expect(chip().textContent).toBe('Texting fromTarlowe · checking which number...');
    expect(chip().querySelector('.sms-from-co')!.className).toMatch(/\btint-\d\b/);
  });

  it("shows the rep's own line at once, without waiting", () => {
    const t = thread();
    expect(waitingForSendLines(t)).toBe(false);
    updateFromChip(t);
    expect(chip().textContent).toBe('Texting fromTarlowe · (303) 555-0100');
  });

  it("shows a state line as the conversation's own number, never a choice", async () => {
    backend.sendLines.mockResolvedValueOnce({ lines: [desk, deskB] });
    await loadSendLines(1);
    // Two allowed lines would normally produce a select, but the state line rules it out. The
    // number shown is the conversation's, not the open line +13035550100, and the empty
    // `company_name` is filled in from the company list.
    updateFromChip(thread({ dialed_state: 'WY', line_e164: '+13075550100', company_name: '' }));
    expect(chip().textContent).toBe('Texting fromTarlowe · (307) 555-0100 · state line');
    expect(document.getElementById('sms-from-select')).toBeNull();
  });

  it('offers every allowed line with its label as plain text, the resolved one selected', async () => {
    backend.sendLines.mockResolvedValueOnce({ lines: [desk, deskB, { id: 33, e164: '+13035550179', company_id: 1 }] });
    await loadSendLines(1);
    Object.assign(state, { activeThreadLine: '+13035550178' });
    updateFromChip(thread({ line_e164: '+13035550178' }));
    const select = document.getElementById('sms-from-select') as HTMLSelectElement;
    expect(select.title).toBe('Which number this reply goes out from');
    expect([...select.options].map((o) => [o.value, o.textContent, o.selected])).toEqual([
      ['31', 'Text desk (303) 555-0177', false],
      ['32', '<b>Desk B</b> (303) 555-0178', true],
      ['33', '(303) 555-0179', false],
    ]);
    expect(select.querySelector('b')).toBeNull();
  });
});

describe('every company at once', () => {
  it("loads side by side, keeps each text-only line once with its type, and keeps a company's call lines on failure", async () => {
    state.callLines = { '2': [vexDirect as never] };
    // Both companies list the same desk number, and company 1 also lists `main`, which the rep
    // already holds. The expected result is one entry, with the name and slug of company 1.
    backend.sendLines.mockImplementation(async (c: string) =>
      c === '1' ? { lines: [main, { ...desk, type: 'shared' }] } : { lines: [{ ...desk, company_id: 2 }] },
    );
    backend.callLines.mockImplementation(async (c: string) => {
      if (c === '2') throw new Error('down');
      return { lines: [main, direct, { id: 13 }] };
    });
    await loadTextOnlyLines();
    expect(backend.sendLines.mock.calls.map((c) => c[0]).sort()).toEqual(['1', '2']);
    expect(state.textLines).toEqual([{ ...desk, type: 'shared', company_name: 'Tarlowe', company_slug: 'tlw', text_only: true }]);
    expect(state.callLines['1'].map((l) => l.id)).toEqual([11, 12]);
    expect(state.callLines['2'].map((l) => l.id)).toEqual([21]);
  });

  it('asks nothing without companies', async () => {
    state.companies = [];
    await loadTextOnlyLines();
    expect(backend.sendLines).not.toHaveBeenCalled();
    expect(state.textLines).toEqual([]);
  });

  it("lands nothing of a previous session, and a different rep starts with nothing of the previous rep's", async () => {
    let answer!: (v: unknown) => void;
    backend.sendLines.mockReturnValue(new Promise((r) => (answer = r)));
    const loading = loadTextOnlyLines();
    // The epoch must change before the held answer is released, because each load compares the
    // epoch it started in with the current one when its answer lands.
    newEpoch();
    resetReplyLine();
    answer({ lines: [desk] });
    await loading;
    expect(state.textLines).toEqual([]);
    // Nothing was cached for the new session: its own first load asks again.
    backend.sendLines.mockResolvedValue({ lines: [] });
    await loadSendLines(1);
    // Two requests came from the first load, one for each company, and the third is the new
    // session's own. A count of two would mean that it had reused a list or a pending load from
    // before the reset.
    expect(backend.sendLines).toHaveBeenCalledTimes(3);
  });
});
