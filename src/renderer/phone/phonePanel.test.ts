// @vitest-environment happy-dom
// The Phone tab on the page's own markup and the simulated voice SDK: the pad, digits typed anywhere
// in the page, the Recent list with its late answers, and redial falling back on it.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QelBridge } from '../../bridgeContract';
import type { Line } from '../state';
import { createSimVoice, simToken, type SimDevice, type SimVoice } from '../../../test/fakes/simDevice';

/**
 * Vitest lifts the mock factories above the rest of the module, so what they refer to must be
 * created in a hoisted block as well. The device is read through a function at call time, which
 * lets each test put a fresh one here.
 */
const m = vi.hoisted(() => ({ device: null as unknown, toasts: [] as string[] }));
const backend = vi.hoisted(() => ({ calls: vi.fn(), lookupCaller: vi.fn() }));
// These two methods are the whole backend: code under test that reaches for another api method
// finds undefined and fails.
vi.mock('../api', () => ({ api: backend }));
vi.mock('./device', () => ({ registeredDevice: () => m.device }));
vi.mock('../pending', () => ({ heldByForLine: () => [] }));
vi.mock('../restClient', () => ({ reportClientError: () => {} }));
// Errors and notices land in one array in the order shown, so a test can check the words but not
// the severity.
vi.mock('../toast', () => ({
  TOAST_ERROR_MS: 8000,
  toast: (text: string) => m.toasts.push(text),
  toastError: (text: string) => m.toasts.push(text),
  toastInfo: (text: string) => m.toasts.push(text),
}));
vi.mock('./audio/audioHooks', () => ({
  ensureMicOrExplain: async () => true,
  invalidateMicCache: () => {},
  prepareInputForCall: async () => {},
  releaseMic: () => {},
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
 * The 6 is the length of the plain body tag, so the slice starts just after it. A body tag with
 * attributes would not be found, and a script tag placed before the body would make the slice
 * empty.
 */
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));

/**
 * These modules load before beforeAll installs the markup, so merely importing them must not
 * depend on the page's elements.
 */
const { state } = await import('../state');
const { newEpoch } = await import('../session');
const dialing = await import('./dialing');
const { initDialPad } = await import('./dialPad');
const recents = await import('./recents');
const session = await import('./callSession');
const card = await import('./callCard');
const { setRedialTarget } = await import('./redial');

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * A zero-delay timer fires only after the queued promise callbacks have run, so chains of already
 * settled promises are finished by then. Work behind a longer timer is not waited for.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const field = () => $<HTMLInputElement>('dial-number');
/**
 * The key goes to whatever has focus and bubbles up from there. A synthetic key event never
 * inserts text, so any change in a field's value comes from the page's own code.
 */
const press = (key: string, extra: KeyboardEventInit = {}) =>
  (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, ...extra }));

const tarlowe: Line = { id: 122, e164: '+13035550122', type: 'direct', company_id: 1, company_name: 'Tarlowe' };
const vexmoor: Line = { id: 222, e164: '+14805550222', type: 'direct', company_id: 2, company_name: 'Vexmoor' };
const row = (over: Record<string, unknown>) => ({
  direction: 'inbound',
  from_e164: '+17205550142',
  to_e164: '+13035550100',
  ...over,
});

let sim: SimVoice;
let device: SimDevice;
const dialled = async () => {
  await settle();
  return sim.dialled.map((c) => c.customParameters.get('To'));
};

// The page is built and wired once for all the tests, so classes, values and focus changed by one
// test stay for the next unless they are put back.
beforeAll(() => {
  document.body.innerHTML = body;
  window.qel = { callRingEnded: async () => true, callIncoming: async () => true } as unknown as QelBridge;
  $('app-view').hidden = false;
  dialing.initDialDom();
  initDialPad();
  recents.initRecents((number) => void dialing.placeCall(number));
});

beforeEach(async () => {
  sim = createSimVoice();
  // The far end picks up at once, so a test needs only to settle after dialling to be in a live
  // call.
  sim.onDial = (call) => call.answer();
  device = new sim.Device(simToken('user:2'));
  await device.register();
  m.device = device;
  m.toasts = [];
  // The reset also drops call counts and unused one-time answers, so a count such as the three
  // requests expected below starts from zero.
  backend.calls.mockReset().mockResolvedValue({ calls: [] });
  backend.lookupCaller.mockReset().mockResolvedValue({ links: [], name: null });
  // The fields are overwritten in place because the imported modules hold this same state object.
  Object.assign(state, { activeCall: null, activeNumber: tarlowe, numbers: [tarlowe, vexmoor], callLines: {}, user: { id: 2 } });
  field().value = '';
  // Without the blur, a key pressed in the next test would go to the field left focused by the
  // last one.
  (document.activeElement as HTMLElement | null)?.blur?.();
  recents.resetRecents();
  setRedialTarget('', '');
});

afterEach(() => {
  device.destroy();
  card.hideOverlay();
  state.activeCall = null;
});

describe('typing digits', () => {
  it('anywhere in the page fills the dial field; in the field, the field types it once; chords and "+" type nothing', () => {
    press('5');
    press('#');
    expect(field().value).toBe('5#');
    // Control, Alt and "+" are pressed in turn against one expectation, so a failure there may
    // come from any of the three.
    press('1', { ctrlKey: true });
    press('2', { altKey: true });
    press('+');
    expect(field().value).toBe('5#');
    field().focus();
    press('7');
    // The field's own typing is the browser's: the page adds nothing of its own.
    expect(field().value).toBe('5#');
    expect(document.querySelector('#dial-pad [data-key="7"]')?.classList.contains('pressed')).toBe(true);
    // Focus in some other input means the digit belongs to that input, so the dial field must not
    // take it.
    const other = document.createElement('input');
    document.body.append(other);
    other.focus();
    press('3');
    expect(field().value).toBe('5#');
    other.remove();
  });

  it('types nothing while the call card shows, or while another tab is shown', () => {
    card.showOverlay({ state: 'Calling…', peer: '(970) 555-0101', mode: 'connecting' });
    press('5');
    card.hideOverlay();
    // The class is restored before the expectation, so a failure here does not leave the tab
    // inactive for later tests.
    $('panel-phone').classList.remove('active');
    press('6');
    $('panel-phone').classList.add('active');
    expect(field().value).toBe('');
  });

  it('a pad key appends its character and, during a call, sends it as a touch tone; Delete takes one back', async () => {
    // The two clicks give "0*", and Delete leaves "0".
    for (const key of ['0', '*']) $(`dial-pad`).querySelector<HTMLElement>(`[data-key="${key}"]`)!.click();
    $('backspace-btn').click();
    expect(field().value).toBe('0');
    await dialing.placeCall('+19705550101');
    await settle();
    document.querySelector<HTMLElement>('#dial-pad [data-key="9"]')!.click();
    // Only "9" reaches the far end, because "0" and "*" were pressed before there was a call.
    expect(sim.dialled[0].farEnd.digits).toBe('9');
  });
});

describe('the Recent list', () => {
  it('shows the company’s last five calls, skipping rows without a peer, each calling back from the active line', async () => {
    backend.calls.mockResolvedValue({
      calls: [
        row({ contact_name: 'Karen Holloway', answered_by_user_id: null, status: 'completed' }),
        row({ direction: 'outbound', to_e164: '+19705550101' }),
        row({ from_e164: '' }),
        row({ from_e164: '+17205550177', answered_by_user_id: 2 }),
        // The direction in capitals is still a call that came in: its peer is the caller, not our line.
        row({ direction: 'Inbound', from_e164: '+17205550188', answered_by_user_id: 2 }),
      ],
    });
    recents.loadRecents();
    await settle();
    // The active line's company id, the number 1, is sent as the string "1". Of the five rows
    // returned, the one with an empty caller is dropped, leaving four.
    expect(backend.calls).toHaveBeenCalledWith('1', 5);
    const rows = [...document.querySelectorAll<HTMLButtonElement>('#phone-recents-list .recent-row')];
    expect(rows.map((r) => [r.dataset.kind, r.title, r.querySelector('.recent-name')?.textContent])).toEqual([
      ['missed', 'Call (720) 555-0142', 'Karen Holloway'],
      ['outgoing', 'Call (970) 555-0101', '(970) 555-0101'],
      ['incoming', 'Call (720) 555-0177', '(720) 555-0177'],
      ['incoming', 'Call (720) 555-0188', '(720) 555-0188'],
    ]);
    expect($('phone-recents').hidden).toBe(false);
    rows[1].click();
    expect(await dialled()).toEqual(['+19705550101']);
  });

  it('a list of rows without peers stays hidden, and a failed load leaves the list as it was', async () => {
    backend.calls.mockResolvedValueOnce([row({ from_e164: null })]);
    recents.loadRecents();
    await settle();
    expect($('phone-recents').hidden).toBe(true);
    backend.calls.mockResolvedValueOnce({ calls: [row({})] });
    recents.loadRecents();
    await settle();
    backend.calls.mockRejectedValueOnce(new Error('down'));
    recents.loadRecents();
    await settle();
    expect(document.querySelectorAll('#phone-recents-list .recent-row')).toHaveLength(1);
  });

  it('two quick line switches show only the second company’s rows; no company at all keeps it hidden', async () => {
    // Each request parks its resolver here, so the index is the order of asking and the test
    // chooses the order of answering.
    const answers: ((v: unknown) => void)[] = [];
    backend.calls.mockImplementation(() => new Promise((r) => answers.push(r)));
    recents.loadRecents();
    state.activeNumber = vexmoor;
    recents.loadRecents();
    // The second company's answer lands first and the first company's arrives late, so only the
    // row ending in 0999 may remain.
    answers[1]({ calls: [row({ from_e164: '+14805550999' })] });
    answers[0]({ calls: [row({})] });
    await settle();
    expect([...document.querySelectorAll('.recent-name')].map((n) => n.textContent)).toEqual(['(480) 555-0999']);

    recents.loadRecents();
    Object.assign(state, { activeNumber: null, settings: null });
    recents.loadRecents();
    // The third request was still open when the company went away. The load without a company asks
    // nothing, so the count stays at three, and this late answer must not bring the list back.
    answers[2]({ calls: [row({})] });
    await settle();
    expect(backend.calls).toHaveBeenCalledTimes(3);
    expect($('phone-recents').hidden).toBe(true);
  });

  it('an answer for a rep who has gone lands on nobody', async () => {
    // The promise runs its executor at once, so the real resolver has replaced this placeholder
    // before the list is loaded.
    let answer: (v: unknown) => void = () => {};
    backend.calls.mockReturnValue(new Promise((r) => (answer = r)));
    recents.loadRecents();
    // The epoch changes while the request is open, so the answer belongs to the earlier session
    // and is dropped though it holds a valid row.
    newEpoch();
    answer({ calls: [row({})] });
    await settle();
    expect($('phone-recents').hidden).toBe(true);
  });
});

describe('redial', () => {
  // This event does not bubble, so it tests the field's own Enter handling and not a listener
  // further up the page.
  const enter = () => field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));

  it('replays the last dial only under its company, else the newest Recent row of the active one', async () => {
    await dialing.placeCall('+19705550101');
    await settle();
    session.hangup();
    // The first number was dialled under company 1. With company 2 active it no longer counts, so
    // Enter puts the newest Recent row in the field and dials that.
    state.activeNumber = vexmoor;
    backend.calls.mockResolvedValue({ calls: [row({ from_e164: '+14805550999' })] });
    recents.loadRecents();
    await settle();
    enter();
    expect(field().value).toBe('+14805550999');
    expect(await dialled()).toEqual(['+19705550101', '+14805550999']);
  });

  it('a dial through the picker is never replayed; with no row either, it says so', async () => {
    // A number is remembered here but without a company, so it matches none. The Recent list was
    // emptied before the test, which leaves only the message.
    setRedialTarget('+19705550101', '');
    enter();
    expect(m.toasts).toEqual(['No recent call to redial.']);
    expect(await dialled()).toEqual([]);
  });
});
