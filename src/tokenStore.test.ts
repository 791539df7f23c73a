import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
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
    expect(make().load()).toBe('old.token');
    expect(fs.readFileSync(file()).toString()).not.toContain('old.token');
    expect(make().load()).toBe('old.token');
  });

  it('a file it cannot decrypt reads as signed out, logged without the token', () => {
    fs.writeFileSync(file(), 'bytes from another machine');
    expect(make().load()).toBeNull();
    expect(logs).toEqual(['loadToken failed cannot decrypt']);
  });

  it('a token that cannot be written is kept for the run', () => {
    const t = make();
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

  it('still reads the clear form, and leaves it when it cannot encrypt', () => {
    secure.available = false;
    fs.writeFileSync(file(), 'plain:clear');
    expect(make().load()).toBe('clear');
    expect(fs.readFileSync(file()).toString()).toBe('plain:clear');
  });
});
