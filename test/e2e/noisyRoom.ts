// The room the noise tests hear: a 440 Hz tone in white noise at 48 kHz, as samples within ±1. The
// noise is a fixed pseudo-random sequence, so every run hears the same room.
export const ROOM_RATE = 48000;

export function noisyRoom(seconds: number): Float32Array<ArrayBuffer> {
  const out = new Float32Array(ROOM_RATE * seconds);
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x3fffffff - 1;
  };
  for (let i = 0; i < out.length; i++) {
    const v = 0.25 * Math.sin((2 * Math.PI * 440 * i) / ROOM_RATE) + 0.15 * noise();
    out[i] = Math.max(-1, Math.min(1, v));
  }
  return out;
}
