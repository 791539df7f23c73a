// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const mePending = vi.fn();
vi.mock('./api', async () => {
  const { decodePending } = await import('./rules/pendingCounts');
  return { api: { mePending: async (...a: unknown[]) => decodePending(await mePending(...a)) } };
});

import {
  applyLineStatus,
  clearPending,
  heldByForLine,
  onPendingChanged,
  isRepCompany,
  onCrossCompanyEvent,
  pendingForCompany,
  pendingForLine,
  pendingForSection,
  refreshPending,
  startPendingRefresh,
} from './pending';
import { renderLineTree } from './lineTree';
import { newEpoch } from './session';
import { state, type LineEntry } from './state';
import { decodeMessage } from './ws';

const line = (o: Record<string, unknown>) => ({ company_id: 1, line_e164: '+13035550100', group_ids: [], held_by: [], ...o });
const answer = (o: Record<string, unknown> = {}) => ({
  companies: [
    { company_id: 1, unread_sms: 3, missed_calls: 0, voicemails: 1, awaiting_callback: 2 },
    { company_id: 2, unread_sms: 5, missed_calls: 1, voicemails: 0, awaiting_callback: 0 },
  ],
  lines: [
    line({ unread_sms: 2, unanswered: 1, rings_nobody: true, held_by: [{ user_id: 4, name: 'Sam' }] }),
    line({ line_e164: '+13075550101', group_ids: [10], unread_sms: 1, missed_calls: 2, voicemails: 'x' }),
    line({ line_e164: '+15055550102', group_ids: ['10'], unread_sms: -4, unanswered: 3, voicemails: 2 }),
  ],
  ...o,
});
const deferred = <T>() => {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
};
const settle = () => new Promise((r) => setTimeout(r, 0));

const calls: string[] = [];
beforeEach(() => {
  mePending.mockReset();
  calls.length = 0;
  document.body.innerHTML = '<div id="line-tree"></div><span id="sms-badge"></span>';
  Object.assign(state, {
    jwt: 'token',
    companies: [],
    numbers: [],
    activeNumber: null,
    textLines: [],
    inboxScope: null,
    user: null,
  });
  onPendingChanged(record);
});

/** What each change touched, as its one callback hears it. */
function record(change: { counts: boolean; holders: boolean }) {
  if (change.counts) calls.push('menu');
  if (change.holders) calls.push('busy');
}

describe('refreshing the counts', () => {
  it('asks nothing and changes nothing without a sign-in token', async () => {
    state.jwt = null;
    await refreshPending();
    expect(mePending).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it('keeps only own companies once any is known, all before; counts that are not counts read 0', async () => {
    mePending.mockResolvedValue(answer());
    await refreshPending();
    expect([pendingForCompany(1)?.unread_sms, pendingForCompany('2')?.unread_sms]).toEqual([3, 5]);

    state.numbers = [{ id: 5, e164: '+13035550100', company_id: '1' }];
    await refreshPending();
    expect(pendingForCompany('1')).toMatchObject({ unread_sms: 3, voicemails: 1, awaiting_callback: 2 });
    expect(pendingForCompany(2)).toBeNull();
    expect(pendingForLine(1, '+15055550102')).toMatchObject({ unread_sms: 0, unanswered: 3, voicemails: 2, rings_nobody: false });
    expect([isRepCompany(1), isRepCompany('1'), isRepCompany(2), isRepCompany(null), isRepCompany('')]).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it('tells its one callback that the counts and holders changed; a throwing callback keeps the counts', async () => {
    state.numbers = [{ id: 5, e164: '+13035550100', company_id: 1 }];
    onPendingChanged((change) => {
      record(change);
      throw new Error('a listener failing');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    mePending.mockResolvedValue(answer());
    await expect(refreshPending()).resolves.toBeUndefined();
    expect(pendingForCompany(1)?.unread_sms).toBe(3);
    expect(calls).toEqual(['menu', 'busy']);
    expect(warn).toHaveBeenCalledWith('[pending] callback failed:', 'a listener failing');
    warn.mockRestore();
  });

  it('keeps the last good record on a failure, logs it and repaints nothing', async () => {
    mePending.mockResolvedValueOnce(answer()).mockRejectedValueOnce(new Error('boom'));
    await refreshPending();
    calls.length = 0;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await refreshPending();
    expect(warn).toHaveBeenCalledWith('[pending] /me/pending failed:', 'boom');
    expect(pendingForCompany(1)?.unread_sms).toBe(3);
    expect(calls).toEqual([]);
    warn.mockRestore();
  });

  it('drops an answer that lands after a newer one was applied', async () => {
    const older = deferred<unknown>();
    const newer = deferred<unknown>();
    mePending.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    const a = refreshPending();
    const b = refreshPending();
    newer.resolve(answer({ companies: [{ company_id: 1, unread_sms: 9 }] }));
    await b;
    older.resolve(answer({ companies: [{ company_id: 1, unread_sms: 1 }] }));
    await a;
    expect(pendingForCompany(1)?.unread_sms).toBe(9);
  });

  it.each([
    ['the counts are cleared', () => clearPending()],
    ['the session ends', () => void newEpoch()],
  ])('an answer still on its way when %s lands on nobody', async (_when, end) => {
    mePending.mockResolvedValueOnce(answer());
    await refreshPending();
    const late = deferred<unknown>();
    mePending.mockReturnValueOnce(late.promise);
    const refresh = refreshPending();
    end();
    const cleared = pendingForCompany(1);
    calls.length = 0;
    late.resolve(answer({ companies: [{ company_id: 1, unread_sms: 9 }] }));
    await refresh;
    expect([pendingForCompany(1), calls]).toEqual([cleared, []]);
  });

  it('coalesces a burst of pushed events into one refresh in flight and one behind it', async () => {
    const first = deferred<unknown>();
    mePending.mockReturnValueOnce(first.promise).mockResolvedValue(answer());
    for (let i = 0; i < 25; i++) onCrossCompanyEvent();
    expect(mePending).toHaveBeenCalledTimes(1);
    first.resolve(answer());
    await settle();
    await settle();
    expect(mePending).toHaveBeenCalledTimes(2);
    onCrossCompanyEvent();
    await settle();
    expect(mePending).toHaveBeenCalledTimes(3);
  });
});

describe('lookups', () => {
  beforeEach(async () => {
    mePending.mockResolvedValue(answer());
    await refreshPending();
  });

  it('finds a line by company as text and the exact number only', () => {
    expect(pendingForLine('1', '+13035550100')?.unread_sms).toBe(2);
    expect(pendingForLine(1, '13035550100')).toBeNull();
    expect(pendingForLine(2, '+13035550100')).toBeNull();
    expect(pendingForLine(1, null)).toBeNull();
    expect(heldByForLine(1, '+13035550100')).toEqual([{ user_id: 4, name: 'Sam' }]);
    expect(heldByForLine(1, '+19995550000')).toEqual([]);
  });

  it("sums a brand section's lines, group ids compared as text; a group without lines gives none", () => {
    expect(pendingForSection(1, '10')).toEqual({ unread_sms: 1, unanswered: 3, missed_calls: 2, voicemails: 2 });
    expect(pendingForSection('1', 10)).toEqual(pendingForSection(1, '10'));
    expect(pendingForSection(1, 11)).toBeNull();
    expect(pendingForSection(2, 10)).toBeNull();
  });

  it('answers from the answer last stored: a number in two companies is two lines, the first row of a line stands', async () => {
    mePending.mockResolvedValue({
      companies: [{ company_id: 2, unread_sms: 1 }],
      lines: [
        line({ company_id: 2, unread_sms: 7, group_ids: [10], held_by: [{ user_id: 9, name: 'Priya' }] }),
        line({ unread_sms: 5, group_ids: [10, '10'] }),
        line({ unread_sms: 9 }),
      ],
    });
    await refreshPending();
    expect([pendingForLine(1, '+13035550100')?.unread_sms, pendingForLine(2, '+13035550100')?.unread_sms]).toEqual([5, 7]);
    expect([pendingForLine(1, '+13075550101'), pendingForCompany(1), pendingForCompany(2)?.unread_sms]).toEqual([null, null, 1]);
    expect([pendingForSection(1, 10)?.unread_sms, pendingForSection(2, '10')?.unread_sms]).toEqual([5, 7]);

    applyLineStatus({ companyId: 1, line_e164: '+13035550100', held_by: [{ user_id: 3 }] });
    expect([heldByForLine(1, '+13035550100'), heldByForLine(2, '+13035550100')]).toEqual([
      [{ user_id: 3 }],
      [{ user_id: 9, name: 'Priya' }],
    ]);
    clearPending();
    expect([pendingForLine(2, '+13035550100'), pendingForSection(2, 10), pendingForCompany(2)]).toEqual([null, null, null]);
  });

  it('patches the holders of a known line from a push, and ignores the rest without repainting', () => {
    state.numbers = [{ id: 5, e164: '+13035550100', company_id: 1 } as LineEntry];
    calls.length = 0;
    applyLineStatus({ companyId: 1, held_by: [] });
    applyLineStatus({ companyId: 1, line_e164: '+19995550000', held_by: [] });
    applyLineStatus({ companyId: 2, line_e164: '+13035550100', held_by: [] });
    expect(calls).toEqual([]);
    expect(heldByForLine(1, '+13035550100')).toHaveLength(1);

    // As start-up wires it, the tree repaints on the change.
    onPendingChanged((change) => {
      record(change);
      renderLineTree();
    });
    applyLineStatus({ companyId: '1', line_e164: '+13035550100', held_by: [{ user_id: 9, name: 'Priya' }] });
    expect(heldByForLine(1, '+13035550100')).toEqual([{ user_id: 9, name: 'Priya' }]);
    expect(document.querySelector('.lt-busy')?.textContent).toBe('Priya');
    expect(calls).toEqual(['busy']);
    // As the socket hands it over: a list of holders that is not a list holds nobody.
    applyLineStatus(decodeMessage({ type: 'line.status', companyId: 1, line_e164: '+13035550100', held_by: 'nobody' }) as never);
    expect(heldByForLine(1, '+13035550100')).toEqual([]);
  });
});

describe('the poll and the wake', () => {
  let hidden = false;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout', 'performance', 'Date'] });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    mePending.mockResolvedValue(answer());
  });
  afterEach(() => vi.useRealTimers());

  // One page, one poll: the module keeps its timer and listeners for its whole life.
  it('polls while visible, wakes once per return, does nothing signed out, and keeps one timer', async () => {
    const firstFocus = vi.fn();
    const focus = vi.fn();
    startPendingRefresh(firstFocus);
    startPendingRefresh(focus);

    hidden = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(mePending).not.toHaveBeenCalled();
    // A wake while hidden does nothing and does not use up the gate's window.
    document.dispatchEvent(new Event('visibilitychange'));
    hidden = false;
    window.dispatchEvent(new Event('focus'));
    document.dispatchEvent(new Event('visibilitychange'));
    expect(mePending).toHaveBeenCalledTimes(1);
    expect(focus).toHaveBeenCalledTimes(1);
    expect(firstFocus).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(2_000);
    window.dispatchEvent(new Event('focus'));
    expect(mePending).toHaveBeenCalledTimes(2);
    expect(focus).toHaveBeenCalledTimes(2);

    // One timer however often it was started: the next tick asks once.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(mePending).toHaveBeenCalledTimes(3);

    state.jwt = null;
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.advanceTimersByTimeAsync(5_000);
    window.dispatchEvent(new Event('focus'));
    expect(mePending).toHaveBeenCalledTimes(3);
    expect(focus).toHaveBeenCalledTimes(2);
  });
});
