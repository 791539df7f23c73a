// token.bin: the sign-in token, encrypted by the OS's secure string store. Without a store the token
// lives in memory for the run only. Never logs the token.
import fs from 'node:fs';
import path from 'node:path';
import { logError } from './logValue';
import type { SecureStringStore } from './platform/port';

export const TOKEN_FILE = 'token.bin';
const PLAIN_PREFIX = Buffer.from('plain:', 'utf8');

export interface TokenStore {
  save(token: unknown): void;
  load(): string | null;
}

export function tokenStore(dir: string, store: SecureStringStore, log: (line: string) => void): TokenStore {
  const file = path.join(dir, TOKEN_FILE);
  let runToken: string | null = null;
  // Set when a token.bin that must go could not be removed (a file another program holds open): the
  // file on disk is not the rep's token for the rest of the run, so a reload cannot sign anyone in
  // with it, nor bring back the previous rep.
  let signedOut = false;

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
    // A temporary file left by a crashed run keeps its own mode through a plain write; start afresh.
    fs.rmSync(tmp, { force: true });
    fs.writeFileSync(tmp, store.encrypt(token), { mode: 0o600, flag: 'wx' });
    fs.renameSync(tmp, file);
  }

  /** Removes token.bin; when it stays, the run is marked signed out. */
  function remove(failure: 'saveToken failed' | 'loadToken failed' = 'saveToken failed') {
    try {
      fs.rmSync(file, { force: true });
      signedOut = false;
    } catch (err) {
      log(`${failure} ${logError(err)}`);
      signedOut = true;
    }
  }

  function save(token: unknown) {
    const value = typeof token === 'string' ? token : '';
    if (value === '') {
      runToken = null;
      remove();
      return;
    }
    if (available()) {
      try {
        writeEncrypted(value);
        runToken = null;
        signedOut = false;
        return;
      } catch (err) {
        log(`saveToken failed ${logError(err)}`);
        // Whatever file is left holds an older token, perhaps another rep's: it must not outlive
        // this sign-in.
        remove();
      }
    } else {
      // No store: let no older token outlive the new sign-in.
      remove();
    }
    // A token that could not be written still holds for this run, so the rep is not signed out
    // behind their back.
    runToken = value;
  }

  function load(): string | null {
    if (runToken !== null) return runToken;
    if (signedOut) return null;
    try {
      if (!fs.existsSync(file)) return null;
      const bytes = fs.readFileSync(file);
      if (bytes.subarray(0, PLAIN_PREFIX.length).equals(PLAIN_PREFIX)) return fromClearForm(bytes);
      if (!available()) return null;
      return store.decrypt(bytes);
    } catch (err) {
      log(`loadToken failed ${logError(err)}`);
      return null;
    }
  }

  /** The older clear form never stays on disk: encrypted where a store exists, else held for the run. */
  function fromClearForm(bytes: Buffer): string {
    const token = bytes.subarray(PLAIN_PREFIX.length).toString('utf8');
    if (token === '') return token;
    if (available()) {
      try {
        writeEncrypted(token);
        return token;
      } catch (err) {
        log(`saveToken failed ${logError(err)}`);
      }
    }
    runToken = token;
    remove('loadToken failed');
    return token;
  }

  return { save, load };
}
