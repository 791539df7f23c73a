// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallbackCaller, CallbacksPayload } from './rules/callbacksPayload';

type Api = (typeof import('./api'))['api'];
/**
 * Reassigned before each test. The feature keeps its queue, open form and poll timer in module
 * variables, so a plain import at the top would carry them from one test into the next.
 */
let callbacks: (typeof import('./callbacks'))['callbacks'];
let api: Api;
let state: (typeof import('./state'))['state'];

/**
 * The elements the feature looks up by id. The panel starts with `active`, so a load paints the
 * list unless a test calls `showTab(false)` first.
 */
const PAGE = `
  <span id="callbacks-badge" hidden></span>
  <section id="panel-callbacks" class="tab-panel active">
    <span id="callbacks-headline"></span><button id="callbacks-refresh"></button>
    <div id="callbacks-list"></div>
  </section>
  <div id="toast-wrap"></div>`;

/**
 * Luis has a match, so his row is titled by name; Nora and Hank have none, so theirs are titled by
 * the formatted number.
 */
const luis: CallbackCaller = { company_id: 1, phone: '+13035550177', attempts: 2, match: { name: 'Luis Ortega' } };
const nora: CallbackCaller = { company_id: 1, phone: '+17205550110', attempts: 1 };
const hank: CallbackCaller = { company_id: 3, phone: '+12145550199', attempts: 1 };

/** A promise the test settles by hand, for an answer that is still on its way. */
function deferred<T>() {
  // The `!` tells the compiler what it cannot see: a promise runs its executor at once, so both
  // functions are set before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
/**
 * A zero timeout fires after the promise reactions already queued, so a mocked answer has landed
 * and painted by then. It would hang under fake timers, which is why the polling test advances the
 * clock instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Null stands for a hidden badge, so a test can tell "not shown" from a shown text.
 */
const badge = () => {
  const el = document.getElementById('callbacks-badge')!;
  return el.hidden ? null : el.textContent;
};
/**
 * Read in document order, so comparing the array checks the sorting as well as the names.
 */
const names = () => [...document.querySelectorAll('#callbacks-list .cb-name')].map((n) => n.textContent);
const listText = () => document.getElementById('callbacks-list')!.textContent;
const toasts = () => [...document.querySelectorAll('.toast-msg')].map((t) => t.textContent);
/**
 * Matches the end of the row key, a colon and ten digits, so Nora's `+17205550110` is found with
 * `7205550110`. The element is looked up anew on each call, which matters because a repaint
 * replaces the rows. A missing row gives null despite the `!`, and the test then fails at the
 * first use of it.
 */
const inRow = <T extends Element>(phone10: string, selector: string) =>
  document.querySelector<T>(`.cb-row[data-key$=":${phone10}"] ${selector}`)!;

/**
 * Flips only the class that the feature reads to decide whether to paint. Nothing is painted by
 * this alone; `showCallbacks` or a landing load has to follow.
 */
function showTab(on: boolean) {
  document.getElementById('panel-callbacks')!.classList.toggle('active', on);
}

// The reset has to come before the imports: all three then come from the same fresh registry, so a
// spy on `api` and a change to `state` reach the very objects the feature uses. The token is set
// because a load returns early without one.
beforeEach(async () => {
  document.body.innerHTML = PAGE;
  vi.resetModules();
  vi.restoreAllMocks();
  callbacks = (await import('./callbacks')).callbacks;
  api = (await import('./api')).api;
  state = (await import('./state')).state;
  state.jwt = 'token';
});
// The stop comes first, while a test's fake timers are still in place, so the interval is cleared
// by the same clock that made it.
afterEach(() => {
  callbacks.stopCallbacks();
  vi.useRealTimers();
});

describe('loading', () => {
  it('sends nothing without a sign-in', async () => {
    state.jwt = null;
    const load = vi.spyOn(api, 'callbacks');
    // A load runs synchronously up to its request, so a request would already be counted when
    // these two calls return; no wait is needed.
    callbacks.startCallbacksRefresh();
    callbacks.showCallbacks();
    expect(load).not.toHaveBeenCalled();
  });

  it('keeps the answer and sets the badge off the tab, and paints it when the tab is shown', async () => {
    showTab(false);
    // Two callers but a total of 100: the badge follows the total and shows 99+, not 2.
    vi.spyOn(api, 'callbacks').mockResolvedValue({ callers: [nora, luis], total: 100 });
    callbacks.startCallbacksRefresh();
    await settle();
    expect(badge()).toBe('99+');
    expect(names()).toEqual([]);
    showTab(true);
    callbacks.showCallbacks();
    // No wait before this check: the kept answer is painted at once, before the new load that
    // `showCallbacks` also starts has answered. The payload had Nora first, so the order shown is
    // the sorted one.
    expect(names()).toEqual(['Luis Ortega', '(720) 555-0110']);
  });

  it('a failure changes nothing that shows; with nothing kept the shown tab says why', async () => {
    const load = vi.spyOn(api, 'callbacks');
    load.mockRejectedValueOnce(new Error('The queue is down.'));
    callbacks.showCallbacks();
    await settle();
    // `textContent` joins the title and the message with nothing between them.
    expect(listText()).toBe('Could not load callbacksThe queue is down.');

    load.mockResolvedValueOnce({ callers: [luis] });
    callbacks.showCallbacks();
    await settle();
    expect(badge()).toBe('1');
    // The two one-off answers are used up in order by the two calls below: the first load rejects,
    // the second resolves to null. Neither may replace the kept queue or touch the badge.
    load.mockRejectedValueOnce(new Error('The queue is down.'));
    load.mockResolvedValueOnce(null); // an answer that was no record
    callbacks.showCallbacks();
    callbacks.showCallbacks();
    await settle();
    expect(names()).toEqual(['Luis Ortega']);
    expect(badge()).toBe('1');
  });

  it('without a message, the error row asks for a Refresh', async () => {
    // A null answer takes the same path as a failure but with an empty message, which is what
    // brings up the default hint.
    vi.spyOn(api, 'callbacks').mockResolvedValue(null);
    callbacks.showCallbacks();
    await settle();
    expect(listText()).toBe('Could not load callbacksTry Refresh in a moment.');
  });

  it('polls every minute while the page is visible, and never on becoming visible', async () => {
    // Installed before the start, so the poll's interval is made on the fake clock.
    vi.useFakeTimers();
    const load = vi.spyOn(api, 'callbacks').mockResolvedValue({ callers: [] });
    // The mocked getter reads this variable on each access, so assigning to it is enough to hide
    // or show the page.
    let visibility: DocumentVisibilityState = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    callbacks.startCallbacksRefresh();
    callbacks.startCallbacksRefresh(); // a second entry starts no second poll
    // Each start loads at once, hence two requests; only the interval is not doubled, as the next
    // count of 3 after one minute shows.
    expect(load).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(load).toHaveBeenCalledTimes(3);
    visibility = 'hidden';
    await vi.advanceTimersByTimeAsync(60_000);
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    // The clock by now: a tick at 60 s loaded, the tick at 120 s was skipped as hidden, and this
    // reaches 179 s. A load on becoming visible would have made the count 4 already; the fourth
    // comes with the tick at 180 s.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(load).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(load).toHaveBeenCalledTimes(4);
    callbacks.stopCallbacks();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(load).toHaveBeenCalledTimes(4);
  });

  it('a load still on its way at the stop lands on nobody: the next sign-in shows only its own callers', async () => {
    const first = deferred<CallbacksPayload | null>();
    // Only the first request hangs; the answer queued after the stop serves the second one.
    const load = vi.spyOn(api, 'callbacks').mockReturnValueOnce(first.promise);
    callbacks.showCallbacks();
    callbacks.stopCallbacks();
    load.mockResolvedValueOnce({ callers: [hank] });
    callbacks.startCallbacksRefresh();
    await settle();
    // The old answer comes last on purpose. Without the check made on landing it would overwrite
    // Hank's queue with Luis and Nora and set the badge to 2.
    first.resolve({ callers: [luis, nora] });
    await settle();
    expect(names()).toEqual(['(214) 555-0199']);
    expect(badge()).toBe('1');
  });
});

describe('resolving', () => {
  // The mocked answer stays in force, so every later `showCallbacks` in the same test loads this
  // payload again.
  async function shown(payload: CallbacksPayload) {
    vi.spyOn(api, 'callbacks').mockResolvedValue(payload);
    callbacks.showCallbacks();
    await settle();
  }
  // The button toggles: a second click on the same row closes its form.
  const openForm = (phone10: string) => inRow<HTMLButtonElement>(phone10, '.cb-resolve-btn').click();
  // Dispatched on the form itself, so a disabled submit button does not stop it and the feature's
  // own guard against a second send is reached.
  const submit = (phone10: string) =>
    inRow<HTMLFormElement>(phone10, '.cb-resolve').dispatchEvent(new Event('submit', { cancelable: true }));
  const forms = () => document.querySelectorAll('.cb-resolve').length;

  it('opens one form at a time, with the payload reasons in their order, else the defaults', async () => {
    await shown({ callers: [luis, nora], reasons: { spam: 'Spam', called_back: 'Called them back' } });
    openForm('3035550177');
    // There is a single draft, so opening Nora's form replaces Luis's.
    openForm('7205550110');
    expect(forms()).toBe(1);
    const reason = inRow<HTMLSelectElement>('7205550110', '.cb-reason');
    expect([...reason.options].map((o) => o.textContent)).toEqual(['Spam', 'Called them back']);
    // A new form starts on the first reason of the list, here `spam` because the payload puts it
    // first.
    expect(reason.value).toBe('spam');
    openForm('7205550110');
    expect(forms()).toBe(0);

    // An empty record of reasons counts as none given, so the built-in four appear.
    await shown({ callers: [luis], reasons: {} });
    openForm('3035550177');
    expect([...inRow<HTMLSelectElement>('3035550177', '.cb-reason').options].map((o) => o.value)).toEqual([
      'wrong_number',
      'spam',
      'handled_by_text',
      'other',
    ]);
  });

  it('a repaint keeps the chosen reason, the note, the focus and the disabled button', async () => {
    await shown({ callers: [luis, nora] });
    const sent = deferred<unknown>();
    const resolve = vi.spyOn(api, 'resolveCallback').mockReturnValue(sent.promise);
    openForm('7205550110');
    const reason = inRow<HTMLSelectElement>('7205550110', '.cb-reason');
    reason.value = 'spam';
    // Setting `value` from a script fires no event, so the test sends it; the draft learns of a
    // choice only through the form's listeners.
    reason.dispatchEvent(new Event('change'));
    const note = inRow<HTMLInputElement>('7205550110', '.cb-note');
    note.value = 'robocall';
    note.dispatchEvent(new Event('input'));
    note.focus();
    // A range inside the text rather than the end, so a caret that merely landed at a default
    // place would not pass.
    note.setSelectionRange(2, 4);

    callbacks.showCallbacks(); // a load landing while the rep types
    await settle();
    const again = inRow<HTMLInputElement>('7205550110', '.cb-note');
    // A different element proves the row was rebuilt, so the values below were restored from the
    // draft and not just left alone.
    expect(again).not.toBe(note);
    expect(again.value).toBe('robocall');
    expect(inRow<HTMLSelectElement>('7205550110', '.cb-reason').value).toBe('spam');
    expect(document.activeElement).toBe(again);
    expect([again.selectionStart, again.selectionEnd]).toEqual([2, 4]);

    submit('7205550110');
    callbacks.showCallbacks();
    await settle();
    expect(inRow<HTMLButtonElement>('7205550110', '.cb-submit').disabled).toBe(true);
    submit('7205550110'); // a second submit while the first runs sends nothing
    expect(resolve).toHaveBeenCalledTimes(1);
    expect(resolve).toHaveBeenCalledWith({ company_id: 1, phone: '+17205550110', reason: 'spam', note: 'robocall' });
  });

  it('success drops the row, sets the badge to the rows left and tells the number; an empty note is null', async () => {
    // Three rows against a total of 9. After the resolve the badge must be 2, the rows left, and
    // not 8, the old total less one.
    await shown({ callers: [luis, nora, { ...nora, phone: '7205550110', attempts: 3 }], total: 9 });
    const resolve = vi.spyOn(api, 'resolveCallback').mockResolvedValue({ ok: true });
    openForm('3035550177');
    submit('3035550177');
    await settle();
    // The form was sent untouched: the reason is the first default, and the empty note goes out as
    // null.
    expect(resolve.mock.calls[0][0]).toMatchObject({ reason: 'wrong_number', note: null });
    expect(names()).toEqual(['(720) 555-0110', '(720) 555-0110']);
    expect(badge()).toBe('2');
    expect(forms()).toBe(0);
    expect(toasts()).toEqual(['(303) 555-0177 marked resolved.']);
  });

  it('failure re-enables the button and keeps what was typed', async () => {
    await shown({ callers: [nora] });
    const resolve = vi.spyOn(api, 'resolveCallback').mockRejectedValueOnce(new Error('Caller in the callbacks queue not found.'));
    openForm('7205550110');
    const note = inRow<HTMLInputElement>('7205550110', '.cb-note');
    // Only an exactly empty note becomes null; two spaces are sent, and kept, as typed.
    note.value = '  ';
    note.dispatchEvent(new Event('input'));
    submit('7205550110');
    await settle();
    expect(inRow<HTMLButtonElement>('7205550110', '.cb-submit').disabled).toBe(false);
    expect(inRow<HTMLInputElement>('7205550110', '.cb-note').value).toBe('  ');
    expect(resolve.mock.calls[0][0]).toMatchObject({ note: '  ' });
    // An error with an empty message falls back to the general text, the second toast below.
    resolve.mockRejectedValueOnce(new Error(''));
    submit('7205550110');
    await settle();
    expect(toasts()).toEqual(['Caller in the callbacks queue not found.', 'Could not mark it resolved.']);
    expect(badge()).toBe('1');
  });

  it('a resolve answered after the stop drops nothing from the next sign-in, sets no badge and says nothing', async () => {
    await shown({ callers: [luis, nora] });
    const sent = deferred<unknown>();
    vi.spyOn(api, 'resolveCallback').mockReturnValue(sent.promise);
    openForm('3035550177');
    submit('3035550177');
    callbacks.stopCallbacks();
    // Luis is in the new queue too, so a late answer that still landed would show: his row would
    // go and the badge would drop from 5 to 1.
    await shown({ callers: [luis, hank], total: 5 });
    sent.resolve({ ok: true });
    await settle();
    expect(names()).toEqual(['Luis Ortega', '(214) 555-0199']);
    expect(badge()).toBe('5');
    expect(toasts()).toEqual([]);
  });
});

describe('rows', () => {
  it('show every backend text as text, the voicemail without an address as an icon, and hand Call and Text the caller', async () => {
    // Markup in the name, company and chip label, a script address in the match and an empty
    // voicemail address, all in one caller.
    const caller: CallbackCaller = {
      company_id: 1,
      phone: '+13035550177',
      company_name: '<b>Tarlowe</b>',
      line_label: 'Colorado',
      attempts: 1,
      last_call_et: '9:02 AM',
      voicemail: { url: '', text: '' },
      match: { kind: 'order', url: 'javascript:alert(1)', label: '<i>77</i>', name: '<img src=x>' },
    };
    vi.spyOn(api, 'callbacks').mockResolvedValue({ callers: [caller] });
    const onCall = vi.fn();
    // Only `onCall` is given, which leaves Text without a handler for the last check.
    callbacks.initCallbacksDom({ onCall });
    callbacks.showCallbacks();
    await settle();
    const row = document.querySelector('.cb-row')!;
    // Any of the three tags found here would mean that a backend text had been parsed as HTML.
    expect(row.querySelector('img, b, i')).toBeNull();
    expect(row.querySelector('.cb-name')!.textContent).toBe('<img src=x>');
    expect(row.querySelector('.cb-when')!.textContent).toBe('Colorado · 1 call, 9:02 AM ET');
    // Only a web address becomes a link.
    expect(row.querySelector('a')).toBeNull();
    expect(row.querySelector('.cb-chip')!.textContent).toBe('Order <i>77</i>');
    expect(row.querySelector('.cb-play')).toBeNull();
    expect(row.querySelector('.cb-vm')!.textContent).toBe('Left a voicemail (no transcript)');
    expect(row.querySelector('.cb-call')!.getAttribute('title')).toBe('Call (303) 555-0177 back');

    row.querySelector<HTMLButtonElement>('.cb-call')!.click();
    expect(onCall).toHaveBeenCalledWith(caller);
    // Text has no action: nothing happens.
    expect(() => row.querySelector<HTMLButtonElement>('.cb-text')!.click()).not.toThrow();
  });

  it('an empty queue says nobody is waiting and still sets the headline', async () => {
    vi.spyOn(api, 'callbacks').mockResolvedValue({
      callers: [],
      companies: [{ ok: true, name: 'Tarlowe', window: { label: '7:00 AM – 5:00 PM MT' } }],
    });
    callbacks.showCallbacks();
    await settle();
    // The title and the hint run together because `textContent` puts nothing between elements.
    expect(listText()).toBe("Nobody is waiting for a call backCallers from today's shift who did not reach anyone show up here.");
    // The headline is written before the empty queue ends the painting early, so it appears even
    // with no rows.
    expect(document.getElementById('callbacks-headline')!.textContent).toBe('Today, 7:00 AM – 5:00 PM MT');
    expect(badge()).toBeNull();
  });
});
