/*
 * Exercises the settings store against real files, each test in a temporary folder of its own. The
 * checks compare three views of one record: what a write answers, what lies on disk and what the
 * next read gives. Log lines are collected beside them, since a damaged file must be reported
 * without making a read fail. The normalising functions are also called directly, without a file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_BACKEND } from './rules/backendHost';
import { DEFAULT_CRM_AUTH, normalizeAudio, normalizeSettings, settingsStore } from './settingsStore';

/**
 * The key order matters too: a later test compares the keys of the written file with the keys of
 * this record.
 */
const DEFAULTS = {
  backendUrl: DEFAULT_BACKEND,
  crmAuthUrl: DEFAULT_CRM_AUTH,
  fromNumberId: '',
  companyId: '',
  callerId: '',
  theme: 'dark',
  fontScale: 1,
  audio: { input: null, output: null, ringer: null },
  activeNumberId: '',
};

let dir: string;
let logs: string[];
/**
 * Worked out on each call, because dir changes before every test.
 */
const file = () => path.join(dir, 'settings.json');
/**
 * Each call makes a new store. Tests about what one store does over several reads or writes
 * therefore keep it in a variable.
 */
const store = () => settingsStore(dir, (l) => logs.push(l));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-settings-'));
  logs = [];
});

describe('reading settings.json', () => {
  it.each([
    ['missing', null],
    ['empty', ''],
    ['null', 'null'],
    ['a list', '[1,2]'],
    ['not JSON', '{"theme": "li'],
  ])('a file that is %s reads every default', (_what, content) => {
    // Null stands for the missing file: nothing is written, unlike the case of an empty file.
    if (content !== null) fs.writeFileSync(file(), content);
    expect(store().read()).toEqual(DEFAULTS);
  });

  it('reads a file that begins with a byte-order mark, as Windows editors write it', () => {
    // JSON.parse rejects a leading byte-order mark, so the store has to remove it first. The empty
    // log below shows that the file did not count as damaged.
    fs.writeFileSync(file(), '\uFEFF' + JSON.stringify({ theme: 'light', companyId: '3' }));
    expect(store().read()).toEqual({ ...DEFAULTS, theme: 'light', companyId: '3' });
    expect(logs).toEqual([]);
  });

  it.each([
    ['not JSON', '{"theme": "li', 'is not JSON'],
    ['a list', '[{"theme":"light"}]', 'holds no settings object'],
    ['a folder', null, 'cannot be read'],
  ])('a file that is %s is told once, however often it is read', (_what, content, why) => {
    // A folder under the file's name makes reading fail for a reason other than absence, which
    // must be reported, too.
    if (content === null) fs.mkdirSync(file());
    else fs.writeFileSync(file(), content);
    const s = store();
    // All three reads go through the same store, and only one log line may result.
    for (let i = 0; i < 3; i++) expect(s.read()).toEqual(DEFAULTS);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(new RegExp(`^\\[settings\\] settings.json ${why}.*; using the defaults$`));
  });

  it('normalises each key by its own rule', () => {
    // 'Light' fails because the theme is matched in exact case, and the number 7 is no valid id.
    // The text '1.15' does become the number 1.15, while activeNumberId stays text.
    expect(
      normalizeSettings({
        backendUrl: '   ',
        crmAuthUrl: '',
        fromNumberId: 7,
        theme: 'Light',
        fontScale: '1.15',
        activeNumberId: '12',
      }),
    ).toEqual({ ...DEFAULTS, fontScale: 1.15, activeNumberId: '12' });
    // Zero is a number but no usable text size, so it falls back to 1.
    expect(normalizeSettings({ theme: 'light', fontScale: 0 })).toMatchObject({ theme: 'light', fontScale: 1 });
    expect(normalizeSettings({ fontScale: 'big' }).fontScale).toBe(1);
  });

  it('keeps only well-formed audio entries, in a fixed key order', () => {
    // The keys are given in the reverse of the expected order, so the order check below cannot
    // pass by merely copying the input. 33.5 rounds to 34, 150 is cut to 100, a label that is not
    // text becomes empty, and an empty id voids the whole device.
    const audio = normalizeAudio({
      noiseModel: 'rnnoise',
      noiseReduction: false,
      callVolume: 33.5,
      ringVolume: 150,
      ringer: { id: '' },
      output: { id: 'spk', label: 5 },
      input: { id: 'mic', label: 'USB mic' },
    });
    expect(audio).toEqual({
      input: { id: 'mic', label: 'USB mic' },
      output: { id: 'spk', label: '' },
      ringer: null,
      ringVolume: 100,
      callVolume: 34,
      noiseReduction: false,
      noiseModel: 'rnnoise',
    });
    // toEqual ignores key order, hence this separate comparison.
    expect(Object.keys(audio)).toEqual(['input', 'output', 'ringer', 'ringVolume', 'callVolume', 'noiseReduction', 'noiseModel']);
    // Below zero is raised to 0, but a value of the wrong type or an unknown model is left out.
    // The text '50' is not converted here, unlike a text size.
    expect(normalizeAudio({ ringVolume: -3, callVolume: '50', noiseReduction: 'yes', noiseModel: 'RNNoise' })).toEqual({
      input: null,
      output: null,
      ringer: null,
      ringVolume: 0,
    });
    // A list is not taken for a record, even when its element looks like a device.
    expect(normalizeAudio([{ id: 'x' }])).toEqual({ input: null, output: null, ringer: null });
  });
});

describe('writing settings.json', () => {
  it('merges by top-level key, in the record order, two spaces and no final line break', () => {
    const s = store();
    s.write({ activeNumberId: '5' });
    // This patch names only audio, so the number written just before has to survive it.
    s.write({ audio: { input: { id: 'a', label: 'A' } } });
    const raw = fs.readFileSync(file(), 'utf8');
    expect(raw.endsWith('}')).toBe(true);
    expect(raw).toContain('\n  "backendUrl"');
    // activeNumberId was written first yet still comes last, so the order comes from the record
    // and not from the patches.
    expect(Object.keys(JSON.parse(raw))).toEqual(Object.keys(DEFAULTS));
    expect(s.read()).toMatchObject({ activeNumberId: '5', audio: { input: { id: 'a', label: 'A' }, output: null } });
  });

  // The last column holds only what differs from the defaults; an empty one means the patch
  // changed nothing. Text is stored as it came, markup and line break included, so escaping is
  // left to whatever displays it.
  it.each([
    ['a theme other than light or dark', { theme: 'purple' }, { theme: 'dark' }],
    ['a cleared server address', { backendUrl: '' }, { backendUrl: DEFAULT_BACKEND }],
    ['a cleared CRM address', { crmAuthUrl: '' }, { crmAuthUrl: DEFAULT_CRM_AUTH }],
    ['a text size as text', { fontScale: '1.3' }, { fontScale: 1.3 }],
    ['a text size of no number', { fontScale: 'big' }, { fontScale: 1 }],
    ['an id as a number', { companyId: 7 }, { companyId: '' }],
    [
      'audio with junk in it',
      { audio: { input: { id: '' }, ringVolume: 150, noiseModel: 'RNNoise', extra: 1 } },
      { audio: { input: null, output: null, ringer: null, ringVolume: 100 } },
    ],
    ['audio that is no record', { audio: 'loud' }, { audio: DEFAULTS.audio }],
    ['a key outside the record', { extra: true }, {}],
    ['hostile text', { callerId: '<img src=x onerror=alert(1)>\n' }, { callerId: '<img src=x onerror=alert(1)>\n' }],
  ])('%s is answered and stored as a read gives it', (_case, patch, read) => {
    const s = store();
    // The answer must already be normalised: it is compared with the file and with a fresh read,
    // so a caller can use it without reading again.
    const answer = s.write(patch);
    expect(answer).toEqual({ ...DEFAULTS, ...read });
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual(answer);
    expect(s.read()).toEqual(answer);
  });

  it('a patch naming __proto__ changes no prototype and is not stored', () => {
    const s = store();
    // JSON.parse creates an ordinary own key called "__proto__", whereas an object literal would
    // set the prototype and leave no such key to test.
    const answer = s.write(JSON.parse('{"__proto__": {"theme": "light"}, "companyId": "2"}'));
    expect(answer).toEqual({ ...DEFAULTS, companyId: '2' });
    // Had the patch been assigned key by key, the answer's prototype could now be the patch's
    // object.
    expect(Object.getPrototypeOf(answer)).toBe(Object.prototype);
    expect(fs.readFileSync(file(), 'utf8')).not.toContain('__proto__');
  });

  it.each([
    ['not JSON', '{"theme": "light",'],
    ['a list', '["light"]'],
  ])('a file that is %s is kept aside before the first write replaces it', (_what, content) => {
    fs.writeFileSync(file(), content);
    const s = store();
    // This read accounts for the first of the two log lines expected below; the write adds the
    // second.
    s.read();
    s.write({ companyId: '4' });
    const kept = fs.readdirSync(dir).filter((f) => f !== 'settings.json');
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatch(/^settings\.json\.unreadable-/);
    // The copy must hold the old content unchanged, so that settings can still be recovered by
    // hand.
    expect(fs.readFileSync(path.join(dir, kept[0]), 'utf8')).toBe(content);
    expect(s.read()).toEqual({ ...DEFAULTS, companyId: '4' });
    expect(logs).toEqual([
      expect.stringMatching(/^\[settings\] settings.json /),
      `[settings] kept the unreadable settings.json as ${kept[0]}`,
    ]);
    // The file is valid by now, so no second copy may appear: the folder still holds settings.json
    // and the one kept file.
    s.write({ companyId: '5' });
    expect(fs.readdirSync(dir)).toHaveLength(2); // a good file is replaced as usual
  });

  it('an absent or malformed patch rewrites the normalised record and loses nothing', () => {
    // Starts from a file that needs normalising: the size is text and one key is unknown.
    fs.writeFileSync(file(), JSON.stringify({ theme: 'light', fontScale: '1.3', junk: 1 }));
    const s = store();
    // With no patch the write still rewrites the file, turning '1.3' into 1.3 and dropping junk.
    expect(s.write()).toEqual({ ...DEFAULTS, theme: 'light', fontScale: 1.3 });
    // A list is an object to typeof, so it needs a check of its own; the word 'dark' inside it
    // must not touch the theme.
    expect(s.write(['theme', 'dark'])).toMatchObject({ theme: 'light' });
    expect(s.write('oops')).toMatchObject({ theme: 'light' });
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({ ...DEFAULTS, theme: 'light', fontScale: 1.3 });
    expect(logs).toContain('[settings] ignored a patch that is not an object');
  });

  it('replaces the file whole: no temporary file is left, and a failed write leaves the old file intact', () => {
    const s = store();
    s.write({ companyId: '3' });
    // The exact listing also proves that the temporary file is gone after a successful write.
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
    // A folder in the temporary file's place makes the write fail before the rename.
    fs.mkdirSync(`${file()}.${process.pid}.tmp`);
    // This relies on the store naming its temporary file after the process id. With another name
    // the folder would block nothing and the write would not throw.
    expect(() => s.write({ companyId: '4' })).toThrow();
    // The failure came before the rename, so the earlier value '3' is still on disk.
    expect(s.read().companyId).toBe('3');
  });
});
