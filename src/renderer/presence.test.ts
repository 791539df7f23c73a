// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { decodePresenceSettings } from './rules/presenceSettings';

/**
 * Slicing begins 6 characters on, the length of "<body>", and ends at the document's first
 * "<script", so the tests get the page's real markup without its script. A script tag ahead of the
 * body in index.html would put the end before the start and leave an empty page.
 */
const html = fs.readFileSync(path.join(__dirname, 'index.html'), 'utf8');
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));

type Presence = typeof import('./presence');
type Api = (typeof import('./api'))['api'];
/**
 * Filled anew before each test, because the status and the do-not-disturb flag live in module
 * variables: one import shared by all the tests would carry one test's choice into the next.
 */
let presence: Presence;
let api: Api;
let parse: (typeof import('./restClient'))['parse'];
let state: (typeof import('./state'))['state'];
let newEpoch: (typeof import('./session'))['newEpoch'];

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const box = () => $<HTMLInputElement>('dnd-toggle');
const shown = () => ({
  pill: $('presence-text').textContent,
  pillDot: $('presence-dot').dataset.status,
  pillTip: $('presence-text').title,
  foot: $('user-status-text').textContent,
  footDot: $('user-status-dot').dataset.status,
  footTip: $('user-status-text').title,
});
/**
 * The pill and the sidebar's foot are expected to read alike, so a comparison with this also fails
 * when only one of the two was repainted.
 */
const onScreen = (text: string, dot: string, tip = '') => ({
  pill: text,
  pillDot: dot,
  pillTip: tip,
  foot: text,
  footDot: dot,
  footTip: tip,
});
const toasts = () => [...document.querySelectorAll('.toast-msg')].map((t) => t.textContent);
const option = (status: string) => document.querySelector<HTMLElement>(`.presence-option[data-status="${status}"]`)!;
/**
 * Setting `checked` from script fires no event, so the change is dispatched by hand to reach
 * setDnd.
 */
const tick = (checked: boolean) => {
  box().checked = checked;
  box().dispatchEvent(new Event('change'));
};
/** The ApiError the REST client makes of this answer (made late: each test loads its own client). */
const refusal = (status: number, answer: unknown) => () => {
  try {
    parse({ status, text: JSON.stringify(answer) }, '');
  } catch (err) {
    return err;
  }
  // Reached only when parse accepts the answer: a case with the wrong status then fails loudly
  // instead of rejecting with undefined.
  throw new Error('not a refusal');
};
/**
 * A zero timer fires after the promise callbacks already queued, so a mocked request's catch
 * handler has run by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// The order matters: the markup must stand before initPresenceDom looks its elements up, and the
// registry is reset before the imports so that presence, state, session and api come from one
// fresh set. The spies then sit on the same api object that presence calls.
beforeEach(async () => {
  document.body.innerHTML = body;
  vi.resetModules();
  vi.restoreAllMocks();
  presence = await import('./presence');
  ({ state } = await import('./state'));
  ({ newEpoch } = await import('./session'));
  // setOffline returns early without a token, so its tests need one in place.
  state.jwt = 'token';
  api = (await import('./api')).api;
  parse = (await import('./restClient')).parse;
  vi.spyOn(api, 'presence').mockResolvedValue({ ok: true });
  vi.spyOn(api, 'presenceSettings').mockResolvedValue({});
  vi.spyOn(api, 'getPresenceSettings').mockResolvedValue({ dnd: false, dnd_locked: false, dnd_locked_reason: '' });
  presence.initPresenceDom();
});

describe('the pill and its menu', () => {
  it('reads "Available" in both places before sign-in, with the menu closed', () => {
    expect(shown()).toEqual(onScreen('Available', 'available'));
    expect($('presence-menu').hidden).toBe(true);
  });

  it('opens and closes on the pill, stays open for the box, closes on an option or a click elsewhere', () => {
    const menu = $('presence-menu');
    $('presence-trigger').click();
    expect(menu.hidden).toBe(false);
    $('presence-trigger').click();
    expect(menu.hidden).toBe(true);

    $('presence-trigger').click();
    // The label is inside the menu but carries no `data-status`, so the menu's handler returns
    // before closeMenu.
    $('dnd-label').click();
    expect(menu.hidden).toBe(false);
    option('busy').click();
    expect(menu.hidden).toBe(true);

    $('presence-trigger').click();
    $('team-body').click();
    expect(menu.hidden).toBe(true);
  });

  it('a chosen status shows at once and is sent; a refusal keeps it on screen with a toast', async () => {
    option('busy').click();
    // Read without waiting: reflect paints before the request goes out.
    expect(shown()).toEqual(onScreen('Busy', 'busy'));
    expect(api.presence).toHaveBeenLastCalledWith('busy');

    // The second pair of brackets makes the error here, with the client this test loaded.
    vi.mocked(api.presence).mockRejectedValueOnce(refusal(500, {})());
    option('offline').click();
    await settle();
    expect(shown()).toEqual(onScreen('Offline', 'offline'));
    expect(toasts()).toEqual(['Could not update status.']);
  });
});

describe('do not disturb', () => {
  it('reads above any status on both pills, with its tooltip, until it is unticked', () => {
    tick(true);
    expect(api.presenceSettings).toHaveBeenLastCalledWith({ dnd: true });
    expect(shown()).toEqual(onScreen('Do not disturb', 'dnd', presence.DND_TOOLTIP));
    // The choice is stored while the flag covers it, which is why unticking further down shows
    // Busy without another click.
    option('busy').click();
    expect(shown()).toEqual(onScreen('Do not disturb', 'dnd', presence.DND_TOOLTIP));
    tick(false);
    expect(api.presenceSettings).toHaveBeenLastCalledWith({ dnd: false });
    expect(shown()).toEqual(onScreen('Busy', 'busy'));
  });

  // Only the shift lock's code lets the backend's sentence through. With that code and an empty
  // sentence, the `||` falls back to the general text; with another code, "Nope." is dropped.
  it.each([
    [
      'the shift lock with its sentence',
      refusal(409, { error: 'Clocked in until 4:30.', code: 'DND_BLOCKED_ON_SHIFT' }),
      'Clocked in until 4:30.',
    ],
    [
      'the shift lock without a sentence',
      refusal(409, { error: '', code: 'DND_BLOCKED_ON_SHIFT' }),
      'Could not update Do Not Disturb.',
    ],
    [
      'another refusal with a sentence',
      refusal(400, { error: 'Nope.', code: 'BAD_REQUEST' }),
      'Could not update Do Not Disturb.',
    ],
    ['no answer', () => new Error('offline'), 'Could not update Do Not Disturb.'],
  ])('a change refused by %s is undone with its toast', async (_case, err, message) => {
    // The table is built before beforeEach has loaded `parse`, so the cases hold functions and the
    // error is made only now.
    vi.mocked(api.presenceSettings).mockRejectedValueOnce(err());
    tick(true);
    expect(shown().pill).toBe('Do not disturb');
    await settle();
    expect(toasts()).toEqual([message]);
    expect(box().checked).toBe(false);
    expect(shown()).toEqual(onScreen('Available', 'available'));
  });

  it('each refused flip undoes its own change, in the order the refusals arrive', async () => {
    // Filled in call order: index 0 rejects the tick, index 1 the untick.
    const rejects: ((e: unknown) => void)[] = [];
    vi.mocked(api.presenceSettings).mockImplementation(() => new Promise((_r, reject) => rejects.push(reject)));
    tick(true);
    tick(false);
    // The untick wanted false, so its refusal sets the flag to true; the tick's refusal, arriving
    // afterwards, sets it to false. The box ends where it began.
    rejects[1](new Error('x'));
    await settle();
    expect(box().checked).toBe(true);
    expect(shown().pill).toBe('Do not disturb');
    rejects[0](new Error('x'));
    await settle();
    expect(box().checked).toBe(false);
    expect(shown().pill).toBe('Available');
  });
});

describe('reading the settings back', () => {
  // Only a real `true` counts as on, so the text 'true' reads as off. The reason reaches the
  // tooltip only together with the lock, and a missing reason or a null answer leaves it empty.
  it.each([
    [{ dnd: true, dnd_locked: false, dnd_locked_reason: 'ignored' }, true, ''],
    [{ dnd: 'true' }, false, ''],
    [{ dnd: false, dnd_locked: true, dnd_locked_reason: 'On shift until 5.' }, false, 'On shift until 5.'],
    [{ dnd: false, dnd_locked: true }, false, ''],
    [null, false, ''],
  ])('%j: box %s, label tooltip %j', async (answer, on, tip) => {
    // A leftover tooltip shows that the read-back clears the title as well as setting it.
    $('dnd-label').title = 'stale';
    vi.mocked(api.getPresenceSettings).mockResolvedValueOnce(decodePresenceSettings(answer));
    await presence.loadPresenceSettings();
    expect(box().checked).toBe(on);
    // A lock does not disable the box; it only explains itself in the label's tooltip.
    expect(box().disabled).toBe(false);
    expect($('dnd-label').title).toBe(tip);
    expect(shown().pill).toBe(on ? 'Do not disturb' : 'Available');
  });

  it('a failed read-back changes nothing and shows nothing', async () => {
    // The first read-back sets values that differ from the defaults; otherwise a failure that
    // reset them would go unnoticed.
    vi.mocked(api.getPresenceSettings).mockResolvedValueOnce(
      decodePresenceSettings({ dnd: true, dnd_locked: true, dnd_locked_reason: 'Shift.' }),
    );
    await presence.loadPresenceSettings();
    vi.mocked(api.getPresenceSettings).mockRejectedValueOnce(refusal(500, {})());
    await presence.loadPresenceSettings();
    expect(box().checked).toBe(true);
    expect($('dnd-label').title).toBe('Shift.');
    expect(shown().pill).toBe('Do not disturb');
    expect(toasts()).toEqual([]);
  });
});

describe('entry, sign-out and pushes', () => {
  it('setAvailable paints and sends "available", setOffline only sends; neither fails its caller', async () => {
    option('busy').click();
    // Not the "once" form: both the "available" and the "offline" request below must fail.
    vi.mocked(api.presence).mockRejectedValue(new Error('down'));
    await expect(presence.setAvailable()).resolves.toBeUndefined();
    expect(shown().pill).toBe('Available');
    await expect(presence.setOffline()).resolves.toBeUndefined();
    // Capped, and its refusal ends no session: the rep is leaving, whatever the token's state.
    expect(api.presence).toHaveBeenLastCalledWith('offline', { timeoutMs: 4_000, refusalEndsSession: false });
    // setOffline does not repaint, so the pill keeps what setAvailable put there.
    expect(shown().pill).toBe('Available');
    expect(toasts()).toEqual([]);
  });

  it('setOffline sends nothing without a token, so no refusal of it can clear a stored one', async () => {
    state.jwt = null;
    await presence.setOffline();
    expect(api.presence).not.toHaveBeenCalled();
  });

  it('a read-back that lands after the session ended changes nothing', async () => {
    let answer!: (s: unknown) => void;
    vi.mocked(api.getPresenceSettings).mockReturnValueOnce(new Promise((r) => (answer = r)) as never);
    const reading = presence.loadPresenceSettings();
    // The epoch was noted when the read-back began, so it has to change after that call and before
    // the answer arrives.
    newEpoch();
    answer(decodePresenceSettings({ dnd: true, dnd_locked: true, dnd_locked_reason: 'Shift.' }));
    await reading;
    expect([box().checked, $('dnd-label').title, shown().pill]).toEqual([false, '', 'Available']);
  });

  // 'Available' beside an unknown value means the push was ignored and the starting status stayed.
  // 'toString' is there because every object inherits it: the check must look at the labels' own
  // keys.
  it.each([
    ['busy', 'Busy'],
    ['offline', 'Offline'],
    ['on_call', 'Available'],
    ['away', 'Available'],
    [42, 'Available'],
    [null, 'Available'],
    ['toString', 'Available'],
  ])('a pushed %j shows %j', (status, text) => {
    presence.applyPresenceEvent(status);
    expect(shown().pill).toBe(text);
    expect(shown().foot).toBe(text);
  });

  it('a push keeps do not disturb on top', () => {
    tick(true);
    presence.applyPresenceEvent('offline');
    expect(shown().pill).toBe('Do not disturb');
    // The pushed status is stored beneath the flag, and the gate reports both, not just the one on
    // screen.
    expect(presence.alertGate()).toEqual({ dnd: true, status: 'offline' });
  });

  it.each([
    ['busy', false, { dnd: false, status: 'busy' }],
    ['offline', false, { dnd: false, status: 'offline' }],
    ['available', true, { dnd: true, status: 'available' }],
  ])('alertGate with %s and the flag %s', (status, dnd, gate) => {
    option(status).click();
    if (dnd) tick(true);
    expect(presence.alertGate()).toEqual(gate);
  });
});
