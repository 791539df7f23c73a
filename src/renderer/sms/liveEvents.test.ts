// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const backend = vi.hoisted(() => ({ markThreadRead: vi.fn(), sendSms: vi.fn(), inbox: vi.fn(), refreshPending: vi.fn() }));
vi.mock('../api', () => ({ api: { markThreadRead: backend.markThreadRead, sendSms: backend.sendSms, inbox: backend.inbox } }));
vi.mock('../pending', async (original) => ({
  ...(await original<typeof import('../pending')>()),
  refreshPending: backend.refreshPending,
}));
// The real list and header, counted; the reopen alone is left out, as its own tests cover it.
vi.mock('./list', async (original) => {
  const real = await original<typeof import('./list')>();
  return { ...real, renderThreadRow: vi.fn(real.renderThreadRow) };
});
vi.mock('./header', async (original) => {
  const real = await original<typeof import('./header')>();
  return { ...real, refreshThreadHeader: vi.fn(real.refreshThreadHeader) };
});
vi.mock('./open', async (original) => ({ ...(await original<typeof import('./open')>()), openThread: vi.fn(async () => {}) }));

import type { Conversation } from '../rules/inboxStore';
import { state, type LineEntry } from '../state';
import { decodeMessage, type SmsStatusMessage, type ThreadEventMessage, type SmsMessage as PushedSms } from '../ws';
import { initComposerDom, setComposerText } from './composer';
import { appendBubble } from './feed';
import { refreshThreadHeader } from './header';
import { openOn, seed as seedIn, stored as storedIn, storeText } from './inboxFixture.test-support';
import { renderThreadRow } from './list';
import { onInboundSms, onSmsStatus, onThreadEvent } from './liveEvents';
import { openThread } from './open';
import { onSend, resetSend } from './send';
import { resetStore, threads } from './store';

const CONTACT = '+17205550142';
const LINE = '+13035550100';
const renderThreadList = vi.mocked(renderThreadRow);

const bubbles = () => [...document.querySelectorAll('#thread-messages .bubble')] as HTMLElement[];
const settle = (ms = 0) => new Promise((r) => setTimeout(r, ms));
/** Waits past the live reload's sharing window. */
const reloads = async () => {
  await settle(300);
  return backend.inbox.mock.calls.length;
};
const push = (raw: Record<string, unknown>) => decodeMessage(raw);
const inbound = (o: Record<string, unknown> = {}, companyId: unknown = 1) => {
  const m = push({
    type: 'sms.inbound',
    companyId,
    message: { from_e164: CONTACT, to_e164: LINE, body: 'Is the yard open?', ...o },
  });
  onInboundSms((m as { message: PushedSms }).message, (m as { companyId?: number }).companyId);
};
const stored = (line = LINE) => storedIn(CONTACT, line);
const seed = (line: string, o: Partial<Conversation> = {}) => seedIn(CONTACT, line, o);
const showInbox = (shown: boolean) => {
  document.getElementById('panel-sms')!.className = shown ? 'tab-panel active' : 'tab-panel';
};

beforeEach(() => {
  vi.useRealTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  document.body.innerHTML = `
    <section class="tab-panel active" data-tab="sms" id="panel-sms">
      <div id="thread-messages"></div><div id="sms-banner" hidden></div>
      <form id="sms-form"><textarea id="sms-body"></textarea></form>
    </section><div id="toast-wrap"></div>`;
  resetStore();
  resetSend();
  for (const f of [vi.mocked(openThread), renderThreadList, vi.mocked(refreshThreadHeader), backend.refreshPending])
    f.mockClear();
  backend.markThreadRead.mockReset().mockResolvedValue({ ok: true });
  backend.sendSms.mockReset();
  // A reload asked for goes out and fails, so what the test put in the store stays as it was.
  backend.inbox.mockReset().mockRejectedValue(new Error('offline'));
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
  Object.assign(state, {
    user: { id: 2 },
    numbers: [{ id: 101, e164: LINE, company_id: 1 }] as LineEntry[],
    companies: [{ id: 1, name: 'Tarlowe' }],
    activeNumber: null,
  });
  openOn(null, null);
});

describe('an inbound text', () => {
  it("is filed under its line's conversation, created when missing, and reloads once for the backend's marks", async () => {
    inbound({ created_at: '2030-01-01T10:00:00.000Z' });
    inbound({ body: 'Hello?', created_at: '2030-01-01T10:01:00.000Z' });
    const t = stored()!;
    expect(t.messages!.map((m) => m.body)).toEqual(['Is the yard open?', 'Hello?']);
    expect([t.last_message, t.last_direction, t.last_kind, t.last_message_at]).toEqual([
      'Hello?',
      'inbound',
      'sms',
      '2030-01-01T10:01:00.000Z',
    ]);
    expect([t.unresponded, t.unread, t.sms_count]).toEqual([true, true, 2]);
    expect(renderThreadList).toHaveBeenCalledTimes(2);
    expect(await reloads()).toBe(1);
    expect(bubbles()).toHaveLength(0);
  });

  it('files a text on a line the contact never used as a conversation of its own', () => {
    seed('+13035550111', { sms_count: 4 });
    inbound();
    expect(stored()!.sms_count).toBe(1);
    expect(stored('+13035550111')!.sms_count).toBe(4);
  });

  it.each([
    ['no sender', { from_e164: undefined }, 1],
    ['no company anywhere', {}, null],
  ])('only reloads with %s', async (_n, message, company) => {
    inbound(message, company);
    expect(threads.size).toBe(0);
    expect(await reloads()).toBe(1);
  });

  it("takes the message's company when the push names none, and files nothing of a company not the rep's", () => {
    inbound({ company_id: 1 }, null);
    expect(stored()).not.toBeNull();
    threads.clear();
    inbound({}, 9);
    expect(threads.size).toBe(0);
    expect(renderThreadList).not.toHaveBeenCalledTimes(2);
  });

  it('stamps a text without a time now and drops media that is not a list', () => {
    const before = Date.now();
    inbound({ created_at: undefined, media_playback_urls: 'https://x/1.png', media_types: ['image/png'] });
    const m = stored()!.messages![0] as Record<string, unknown>;
    expect(Date.parse(String(m.created_at))).toBeGreaterThanOrEqual(before);
    expect(m).not.toHaveProperty('media_playback_urls');
    expect(m.media_types).toEqual(['image/png']);
  });

  it('into the open conversation while the rep looks: a bubble, read at once, then the counts', async () => {
    openOn('7205550142', LINE);
    seed(LINE, { unread: true });
    inbound();
    expect(bubbles().map((b) => b.className)).toEqual(['bubble in']);
    expect(stored()!.unread).toBe(false);
    expect(backend.markThreadRead).toHaveBeenCalledWith('1', '7205550142', LINE);
    await settle();
    expect(backend.refreshPending).toHaveBeenCalledTimes(1);
  });

  it('into a conversation opened without a line: it is the open one whatever line the text came in on', () => {
    openOn(CONTACT, null);
    inbound();
    expect(bubbles()).toHaveLength(1);
    expect(backend.markThreadRead).toHaveBeenCalledWith('1', CONTACT, undefined);
  });

  it.each([
    ['another tab shows', () => showInbox(false)],
    ['the window is in the background', () => vi.spyOn(document, 'hasFocus').mockReturnValue(false)],
  ])('into the open conversation while %s: the bubble, unread, no read request', (_n, elsewhere) => {
    openOn(CONTACT, LINE);
    elsewhere();
    inbound();
    expect(bubbles()).toHaveLength(1);
    expect(stored()!.unread).toBe(true);
    expect(backend.markThreadRead).not.toHaveBeenCalled();
  });

  it('ignores a failed read request: the conversation stays read, the counts stay', async () => {
    backend.markThreadRead.mockRejectedValue(new Error('down'));
    openOn(CONTACT, LINE);
    inbound();
    await settle();
    expect(stored()!.unread).toBe(false);
    expect(backend.refreshPending).not.toHaveBeenCalled();
  });
});

describe('a conversation event', () => {
  const event = (o: Record<string, unknown>) =>
    onThreadEvent(push({ companyId: 1, contact: CONTACT, line: LINE, ...o }) as ThreadEventMessage);

  it.each([
    ['thread.status', { status: 'closed' }],
    ['thread.updated', { status: 'closed', assigned_user_id: 7, last_inbound_at: '2030-01-02T00:00:00Z' }],
  ])('%s for a conversation the store lacks only reloads: no record is made, another line’s is untouched', async (type, o) => {
    seed('+13035550111', { assigned_user_id: 2 });
    const before = storeText();
    event({ type, ...o });
    expect(storeText()).toBe(before);
    expect(renderThreadList).not.toHaveBeenCalled();
    expect(await reloads()).toBe(1);
  });

  it.each(['thread.assigned', 'thread.updated'])(
    '%s to the signed-in rep keeps the name; to another rep clears it and reloads for the new one',
    async (type) => {
      seed(LINE, { assigned_user_id: 7, assigned_user_name: 'Priya' });
      event({ type, assigned_user_id: '2' });
      expect([stored()!.assigned_user_id, stored()!.assigned_user_name]).toEqual(['2', 'Priya']);
      expect(await reloads()).toBe(0);
      event({ type, assigned_user_id: 7 });
      expect([stored()!.assigned_user_id, stored()!.assigned_user_name]).toEqual([7, null]);
      expect(await reloads()).toBe(1);
      event({ type, assigned_user_id: null });
      expect(stored()!.assigned_user_id).toBeNull();
    },
  );

  it.each([
    ['a status', { type: 'thread.status', status: 'closed' }, { status: 'closed' }],
    ['an empty status changes nothing', { type: 'thread.status', status: '' }, { status: 'open' }],
    ['assigned without an assignee: unassigned', { type: 'thread.assigned' }, { assigned_user_id: null }],
    ['unassigned by null', { type: 'thread.updated', assigned_user_id: null }, { assigned_user_id: null }],
    ['no assignee field leaves it', { type: 'thread.updated', status: 'closed' }, { assigned_user_id: 7, status: 'closed' }],
    [
      'the last inbound time',
      { type: 'thread.updated', last_inbound_at: '2030-01-02T00:00:00Z' },
      { last_message_at: '2030-01-02T00:00:00Z' },
    ],
    ['another type', { type: 'thread.assigned-ish', status: 'closed' }, { status: 'open', assigned_user_id: 7 }],
  ])('%s', (_n, msg, expected) => {
    seed(LINE, { assigned_user_id: 7 });
    const decoded = push({ companyId: 1, contact: CONTACT, line: LINE, ...msg });
    onThreadEvent((decoded ?? { companyId: 1, contact: CONTACT, line: LINE, ...msg }) as ThreadEventMessage);
    expect(stored()).toMatchObject(expected);
  });

  it("repaints the open conversation's header", () => {
    seed(LINE);
    openOn(CONTACT, LINE);
    event({ type: 'thread.status', status: 'closed' });
    expect([renderThreadList.mock.calls.length, vi.mocked(refreshThreadHeader).mock.calls.length]).toEqual([1, 1]);
  });
});

describe('a delivery status', () => {
  const status = (o: Record<string, unknown>) =>
    onSmsStatus(push({ type: 'sms.status', companyId: 1, contact: CONTACT, ...o }) as SmsStatusMessage);
  const withSent = (line: string, sid: string, o: Partial<Conversation> = {}) =>
    seed(line, { messages: [{ message_sid: sid, direction: 'outbound', status: 'sent' }], ...o });
  const row = (line: string) => stored(line)!.messages![0] as Record<string, unknown>;
  const bubbleFor = (sid: string) => {
    appendBubble({ message_sid: sid, direction: 'outbound', body: 'x', status: 'sent' }, false);
    return bubbles().at(-1)!;
  };

  it.each([
    ['messageSid', { messageSid: 'SM1', status: 'delivered' }, 'delivered'],
    ['message_sid', { message_sid: 'SM1', status: 'Undelivered', errorCode: '30006' }, 'Undelivered'],
    ['sid, failed alone', { sid: 'SM1', failed: true }, 'failed'],
  ])('finds its message by %s and marks the cached row and the bubble', (_n, msg, expected) => {
    withSent(LINE, 'SM1');
    openOn(CONTACT, LINE);
    const bubble = bubbleFor('SM1');
    status(msg);
    expect(row(LINE).status).toBe(expected);
    expect(bubble.textContent).toContain(expected === 'delivered' ? 'Delivered' : 'Failed');
  });

  it('keeps error codes as they came and an error text only when given', () => {
    withSent(LINE, 'SM1');
    status({ messageSid: 'SM1', status: 'failed', errorCode: '30003', errorText: 'Handset off' });
    expect([row(LINE).error_code, row(LINE).error_text]).toEqual(['30003', 'Handset off']);
    status({ messageSid: 'SM1', status: 'failed', errorText: '' });
    expect(row(LINE).error_text).toBe('Handset off');
  });

  it.each([
    ['stored first', ['+13035550111', LINE]],
    ['stored second', [LINE, '+13035550111']],
  ])("goes to whichever of the contact's conversations holds the message, not only the newest: the holder %s", (_n, order) => {
    const at: Record<string, string> = { '+13035550111': '2030-01-01T00:00:00Z', [LINE]: '2030-02-01T00:00:00Z' };
    for (const line of order) withSent(line, line === LINE ? 'SM-new' : 'SM-old', { last_message_at: at[line] });
    status({ messageSid: 'SM-old', status: 'delivered' });
    expect([row('+13035550111').status, row(LINE).status]).toEqual(['delivered', 'sent']);
  });

  it('marks the message it names, and its bubble, not another sent message of the same conversation', () => {
    const sentOne = (sid: string) => ({ message_sid: sid, direction: 'outbound', status: 'sent' });
    seed(LINE, { messages: [sentOne('SM1'), sentOne('SM2')] });
    openOn(CONTACT, LINE);
    const [first, second] = [bubbleFor('SM1'), bubbleFor('SM2')];
    status({ messageSid: 'SM2', status: 'undelivered', errorCode: '30006' });
    expect(stored()!.messages!.map((m) => (m as Record<string, unknown>).status)).toEqual(['sent', 'undelivered']);
    expect([first.classList.contains('failed'), second.classList.contains('failed')]).toEqual([false, true]);
    status({ messageSid: 'SM1', status: 'delivered' });
    expect([first.textContent, second.textContent]).toEqual([
      'xDelivered',
      'x⚠ Failed · Not delivered — Landline or unreachable carrier',
    ]);
  });

  it('for a conversation the store lacks changes nothing and reopens nothing', () => {
    withSent(LINE, 'SM1');
    openOn(CONTACT, LINE);
    const bubble = bubbleFor('SM1');
    const before = storeText();
    onSmsStatus(
      push({
        type: 'sms.status',
        companyId: 1,
        contact: '+17205550999',
        messageSid: 'SM1',
        status: 'failed',
      }) as SmsStatusMessage,
    );
    onSmsStatus(
      push({ type: 'sms.status', companyId: 2, contact: CONTACT, messageSid: 'SM1', status: 'failed' }) as SmsStatusMessage,
    );
    expect(storeText()).toBe(before);
    expect(bubble.classList.contains('failed')).toBe(false);
    expect(openThread).not.toHaveBeenCalled();
  });

  it('ignores a status without a status, and touches nothing without an id', () => {
    withSent(LINE, 'SM1');
    openOn(CONTACT, LINE);
    status({ messageSid: 'SM1' });
    status({ status: 'failed' });
    expect(row(LINE).status).toBe('sent');
    expect(openThread).not.toHaveBeenCalled();
  });

  it('reopens the open conversation in the background for a failure whose bubble is not on screen', () => {
    withSent(LINE, 'SM1');
    openOn(CONTACT, LINE);
    status({ messageSid: 'SM1', status: 'UNDELIVERED' });
    status({ messageSid: 'SM2', status: 'delivered' });
    expect(openThread).toHaveBeenCalledTimes(1);
    expect(openThread).toHaveBeenCalledWith('1', CONTACT, LINE);
  });

  describe('ahead of its send', () => {
    let answer: (v: unknown) => void;
    const send = async () => {
      backend.sendSms.mockReturnValueOnce(new Promise((r) => (answer = r)));
      setComposerText('On my way');
      return onSend();
    };
    beforeEach(() => {
      seed(LINE);
      openOn(CONTACT, LINE);
      initComposerDom((ev) => void onSend(ev));
    });
    const answered = (sid: string) => ({
      message: { message_sid: sid, direction: 'outbound', from_e164: LINE, body: 'On my way', status: 'queued' },
    });

    it('is held until the answer, then applied: the bubble still ends "Delivered"', async () => {
      const done = send();
      status({ messageSid: 'SM7', status: 'delivered' });
      expect(openThread).not.toHaveBeenCalled();
      answer(answered('SM7'));
      await done;
      expect(bubbles()[0].textContent).toContain('Delivered');
      expect((stored()!.messages!.at(-1) as Record<string, unknown>).status).toBe('delivered');
    });

    it('is dropped when the answer names another message, and never reopens mid-send', async () => {
      const done = send();
      status({ messageSid: 'SM-other', status: 'failed' });
      answer(answered('SM7'));
      await done;
      expect(openThread).not.toHaveBeenCalled();
      expect(bubbles()[0].textContent).not.toContain('Failed');
    });
  });
});
