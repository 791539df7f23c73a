/*
 * Tests the token store on a real temporary directory with an in-memory secure store that can be
 * switched off. A token may come from the store's own memory or from token.bin, and the tests tell
 * the two apart by calling make again: a second store on the same directory remembers nothing, as
 * after a restart. holdTokenFile makes removing or replacing token.bin fail, which leads into the
 * signed-out handling.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from './platform/fake';
import { tokenStore } from './tokenStore';

let dir: string;
let logs: string[];
let secure: MemorySecureStore;
const file = () => path.join(dir, 'token.bin');
const make = () => tokenStore(dir, secure, (l) => logs.push(l));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-token-'));
  logs = [];
  secure = new MemorySecureStore();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** token.bin as a file another program holds open: it can be read, but neither removed nor replaced. */
function holdTokenFile() {
  // Matches the exact path, so the temporary file beside token.bin can still be removed and
  // written; a save fails only at the rename.
  const held = (target: fs.PathLike) => {
    const error = Object.assign(new Error(`EBUSY: resource busy or locked, '${String(target)}'`), { code: 'EBUSY' });
    if (String(target) === file()) throw error;
  };
  // The real functions are taken before the spies go in; calling fs.rmSync from its own mock would
  // recurse.
  const rm = fs.rmSync;
  const rename = fs.renameSync;
  vi.spyOn(fs, 'rmSync').mockImplementation((target, options) => (held(target), rm(target, options)));
  vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => (held(to), rename(from, to)));
}

describe('token store with a secure store', () => {
  it('writes only the encrypted form and reads it back; empty text deletes the file', () => {
    const t = make();
    t.save('eyJ.secret.sig');
    expect(fs.readFileSync(file()).toString()).not.toContain('eyJ.secret.sig');
    expect(make().load()).toBe('eyJ.secret.sig');
    t.save('');
    expect(fs.existsSync(file())).toBe(false);
    expect(t.load()).toBeNull();
  });

  it('reads the old clear form and rewrites it encrypted at once', () => {
    fs.writeFileSync(file(), 'plain:old.token');
    // The six bytes of 'plain:' mark the clear form and the rest is the token. The load rewrites
    // the file, so the second store reads it through decrypt.
    expect(make().load()).toBe('old.token');
    expect(fs.readFileSync(file()).toString()).not.toContain('old.token');
    expect(make().load()).toBe('old.token');
  });

  it('a file it cannot decrypt reads as signed out, logged without the token', () => {
    fs.writeFileSync(file(), 'bytes from another machine');
    expect(make().load()).toBeNull();
    expect(logs).toEqual(['loadToken failed cannot decrypt']);
  });

  it.each([
    ['a fresh file', () => {}],
    [
      'a temporary file a crashed run left readable by all',
      () => fs.writeFileSync(`${file()}.${process.pid}.tmp`, 'x', { mode: 0o644 }),
    ],
  ])('token.bin is readable by its owner only, over %s', (_case, before) => {
    if (process.platform === 'win32') return; // no POSIX modes
    before();
    // A mode applies only when a file is created, so the leftover 0644 file has to be removed
    // before writing. The rename then carries 0600 over to token.bin.
    make().save('tok');
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('a token that cannot be written is kept for the run', () => {
    const t = make();
    // rmSync without recursive refuses a directory, so the save fails while clearing the temporary
    // path. Removing the absent token.bin afterwards succeeds silently, which leaves one log line.
    fs.mkdirSync(`${file()}.${process.pid}.tmp`); // the write fails before the rename
    t.save('tok-123');
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^saveToken failed /);
    expect(logs[0]).not.toContain('tok-123');
    expect(t.load()).toBe('tok-123');
  });
});

describe('token store without a secure store', () => {
  it('holds the token for the run only and removes an older file', () => {
    secure.available = false;
    fs.writeFileSync(file(), secure.encrypt('older'));
    const t = make();
    t.save('run-token');
    expect(fs.existsSync(file())).toBe(false);
    expect(t.load()).toBe('run-token');
    expect(make().load()).toBeNull(); // the next run starts signed out
  });

  it('reads the clear form, holds it for the run and removes it from disk', () => {
    secure.available = false;
    fs.writeFileSync(file(), 'plain:clear');
    const t = make();
    expect(t.load()).toBe('clear');
    expect(fs.existsSync(file())).toBe(false);
    expect(t.load()).toBe('clear');
    expect(make().load()).toBeNull();
  });
});

describe('a token.bin that cannot be removed or replaced', () => {
  it.each([
    [
      'a sign-out',
      () => {
        const t = make();
        t.save('rep-a');
        holdTokenFile();
        t.save('');
        return t;
      },
    ],
    [
      'a new sign-in and its sign-out',
      () => {
        const t = make();
        t.save('rep-a');
        holdTokenFile();
        // The rename fails and so does the removal, which marks the run signed out. load looks at
        // the token in memory first, so rep-b still counts until the sign-out clears it.
        t.save('rep-b');
        expect(t.load()).toBe('rep-b'); // the new rep is not signed out behind their back
        t.save('');
        return t;
      },
    ],
    [
      'a sign-in and its sign-out without a secure store',
      () => {
        fs.writeFileSync(file(), secure.encrypt('rep-a'));
        secure.available = false;
        const t = make();
        holdTokenFile();
        t.save('rep-b');
        expect(t.load()).toBe('rep-b');
        // With the store back, token.bin could be decrypted to rep-a again, so the null below
        // comes from the signed-out mark and not from a missing store.
        secure.available = true;
        t.save('');
        return t;
      },
    ],
    [
      'the clear form without a secure store, signed out',
      () => {
        fs.writeFileSync(file(), 'plain:rep-a');
        secure.available = false;
        holdTokenFile();
        const t = make();
        // Here the failed removal happens inside load, which is why the log pattern below also
        // accepts 'loadToken failed'.
        expect(t.load()).toBe('rep-a');
        t.save('');
        return t;
      },
    ],
  ])('after %s, the file left on disk signs nobody in for the rest of the run', (_case, run) => {
    const t = run();
    expect(fs.existsSync(file())).toBe(true);
    expect(t.load()).toBeNull();
    expect(logs.length).toBeGreaterThan(0);
    for (const line of logs) {
      expect(line).toMatch(/^(save|load)Token failed EBUSY/);
      expect(line).not.toContain('rep-');
    }
  });

  it('once the file can go, a sign-in stores the token again', () => {
    const t = make();
    t.save('rep-a');
    holdTokenFile();
    t.save('');
    vi.restoreAllMocks();
    // The successful write clears the signed-out mark and keeps nothing in memory, so both loads
    // below read token.bin.
    t.save('rep-b');
    expect(t.load()).toBe('rep-b');
    expect(make().load()).toBe('rep-b');
  });
});
