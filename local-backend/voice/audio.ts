// The far end's audio: G.711 mu-law at 8 kHz in 20 ms frames, a tone to send,
// the mix of parties heard at once, a level meter for what arrives, RFC 4733
// telephone events for digits, and a WAV writer for a call that records what
// it hears.

import { wavFile } from '../wav';

export const SAMPLE_RATE = 8000;
export const FRAME_SAMPLES = 160;
export const FRAME_MS = 20;

const BIAS = 0x84;
const CLIP = 32635;

export function linearToMulaw(sample: number): number {
  let s = Math.max(-32768, Math.min(32767, Math.round(sample)));
  const sign = s < 0 ? 0x80 : 0;
  if (s < 0) s = -s;
  if (s > CLIP) s = CLIP;
  s += BIAS;
  let exponent = 7;
  for (let mask = 0x4000; (s & mask) === 0 && exponent > 0; mask >>= 1) exponent--;
  const mantissa = (s >> (exponent + 3)) & 0x0f;
  return ~(sign | (exponent << 4) | mantissa) & 0xff;
}

export function mulawToLinear(byte: number): number {
  const u = ~byte & 0xff;
  const exponent = (u >> 4) & 0x07;
  const magnitude = ((((u & 0x0f) << 3) + BIAS) << exponent) - BIAS;
  return u & 0x80 ? -magnitude : magnitude;
}

/** Mu-law silence. */
export const SILENCE = Buffer.alloc(FRAME_SAMPLES, linearToMulaw(0));

/** A sine tone, one 20 ms frame at a time, continuous across frames. */
export function toneSource(hz: number, amplitude = 0.3): () => Buffer {
  let n = 0;
  const step = (2 * Math.PI * hz) / SAMPLE_RATE;
  return () => {
    const frame = Buffer.alloc(FRAME_SAMPLES);
    for (let i = 0; i < FRAME_SAMPLES; i++, n++) frame[i] = linearToMulaw(Math.sin(step * n) * amplitude * 32767);
    return frame;
  };
}

/**
 * Frames heard at once, as one: the sum of the samples, clipped. One frame passes unchanged, so a
 * call of two parties carries exactly what each side sent.
 */
export function mixFrames(frames: Buffer[]): Buffer {
  if (frames.length === 0) return SILENCE;
  if (frames.length === 1) return frames[0];
  const out = Buffer.alloc(FRAME_SAMPLES);
  for (let i = 0; i < FRAME_SAMPLES; i++) {
    let sum = 0;
    for (const f of frames) sum += i < f.length ? mulawToLinear(f[i]) : 0;
    out[i] = linearToMulaw(sum);
  }
  return out;
}

/** RMS of a mu-law frame, 0 to 1 of full scale. */
export function frameLevel(frame: Buffer): number {
  if (frame.length === 0) return 0;
  let sum = 0;
  for (const b of frame) {
    const v = mulawToLinear(b) / 32768;
    sum += v * v;
  }
  return Math.sqrt(sum / frame.length);
}

/** What a far end has heard: a level over the last quarter second, the loudest such level, and how much arrived. */
export interface Heard {
  packets: number;
  level: number;
  peak: number;
}

export function levelMeter(windowFrames = 12) {
  const recent: number[] = [];
  const heard: Heard = { packets: 0, level: 0, peak: 0 };
  return {
    heard,
    add(frame: Buffer) {
      heard.packets++;
      recent.push(frameLevel(frame));
      if (recent.length > windowFrames) recent.shift();
      heard.level = recent.reduce((a, b) => a + b, 0) / recent.length;
      heard.peak = Math.max(heard.peak, heard.level);
    },
  };
}

const EVENT_DIGITS = '0123456789*#ABCD';

/**
 * Telephone events (RFC 4733) into digits. A sender repeats each event's packets
 * and marks its last three as the end; a digit counts once, at its first end
 * packet, keyed by the event's RTP timestamp.
 */
export function digitCollector() {
  let lastTimestamp: number | null = null;
  let digits = '';
  return {
    get digits() {
      return digits;
    },
    add(payload: Buffer, timestamp: number) {
      if (payload.length < 4) return;
      const event = payload[0];
      const end = (payload[1] & 0x80) !== 0;
      if (!end || timestamp === lastTimestamp || event >= EVENT_DIGITS.length) return;
      lastTimestamp = timestamp;
      digits += EVENT_DIGITS[event];
    },
    /** Digits that came through signalling instead of the media. */
    addText(text: string) {
      digits += text.replace(/w/g, '');
    },
  };
}

/** Collects heard frames as 16-bit PCM, up to a cap, and writes them as a WAV file. */
export function recorder(maxSeconds = 60) {
  const maxSamples = maxSeconds * SAMPLE_RATE;
  const chunks: Buffer[] = [];
  let samples = 0;
  return {
    add(frame: Buffer) {
      if (samples >= maxSamples) return;
      const pcm = Buffer.alloc(frame.length * 2);
      frame.forEach((b, i) => pcm.writeInt16LE(mulawToLinear(b), i * 2));
      chunks.push(pcm);
      samples += frame.length;
    },
    wav(): Buffer {
      return wavFile(Buffer.concat(chunks), SAMPLE_RATE);
    },
  };
}
