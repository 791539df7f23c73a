// @vitest-environment happy-dom
// Call waiting on the page's own markup and the simulated voice SDK with two devices of one rep, as
// the page runs them: the waiting push, "Hold & answer" with every answer the claim can get, the
// claimed caller's invite, Resume swapping the callers, and the re-ring after a hang-up.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QelBridge } from '../../bridgeContract';
import type { OtherCallEntry, WaitingOffer } from './otherCallStrip';
import { createSimVoice, simToken, type SimCall, type SimDevice, type SimVoice } from '../../../test/fakes/simDevice';

const m = vi.hoisted(() => ({
  toasts: [] as string[],
  reports: [] as string[],
  notes: [] as string[],
  entry: null as unknown,
  /** The nags armed: as on the strip, only over a parked caller's entry. */
  nags: [] as string[],
  /** Every call on one device: no second device took invites yet. */
  oneDevice: false,
}));
const backend = vi.hoisted(() => ({
  lookupCaller: vi.fn(),
  setCallerName: vi.fn(),
  hold: vi.fn(),
  claimWaiting: vi.fn(),
  calls: vi.fn(),
}));
vi.mock('../api', () => ({ api: backend }));
vi.mock('../restClient', async (original) => ({
  ...(await original<typeof import('../restClient')>()),
  reportClientError: (r: { message: string }) => m.reports.push(r.message),
}));
vi.mock('../toast', () => ({
  toastError: (text: string) => m.toasts.push(`error: ${text}`),
  toastInfo: (text: string) => m.toasts.push(`info: ${text}`),
}));
vi.mock('./audio/audioHooks', () => ({
  ensureMicOrExplain: async () => true,
  invalidateMicCache: () => {},
  prepareInputForCall: async () => {},
  releaseMic: () => {},
  callCardGone: () => {},
  onCallActive: () => {},
  resetCallLevels: () => {},
  onCallVolume: () => {},
  startRingtone: async () => {},
  stopRingtone: () => {},
  trackCallAudio: () => {},
  releaseCallAudio: () => {},
}));
vi.mock('./transcript', () => ({ startLiveTranscript: () => {}, setLiveTranscriptSid: () => {}, stopLiveTranscript: () => {} }));
vi.mock('./voice/devicePool', () => ({
  callsChanged: () => {},
  assignCall: () => {},
  deviceOf: () => (m.oneDevice ? 'the only device' : null),
  poolDevices: () => [],
}));
// The strip as the phone sees it: one entry, a held entry refusing waiting offers.
vi.mock('./otherCallStrip', () => ({
  showWaiting: (offer: WaitingOffer) => {
    if ((m.entry as OtherCallEntry | null)?.kind === 'held') return false;
    m.entry = offer.expiresAt > 0 && offer.expiresAt <= Date.now() ? null : { kind: 'waiting', ...offer, context: null };
    return true;
  },
  showHeld: (held: { callSid: string; peer: string }) => void (m.entry = { kind: 'held', ...held, since: Date.now() }),
  clearOtherCall: () => void (m.entry = null),
  otherCall: () => m.entry,
  setOtherCallPeer: (sid: string, text: string) => {
    const entry = m.entry as { callSid: string; peer: string } | null;
    if (entry?.callSid === sid) entry.peer = text;
  },
  calmHeld: () => {},
  setClaimOffered: () => {},
  nagIfHeld: () => {
    const held = m.entry as OtherCallEntry | null;
    if (held?.kind === 'held') m.nags.push(held.peer);
  },
  setOtherCallFloating: () => {},
}));

const html = fs.readFileSync(path.join(__dirname, '..', 'index.html'), 'utf8');
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));

const { state } = await import('../state');
const { ApiError } = await import('../restClient');
const { onIncoming } = await import('./incoming');
const session = await import('./callSession');
const waiting = await import('./callWaiting');
const parked = await import('./parked');

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const settle = () => new Promise((r) => setTimeout(r, 0));
const entry = () => m.entry as OtherCallEntry | null;

const KAREN = '+17205550142';
const LUIS = '+13035550177';
const WAITING_SID = 'CA' + 'w'.repeat(32);
const LINE = { companyId: '7', companyName: 'Tarlowe', lineLabel: 'Main line', lineE164: '+13035550100' };

let sim: SimVoice;
let first: SimDevice;
let second: SimDevice;

/** The rep on a call with Karen on the first device, the second device taking invites. */
async function onCallWithKaren(): Promise<SimCall> {
  const ring = sim.ring({ from: KAREN, params: LINE });
  await settle();
  const call = ring.legs[0];
  await session.acceptCall();
  await settle();
  expect(call.status()).toBe('open');
  await first.unregister();
  await second.register();
  return call;
}

function offerLuis(expiresAt = 0): void {
  waiting.onCallWaiting({
    type: 'call.waiting',
    callSid: WAITING_SID,
    companyId: '7',
    from: LUIS,
    line: '+13035550100',
    expiresAt,
  });
}

/** The claimed caller's new leg, sent by the backend to whichever device takes invites. */
async function luisComesBack(): Promise<SimCall> {
  const ring = sim.ring({ from: LUIS, params: { ...LINE, parentCallSid: WAITING_SID } });
  await settle();
  await settle();
  return ring.legs[0];
}

const refusal = (status: number, code: string, extra: Record<string, unknown> = {}) =>
  new ApiError(status, `backend says ${code}`, {
    code,
    transient: false,
    body: { code, error: `backend says ${code}`, ...extra },
  });
/** A refusal whose body carries no sentence, as the REST client names it: by its status line. */
const bare = (status: number, body: Record<string, unknown>) =>
  new ApiError(status, `HTTP ${status}`, { code: body.code, transient: false, body });

beforeAll(() => {
  document.body.innerHTML = body;
  window.qel = {
    notify: async (p: { title?: string; body?: string }) => void m.notes.push(`${p.title}: ${p.body}`),
    callIncoming: async () => {},
    callRingEnded: async () => {},
  } as unknown as QelBridge;
  for (const [id, fn] of [
    ['accept-btn', session.acceptCall],
    ['hangup-btn', session.hangup],
  ] as const)
    $(id).addEventListener('click', () => void fn());
});

beforeEach(async () => {
  sim = createSimVoice();
  first = new sim.Device(simToken('user:2'), { allowIncomingWhileBusy: true });
  second = new sim.Device(simToken('user:2'), { allowIncomingWhileBusy: true });
  for (const d of [first, second]) d.on('incoming', onIncoming as never);
  await first.register();
  Object.assign(m, { toasts: [], reports: [], notes: [], entry: null, nags: [], oneDevice: false });
  parked.resetParked();
  backend.lookupCaller.mockReset().mockImplementation(async (n: string) => ({
    number: n,
    name: n === LUIS ? 'Luis Ortega' : 'Karen Holloway',
    source: 'crm',
    links: [],
  }));
  backend.hold.mockReset().mockResolvedValue({ ok: true });
  backend.claimWaiting.mockReset().mockResolvedValue({ ok: true });
  Object.assign(state, { activeCall: null, settings: { companyId: '1' }, activeThread: null });
});

afterEach(() => {
  first.destroy();
  second.destroy();
  state.activeCall = null;
  parked.resetParked();
});

describe('the waiting push', () => {
  it('offers the caller with a notification and their name, only during a call and never over a parked caller', async () => {
    offerLuis();
    expect(entry()).toBeNull();

    await onCallWithKaren();
    offerLuis();
    await settle();
    expect(entry()).toMatchObject({ kind: 'waiting', callSid: WAITING_SID, peer: 'Luis Ortega', line: '(303) 555-0100' });
    expect(m.notes.filter((n) => n.startsWith('Call waiting'))).toEqual(['Call waiting: (303) 555-0177']);

    m.entry = { kind: 'held', callSid: 'CA1', peer: 'Karen', since: 0 };
    backend.lookupCaller.mockClear();
    offerLuis();
    expect([
      entry()?.kind,
      m.notes.filter((n) => n.startsWith('Call waiting')).length,
      backend.lookupCaller.mock.calls.length,
    ]).toEqual(['held', 1, 0]);
  });

  it('says nothing of a caller whose ring has already run out, and a gone push clears only its own offer', async () => {
    await onCallWithKaren();
    offerLuis(Date.now() - 1000);
    expect([entry(), m.notes.filter((n) => n.startsWith('Call waiting'))]).toEqual([null, []]);

    offerLuis();
    waiting.onCallWaitingGone({ type: 'call.waiting.gone', callSid: 'CA-other' });
    expect(entry()?.kind).toBe('waiting');
    waiting.onCallWaitingGone({ type: 'call.waiting.gone', callSid: WAITING_SID });
    expect(entry()).toBeNull();
  });
});

describe('Hold & answer', () => {
  const cases: {
    answer: string;
    fail: unknown;
    parked: boolean;
    claimed: boolean;
    strip: string | undefined;
    toast: string;
  }[] = [
    {
      answer: 'refused, still held',
      fail: refusal(409, 'claim_failed', { stillHeld: true }),
      parked: true,
      claimed: true,
      strip: 'held',
      toast: 'error: backend says claim_failed',
    },
    {
      answer: 'answered elsewhere',
      fail: refusal(409, 'answered_elsewhere'),
      parked: false,
      claimed: false,
      strip: undefined,
      toast: 'info: backend says answered_elsewhere',
    },
    {
      answer: 'an unknown code',
      fail: refusal(400, 'bad_sid'),
      parked: false,
      claimed: false,
      strip: undefined,
      toast: 'error: Could not take that call.',
    },
    {
      answer: 'still held, without a sentence',
      fail: bare(409, { code: 'claim_failed', stillHeld: true }),
      parked: true,
      claimed: true,
      strip: 'held',
      toast: 'error: Could not take that call.',
    },
    {
      answer: 'a lost race without a sentence',
      fail: bare(409, { code: 'hung_up' }),
      parked: false,
      claimed: false,
      strip: undefined,
      toast: 'error: Could not take that call.',
    },
    {
      answer: 'no code at all',
      fail: bare(409, {}),
      parked: false,
      claimed: false,
      strip: undefined,
      toast: 'error: Could not take that call.',
    },
    {
      answer: 'a time-out',
      fail: new ApiError(0, 'timed out', { code: 'NETWORK', transient: true }),
      parked: true,
      claimed: true,
      strip: 'held',
      toast: 'error: Could not tell whether that call was taken. Your caller may be on hold — press Resume.',
    },
    {
      answer: 'a 5xx',
      fail: new ApiError(503, 'down', { transient: true }),
      parked: true,
      claimed: true,
      strip: 'held',
      toast: 'error: Could not tell whether that call was taken. Your caller may be on hold — press Resume.',
    },
  ];

  it.each(cases)('a claim answered with $answer', async ({ fail, parked: isParked, claimed, strip, toast }) => {
    const karen = await onCallWithKaren();
    offerLuis();
    backend.claimWaiting.mockRejectedValueOnce(fail);
    await waiting.claimWaiting(entry());
    expect(backend.claimWaiting).toHaveBeenCalledWith({ waitingCallSid: WAITING_SID, activeCallSid: karen.parameters.CallSid });
    expect([parked.heldCall() === karen, karen.isMuted(), parked.claimedWaitingSid() !== '', entry()?.kind, m.toasts]).toEqual([
      isParked,
      isParked,
      claimed,
      strip,
      [toast],
    ]);
    expect(state.activeCall).toBe(karen);
  });

  it('parks and mutes the first caller and answers the claimed one on the other device, the first still up', async () => {
    const karen = await onCallWithKaren();
    offerLuis();
    await waiting.claimWaiting(entry());
    expect([parked.heldCall(), karen.isMuted(), entry()]).toEqual([karen, true, expect.objectContaining({ kind: 'held' })]);

    const luis = await luisComesBack();
    expect([state.activeCall, luis.status(), karen.status(), $('call-state').textContent]).toEqual([
      luis,
      'open',
      'open',
      'In call',
    ]);
    expect(m.reports).toContain(`desktop ACCEPTED claimed call from ${LUIS}`);
  });

  it('turns the claimed invite away when it reaches the device still carrying the parked caller', async () => {
    const karen = await onCallWithKaren();
    offerLuis();
    await waiting.claimWaiting(entry());
    m.oneDevice = true;
    const luis = await luisComesBack();
    expect([luis.status(), karen.status(), parked.heldCall(), entry()?.kind]).toEqual(['closed', 'open', karen, 'held']);
    expect(m.toasts).toEqual(['error: Could not take that call.']);
  });

  it('accepts the claimed invite that arrives before the claim is answered', async () => {
    const karen = await onCallWithKaren();
    offerLuis();
    let answer!: () => void;
    backend.claimWaiting.mockReturnValueOnce(new Promise<void>((r) => (answer = r)));
    const claim = waiting.claimWaiting(entry());
    const luis = await luisComesBack();
    // Muted from the answer on: the backend's own answer may come after the rep has started talking.
    expect([state.activeCall, karen.isMuted()]).toEqual([luis, true]);
    answer();
    await claim;
    expect([karen.isMuted(), entry()?.kind, luis.status()]).toEqual([true, 'held', 'open']);
  });

  it('a claim answered after the claimed caller came and went leaves the parked caller with Resume and the nag', async () => {
    const karen = await onCallWithKaren();
    offerLuis();
    let answer!: () => void;
    backend.claimWaiting.mockReturnValueOnce(new Promise<void>((r) => (answer = r)));
    const claim = waiting.claimWaiting(entry());
    const luis = await luisComesBack();
    luis.hangUp();
    await settle();
    answer();
    await claim;
    expect([state.activeCall, parked.heldCall(), karen.isMuted(), entry()?.kind, m.nags]).toEqual([
      null,
      karen,
      true,
      'held',
      ['Karen Holloway'],
    ]);
  });

  it('a claim refused after the claimed caller was answered keeps the first caller parked, with Resume', async () => {
    const karen = await onCallWithKaren();
    offerLuis();
    let refuse!: (err: unknown) => void;
    backend.claimWaiting.mockReturnValueOnce(new Promise<void>((_, r) => (refuse = r)));
    const claim = waiting.claimWaiting(entry());
    const luis = await luisComesBack();
    refuse(refusal(410, 'hung_up'));
    await claim;
    expect([state.activeCall, parked.heldCall(), karen.isMuted(), entry()?.kind, m.toasts]).toEqual([
      luis,
      karen,
      true,
      'held',
      ['info: backend says hung_up'],
    ]);
    luis.hangUp();
    await settle();
    expect([$('call-state').textContent, $('call-peer').textContent, entry()?.kind]).toEqual([
      'On hold',
      'Karen Holloway',
      'held',
    ]);
  });

  it('a parked caller hanging up mid-claim ends that call without a re-ring, and the claimed one still connects', async () => {
    const karen = await onCallWithKaren();
    offerLuis();
    let answer!: () => void;
    backend.claimWaiting.mockReturnValueOnce(new Promise<void>((r) => (answer = r)));
    const claim = waiting.claimWaiting(entry());
    karen.hangUp();
    await settle();
    expect([state.activeCall, parked.heldCall(), $('call-overlay').hidden]).toEqual([null, null, true]);
    expect(backend.claimWaiting).toHaveBeenCalledTimes(1);
    answer();
    await claim;
    expect(entry()).toBeNull();
    const luis = await luisComesBack();
    expect([state.activeCall, luis.status()]).toEqual([luis, 'open']);
  });
});

describe('Resume', () => {
  async function twoCallers(): Promise<{ karen: SimCall; luis: SimCall }> {
    const karen = await onCallWithKaren();
    offerLuis();
    await waiting.claimWaiting(entry());
    const luis = await luisComesBack();
    return { karen, luis };
  }

  it('swaps the callers: the live one parked and muted, the parked one live and heard', async () => {
    const { karen, luis } = await twoCallers();
    backend.hold.mockClear();
    await waiting.resumeHeld();
    expect(backend.hold.mock.calls.map(([p]) => p)).toEqual([
      { callSid: luis.parameters.CallSid, hold: true },
      { callSid: karen.parameters.CallSid, hold: false },
    ]);
    expect([state.activeCall, karen.isMuted(), luis.isMuted(), parked.heldCall()]).toEqual([karen, false, true, luis]);
    expect(entry()).toMatchObject({ kind: 'held', callSid: luis.parameters.CallSid });
    expect([$('call-state').textContent, $('call-peer').textContent]).toEqual(['In call', 'Karen Holloway']);
    expect(entry()).toMatchObject({ peer: 'Luis Ortega' });
  });

  it('a park that fails swaps nothing and opens no microphone', async () => {
    const { karen, luis } = await twoCallers();
    backend.hold.mockRejectedValueOnce(new Error('down'));
    await waiting.resumeHeld();
    expect([state.activeCall, parked.heldCall(), karen.isMuted(), luis.isMuted()]).toEqual([luis, karen, true, false]);
    expect(m.toasts).toEqual(['error: Could not resume that caller. They are STILL on hold.']);
  });

  it('an un-park that fails keeps the parked caller muted, and Mute shows the call parked just now as muted', async () => {
    const { karen, luis } = await twoCallers();
    backend.hold.mockResolvedValueOnce({ ok: true }).mockRejectedValueOnce(new Error('down'));
    await waiting.resumeHeld();
    expect([state.activeCall, karen.isMuted(), luis.isMuted(), $('mute-btn').classList.contains('on')]).toEqual([
      luis,
      true,
      true,
      true,
    ]);
    expect(m.toasts).toEqual(['error: Could not resume that caller. They are STILL on hold.']);
  });

  it.each([
    { takeBack: 'succeeds', held: false, muted: false, strip: undefined, toasts: [] },
    {
      takeBack: 'fails',
      held: true,
      muted: true,
      strip: 'held',
      toasts: ['error: Could not resume that caller. They are STILL on hold.'],
    },
  ])('the parked caller hanging up mid-swap: a take-back of the call parked for them that $takeBack', async (row) => {
    const { karen, luis } = await twoCallers();
    backend.hold
      .mockResolvedValueOnce({ ok: true })
      .mockImplementationOnce(async () => {
        karen.hangUp();
        await settle();
        return { ok: true };
      })
      .mockImplementationOnce(async () => {
        if (row.held) throw new Error('down');
        return { ok: true };
      });
    await waiting.resumeHeld();
    expect(backend.hold.mock.calls.at(-1)?.[0]).toEqual({ callSid: luis.parameters.CallSid, hold: false });
    expect([
      state.activeCall,
      parked.heldCall() === luis,
      luis.isMuted(),
      $('mute-btn').classList.contains('on'),
      entry()?.kind,
      m.toasts,
    ]).toEqual([luis, row.held, row.muted, row.muted, row.strip, row.toasts]);
  });

  it('with nobody else live brings the parked caller back and clears the strip', async () => {
    const { karen, luis } = await twoCallers();
    luis.hangUp();
    await settle();
    expect([$('call-state').textContent, entry()?.kind]).toEqual(['On hold', 'held']);
    await waiting.resumeHeld();
    expect([state.activeCall, karen.isMuted(), entry(), parked.heldCall()]).toEqual([karen, false, null, null]);
  });

  it('an invite during the swap back to a parked caller, with nobody else live, is turned away', async () => {
    const { karen, luis } = await twoCallers();
    luis.hangUp();
    await settle();
    let unpark!: () => void;
    backend.hold.mockReturnValueOnce(new Promise<void>((r) => (unpark = r)));
    const swap = waiting.resumeHeld();
    const ring = sim.ring({ from: '+19705550123', params: LINE });
    await settle();
    unpark();
    await swap;
    expect([state.activeCall, ring.legs[0].status(), $('call-state').textContent]).toEqual([karen, 'closed', 'In call']);
    expect(m.toasts).toEqual(['info: Missed a call from (970) 555-0123 while you were on a call.']);
  });

  it('a claimed invite arriving after Resume is turned away', async () => {
    const karen = await onCallWithKaren();
    offerLuis();
    await waiting.claimWaiting(entry());
    await waiting.resumeHeld();
    expect(state.activeCall).toBe(karen);
    const luis = await luisComesBack();
    expect([state.activeCall, luis.status()]).toEqual([karen, 'closed']);
  });
});

describe('the re-ring after a hang-up', () => {
  it('asks for the waiting caller with an unexpired countdown, and tells only of a lost race', async () => {
    const karen = await onCallWithKaren();
    offerLuis(Date.now() + 20_000);
    backend.claimWaiting.mockRejectedValueOnce(refusal(409, 'gone_to_voicemail'));
    $('hangup-btn').click();
    await settle();
    expect(karen.status()).toBe('closed');
    expect(backend.claimWaiting).toHaveBeenCalledWith({ waitingCallSid: WAITING_SID, auto: true });
    expect(m.toasts).toEqual(['info: backend says gone_to_voicemail']);
    expect(entry()).toBeNull();
  });
});
