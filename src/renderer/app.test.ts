// @vitest-environment happy-dom
// One rep's session after another's on the same window: the real page, started as the shell starts
// it, against a backend stand-in that answers rep A at once and keeps every answer for rep B waiting,
// so whatever rep B sees can only be what rep A left behind.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { QelBridge, Settings } from '../bridgeContract';

const html = fs.readFileSync(path.join(__dirname, 'index.html'), 'utf8');
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));

const b64url = (s: string) => Buffer.from(s, 'utf8').toString('base64url');
const token = (claims: Record<string, unknown>) =>
  `x.${b64url(JSON.stringify({ exp: Math.floor(Date.now() / 1000) + 3600, ...claims }))}.sig`;
const REP_A = token({ id: 1, name: 'Ana Ruiz', role: 'admin' });
const REP_B = token({ id: 2, name: 'Bo Li', role: 'rep' });

const backend = vi.hoisted(() => ({
  rep: 'A' as 'A' | 'B',
  /** Rep A's operations whose answers are held back, and the answers held until the test releases them. */
  holding: new Set<string>(),
  held: [] as (() => void)[],
}));

vi.mock('./api', async () => {
  const { decodeNumbers, decodeLines } = await import('./rules/lineRecords');
  const { decodePending } = await import('./rules/pendingCounts');
  const { decodeBlockList } = await import('./rules/blockList');
  const { decodePresenceSettings } = await import('./rules/presenceSettings');
  const { decodeRoster } = await import('./rules/roster');
  const { decodeMe } = await import('./rules/me');
  const A = {
    myNumbers: decodeNumbers({
      companies: [{ id: 7, slug: 'tlw', name: 'Tarlowe' }],
      sections: [{ kind: 'brand', id: 'group:3', line_group_id: 3, line_count: 2, company_id: 7, company_name: 'Tarlowe' }],
      numbers: [{ id: 71, e164: '+13035550100', type: 'direct', company_id: 7, company_name: 'Tarlowe' }],
    }),
    mePending: decodePending({
      companies: [{ company_id: 7, unread_sms: 4, missed_calls: 1, voicemails: 0, awaiting_callback: 2 }],
      lines: [{ company_id: 7, line_e164: '+13035550100', unread_sms: 4, held_by: [{ user_id: 9, name: 'Sam' }] }],
    }),
    sendLines: decodeLines({ lines: [{ id: 90, e164: '+13035550190', type: 'shared', company_id: 7, label: 'Front desk' }] }),
    callLines: decodeLines({ lines: [{ id: 71, e164: '+13035550100', type: 'direct', company_id: 7 }] }),
    getPresenceSettings: decodePresenceSettings({ dnd: true, dnd_locked: true, dnd_locked_reason: 'On shift.' }),
    blockedNumbers: decodeBlockList({ blocked: [{ company_id: 7, e164: '+16025550188' }] }),
    teamStatus: decodeRoster({ members: [{ name: 'Sam Okafor', status: 'busy', companies: [{ name: 'Tarlowe' }] }] }),
    me: decodeMe({ web_chat_access: true }),
    presence: { ok: true },
    markCallsSeen: { ok: true },
  };
  // Setting presence carries nobody's data: it answers whoever asks.
  const ANYONE = new Set(['presence']);
  const answer = (name: keyof typeof A) => () =>
    new Promise((resolve) => {
      // Rep B's answers never come: anything of theirs on screen would have to be rep A's.
      if (backend.rep === 'B' && !ANYONE.has(name)) return;
      if (backend.holding.has(name)) backend.held.push(() => resolve(structuredClone(A[name])));
      else resolve(structuredClone(A[name]));
    });
  return {
    api: Object.fromEntries(Object.keys(A).map((name) => [name, answer(name as keyof typeof A)])),
  };
});

const settle = () => new Promise((r) => setTimeout(r, 0));
const $ = (id: string) => document.getElementById(id)!;

class QuietSocket {
  static CONNECTING = 0;
  static OPEN = 1;
  readyState = 0;
  onopen = null;
  onclose = null;
  onmessage = null;
  onerror = null;
  close() {}
}

let app: typeof import('./app');
let state: (typeof import('./state'))['state'];
let features: (typeof import('./features'))['features'];
let selectTab: (typeof import('./nav'))['selectTab'];
let pendingForCompany: (typeof import('./pending'))['pendingForCompany'];
let refreshPending: (typeof import('./pending'))['refreshPending'];
let isBlocked: (typeof import('./blocked'))['isBlocked'];
let loadBlocked: (typeof import('./blocked'))['loadBlocked'];
let alertGate: (typeof import('./presence'))['alertGate'];

beforeAll(async () => {
  document.body.innerHTML = body;
  vi.stubGlobal('WebSocket', QuietSocket);
  vi.spyOn(console, 'info').mockImplementation(() => {});
  const settings = { backendUrl: 'https://api.example.test', companyId: '', callerId: '', activeNumberId: '' } as Settings;
  window.qel = {
    getSettings: async () => settings,
    setSettings: async (patch?: Partial<Settings>) => Object.assign(settings, patch),
    getToken: async () => null,
    setToken: async () => true,
    clearToken: async () => true,
    getVersion: async () => '1.0.0',
    setTitleBarTheme: () => {},
    setZoomFactor: () => {},
    copyText: () => true,
    notify: async () => true,
    onNotificationClick: () => {},
    onDeepLinkThread: () => {},
    onUpdateStatus: () => {},
    onWillQuit: () => {},
  } as unknown as QelBridge;
  app = await import('./app');
  ({ state } = await import('./state'));
  ({ features } = await import('./features'));
  ({ selectTab } = await import('./nav'));
  ({ pendingForCompany, refreshPending } = await import('./pending'));
  ({ isBlocked, loadBlocked } = await import('./blocked'));
  ({ alertGate } = await import('./presence'));
  await vi.waitFor(() => expect(document.documentElement.dataset.booted).toBe('1'));
});
afterAll(() => vi.unstubAllGlobals());

/** Rep A signs in and works: every rep-scoped field and module holds something of theirs. */
async function repAWorks() {
  backend.rep = 'A';
  backend.holding.clear();
  await app.completeLogin(REP_A);
  await settle();
  selectTab('team');
  await features.sms.openThread(7, '+16025550188', '+13035550100');
  state.inboxScope = { line: '+13035550100', mode: 'line', companyId: '7', lineGroupId: null };
  await settle();
  // What rep A sees, so that its absence below means something.
  expect(state.numbers).toHaveLength(2);
  expect(state.textLines.map((l) => l.e164)).toEqual(['+13035550190']);
  expect(Object.keys(state.callLines)).toEqual(['7']);
  expect(pendingForCompany(7)?.unread_sms).toBe(4);
  expect(isBlocked(7, '+16025550188')).toBe(true);
  expect(alertGate().dnd).toBe(true);
  expect($('team-list').textContent).toContain('Sam Okafor');
  expect($('nav-webchat').hidden).toBe(false);
  expect($('line-tree').textContent).toContain('(303) 555-0100');
  // Answers rep A asked for that are still on their way when the session changes.
  backend.holding = new Set(['mePending', 'blockedNumbers']);
  void refreshPending();
  void loadBlocked();
}

/** Nothing rep A had is in the record, in a module or on screen, and no late answer of theirs landed. */
function nothingOfRepA() {
  expect({
    numbers: state.numbers,
    companies: state.companies,
    activeNumber: state.activeNumber,
    callerId: state.callerId,
    textLines: state.textLines,
    callLines: state.callLines,
    inboxScope: state.inboxScope,
    activeThread: state.activeThread,
    activeThreadCompany: state.activeThreadCompany,
    activeThreadLine: state.activeThreadLine,
  }).toEqual({
    numbers: [],
    companies: [],
    activeNumber: null,
    callerId: '',
    textLines: [],
    callLines: {},
    inboxScope: null,
    activeThread: null,
    activeThreadCompany: null,
    activeThreadLine: null,
  });
  expect(pendingForCompany(7)).toBeNull();
  expect(isBlocked(7, '+16025550188')).toBe(false);
  expect(alertGate()).toEqual({ dnd: false, status: 'available' });
  expect([($('dnd-toggle') as HTMLInputElement).checked, $('dnd-label').title]).toEqual([false, '']);
  expect($('team-list').textContent).toBe('');
  expect($('nav-webchat').hidden).toBe(true);
  expect([$('line-tree').textContent, $('sms-badge').hidden]).toEqual(['', true]);
  expect($('line-trigger').textContent).toContain('No line assigned');
}

describe('the next rep on the same window', () => {
  it.each([
    ['after rep A signs out', () => app.logout(), true],
    ["after rep A's session expires", () => app.sessionExpired(), true],
    ['straight after rep A', async () => {}, false],
  ])('%s, rep B finds nothing of rep A', async (_name, end, endForgets) => {
    await repAWorks();
    const resets = Object.values(features).map((f) => vi.spyOn(f, 'resetForRep'));
    await end();
    // The card shows, and the workspace behind it (its settings open from the card) holds nothing of rep A.
    if (endForgets) nothingOfRepA();
    backend.rep = 'B';
    void app.completeLogin(REP_B);
    // Rep A's late answers land now, on nobody.
    for (const release of backend.held.splice(0)) release();
    await settle();
    expect(state.user?.id).toBe(2);
    nothingOfRepA();
    for (const reset of resets) expect(reset).toHaveBeenCalled();
    await app.logout();
  });
});
