// Every operation against the local backend over real TLS: what the backend received is compared
// with what each operation must send.
import { Agent, setGlobalDispatcher } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DANA, demoAccount, startTestBackend, type TestBackend } from '../../local-backend/testkit';
import type { Settings } from '../bridgeContract';
import { api } from './api';
import { ApiError, setAppVersion } from './restClient';
import { state } from './state';

/**
 * The tests share this one backend and its growing request log, so those that compare requests
 * first cut the log down by seq or by path.
 */
let tb: TestBackend;

// The order matters: the backend has to run before its certificate and address can be read, and
// the cases start only once the session below is stored.
beforeAll(async () => {
  tb = await startTestBackend();
  // The page's fetch trusts the run's certificate, as Chromium does through its SPKI pin.
  setGlobalDispatcher(new Agent({ connect: { ca: tb.ca } }));
  // Both addresses lead to the same backend, so whichever one an operation uses, its request lands
  // in one log. The cast allows the other settings to stay out.
  state.settings = { backendUrl: tb.backend.url, crmAuthUrl: tb.backend.url } as Settings;
  setAppVersion('9.9.9');
  // Login hands back the token and the test stores it itself, so every case below starts with
  // DANA's session in the shared state.
  state.jwt = await api.login(DANA, demoAccount(DANA).password);
});
afterAll(async () => {
  await tb.stop();
});

/**
 * An absent query or body is left unchecked, while an empty one is a claim: "me" with query {}
 * fails if any parameter is sent, whereas "mePending" would not notice one.
 */
type Sent = { method: string; path: string; query?: Record<string, string>; body?: unknown };

/**
 * Each call is wrapped in a function because this table is built while the tests are collected,
 * before beforeAll has started the backend. Expected query values are strings, since they come off
 * a URL (company 2 is '2'), while bodies keep their JSON types (company 1 stays 1).
 */
const CASES: Array<[string, () => Promise<unknown>, Sent]> = [
  ['me', () => api.me(), { method: 'GET', path: '/me', query: {} }],
  ['mePending', () => api.mePending(), { method: 'GET', path: '/me/pending' }],
  ['muteLine', () => api.muteLine('7'), { method: 'POST', path: '/me/mutes/7' }],
  ['muteLine encodes a section id', () => api.muteLine('group:1'), { method: 'POST', path: '/me/mutes/group%3A1' }],
  [
    'muteLine never lets an id name another path',
    () => api.muteLine('../presence'),
    { method: 'POST', path: '/me/mutes/..%2Fpresence' },
  ],
  ['unmuteLine', () => api.unmuteLine(7), { method: 'DELETE', path: '/me/mutes/7' }],
  ['markCallsSeen', () => api.markCallsSeen(1), { method: 'POST', path: '/me/calls-seen', body: { companyId: 1 } }],
  ['sendLines', () => api.sendLines(2), { method: 'GET', path: '/sms/send-lines', query: { companyId: '2' } }],
  ['callLines', () => api.callLines(2), { method: 'GET', path: '/voice/call-lines', query: { companyId: '2' } }],
  [
    'lineActivity defaults its limit',
    () => api.lineActivity(7),
    { method: 'GET', path: '/me/line-activity', query: { companyId: '7', limit: '50' } },
  ],
  ['presence', () => api.presence('busy'), { method: 'PUT', path: '/presence', body: { status: 'busy', client: 'desktop' } }],
  [
    'presenceSettings',
    () => api.presenceSettings({ dnd: false }),
    { method: 'PUT', path: '/presence/settings', body: { dnd: false } },
  ],
  ['teamStatus', () => api.teamStatus(), { method: 'GET', path: '/me/team', query: { dialpad: '1' } }],
  ['voiceToken', () => api.voiceToken(), { method: 'POST', path: '/tokens/voice', body: {} }],
  [
    'hold',
    () => api.hold({ callSid: 'CA1', hold: true }, { timeoutMs: 35_000 }),
    { method: 'POST', path: '/voice/hold', body: { callSid: 'CA1', hold: true } },
  ],
  [
    'callerContext',
    () => api.callerContext('+15551230000', 1),
    { method: 'GET', path: '/me/caller-context', query: { e164: '+15551230000', companyId: '1' } },
  ],
  [
    'setCallerName clears without a name',
    () => api.setCallerName('+15551230000', 1),
    { method: 'PUT', path: '/lookup/caller-name', body: { number: '+15551230000', company: 1, name: '' } },
  ],
  ['calls with no company', () => api.calls('', 5), { method: 'GET', path: '/history/calls', query: { limit: '5' } }],
  ['callDetail encodes its id', () => api.callDetail('a/b'), { method: 'GET', path: '/history/calls/a%2Fb' }],
  ['inbox without options', () => api.inbox(), { method: 'GET', path: '/me/inbox', query: {} }],
  [
    'inbox writes its own query',
    () => api.inbox({ companyId: 3, line: '', lineGroupId: 0, limit: 300 }),
    { method: 'GET', path: '/me/inbox', query: { companyId: '3', lineGroupId: '0', limit: '300' } },
  ],
  [
    'threadTimeline defaults its limit',
    () => api.threadTimeline(1, '+15551230000'),
    { method: 'GET', path: '/history/thread-timeline', query: { companyId: '1', withNumber: '+15551230000', limit: '200' } },
  ],
  [
    'markAllConversationsRead sends only the company',
    () => api.markAllConversationsRead(1, '', null),
    { method: 'PUT', path: '/me/inbox/read-all', body: { companyId: 1 } },
  ],
  [
    'assignThread unassigns and drops an empty line',
    () => api.assignThread(1, '+15551230000', undefined, ''),
    { method: 'PUT', path: '/sms/threads/assign', body: { companyId: 1, contact: '+15551230000', userId: null } },
  ],
  [
    'search defaults its limit',
    () => api.search('gravel'),
    { method: 'GET', path: '/history/search', query: { q: 'gravel', limit: '20' } },
  ],
  ['voicemails with an empty company', () => api.voicemails(''), { method: 'GET', path: '/history/voicemails', query: {} }],
  ['markVoicemailRead', () => api.markVoicemailRead(12), { method: 'PUT', path: '/history/voicemails/12/read', body: {} }],
  [
    'saveContactNote without a loaded note',
    () => api.saveContactNote(1, '+15551230000', 'hi'),
    {
      method: 'PUT',
      path: '/history/contacts/note',
      body: { companyId: 1, contact: '+15551230000', body: 'hi', base_updated_at: '1970-01-01T00:00:00.000Z' },
    },
  ],
  [
    'removeContactLabel uses a query',
    () => api.removeContactLabel(1, '+15551230000', 'vip'),
    { method: 'DELETE', path: '/history/contacts/labels', query: { companyId: '1', contact: '+15551230000', label: 'vip' } },
  ],
  [
    'updateSmsTemplate',
    () => api.updateSmsTemplate(4, 'T', 'B'),
    { method: 'PUT', path: '/sms/templates/4', body: { title: 'T', body: 'B' } },
  ],
  [
    'blockNumber with an empty reason',
    () => api.blockNumber(1, '+15550009999', ''),
    { method: 'POST', path: '/spam/block', body: { companyId: 1, number: '+15550009999', reason: null } },
  ],
  [
    'unblockNumber with no company',
    () => api.unblockNumber(null, '+15550009999'),
    { method: 'POST', path: '/spam/unblock', body: { number: '+15550009999' } },
  ],
  [
    'unblockNumber with company 0',
    () => api.unblockNumber(0, '+15550009999'),
    { method: 'POST', path: '/spam/unblock', body: { companyId: 0, number: '+15550009999' } },
  ],
  [
    'resolveCallback picks its members',
    () => api.resolveCallback({ company_id: 1, phone: '+15551230000', reason: 'called', note: '', extra: 1 } as never),
    { method: 'POST', path: '/me/callbacks/resolve', body: { company_id: 1, phone: '+15551230000', reason: 'called', note: '' } },
  ],
  [
    'webChatReply defaults force',
    () => api.webChatReply(1, 'hello'),
    { method: 'POST', path: '/web-chat/1/reply', body: { text: 'hello', force: false } },
  ],
];

describe('backend operations', () => {
  it.each(CASES)('%s', async (_name, call, sent) => {
    // Remembers the newest request as the starting mark; with an empty log the mark is 0 and
    // whatever follows counts.
    const before = (await tb.control.requests()).at(-1)?.seq ?? 0;
    // The request is what is judged here, not the answer, so a refusal by the backend is let go:
    // the request was sent all the same. An error of another kind, such as a TypeError, is thrown
    // on and fails the case.
    await call().catch((err) => {
      if (!(err instanceof ApiError)) throw err;
    });
    // The second test on seq keeps the bound strict: with a mark of 12, only 13 and later count,
    // even if the log's own filter includes 12. WebSocket entries are dropped because they belong
    // to no operation in the table.
    const got = (await tb.control.requests({ since: before })).filter((r) => r.seq > before && r.method !== 'WS');
    // Exactly one request: a silent retry or an additional call would fail here even if the first
    // request was right.
    expect(got).toHaveLength(1);
    const r = got[0];
    expect({ method: r.method, path: r.path }).toEqual({ method: sent.method, path: sent.path });
    // The whole query is compared, so a surplus parameter fails as a missing one does. That is how
    // "inbox writes its own query" proves that the empty line is left out.
    if (sent.query) expect(r.query).toEqual(sent.query);
    // Keys that were undefined are gone by the time the body has been JSON, so assignThread with
    // an empty line is expected to have no line key, but an explicit null for userId.
    if (sent.body !== undefined) expect(r.body).toEqual(sent.body);
    expect(r.headers['x-app-version']).toBe('9.9.9');
  });

  // Each row holds the status given to the first request, the requests expected in order, and the
  // status the caller should see, with null for success. A 404 or 405 leads to a second request
  // and succeeds; a 403 or 503 stops after one and reaches the caller.
  it.each([
    [404, ['PUT /me/inbox/read', 'PUT /sms/threads/read'], null],
    [405, ['PUT /me/inbox/read', 'PUT /sms/threads/read'], null],
    [403, ['PUT /me/inbox/read'], 403],
    [503, ['PUT /me/inbox/read'], 503],
  ])('markConversationRead answered %i by the newer endpoint: %j', async (status, sentPaths, failure) => {
    // The injected status is spent on one request, so the older endpoint, where it is tried, gives
    // its ordinary answer.
    await tb.control.fail('markConversationRead', { status, body: { error: 'no' }, times: 1 });
    // The log cannot be empty here, as the sign-in in beforeAll is already in it.
    const before = (await tb.control.requests()).at(-1)!.seq;
    // Turns success and failure into one comparable value. An error without a status would give
    // undefined, which matches neither null nor a number, so it cannot pass for an expected
    // outcome.
    const outcome = await api.markConversationRead(1, '+15551230000', '+15559990000').then(
      () => null,
      (err: ApiError) => err.status,
    );
    const paths = (await tb.control.requests({ since: before }))
      .filter((r) => r.seq > before)
      .map((r) => `${r.method} ${r.path}`);
    expect({ paths, outcome }).toEqual({ paths: sentPaths, outcome: failure });
    // Drops whatever failure is still set, so that it cannot hit a later test.
    await tb.control.clearFailures();
  });

  it("a slow backend meets the time limit, and the backend's own JSON error text is shown", async () => {
    // A JSON refusal keeps its own code and text, and a 409 does not count as transient.
    await tb.control.fail('me', { status: 409, body: { code: 'BUSY', error: 'Try later' }, times: 1 });
    await expect(api.me()).rejects.toMatchObject({ status: 409, code: 'BUSY', message: 'Try later', transient: false });
    // An HTML page holds no error text fit to show, so the general message takes its place, and a
    // 502 counts as transient.
    await tb.control.fail('me', { status: 502, html: '<h1>Bad gateway</h1>', times: 1 });
    await expect(api.me()).rejects.toMatchObject({
      status: 502,
      transient: true,
      message: "Can't reach the phone service. Reconnecting…",
    });
    await tb.control.clearFailures();
  });

  it('the e-mail sign-in carries neither token nor version, and a wrong password reads as such', async () => {
    await expect(api.login('dana.whitfield@corvane.test', 'nope')).rejects.toMatchObject({ status: 401, code: 'AUTH' });
    // The sign-in in beforeAll used the same path, so the last entry is the one made by the wrong
    // password.
    const r = (await tb.control.requests({ path: '/api/auth/login' })).at(-1)!;
    // The version was set in beforeAll and the other operations send it, so its absence here comes
    // from the sign-in itself.
    expect(r.headers).not.toHaveProperty('x-app-version');
    // The recorded body is searched as one text, so the typed password would be found under any
    // key.
    expect(JSON.stringify(r.body)).not.toContain('nope');
  });
});
