// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` factories are lifted above the imports, so the object they return has to be created by
 * `vi.hoisted` to exist by then. `callBack` reaches this same object through `api`, which lets
 * each test choose the backend's answer.
 */
const backend = vi.hoisted(() => ({ callbackCapability: vi.fn() }));
vi.mock('../api', () => ({ api: backend }));

import { installFeatures, noFeatures } from '../features';
import { ApiError } from '../restClient';
import { callbackDialParams, callbackPlan } from '../rules/callback';
import type { Conversation } from '../rules/inboxStore';
import { newEpoch } from '../session';
import { state, type LineEntry } from '../state';
import { hideCallMenu, initThreadCallDom, NO_LINE_TEXT, openCallMenu } from './callMenu';
import { callActiveThread, callBack, resetCallBack, STATE_LINE_REFUSED } from './callBack';
import { openOn, seed } from './inboxFixture.test-support';
import { threads } from './store';

const CONTACT = '+17205550142';
/**
 * Where each line is listed decides its case: MAIN and DIRECT are among the rep's own NUMBERS,
 * COLORADO and MANAGERS only in the `callLines` of the set-up, and BRAND_MAIN in neither.
 */
const MAIN = '+13035550100';
const DIRECT = '+13035550123';
const COLORADO = '+17195550111';
const MANAGERS = '+13035550155';
const BRAND_MAIN = '+14805550200';
const NUMBERS: LineEntry[] = [
  { kind: 'brand', line_group_id: 1, company_id: 1, label: 'Tarlowe state lines' },
  { id: 101, e164: MAIN, type: 'main', label: 'Tarlowe main', company_id: 1 },
  { id: 102, e164: DIRECT, type: 'direct', label: '', company_id: 1 },
];
const placeCall = vi.fn();
const $ = (id: string) => document.getElementById(id)!;
const toastTexts = () => [...document.querySelectorAll('.toast-msg')].map((t) => t.textContent);
/**
 * A zero timeout fires after the pending promise callbacks, so a mocked permission has been
 * answered and acted on by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

const target = (line: string, extra: Partial<Conversation> = {}) =>
  ({ company_id: '1', contact: CONTACT, line_e164: line, ...extra }) as Conversation;

function open(line: string | null, patch: Partial<Conversation> = {}): Conversation {
  openOn(CONTACT, line);
  return seed(CONTACT, line, patch);
}

beforeEach(() => {
  // A fresh epoch per test keeps a permission request left unawaited by an earlier test from
  // dialling in this one.
  newEpoch();
  document.body.innerHTML = `<div id="toast-wrap"></div>
    <button id="thread-call-btn"></button><button id="thread-call-caret" aria-expanded="false"></button>
    <div id="thread-call-menu" hidden></div><input id="elsewhere">`;
  backend.callbackCapability.mockReset();
  placeCall.mockReset();
  // Only `placeCall` is faked. The plan and the check of the permission are the real rules, so
  // these tests cover `callBack` together with them.
  installFeatures({ ...noFeatures(), phone: { ...noFeatures().phone, placeCall, callbackPlan, callbackDialParams } });
  threads.clear();
  // The From choices live in a module-level map and would otherwise carry over from one test to
  // the next.
  resetCallBack();
  Object.assign(state, {
    numbers: NUMBERS,
    activeNumber: NUMBERS[1],
    callLines: {
      1: [
        { id: 9, e164: MANAGERS, type: 'direct', company_id: 1 },
        { id: 8, e164: COLORADO, type: 'alias', company_id: 1 },
      ],
    },
    companies: [{ id: 1, name: 'Tarlowe Landscape Supply' }],
  });
});

describe('the call-back rule', () => {
  // Each row gives the target, the From choice and the arguments `placeCall` must get. The first
  // shows the choice winning: MAIN without one would ask for a permission first. None needs
  // `settle`, because these plans dial before `callBack` returns.
  it.each([
    ['a From choice', target(MAIN), MANAGERS, [CONTACT, '1', { callerId: MANAGERS }]],
    ['no line', target(''), null, [CONTACT, '1', undefined]],
    ['the rep’s direct line', target(DIRECT), null, [CONTACT, '1', { callerId: DIRECT }]],
    ['a company line the rep may call from', target(MANAGERS), null, [CONTACT, '1', { callerId: MANAGERS }]],
  ])('dials at once for %s', (_case, t, chosen, dialled) => {
    callBack(t, chosen);
    expect(backend.callbackCapability).not.toHaveBeenCalled();
    expect(placeCall.mock.calls).toEqual([dialled]);
  });

  // The MANAGERS choice is passed in but must not matter: COLORADO is an alias line, so both the
  // request and the call use COLORADO, and the token travels with the call.
  it('calls a state-line conversation from its line with the permission, whatever From says', async () => {
    backend.callbackCapability.mockResolvedValue({ token: 'cap-1', callerId: COLORADO, to: CONTACT, exp: 1 });
    callBack(target(COLORADO, { dialed_state: 'CO' }), MANAGERS);
    await settle();
    expect(backend.callbackCapability).toHaveBeenCalledWith('1', CONTACT, COLORADO);
    expect(placeCall.mock.calls).toEqual([[CONTACT, '1', { callerId: COLORADO, threadLine: true, callbackToken: 'cap-1' }]]);
  });

  // In the first three rows the request succeeds but yields no usable permission, so there is no
  // error to quote and the standard refusal is shown. In the last the request itself fails, and
  // its own message reaches the toast.
  it.each([
    ['an answer without a token', async () => ({ callerId: COLORADO }), STATE_LINE_REFUSED],
    ['a permission for another line', async () => ({ token: 't', callerId: MAIN }), STATE_LINE_REFUSED],
    ['a permission for another contact', async () => ({ token: 't', to: '+17205550999' }), STATE_LINE_REFUSED],
    [
      'a refused request',
      async () => {
        throw new ApiError(403, 'That contact has never reached this line.', { transient: false });
      },
      'That contact has never reached this line.',
    ],
  ])('refuses a state-line call on %s and dials nothing', async (_case, answer, told) => {
    backend.callbackCapability.mockImplementation(answer);
    callBack(target(COLORADO, { dialed_state: 'CO' }), null);
    await settle();
    expect([placeCall.mock.calls, toastTexts()]).toEqual([[], [told]]);
  });

  // Unlike a state line, these plans survive a failed request. MAIN is dialled as the fallback
  // caller, while BRAND_MAIN has no fallback and is dialled without options.
  it('asks for the rep’s main line and falls back to it; a brand line the rep does not hold falls back to no line', async () => {
    backend.callbackCapability.mockRejectedValue(new Error('down'));
    callBack(target(MAIN), null);
    callBack(target(BRAND_MAIN), null);
    await settle();
    expect(backend.callbackCapability.mock.calls).toEqual([
      ['1', CONTACT, MAIN],
      ['1', CONTACT, BRAND_MAIN],
    ]);
    expect(placeCall.mock.calls).toEqual([
      [CONTACT, '1', { callerId: MAIN }],
      [CONTACT, '1', undefined],
    ]);
    // The failure stays silent here because the call still goes out; only a refused state line
    // raises a toast.
    expect(toastTexts()).toEqual([]);
  });

  it('dials nobody when the session ended while the permission was asked', async () => {
    backend.callbackCapability.mockResolvedValue({ token: 'cap-1' });
    callBack(target(MAIN), null);
    // The mocked answer is already resolved, but the code awaiting it cannot resume until this
    // turn ends, so the epoch changes first and the permission arrives stale.
    newEpoch();
    await settle();
    expect(placeCall).not.toHaveBeenCalled();
  });
});

describe('the call menu', () => {
  // Flattens each menu entry to one string: its child texts joined by " / ", or its own text when
  // it has no children, with "● " in front when `aria-checked` is true.
  const shown = () =>
    [...$('thread-call-menu').children].map((el) => {
      const checked = el.getAttribute('aria-checked');
      return `${checked === 'true' ? '● ' : ''}${[...el.children].map((c) => c.textContent).join(' / ') || el.textContent}`;
    });

  it('shows the number called and the company’s lines, the conversation’s line picked; a pick is kept for that conversation and calls', () => {
    initThreadCallDom();
    open(DIRECT, { contact_name: 'Karen Holloway' });
    $('thread-call-caret').click();
    // DIRECT has an empty label, so its number stands in for the name. COLORADO is in `callLines`
    // too, yet gets no row.
    expect(shown()).toEqual([
      'To (720) 555-0142',
      '● Karen Holloway / (720) 555-0142',
      'From · Tarlowe Landscape Supply',
      'Tarlowe main / (303) 555-0100',
      '● (303) 555-0123 / (303) 555-0123',
      '(303) 555-0155 / (303) 555-0155',
    ]);
    expect($('thread-call-caret').getAttribute('aria-expanded')).toBe('true');
    // Counting the two headings and the contact row, index 5 is the MANAGERS line.
    ($('thread-call-menu').children[5] as HTMLElement).click();
    expect([$('thread-call-menu').hidden, placeCall.mock.calls]).toEqual([true, [[CONTACT, '1', { callerId: MANAGERS }]]]);

    // The conversation's own line is DIRECT, so a call from MANAGERS here proves that the pick was
    // remembered.
    $('thread-call-btn').click();
    expect(placeCall.mock.calls.at(-1)).toEqual([CONTACT, '1', { callerId: MANAGERS }]);
    // The contact's conversation on another line keeps its own choice: none, so its main line asks for a permission.
    open(MAIN);
    callActiveThread();
    // No `settle` is needed, since the request is sent before `callActiveThread` returns.
    expect(backend.callbackCapability).toHaveBeenCalledWith('1', CONTACT, MAIN);
    openCallMenu();
    expect(shown().filter((s) => s.startsWith('●'))).toEqual(['● (720) 555-0142', '● Tarlowe main / (303) 555-0100']);
  });

  it('says so when the company offers no line, and closes on an outside click and on Escape that nobody took first', () => {
    initThreadCallDom();
    Object.assign(state, { numbers: [], callLines: {} });
    open(null);
    openCallMenu();
    // The slice skips the "To" heading and the contact's row.
    expect(shown().slice(2)).toEqual(['From · Tarlowe Landscape Supply', NO_LINE_TEXT]);
    // A click inside the menu must leave it open; only the one on the body counts as outside.
    $('thread-call-menu').click();
    expect($('thread-call-menu').hidden).toBe(false);
    document.body.click();
    expect($('thread-call-menu').hidden).toBe(true);

    openCallMenu();
    // The event must be cancelable, or `preventDefault` would do nothing and the key would not
    // count as taken. It bubbles so that a listener above the input can see it.
    const taken = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    taken.preventDefault();
    $('elsewhere').dispatchEvent(taken);
    expect($('thread-call-menu').hidden).toBe(false);
    $('elsewhere').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect([$('thread-call-menu').hidden, $('thread-call-caret').getAttribute('aria-expanded')]).toEqual([true, 'false']);
    hideCallMenu();
  });
});
