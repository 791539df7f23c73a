// A party of a call with no app behind it: a dialled number, or a teammate whose
// app is not registered. It has no WebRTC peer; it says its tone once it answers
// and hears the mix of the other parties, on a 20 ms clock of its own, so group
// calls and transfers can be measured the way far ends are.

import { FRAME_MS, type Heard, SILENCE, levelMeter, mixFrames, toneSource } from './audio';

export interface SimParty {
  /** From now on its tone instead of silence. */
  answer(): void;
  /** Its own latest frame. */
  said(): Buffer;
  /** Who it hears: the other parties' frames, asked for once a frame. */
  hears(others: (() => Buffer[]) | null): void;
  heard(): Heard & { digits: string; held: boolean };
  close(): void;
}

export function createSimParty(toneHz: number): SimParty {
  const tone = toneSource(toneHz);
  const meter = levelMeter();
  let answered = false;
  let own: Buffer = SILENCE;
  let others: (() => Buffer[]) | null = null;
  const clock = setInterval(() => {
    own = answered ? tone() : SILENCE;
    meter.add(others ? mixFrames(others()) : SILENCE);
  }, FRAME_MS);
  clock.unref();
  return {
    answer() {
      answered = true;
    },
    said: () => own,
    hears(fn) {
      others = fn;
    },
    heard: () => ({ ...meter.heard, digits: '', held: false }),
    close() {
      clearInterval(clock);
      others = null;
    },
  };
}
