// The first lines of the dfnWorklet module, run before DeepFilterNet's code loads. The audio thread
// offers no text decoder and no random source; the engine's glue builds a decoder as it loads (to
// decode the engine's error messages) and may seed its noise from the random source, so without these
// the module would fail to load and `qel-deepfilternet` would never be registered.
import { audioThread } from './audioThread';

/** Byte-per-character decoding, enough for the engine's error messages; no input gives the empty text. */
class ByteTextDecoder {
  decode(input?: ArrayBuffer | ArrayBufferView): string {
    if (!input) return '';
    const bytes =
      input instanceof ArrayBuffer ? new Uint8Array(input) : new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
    let text = '';
    for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
    return text;
  }
}

/** Random bytes from the script's own generator: a seed for noise, never a secret. */
const mathRandomCrypto = {
  getRandomValues<T extends ArrayBufferView>(array: T): T {
    const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
    return array;
  },
};

if (typeof audioThread.TextDecoder === 'undefined') audioThread.TextDecoder = ByteTextDecoder;
if (typeof audioThread.crypto === 'undefined') audioThread.crypto = mathRandomCrypto;
