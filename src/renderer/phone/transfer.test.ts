// @vitest-environment happy-dom
// The transfer and add panels on the page's own markup, with a fake backend: the pickers, the checks
// in their order, each request's button and sentences, the group call's roster with its poll, late
// answers, the two-click remove, and the reset when the card hides.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../restClient';
import type { VoiceCall } from './voice/voiceClient';

/**
 * The mock factories below are hoisted above the imports, so what they refer to must come from
 * vi.hoisted. They read m's fields when called, not when created, so beforeEach can replace
 * m.toasts and a test can swap m.call at any moment.
 */
const m = vi.hoisted(() => ({ toasts: [] as string[], call: null as unknown }));
const backend = vi.hoisted(() => ({
  team: vi.fn(),
  transfer: vi.fn(),
  conferenceAdd: vi.fn(),
  conferenceParticipants: vi.fn(),
  conferenceKick: vi.fn(),
}));
vi.mock('../api', () => ({ api: backend }));
// Both kinds go into one array with a prefix, so an assertion on m.toasts checks the kind, the
// wording and the order together, and an empty array proves that nothing was said.
vi.mock('../toast', () => ({
  toastError: (text: string) => m.toasts.push(`error: ${text}`),
  toastInfo: (text: string) => m.toasts.push(`info: ${text}`),
}));
vi.mock('./audio/audioHooks', () => ({
  callCardGone: () => {},
  onCallActive: () => {},
  startRingtone: async () => {},
  stopRingtone: () => {},
}));
// liveCall answers with whatever m.call holds at that instant, so assigning it ends or swaps the
// live call in the middle of a request. callSid gives null for a call without a sid, which is how
// the tests stand for a call still connecting.
vi.mock('./callSession', () => ({
  liveCall: () => m.call,
  callSid: (call: { parameters?: { CallSid?: string } } | null) => call?.parameters?.CallSid || null,
}));

const html = fs.readFileSync(path.join(__dirname, '..', 'index.html'), 'utf8');
/**
 * '<body>' is six characters long, so the slice starts just after it and stops before the first
 * '<script' in the page. It needs a body tag without attributes and no script ahead of it: indexOf
 * would otherwise give -1, or an end that lies before the start.
 */
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));

/**
 * The modules are loaded once for all the tests, so transfer.ts keeps its module state (the last
 * team, the armed button, the timers) from one test to the next unless the hooks below clear it.
 */
const card = await import('./callCard');
const transfer = await import('./transfer');
const { decodeParticipants, decodeTeam } = await import('../rules/transferAnswers');

/**
 * The cast hides a null: an id absent from the page's markup fails where the element is first
 * used, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Advancing by zero lets promise callbacks that are already due run without moving the clock, so
 * an answer lands while the 3-second poll stays where it was.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const click = (id: string) => $(id).click();

/**
 * The four members cover the label's cases: a name, an email in place of an empty name, markup
 * inside a name, and neither name nor email, which falls back to the id. Going through the real
 * decoder keeps the ids as numbers, which the request assertions depend on.
 */
const TEAM = decodeTeam({
  members: [
    { id: 3, name: 'Dana Whit', email: 'dana@vexmoor.test', presence: 'available' },
    { id: 4, name: '', email: 'sam@vexmoor.test', presence: 'busy' },
    { id: 5, name: 'Ola <b>Berg</b>', email: '', presence: 'offline' },
    { id: 6, name: '', email: '', presence: 'on_call' },
  ],
});
/**
 * Flattens each option to "value|label", with "|disabled" added when it can't be picked, so one
 * array comparison checks order, text and state.
 */
const options = (id: string) =>
  [...$<HTMLSelectElement>(id).options].map((o) => `${o.value}|${o.textContent}${o.disabled ? '|disabled' : ''}`);

/**
 * Each run makes a new call object, which matters because refreshConfRoster compares calls by
 * identity and not only by sid. Passing null leaves out CallSid altogether.
 */
function goLive(sid: string | null = 'CA-rep-1'): VoiceCall {
  const call = { parameters: sid ? { CallSid: sid } : {} } as unknown as VoiceCall;
  m.call = call;
  card.showOverlay({ state: 'In call', peer: '(970) 555-0101', mode: 'active' });
  card.showActive('(970) 555-0101');
  return call;
}

/**
 * Setting a value from script fires no event, so the input event is sent by hand; without it the
 * listener that empties the teammate choice would not run.
 */
function type(id: string, value: string) {
  const field = $<HTMLInputElement>(id);
  field.value = value;
  field.dispatchEvent(new Event('input'));
}
/**
 * A select takes only a value that one of its options has, so the team must have landed before
 * this is used; otherwise the selection stays empty.
 */
function pick(id: string, value: string) {
  const select = $<HTMLSelectElement>(id);
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

/** Opens a panel and lets the team answer land. */
async function open(button: 'transfer-btn' | 'add-btn') {
  click(button);
  await settle();
}

/**
 * Reads a row as its children's texts in order, for example "Dana Whit | calling… | ✕": the name,
 * then the tags, then the remove button if there is one.
 */
const rows = () =>
  [...document.querySelectorAll('#add-roster .call-roster-row')].map((row) =>
    [...row.children].map((c) => c.textContent).join(' | '),
  );
/**
 * Looks the button up again on every use, because each roster read replaces the rows and a kept
 * element would be a detached one. The index counts buttons, not rows: the rep's own leg has none,
 * so in LEGS 0 is the caller and 1 is Dana.
 */
const removeButton = (n: number) => document.querySelectorAll<HTMLButtonElement>('#add-roster .call-roster-remove')[n];

// The order matters. Fake timers come first so that every timer the panels start is under the
// test's clock, and the markup is rebuilt before initTransferDom wires it, which leaves the last
// test's listeners behind on the old elements. mockReset drops answers as well as recorded calls,
// so the default answers are set after it.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = body;
  window.qel = undefined as never;
  card.initCallMode();
  m.toasts = [];
  m.call = null;
  for (const fn of Object.values(backend)) fn.mockReset();
  backend.team.mockResolvedValue(TEAM);
  backend.transfer.mockResolvedValue({ ok: true });
  backend.conferenceAdd.mockResolvedValue({ ok: true });
  backend.conferenceParticipants.mockResolvedValue([]);
  backend.conferenceKick.mockResolvedValue({ ok: true });
  transfer.resetTransferForRep();
  transfer.initTransferDom();
});
// Hiding the card runs resetTransfer, which clears the poll and the pending reads. It must happen
// while the fake clock is still installed, since that clock issued those timers.
afterEach(() => {
  card.hideOverlay();
  vi.useRealTimers();
});

describe('the panels and pickers', () => {
  it('both controls show; each panel opens with a fresh picker, offline teammates listed but not pickable', async () => {
    goLive();
    expect([$('transfer-btn').hidden, $('add-btn').hidden]).toEqual([false, false]);
    click('transfer-btn');
    // Checked before settle, while the team request is still pending: the loading line has to be
    // in place synchronously with the click.
    expect(options('transfer-user')).toEqual(['|Loading teammates…']);
    await settle();
    expect(options('transfer-user')).toEqual([
      '|Transfer to teammate…',
      '3|Dana Whit — ● available',
      '4|sam@vexmoor.test — ○ busy',
      '5|Ola <b>Berg</b> — ○ offline|disabled',
      '6|Rep #6 — ○ offline|disabled',
    ]);
    expect($('transfer-user').querySelector('b')).toBeNull();
    expect([$('transfer-panel').hidden, $('transfer-btn').classList.contains('on')]).toEqual([false, true]);

    // Opening the add panel closes the transfer panel and clears its button's "on" class, so the
    // two are not shown together.
    await open('add-btn');
    expect(options('add-user')[0]).toBe('|Add a teammate…');
    expect([$('transfer-panel').hidden, $('transfer-btn').classList.contains('on'), $('add-panel').hidden]).toEqual([
      true,
      false,
      false,
    ]);
    click('add-cancel');
    expect([$('add-panel').hidden, $('add-btn').classList.contains('on')]).toEqual([true, false]);
  });

  it('a failed load leaves only its sentence, and a teammate picked at an earlier opening is gone', async () => {
    goLive();
    await open('transfer-btn');
    pick('transfer-user', '3');
    click('transfer-cancel');
    expect([$('transfer-panel').hidden, $('transfer-btn').classList.contains('on')]).toEqual([true, false]);
    // Teammate 3 was chosen at the first opening. loadTeamInto replaces the options before it
    // awaits, so after this failure the picker holds only the empty value and the Transfer click
    // finds no target.
    backend.team.mockRejectedValue(new ApiError(503, 'down', { transient: true }));
    await open('transfer-btn');
    expect(options('transfer-user')).toEqual(['|Teammates unavailable, enter a number below']);
    click('transfer-go');
    expect(m.toasts).toEqual(['error: Pick a teammate or enter a phone number.']);
    expect(backend.transfer).not.toHaveBeenCalled();
  });

  it('a typed number empties the choice and a chosen teammate empties the number', async () => {
    goLive();
    await open('transfer-btn');
    pick('transfer-user', '3');
    // Blank input is trimmed before it counts, so three spaces leave teammate 3 chosen, while
    // "970" empties the choice.
    type('transfer-target', '   ');
    expect($<HTMLSelectElement>('transfer-user').value).toBe('3');
    type('transfer-target', '970');
    expect($<HTMLSelectElement>('transfer-user').value).toBe('');
    pick('transfer-user', '4');
    expect($<HTMLInputElement>('transfer-target').value).toBe('');
  });
});

describe('transfer', () => {
  // The rows also fix the order of the checks: "front desk" is typed on a call without a sid and
  // still gets the phone number sentence, so the number is judged before the sid. Both panels go
  // through readTarget, hence the same sentence twice.
  it.each<[string, string | null, string, string]>([
    ['nothing chosen', 'CA1', '', 'Pick a teammate or enter a phone number.'],
    ['five digits', 'CA1', '55501', "That doesn't look like a phone number."],
    ['letters', null, 'front desk', "That doesn't look like a phone number."],
    ['a call still connecting', null, '9705550101', 'The call is still connecting — try again in a second.'],
  ])('%s is refused with its sentence on both panels', async (_name, sid, number, sentence) => {
    goLive(sid);
    for (const [button, field, go] of [
      ['transfer-btn', 'transfer-target', 'transfer-go'],
      ['add-btn', 'add-target', 'add-go'],
    ] as const) {
      await open(button);
      type(field, number);
      click(go);
    }
    expect(m.toasts).toEqual([`error: ${sentence}`, `error: ${sentence}`]);
    expect([backend.transfer, backend.conferenceAdd].map((fn) => fn.mock.calls.length)).toEqual([0, 0]);
  });

  // The panel is open when the call ends. readTarget returns null before it validates anything, so
  // there is neither a toast nor a request.
  it('without a live call nothing happens', async () => {
    goLive();
    await open('transfer-btn');
    m.call = null;
    type('transfer-target', '9705550101');
    click('transfer-go');
    expect([m.toasts, backend.transfer.mock.calls]).toEqual([[], []]);
  });

  it('to a teammate: blind, by the id as the team gave it; the card reads "Transferred" and the panel resets', async () => {
    goLive();
    let answer!: () => void;
    // The answer is held back so the busy state can be seen; calling answer() later completes the
    // request.
    backend.transfer.mockReturnValue(new Promise<void>((r) => (answer = r)));
    await open('transfer-btn');
    pick('transfer-user', '3');
    click('transfer-go');
    // The option's value is the string '3', but the request carries the number 3, because memberId
    // looks the id up in the last team answer.
    expect(backend.transfer).toHaveBeenCalledWith({ callSid: 'CA-rep-1', toUserId: 3, type: 'blind' });
    expect([$<HTMLButtonElement>('transfer-go').disabled, $('transfer-go').textContent]).toEqual([true, 'Transferring…']);
    // A second click during the request must not send the caller twice: the disabled button is the
    // guard, and doTransfer checks it too.
    click('transfer-go');
    expect(backend.transfer).toHaveBeenCalledTimes(1);
    answer();
    await settle();
    expect({
      go: [$<HTMLButtonElement>('transfer-go').disabled, $('transfer-go').textContent],
      panel: [$('transfer-panel').hidden, $('transfer-btn').classList.contains('on')],
      inputs: [$<HTMLSelectElement>('transfer-user').value, $<HTMLInputElement>('transfer-target').value],
      state: $('call-state').textContent,
      toasts: m.toasts,
    }).toEqual({
      go: [false, 'Transfer'],
      panel: [true, false],
      inputs: ['', ''],
      state: 'Transferred',
      toasts: ['info: Sending the caller to Dana Whit. You are off the call.'],
    });
  });

  it('to a number: external, sent as typed and named formatted; a typed number wins over a chosen teammate', async () => {
    goLive();
    await open('transfer-btn');
    pick('transfer-user', '3');
    // Set directly, without an input event, so teammate 3 stays chosen and both inputs are filled.
    // That puts the precedence in chooseTarget to the test, not the listener that would have
    // emptied the picker. The outer spaces are trimmed from what is sent.
    $<HTMLInputElement>('transfer-target').value = ' +1 (970) 555-0199 ';
    click('transfer-go');
    await settle();
    expect(backend.transfer).toHaveBeenCalledWith({ callSid: 'CA-rep-1', toExternal: '+1 (970) 555-0199', type: 'external' });
    expect(m.toasts).toEqual(['info: Sending the caller to (970) 555-0199. You are off the call.']);
  });

  it.each([
    [
      'its message',
      new ApiError(409, 'That teammate is already on a call.', { transient: false }),
      'That teammate is already on a call.',
    ],
    ['"try again" without one', new Error(''), 'try again'],
  ])('a failure says so with %s and keeps the panel and its inputs', async (_name, err, tail) => {
    goLive();
    backend.transfer.mockRejectedValue(err);
    await open('transfer-btn');
    type('transfer-target', '9705550199');
    click('transfer-go');
    await settle();
    expect(m.toasts).toEqual([`error: Transfer failed: ${tail}`]);
    // The panel is closed and the inputs cleared only after the awaited request succeeds, so a
    // rejection leaves them as they were and the rep can try again. The button comes back either
    // way, from the finally block.
    expect([$('transfer-panel').hidden, $<HTMLInputElement>('transfer-target').value, $('call-state').textContent]).toEqual([
      false,
      '9705550199',
      'In call',
    ]);
    expect([$<HTMLButtonElement>('transfer-go').disabled, $('transfer-go').textContent]).toEqual([false, 'Transfer']);
  });
});

describe('the group call', () => {
  // One leg of each kind the roster treats differently: the rep's own, the caller on hold, and a
  // teammate still ringing. The caller's row is expected to show the number in "to", and Dana's
  // leg is named by matching the user id that ends its address with the team.
  const LEGS = decodeParticipants({
    participants: [
      { callSid: 'CA-rep-1', from: 'client:user:1', to: '+19705550101', self: true, status: 'in-progress' },
      { callSid: 'CA-caller', from: '+13035550100', to: '+19705550101', hold: true, status: 'in-progress' },
      { callSid: 'CA-dana', from: '+13035550000', to: 'client:corvane:user:3', status: 'ringing' },
    ],
  });

  it('adds a teammate, then reads the roster again 1.5 s and 5 s later besides the poll; the panel stays open', async () => {
    goLive();
    let answer!: () => void;
    backend.conferenceAdd.mockReturnValue(new Promise<void>((r) => (answer = r)));
    await open('add-btn');
    pick('add-user', '4');
    click('add-go');
    expect(backend.conferenceAdd).toHaveBeenCalledWith({ callSid: 'CA-rep-1', addUserId: 4 });
    expect([$<HTMLButtonElement>('add-go').disabled, $('add-go').textContent]).toEqual([true, 'Adding…']);
    answer();
    await settle();
    expect([$<HTMLButtonElement>('add-go').disabled, $('add-go').textContent, $('add-panel').hidden]).toEqual([
      false,
      'Add to call',
      false,
    ]);
    expect($<HTMLSelectElement>('add-user').value).toBe('');
    expect(m.toasts).toEqual(["info: Calling them now. You'll hear a beep when they join."]);
    // The panel's opening makes the first read at 0 s. With the add sent at the same moment, the
    // clock gives 1.5 s (after the add), 3 s (poll) and 5 s (after the add), so the counts run 1,
    // 2, 3, 4; the next poll is not due until 6 s.
    const reads = () => backend.conferenceParticipants.mock.calls.length;
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(reads()).toBe(2);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(reads()).toBe(3); // the poll at 3 s
    await vi.advanceTimersByTimeAsync(2_000);
    expect(reads()).toBe(4); // 5 s after the add
  });

  it('a number is added as typed; a failure says so and the button comes back', async () => {
    goLive();
    backend.conferenceAdd.mockRejectedValue(new ApiError(400, 'Invalid number', { transient: false }));
    await open('add-btn');
    type('add-target', '970-555-0199');
    click('add-go');
    await settle();
    expect(backend.conferenceAdd).toHaveBeenCalledWith({ callSid: 'CA-rep-1', addNumber: '970-555-0199' });
    expect(m.toasts).toEqual(['error: Could not add to the call: Invalid number']);
    expect([$<HTMLButtonElement>('add-go').disabled, $('add-go').textContent, $<HTMLInputElement>('add-target').value]).toEqual([
      false,
      'Add to call',
      '970-555-0199',
    ]);
  });

  it('lists each leg with its name and tags, a remove button for every other leg, names as text', async () => {
    goLive();
    // The extra leg has no status, hold or self, so its row is just a name and a remove button.
    backend.conferenceParticipants.mockResolvedValue([
      ...LEGS,
      ...decodeParticipants({ participants: [{ callSid: 'CA-ola', to: 'client:user:5' }] }),
    ]);
    // The names need the team first: the rows are not redrawn when a team answer lands, and the
    // click asks for the team before it reads the roster.
    await open('add-btn');
    expect(backend.conferenceParticipants).toHaveBeenCalledWith('CA-rep-1');
    expect(rows()).toEqual(['You | you', '(970) 555-0101 | on hold | ✕', 'Dana Whit | calling… | ✕', 'Ola <b>Berg</b> | ✕']);
    expect([$('add-roster').hidden, $('add-roster-head').hidden, $('add-roster-head').textContent]).toEqual([
      false,
      false,
      'On this call',
    ]);
    expect($('add-roster').querySelector('b')).toBeNull();
    const remove = removeButton(1);
    expect([remove.title, remove.getAttribute('aria-label')]).toEqual(['Remove from call', 'Remove Dana Whit from the call']);
  });

  it('a failed read keeps the rows; an empty answer hides the roster and its heading', async () => {
    goLive();
    backend.conferenceParticipants.mockResolvedValue(LEGS);
    await open('add-btn');
    // The poll at 3 s fails and must leave all three rows; the one at 6 s succeeds with no legs,
    // which means nobody is listed, and clears them.
    backend.conferenceParticipants.mockRejectedValue(new ApiError(500, 'boom', { transient: true }));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(rows()).toHaveLength(3);
    backend.conferenceParticipants.mockResolvedValue([]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect([rows(), $('add-roster').hidden, $('add-roster-head').hidden]).toEqual([[], true, true]);
  });

  it('drops an answer that comes after the live call changed, or after the card hid', async () => {
    goLive();
    let answer!: (legs: unknown) => void;
    backend.conferenceParticipants.mockReturnValue(new Promise((r) => (answer = r)));
    await open('add-btn');
    // The pending read captured the first call object, and liveCall() now returns another, so its
    // answer returns before painting.
    goLive('CA-rep-2');
    answer(LEGS);
    await settle();
    expect([rows(), $('add-roster').hidden]).toEqual([[], true]);

    backend.conferenceParticipants.mockReturnValue(new Promise((r) => (answer = r)));
    void transfer.refreshConfRoster();
    // m.call is not changed by hiding the card, so the comparison of calls would let this answer
    // through; it is the dropAll in resetTransfer that has to refuse it.
    card.hideOverlay();
    answer(LEGS);
    await settle();
    expect([rows(), $('add-roster').hidden]).toEqual([[], true]);
  });

  it("another call's rows never show under the call live now, while its own roster loads", async () => {
    goLive();
    backend.conferenceParticipants.mockResolvedValue(LEGS);
    await open('add-btn');
    expect(rows()).toHaveLength(3);
    goLive('CA-rep-2');
    // This read never answers, so the rows can only have gone because refreshConfRoster empties
    // the roster before awaiting when the sid it shows differs from the live one.
    backend.conferenceParticipants.mockReturnValue(new Promise(() => {}));
    await open('add-btn');
    expect(backend.conferenceParticipants).toHaveBeenLastCalledWith('CA-rep-2');
    expect([rows(), $('add-roster').hidden]).toEqual([[], true]);
  });

  it('polls every 3 s only while the add panel shows on a live call; hiding the card stops it and empties the roster', async () => {
    goLive();
    backend.conferenceParticipants.mockResolvedValue(LEGS);
    const reads = () => backend.conferenceParticipants.mock.calls.length;
    await open('add-btn');
    // Reads so far: one on opening, then the polls at 3 s and 6 s. After Cancel the next tick
    // finds the panel hidden and clears the interval without reading, so the count stays at 3.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(reads()).toBe(3);
    click('add-cancel');
    await vi.advanceTimersByTimeAsync(9_000);
    expect(reads()).toBe(3);

    await open('add-btn');
    expect(reads()).toBe(4);
    // The panel is still open here, so it is the missing call that makes the next tick stop the
    // poll.
    m.call = null;
    await vi.advanceTimersByTimeAsync(9_000);
    expect(reads()).toBe(4);

    goLive();
    await open('add-btn');
    expect(rows()).toHaveLength(3);
    card.hideOverlay();
    await vi.advanceTimersByTimeAsync(9_000);
    expect([reads(), rows(), $('add-roster').hidden, $('add-roster-head').hidden]).toEqual([5, [], true, true]);
  });

  it('removes in two clicks: armed for 3 s, through the poll redrawing the rows, then "✕" again', async () => {
    goLive();
    backend.conferenceParticipants.mockResolvedValue(LEGS);
    await open('add-btn');
    // Armed at 0 s, the button expires at 3 s, the same moment the poll redraws the rows. It still
    // reads "Remove?" at 2.9 s and "✕" at 3.1 s, and expiry alone sends nothing.
    removeButton(0).click();
    expect(removeButton(0).textContent).toBe('Remove?');
    await vi.advanceTimersByTimeAsync(2_900);
    expect(removeButton(0).textContent).toBe('Remove?');
    await vi.advanceTimersByTimeAsync(200);
    expect(removeButton(0).textContent).toBe('✕');
    expect(backend.conferenceKick).not.toHaveBeenCalled();

    removeButton(0).click(); // at 3.1 s
    // Armed again at 3.1 s, it holds until 6.1 s, and the clock now stands at 6.05 s. The armed
    // state is kept by the leg's sid, not on the element, so the button drawn at 6 s shows it too.
    await vi.advanceTimersByTimeAsync(2_950); // the poll has redrawn the rows at 6 s
    expect(backend.conferenceParticipants).toHaveBeenCalledTimes(3);
    expect(removeButton(0).textContent).toBe('Remove?');
    removeButton(1).click(); // another leg: the first is disarmed
    expect([removeButton(0).textContent, removeButton(1).textContent]).toEqual(['✕', 'Remove?']);
    let answer!: () => void;
    backend.conferenceKick.mockReturnValue(new Promise<void>((r) => (answer = r)));
    removeButton(1).click();
    expect(backend.conferenceKick).toHaveBeenCalledWith({ callSid: 'CA-rep-1', participantCallSid: 'CA-dana' });
    expect(removeButton(1).disabled).toBe(true);
    // The removal's answer must cause exactly one more read, from onRemove's finally block; no
    // time passes here, so the poll can't add to the count.
    const before = backend.conferenceParticipants.mock.calls.length;
    answer();
    await settle();
    expect(m.toasts).toEqual(['info: Removed from the call.']);
    expect(backend.conferenceParticipants.mock.calls.length).toBe(before + 1);
  });

  it('a failed removal says so and reads the roster again', async () => {
    goLive();
    backend.conferenceParticipants.mockResolvedValue(LEGS);
    backend.conferenceKick.mockRejectedValue(new ApiError(404, 'No such participant', { transient: false }));
    await open('add-btn');
    removeButton(0).click();
    // The first click only repaints the button and the second sends the removal. When it fails,
    // the leg is taken out of the removing set before the roster is read again, and it is that
    // redraw which gives back an enabled "✕".
    removeButton(0).click();
    await settle();
    expect(m.toasts).toEqual(['error: Could not remove: No such participant']);
    expect(backend.conferenceParticipants).toHaveBeenCalledTimes(2);
    expect([removeButton(0).disabled, removeButton(0).textContent]).toEqual([false, '✕']);
  });
});
