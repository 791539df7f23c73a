// The realtime router under a burst: decode and dispatch 10,000 pushed messages.
import { decodeFrame, dispatch, type WsHandlers } from '../../src/renderer/ws';

export function run(): Record<string, string> {
  // All frames are serialised before the clock starts, so the timings leave out JSON.stringify.
  const frames: string[] = [];
  for (let i = 0; i < 10_000; i++) {
    // Cycles through four kinds, 2,500 frames each; the handlers below name no callback for ping.
    const kind = i % 4;
    frames.push(
      JSON.stringify(
        kind === 0
          ? {
              type: 'sms.inbound',
              companyId: 3,
              message: { from_e164: '+15551230000', to_e164: '+15559870000', body: `text ${i}`, media: [] },
            }
          : kind === 1
            ? { type: 'presence', userId: i % 40, status: 'busy' }
            : kind === 2
              ? { type: 'line.status', companyId: 3, line_e164: '+15559870000', held_by: [{ user_id: 4, name: 'Dana' }] }
              : { type: 'ping' },
      ),
    );
  }
  let handled = 0;
  const count = () => void handled++;
  const handlers: WsHandlers = { onSms: count, onPresence: count, onLineStatus: count };
  const rounds = 5;
  // Keeps the fastest round, so one slowed by warm-up or garbage collection does not set the
  // figure.
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (const f of frames) {
      const msg = decodeFrame(f, 'https://api.example.test');
      if (msg) dispatch(msg, handlers);
    }
    best = Math.min(best, performance.now() - t0);
  }
  // The best time is in milliseconds, hence the division by 1000: 50 ms would give 200,000
  // messages per second. The handled count runs on across the rounds, so it is divided by their
  // number.
  return {
    'realtime router: 10,000 messages (best of 5)': `${best.toFixed(1)} ms`,
    'realtime router: messages per second': `${Math.round(10_000 / (best / 1000)).toLocaleString('en-US')} (goal ≥ 100,000)`,
    'realtime router: handled': String(handled / rounds),
  };
}
