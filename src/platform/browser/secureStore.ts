// The browser host's secure string store: a random key held in the OS keyring (Secret Service only)
// encrypts the token with AES-256-GCM. No keyring reachable means no store.
import crypto from 'node:crypto';
import { Entry } from '@napi-rs/keyring';
import type { SecureStringStore } from '../port';

const SERVICE = 'Corvane';
const ACCOUNT = 'token-key';
const MAGIC = Buffer.from('CVK1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface KeyHolder {
  get(): string | null;
  set(value: string): void;
}

/** The keyring entry, pinned to the Secret Service: its kernel-keyring fall-back lasts one login. */
export function keyringHolder(): KeyHolder {
  const entry = new Entry(SERVICE, ACCOUNT, { linux: { store: 'secret-service' } });
  return { get: () => entry.getPassword() ?? null, set: (v) => entry.setPassword(v) };
}

export function aesSecureStore(makeHolder: () => KeyHolder = keyringHolder): SecureStringStore {
  let key: Buffer | null = null;

  function loadKey(): Buffer {
    if (key) return key;
    const holder = makeHolder();
    let encoded = holder.get();
    if (!encoded) {
      encoded = crypto.randomBytes(32).toString('base64');
      holder.set(encoded);
      // Read it back: a store that accepts a write but cannot keep it is no store.
      if (holder.get() !== encoded) throw new Error('the keyring did not keep the key');
    }
    const bytes = Buffer.from(encoded, 'base64');
    if (bytes.length !== 32) throw new Error('the keyring holds a key of the wrong size');
    key = bytes;
    return key;
  }

  return {
    isAvailable() {
      try {
        loadKey();
        return true;
      } catch {
        return false;
      }
    },
    encrypt(text) {
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', loadKey(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decrypt(data) {
      if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('not a token this store wrote');
      }
      const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
      const decipher = crypto.createDecipheriv('aes-256-gcm', loadKey(), iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        'utf8',
      );
    },
  };
}
