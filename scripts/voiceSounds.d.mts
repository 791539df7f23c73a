// The types of voiceSounds.mjs, for the Vite config and the tests that read it.
import type { Plugin } from 'vite';

/** The voice client's sound names, each shipped as assets/voice/<name>.wav. */
export declare const VOICE_SOUND_NAMES: readonly string[];
/** One sound as a WAV file. */
export declare function voiceSoundWav(name: string): Buffer;
/** Writes every sound into the built page's assets/voice/ folder. */
export declare function voiceSounds(): Plugin;
