// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const backend = vi.hoisted(() => ({ sendSms: vi.fn(), sendLines: vi.fn(), uploadMedia: vi.fn() }));
vi.mock('../api', async () => {
  const { decodeLines } = await import('../rules/lineRecords');
  return {
    api: {
      sendSms: backend.sendSms,
      uploadMedia: backend.uploadMedia,
      sendLines: async (c: unknown) => decodeLines(await backend.sendLines(c)),
    },
  };
});

// The real store, whose filing one test breaks.
vi.mock('./store', async (original) => {
  const real = await original<typeof import('./store')>();
  return { ...real, ensureThread: vi.fn(real.ensureThread) };
});

import { ApiError } from '../restClient';
import { newEpoch } from '../session';
import { state, type LineEntry } from '../state';
import { attachFile, resetAttachments, stagedAttachments } from './attachments';
import { composerText, initComposerDom, setComposerText } from './composer';
import { seed, stored as storedIn } from './inboxFixture.test-support';
import { resetReplyLine } from './replyLine';
import { holdUntilAnswered, onSend, resetSend, sendInFlightTo } from './send';
import { ensureThread, resetStore } from './store';

const FIXTURE = `
  <div id="toast-wrap"></div>
  <div id="thread-messages"></div>
  <div id="sms-banner" hidden></div>
  <div id="sms-attach-preview" hidden></div>
  <form id="sms-form"><textarea id="sms-body"></textarea></form>`;

const MARCO_LINE = { id: 101, e164: '+13035550100', type: 'direct', company_id: 1, company_name: 'Tarlowe' };
const CONTACT = '+17205550142';
const toastTexts = () => [...document.querySelectorAll('.toast-msg')].map((t) => t.textContent);
const banner = () => document.getElementById('sms-banner')!;
const bubbles = () => [...document.querySelectorAll('#thread-messages .bubble')] as HTMLElement[];
const sent = () => backend.sendSms.mock.calls.map((c) => c[0]);
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A send answer the test lets go of when it wants. */
function heldSend() {
  const held: { answer: (v: unknown) => void; fail: (e: unknown) => void } = { answer: () => {}, fail: () => {} };
  backend.sendSms.mockImplementationOnce(() => new Promise((res, rej) => ((held.answer = res), (held.fail = rej))));
  return held;
}
const stored = (o: Record<string, unknown> = {}) => ({
  message: {
    message_sid: 'SM1',
    direction: 'outbound',
    from_e164: '+13035550100',
    to_e164: CONTACT,
    body: 'Hello',
    status: 'queued',
    created_at: '2030-01-01T10:00:00.000Z',
    ...o,
  },
});
const conversation = () => storedIn(CONTACT, '+13035550100');
const openOn = (contact: string, company: string, line: string | null) =>
  Object.assign(state, { activeThread: contact, activeThreadCompany: company, activeThreadLine: line });

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  document.body.innerHTML = FIXTURE;
  resetStore();
  resetReplyLine();
  resetAttachments();
  resetSend();
  initComposerDom((ev) => void onSend(ev));
  backend.sendSms.mockReset().mockResolvedValue(stored());
  backend.sendLines.mockReset().mockResolvedValue({ lines: [MARCO_LINE] });
  backend.uploadMedia.mockReset();
  Object.assign(state, {
    settings: { backendUrl: 'https://api.example.test' },
    numbers: [MARCO_LINE] as LineEntry[],
    companies: [{ id: 1, name: 'Tarlowe' }],
    activeNumber: MARCO_LINE as LineEntry,
  });
  openOn(CONTACT, '1', '+13035550100');
  seed(CONTACT, '+13035550100');
});

describe('a send', () => {
  it('paints the bubble and empties the composer in the same turn, then files the stored message', async () => {
    const held = heldSend();
    setComposerText('  Hello  ');
    const done = onSend(new Event('submit', { cancelable: true }));
    expect(composerText()).toBe('');
    expect(bubbles()).toHaveLength(1);
    expect(bubbles()[0].dataset.sid).toMatch(/^pending-\d+$/);
    expect(sent()).toEqual([
      { fromNumberId: '101', to: CONTACT, body: 'Hello', companyId: '1', line: '+13035550100', acknowledgeBrand: false },
    ]);
    held.answer(stored({ status: 'sent' }));
    await done;
    expect(bubbles()[0].dataset.sid).toBe('SM1');
    const t = conversation()!;
    expect(t.messages!.map((m) => m.message_sid)).toEqual(['SM1']);
    expect([t.last_message, t.last_direction, t.last_kind, t.last_message_at]).toEqual([
      'Hello',
      'outbound',
      'sms',
      '2030-01-01T10:00:00.000Z',
    ]);
  });

  it('always stops the form, and runs one send at a time: Enter twice is one request and one bubble', async () => {
    const held = heldSend();
    setComposerText('Once');
    const first = new Event('submit', { cancelable: true });
    const second = new Event('submit', { cancelable: true });
    void onSend(first);
    setComposerText('Again');
    await onSend(second);
    expect([first.defaultPrevented, second.defaultPrevented]).toEqual([true, true]);
    held.answer(stored());
    await settle();
    expect([sent().length, bubbles().length]).toEqual([1, 1]);
  });

  it('does nothing without text or attachments, or without an open conversation', async () => {
    setComposerText('   ');
    await onSend();
    openOn('', '1', null);
    setComposerText('Hi');
    await onSend();
    expect(sent()).toEqual([]);
  });

  it('is held while an attachment uploads, keeping everything', async () => {
    backend.uploadMedia.mockReturnValue(new Promise(() => {}));
    void attachFile(new File(['x'], 'a.png', { type: 'image/png' }));
    setComposerText('With a photo');
    await onSend();
    expect(toastTexts()).toEqual(['Hold on — an attachment is still uploading.']);
    expect([sent().length, composerText()]).toEqual([0, 'With a photo']);
  });

  it('sends the upload addresses, shows the display ones, and sends an attachment alone with an empty body', async () => {
    backend.uploadMedia.mockResolvedValue({ ok: true, url: 'https://api.example.test/media/1-a.png', name: 'a.png' });
    state.settings = { backendUrl: 'https://api.example.test' } as never;
    await attachFile(new File(['x'], 'a.png', { type: 'image/png' }));
    await onSend();
    expect(sent()[0]).toMatchObject({ body: '', mediaUrl: ['https://api.example.test/media/1-a.png'] });
    expect(stagedAttachments()).toEqual([]);
    expect(conversation()!.messages![0].media_playback_urls).toEqual(['https://api.example.test/media/1-a.png']);
  });

  it("waits for the company's send lines on a line that is not the rep's own, then leaves from the chip's line", async () => {
    Object.assign(state, { activeThreadLine: '+13035550177' });
    seed(CONTACT, '+13035550177');
    let lines!: (v: unknown) => void;
    backend.sendLines.mockReturnValueOnce(new Promise((r) => (lines = r)));
    setComposerText('Desk reply');
    const done = onSend();
    await settle();
    expect(sent()).toEqual([]);
    lines({ lines: [{ id: 31, e164: '+13035550177', company_id: 1 }] });
    await done;
    expect(sent()[0]).toMatchObject({ fromNumberId: '31', line: '+13035550177' });
  });

  it('stops silently when another conversation opened during that wait, the text kept', async () => {
    Object.assign(state, { activeThreadLine: '+13035550177' });
    seed(CONTACT, '+13035550177');
    let lines!: (v: unknown) => void;
    backend.sendLines.mockReturnValueOnce(new Promise((r) => (lines = r)));
    setComposerText('Desk reply');
    const done = onSend();
    // The same contact's conversation on another line is another conversation.
    state.activeThreadLine = '+13035550100';
    lines({ lines: [] });
    await done;
    expect([sent().length, composerText(), banner().hidden]).toEqual([0, 'Desk reply', true]);
  });

  it("names a state line by the conversation's own line id", async () => {
    Object.assign(state, { numbers: [], activeNumber: null, activeThreadLine: '+13075550100' });
    const t = seed(CONTACT, '+13075550100');
    Object.assign(t, { dialed_state: 'WY', line_id: 501 });
    setComposerText('State reply');
    await onSend();
    expect(sent()[0]).toMatchObject({ fromNumberId: '501' });
    expect(banner().hidden).toBe(true);
  });

  it.each([
    [
      'while the rep holds other lines',
      [{ id: 201, e164: '+16025550100', company_id: 2 }],
      'You have no line for Tarlowe - ask an admin to give you one.',
    ],
    ['without any line', [], 'No line assigned - contact your admin.'],
  ])('refuses in the banner without a line %s, keeping the text', async (_n, numbers, text) => {
    Object.assign(state, { numbers, activeNumber: null, activeThreadLine: null });
    resetStore();
    setComposerText('Anyone?');
    await onSend();
    expect([banner().hidden, banner().textContent, composerText(), sent().length]).toEqual([false, text, 'Anyone?', 0]);
  });

  it('files a text that left from another line under that line, the bubble leaving this feed', async () => {
    backend.sendSms.mockResolvedValueOnce(stored({ from_e164: '+13035550199' }));
    setComposerText('Hello');
    await onSend();
    expect(bubbles()).toHaveLength(0);
    expect(toastTexts()).toEqual(['Sent from (303) 555-0199; it shows in that conversation.']);
    expect(storedIn(CONTACT, '+13035550199')!.messages!.map((m) => m.message_sid)).toEqual(['SM1']);
    expect(conversation()!.messages).toBeUndefined();
  });

  it('keeps the bubble of a conversation opened without a line, whatever line the answer names', async () => {
    state.activeThreadLine = null;
    backend.sendLines.mockResolvedValue({ lines: [MARCO_LINE] });
    setComposerText('Hello');
    await onSend();
    expect(sent()[0]).not.toHaveProperty('line');
    expect(bubbles()).toHaveLength(1);
  });

  it('logs an answer without a message or an id and keeps the bubble, never "Send failed"', async () => {
    backend.sendSms.mockResolvedValueOnce({ ok: true });
    setComposerText('One');
    await onSend();
    backend.sendSms.mockResolvedValueOnce(stored({ message_sid: undefined, sid: undefined }));
    setComposerText('Two');
    await onSend();
    expect(bubbles().map((b) => b.dataset.sid)).toEqual([expect.stringMatching(/^pending-/), expect.stringMatching(/^pending-/)]);
    expect([banner().hidden, toastTexts()]).toEqual([true, []]);
  });

  it('logs a failure to file the accepted text instead of showing "Send failed"', async () => {
    const ensure = vi.mocked(ensureThread).mockImplementationOnce(() => {
      throw new Error('store broke');
    });
    setComposerText('Hello');
    await onSend();
    ensure.mockRestore();
    expect([banner().hidden, toastTexts(), composerText()]).toEqual([true, [], '']);
    expect(console.warn).toHaveBeenCalledWith('[sms] filing the sent text failed:', 'store broke');
  });
});

describe('a refused send', () => {
  const refuse = (status: number, code: string, message: string, body: unknown = null) =>
    backend.sendSms.mockRejectedValueOnce(new ApiError(status, message, { code, transient: false, body }));

  it.each([
    [403, 'CROSS_TENANT_BLOCKED', 'err', 'Blocked: that number belongs to a different company.', []],
    [409, 'BUSINESS_HOURS', 'warn', 'Outside business hours — message not sent.', []],
    [400, 'EMPTY_MESSAGE', 'err', 'Send failed: Type a message or attach a file.', ['Message not sent.']],
  ])('%s %s: the banner, the failed bubble, the text back', async (status, code, kind, text, toasts) => {
    refuse(status, code, 'Type a message or attach a file.');
    setComposerText('Late order');
    await onSend();
    expect([banner().hidden, banner().className.includes(kind), banner().textContent]).toEqual([false, true, text]);
    expect(toastTexts()).toEqual(toasts);
    expect(bubbles()[0].classList.contains('failed')).toBe(true);
    expect(composerText()).toBe('Late order');
  });

  it.each([
    ['typed', 'Typed since', false, []],
    ['staged', '', true, ['b.png']],
    ['typed and staged', 'Typed since', true, ['b.png']],
  ])('puts back neither text nor attachments over what the rep %s meanwhile', async (_n, typed, stages, left) => {
    backend.uploadMedia.mockResolvedValue({ ok: true, url: 'https://api.example.test/media/1-a.png', name: 'a.png' });
    await attachFile(new File(['x'], 'a.png', { type: 'image/png' }));
    const held = heldSend();
    setComposerText('First');
    const done = onSend();
    setComposerText(typed);
    if (stages) {
      backend.uploadMedia.mockResolvedValue({ ok: true, url: 'https://api.example.test/media/2-b.png', name: 'b.png' });
      await attachFile(new File(['x'], 'b.png', { type: 'image/png' }));
    }
    held.fail(new ApiError(409, 'closed', { code: 'BUSINESS_HOURS', transient: false }));
    await done;
    expect(composerText()).toBe(typed);
    expect(stagedAttachments().map((a) => a.name)).toEqual(left);
  });

  it('names the old contact in a toast when the rep moved on, leaving the open composer and banner alone', async () => {
    const held = heldSend();
    setComposerText('To the first');
    const done = onSend();
    openOn('+17205550999', '1', '+13035550100');
    held.fail(new ApiError(0, "Can't reach the phone service. Reconnecting…", { code: 'NETWORK', transient: true }));
    await done;
    expect(toastTexts()).toEqual(['Message to (720) 555-0142 was not sent.']);
    expect([banner().hidden, composerText()]).toEqual([true, '']);
    expect(bubbles()[0].classList.contains('failed')).toBe(true);
  });

  it('lands on nobody after the session ended', async () => {
    const held = heldSend();
    setComposerText('Bye');
    const done = onSend();
    newEpoch();
    held.fail(new ApiError(409, 'closed', { code: 'BUSINESS_HOURS', transient: false }));
    await done;
    expect([banner().hidden, composerText(), toastTexts()]).toEqual([true, '', []]);
  });

  it('asks the send lines again after a 403 for the line', async () => {
    await onSend(); // nothing to send: nothing asked
    refuse(403, 'LINE_NOT_ALLOWED', 'You cannot text from that line.');
    setComposerText('Hi');
    const asked = backend.sendLines.mock.calls.length;
    await onSend();
    await settle();
    expect(backend.sendLines.mock.calls.length).toBe(asked + 1);
  });

  describe('the brand check', () => {
    const mismatch = () =>
      refuse(409, 'BRAND_MISMATCH', 'This customer has only dealt with Vexmoor so far.', {
        sendingCompany: { id: 1, name: 'Tarlowe' },
      });

    it('offers "Send as … anyway", which resends with the brand acknowledged and empties the composer', async () => {
      mismatch();
      setComposerText('Quote attached');
      await onSend();
      expect(banner().classList.contains('warn')).toBe(true);
      const button = banner().querySelector('.sms-banner-action') as HTMLButtonElement;
      expect(button.textContent).toBe('Send as Tarlowe anyway');
      button.click();
      await settle();
      expect(banner().hidden).toBe(true);
      expect(sent()[1]).toMatchObject({ body: 'Quote attached', acknowledgeBrand: true });
      expect(composerText()).toBe('');
    });

    it('resends the refused text without discarding what the rep typed since', async () => {
      mismatch();
      setComposerText('Quote attached');
      await onSend();
      setComposerText('A different thought');
      (banner().querySelector('.sms-banner-action') as HTMLButtonElement).click();
      await settle();
      expect(sent()[1]).toMatchObject({ body: 'Quote attached', acknowledgeBrand: true });
      expect(composerText()).toBe('A different thought');
    });

    it('refuses once the refused conversation is no longer open', async () => {
      mismatch();
      setComposerText('Quote attached');
      await onSend();
      openOn('+17205550999', '1', '+13035550100');
      (banner().querySelector('.sms-banner-action') as HTMLButtonElement).click();
      await settle();
      expect(toastTexts()).toContain('That conversation is no longer open — reopen it to send.');
      expect(sent()).toHaveLength(1);
    });
  });
});

describe('statuses that arrive before the answer', () => {
  it('wait for the send to that contact and hear the stored id, or none on a failure', async () => {
    const held = heldSend();
    setComposerText('Hi');
    const done = onSend();
    expect(sendInFlightTo('1', '(720) 555-0142')).toBe(true);
    expect(sendInFlightTo('2', CONTACT)).toBe(false);
    const heard: (string | null)[] = [];
    expect(holdUntilAnswered('1', CONTACT, (id) => heard.push(id))).toBe(true);
    held.answer(stored({ message_sid: 'SM9' }));
    await done;
    expect(heard).toEqual(['SM9']);
    expect(sendInFlightTo('1', CONTACT)).toBe(false);
    expect(holdUntilAnswered('1', CONTACT, () => {})).toBe(false);
  });
});
