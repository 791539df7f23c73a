// @vitest-environment happy-dom
// Opening a conversation on the real Inbox panel, with timeline answers the test hands over itself.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const backend = vi.hoisted(() => ({
  inbox: vi.fn(),
  threadTimeline: vi.fn(),
  messages: vi.fn(),
  markConversationRead: vi.fn(),
  sendLines: vi.fn(),
  uploadMedia: vi.fn(),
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
import { state } from '../state';
import { attachFile } from './attachments';
import { appendBubble } from './feed';
import { KAREN, MAIN, panelBody, seed, settle, signIn, startInbox, stored } from './inboxFixture.test-support';
import { currentThread, ensureThread, threads } from './store';

const BODY = panelBody(fs.readFileSync(path.join(__dirname, '..', 'index.html'), 'utf8'));
const OTHER = '+13035550122';
const $ = (id: string) => document.getElementById(id)!;
const bodies = () => [...document.querySelectorAll('#thread-messages .bubble-body')].map((b) => b.textContent);
const text = (body: string, at = '2030-01-01T10:00:00Z') => ({ direction: 'inbound', body, created_at: at });
const blocked = () => new ApiError(403, 'CROSS_TENANT_BLOCKED', { code: 'CROSS_TENANT_BLOCKED', transient: false });

interface Asked {
  args: unknown[];
  answer(v: unknown): Promise<void>;
  fail(e: unknown): Promise<void>;
}
let timelines: Asked[] = [];

function held(into: Asked[]) {
  return (...args: unknown[]) =>
    new Promise((resolve, reject) =>
      into.push({
        args,
        answer: async (v) => {
          resolve(v);
          await settle();
        },
        fail: async (e) => {
          reject(e);
          await settle();
        },
      }),
    );
}

beforeEach(() => {
  document.body.innerHTML = BODY;
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  timelines = [];
  backend.inbox.mockReset().mockResolvedValue({ conversations: [] });
  backend.threadTimeline.mockReset().mockImplementation(held(timelines));
  backend.messages.mockReset().mockResolvedValue([text('texts only')]);
  backend.markConversationRead.mockReset().mockResolvedValue({ ok: true });
  backend.sendLines.mockReset().mockResolvedValue([]);
  backend.refreshPending.mockReset();
  signIn();
  startInbox();
});

describe('opening', () => {
  it('paints the header and five placeholders in the opener’s turn, then the timeline, and marks it read', async () => {
    seed(KAREN, MAIN.e164, { contact_name: 'Karen Holloway', unread: true });
    const opened = sms.openThread(1, KAREN, MAIN.e164);
    expect([$('thread-head-av').textContent, $('thread-head-title').textContent, $('thread-head-num').textContent]).toEqual([
      'KH',
      'Karen Holloway',
      '(720) 555-0142',
    ]);
    expect([$('thread-head-co').textContent, $('thread-view-head').hidden, $('sms-form').hidden]).toEqual(['', false, false]);
    expect(document.querySelectorAll('#thread-messages .skeleton-bubble')).toHaveLength(5);
    expect(currentThread()?.unread).toBe(false);
    expect(timelines[0].args).toEqual(['1', KAREN, 200, MAIN.e164]);
    await timelines[0].answer({ items: [text('hello')], lineId: '101' });
    await opened;
    expect(bodies()).toEqual(['hello']);
    expect(currentThread()).toMatchObject({ line_id: 101, messages: [text('hello')] });
    expect(backend.markConversationRead).toHaveBeenCalledWith('1', KAREN, MAIN.e164);
    await settle();
    expect(backend.refreshPending).toHaveBeenCalledTimes(1);
  });

  it('tells a switch from a refresh: attachments cleared with a toast and the focus moved only on a switch', async () => {
    backend.uploadMedia.mockResolvedValue({ url: 'https://media.example/a.png' });
    void sms.openThread(1, KAREN, MAIN.e164);
    await timelines[0].answer({ items: [] });
    await attachFile(new File(['x'], 'a.png', { type: 'image/png' }));
    $('dial-number').focus();
    // The same contact in another spelling, on the same line: a refresh.
    void sms.openThread('1', '(720) 555-0142', MAIN.e164);
    expect([$('toast-wrap').textContent, $('sms-attach-preview').hidden]).toEqual(['', false]);
    expect(document.activeElement?.id).toBe('dial-number');
    await timelines[1].answer({ items: [text('again')] });
    expect(backend.markConversationRead).toHaveBeenCalledTimes(2);

    $('dial-number').blur();
    void sms.openThread(1, '+17205550143', MAIN.e164);
    expect($('toast-wrap').textContent).toContain('Attachments were cleared. They belonged to the other conversation.');
    expect($('sms-attach-preview').hidden).toBe(true);
    expect(document.activeElement?.id).toBe('sms-body');
  });

  it('paints the cached feed at once and lands the fetched one on the record a reload put in its place', async () => {
    seed(KAREN, MAIN.e164, { messages: [text('cached')] });
    void sms.openThread(1, KAREN, MAIN.e164);
    expect(bodies()).toEqual(['cached']);
    backend.inbox.mockResolvedValueOnce({ conversations: [{ company_id: 1, contact_e164: KAREN, line_e164: MAIN.e164 }] });
    const before = currentThread();
    await sms.loadThreads();
    expect(currentThread()).not.toBe(before);
    await timelines[0].answer({ items: [text('fetched')] });
    expect(currentThread()?.messages).toEqual([text('fetched')]);
    expect(before?.messages).toEqual([text('cached')]);
  });

  it('opens the newest of a contact’s conversations when no line is given, and asks without a line', async () => {
    ensureThread(1, KAREN, 'Tarlowe', OTHER).last_message_at = '2030-01-02T00:00:00Z';
    seed(KAREN, MAIN.e164, {
      last_message_at: '2030-01-01T00:00:00Z',
      unread: true,
    });
    stored(KAREN, OTHER)!.unread = true;
    void sms.openThread(1, KAREN, null);
    expect(timelines[0].args).toEqual(['1', KAREN, 200, undefined]);
    await timelines[0].answer({ items: [] });
    expect(stored(KAREN, OTHER)?.unread).toBe(false);
    expect(stored(KAREN, MAIN.e164)?.unread).toBe(true);
    expect(backend.markConversationRead).toHaveBeenCalledWith('1', KAREN, undefined);
  });
});

describe('opens that overlap', () => {
  it('lets the latest own the pane, the cache and the read mark; the earlier one only adopts its line id', async () => {
    void sms.openThread(1, KAREN, MAIN.e164);
    void sms.openThread(1, '+17205550143', MAIN.e164);
    await timelines[1].answer({ items: [text('B')] });
    await timelines[0].answer({ items: [text('A')], lineId: 7 });
    expect(bodies()).toEqual(['B']);
    expect(stored(KAREN, MAIN.e164)).toMatchObject({ line_id: 7 });
    expect(stored(KAREN, MAIN.e164)?.messages).toBeUndefined();
    expect(backend.markConversationRead.mock.calls).toEqual([['1', '+17205550143', MAIN.e164]]);
  });

  it('drops nothing and shows no banner for a company refusal that lands after a newer open', async () => {
    void sms.openThread(1, KAREN, MAIN.e164);
    void sms.openThread(1, '+17205550143', MAIN.e164);
    await timelines[0].fail(blocked());
    expect(stored(KAREN, MAIN.e164)).not.toBeNull();
    expect($('sms-banner').hidden).toBe(true);
  });
});

describe('texts that land while the feed is on its way', () => {
  const sent = (sid: string, body: string) => ({
    message_sid: sid,
    direction: 'outbound',
    body,
    created_at: '2030-01-01T11:00:00Z',
  });

  it('stay on screen and in the cache after the fetched feed, once each, a send still on its way in its own bubble', async () => {
    seed(KAREN, MAIN.e164, { messages: [text('cached')] });
    void sms.openThread(1, KAREN, MAIN.e164);
    await timelines[0].answer({ items: [text('cached')] });
    // The refresh paints the cache at once, keeping the bubble of a send not answered yet.
    appendBubble(sent('pending-1', 'on its way') as never, true);
    const pending = document.querySelector('#thread-messages [data-sid="pending-1"]');
    void sms.openThread(1, KAREN, MAIN.e164);
    expect(bodies()).toEqual(['cached', 'on its way']);
    // While the feed is out: a text comes in, and an earlier send is filed with the id the feed also has.
    const t = currentThread()!;
    for (const m of [text('came in'), sent('SM9', 'filed')]) {
      t.messages!.push(m);
      appendBubble(m as never, true);
    }
    await timelines[1].answer({ items: [text('cached'), sent('SM9', 'filed')] });
    expect(bodies()).toEqual(['cached', 'filed', 'came in', 'on its way']);
    expect(document.querySelector('#thread-messages [data-sid="pending-1"]')).toBe(pending);
    expect(currentThread()!.messages!.map((m) => (m as { body: string }).body)).toEqual(['cached', 'filed', 'came in']);
  });

  it('leave nothing on screen once a different rep came in before the feed answered', async () => {
    void sms.openThread(1, KAREN, MAIN.e164);
    appendBubble(sent('pending-1', 'on its way') as never, true);
    newEpoch();
    Object.assign(state, { activeThread: null, activeThreadCompany: null, activeThreadLine: null });
    sms.resetForRep();
    await timelines[0].answer({ items: [text('old rep')] });
    expect(bodies()).toEqual([]);
    expect($('thread-messages').textContent).toContain('No conversation selected');
  });
});

describe('a timeline that fails', () => {
  it('with CROSS_TENANT_BLOCKED drops every record of that contact, closes the pane and says why, with no read mark', async () => {
    ensureThread(1, '7205550142', 'Tarlowe', OTHER);
    ensureThread(1, KAREN, 'Tarlowe', MAIN.e164);
    void sms.openThread(1, KAREN, null);
    await timelines[0].fail(blocked());
    expect(threads.size).toBe(0);
    expect([state.activeThread, state.activeThreadCompany, state.activeThreadLine]).toEqual([null, null, null]);
    expect([$('thread-view-head').hidden, $('sms-form').hidden]).toEqual([true, true]);
    expect($('thread-messages').textContent).toContain('No conversation selected');
    expect([$('sms-banner').hidden, $('sms-banner').textContent]).toEqual([
      false,
      'This conversation belongs to Tarlowe, which you no longer cover. It has been removed from your inbox.',
    ]);
    expect(backend.markConversationRead).not.toHaveBeenCalled();
  });

  it('otherwise falls back to the texts alone, with the same query', async () => {
    void sms.openThread(1, KAREN, MAIN.e164);
    await timelines[0].fail(new ApiError(500, 'boom', { transient: false }));
    expect(backend.messages).toHaveBeenCalledWith('1', KAREN, 200, MAIN.e164);
    expect(bodies()).toEqual(['texts only']);
    expect(backend.markConversationRead).toHaveBeenCalled();
  });

  it('with its fall-back failing too paints the cache again and sends no read mark: the rep saw nothing new', async () => {
    seed(KAREN, MAIN.e164, { messages: [text('cached')] });
    backend.messages.mockRejectedValueOnce(new Error('down'));
    const opened = sms.openThread(1, KAREN, MAIN.e164);
    await timelines[0].fail(new Error('down'));
    await opened;
    expect(bodies()).toEqual(['cached']);
    expect(backend.markConversationRead).not.toHaveBeenCalled();

    void sms.openThread(1, '+17205550143', MAIN.e164);
    backend.messages.mockRejectedValueOnce(new Error('down'));
    await timelines[1].fail(new Error('down'));
    expect(document.querySelectorAll('#thread-messages .skeleton-bubble, #thread-messages .bubble')).toHaveLength(0);
  });
});

it('names the company in the header only when the rep has several', async () => {
  state.companies = [
    { id: 1, name: 'Tarlowe' },
    { id: 2, name: 'Vexmoor' },
  ];
  void sms.openThread(2, '+16025550188', '+14805550200');
  expect([$('thread-head-title').textContent, $('thread-head-num').textContent, $('thread-head-co').textContent]).toEqual([
    '(602) 555-0188',
    '',
    'Vexmoor',
  ]);
});
