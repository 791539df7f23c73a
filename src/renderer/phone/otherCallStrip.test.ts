// @vitest-environment happy-dom
// The other-call strip on the page's own markup: what it says as time passes, its buttons, the late
// context answer, the nag, floating with the bar, and the tones on a fake audio graph.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeCallerContext, type CallerContext } from '../rules/callerContext';
import { FakeAudioContext, device, installFakeAudioContext, installSettingsBridge } from '../../../test/fakes/audioFakes';
import { setDeviceList } from './audio/audioRouting';

/**
 * Vitest moves `vi.mock` factories above the imports, so the object they share has to be created
 * through `vi.hoisted` or it would not exist yet. Each context request waits here unanswered with
 * its own resolve and reject, which lets a test settle requests late, out of order or not at all.
 */
const m = vi.hoisted(() => ({
  contexts: [] as { e164: string; companyId: string; resolve: (c: CallerContext | null) => void; reject: (e: unknown) => void }[],
}));
vi.mock('../api', () => ({
  api: {
    // The promise executor runs synchronously, so a request is in `m.contexts` as soon as the
    // strip makes the call, with no tick needed before counting.
    callerContext: (e164: string, companyId: string) =>
      new Promise((resolve, reject) => m.contexts.push({ e164, companyId, resolve, reject })),
  },
}));

/**
 * The module is loaded once for the whole run, so its state carries over from test to test unless
 * it is cleared.
 */
const strip = await import('./otherCallStrip');

const html = fs.readFileSync(path.join(__dirname, '..', 'index.html'), 'utf8');
/**
 * The 6 is the length of `<body>`. The cut works while that tag has no attributes and the first
 * `<script` in the page comes after it; otherwise the tests would run on the wrong markup or none.
 */
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));
const NOW = Date.parse('2025-03-10T15:00:00Z');

const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Reads what the rep would see at this moment. A missing Ignore button and a hidden one both come
 * out as `ignore: false`.
 */
const view = () => {
  const el = $('other-call');
  return {
    shown: !el.hidden,
    icon: el.querySelector('.other-call-icon')?.textContent,
    peer: el.querySelector('.other-call-peer')?.textContent,
    status: el.querySelector('.other-call-status')?.textContent,
    primary: $('other-call-primary')?.textContent,
    ignore: $('other-call-dismiss') ? !$('other-call-dismiss').hidden : false,
  };
};
/**
 * A complete offer that runs out 12 seconds after the frozen clock. `over` is spread last, so a
 * test's own values win.
 */
const offer = (over: Partial<Parameters<typeof strip.showWaiting>[0]> = {}) => ({
  callSid: 'CA-wait',
  peer: '(720) 555-0142',
  line: 'Main line',
  expiresAt: NOW + 12_000,
  e164: '+17205550142',
  companyId: '3',
  ...over,
});
/**
 * The async form also lets settled promises run their callbacks, so `tick(0)` is enough to deliver
 * a context answer without moving the countdown.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/** The strip's tones made so far, each by its first note. */
const tonesPlayed = () => FakeAudioContext.made.map((ctx) => ctx.nodes.find((n) => n.kind === 'oscillator')?.frequency.value);

/** A graph whose gains also take linear ramps, as the platform's do. */
class ToneContext extends FakeAudioContext {
  override createGain() {
    const node = super.createGain();
    Object.assign(node.gain, {
      linearRampToValueAtTime(v: number, t: number) {
        // Written into the same event list as the inherited gain calls, so the tone test can check
        // the order of the whole envelope.
        node.gain.events.push(['linear', v, t]);
      },
    });
    return node;
  }
}

const actions = { onClaim: vi.fn(), onResume: vi.fn(), onDismiss: vi.fn() };

// The clock is faked before the strip can start a timer, and the page is rebuilt before
// `initOtherCallDom` looks for its buttons. `mockReset` also drops implementations, so an action
// made to throw in one test does not throw in the next.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  document.body.innerHTML = body;
  m.contexts = [];
  installSettingsBridge();
  installFakeAudioContext();
  // Assigned after `installFakeAudioContext`, so that `ToneContext` is the constructor the strip
  // finds.
  (globalThis as { AudioContext?: unknown }).AudioContext = ToneContext;
  for (const fn of Object.values(actions)) fn.mockReset();
  strip.clearOtherCall();
  strip.initOtherCallDom(actions);
});
afterEach(() => {
  // Cleared while the fake clock is still in place, since the strip's timers were created on it.
  strip.clearOtherCall();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('a waiting caller', () => {
  it('counts whole seconds down and takes itself off at zero', async () => {
    expect(strip.showWaiting(offer())).toBe(true);
    expect(view()).toEqual({
      shown: true,
      icon: '📞',
      peer: '(720) 555-0142',
      status: 'calling · 12s · Main line',
      primary: 'Hold & answer',
      ignore: true,
    });
    await tick(1000);
    expect(view().status).toBe('calling · 11s · Main line');
    // After 11.5 of the 12 seconds, half a second is left and still reads 1s: the countdown rounds
    // up, so 0s is not shown before the strip goes at exactly 12 seconds.
    await tick(10_500);
    expect(view().status).toBe('calling · 1s · Main line');
    await tick(500);
    expect(view().shown).toBe(false);
    expect(strip.otherCall()).toBeNull();
  });

  it.each<[string, unknown]>([
    ['0', 0],
    ['not a number', 'soon'],
    ['NaN', Number.NaN],
  ])('with an expiry of %s never counts down or expires', async (_name, expiresAt) => {
    // The cast lets values through that the type forbids. All three are stored as 0, which stands
    // for no expiry, and the status then carries neither seconds nor a line.
    strip.showWaiting(offer({ expiresAt: expiresAt as number, line: '' }));
    await tick(10 * 60_000);
    expect(view()).toMatchObject({ shown: true, status: 'calling' });
    expect(strip.otherCall()).toMatchObject({ kind: 'waiting', expiresAt: 0 });
  });

  it('an expiry already past is cleared by the first paint, without a chime or a context request', async () => {
    // The offer is still accepted, hence `true`; it is the paint that finds it expired and clears
    // it, before any sound or request.
    expect(strip.showWaiting(offer({ expiresAt: NOW - 1 }))).toBe(true);
    await tick(0);
    expect(view().shown).toBe(false);
    expect(strip.otherCall()).toBeNull();
    expect(FakeAudioContext.made).toHaveLength(0);
    expect(m.contexts).toHaveLength(0);
  });

  it('a new waiting caller replaces the shown one; an empty peer reads "Unknown caller"', () => {
    strip.showWaiting(offer());
    // A peer of one space counts as empty, and an empty line leaves no trailing separator in the
    // status.
    strip.showWaiting(offer({ callSid: 'CA-2', peer: ' ', line: '' }));
    expect(strip.otherCall()).toMatchObject({ kind: 'waiting', callSid: 'CA-2' });
    expect(view()).toMatchObject({ peer: 'Unknown caller', status: 'calling · 12s' });
  });

  it('is refused while a parked caller owns the strip', () => {
    strip.showHeld({ callSid: 'CA-held', peer: 'Karen Holt' });
    expect(strip.showWaiting(offer())).toBe(false);
    expect(strip.otherCall()).toMatchObject({ kind: 'held', callSid: 'CA-held' });
    expect(m.contexts).toHaveLength(0);
  });

  it('takes a name for its own sid only, as text', () => {
    strip.showWaiting(offer());
    // Neither call may change the name: the first carries another caller's sid, the second is
    // blank once trimmed.
    strip.setOtherCallPeer('CA-other', 'Someone Else');
    strip.setOtherCallPeer('CA-wait', '   ');
    expect(view().peer).toBe('(720) 555-0142');
    strip.setOtherCallPeer('CA-wait', '<b>Dana</b> Ruiz');
    expect(view().peer).toBe('<b>Dana</b> Ruiz');
    expect($('other-call').querySelector('b')).toBeNull();
  });
});

describe('the reason line', () => {
  // `i` is the position of the request in the order made. The raw answer goes through the real
  // decoder, so these tests cover decoding as well as display.
  const answer = (i: number, raw: unknown) => m.contexts[i].resolve(decodeCallerContext(raw));

  it('is asked for after the paint and joins the status when it comes', async () => {
    strip.showWaiting(offer());
    expect(view().status).toBe('calling · 12s · Main line');
    expect(m.contexts.map(({ e164, companyId }) => [e164, companyId])).toEqual([['+17205550142', '3']]);
    answer(0, { owedCallback: true });
    await tick(0);
    expect(view().status).toBe('Owed a callback · calling · 12s · Main line');
  });

  it('an answer that comes after Ignore, or after another caller replaced the offer, is dropped', async () => {
    strip.showWaiting(offer());
    $('other-call-dismiss').click();
    expect(actions.onDismiss).toHaveBeenCalledTimes(1);
    strip.showWaiting(offer({ callSid: 'CA-2' }));
    strip.showWaiting(offer({ callSid: 'CA-3' }));
    // Request 0 belongs to the ignored offer and request 1 to the replaced CA-2. Both would give a
    // reason if accepted, so the plain status shows they were dropped; request 2 belongs to CA-3,
    // which is on screen.
    answer(0, { owedCallback: true });
    answer(1, { links: [{ type: 'order', ref: '4412' }] });
    await tick(0);
    expect(view()).toMatchObject({ shown: true, status: 'calling · 12s · Main line' });
    answer(2, { links: [{ type: 'vendor job' }] });
    await tick(0);
    expect(view().status).toBe('Has an open order · calling · 12s · Main line');
  });

  it.each<[string, string]>([
    ['an anonymous caller', 'Unknown'],
    ['no number at all', ''],
  ])('is not asked for %s', (_name, e164) => {
    strip.showWaiting(offer({ e164 }));
    expect(view().shown).toBe(true);
    expect(m.contexts).toHaveLength(0);
  });

  it('a failed request, or an offer without its company, leaves no reason', async () => {
    strip.showWaiting(offer({ companyId: null }));
    expect(m.contexts).toHaveLength(0);
    strip.showWaiting(offer({ callSid: 'CA-2' }));
    // Index 0 is CA-2's request, because the offer without a company made none.
    m.contexts[0].reject(new Error('offline'));
    await tick(0);
    expect(view().status).toBe('calling · 12s · Main line');
  });
});

describe('the parked caller', () => {
  it('shows the time on hold with Resume and no Ignore', async () => {
    strip.showHeld({ callSid: 'CA-held', peer: 'Karen Holt' });
    expect(view()).toEqual({
      shown: true,
      icon: '⏸',
      peer: 'Karen Holt',
      status: 'On hold · 00:00',
      primary: 'Resume',
      ignore: false,
    });
    await tick(65_000);
    expect(view().status).toBe('On hold · 01:05');
  });

  it('the primary button claims a waiting caller and resumes a parked one; an action that throws stays inside', () => {
    actions.onClaim.mockImplementation(() => {
      throw new Error('boom');
    });
    strip.showWaiting(offer());
    $('other-call-primary').click();
    expect(actions.onClaim).toHaveBeenCalledWith(
      expect.objectContaining({ kind: 'waiting', callSid: 'CA-wait', expiresAt: NOW + 12_000 }),
    );
    // The same button now serves the parked caller. That `onClaim` stays at one call shows the
    // action is chosen by what the strip holds when pressed.
    strip.showHeld({ callSid: 'CA-held', peer: 'Karen Holt' });
    $('other-call-primary').click();
    expect(actions.onResume).toHaveBeenCalledTimes(1);
    expect(actions.onClaim).toHaveBeenCalledTimes(1);
  });
});

describe('the nag', () => {
  const nagging = () => $('other-call').classList.contains('nagging');

  it('comes 30 s after the rep is left alone, then every 20 s, until a call connects', async () => {
    strip.showHeld({ callSid: 'CA-held', peer: 'Karen Holt' });
    strip.nagIfHeld();
    // The second call must not arm a second timer, which would double the tones. Traced from here:
    // silence at 29 s, one tone at 30 s, still one at 49 s, the second at 50 s.
    strip.nagIfHeld();
    await tick(29_000);
    expect([nagging(), tonesPlayed()]).toEqual([false, []]);
    await tick(1000);
    expect([nagging(), tonesPlayed()]).toEqual([true, [440]]);
    await tick(19_000);
    expect(tonesPlayed()).toEqual([440]);
    await tick(1000);
    expect(tonesPlayed()).toEqual([440, 440]);
    // Stops the tones and the nagging look but keeps the caller parked, so Resume stays on the
    // strip.
    strip.calmHeld();
    await tick(60_000);
    expect([nagging(), tonesPlayed().length]).toEqual([false, 2]);
    expect(view()).toMatchObject({ shown: true, primary: 'Resume' });
  });

  it.each<[string, () => void]>([
    ['a new parked caller', () => strip.showHeld({ callSid: 'CA-other', peer: 'Dana' })],
    ['clearing the strip', () => strip.clearOtherCall()],
  ])('%s stops it', async (_name, change) => {
    strip.showHeld({ callSid: 'CA-held', peer: 'Karen Holt' });
    strip.nagIfHeld();
    await tick(30_000);
    expect(nagging()).toBe(true);
    // The look goes at once and no tone follows in the next minute: a newly parked caller does not
    // inherit the running nag.
    change();
    expect(nagging()).toBe(false);
    await tick(60_000);
    expect(tonesPlayed()).toEqual([440]);
  });

  it('is not armed for a waiting caller', async () => {
    // Without an expiry the offer stays up for the whole minute, so the silence cannot come from
    // the strip having closed. The single 660 is the waiting chime, not the nag's 440.
    strip.showWaiting(offer({ expiresAt: 0 }));
    strip.nagIfHeld();
    await tick(60_000);
    expect(tonesPlayed()).toEqual([660]);
  });
});

describe('floating', () => {
  it('moves the same element over the workspace and back into its slot, its countdown going on', async () => {
    const el = $('other-call');
    const field = $('dial-number');
    field.focus();
    strip.showWaiting(offer());
    strip.setOtherCallFloating(true);
    // Each direction is called twice because repeating a move must change nothing.
    strip.setOtherCallFloating(true);
    expect(el.parentElement).toBe(document.body);
    expect(el.classList.contains('floating')).toBe(true);
    expect($('call-card').contains(el)).toBe(false);
    await tick(2000);
    expect(view().status).toBe('calling · 10s · Main line');
    strip.setOtherCallFloating(false);
    strip.setOtherCallFloating(false);
    expect($('other-call')).toBe(el);
    expect(el.parentElement).toBe($('call-card'));
    // Being back in the card is not enough: the strip has to return to its place just before the
    // avatar.
    expect(el.nextElementSibling).toBe($('call-avatar'));
    expect(el.classList.contains('floating')).toBe(false);
    await tick(1000);
    expect(view().status).toBe('calling · 9s · Main line');
    $('other-call-primary').click();
    expect(actions.onClaim).toHaveBeenCalledTimes(1);
    // Never takes focus: not when it shows or moves, and a press leaves the caret where it was.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    $('other-call-primary').dispatchEvent(press);
    // Moving the focus is the default action of a mousedown, so cancelling it is what keeps the
    // caret in the dial field.
    expect(press.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(field);
  });
});

describe('the tones', () => {
  it('the chime: two sine notes rising in 0.02 s and falling away, on the chosen speaker, closed after 1.5 s', async () => {
    installSettingsBridge({ input: null, output: { id: 'spk-2', label: 'Desk speakers' }, ringer: null });
    setDeviceList([device('audiooutput', 'default', 'Default'), device('audiooutput', 'spk-2', 'Desk speakers')]);
    strip.showWaiting(offer());
    await tick(0);
    const [ctx] = FakeAudioContext.made;
    expect(ctx.sinks).toEqual(['spk-2']);
    const oscillators = ctx.nodes.filter((n) => n.kind === 'oscillator');
    const gains = ctx.nodes.filter((n) => n.kind === 'gain');
    // The fake graph's time starts at 10. The second note begins at 10.17, just before the first
    // stops at 10.18, and each oscillator stops 0.02 s after its gain has finished falling (10.16
    // to 10.18, 10.39 to 10.41). `closeTo` absorbs floating-point error in the sums.
    expect(oscillators.map((o) => [o.frequency.value, o.started, o.stopped])).toEqual([
      [660, 10, expect.closeTo(10.18, 6)],
      [880, 10.17, expect.closeTo(10.41, 6)],
    ]);
    expect(gains.map((g) => g.gain.events)).toEqual([
      [
        ['set', 0, 10],
        ['linear', 0.05, expect.closeTo(10.02, 6)],
        ['ramp', 0.0001, expect.closeTo(10.16, 6)],
      ],
      [
        ['set', 0, 10.17],
        ['linear', 0.05, expect.closeTo(10.19, 6)],
        ['ramp', 0.0001, expect.closeTo(10.39, 6)],
      ],
    ]);
    await tick(1400);
    expect(ctx.closed).toBe(false);
    await tick(100);
    expect(ctx.closed).toBe(true);
  });

  it('the system default is left unrouted, and no tone support or a failing graph plays nothing and leaves the strip', async () => {
    strip.showWaiting(offer());
    await tick(0);
    expect(FakeAudioContext.made[0].sinks).toEqual([]);
    (globalThis as { AudioContext?: unknown }).AudioContext = undefined;
    expect(strip.showWaiting(offer({ callSid: 'CA-2' }))).toBe(true);
    // Here the constructor exists but throws, unlike the case above where there is none. Both must
    // leave `showWaiting` returning `true`, because a caller matters more than the chime.
    (globalThis as { AudioContext?: unknown }).AudioContext = class {
      constructor() {
        throw new Error('no audio');
      }
    };
    expect(strip.showWaiting(offer({ callSid: 'CA-3' }))).toBe(true);
    await tick(0);
    expect(view()).toMatchObject({ shown: true, status: 'calling · 12s · Main line' });
  });
});
