// @vitest-environment happy-dom
// The kind chips, "Mark all read", the rows and the Calls and Voicemail log on the real Inbox panel.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const backend = vi.hoisted(() => ({
  inbox: vi.fn(),
  markAllConversationsRead: vi.fn(),
  threadTimeline: vi.fn(),
  markConversationRead: vi.fn(),
  sendLines: vi.fn(),
  refreshPending: vi.fn(),
}));
vi.mock('../api', () => ({ api: backend }));
vi.mock('../pending', async (original) => ({
  ...(await original<typeof import('../pending')>()),
  refreshPending: backend.refreshPending,
}));

import { ApiError } from '../restClient';
import { newEpoch } from '../session';
import { sms } from '../sms';
import type { ThreadFilter } from '../rules/inboxList';
import type { Conversation } from '../rules/inboxStore';
import { state } from '../state';
import { MAIN, SECTION, inboxRow as row, panelBody, settle, signIn, startInbox, stored } from './inboxFixture.test-support';
import { renderThreadRow } from './list';
import { ensureThread, threads } from './store';

const BODY = panelBody(fs.readFileSync(path.join(__dirname, '..', 'index.html'), 'utf8'));
const $ = (id: string) => document.getElementById(id)!;
const chip = (value: string) => document.querySelector<HTMLButtonElement>(`#sms-read-filter [data-chip="${value}"]`)!;
const rows = () => [...document.querySelectorAll<HTMLElement>('#thread-list .thread-row')];
const names = () => rows().map((r) => r.querySelector('.thread-name')?.textContent);

async function answered(answer: unknown) {
  backend.inbox.mockResolvedValueOnce(answer);
  await sms.loadThreads();
}

beforeEach(async () => {
  document.body.innerHTML = BODY;
  vi.spyOn(console, 'info').mockImplementation(() => {});
  backend.inbox.mockReset().mockResolvedValue({ conversations: [] });
  backend.markAllConversationsRead.mockReset().mockResolvedValue({ ok: true });
  backend.threadTimeline.mockReset().mockResolvedValue({ items: [] });
  backend.markConversationRead.mockReset().mockResolvedValue({ ok: true });
  backend.sendLines.mockReset().mockResolvedValue([]);
  backend.refreshPending.mockReset();
  signIn({ numbers: [SECTION, MAIN] });
  startInbox();
  sms.resetInboxScopeForActive();
});

describe('a chip click', () => {
  it('marks the chip at once, keeps the rows until the answer, and asks with its filter', async () => {
    await answered({ conversations: [row('+17205550142'), row('+17205550143', { unread: true })] });
    let answer: (v: unknown) => void = () => {};
    backend.inbox.mockReturnValueOnce(new Promise((r) => (answer = r)));
    chip('unread').click();
    expect(chip('unread').classList.contains('active')).toBe(true);
    expect(names()).toEqual(['(720) 555-0142', '(720) 555-0143']);
    await settle();
    expect(backend.inbox).toHaveBeenLastCalledWith({ companyId: '1', limit: 300, filter: 'unread' });
    answer({ conversations: [row('+17205550143', { unread: true })] });
    await settle();
    expect(names()).toEqual(['(720) 555-0143']);
  });

  it('"Calls" keeps the rows until the log arrives; setThreadReadFilter repaints the stored calls at once, asking nothing', async () => {
    await answered({ conversations: [row('+17205550142', { call_count: 2 }), row('+17205550143')] });
    backend.inbox.mockClear();
    sms.setThreadReadFilter('calls');
    expect(names()).toEqual(['(720) 555-0142']);
    sms.setThreadReadFilter('unresponded');
    expect($('thread-list').textContent).toBe('Nothing waiting on a replyEvery customer who spoke last has been answered.');
    await settle();
    expect(backend.inbox).not.toHaveBeenCalled();
  });
});

describe('"Mark all read"', () => {
  it('stays disabled until its request ends, however often the row is rebuilt; then clears the scope and the log', async () => {
    await answered({
      view: 'events',
      events: [{ company_id: 1, line_e164: MAIN.e164, contact_e164: '+17205550110', unread: true }],
    });
    await answered({ conversations: [row('+17205550142', { unread: true })] });
    sms.setThreadReadFilter('all');
    let done: (v: unknown) => void = () => {};
    backend.markAllConversationsRead.mockReturnValueOnce(new Promise((r) => (done = r)));
    chip('__readall').click();
    expect(backend.markAllConversationsRead).toHaveBeenCalledWith('1', undefined, null);
    sms.renderThreadList();
    expect(chip('__readall').disabled).toBe(true);
    chip('__readall').click();
    expect(backend.markAllConversationsRead).toHaveBeenCalledTimes(1);
    done({ ok: true });
    await settle();
    expect(chip('__readall').disabled).toBe(false);
    expect(document.querySelector('#thread-list .unread-dot')).toBeNull();
    expect(backend.refreshPending).toHaveBeenCalled();
  });

  it('changes nothing of the next rep’s when its answer lands after a different rep came in', async () => {
    await answered({ conversations: [row('+17205550142', { unread: true })] });
    let done: (v: unknown) => void = () => {};
    backend.markAllConversationsRead.mockReturnValueOnce(new Promise((r) => (done = r)));
    chip('__readall').click();
    newEpoch();
    sms.resetForRep();
    await answered({ conversations: [row('+17205550177', { unread: true })] });
    done({ ok: true });
    await settle();
    expect(document.querySelectorAll('#thread-list .unread-dot')).toHaveLength(1);
    expect(backend.refreshPending).not.toHaveBeenCalled();
  });

  it('sends a section’s company and group, and a picked line in line mode', async () => {
    state.activeNumber = SECTION;
    sms.resetInboxScopeForActive();
    chip('__readall').click();
    await settle();
    void sms.setInboxLine(MAIN.e164);
    chip('__readall').click();
    await settle();
    expect(backend.markAllConversationsRead.mock.calls).toEqual([
      ['1', undefined, 4],
      ['1', MAIN.e164, null],
    ]);
  });

  it.each([
    [
      new ApiError(0, "Can't reach the phone service. Reconnecting…", { code: 'NETWORK', transient: true }),
      "Could not mark all read: Can't reach the phone service. Reconnecting…",
    ],
    [new Error(''), 'Could not mark all read: try again'],
  ])('tells a failure and changes nothing: %s', async (err, words) => {
    await answered({ conversations: [row('+17205550142', { unread: true })] });
    backend.markAllConversationsRead.mockRejectedValueOnce(err);
    chip('__readall').click();
    await settle();
    expect($('toast-wrap').textContent).toContain(words);
    expect(stored('+17205550142', MAIN.e164)?.unread).toBe(true);
  });

  it('without a company only says "Pick a line first."', () => {
    Object.assign(state, { activeNumber: null });
    sms.resetInboxScopeForActive();
    chip('__readall').click();
    expect($('toast-wrap').textContent).toContain('Pick a line first.');
    expect(backend.markAllConversationsRead).not.toHaveBeenCalled();
  });
});

describe('the rows', () => {
  it('show their lines, pills and marks as plain text, the open one active, and open on their line', async () => {
    state.companies = [
      { id: 1, name: 'Tarlowe' },
      { id: 2, name: 'Vexmoor' },
    ];
    await answered({
      conversations: [
        row('+17205550142', {
          contact_name: '<b>Karen</b>',
          event_count: 5,
          preview: 'See <i>this</i>',
          last_direction: 'outbound',
          last_kind: 'sms',
          unresponded: true,
          assigned_user_id: 2,
          status: 'closed',
          company_name: 'Tarlowe & Sons',
        }),
        row('+17195550163', {
          line_e164: '+17195550111',
          dialed_state: 'CO',
          last_kind: 'call',
          last_direction: 'inbound',
          unread: true,
          last_at: null,
        }),
      ],
    });
    const [karen, caller] = rows();
    expect(karen.querySelector('.thread-name')!.innerHTML).toBe('&lt;b&gt;Karen&lt;/b&gt;');
    expect(karen.querySelector('.count-pill')!.getAttribute('title')).toBe('5 calls, texts and voicemails');
    expect(karen.querySelector('.thread-line2')!.textContent).toBe('(720) 555-0142');
    expect(karen.querySelector('.thread-preview')!.textContent).toBe('↗You: See <i>this</i>Unanswered');
    expect(karen.querySelector('.thread-meta')!.textContent).toBe('Tarlowe & Sons(303) 555-0100YouResolved');
    expect(caller.querySelector('.thread-preview')!.textContent).toBe('↓Hi');
    expect(caller.querySelector('use')!.getAttribute('href')).toBe('#i-call');
    expect(caller.querySelector('.line-pill')!.textContent).toBe('CO');
    expect([caller.querySelector('.unread-dot') !== null, caller.querySelector('.thread-time')!.textContent]).toEqual([true, '']);

    karen.click();
    await settle();
    expect([state.activeThread, state.activeThreadCompany, state.activeThreadLine]).toEqual(['+17205550142', '1', MAIN.e164]);
    expect(rows().map((r) => r.classList.contains('active'))).toEqual([true, false]);
    expect(rows().every((r) => r.dataset.key)).toBe(true);
  });

  it('are made anew only when they changed, and the open mark follows every open across repaints', async () => {
    await answered({ conversations: [row('+17205550141'), row('+17205550142'), row('+17205550143')] });
    const [a, b, c] = rows();
    stored('+17205550142', MAIN.e164)!.unread = true;
    sms.renderThreadList();
    expect(rows()[0]).toBe(a);
    expect(rows()[2]).toBe(c);
    expect([rows()[1] === b, rows()[1].querySelector('.unread-dot') !== null]).toEqual([false, true]);

    sms.setThreadReadFilter('unread');
    sms.setThreadReadFilter('all');
    expect(rows()[0]).toBe(a);

    a.click();
    await settle();
    void sms.openThread(1, '+17205550143', MAIN.e164);
    sms.renderThreadList();
    expect(rows().map((r) => r.classList.contains('active'))).toEqual([false, false, true]);
    void sms.openThread(1, '+17205550141', MAIN.e164);
    sms.renderThreadList();
    expect(rows().map((r) => r.classList.contains('active'))).toEqual([true, false, false]);
  });

  it.each([
    ['one row to the top', [5, 0, 1, 2, 3, 4]],
    ['one row to the bottom', [1, 2, 3, 4, 5, 0]],
    ['reversed', [5, 4, 3, 2, 1, 0]],
    ['two swapped far apart', [4, 1, 2, 3, 0, 5]],
    ['pairs swapped', [1, 0, 3, 2, 5, 4]],
  ])('reordered by an answer (%s): each row keeps its element and lands in its place', async (_name, order) => {
    const contacts = [0, 1, 2, 3, 4, 5].map((i) => `+172055501${50 + i}`);
    // Times a millisecond apart read the same on screen, so only the order changes.
    const answer = (ranks: number[]) => ({
      conversations: contacts.map((c, i) => row(c, { last_at: `2030-01-01T10:00:00.${900 - ranks.indexOf(i)}Z` })),
    });
    await answered(answer([0, 1, 2, 3, 4, 5]));
    const before = new Map(rows().map((r) => [r.dataset.key, r]));
    await answered(answer(order));
    expect(rows().map((r) => r.dataset.key)).toEqual(order.map((i) => `1::${MAIN.e164}::${contacts[i]}`));
    expect(rows().every((r) => before.get(r.dataset.key) === r)).toBe(true);
  });

  it('keep the list’s scroll offset across a repaint', async () => {
    await answered({ conversations: Array.from({ length: 40 }, (_, i) => row(`+172055501${String(i).padStart(2, '0')}`)) });
    const list = $('thread-list');
    list.scrollTop = 300;
    sms.renderThreadList();
    expect(list.scrollTop).toBe(300);
  });
});

describe('the Calls and Voicemail log', () => {
  it('lists the scope’s events as sent and as plain text, carries no conversation key, and opens the whole conversation', async () => {
    sms.setThreadReadFilter('voicemail');
    await answered({
      view: 'events',
      events: [
        {
          company_id: 1,
          line_e164: '+17195550111',
          contact_e164: '+13035550177',
          contact_name: 'Luis <b>Ortega</b>',
          direction: 'inbound',
          preview: 'Hi, this is <img src=x onerror=alert(1)>Luis',
          dialed_state: 'CO',
          unread: true,
        },
        { company_id: 1, line_e164: MAIN.e164, direction: 'outbound', preview: 'Outgoing call' },
        { company_id: 2, line_e164: '+14805550200', contact_e164: '+16025550188' },
      ],
    });
    const shown = [...document.querySelectorAll<HTMLElement>('#thread-list .event-row')];
    expect(shown.map((r) => r.textContent)).toEqual([
      'LBLuis <b>Ortega</b>(303) 555-0177↓Hi, this is <img src=x onerror=alert(1)>LuisCO',
      'NAUnknown↗Outgoing call(303) 555-0100',
    ]);
    expect(shown[0].querySelectorAll('b, img')).toHaveLength(0);
    expect(shown.map((r) => [r.dataset.key, r.classList.contains('unread')])).toEqual([
      [undefined, true],
      [undefined, false],
    ]);
    shown[1].click();
    expect(state.activeThread).toBeNull();
    shown[0].click();
    expect([state.activeThread, state.activeThreadLine]).toEqual(['+13035550177', '+17195550111']);
  });

  it.each([
    ['voicemail', 'No voicemailVoicemails appear here with their transcript.'],
    ['calls', 'No callsEvery call, in and out, appears here newest first.'],
  ] as const)('says so when the %s log is empty', async (filter, words) => {
    sms.setThreadReadFilter(filter);
    await answered({ view: 'events', events: [] });
    expect($('thread-list').textContent).toBe(words);
  });
});

describe('a repaint of one conversation', () => {
  const at = (min: number) => `2030-01-01T10:${String(min).padStart(2, '0')}:00Z`;
  const contact = (n: number) => `+172055501${40 + n}`;
  const t = (n: number) => stored(contact(n), MAIN.e164)!;
  const screen = () => $('sms-read-filter').innerHTML + $('thread-list').innerHTML;
  const text = (n: number, o: Partial<Conversation>) =>
    Object.assign(t(n), { last_message: 'New', last_direction: 'inbound', last_kind: 'sms', ...o });
  const other = (company: number, line: string, o: Partial<Conversation>) =>
    Object.assign(ensureThread(company, contact(9), null, line), o);

  // Five conversations, newest first: the third and fourth share a time, the fifth has none; the
  // second alone waits on a reply, and the third is open.
  async function five(filter: ThreadFilter) {
    Object.assign(state, { activeThread: contact(3), activeThreadCompany: '1', activeThreadLine: MAIN.e164 });
    await answered({
      conversations: [
        row(contact(1), { last_at: at(50), unread: true }),
        row(contact(2), { last_at: at(40), unresponded: true }),
        row(contact(3), { last_at: at(30) }),
        row(contact(4), { last_at: at(30), unread: true }),
        row(contact(5), { last_at: null }),
      ],
      counts: {},
    });
    sms.setThreadReadFilter(filter);
  }

  const cases: [string, () => Conversation][] = [
    ['a text brings the oldest to the top', () => text(5, { last_message_at: at(55), unread: true, unresponded: true })],
    ['a text into the open conversation, read at once', () => text(3, { last_message_at: at(56), unresponded: true })],
    ['an older time moves the newest down past two', () => Object.assign(t(1), { last_message_at: at(35) })],
    ['the time of a row after it in the store: before that row', () => Object.assign(t(2), { last_message_at: at(30) })],
    ['the time of rows before it in the store: after them', () => Object.assign(t(5), { last_message_at: at(30) })],
    ['its time gone: last, before an earlier timeless row', () => Object.assign(t(1), { last_message_at: null })],
    ['read: it leaves the Unread rows', () => Object.assign(t(1), { unread: false })],
    ['answered: it leaves the Unanswered rows, empty then', () => Object.assign(t(2), { unresponded: false })],
    ['claimed by another rep and resolved, in place', () => Object.assign(t(4), { assigned_user_id: 7, status: 'closed' })],
    ['a new conversation of the scope', () => other(1, MAIN.e164, { last_message_at: at(45), unread: true, unresponded: true })],
    ['a new conversation without a time', () => other(1, MAIN.e164, { unread: true })],
    [
      'a new conversation outside the scope: nothing moves',
      () => other(2, '+14805550200', { last_message_at: at(59), unread: true }),
    ],
    [
      'dropped from the store: its row goes',
      () => {
        const gone = t(4);
        threads.delete(gone.key);
        return gone;
      },
    ],
  ];

  describe.each(['all', 'unread', 'unresponded'] as const)('under the "%s" chip', (filter) => {
    it.each(cases)('%s: the same rows and chips as a whole repaint', async (_name, change) => {
      await five(filter);
      renderThreadRow(change());
      const one = screen();
      sms.renderThreadList();
      expect(one).toBe(screen());
    });
  });

  it('brand pills on every row once a second company shows: the same as a whole repaint', async () => {
    await five('all');
    // No company: the scope holds every company's conversations.
    Object.assign(state, { activeNumber: null, numbers: [MAIN] });
    sms.resetInboxScopeForActive();
    renderThreadRow(other(2, '+14805550200', { last_message_at: at(59), company_name: 'Vexmoor' }));
    const one = screen();
    sms.renderThreadList();
    expect(one).toBe(screen());
    expect(rows()[0].querySelector('.company-pill')?.textContent).toBe('Vexmoor');
  });

  it('a long list: a row moved between the groups of rows lands where a whole repaint puts it; no group is left empty or mis-sized', async () => {
    // 51 rows: two full groups and one of a single row.
    const many = Array.from({ length: 51 }, (_, i) => `+1720555${2000 + i}`);
    await answered({
      conversations: many.map((c, i) => row(c, { last_at: `2030-01-01T09:${String(59 - i).padStart(2, '0')}:00Z` })),
      counts: {},
    });
    const order = () => rows().map((r) => r.dataset.key);
    const groups = () =>
      [...$('thread-list').children].map((g) => ({
        rows: g.childElementCount,
        sized: (g as HTMLElement).style.getPropertyValue('--rows'),
      }));
    const moved = (n: number, last_message_at: string) => Object.assign(stored(many[n], MAIN.e164)!, { last_message_at });
    const changes = [
      () => moved(50, '2030-01-01T11:00:00Z'),
      () => moved(0, '2030-01-01T08:00:00Z'),
      () => {
        const gone = stored(many[10], MAIN.e164)!;
        threads.delete(gone.key);
        return gone;
      },
    ];
    for (const change of changes) {
      renderThreadRow(change());
      const one = order();
      const sizes = groups();
      expect(sizes.every(({ rows, sized }) => rows > 0 && sized === String(rows))).toBe(true);
      sms.renderThreadList();
      expect(one).toEqual(order());
    }
    expect(order()).toHaveLength(50);
  });

  it('leaves every other row’s element where it was', async () => {
    await five('all');
    const before = rows();
    renderThreadRow(text(5, { last_message_at: at(55) }));
    expect(rows().slice(1)).toEqual(before.slice(0, 4));
    expect(
      rows()
        .slice(1)
        .every((r, i) => r === before[i]),
    ).toBe(true);
  });
});
