/*
 * Runs the block list copy against a small in-memory backend: the three API calls are spied on,
 * while the session, error and lookup code are the real modules. The fake list in `rows` is the
 * shared state: a toggle writes to it, the reload that follows reads it back through the decoder,
 * and `isBlocked` then answers from the refreshed copy. Modules are loaded anew for each test, so
 * a test starts with an empty copy and must load before it can look anything up.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeBlockList, type BlockRow } from './rules/blockList';

type Blocked = typeof import('./blocked');
type Api = (typeof import('./api'))['api'];
/**
 * Filled after each module reset rather than imported at the top: a reset makes a new `ApiError`
 * class, and `toBeInstanceOf` against an older one would fail.
 */
let blocked: Blocked;
let api: Api;
let ApiError: (typeof import('./restClient'))['ApiError'];
let newEpoch: (typeof import('./session'))['newEpoch'];

type Row = { company_id: number | null; e164: string; released_at: string | null };
let rows: Row[];
const refresh = vi.fn();

/** A backend-like list: blocks and releases change it, and the list answers what is in it. */
function fakeBackend() {
  // `rows` is read at call time, so a test may change it and load again. The spread hands out new
  // objects, so a release marked in `rows` reaches the page's copy only through a reload.
  vi.spyOn(api, 'blockedNumbers').mockImplementation(async () =>
    decodeBlockList({ blocked: rows.map((r) => ({ ...r, reason: 'x' })) }),
  );
  vi.spyOn(api, 'blockNumber').mockImplementation(async (companyId, number) => {
    rows.push({ company_id: companyId as number, e164: number, released_at: null });
    return { ok: true };
  });
  vi.spyOn(api, 'unblockNumber').mockImplementation(async (companyId, number) => {
    // The scope must match exactly, null for a global block: releasing the global +18885550123
    // with company 1 changes nothing here, yet still answers ok.
    const scope = companyId ?? null;
    // A release marks the row and leaves it in the list, so the reload also shows that released
    // rows are skipped.
    for (const r of rows)
      if (r.company_id === scope && r.e164.slice(-10) === number.replace(/\D/g, '').slice(-10)) r.released_at = 'now';
    return { ok: true };
  });
}

beforeEach(async () => {
  // Must come before the imports below: together they then share one fresh set of modules, and the
  // `api` spied on is the object the block list calls.
  vi.resetModules();
  vi.restoreAllMocks();
  refresh.mockClear();
  (globalThis as { __refreshBlockedUi?: () => void }).__refreshBlockedUi = refresh;
  blocked = await import('./blocked');
  api = (await import('./api')).api;
  ({ ApiError } = await import('./restClient'));
  ({ newEpoch } = await import('./session'));
  rows = [
    { company_id: 1, e164: '+13035550999', released_at: null },
    { company_id: null, e164: '+18885550123', released_at: null },
    { company_id: 2, e164: '+16025550100', released_at: '2026-01-01T00:00:00Z' },
  ];
  fakeBackend();
});

describe('looking up', () => {
  it('reads every number as not blocked until the first load lands', () => {
    expect(blocked.isBlocked(1, '+13035550999')).toBe(false);
  });

  // Number 1 and text '1' give the same key. For company 3, `3::8885550123` is missing and
  // `*::8885550123` answers; with no company, only the `*` key is tried.
  it.each([
    ['a company block, bare ten digits', 1, '3035550999', true],
    ['a company block, formatted', '1', '(303) 555-0999', true],
    ['a company block, another company', 2, '+13035550999', false],
    ['a company block, no company', null, '+13035550999', false],
    ['a global block, any company', 3, '888-555-0123', true],
    ['a global block, no company', undefined, '+18885550123', true],
    ['a released block', 2, '+16025550100', false],
    ['an empty number', 1, '', false],
    ['a number without digits', 1, 'anonymous', false],
  ])('%s: %j %j → %s', async (_case, company, number, expected) => {
    await blocked.loadBlocked();
    expect(blocked.isBlocked(company, number)).toBe(expected);
    expect(blocked.blockFor(company, number) !== undefined).toBe(expected);
  });

  it('keeps the whole row', async () => {
    await blocked.loadBlocked();
    expect(blocked.blockFor(1, '3035550999')).toEqual({ company_id: 1, e164: '+13035550999', released_at: null, reason: 'x' });
  });
});

describe('loading', () => {
  // A null answer is no list, so the old copy stays; `{}` decodes to a list without rows, which
  // replaces it.
  it.each([
    ['a refusal', () => Promise.reject(new Error('down')), true],
    ['an empty answer', () => Promise.resolve(decodeBlockList(null)), true],
    ['an answer without a list', () => Promise.resolve(decodeBlockList({})), false],
  ])('%s: the previous list stays: %s', async (_case, answer, kept) => {
    await blocked.loadBlocked();
    vi.mocked(api.blockedNumbers).mockImplementationOnce(answer);
    await expect(blocked.loadBlocked()).resolves.toBeInstanceOf(Map);
    expect(blocked.isBlocked(1, '3035550999')).toBe(kept);
  });

  it('an answer to an older load never replaces a newer one', async () => {
    const answers: ((v: BlockRow[] | null) => void)[] = [];
    vi.mocked(api.blockedNumbers).mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const older = blocked.loadBlocked();
    const newer = blocked.loadBlocked();
    answers[1](decodeBlockList({ blocked: [{ company_id: 1, e164: '+13035550999', released_at: null }] }));
    await newer;
    answers[0](decodeBlockList({ blocked: [] }));
    // The older load completes with the current copy, one row, not with its own empty answer.
    expect((await older).size).toBe(1);
    expect(blocked.isBlocked(1, '3035550999')).toBe(true);
  });
});

describe('toggling', () => {
  beforeEach(() => blocked.loadBlocked());

  it('blocks an unblocked number for that company with the reason, then reloads and repaints', async () => {
    await expect(blocked.toggleBlock(2, '(720) 555-0142')).resolves.toEqual({ blocked: true });
    expect(api.blockNumber).toHaveBeenCalledWith(2, '(720) 555-0142', 'blocked from the app');
    expect(blocked.isBlocked(2, '+17205550142')).toBe(true);
    expect(blocked.isBlocked(1, '+17205550142')).toBe(false);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('releases a global block without a company', async () => {
    await expect(blocked.toggleBlock(1, '8885550123')).resolves.toEqual({ blocked: false });
    // The scope comes from the covering row, not from the company the caller named.
    expect(api.unblockNumber).toHaveBeenCalledWith(null, '8885550123');
    expect(blocked.isBlocked(1, '8885550123')).toBe(false);
  });

  it('releases the company block first, then the global one, each in its own scope', async () => {
    rows.push({ company_id: 1, e164: '+18885550123', released_at: null });
    await blocked.loadBlocked();
    await expect(blocked.toggleBlock('1', '+18885550123')).resolves.toEqual({ blocked: false });
    expect(api.unblockNumber).toHaveBeenLastCalledWith(1, '+18885550123');
    // `blocked: false` tells that one block was released; the global one still covers the number
    // until the second toggle.
    expect(blocked.isBlocked('1', '+18885550123')).toBe(true);
    await expect(blocked.toggleBlock('1', '+18885550123')).resolves.toEqual({ blocked: false });
    expect(api.unblockNumber).toHaveBeenLastCalledWith(null, '+18885550123');
    expect(blocked.isBlocked('1', '+18885550123')).toBe(false);
  });

  it.each([
    ['no company', undefined, '+17205550142', 'NO_COMPANY'],
    ['a null company', null, '+17205550142', 'NO_COMPANY'],
    ['a blank company', '  ', '+17205550142', 'NO_COMPANY'],
    ['a company that is no id', { id: 1 }, '+17205550142', 'NO_COMPANY'],
    ['a number without digits', 1, '<b>call me</b>', 'NO_NUMBER'],
    ['an empty number', 1, '', 'NO_NUMBER'],
  ])('refuses %s before any request', async (_what, companyId, number, code) => {
    // Catching turns the rejection into a value, so its class and its fields can both be checked;
    // a toggle that went through would fail the class check.
    const err = await blocked.toggleBlock(companyId, number).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ code, transient: false });
    expect([api.blockNumber, api.unblockNumber].map((op) => vi.mocked(op).mock.calls.length)).toEqual([0, 0]);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('a list asked for in a session that has ended since lands on nobody', async () => {
    let answer!: (v: unknown) => void;
    vi.mocked(api.blockedNumbers).mockReturnValueOnce(new Promise((r) => (answer = r)) as never);
    const late = blocked.loadBlocked();
    // The load still holds the newest ticket, so only the epoch check can turn its answer away.
    // The copy loaded earlier stays, as a new epoch alone does not empty it.
    newEpoch();
    answer(decodeBlockList({ blocked: [{ company_id: 5, e164: '+15055550100' }] }));
    await late;
    expect([blocked.isBlocked(5, '+15055550100'), blocked.isBlocked(1, '+13035550999')]).toEqual([false, true]);
  });

  it('a refused change fails with its error and leaves the list as it was', async () => {
    const refusal = new Error('Only an admin can release a block on every company.');
    vi.mocked(api.unblockNumber).mockRejectedValueOnce(refusal);
    // Drops the call counted by the load in `beforeEach`, so the check below speaks of the toggle
    // alone.
    vi.mocked(api.blockedNumbers).mockClear();
    await expect(blocked.toggleBlock(1, '+18885550123')).rejects.toBe(refusal);
    expect(api.blockedNumbers).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();
    expect(blocked.isBlocked(1, '+18885550123')).toBe(true);
  });
});
