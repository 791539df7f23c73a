// @vitest-environment happy-dom
// Loading the inbox and changing its scope, on the real Inbox panel with a backend whose answers the
// test hands over one by one.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const backend = vi.hoisted(() => ({
  inbox: vi.fn(),
  threadTimeline: vi.fn(),
  messages: vi.fn(),
  markConversationRead: vi.fn(),
  sendLines: vi.fn(),
  refreshPending: vi.fn(),
}));
vi.mock('../api', () => ({ api: backend }));
vi.mock('../pending', async (original) => ({
  ...(await original<typeof import('../pending')>()),
  refreshPending: backend.refreshPending,
}));

import { features } from '../features';
import { ApiError } from '../restClient';
import { sms } from '../sms';
import { state, type LineEntry } from '../state';
import {
  MAIN,
  SECTION,
  inboxRow,
  panelBody,
  settle,
  signIn,
  startInbox,
  storedKeys as stored,
} from './inboxFixture.test-support';

const BODY = panelBody(fs.readFileSync(path.join(__dirname, '..', 'index.html'), 'utf8'));
const DIRECT: LineEntry = { id: 122, e164: '+13035550122', label: 'Marco direct', company_id: 1 };

interface Pending {
  query: Record<string, unknown>;
  answer(value: unknown): Promise<void>;
  fail(err: unknown): Promise<void>;
}
let asked: Pending[] = [];

const row = (contact: string, o: Record<string, unknown> = {}) => inboxRow(contact, { preview: `from ${contact}`, ...o });
const shownRows = () =>
  [...document.querySelectorAll('#thread-list .thread-row')].map((r) => r.querySelector('.thread-name')?.textContent);
const listText = () => document.getElementById('thread-list')!.textContent;
const chips = () =>
  [...document.querySelectorAll('#sms-read-filter .kind-chip')].map(
    (c) => `${c.textContent}${c.classList.contains('active') ? '*' : ''}`,
  );

/** Loads once and answers at once. */
async function loaded(answer: unknown) {
  const done = sms.loadThreads();
  await settle();
  await asked.at(-1)!.answer(answer);
  await done;
}

beforeEach(() => {
  document.body.innerHTML = BODY;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  asked = [];
  backend.inbox.mockReset().mockImplementation(
    (query: Record<string, unknown>) =>
      new Promise((resolve, reject) => {
        asked.push({
          query,
          answer: async (v) => {
            resolve(v);
            await settle();
          },
          fail: async (e) => {
            reject(e);
            await settle();
          },
        });
      }),
  );
  backend.threadTimeline.mockReset().mockResolvedValue({ items: [] });
  backend.markConversationRead.mockReset().mockResolvedValue({ ok: true });
  backend.sendLines.mockReset().mockResolvedValue([]);
  signIn({ numbers: [SECTION, MAIN, DIRECT], companies: [{ id: 1, name: 'Tarlowe', slug: 'tlw' }], inboxScope: null });
  startInbox();
});

describe('one reload per turn', () => {
  it('shares one request among a turn’s callers; a call in the next turn asks again and the older answer is dropped', async () => {
    const first = [sms.loadThreads(), sms.loadThreads(), sms.loadThreads()];
    await settle();
    expect(asked).toHaveLength(1);
    const second = sms.loadThreads();
    await settle();
    expect(asked).toHaveLength(2);
    await asked[1].answer({ conversations: [row('+17205550142')], counts: {} });
    await asked[0].answer({ conversations: [row('+17205550199')], counts: {} });
    await Promise.all([...first, second]);
    expect(stored()).toEqual(['1::+13035550100::+17205550142']);
  });

  it('makes one request for a sidebar line click, scoped to the picked line, and one for a missed-call click, with its filter', async () => {
    // The core's sidebar click: the active line changes (scope reset, reload), the Inbox tab (reload), the line.
    sms.resetInboxScopeForActive();
    void sms.loadThreads();
    void sms.loadThreads();
    const picked = sms.setInboxLine(DIRECT.e164);
    await settle();
    expect(asked.map((a) => a.query)).toEqual([{ companyId: '1', line: DIRECT.e164, limit: 300 }]);
    await asked[0].answer({ conversations: [] });
    await picked;

    // A missed-call notification: the Inbox tab (reload), then the Calls chip, in one turn.
    void sms.loadThreads();
    sms.setThreadReadFilter('calls');
    await settle();
    expect(asked[1].query).toEqual({ companyId: '1', line: DIRECT.e164, limit: 300, filter: 'calls' });
  });

  it('says "No line assigned" without asking, and an earlier run’s answer landing afterwards changes nothing', async () => {
    void sms.loadThreads();
    await settle();
    state.numbers = [];
    await sms.loadThreads();
    expect(asked).toHaveLength(1);
    expect(listText()).toBe('No line assignedContact your admin to get a phone number for your account.');
    await asked[0].answer({ conversations: [row('+17205550142')] });
    expect(stored()).toEqual([]);
    // A repaint for another reason keeps saying why the list is empty.
    sms.renderThreadList();
    expect(listText()).toContain('No line assigned');
  });
});

describe('what a reload shows', () => {
  it('shows five placeholders over an empty store, then the rows; a failure over an empty store says why', async () => {
    void sms.loadThreads();
    await settle();
    expect(document.querySelectorAll('#thread-list .skeleton-row')).toHaveLength(5);
    await asked[0].fail(new ApiError(0, "Can't reach the phone service. Reconnecting…", { code: 'NETWORK', transient: true }));
    expect(listText()).toBe("Could not load inboxCan't reach the phone service. Reconnecting…");

    await loaded({ conversations: [row('+17205550142', { contact_name: 'Karen Holloway' })] });
    void sms.loadThreads();
    await settle();
    expect(shownRows()).toEqual(['Karen Holloway']);
    await asked.at(-1)!.fail(new Error('down'));
    expect(shownRows()).toEqual(['Karen Holloway']);
  });

  it('never paints an older run’s failure over a newer list', async () => {
    void sms.loadThreads();
    await settle();
    void sms.loadThreads();
    await settle();
    await asked[1].answer({ conversations: [] });
    await asked[0].fail(new Error('late'));
    expect(listText()).toBe('No conversations yetCalls, texts and voicemail all appear here.');
  });

  it('keeps the store and the counts under an event log; counts replace the kept ones only when the answer has them', async () => {
    await loaded({ conversations: [row('+17205550142', { unread: true })], counts: { unread: 20, unresponded: 22 } });
    expect(chips()).toEqual(['All*', 'Unread 20', 'Unanswered 22', 'Calls', 'Voicemail', 'Mark all read']);
    sms.setThreadReadFilter('calls');
    await loaded({
      view: 'events',
      events: [{ company_id: 1, line_e164: MAIN.e164, contact_e164: '+17205550110', at: '2030-01-01T10:00:00Z' }],
    });
    expect(stored()).toHaveLength(1);
    expect(shownRows()).toEqual(['(720) 555-0110']);
    expect(chips()[1]).toBe('Unread 20');

    sms.setThreadReadFilter('all');
    await loaded({ conversations: [row('+17205550142'), row('+17205550143', { unresponded: true })] });
    expect(chips()).toEqual(['All*', 'Unread 20', 'Unanswered 22', 'Calls', 'Voicemail', 'Mark all read']);
    await loaded({ conversations: [row('+17205550142')], counts: { unread: 'lots' } });
    // A kind the backend did not count in whole numbers is counted from the stored rows.
    expect(chips()).toEqual(['All*', 'Unread', 'Unanswered', 'Calls', 'Voicemail', 'Mark all read']);
  });

  it('prunes the scope’s records the answer left out, never the open one nor another scope’s', async () => {
    await loaded({
      conversations: [
        row('+17205550142'),
        row('+17205550143'),
        row('+17205550145'),
        row('+17205550144', { line_e164: DIRECT.e164 }),
        row('+16025550188', { company_id: 2, line_e164: '+14805550200' }),
      ],
    });
    await sms.openThread(1, '+17205550143', MAIN.e164);
    void sms.setInboxLine(MAIN.e164);
    await settle();
    // A row without a company protects nothing.
    await asked.at(-1)!.answer({ conversations: [row('+17205550142'), row('+17205550145', { company_id: null })] });
    expect(stored()).toEqual([
      '1::+13035550100::+17205550142',
      '1::+13035550100::+17205550143',
      '1::+13035550122::+17205550144',
      '2::+14805550200::+16025550188',
    ]);
  });
});

describe('the scope', () => {
  it('repaints header, pills and list from the store at once, widens on the header click, and publishes on each header paint', async () => {
    await loaded({ conversations: [row('+17205550142'), row('+17205550144', { line_e164: DIRECT.e164 })] });
    const header = document.getElementById('thread-list-scope') as HTMLButtonElement;
    void sms.setInboxLine(DIRECT.e164);
    expect(shownRows()).toEqual(['(720) 555-0144']);
    expect([header.textContent, header.disabled, header.title]).toEqual(['(303) 555-0122 ×', false, 'Show every Tarlowe line']);
    expect(state.inboxScope).toEqual({ line: DIRECT.e164, mode: 'line', companyId: '1', lineGroupId: null });
    await settle();
    await asked.at(-1)!.answer({ conversations: [row('+17205550144', { line_e164: DIRECT.e164 })] });

    header.click();
    expect([header.textContent, header.disabled]).toEqual(['All Tarlowe lines', true]);
    expect(state.inboxScope).toEqual({ line: DIRECT.e164, mode: 'company', companyId: '1', lineGroupId: null });
    const pills = [...document.querySelectorAll('#sms-filter-chips .scope-pill')];
    expect(pills.map((p) => `${p.textContent}${p.classList.contains('active') ? '*' : ''}`)).toEqual([
      'This line · (303) 555-0122',
      'All Tarlowe lines*',
    ]);
    await settle();
    expect(asked.at(-1)!.query).toEqual({ companyId: '1', limit: 300 });

    // A reload never writes the published scope.
    state.inboxScope = null;
    await asked.at(-1)!.answer({ conversations: [] });
    expect(state.inboxScope).toBeNull();

    // An active pill does nothing; the line pill narrows again.
    const before = asked.length;
    (pills[1] as HTMLElement).click();
    await settle();
    expect(asked).toHaveLength(before);
    (document.querySelector('#sms-filter-chips [data-mode="line"]') as HTMLElement).click();
    await settle();
    expect(asked.at(-1)!.query).toEqual({ companyId: '1', line: DIRECT.e164, limit: 300 });
  });

  it('picks the active line when its pill is clicked with no line picked; a brand section hides the pills', async () => {
    sms.resetInboxScopeForActive();
    (document.querySelector('#sms-filter-chips [data-mode="line"]') as HTMLElement).click();
    expect(state.inboxScope).toEqual({ line: MAIN.e164, mode: 'line', companyId: '1', lineGroupId: null });
    await settle();
    expect(asked.at(-1)!.query).toEqual({ companyId: '1', line: MAIN.e164, limit: 300 });

    state.activeNumber = SECTION;
    sms.resetInboxScopeForActive();
    expect(document.getElementById('sms-filter-chips')!.hidden).toBe(true);
    expect(document.getElementById('thread-list-scope')!.textContent).toBe('Tarlowe state lines');
    expect(sms.inboxCompanyId()).toBe('1');
    void sms.loadThreads();
    await settle();
    expect(asked.at(-1)!.query).toEqual({ lineGroupId: 4, limit: 300 });
  });

  it('the same line clicked twice repaints only the header and still asks', async () => {
    await loaded({ conversations: [row('+17205550142')] });
    void sms.setInboxLine(MAIN.e164);
    await settle();
    await asked.at(-1)!.answer({ conversations: [row('+17205550142')] });
    const list = document.getElementById('thread-list')!;
    const painted = list.firstElementChild;
    void sms.setInboxLine(MAIN.e164);
    expect(list.firstElementChild).toBe(painted);
    await settle();
    expect(asked.at(-1)!.query).toEqual({ companyId: '1', line: MAIN.e164, limit: 300 });
  });
});

describe('a different rep', () => {
  it('forgets the store, the counts, the log, the view state and the open conversation; answers still on their way land on nobody', async () => {
    await loaded({ conversations: [row('+17205550142', { unread: true })], counts: { unread: 5 } });
    sms.setThreadReadFilter('unread');
    void sms.setInboxLine(MAIN.e164);
    await settle();
    void sms.openThread(1, '+17205550142', MAIN.e164);
    const late = asked.at(-1)!;
    Object.assign(state, { activeThread: null, activeThreadCompany: null, activeThreadLine: null, inboxScope: null });
    features.sms.resetForRep();
    await late.answer({ conversations: [row('+17205550199')], counts: { unread: 9 } });
    expect(stored()).toEqual([]);
    expect(chips()).toEqual(['All*', 'Unread', 'Unanswered', 'Calls', 'Voicemail', 'Mark all read']);
    expect(document.getElementById('thread-view-head')!.hidden).toBe(true);
    expect(document.getElementById('thread-messages')!.textContent).toContain('No conversation selected');
    expect(document.getElementById('thread-list-scope')!.textContent).toBe('All lines');
    expect(state.inboxScope).toBeNull();
    void sms.loadThreads();
    await settle();
    expect(asked.at(-1)!.query).toEqual({ companyId: '1', limit: 300 });
  });
});
