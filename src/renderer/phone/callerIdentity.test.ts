// @vitest-environment happy-dom
// Who is calling, on the call card: the lookup under the call's company, the CRM chips before the
// name, late answers dropped, and the rename from the full card.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoiceCall } from './voice/voiceClient';

/**
 * Vitest lifts vi.mock calls above the rest of the module, so whatever their factories use has to
 * be created with vi.hoisted. The toast fakes read m.toasts at each call, which is why beforeEach
 * can swap in a new array.
 */
const m = vi.hoisted(() => ({ toasts: [] as string[] }));
const backend = vi.hoisted(() => ({ lookupCaller: vi.fn(), setCallerName: vi.fn() }));
vi.mock('../api', () => ({ api: backend }));
vi.mock('../restClient', () => ({ reportClientError: () => {} }));
vi.mock('../toast', () => ({
  toastError: (text: string) => m.toasts.push(text),
  toastInfo: (text: string) => m.toasts.push(text),
}));
vi.mock('./audio/audioHooks', () => ({
  callCardGone: () => {},
  onCallActive: () => {},
  startRingtone: async () => {},
  stopRingtone: () => {},
}));

const html = fs.readFileSync(path.join(__dirname, '..', 'index.html'), 'utf8');
/**
 * The 6 is the length of the opening body tag, and the cut before the first script tag leaves
 * plain markup. That script tag has to come after the body opens: with the end before the start,
 * slice returns an empty string and the card elements would be missing.
 */
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));

const { state } = await import('../state');
const card = await import('./callCard');
const { resolveCaller, renderCrmLinks, startCallRename } = await import('./callerIdentity');

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * A zero timeout runs after the promise callbacks already queued, so a mocked answer has passed
 * through the awaits in resolve() or saveCallerName() before the test reads the card.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const KAREN = '+17205550142';

/** A call as the card knows it, live from now on. */
function liveCall(companyId?: string): VoiceCall {
  // Every call is a new object, even for the same number and company, because the late-answer
  // checks compare calls by identity. Without a companyId the map stays empty and the lookup falls
  // back to the active company.
  const call = { parameters: {}, customParameters: new Map(companyId ? [['companyId', companyId]] : []) } as unknown as VoiceCall;
  state.activeCall = call;
  card.setCardPeerNumber(KAREN);
  card.showOverlay({ state: 'Incoming call', peer: '(720) 555-0142', mode: 'incoming' });
  return call;
}

/**
 * Overrides are spread last, so a test names only the fields it cares about; by default the caller
 * has neither a name nor records.
 */
const lookup = (over: Record<string, unknown> = {}) => ({ number: KAREN, name: null, source: null, links: [], ...over });
const chips = () =>
  [...document.querySelectorAll<HTMLAnchorElement>('#call-crm-links a')].map((a) => ({
    text: a.querySelector('.call-crm-text')?.textContent,
    detail: a.querySelector('.call-crm-detail')?.textContent ?? null,
    href: a.getAttribute('href'),
    target: a.target,
  }));

/**
 * Needs an open rename field: the query result is asserted non-null, so this throws if
 * startCallRename() returned early.
 */
function typeIntoRename(value: string, key: 'Enter' | 'Escape' | 'blur') {
  const field = document.querySelector<HTMLInputElement>('#call-peer input')!;
  field.value = value;
  if (key === 'blur') field.dispatchEvent(new Event('blur'));
  else field.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
}

// The markup is replaced before initCallMode() so the card is set up on the new elements, and
// storage is cleared first so nothing saved by an earlier test reaches it. The rename target lives
// inside callerIdentity and is not cleared here, so a test goes through resolveCaller() before it
// opens the rename.
beforeEach(() => {
  document.body.innerHTML = body;
  localStorage.clear();
  card.initCallMode();
  m.toasts = [];
  backend.lookupCaller.mockReset().mockResolvedValue(lookup({ name: 'Karen Holloway' }));
  backend.setCallerName.mockReset();
  Object.assign(state, { activeCall: null, activeNumber: null, settings: { companyId: '1' } });
});

describe('resolveCaller', () => {
  it('looks the number up under the call’s company, else the active one, and names the caller on the card', async () => {
    resolveCaller(` ${KAREN} `, liveCall('7'));
    // Can be checked without waiting: resolve() runs synchronously up to its first await, which is
    // the lookup itself. The padded number arrives trimmed.
    expect(backend.lookupCaller).toHaveBeenLastCalledWith(KAREN, '7');
    await settle();
    expect([$('call-peer').textContent, $('call-avatar').textContent, $('call-num').textContent]).toEqual([
      'Karen Holloway',
      'KH',
      '(720) 555-0142',
    ]);
    resolveCaller(KAREN, liveCall());
    expect(backend.lookupCaller).toHaveBeenLastCalledWith(KAREN, '1');
  });

  it.each(['Unknown', 'unknown', ' ', ''])('sends no lookup for %j and offers no Rename', (number) => {
    resolveCaller(number, liveCall('7'));
    expect(backend.lookupCaller).not.toHaveBeenCalled();
    expect($('call-rename').hidden).toBe(true);
  });

  // Five records go in and three chips come out: the javascript: address fails the http/https test
  // and the record without an address is dropped too. A label such as "Order #4521" is shortened
  // to "#4521" on its chip.
  it('shows the records of a caller without a name, as links the shell opens outside, labels as plain text', async () => {
    backend.lookupCaller.mockResolvedValue(
      lookup({
        links: [
          { type: 'lead', label: '<b>Karen</b>', url: 'https://crm.test/leads/karen' },
          { type: 'vendor', label: 'Holloway Hauling', url: 'https://crm.test/vendors/holloway' },
          { type: 'order', label: 'Order #4521', url: 'https://crm.test/orders/4521', detail: '12 t Driveway Gravel' },
          { type: 'order', label: 'Order #1', url: 'javascript:alert(1)' },
          { type: 'order', label: 'no address' },
        ],
      }),
    );
    resolveCaller(KAREN, liveCall('7'));
    await settle();
    expect($('call-peer').textContent).toBe('(720) 555-0142');
    expect(chips()).toEqual([
      { text: '<b>Karen</b>', detail: null, href: 'https://crm.test/leads/karen', target: '_blank' },
      { text: 'Holloway Hauling', detail: null, href: 'https://crm.test/vendors/holloway', target: '_blank' },
      { text: '#4521', detail: '12 t Driveway Gravel', href: 'https://crm.test/orders/4521', target: '_blank' },
    ]);
    expect(document.querySelector('#call-crm-links b')).toBeNull();
    // The next caller's card starts without them.
    card.showOverlay({ state: 'Incoming call', peer: '(970) 555-0101', mode: 'incoming' });
    expect([chips(), $('call-crm-links').hidden]).toEqual([[], true]);
  });

  it('drops an answer that comes once the call has ended or another took its place', async () => {
    let answer: (v: unknown) => void = () => {};
    backend.lookupCaller.mockReturnValue(new Promise((r) => (answer = r)));
    resolveCaller(KAREN, liveCall('7'));
    // Replaces the live call while the lookup is still out. The answer then finds a live call
    // other than the one captured before the await, and neither the name nor the chip is drawn.
    const next = liveCall('7');
    card.setCallPeer('(970) 555-0101');
    answer(lookup({ name: 'Karen Holloway', links: [{ type: 'order', label: '#1', url: 'https://crm.test/orders/1' }] }));
    await settle();
    expect(state.activeCall).toBe(next);
    expect([$('call-peer').textContent, chips()]).toEqual(['(970) 555-0101', []]);
  });

  // The rejection ends in the catch of resolveCaller(), which only logs a warning, hence no toast.
  it('a failed lookup leaves the number on the card', async () => {
    backend.lookupCaller.mockRejectedValue(new Error('down'));
    resolveCaller(KAREN, liveCall('7'));
    await settle();
    expect($('call-peer').textContent).toBe('(720) 555-0142');
    expect(m.toasts).toEqual([]);
  });
});

describe('the rename', () => {
  // Waits for the lookup so the rename target holds "Karen Holloway" as its current name, then
  // switches to full mode, since startCallRename() does nothing in any other.
  async function namedCall() {
    const call = liveCall('7');
    resolveCaller(KAREN, call);
    await settle();
    card.setCallMode('full');
    return call;
  }

  it('works in the full card only, prefilled and capped at 80 characters', async () => {
    const call = await namedCall();
    card.setCallMode('bar');
    startCallRename();
    expect(document.querySelector('#call-peer input')).toBeNull();
    card.setCallMode('full');
    expect($('call-rename').hidden).toBe(false);
    startCallRename();
    const field = document.querySelector<HTMLInputElement>('#call-peer input')!;
    expect([field.value, field.placeholder, field.maxLength]).toEqual(['Karen Holloway', 'Caller name', 80]);
    expect(state.activeCall).toBe(call);
  });

  // The card shows the name in the backend's answer, not the typed text. With a null name it falls
  // back to the formatted number, so +17205550142 reads (720) 555-0142.
  it.each<[string, string, 'Enter' | 'blur', Record<string, unknown>, string]>([
    ['Enter saves the trimmed name', '  Karen H. ', 'Enter', { name: 'Karen H.' }, 'Karen H.'],
    ['leaving the field saves', 'Karen H.', 'blur', { name: 'Karen H.' }, 'Karen H.'],
    ['an empty name removes the rep’s and shows what is left', '', 'Enter', { name: null }, '(720) 555-0142'],
  ])('%s', async (_name, typed, key, answer, shownAfter) => {
    await namedCall();
    backend.setCallerName.mockResolvedValue(lookup(answer));
    startCallRename();
    typeIntoRename(typed, key);
    await settle();
    expect(backend.setCallerName).toHaveBeenCalledWith(KAREN, '7', typed.trim());
    expect($('call-peer').textContent).toBe(shownAfter);
  });

  it('sends nothing for an unchanged name or Escape, and keeps the old text when the save fails', async () => {
    await namedCall();
    startCallRename();
    typeIntoRename('Karen Holloway', 'Enter');
    startCallRename();
    typeIntoRename('Someone else', 'Escape');
    expect(backend.setCallerName).not.toHaveBeenCalled();
    expect($('call-peer').textContent).toBe('Karen Holloway');

    // The rejections are used up in order: the one without a message gives the general text, the
    // other shows its own. A failed save never updates the target's current name, so "Karen B"
    // still counts as a change from "Karen Holloway".
    backend.setCallerName.mockRejectedValueOnce(new Error('')).mockRejectedValueOnce(new Error('Name is too long.'));
    for (const attempt of ['Karen A', 'Karen B']) {
      startCallRename();
      typeIntoRename(attempt, 'Enter');
      await settle();
    }
    expect(m.toasts).toEqual(['Could not save name', 'Name is too long.']);
    expect($('call-peer').textContent).toBe('Karen Holloway');
  });

  it('an answer after the call changed is not shown', async () => {
    await namedCall();
    let answer: (v: unknown) => void = () => {};
    backend.setCallerName.mockReturnValue(new Promise((r) => (answer = r)));
    startCallRename();
    typeIntoRename('Karen H.', 'Enter');
    // The save was already sent for the first call. Its answer is compared with the call the
    // rename was wired for, so the second caller keeps their own text.
    liveCall('7');
    card.setCallPeer('(970) 555-0101');
    answer(lookup({ name: 'Karen H.' }));
    await settle();
    expect($('call-peer').textContent).toBe('(970) 555-0101');
  });

  it('is hidden for a call without any company', async () => {
    // With no settings and no companyId on the call there is no company to save a name under, so
    // wireCallRename() drops its target and hides the button.
    state.settings = null;
    resolveCaller(KAREN, liveCall());
    expect($('call-rename').hidden).toBe(true);
    renderCrmLinks([]);
    expect($('call-crm-links').hidden).toBe(true);
  });
});
