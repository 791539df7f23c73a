// One driver for a voice device, run unchanged against the real SDK (bundled
// into a test page) and against the simulated Device (in Node): it creates the
// device, acts on it and its calls, and writes every event it sees into one
// log, so the two can be compared line by line. Calls are named c1, c2, … in
// the order they first appear. An action is logged as "> name" before and
// "< name" after, so an event that fires synchronously lands between the two.

/* eslint-disable @typescript-eslint/no-explicit-any -- both devices meet this file only through their shared surface */

type Listener = (...args: any[]) => void;
interface Emitter {
  on(event: string, fn: Listener): unknown;
}
interface CallLike extends Emitter {
  parameters: Record<string, string>;
  customParameters: Map<string, string>;
  accept(): void;
  reject(): void;
  disconnect(): void;
  ignore(): void;
  mute(flag?: boolean): void;
  isMuted(): boolean;
  sendDigits(digits: string): void;
  status(): string;
}
interface DeviceLike extends Emitter {
  register(): Promise<void>;
  unregister(): Promise<void>;
  updateToken(token: string): void;
  connect(options: { params: Record<string, string> }): Promise<CallLike>;
  destroy(): void;
  state: string;
  isBusy: boolean;
  audio: { incoming(on: boolean): boolean; availableInputDevices: Map<string, unknown> } | null;
}
type DeviceCtor = new (token: string, options: Record<string, unknown>) => DeviceLike;

export type CallAction = 'accept' | 'reject' | 'disconnect' | 'ignore' | 'mute' | 'unmute' | 'sendDigits';

/** Events left out of the log: they come on a clock (levels, stats) or at a moment the network decides. */
const UNLOGGED = new Set(['volume', 'sample', 'audio', 'warning', 'warning-cleared', 'messageReceived', 'messageSent']);
const CALL_EVENTS = [
  'accept',
  'ringing',
  'mute',
  'disconnect',
  'cancel',
  'reject',
  'error',
  'reconnecting',
  'reconnected',
  'transportClose',
];
const DEVICE_EVENTS = ['registering', 'registered', 'unregistered', 'error', 'incoming', 'tokenWillExpire', 'destroyed'];

const codeOf = (e: any) => (e && typeof e.code === 'number' ? e.code : 'none');

export function voiceHarness(Device: DeviceCtor, options: Record<string, unknown>) {
  const log: string[] = [];
  const calls: CallLike[] = [];
  /** The loudest input and output level each call has reported, 0 to 1. */
  const peaks = new Map<CallLike, { input: number; output: number }>();
  let device: DeviceLike | null = null;

  function ref(call: CallLike): string {
    let i = calls.indexOf(call);
    if (i < 0) {
      i = calls.push(call) - 1;
      const name = `c${i + 1}`;
      const peak = { input: 0, output: 0 };
      peaks.set(call, peak);
      call.on('volume', (input: number, output: number) => {
        peak.input = Math.max(peak.input, input);
        peak.output = Math.max(peak.output, output);
      });
      for (const ev of CALL_EVENTS) {
        call.on(ev, (arg: any) => {
          if (UNLOGGED.has(ev)) return;
          if (ev === 'error') log.push(`${name} error ${codeOf(arg)}`);
          else if (ev === 'mute') log.push(`${name} mute ${arg === true}`);
          else if (ev === 'ringing') log.push(`${name} ringing ${arg === true ? 'early-media' : 'no-media'}`);
          else log.push(`${name} ${ev}`);
        });
      }
    }
    return `c${i + 1}`;
  }

  const byRef = (r: string) => {
    const call = calls[Number(r.slice(1)) - 1];
    if (!call) throw new Error(`no call ${r}`);
    return call;
  };
  const need = () => {
    if (!device) throw new Error('no device');
    return device;
  };

  return {
    log,
    create(token: string) {
      device = new Device(token, options);
      // The page rings itself; the SDK's own ring would only delay the incoming event.
      device.audio?.incoming(false);
      for (const ev of DEVICE_EVENTS) {
        device.on(ev, (arg: any) => {
          if (ev === 'error') log.push(`device error ${codeOf(arg)}`);
          else if (ev === 'incoming') log.push(`device incoming ${ref(arg)}`);
          else log.push(`device ${ev}`);
        });
      }
    },
    async register(): Promise<string> {
      try {
        await need().register();
        return 'registered';
      } catch {
        return 'rejected';
      }
    },
    async unregister(): Promise<string> {
      await need().unregister();
      return 'unregistered';
    },
    updateToken(token: string) {
      need().updateToken(token);
    },
    /** Dials; answers the call's name, or how it was refused. */
    async connect(to: string): Promise<string> {
      try {
        return ref(await need().connect({ params: { To: to } }));
      } catch (e: any) {
        const what = `connect threw ${e?.name ?? 'Error'}`;
        log.push(what);
        return what;
      }
    },
    /** Two dials at once: the second meets the first still in flight. */
    async connectTwice(to: string): Promise<string[]> {
      const d = need();
      const attempt = (p: Promise<CallLike>) =>
        p.then(ref, (e: any) => {
          const what = `connect threw ${e?.name ?? 'Error'}`;
          log.push(what);
          return what;
        });
      const first = attempt(d.connect({ params: { To: to } }));
      const second = attempt(d.connect({ params: { To: to } }));
      return Promise.all([first, second]);
    },
    act(r: string, action: CallAction, digits = '') {
      const call = byRef(r);
      log.push(`${r} > ${action}`);
      if (action === 'mute') call.mute(true);
      else if (action === 'unmute') call.mute(false);
      else if (action === 'sendDigits') call.sendDigits(digits);
      else call[action]();
      log.push(`${r} < ${action}`);
    },
    /** What the page reads off a call: a parameter, else a custom parameter. */
    read(r: string, name: string): string | null {
      const call = byRef(r);
      return call.parameters[name] ?? call.customParameters.get(name) ?? null;
    },
    status: (r: string) => byRef(r).status(),
    /** The call object itself, where the driver runs beside the device (the simulated side). */
    raw: (r: string): unknown => byRef(r),
    peaks: (r: string) => ({ ...peaks.get(byRef(r))! }),
    isMuted: (r: string) => byRef(r).isMuted(),
    deviceState: () => ({ state: need().state, busy: need().isBusy }),
    /** Whether the device has listed the machine's microphones. */
    microphonesListed: () => (need().audio?.availableInputDevices.size ?? 0) > 0,
    destroy() {
      need().destroy();
    },
  };
}

export type VoiceHarness = ReturnType<typeof voiceHarness>;
