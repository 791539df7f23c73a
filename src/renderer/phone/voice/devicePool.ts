// The voice devices of this page and which call each one carries. The voice client keeps one live call
// per device, so a parked caller and the caller the rep talks to meanwhile sit on two devices. This
// module only records: the devices in use, the device of each call, and the calls the session now has
// live and parked. The device module owns the devices and keeps them balanced whenever the calls change;
// it listens here, so the call session tells this module and never imports the device module. It sits
// below both the calls and the audio side, which reads the devices here to route their sound.
import type { VoiceCall, VoiceDevice } from './voiceClient';

export interface PoolCalls {
  live: VoiceCall | null;
  held: VoiceCall | null;
}

const devices: VoiceDevice[] = [];
/**
 * The device of each call, held weakly: the platform may keep an ended call alive (its peer connection)
 * long after the call, and the call must not keep a device that has been let go, with its sounds.
 */
const carriers = new WeakMap<object, WeakRef<VoiceDevice>>();
const letGo = new WeakSet<VoiceDevice>();
let calls: PoolCalls = { live: null, held: null };
let listener: ((next: PoolCalls) => void) | null = null;

/** The device a call is on; none for a call no device was recorded for. */
export function deviceOf(call: unknown): VoiceDevice | null {
  const device = typeof call === 'object' && call !== null ? carriers.get(call)?.deref() : undefined;
  return device && !letGo.has(device) ? device : null;
}

/** Records the device a call is on: an incoming call before it is handled, an outgoing one once connected. */
export function assignCall(call: VoiceCall, device: VoiceDevice): void {
  carriers.set(call, new WeakRef(device));
}

/** The call session's live and parked calls changed (a bind, a teardown, a park or a resume). */
export function callsChanged(next: { live: VoiceCall | null; held: VoiceCall | null }): void {
  calls = { live: next.live ?? null, held: next.held ?? null };
  listener?.(calls);
}

/** The devices in use, the first made first. */
export function poolDevices(): readonly VoiceDevice[] {
  return devices;
}

/** The calls as last told. */
export function poolCalls(): Readonly<PoolCalls> {
  return calls;
}

export function inPool(device: unknown): device is VoiceDevice {
  return devices.includes(device as VoiceDevice);
}

export function addToPool(device: VoiceDevice): void {
  letGo.delete(device);
  if (!inPool(device)) devices.push(device);
}

/** The device is let go: out of the pool, and no call names it any more. */
export function dropFromPool(device: VoiceDevice): void {
  const i = devices.indexOf(device);
  if (i >= 0) devices.splice(i, 1);
  letGo.add(device);
}

/** Every device let go at once (the link ended); the calls as last told are forgotten too. */
export function emptyPool(): VoiceDevice[] {
  calls = { live: null, held: null };
  const gone = devices.splice(0);
  for (const device of gone) letGo.add(device);
  return gone;
}

/** The device module's balance, run after each change of the calls. */
export function onCallsChanged(next: ((calls: PoolCalls) => void) | null): void {
  listener = next;
}

/** Whether a device carries the live or the parked call, or the voice client reports a call up on it. */
export function isBusyDevice(device: object, now: PoolCalls = calls): boolean {
  return deviceOf(now.live) === device || deviceOf(now.held) === device || (device as { isBusy?: unknown }).isBusy === true;
}
