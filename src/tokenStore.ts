// token.bin: the sign-in token, encrypted by the OS's secure string store. Without a store the token
// lives in memory for the run only. Never logs the token.
import fs from 'node:fs';
import path from 'node:path';
import type { SecureStringStore } from './platform/port';

export const TOKEN_FILE = 'token.bin';
const PLAIN_PREFIX = Buffer.from('plain:', 'utf8');

export interface TokenStore {
  save(token: unknown): void;
  load(): string | null;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function tokenStore(dir: string, store: SecureStringStore, log: (line: string) => void): TokenStore {
  const file = path.join(dir, TOKEN_FILE);
  let runToken: string | null = null;

  const available = () => {
    try {
      return store.isAvailable();
    } catch {
      return false;
    }
  };

  function writeEncrypted(token: string) {
    const tmp = `${file}.${process.pid}.tmp`;
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(tmp, store.encrypt(token), { mode: 0o600 });
    fs.renameSync(tmp, file);
  }

  function save(token: unknown) {
    const value = typeof token === 'string' ? token : '';
    try {
      if (value === '') {
        runToken = null;
        fs.rmSync(file, { force: true });
        return;
      }
      if (available()) {
        writeEncrypted(value);
        runToken = null;
        return;
      }
      // No store: keep it for this run, and let no older token outlive the new sign-in.
      runToken = value;
      fs.rmSync(file, { force: true });
    } catch (err) {
      log(`saveToken failed ${message(err)}`);
      // A token we could not write still holds for this run, so the rep is not signed out
      // behind their back.
      runToken = value === '' ? null : value;
    }
  }

  function load(): string | null {
    if (runToken !== null) return runToken;
    try {
      if (!fs.existsSync(file)) return null;
      const bytes = fs.readFileSync(file);
      if (bytes.subarray(0, PLAIN_PREFIX.length).equals(PLAIN_PREFIX)) {
        const token = bytes.subarray(PLAIN_PREFIX.length).toString('utf8');
        // The old clear form must not stay on disk once it can be encrypted.
        if (token !== '' && available()) {
          try {
            writeEncrypted(token);
          } catch (err) {
            log(`saveToken failed ${message(err)}`);
          }
        }
        return token;
      }
      if (!available()) return null;
      return store.decrypt(bytes);
    } catch (err) {
      log(`loadToken failed ${message(err)}`);
      return null;
    }
  }

  return { save, load };
}
