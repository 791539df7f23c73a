// @vitest-environment happy-dom
// One rep's session after another's on the same window: the real page, started as the shell starts
// it, against a backend stand-in that answers rep A at once and keeps every answer for rep B waiting,
// so whatever rep B sees can only be what rep A left behind.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QelBridge, Settings } from '../bridgeContract';

const html = fs.readFileSync(path.join(__dirname, 'index.html'), 'utf8');
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));

const b64url = (s: string) => Buffer.from(s, 'utf8').toString('base64url');
const token = (claims: Record<string, unknown>) =>
  `x.${b64url(JSON.stringify({ exp: Math.floor(Date.now() / 1000) + 3600, ...claims }))}.sig`;
const REP_A = token({ id: 1, name: 'Ana Ruiz', role: 'admin' });
const REP_B = token({ id: 2, name: 'Bo Li', role: 'rep' });

const backend = vi.hoisted(() => ({
  /** While silent, only setting presence answers: whatever a rep then sees can only be what was there before. */
  silent: false,
  /** Operations whose answers are held back, and the answers held until the test releases them. */
  holding: new Set<string>(),
  held: [] as (() => void)[],
  heldNames: [] as string[],
  /** Every operation asked for, by name. */
  calls: [] as string[],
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
      backend.calls.push(name);
      if (backend.silent && !ANYONE.has(name)) return;
      if (backend.holding.has(name)) {
        backend.held.push(() => resolve(structuredClone(A[name])));
        backend.heldNames.push(name);
      } else resolve(structuredClone(A[name]));
    });
  const operations: Record<string, unknown> = Object.fromEntries(
    Object.keys(A).map((name) => [name, answer(name as keyof typeof A)]),
  );
  // The features' own requests are not this test's business: they never answer.
  const unanswered = () => new Promise(() => {});
  return { api: new Proxy(operations, { get: (ops, name: string) => ops[name] ?? unanswered }) };
});

const settle = () => new Promise((r) => setTimeout(r, 0));
const $ = (id: string) => document.getElementById(id)!;

class QuietSocket {
  static CONNECTING = 0;
  static OPEN = 1;
  static all: QuietSocket[] = [];
  readyState = 0;
  onopen: (() => void) | null = null;
  onclose = null;
  onmessage = null;
  onerror = null;
  constructor() {
    QuietSocket.all.push(this);
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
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
let wsStatus: (typeof import('./ws'))['wsStatus'];
let clickHandler: (payload: unknown) => void = () => {};
const qelCalls: string[] = [];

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
    clearToken: async () => {
      qelCalls.push('clearToken');
      return true;
    },
    getVersion: async () => '1.0.0',
    // A shell that cannot recolour its caption buttons: the page starts all the same.
    setTitleBarTheme: () => {
      throw new Error('no caption buttons here');
    },
    setZoomFactor: () => {},
    copyText: () => true,
    notify: async () => true,
    onNotificationClick: (fn: (payload: unknown) => void) => (clickHandler = fn),
    onDeepLinkThread: () => {},
    onUpdateStatus: () => {},
    onWillQuit: () => {},
    onQuitAborted: () => {},
  } as unknown as QelBridge;
  app = await import('./app');
  ({ state } = await import('./state'));
  ({ features } = await import('./features'));
  ({ selectTab } = await import('./nav'));
  ({ pendingForCompany, refreshPending } = await import('./pending'));
  ({ isBlocked, loadBlocked } = await import('./blocked'));
  ({ alertGate } = await import('./presence'));
  ({ wsStatus } = await import('./ws'));
  await vi.waitFor(() => expect(document.documentElement.dataset.booted).toBe('1'), { timeout: 10_000 });
  // The whole page loads here, every feature with it: under a full parallel run that takes a while.
}, 60_000);
beforeEach(() => {
  // The voice device is calling's: here it sets up at once, so that entry runs to its end.
  vi.spyOn(features.phone, 'setupDevice').mockResolvedValue();
  backend.silent = false;
  backend.holding.clear();
  backend.calls.length = 0;
  backend.heldNames.length = 0;
  qelCalls.length = 0;
});
afterEach(async () => {
  backend.silent = false;
  backend.holding.clear();
  for (const release of backend.held.splice(0)) release();
  vi.restoreAllMocks();
  await app.logout();
});
afterAll(() => vi.unstubAllGlobals());

/** Rep A signs in and works: every rep-scoped field and module holds something of theirs. */
async function repAWorks() {
  backend.holding = new Set();
  await app.completeLogin(REP_A);
  await settle();
  selectTab('team');
  // The open marks the conversation at once; its timeline is a feature request this backend never answers.
  void features.sms.openThread(7, '+16025550188', '+13035550100');
  state.inboxScope = { line: '+13035550100', mode: 'line', companyId: '7', lineGroupId: null };
  // Rep A's last call, in the title bar's chip and in the dial field.
  globalThis.__setLastCall?.({ contact: '+16025550188', companyId: 7, name: 'Karen Holloway' });
  ($('dial-number') as HTMLInputElement).value = '+16025550188';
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
  expect([$('last-call-chip').hidden, ($('dial-number') as HTMLInputElement).value]).toEqual([true, '']);
}

/** What rep A had, still there: sign-out and expiry keep it for rep A's next entry. */
function repAStillThere() {
  expect(state.numbers).toHaveLength(2);
  expect(state.textLines.map((l) => l.e164)).toEqual(['+13035550190']);
  expect(pendingForCompany(7)?.unread_sms).toBe(4);
  expect(isBlocked(7, '+16025550188')).toBe(true);
  expect(alertGate().dnd).toBe(true);
  expect($('team-list').textContent).toContain('Sam Okafor');
  expect($('line-tree').textContent).toContain('(303) 555-0100');
  expect([$('last-call-chip').hidden, $('last-call-peer').textContent]).toEqual([false, 'Karen Holloway']);
  expect(($('dial-number') as HTMLInputElement).value).toBe('+16025550188');
}

describe('the next rep on the same window', () => {
  it.each([
    ['after rep A signs out', () => app.logout(), true],
    ["after rep A's session expires", () => app.sessionExpired(), true],
    ['straight after rep A', async () => {}, false],
  ])('%s, rep B finds nothing of rep A', async (_name, end, ended) => {
    await repAWorks();
    const resets = Object.values(features).map((f) => vi.spyOn(f, 'resetForRep'));
    await end();
    // The card shows; what rep A had stays behind it until the next entry.
    if (ended) {
      expect($('login-view').hidden).toBe(false);
      repAStillThere();
      for (const reset of resets) expect(reset).not.toHaveBeenCalled();
    }
    backend.silent = true;
    void app.completeLogin(REP_B);
    // Rep A's late answers land now, on nobody.
    for (const release of backend.held.splice(0)) release();
    await settle();
    expect(state.user?.id).toBe(2);
    nothingOfRepA();
    for (const reset of resets) expect(reset).toHaveBeenCalled();
  });

  it.each([
    ['names no usable id', token({ id: { is: 1 }, name: '<img src=x onerror="alert(1)">' })],
    ['does not decode', 'x.%%%.sig'],
  ])('a rep whose token %s counts as another rep, and their name shows as text', async (_what, next) => {
    await repAWorks();
    await app.logout();
    backend.silent = true;
    void app.completeLogin(next);
    await settle();
    nothingOfRepA();
    expect($('user-name').querySelector('img')).toBeNull();
    // Nor can two such sign-ins be told apart: the second forgets what the first loaded.
    await app.logout();
    backend.silent = false;
    await app.completeLogin(next);
    await settle();
    expect(state.numbers).toHaveLength(2);
    await app.logout();
    backend.silent = true;
    void app.completeLogin(next);
    await settle();
    nothingOfRepA();
  });

  it('rep A signing in again after signing out finds their own work, and none of their late answers', async () => {
    await repAWorks();
    const resets = Object.values(features).map((f) => vi.spyOn(f, 'resetForRep'));
    await app.logout();
    backend.silent = true;
    void app.completeLogin(REP_A);
    for (const release of backend.held.splice(0)) release();
    await settle();
    expect($('app-view').hidden).toBe(false);
    repAStillThere();
    for (const reset of resets) expect(reset).not.toHaveBeenCalled();
  });

  it('a notification click held after sign-out opens for the same rep only', async () => {
    const opened = vi.spyOn(features.sms, 'openThread');
    const click = () => clickHandler({ kind: 'sms', thread: '+16025550188', companyId: '7' });
    await repAWorks();
    await app.logout();
    click();
    opened.mockClear();
    await app.completeLogin(REP_B);
    expect(opened).not.toHaveBeenCalledWith('7', '+16025550188', null);
    await app.logout();
    click();
    await app.completeLogin(REP_B);
    expect(opened).toHaveBeenCalledWith('7', '+16025550188', null);
  });
});

describe('ending a run', () => {
  it('a sign-out while the lines still load leaves no socket and no poll', async () => {
    const polls = vi.spyOn(features.callbacks, 'startCallbacksRefresh');
    const sockets = QuietSocket.all.length;
    backend.holding.add('myNumbers');
    const entry = app.completeLogin(REP_A);
    await settle();
    await app.logout();
    for (const release of backend.held.splice(0)) release();
    await entry;
    await settle();
    expect([QuietSocket.all.length - sockets, wsStatus().wanted, polls.mock.calls.length]).toEqual([0, false, 0]);
    expect(backend.calls).not.toContain('mePending');
  });

  it('sign-out tears down at once while "offline" is still out, and never ends in the session-expired text', async () => {
    await repAWorks();
    backend.holding.add('presence');
    ($('login-password') as HTMLInputElement).value = '<b>hunter2</b>';
    let release!: () => void;
    vi.spyOn(window.qel, 'clearToken').mockImplementationOnce(() => new Promise((r) => (release = () => r(true))));
    const out = app.logout();
    expect(wsStatus().wanted).toBe(false);
    // A refusal arriving meanwhile (the token died) is the sign-out's own business.
    await app.sessionExpired();
    release();
    await out;
    expect(backend.heldNames).toContain('presence');
    expect([$('login-view').hidden, $('login-error').hidden, $('oauth-error').hidden]).toEqual([false, true, true]);
    expect(($('login-password') as HTMLInputElement).value).toBe('');
  });

  it('with nobody signed in, a sign-out or a refused request sends no "offline" and keeps the stored token', async () => {
    $('login-settings-link').click();
    expect($('app-view').hidden).toBe(false);
    await app.logout();
    $('login-settings-link').click();
    await app.sessionExpired();
    expect(backend.calls).not.toContain('presence');
    expect(qelCalls).toEqual([]);
    expect($('login-view').hidden).toBe(false);
  });

  it('a session that expires clears the stored token and says so; the next sign-in clears both error lines', async () => {
    await repAWorks();
    await app.sessionExpired();
    expect(qelCalls).toEqual(['clearToken']);
    // Said once, under the e-mail form.
    expect([$('login-error').textContent, $('login-error').hidden, $('oauth-error').hidden]).toEqual([
      'Your session expired — please sign in again.',
      false,
      true,
    ]);
    await app.completeLogin(REP_A);
    expect([$('login-error').hidden, $('oauth-error').hidden]).toEqual([true, true]);
  });
});

describe('while signed in', () => {
  it('a wake reads the text-only lines only once the new lines have landed', async () => {
    await repAWorks();
    const sideLines = vi.spyOn(features.sms, 'loadTextOnlyLines');
    backend.holding.add('myNumbers');
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(backend.calls).toContain('myNumbers');
    expect(sideLines).not.toHaveBeenCalled();
    for (const release of backend.held.splice(0)) release();
    await settle();
    expect(sideLines).toHaveBeenCalledTimes(1);
  });

  it('a reopened channel brings the counts and the inbox up to date; its first opening does not', async () => {
    const reconnect = vi.spyOn(features.sms, 'onReconnect');
    await repAWorks();
    QuietSocket.all.at(-1)!.open();
    backend.calls.length = 0;
    expect([backend.calls, reconnect.mock.calls.length]).toEqual([[], 0]);
    window.dispatchEvent(new Event('online'));
    QuietSocket.all.at(-1)!.open();
    await settle();
    expect([backend.calls.filter((c) => c === 'mePending').length, reconnect.mock.calls.length]).toEqual([1, 1]);
  });
});
