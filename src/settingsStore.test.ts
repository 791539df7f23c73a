import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_BACKEND } from './backendHost';
import { DEFAULT_CRM_AUTH, normalizeAudio, normalizeSettings, settingsStore } from './settingsStore';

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
const file = () => path.join(dir, 'settings.json');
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
    if (content !== null) fs.writeFileSync(file(), content);
    expect(store().read()).toEqual(DEFAULTS);
  });

  it('normalises each key by its own rule', () => {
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
    expect(normalizeSettings({ theme: 'light', fontScale: 0 })).toMatchObject({ theme: 'light', fontScale: 1 });
    expect(normalizeSettings({ fontScale: 'big' }).fontScale).toBe(1);
  });

  it('keeps only well-formed audio entries, in a fixed key order', () => {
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
    expect(Object.keys(audio)).toEqual(['input', 'output', 'ringer', 'ringVolume', 'callVolume', 'noiseReduction', 'noiseModel']);
    expect(normalizeAudio({ ringVolume: -3, callVolume: '50', noiseReduction: 'yes', noiseModel: 'RNNoise' })).toEqual({
      input: null,
      output: null,
      ringer: null,
      ringVolume: 0,
    });
    expect(normalizeAudio([{ id: 'x' }])).toEqual({ input: null, output: null, ringer: null });
  });
});

describe('writing settings.json', () => {
  it('merges by top-level key, in the record order, two spaces and no final line break', () => {
    const s = store();
    s.write({ activeNumberId: '5' });
    const answer = s.write({ extra: true, theme: 'purple', audio: { input: { id: 'a', label: 'A' } } });
    expect(answer.theme).toBe('purple'); // answered as sent
    const raw = fs.readFileSync(file(), 'utf8');
    expect(raw.endsWith('}')).toBe(true);
    expect(raw).toContain('\n  "backendUrl"');
    expect(Object.keys(JSON.parse(raw))).toEqual([...Object.keys(DEFAULTS), 'extra']);
    const back = s.read();
    expect(back).toMatchObject({ theme: 'dark', activeNumberId: '5', audio: { input: { id: 'a', label: 'A' }, output: null } });
    expect(back).not.toHaveProperty('extra');
    s.write({ callerId: '+1555' });
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).not.toHaveProperty('extra');
  });

  it('an absent or malformed patch rewrites the normalised record and loses nothing', () => {
    fs.writeFileSync(file(), JSON.stringify({ theme: 'light', fontScale: '1.3', junk: 1 }));
    const s = store();
    expect(s.write()).toEqual({ ...DEFAULTS, theme: 'light', fontScale: 1.3 });
    expect(s.write(['theme', 'dark'])).toMatchObject({ theme: 'light' });
    expect(s.write('oops')).toMatchObject({ theme: 'light' });
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({ ...DEFAULTS, theme: 'light', fontScale: 1.3 });
    expect(logs).toContain('[settings] ignored a patch that is not an object');
  });

  it('replaces the file whole: no temporary file is left, and a failed write leaves the old file intact', () => {
    const s = store();
    s.write({ companyId: '3' });
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
    // A folder in the temporary file's place makes the write fail before the rename.
    fs.mkdirSync(`${file()}.${process.pid}.tmp`);
    expect(() => s.write({ companyId: '4' })).toThrow();
    expect(s.read().companyId).toBe('3');
  });
});
