// @vitest-environment happy-dom
// Incoming calls and the live call on the page's own markup and the simulated voice SDK: the decision
// every invite gets, what ends a ring, answering and declining, the teardown under repeated and late
// events, mute, both kinds of hold, and digits.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QelBridge } from '../../bridgeContract';
import type { WaitingOffer } from './otherCallStrip';
import {
  createSimVoice,
  simToken,
  SimTwilioError,
  type SimCall,
  type SimDevice,
  type SimVoice,
} from '../../../test/fakes/simDevice';

const m = vi.hoisted(() => ({
  toasts: [] as string[],
  reports: [] as string[],
  bridge: [] as string[],
  micWorks: true,
  cardGone: 0,
  ringtones: 0,
  ringStops: 0,
  held: null as unknown,
  stripTakes: false,
  offers: [] as unknown[],
  stripNames: [] as [string, string][],
  released: [] as unknown[],
}));
const backend = vi.hoisted(() => ({
  lookupCaller: vi.fn(),
  setCallerName: vi.fn(),
  hold: vi.fn(),
  calls: vi.fn(),
  claimWaiting: vi.fn(async () => ({ ok: true })),
}));
vi.mock('../api', () => ({ api: backend }));
vi.mock('../restClient', () => ({ reportClientError: (r: { message: string }) => m.reports.push(r.message) }));
vi.mock('../toast', () => ({
  toastError: (text: string) => m.toasts.push(text),
  toastInfo: (text: string) => m.toasts.push(text),
}));
vi.mock('./audio/audioHooks', () => ({
  ensureMicOrExplain: async () => m.micWorks,
  invalidateMicCache: () => {},
  prepareInputForCall: async () => {},
  releaseMic: () => {},
  callCardGone: () => void m.cardGone++,
  onCallActive: () => {},
  resetCallLevels: () => {},
  onCallVolume: () => {},
  startRingtone: async () => void m.ringtones++,
  stopRingtone: () => void m.ringStops++,
  trackCallAudio: () => {},
  releaseCallAudio: (call: unknown) => void m.released.push(call),
}));
vi.mock('./parked', async (original) => ({
  ...(await original<typeof import('./parked')>()),
  heldCall: () => m.held,
  heldCallName: () => 'Luis Ortega',
}));
vi.mock('./otherCallStrip', async (original) => ({
  ...(await original<typeof import('./otherCallStrip')>()),
  showWaiting: (offer: WaitingOffer) => {
    m.offers.push(offer);
    return m.stripTakes;
  },
  // The strip as it stands after the last offer it took.
  otherCall: () => {
    const offer = m.offers.at(-1) as WaitingOffer | undefined;
    return m.stripTakes && offer ? { kind: 'waiting', ...offer, context: null } : null;
  },
  setOtherCallPeer: (sid: string, name: string) => m.stripNames.push([sid, name]),
}));

const html = fs.readFileSync(path.join(__dirname, '..', 'index.html'), 'utf8');
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));

const { state } = await import('../state');
const { onIncoming } = await import('./incoming');
const session = await import('./callSession');
const { redialTarget } = await import('./redial');

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const settle = () => new Promise((r) => setTimeout(r, 0));
const shown = (id: string) => !$(id).hidden;
const caption = (id: string) => document.querySelector(`#${id} .call-caption`)?.textContent;

const KAREN = '+17205550142';
const LINE = { companyId: '7', companyName: 'Tarlowe', lineLabel: 'Main line', lineE164: '+13035550100' };

let sim: SimVoice;
let device: SimDevice;
const opened: [string, unknown][] = [];
const lastCalls: unknown[] = [];

/** Rings the rep and answers the leg that reached the page. */
async function ring(opts: { from?: string; params?: Record<string, string> } = {}): Promise<SimCall> {
  const r = sim.ring({ from: opts.from ?? KAREN, params: opts.params ?? LINE });
  await settle();
  return r.legs[0];
}

async function answered(opts: Parameters<typeof ring>[0] = {}): Promise<SimCall> {
  const call = await ring(opts);
  await session.acceptCall();
  await settle();
  expect(call.status()).toBe('open');
  return call;
}

beforeAll(() => {
  document.body.innerHTML = body;
  window.qel = {
    notify: async (p: { title?: string; body?: string }) => void m.bridge.push(`notify ${p.title}: ${p.body}`),
    callIncoming: async () => void m.bridge.push('incoming'),
    callRingEnded: async () => void m.bridge.push('ringEnded'),
  } as unknown as QelBridge;
  globalThis.__openSmsThread = (contact, company) => void opened.push([contact, company]);
  globalThis.__setLastCall = (call) => void lastCalls.push(call);
  for (const [id, fn] of [
    ['accept-btn', session.acceptCall],
    ['reject-btn', session.rejectCall],
    ['mute-btn', session.toggleMute],
    ['hold-btn', session.toggleHold],
  ] as const)
    $(id).addEventListener('click', () => void fn());
});

beforeEach(async () => {
  sim = createSimVoice();
  device = new sim.Device(simToken('user:2'), { allowIncomingWhileBusy: true });
  await device.register();
  device.on('incoming', onIncoming as never);
  Object.assign(m, {
    toasts: [],
    reports: [],
    bridge: [],
    micWorks: true,
    cardGone: 0,
    ringtones: 0,
    ringStops: 0,
    held: null,
    stripTakes: false,
    offers: [],
    stripNames: [],
    released: [],
  });
  opened.length = 0;
  lastCalls.length = 0;
  backend.lookupCaller.mockReset().mockResolvedValue({ number: KAREN, name: 'Karen Holloway', source: 'crm', links: [] });
  backend.hold.mockReset().mockResolvedValue({ ok: true });
  Object.assign(state, { activeCall: null, activeNumber: null, settings: { companyId: '1' }, activeThread: null });
});

afterEach(() => {
  device.destroy();
  session.hangup();
  state.activeCall = null;
});

describe('an invite with no call up', () => {
  it('rings on the card with its line row, the ringtone, the flash, the notification and a lookup under its company', async () => {
    const call = await ring();
    expect(state.activeCall).toBe(call);
    expect($('call-state').textContent).toBe('Incoming call');
    expect($('call-line').textContent).toBe('Tarlowe · Main line');
    expect([shown('call-overlay'), shown('incoming-actions'), shown('active-controls'), shown('active-end')]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(m.ringtones).toBe(1);
    expect(m.bridge).toEqual(['incoming', 'notify Incoming call: (720) 555-0142']);
    expect(m.reports).toEqual([`desktop INCOMING call from ${KAREN}`]);
    expect(backend.lookupCaller).toHaveBeenCalledWith(KAREN, '7');
    await settle();
    // The name replaces the number once the lookup answers; the bar keeps the number under it.
    expect([$('call-peer').textContent, $('call-avatar').textContent, $('call-num').textContent]).toEqual([
      'Karen Holloway',
      'KH',
      '(720) 555-0142',
    ]);
  });

  it('without a caller number shows "Unknown", looks nobody up, and rings all the same', async () => {
    const call = await ring({ from: '', params: {} });
    expect(state.activeCall).toBe(call);
    expect([$('call-peer').textContent, $('call-avatar').textContent]).toEqual(['Unknown', 'NA']);
    expect(shown('call-line')).toBe(false);
    expect(shown('call-num')).toBe(false);
    expect(backend.lookupCaller).not.toHaveBeenCalled();
    expect(m.ringtones).toBe(1);
  });

  it.each<[string, (call: SimCall) => unknown, boolean]>([
    ['the caller hangs up', (call) => call.cancel(), false],
    ['Decline', () => $('reject-btn').click(), false],
    ['the signalling link drops while it rings', () => sim.dropSignalling(), false],
    ['an error', (call) => call.emit('error', new SimTwilioError(31000, 'boom')), false],
    ['the answer', async () => session.acceptCall(), true],
    [
      'a dial binds another call',
      async () => {
        const dialled = await new sim.Device(simToken()).connect({ params: { To: '+19705550101' } });
        session.bindCall(dialled as never, '+19705550101', 'outgoing');
      },
      true,
    ],
  ])('%s ends the ring and tells the shell', async (_name, end, cardStays) => {
    const call = await ring();
    await end(call);
    await settle();
    expect(m.ringStops).toBeGreaterThan(0);
    expect(m.bridge.indexOf('ringEnded')).toBeGreaterThan(m.bridge.indexOf('incoming'));
    expect(shown('call-overlay')).toBe(cardStays);
    if (!cardStays) expect(state.activeCall).toBeNull();
  });
});

describe('an invite while a call is up', () => {
  const WAITING = { ...LINE, parentCallSid: 'CAparent', ringTimeoutSec: '30' };

  it('is rejected at once while the first still rings, and the rep told of the missed call', async () => {
    const first = await ring();
    const second = await ring({ from: '+19705550199', params: WAITING });
    expect(second.status()).toBe('closed');
    expect(state.activeCall).toBe(first);
    expect($('call-state').textContent).toBe('Incoming call');
    expect(m.reports).toContain('desktop auto-rejected incoming from +19705550199 while on a call');
    expect(m.offers).toEqual([
      {
        callSid: 'CAparent',
        peer: '(970) 555-0199',
        line: 'Tarlowe · Main line',
        expiresAt: expect.closeTo(Date.now() + 30_000, -3),
        e164: '+19705550199',
        companyId: '7',
      },
    ]);
    expect(m.toasts).toEqual(['Missed a call from (970) 555-0199 while you were on a call.']);
    expect(m.ringtones).toBe(1);
  });

  it('offered on the strip: "Call waiting", then the name in place of the number', async () => {
    await answered();
    m.stripTakes = true;
    backend.lookupCaller.mockResolvedValue({ number: '+19705550199', name: 'Nora Quinn', source: 'crm', links: [] });
    await ring({ from: '+19705550199', params: WAITING });
    await settle();
    expect(m.bridge).toContain('notify Call waiting: (970) 555-0199');
    expect(m.stripNames).toEqual([['CAparent', 'Nora Quinn']]);
    expect(m.toasts).toEqual([]);
  });

  it.each<[string, Record<string, string>, number | null]>([
    ['no ring time', { parentCallSid: 'CAp' }, 0],
    ['a ring time of 0', { parentCallSid: 'CAp', ringTimeoutSec: '0' }, 0],
    ['a ring time that is no number', { parentCallSid: 'CAp', ringTimeoutSec: 'soon' }, 0],
    ['no parent sid: only the toast', { ringTimeoutSec: '30' }, null],
  ])('%s', async (_name, params, expiresAt) => {
    await answered();
    await ring({ from: '', params });
    expect(m.offers).toEqual(expiresAt === null ? [] : [expect.objectContaining({ expiresAt, peer: 'Unknown' })]);
    expect(m.toasts).toEqual(['Missed a call from Unknown while you were on a call.']);
  });
});

describe('answering', () => {
  it('a failed microphone check leaves the call ringing and the redial target as it was', async () => {
    const before = redialTarget();
    const call = await ring();
    m.micWorks = false;
    await session.acceptCall();
    await settle();
    expect(call.status()).toBe('pending');
    expect($('call-state').textContent).toBe('Incoming call');
    expect(redialTarget()).toEqual(before);
  });

  it('an accept that fails for the microphone leaves the redial target too', async () => {
    const before = redialTarget();
    const call = await ring();
    sim.microphone = 'denied';
    await session.acceptCall();
    await settle();
    expect(call.status()).toBe('closed');
    expect(shown('call-overlay')).toBe(false);
    expect(redialTarget()).toEqual(before);
  });

  it('connected: the card in call, the caller the redial target under the call’s company, the conversation opened', async () => {
    await answered();
    expect($('call-state').textContent).toBe('In call');
    expect([shown('call-timer'), shown('incoming-actions'), shown('active-controls'), shown('active-end')]).toEqual([
      true,
      false,
      true,
      true,
    ]);
    expect($('active-controls').classList.contains('keypad-only')).toBe(false);
    expect(redialTarget()).toEqual({ number: KAREN, company: '7' });
    expect(opened).toEqual([[KAREN, '7']]);
  });

  it('does not reopen the conversation already open, and publishes the last call at the end', async () => {
    Object.assign(state, { activeThread: '(720) 555-0142', activeThreadCompany: '7' });
    const call = await answered();
    expect(opened).toEqual([]);
    call.hangUp();
    expect(lastCalls).toEqual([{ companyId: '7', contact: KAREN, name: 'Karen Holloway' }]);
  });

  it('a caller of fewer than ten digits opens no conversation and publishes no last call', async () => {
    const call = await answered({ from: '55512', params: {} });
    call.hangUp();
    expect([opened, lastCalls]).toEqual([[], []]);
  });
});

describe('the teardown', () => {
  it('runs once however often the call ends, and a late end of a forgotten call leaves the live one alone', async () => {
    const first = await answered();
    first.emit('error', { code: 31005 });
    first.hangUp();
    first.emit('disconnect', first);
    expect(m.cardGone).toBe(1);
    expect(m.toasts).toEqual(['Call error: connection lost']);
    expect(m.released).toEqual([first]);

    const second = await ring();
    first.emit('cancel');
    first.emit('disconnect', first);
    expect(state.activeCall).toBe(second);
    expect(shown('call-overlay')).toBe(true);
    expect(m.cardGone).toBe(1);
  });

  it.each<[string, (call: SimCall) => void]>([
    ['the far end hangs up', (call) => call.hangUp()],
    ['an error ends it', (call) => call.emit('error', new SimTwilioError(31000, 'boom'))],
    [
      'the rep hangs up and the call cannot say so',
      (call) => {
        vi.spyOn(call, 'disconnect').mockImplementationOnce(() => {
          throw new Error('gone');
        });
        session.hangup();
      },
    ],
  ])('lets go of the call’s sound when %s', async (_name, end) => {
    const call = await answered();
    end(call);
    expect(m.released).toEqual([call]);
  });

  it('declining while a caller is parked keeps the card on them and their microphone', async () => {
    m.held = { parked: true };
    await ring();
    $('reject-btn').click();
    expect(state.activeCall).toBeNull();
    expect([shown('call-overlay'), $('call-state').textContent, $('call-peer').textContent]).toEqual([
      true,
      'On hold',
      'Luis Ortega',
    ]);
    expect([shown('incoming-actions'), shown('active-controls'), shown('active-end'), shown('call-line')]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(m.cardGone).toBe(0);
    expect(m.bridge).toContain('ringEnded');
  });
});

describe('mute, hold and digits', () => {
  it('Mute follows the call’s own state', async () => {
    const call = await answered();
    $('mute-btn').click();
    expect([call.isMuted(), $('mute-btn').getAttribute('aria-pressed'), caption('mute-btn')]).toEqual([true, 'true', 'Unmute']);
    $('mute-btn').click();
    expect([call.isMuted(), $('mute-btn').getAttribute('aria-pressed'), caption('mute-btn')]).toEqual([false, 'false', 'Mute']);
  });

  it('a server hold: music for the caller, and Resume undoes it on the server', async () => {
    const call = await answered();
    const sid = call.parameters.CallSid;
    await session.toggleHold();
    expect(backend.hold).toHaveBeenCalledWith({ callSid: sid, hold: true }, { timeoutMs: 35_000 });
    expect([session.currentHoldMode(), caption('hold-btn'), $('call-state').textContent, call.isMuted()]).toEqual([
      'server',
      'Resume',
      'On hold',
      false,
    ]);
    expect(m.toasts).toEqual(['Caller is on hold (hearing music).']);
    await session.toggleHold();
    expect(backend.hold).toHaveBeenLastCalledWith({ callSid: sid, hold: false });
    expect([session.currentHoldMode(), caption('hold-btn'), $('call-state').textContent]).toEqual([null, 'Hold', 'In call']);
    expect(m.toasts.at(-1)).toBe('Caller resumed.');
  });

  it('a refused hold falls back to the muted microphone, which Mute cannot open and Resume restores', async () => {
    const call = await answered();
    backend.hold.mockRejectedValueOnce(new Error('timed out'));
    await session.toggleHold();
    // Only one hold may stand: the engage that may still land is released.
    expect(backend.hold).toHaveBeenLastCalledWith({ callSid: call.parameters.CallSid, hold: false });
    expect([session.currentHoldMode(), call.isMuted(), caption('hold-btn')]).toEqual(['local', true, 'Resume']);
    expect(m.toasts).toEqual(['On hold, but the caller hears silence (no music). Keep it brief.']);
    $('mute-btn').click();
    expect(call.isMuted()).toBe(true);
    expect(m.toasts.at(-1)).toBe('On hold — press Resume first.');
    await session.toggleHold();
    expect([session.currentHoldMode(), call.isMuted(), $('call-state').textContent]).toEqual([null, false, 'In call']);
    expect(m.toasts.at(-1)).toBe('Resumed.');
  });

  it('a call without a sid yet is held locally at once, and Resume brings back the mute the rep had', async () => {
    const call = await answered();
    delete call.parameters.CallSid;
    $('mute-btn').click();
    await session.toggleHold();
    expect(backend.hold).not.toHaveBeenCalled();
    expect(session.currentHoldMode()).toBe('local');
    await session.toggleHold();
    expect(call.isMuted()).toBe(true);
  });

  it('a failed resume keeps the call on hold and says so', async () => {
    await answered();
    await session.toggleHold();
    backend.hold.mockRejectedValueOnce(new Error('down'));
    await session.toggleHold();
    expect([session.currentHoldMode(), caption('hold-btn'), $('call-state').textContent]).toEqual([
      'server',
      'Resume',
      'On hold',
    ]);
    expect(m.toasts.at(-1)).toBe('Could not resume. The caller is STILL on hold. Try again.');
  });

  it('one hold request at a time, and its answer after the call ended changes nothing', async () => {
    const call = await answered();
    let answer: (v: unknown) => void = () => {};
    backend.hold.mockReturnValueOnce(new Promise((r) => (answer = r)));
    const pending = session.toggleHold();
    expect([($('hold-btn') as HTMLButtonElement).disabled, caption('hold-btn')]).toEqual([true, 'Holding…']);
    await session.toggleHold();
    expect(backend.hold).toHaveBeenCalledTimes(1);
    call.hangUp();
    answer({ ok: true });
    await pending;
    expect([session.currentHoldMode(), caption('hold-btn'), ($('hold-btn') as HTMLButtonElement).disabled]).toEqual([
      null,
      'Hold',
      false,
    ]);
    expect(m.toasts).toEqual([]);
  });

  it('digits: only 0-9, * and #, sent one after another on the live call', async () => {
    const call = await answered();
    vi.useFakeTimers();
    try {
      for (const key of ['1', 'a', '2', ' ', '#', '12']) session.sendDtmf(key);
      expect(call.farEnd.digits).toBe('1');
      await vi.advanceTimersByTimeAsync(600);
      expect(call.farEnd.digits).toBe('12#');
    } finally {
      vi.useRealTimers();
    }
  });
});
