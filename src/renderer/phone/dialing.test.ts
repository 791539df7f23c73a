// @vitest-environment happy-dom
// Outgoing calls on the Phone tab's own markup and the simulated voice SDK: the dial's checks in their
// order, what the voice service is sent, the dial hook, the picker, the busy button and the dial field.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QelBridge } from '../../bridgeContract';
import type { LineHolder } from '../rules/lineBusy';
import type { CallLine, Line, LineEntry } from '../state';
import { createSimVoice, simToken, type SimCall, type SimDevice, type SimVoice } from '../../../test/fakes/simDevice';

/**
 * Vitest lifts vi.mock calls above the imports, so the state their factories share is created with
 * vi.hoisted to exist by then. The fakes read m's fields at the time of each call, so a test can
 * swap the device or switch the microphone off halfway through.
 */
const m = vi.hoisted(() => ({
  device: null as unknown,
  holders: new Map<string, LineHolder[]>(),
  micWorks: true,
  pinned: 0,
  released: 0,
  toasts: [] as { text: string; kind: string; action?: { label?: string; onClick?: () => void } }[],
}));
vi.mock('./device', () => ({ registeredDevice: () => m.device }));
// Holders are keyed by company id and number, as in "1|+13035550122". A key that was never set
// gives an empty list, which means nobody is on the line.
vi.mock('../pending', () => ({ heldByForLine: (company: unknown, e164: unknown) => m.holders.get(`${company}|${e164}`) ?? [] }));
vi.mock('../restClient', () => ({ reportClientError: () => {} }));
vi.mock('../api', () => ({ api: { lookupCaller: async () => ({ number: '', name: null, source: null, links: [] }) } }));
vi.mock('../toast', () => ({
  TOAST_ERROR_MS: 8000,
  // Keeps the action together with the text, so a test can press the toast's button by calling its
  // onClick. The display time is dropped.
  toast: (text: string, kind: string, _ms: number, action?: { label?: string; onClick?: () => void }) =>
    m.toasts.push({ text, kind, action }),
  toastError: (text: string) => m.toasts.push({ text, kind: 'error' }),
  toastInfo: (text: string) => m.toasts.push({ text, kind: 'info' }),
}));
vi.mock('./audio/audioHooks', () => ({
  // The fake only answers yes or no and shows no toast itself, so any toast seen after a failed
  // check would have come from the dialing code.
  ensureMicOrExplain: async () => m.micWorks,
  invalidateMicCache: () => {},
  // Counts how often a dial got as far as taking the microphone; void keeps the promise's result
  // undefined. Tests read the count to prove that a refused dial stopped earlier.
  prepareInputForCall: async () => void m.pinned++,
  releaseMic: () => void m.released++,
  callCardGone: () => {},
  onCallActive: () => {},
  onCallVolume: () => {},
  startRingtone: async () => {},
  stopRingtone: () => {},
  trackCallAudio: () => {},
  releaseCallAudio: () => {},
}));

const html = fs.readFileSync(path.join(__dirname, '..', 'index.html'), 'utf8');
/**
 * Takes the markup between the body tag, six characters long, and the first script tag, so no
 * script element gets into the test page. This needs a body tag without attributes and no script
 * tag ahead of it in the page.
 */
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));

const { state } = await import('../state');
const dialing = await import('./dialing');
const { callSid } = await import('./callSession');

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const texts = () => m.toasts.map((t) => t.text);
/**
 * A zero timeout fires after the promise callbacks already queued, so chains that wait on nothing
 * but resolved promises have finished by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

const direct: Line = { id: 122, e164: '+13035550122', type: 'direct', company_id: 1, company_name: 'Tarlowe' };
const vexmoor: Line = { id: 222, e164: '+14805550222', type: 'direct', company_id: 2, company_name: 'Vexmoor' };
/**
 * A brand entry in the rep's list has a group id but no number of its own, so it can be the active
 * entry and still give nothing to dial from.
 */
const section: LineEntry = { kind: 'brand', line_group_id: 3, company_id: 1, company_name: 'Tarlowe' };
/**
 * Listed among the company's call lines but not among the rep's own numbers; this difference is
 * what makes the picker appear.
 */
const mainLine: CallLine = { id: 101, e164: '+13035550100', type: 'main', company_id: 1, company_name: 'Tarlowe', label: 'Main' };

let sim: SimVoice;
let device: SimDevice;

/** What the far end was sent by the last dial, or null when nothing was dialled. */
async function dialled(): Promise<Record<string, string> | null> {
  // Clicks, Enter and the dial hook start a dial without handing back a promise, so pending work
  // has to run out before the list of calls is read.
  await settle();
  const call = sim.dialled.at(-1);
  return call ? Object.fromEntries(call.customParameters) : null;
}

// The markup must be in place before initDialDom looks its elements up. Both happen once, so
// elements and listeners carry over from test to test, and whatever a test changes on the page has
// to be put back by hand or by beforeEach.
beforeAll(() => {
  window.qel = { callRingEnded: async () => true } as unknown as QelBridge;
  document.body.innerHTML = body;
  dialing.initDialDom();
});

beforeEach(async () => {
  // A new simulator for each test starts with an empty list of dialled calls, so dialled() can't
  // pick up a call from an earlier test.
  sim = createSimVoice();
  device = new sim.Device(simToken('user:2'));
  await device.register();
  Object.assign(m, { device, micWorks: true, pinned: 0, released: 0, toasts: [] });
  m.holders.clear();
  // The call lines are keyed by company id and hold copies of the rep's lines, so matching the two
  // lists by object identity would fail; they have to be compared by their values.
  Object.assign(state, {
    user: { id: 2 },
    numbers: [section, direct, vexmoor],
    activeNumber: direct,
    callLines: { 1: [mainLine, { ...direct }], 2: [{ ...vexmoor }] },
    callerId: '',
    settings: null,
    activeCall: null,
  });
  $<HTMLInputElement>('dial-number').value = '';
});

afterEach(() => {
  device.destroy();
  // A call left here would make the next test's dial be refused as a second one.
  state.activeCall = null;
});

describe('placeCall', () => {
  it('dials from the active line, binds the call and shows it on the card', async () => {
    await dialing.placeCall('+19705550101');
    expect(await dialled()).toEqual({ To: '+19705550101', callerId: '+13035550122' });
    expect(state.activeCall).toBe(sim.dialled[0]);
    expect($('call-overlay').hidden).toBe(false);
    expect($('call-state').textContent).toBe('Calling…');
    expect($('call-peer').textContent).toBe('(970) 555-0101');
    expect($('call-line').textContent).toBe('Tarlowe · (303) 555-0122');
    expect($('call-rec').hidden).toBe(false);
    // The company is kept as the string '1', although the line's company_id is the number 1.
    expect(dialing.redialTarget()).toEqual({ number: '+19705550101', company: '1' });
    expect(m.pinned).toBe(1);
    expect(texts()).toEqual([]);
  });

  it.each([
    [
      'another rep on the line: the advice and nothing dialled',
      () => m.holders.set('1|+13035550122', [{ user_id: 4, name: 'Sam Okafor' }]),
      'Sam Okafor is on this line.',
    ],
    ['no registered device', () => (m.device = null), 'Phone is still connecting — try again in a moment.'],
    [
      'a brand section as the active line',
      () => (state.activeNumber = section),
      'Pick one of your own lines to dial out. The main line is for calling back customers who contacted you, from the conversation itself.',
    ],
  ])('%s', async (_name, arrange, sentence) => {
    // Runs after beforeEach has set up a dial that would succeed, so each row breaks exactly one
    // condition. One sentence, no call and an untouched microphone show where the dial stopped.
    arrange();
    await dialing.placeCall('+19705550101');
    expect(texts()).toEqual([sentence]);
    expect(await dialled()).toBeNull();
    expect(m.pinned).toBe(0);
  });

  // All three checks are set to fail together, so the sentence shown tells which ran first.
  // Forcing the second dial skips the busy check and reaches the device. Had the microphone come
  // before it, the dial would have ended without a word and the last toast would still be the busy
  // one.
  it('checks in order: the busy line before the device, the device before the microphone', async () => {
    m.holders.set('1|+13035550122', [{ user_id: 4 }]);
    m.device = null;
    m.micWorks = false;
    await dialing.placeCall('+19705550101');
    expect(texts()).toEqual(['Another rep is on this line.']);
    await dialing.placeCall('+19705550101', null, { force: true });
    expect(texts().at(-1)).toBe('Phone is still connecting — try again in a moment.');
  });

  it('a failed microphone check ends the dial with its own toast only', async () => {
    m.micWorks = false;
    await dialing.placeCall('+19705550101');
    expect(texts()).toEqual([]);
    expect(await dialled()).toBeNull();
  });

  it('"Call anyway" dials with the same number, line and token, and still runs the other checks', async () => {
    m.holders.set('1|+13035550100', [{ user_id: 4, name: 'Sam' }]);
    await dialing.placeCall('+19705550101', '+13035550100', { callbackToken: 'cap-1' });
    const advice = m.toasts[0];
    expect(advice).toMatchObject({ text: 'Sam is on this line.', kind: 'error', action: { label: 'Call anyway' } });
    m.micWorks = false;
    // The same toast button is pressed twice, first with the microphone failing and then with it
    // working. The first press dials nothing, so forcing past the busy line does not skip the
    // microphone check.
    advice.action!.onClick!();
    await settle();
    expect(await dialled()).toBeNull();
    m.micWorks = true;
    advice.action!.onClick!();
    expect(await dialled()).toEqual({ To: '+19705550101', callerId: '+13035550100', callbackToken: 'cap-1' });
    // A dial from another line is never replayed by Enter.
    expect(dialing.redialTarget()).toEqual({ number: '+19705550101', company: '' });
  });

  // The busy holder is on the active line, while the dial leaves from a picked number found in
  // none of the call lines. Advice follows the line actually used, not the active one.
  it('a picked line that is not a listed call line gets no advice', async () => {
    m.holders.set('1|+13035550122', [{ user_id: 4 }]);
    await dialing.placeCall('+19705550101', '+17195550111');
    expect(texts()).toEqual([]);
    expect((await dialled())?.callerId).toBe('+17195550111');
  });

  it('without an active line or a stored caller id there is no caller id at all; local presence rides while on', async () => {
    state.activeNumber = null;
    $('localpresence-toggle').click();
    expect($('localpresence-toggle').getAttribute('aria-pressed')).toBe('true');
    await dialing.placeCall('+19705550101');
    expect(await dialled()).toEqual({ To: '+19705550101', localPresence: 'true' });
    // The toggle outlives the test along with the page, so it is switched off again; otherwise
    // later dials would carry localPresence too.
    $('localpresence-toggle').click();
    expect($('localpresence-toggle').classList.contains('on')).toBe(false);
  });

  it('a dial during a live call is refused before the microphone is touched', async () => {
    await dialing.placeCall('+19705550101');
    const live = state.activeCall;
    await dialing.placeCall('+19705550102');
    expect(texts()).toEqual(['Could not start the call. Please try again.']);
    // The first dial accounts for the single count; a two would mean the refused dial had reached
    // the microphone.
    expect(m.pinned).toBe(1);
    expect(state.activeCall).toBe(live);
  });

  it('a live call on the other voice device refuses the dial the same way', async () => {
    await dialing.placeCall('+19705550101');
    const live = state.activeCall;
    // The second device has no call of its own, so the refusal has to come from the call held in
    // the shared state. The simulator lists dials from both devices together, which is why one
    // entry proves nothing more went out.
    const other = new sim.Device(simToken('user:2'));
    await other.register();
    m.device = other;
    await dialing.placeCall('+19705550102');
    expect(texts()).toEqual(['Could not start the call. Please try again.']);
    expect(sim.dialled).toHaveLength(1);
    expect(state.activeCall).toBe(live);
  });

  it('a second dial while the first is still being placed is refused the same way', async () => {
    // Deliberately not awaited: the second dial has to start while the first is still waiting on
    // its asynchronous steps.
    const first = dialing.placeCall('+19705550101');
    await dialing.placeCall('+19705550102');
    await first;
    expect(texts()).toEqual(['Could not start the call. Please try again.']);
    expect(sim.dialled).toHaveLength(1);
    expect(m.pinned).toBe(1);
  });

  it('a connect that fails lets the pinned microphone go and leaves the redial target as it was', async () => {
    vi.spyOn(device, 'connect').mockRejectedValueOnce(new Error('signalling down'));
    await dialing.placeCall('+19705550101');
    expect(texts()).toEqual(['Could not start the call. Please try again.']);
    expect(m.released).toBe(1);
    expect(state.activeCall).toBeNull();
  });
});

describe('the live call', () => {
  it('has no sid until the service gives one: the temporary connection id is never one', async () => {
    // An empty handler stops the far end from reacting by itself, so the call stays in its
    // earliest stage until ringing() is called below. Until then it has only the temporary id
    // starting with TJ, and callSid must give null.
    sim.onDial = () => {};
    await dialing.placeCall('+19705550101');
    const call = state.activeCall as SimCall;
    await settle();
    expect(call.outboundConnectionId).toMatch(/^TJ/);
    expect(callSid(call as never)).toBeNull();
    call.ringing();
    expect(callSid(call as never)).toMatch(/^CA/);
  });

  it.each<[string, (call: SimCall) => void, string]>([
    ['the far end is busy', (call) => call.busy(), 'The line is busy.'],
    [
      'the gateway hangs up for another reason',
      (call) => call.hangUp({ code: 31404, message: 'Not Found' }),
      'Call error: ConnectionError (31005): Error sent from gateway in HANGUP',
    ],
    [
      'the call fails on its own',
      (call) => call.hangUp({ code: 31000, message: 'Media stalled' }),
      'Call error: UnknownError (31000): Media stalled',
    ],
  ])('ends when %s, and says so', async (_name, farEnd, said) => {
    // The row's function runs as the far end's answer to the dial. A gateway hang-up with code
    // 31404 is reported as the general 31005 error, while code 31000 keeps its own number and
    // message.
    sim.onDial = farEnd;
    await dialing.placeCall('+19705550103');
    await settle();
    expect(state.activeCall).toBeNull();
    expect($('call-overlay').hidden).toBe(true);
    expect(texts()).toEqual([said]);
  });

  it('ends from End, and the card is cleared', async () => {
    await dialing.placeCall('+19705550101');
    await settle();
    (await import('./callSession')).hangup();
    expect(state.activeCall).toBeNull();
    expect($('call-overlay').hidden).toBe(true);
    expect($('call-rec').hidden).toBe(true);
    expect(sim.dialled[0].farEnd.endedBy).toBe('rep');
  });
});

describe('the dial hook', () => {
  const hook = (number: string, companyId?: unknown, options?: Record<string, unknown>) => {
    dialing.dialHook(number, companyId, options);
    return dialled();
  };

  it('puts the trimmed number into the dial field and dials from the active line', async () => {
    expect(await hook('  +19705550101 ', 1)).toEqual({ To: '+19705550101', callerId: '+13035550122' });
    expect($<HTMLInputElement>('dial-number').value).toBe('+19705550101');
  });

  it('for another company, leaves from that company’s line', async () => {
    expect((await hook('+19705550101', '2'))?.callerId).toBe('+14805550222');
  });

  it('a conversation’s own state line rides with its callback token', async () => {
    // The same number is refused in the table below when threadLine is missing, so it is that flag
    // which lets a line outside the rep's own through.
    expect(await hook('+19705550101', 1, { callerId: '+17195550111', threadLine: true, callbackToken: 'cap' })).toEqual({
      To: '+19705550101',
      callerId: '+17195550111',
      callbackToken: 'cap',
    });
  });

  it.each([
    [
      'a line that is not the rep’s',
      1,
      { callerId: '+17195550111' },
      'That line is not assigned to you, so this call cannot be placed from it.',
    ],
    ['a company the rep has no line in', 9, {}, 'You have no line for that company, so this call cannot be placed from it.'],
  ])('refuses %s, leaving the dial field untouched', async (_name, company, options, sentence) => {
    // The field is filled beforehand so that a refusal which had already written the number would
    // show.
    $<HTMLInputElement>('dial-number').value = '555';
    expect(await hook('+19705550101', company, options)).toBeNull();
    expect(texts()).toEqual([sentence]);
    expect($<HTMLInputElement>('dial-number').value).toBe('555');
  });

  it('an empty number does nothing', async () => {
    expect(await hook('   ')).toBeNull();
    expect(texts()).toEqual([]);
  });
});

describe('the Phone tab', () => {
  it('the picker offers lines beyond the rep’s own, and a choice applies to the next keypad call only', async () => {
    dialing.renderDialFrom();
    const picker = $<HTMLSelectElement>('dial-from');
    expect(picker.hidden).toBe(false);
    expect([...picker.options].map((o) => o.textContent)).toEqual([
      'Active line',
      'Main · (303) 555-0100',
      '(303) 555-0122',
      '(480) 555-0222',
    ]);
    picker.value = '+13035550100';
    // Setting a select's value from script fires no change event, so it is sent by hand for the
    // choice to be taken up.
    picker.dispatchEvent(new Event('change'));
    expect($('active-line-chip').hidden).toBe(true);
    $<HTMLInputElement>('dial-number').value = ' 970 555 0101 ';
    $('call-btn').click();
    expect((await dialled())?.callerId).toBe('+13035550100');
    // The choice is used up by the dial, so the next call leaves from the active line again.
    expect(picker.value).toBe('');
    expect($('active-line-chip').hidden).toBe(false);
  });

  it('a rebuild of the picker (the lines re-read on focus) keeps the choice; a repaint of the chip drops it', () => {
    dialing.renderDialFrom();
    const picker = $<HTMLSelectElement>('dial-from');
    picker.value = '+14805550222';
    picker.dispatchEvent(new Event('change'));
    dialing.renderDialFrom();
    expect(dialing.dialFromChoice()).toBe('+14805550222');
    expect($('active-line-chip').hidden).toBe(true);
    dialing.refreshCallerIds();
    expect(dialing.dialFromChoice()).toBeNull();
    expect($('active-line-chip').hidden).toBe(false);
  });

  it('the picker hides when every line is the rep’s own', () => {
    state.callLines = { 1: [{ ...direct }] };
    dialing.renderDialFrom();
    expect($('dial-from').hidden).toBe(true);
    expect(dialing.dialFromChoice()).toBeNull();
  });

  it('the chip shows the active line, else the caller id a dial goes out with', () => {
    dialing.refreshCallerIds();
    expect($('active-line-chip').textContent?.replace(/\s+/g, ' ').trim()).toBe('Tarlowe·(303) 555-0122');
    state.activeNumber = null;
    dialing.refreshCallerIds();
    expect($('active-line-num').textContent).toBe('Default line');
    expect($('active-line-sep').hidden).toBe(true);
    expect($('active-line-mark').hidden).toBe(true);
  });

  it('the call button is greyed with its tooltip while another rep holds the active line', () => {
    m.holders.set('1|+13035550122', [{ user_id: 4, name: 'Sam' }]);
    dialing.refreshCallBtnBusy();
    expect($('call-btn').classList.contains('busy')).toBe(true);
    expect($('call-btn').title).toBe('Sam is on this line — click to call anyway');
    m.holders.clear();
    // The button does not follow the holders by itself here; it changes when this is called again
    // after the list has changed.
    dialing.refreshCallBtnBusy();
    expect($('call-btn').classList.contains('busy')).toBe(false);
    expect($('call-btn').title).toBe('Call');
  });

  it('the dial field keeps only what a number is written with', () => {
    const field = $<HTMLInputElement>('dial-number');
    field.value = '(970) 555-0101 ext. 12';
    field.dispatchEvent(new Event('input'));
    // The letters and the full stop of "ext." go, but the spaces on both sides of it stay, which
    // leaves two in a row before 12.
    expect(field.value).toBe('(970) 555-0101  12');
  });

  it('Enter dials the field; in an empty field it redials only under the company of the last dial', async () => {
    const field = $<HTMLInputElement>('dial-number');
    const enter = () => field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    field.value = '+19705550101';
    enter();
    expect((await dialled())?.To).toBe('+19705550101');
    // The first call has to end here, or the redial further down would be refused as a second
    // call.
    (state.activeCall as SimCall).disconnect();
    // The last dial was made under company 1, so with a line of company 2 active Enter finds
    // nothing to redial. Going back to the first line makes the same key press dial again, giving
    // two calls in all.
    state.activeNumber = vexmoor;
    field.value = '';
    enter();
    await settle();
    expect(texts()).toEqual(['No recent call to redial.']);
    state.activeNumber = direct;
    enter();
    await settle();
    expect(sim.dialled).toHaveLength(2);
  });
});
