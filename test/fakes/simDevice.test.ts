// The simulated voice SDK's own rules, beyond what the browser contract test
// holds it to: clocks under fake timers, forking, the audio manager, and the
// far ends' controls that page tests lean on.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { type SimCall, type SimDevice, createSimVoice, simToken } from './simDevice';

/**
 * Returns a live array: events are appended in firing order, and anything raised before this call
 * is missing. Calling it after `register()` therefore leaves the registration events out.
 */
function recorder(device: SimDevice) {
  const events: string[] = [];
  for (const ev of ['registering', 'registered', 'unregistered', 'tokenWillExpire', 'destroyed'])
    device.on(ev, () => events.push(ev));
  device.on('error', (e: { code: number }) => events.push(`error ${e.code}`));
  device.on('incoming', () => events.push('incoming'));
  return events;
}

/**
 * `volume` is left out on purpose to compare exact lists: it fires every 50 ms while media flows,
 * so its count would depend on timing.
 */
function watch(call: SimCall) {
  const events: string[] = [];
  for (const ev of ['accept', 'ringing', 'audio', 'disconnect', 'cancel', 'reject', 'transportClose'])
    call.on(ev, () => events.push(ev));
  call.on('error', (e: { code: number }) => events.push(`error ${e.code}`));
  return events;
}

/**
 * Each call without a `sim` builds a fresh voice service. Pass the same one to put several devices
 * on it, as the forking test must.
 */
async function registered(sim = createSimVoice(), identity = 'user:2') {
  const device = new sim.Device(simToken(identity));
  await device.register();
  return { sim, device };
}

// Later tests wait on real timeouts, which would never elapse if a fake clock leaked out of the
// test that installed it.
afterEach(() => vi.useRealTimers());

describe('clocks', () => {
  it('warns of the token 10 s before it runs out, reports the expiry, and takes no invite after it', async () => {
    // On a whole second: a token's expiry is in whole seconds.
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    const sim = createSimVoice();
    const device = new sim.Device(simToken('user:2', 60));
    const events = recorder(device);
    await device.register();
    // The warning is armed at the token's life less the default `tokenRefreshMs`: 60,000 - 10,000
    // = 50,000 ms. Registration takes no fake time because latency is 0, so this stops 1 ms short.
    await vi.advanceTimersByTimeAsync(49_999);
    expect(events).toEqual(['registering', 'registered']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toContain('tokenWillExpire');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events.at(-1)).toBe('error 20104');
    // Expiry leaves the link up and the state `registered`; only `reachable` turns false, so the
    // service skips the device.
    expect(sim.ring().legs).toHaveLength(0);
    // A fresh token on the open link makes the device reachable again, without registering twice.
    device.updateToken(simToken('user:2', 3600));
    // `updateToken` queues its `listen` as a network step. Advancing by 0 lets that microtask run
    // and clear the expired flag before the next ring.
    await vi.advanceTimersByTimeAsync(0);
    expect(device.state).toBe('registered');
    expect(sim.ring().legs).toHaveLength(1);
  });

  it('takes its network steps on timers when given a latency', async () => {
    vi.useFakeTimers();
    const sim = createSimVoice();
    sim.latencyMs = 200;
    const device = new sim.Device(simToken());
    let done = false;
    // Not awaited, since the promise can settle only once the test moves the clock below.
    void device.register().then(() => (done = true));
    // Registering takes two network steps, opening the link and then announcing presence: 200 +
    // 200 = 400 ms, so at 399 it is still under way.
    await vi.advanceTimersByTimeAsync(399);
    expect([device.state, done]).toEqual(['registering', false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([device.state, done]).toEqual(['registered', true]);
  });

  it('keeps a registration waiting while the signalling is down, and re-registers when it is back', async () => {
    const { sim, device } = await registered();
    const events = recorder(device);
    sim.dropSignalling({ stayDown: true });
    // A real pause, long enough for queued microtasks to run, shows that no reconnect starts while
    // the signalling stays down.
    await new Promise((r) => setTimeout(r, 5));
    expect(events).toEqual(['error 31005', 'unregistered']);
    sim.restoreSignalling();
    await vi.waitFor(() => expect(device.state).toBe('registered'));
    expect(events.slice(2)).toEqual(['registering', 'registered']);
  });
});

describe('calls', () => {
  it('forks an invite to every registration of the identity and withdraws the others once one answers', async () => {
    const sim = createSimVoice();
    const [desk, laptop] = [(await registered(sim)).device, (await registered(sim)).device];
    // A registered device of another identity, which the identity filter must keep out of the
    // legs.
    await registered(sim, 'user:3');
    const ring = sim.ring({ identity: 'user:2', params: { companyId: 1, lineLabel: 'Colorado · CO' } });
    expect(ring.legs.map((l) => l.device)).toEqual([desk, laptop]);
    const [a, b] = ring.legs.map(watch);
    expect(ring.legs[0].customParameters.get('lineLabel')).toBe('Colorado · CO');
    ring.legs[1].accept();
    // The far end's audio element comes before the call counts as accepted, as in the SDK.
    await vi.waitFor(() => expect(b).toEqual(['audio', 'accept']));
    // No separate wait is needed: the service cancels the other legs before it opens the answered
    // one, so `cancel` has already fired here.
    expect(a).toEqual(['cancel']);
    expect([desk.isBusy, laptop.isBusy]).toEqual([false, true]);
  });

  it('drops an invite while busy unless the device allows it, and loses one whose parameters do not decode', async () => {
    const sim = createSimVoice();
    const busy = (await registered(sim)).device;
    const open = new sim.Device(simToken('user:2'), { allowIncomingWhileBusy: true });
    await open.register();
    sim.onDial = (call) => call.answer();
    for (const d of [busy, open]) {
      const call = await d.connect({ params: { To: '+19705550101' } });
      // `connect()` resolves while the call is still connecting; it opens only after the
      // microphone and far-end steps.
      await vi.waitFor(() => expect(call.status()).toBe('open'));
    }
    expect(sim.ring().legs.map((l) => l.device)).toEqual([open]);
    open.disconnectAll();
    // The plain device has to be free again, or the next ring would come back empty for being busy
    // and prove nothing about decoding.
    busy.disconnectAll();
    // The last escape is cut short (`%A`), so `decodeURIComponent` throws and each `invite`
    // returns null.
    expect(sim.ring({ rawParams: 'companyId=%E0%A4%A' }).legs).toEqual([]);
  });

  it('reports a missing microphone as 31402 after the disconnect, and the far end hears the digits sent', async () => {
    const { sim, device } = await registered();
    sim.microphone = 'unavailable';
    const failed = await device.connect({ params: { To: '+1' } });
    // Attach the listeners straight after the await: at zero latency the microphone failure
    // follows within microtasks, and another await in between could miss it.
    const events = watch(failed);
    await vi.waitFor(() => expect(events).toEqual(['disconnect', 'error 31402']));
    expect(device.isBusy).toBe(false);

    sim.microphone = 'ok';
    const call = await device.connect({ params: { To: '+19705550101' } });
    await vi.waitFor(() => expect(sim.dialled).toContain(call));
    call.answer();
    call.sendDigits('12w#');
    // `w` passes the character check but is stripped before the far end records the digits, so
    // `12w#` arrives as `12#`.
    expect(call.farEnd.digits).toBe('12#');
    expect(() => call.sendDigits('1a')).toThrow(/Illegal character/);
  });

  it('reports a hangup error the way the SDK does: imprecise codes as a plain connection error', async () => {
    const { sim, device } = await registered();
    const errors: number[] = [];
    // 31486 is in the imprecise set and surfaces as 31005, while 31000 is not and keeps its code.
    // Each hangup also frees the device for the next `connect()`.
    for (const code of [31486, 31000]) {
      const call = await device.connect({ params: { To: '+1' } });
      await vi.waitFor(() => expect(sim.dialled).toContain(call));
      call.on('error', (e: { code: number }) => errors.push(e.code));
      call.hangUp({ code, message: 'far end' });
    }
    expect(errors).toEqual([31005, 31000]);
  });

  it('rejects the ringing calls and ends the live one when destroyed', async () => {
    const { sim, device } = await registered();
    const events = recorder(device);
    const [ringing] = sim.ring().legs;
    const seen = watch(ringing);
    device.destroy();
    expect(seen).toEqual(['reject']);
    // No `incoming` appears: that event is queued as a microtask, and `destroy()` closes the call
    // synchronously before it can run.
    expect(events).toEqual(['unregistered', 'destroyed']);
    expect(() => device.updateToken(simToken())).toThrow(/destroyed/);
    await expect(device.connect()).rejects.toMatchObject({ name: 'InvalidStateError' });
  });
});

describe('the audio manager', () => {
  it('pins and unpins the input, refusing an unknown device and an unpin during a call', async () => {
    const { sim, device } = await registered();
    const audio = device.audio;
    await expect(audio.setInputDevice('nope')).rejects.toMatchObject({ name: 'InvalidArgumentError' });
    await audio.setInputDevice('mic-1');
    expect(audio.inputDevice?.label).toBe('Desk microphone');
    sim.microphone = 'denied';
    // `default` is a known device, so the request gets as far as the microphone and fails there.
    // `mic-1` stays pinned, because the pin changes only after access is granted.
    await expect(audio.setInputDevice('default')).rejects.toMatchObject({ name: 'NotAllowedError' });
    sim.microphone = 'ok';
    sim.onDial = (call) => call.answer();
    await device.connect({ params: { To: '+1' } });
    await vi.waitFor(() => expect(device.isBusy).toBe(true));
    // This relies on `mic-1` still being pinned; with nothing pinned, unpinning resolves even
    // during a call.
    await expect(audio.unsetInputDevice()).rejects.toMatchObject({ name: 'InvalidStateError' });
    device.disconnectAll();
    await audio.unsetInputDevice();
    expect(audio.inputDevice).toBeNull();
  });

  it('sets outputs only where the platform can choose them, and tells which active devices were lost', async () => {
    const { sim, device } = await registered();
    const audio = device.audio;
    await expect(audio.speakerDevices.set('ghost')).rejects.toMatchObject({ name: 'InvalidArgumentError' });
    await audio.speakerDevices.set('spk-1');
    await audio.setInputDevice('mic-1');
    const lost: string[][] = [];
    audio.on('deviceChange', (devices: { deviceId: string }[]) => lost.push(devices.map((d) => d.deviceId)));
    sim.setAudioDevices({ inputs: sim.inputs.slice(0, 1), outputs: sim.outputs.slice(0, 1) });
    // One event carries both losses, input first. The ringtone output is still on `default`, which
    // survives the slice, so it adds nothing.
    expect(lost).toEqual([['mic-1', 'spk-1']]);
    expect(audio.inputDevice).toBeNull();
    expect([...audio.speakerDevices.get()]).toEqual([]);
    // Support is read afresh at each `set`, before the id is looked up, so even the known
    // `default` is refused.
    sim.outputSelection = false;
    await expect(audio.ringtoneDevices.set('default')).rejects.toMatchObject({ name: 'NotSupportedError' });
  });

  it('holds one processor per side and refuses a malformed one', async () => {
    const { device } = await registered();
    const audio = device.audio;
    const processor = { createProcessedStream: async (s: MediaStream) => s, destroyProcessedStream: async () => undefined };
    await audio.addProcessor(processor);
    // `addProcessor` throws synchronously instead of rejecting, hence the wrapping function and no
    // `rejects`.
    expect(() => audio.addProcessor(processor)).toThrow(/one Local AudioProcessor/);
    // Passing true targets the empty remote side, which gets past the one-per-side check to the
    // check of the processor's methods.
    expect(() => audio.addProcessor({} as never, true)).toThrow(/createProcessedStream/);
    await audio.removeProcessor(processor);
    expect(() => audio.removeProcessor(processor)).toThrow(/not been previously added/);
    expect([audio.incoming(false), audio.incoming()]).toEqual([false, false]);
  });
});
