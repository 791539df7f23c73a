// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFeatures, noFeatures } from '../features';
import { callNeverConnected } from '../rules/callOutcome';
import type { CallItem, TimelineItem, VoicemailRecord } from '../rules/feedFold';
import { state } from '../state';
import { appendCallCard, appendVoicemailCard, onCallTranscribed } from './cards';
import { renderMessages } from './feed';
import { ensureThread, threads } from './store';

const KAREN = '+17205550142';
const MAIN = '+13035550100';
/**
 * Two separate spies, so a test can tell which route Call back took: the conversation's own rule
 * or the dial hook.
 */
const placeCall = vi.fn();
const callActiveThread = vi.fn();
const writeText = vi.fn();
const feed = () => document.getElementById('thread-messages')!;
const card = (sel = '.feed-card') => feed().querySelector<HTMLElement>(sel)!;
/**
 * Gives each action button as "text|title" in page order, so one comparison checks which buttons
 * exist, their order and their tooltips.
 */
const buttons = (c: HTMLElement) =>
  [...c.querySelectorAll<HTMLButtonElement>('.card-actions button')].map((b) => `${b.textContent}|${b.title}`);
const toastTexts = () => [...document.querySelectorAll('.toast-msg')].map((t) => t.textContent);
/**
 * A timer callback runs after the pending promise callbacks, so by then a click's clipboard write
 * has settled and its toast is on the page.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * An answered inbound call from the open contact, with no summary or transcript. The overrides are
 * spread last, so a test's own values win.
 */
const answered = (extra: Partial<CallItem> = {}): CallItem => ({
  kind: 'call',
  id: 5,
  company_id: 1,
  direction: 'inbound',
  from_e164: KAREN,
  to_e164: MAIN,
  status: 'completed',
  answered_by_user_id: 7,
  recording_url: 'https://b.example/r/5',
  recording_playback_url: 'https://b.example/r/5.wav',
  duration_sec: 95,
  ended_at: '2030-05-02T08:00:00Z',
  ...extra,
});

beforeEach(() => {
  document.body.innerHTML = '<div id="toast-wrap"></div><div id="thread-messages"></div>';
  // Reset rather than cleared, so an answer queued with a "once" mock and left unused cannot leak
  // into the next test.
  for (const fn of [placeCall, callActiveThread, writeText]) fn.mockReset();
  // The rule for missed calls is the real one, so a card's missed or connected state is worked out
  // here and not stubbed.
  installFeatures({
    ...noFeatures(),
    phone: { ...noFeatures().phone, placeCall, callNeverConnected },
    sms: { ...noFeatures().sms, callActiveThread },
  });
  // Must stay configurable: without it the next test's defineProperty on the same navigator would
  // throw.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
  threads.clear();
  Object.assign(state, {
    user: { id: 7 },
    numbers: [{ id: 101, e164: MAIN, type: 'main', label: 'Tarlowe main', company_id: 1 }],
    activeThread: KAREN,
    activeThreadCompany: '1',
    activeThreadLine: MAIN,
  });
  // Company, contact and line match the active fields in state, which makes this the open
  // conversation. The markup in the name is there to show that a card prints it as plain text.
  ensureThread('1', KAREN, 'Tarlowe', MAIN).contact_name = 'Karen <b>Holloway</b>';
});

describe('the call card', () => {
  it('a missed call with its voicemail: one card, the voicemail’s player loading nothing, Download of the voicemail, its transcript open', () => {
    // Its call_id is the id of the call below, and that is what folds the two records into one
    // card.
    const vm: VoicemailRecord = {
      kind: 'voicemail',
      id: 9,
      call_id: 5,
      duration_sec: 20,
      voicemail_playback_url: 'https://b.example/vm/9.wav',
      transcript: 'Hi, <i>call</i> me',
    };
    renderMessages([
      answered({ answered_by_user_id: null, status: 'no-answer', ended_reason: 'voicemail', duration_sec: 0 }),
      vm,
    ]);
    const c = card();
    expect(feed().querySelectorAll('.feed-card')).toHaveLength(1);
    expect([c.dataset.callId, c.dataset.dir, c.dataset.state, c.querySelector('use')!.getAttribute('href')]).toEqual([
      '5',
      'in',
      'missed',
      '#i-voicemail',
    ]);
    // The last word is not part of the title from the view: the card appends a space and a tag
    // reading "voicemail".
    expect(c.querySelector('.card-title')!.textContent).toBe('Missed call from Karen <b>Holloway</b> voicemail');
    expect(c.querySelector('.card-meta')!.textContent).toBe('Voicemail 20s');
    const audio = c.querySelector('audio')!;
    expect([audio.getAttribute('src'), audio.preload, audio.controls]).toEqual(['https://b.example/vm/9.wav', 'none', true]);
    expect(buttons(c)).toEqual(['Call back|Call back', 'Download|Download voicemail']);
    // Heading and body are two sibling divs, so their texts join without a space.
    expect(c.querySelector('.card-vm-transcript')!.textContent).toBe('Voicemail transcriptHi, <i>call</i> me');
    // The summary block is in the card even when empty, only hidden. Finding no i or b element
    // proves that the tags in the name and transcript stayed text.
    expect([c.querySelector('.card-summary')!.hasAttribute('hidden'), c.querySelector('i, b')]).toEqual([true, null]);
  });

  it('Transcript opens the 260 px block and says so; Copy writes summary and transcript and tells both outcomes', async () => {
    appendCallCard(answered({ summary: 'Ordered gravel.', transcript: 'Caller ordered gravel.' }));
    const c = card();
    expect(buttons(c)).toEqual([
      'Call back|Call back',
      'Download|Download recording',
      'Transcript|Transcript',
      'Copy|Copy summary and transcript',
    ]);
    const toggle = c.querySelector<HTMLButtonElement>('.card-transcript-btn')!;
    toggle.click();
    expect([c.querySelector<HTMLElement>('.card-transcript')!.hidden, toggle.getAttribute('aria-expanded')]).toEqual([
      false,
      'true',
    ]);
    // The first write succeeds and the second is refused. Waiting after each click keeps the two
    // toasts in that order.
    writeText.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('denied'));
    c.querySelector<HTMLButtonElement>('.card-copy')!.click();
    await settle();
    c.querySelector<HTMLButtonElement>('.card-copy')!.click();
    await settle();
    expect(writeText).toHaveBeenCalledWith('Summary: Ordered gravel.\n\nTranscript:\nCaller ordered gravel.');
    expect(toastTexts()).toEqual(['Call summary copied.', 'Could not copy to the clipboard.']);
  });

  it('Call back goes through the conversation’s rule for its contact, and to the dial hook for the card’s company for another number', () => {
    appendCallCard(answered());
    appendCallCard(answered({ id: 6, company_id: 2, from_e164: '+16025550144' }));
    // With no caller number, Call back falls back to the contact of the open conversation.
    appendVoicemailCard({ kind: 'voicemail', id: 10, company_id: 1, from_e164: '' });
    const [own, other, noNumber] = feed().querySelectorAll<HTMLElement>('.card-callback');
    own.click();
    other.click();
    noNumber.click();
    // The two calls come from the contact's own card and the card without a number. Only the third
    // number reaches the dial hook, with company 2 passed as the text '2'.
    expect(callActiveThread).toHaveBeenCalledTimes(2);
    expect(placeCall.mock.calls).toEqual([['+16025550144', '2']]);
  });
});

describe('a pushed transcript', () => {
  it('fills the cached call and rebuilds its card in place, closed, with the labelled transcript kept', () => {
    const t = threads.get(`1::${MAIN}::${KAREN}`)!;
    const labelled = answered({ id: 6, transcript_labeled: 'Rep: hi' });
    t.messages = [answered(), labelled] as TimelineItem[];
    renderMessages(t.messages);
    // Only call 6 has a transcript so far, so the first toggle in the feed sits on its card, the
    // second one.
    feed().querySelectorAll<HTMLButtonElement>('.card-transcript-btn')[0].click();
    // One id comes as text and the other as a number: both find their card because ids are
    // compared as text. The third message has no id and is ignored.
    onCallTranscribed({ type: 'call.transcribed', callId: '6', transcript: 'hi', summary: 'A greeting.' });
    onCallTranscribed({ type: 'call.transcribed', callId: 5, transcript: 'Ordered gravel.', summary: 'Order.' });
    onCallTranscribed({ type: 'call.transcribed', transcript: 'nobody’s' });
    const [first, second] = feed().querySelectorAll<HTMLElement>('.feed-call');
    expect([first.dataset.callId, second.dataset.callId]).toEqual(['5', '6']);
    expect([
      first.querySelector('.card-summary')!.textContent,
      first.querySelector<HTMLElement>('.card-transcript')!.hidden,
    ]).toEqual(['SummaryOrder.', true]);
    // The push for call 6 carried 'hi', yet the card still shows the labelled text, and the
    // labelled field itself is not overwritten.
    expect([second.querySelector('.card-transcript')!.textContent, labelled.transcript_labeled]).toEqual(['Rep: hi', 'Rep: hi']);
    // The cached call has to take the transcript as well, or drawing the feed again from the
    // conversation would lose it.
    expect((t.messages[0] as CallItem).transcript).toBe('Ordered gravel.');
    expect(buttons(first)).toContain('Copy|Copy summary and transcript');
  });
});
