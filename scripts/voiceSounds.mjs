// The voice client's sounds, made at build time as small WAV files of our own and shipped with the page
// under assets/voice/, so the client never fetches its default tones from the vendor. The touch tones
// are the standard dual tones; the incoming-call sound is silence, since the app rings itself.

const RATE = 8000;

/** The file name of each sound, by the name the voice client gives it. */
export const VOICE_SOUND_NAMES = [
  'incoming',
  'outgoing',
  'disconnect',
  ...'0123456789'.split('').map((d) => `dtmf${d}`),
  'dtmfs',
  'dtmfh',
];

const ROWS = [697, 770, 852, 941];
const COLUMNS = [1209, 1336, 1477];
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 's', '0', 'h'];

/** Each sound as stretches of the frequencies sounding together, for so many milliseconds. */
const NOTES = {
  incoming: [{ hz: [], ms: 100 }],
  outgoing: [
    { hz: [660], ms: 90 },
    { hz: [880], ms: 110 },
  ],
  disconnect: [
    { hz: [620], ms: 110 },
    { hz: [480], ms: 150 },
  ],
  ...Object.fromEntries(KEYS.map((key, i) => [`dtmf${key}`, [{ hz: [ROWS[Math.floor(i / 3)], COLUMNS[i % 3]], ms: 120 }]])),
};

/** 16-bit mono PCM at 8 kHz, each note faded in and out over 8 ms so it never clicks. */
export function voiceSoundWav(name) {
  const notes = NOTES[name];
  if (!notes) throw new Error(`no voice sound ${name}`);
  const samples = [];
  const fade = Math.round(RATE * 0.008);
  for (const note of notes) {
    const count = Math.round((RATE * note.ms) / 1000);
    for (let i = 0; i < count; i++) {
      const edge = Math.min(1, i / fade, (count - 1 - i) / fade);
      const level = note.hz.reduce((sum, hz) => sum + Math.sin((2 * Math.PI * hz * i) / RATE), 0);
      samples.push(note.hz.length ? (0.3 / note.hz.length) * level * edge : 0);
    }
  }
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(s * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** Writes every sound into the built page's assets/voice/ folder. */
export function voiceSounds() {
  return {
    name: 'corvane-voice-sounds',
    apply: 'build',
    generateBundle() {
      for (const name of VOICE_SOUND_NAMES) {
        this.emitFile({ type: 'asset', fileName: `assets/voice/${name}.wav`, source: voiceSoundWav(name) });
      }
    },
  };
}
