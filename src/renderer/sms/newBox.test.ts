// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFeatures, noFeatures } from '../features';
import { state, type LineEntry } from '../state';
import { initNewComposeDom, newComposeCompanyId } from './newBox';

/**
 * Exercises the New box on a small form, from opening it to handing a company and number to the
 * mocked `openThread`. The lines cover two companies with numbers of their own and a third with
 * only a brand entry, which has no number to text from. Each test rebuilds the form, resets the
 * shared state and wires the box again, then acts through real clicks, `type` and `start`.
 */
const TARLOWE_MAIN: LineEntry = { id: 101, e164: '+13035550100', type: 'main', label: 'Tarlowe main', company_id: 1 };
const TARLOWE_OWN: LineEntry = { id: 102, e164: '+13035550123', type: 'direct', company_id: 1 };
const VEXMOOR_MAIN: LineEntry = { id: 201, e164: '+14805550200', type: 'main', company_id: 2 };
const BRACKWELL_STATES: LineEntry = { kind: 'brand', line_group_id: 3, company_id: 3, label: 'Brackwell state lines' };
const COMPANIES = [
  { id: 1, name: 'Tarlowe Landscape Supply' },
  { id: 2, name: 'Vexmoor Aggregates' },
  { id: 3, name: 'Brackwell Stone & Soil' },
];
const openThread = vi.fn();
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Null stands for a hidden error, so a message left in a hidden element would not count as shown.
 */
const err = () => ($('sms-new-err').hidden ? null : $('sms-new-err').textContent);
const choices = () => [...$<HTMLSelectElement>('sms-new-company').options].map((o) => o.textContent);

/**
 * Setting `value` from code fires no event, so the input event that hides the error is sent by
 * hand.
 */
function type(value: string) {
  const field = $<HTMLInputElement>('sms-new-number');
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * Cancelable because the handler calls `preventDefault` to keep the form from submitting.
 */
const start = () => $('sms-new-box').dispatchEvent(new Event('submit', { cancelable: true }));

beforeEach(() => {
  // `initNewComposeDom` has no guard against wiring twice. On a reused button the toggle would run
  // twice for one click and leave the box as it was.
  document.body.innerHTML = `
    <button id="sms-new-btn">New</button>
    <form id="sms-new-box" hidden>
      <input id="sms-new-number"><select id="sms-new-company" hidden></select>
      <div id="sms-new-from" hidden></div><button type="submit">Start</button>
      <button id="sms-new-cancel" type="button">Cancel</button><div id="sms-new-err" hidden></div>
    </form>`;
  openThread.mockReset();
  installFeatures({ ...noFeatures(), sms: { ...noFeatures().sms, openThread } });
  // The selected number is Vexmoor's on purpose: a box that followed the app's selection would
  // open with company 2 picked instead of none.
  Object.assign(state, {
    companies: COMPANIES,
    numbers: [BRACKWELL_STATES, TARLOWE_MAIN, TARLOWE_OWN, VEXMOOR_MAIN],
    activeNumber: VEXMOOR_MAIN,
    activeThreadLine: null,
  });
  initNewComposeDom();
});

describe('the New box', () => {
  it('opens clean with the focus in the number, asks which company with none picked, and names the line it will text from', () => {
    $('sms-new-btn').click();
    expect([$('sms-new-box').hidden, $('sms-new-btn').textContent, document.activeElement?.id]).toEqual([
      false,
      'Close',
      'sms-new-number',
    ]);
    // A company with brand sections only is not offered.
    expect(choices()).toEqual(['Text as…', 'Tarlowe Landscape Supply', 'Vexmoor Aggregates']);
    expect([newComposeCompanyId(), $('sms-new-from').hidden]).toEqual(['', true]);

    const choice = $<HTMLSelectElement>('sms-new-company');
    choice.value = '1';
    choice.dispatchEvent(new Event('change'));
    expect($('sms-new-from').textContent).toBe('Will text from Tarlowe Landscape Supply · (303) 555-0100');
    // Without an open thread's line the company's main line was named; once the open thread runs
    // on Tarlowe's direct line, that one is named instead.
    state.activeThreadLine = TARLOWE_OWN.e164;
    choice.dispatchEvent(new Event('change'));
    expect($('sms-new-from').textContent).toBe('Will text from Tarlowe Landscape Supply · (303) 555-0123');

    type('555');
    // The first click only hides the box and the second opens it again. It is the opening that
    // clears the typed number and the choice.
    $('sms-new-btn').click();
    $('sms-new-btn').click();
    expect([$<HTMLInputElement>('sms-new-number').value, choice.value, $('sms-new-btn').textContent]).toEqual(['', '', 'Close']);
  });

  it('tells what to mend with the focus on it, hides the error on an edit, and starts the conversation with no line', () => {
    $('sms-new-btn').click();
    // Six digits make no valid number. The company is missing too, but the number is checked
    // first, so its message is the one shown.
    type('555-123');
    start();
    expect([err(), document.activeElement?.id]).toEqual(['Enter a valid phone number.', 'sms-new-number']);
    type('(555) 123-4567');
    expect(err()).toBeNull();
    start();
    expect([err(), document.activeElement?.id, openThread.mock.calls.length]).toEqual([
      'Choose which company you are texting as.',
      'sms-new-company',
      0,
    ]);
    const choice = $<HTMLSelectElement>('sms-new-company');
    choice.value = '2';
    // Choosing a company refreshes only the "Will text from" line. The error stays until the
    // number is edited or the box closes or reopens.
    choice.dispatchEvent(new Event('change'));
    expect(err()).toBe('Choose which company you are texting as.');
    start();
    expect(openThread.mock.calls).toEqual([['2', '+15551234567', null]]);
    expect([$('sms-new-box').hidden, $('sms-new-btn').textContent, err()]).toEqual([true, 'New', null]);
  });

  it('uses a rep’s only company without asking, and says when there is none to text from', () => {
    state.numbers = [TARLOWE_MAIN];
    $('sms-new-btn').click();
    // With one company the choice is hidden, and the company is taken from its single option.
    expect($('sms-new-company').hidden).toBe(true);
    // Eleven digits with a leading 1 give the same E.164 number as the ten-digit form.
    type('1 555 123 4567');
    start();
    expect(openThread.mock.calls).toEqual([['1', '+15551234567', null]]);

    // Opening the box reads the lines afresh, so this change takes effect on the next click. A
    // brand entry alone leaves no company to use, and the call count of 1 is the earlier start.
    state.numbers = [BRACKWELL_STATES];
    $('sms-new-btn').click();
    type('5551234567');
    start();
    expect([err(), openThread.mock.calls.length]).toEqual(['No company/line available to text from.', 1]);
  });
});
