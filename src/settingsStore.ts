// settings.json: read and normalised on every use, merged by top-level key and normalised again on
// write.
import fs from 'node:fs';
import path from 'node:path';
import type { AudioSettings, SavedChoice, Settings, SettingsPatch } from './bridgeContract';
import { DEFAULT_BACKEND, migrateBackendUrl } from './rules/backendHost';
import { logError } from './logValue';

export const DEFAULT_CRM_AUTH = 'https://crm.corvane.app';
export const SETTINGS_FILE = 'settings.json';

const text = (v: unknown): string => (typeof v === 'string' && v !== '' ? v : '');
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function savedChoice(v: unknown): SavedChoice | null {
  if (!isRecord(v) || typeof v.id !== 'string' || v.id === '') return null;
  return { id: v.id, label: typeof v.label === 'string' ? v.label : '' };
}

function percent(v: unknown): number | undefined {
  if (typeof v !== 'number' || !Number.isFinite(v)) return undefined;
  return Math.floor(Math.min(100, Math.max(0, v)) + 0.5); // halves go up
}

export function normalizeAudio(stored: unknown): AudioSettings {
  const a = isRecord(stored) ? stored : {};
  const out: AudioSettings = { input: savedChoice(a.input), output: savedChoice(a.output), ringer: savedChoice(a.ringer) };
  const ringVolume = percent(a.ringVolume);
  if (ringVolume !== undefined) out.ringVolume = ringVolume;
  const callVolume = percent(a.callVolume);
  if (callVolume !== undefined) out.callVolume = callVolume;
  if (typeof a.noiseReduction === 'boolean') out.noiseReduction = a.noiseReduction;
  if (a.noiseModel === 'rnnoise') out.noiseModel = 'rnnoise';
  return out;
}

function fontScale(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : 1;
}

/** Builds the record key by key from whatever the file held. */
export function normalizeSettings(stored: unknown): Settings {
  const s = isRecord(stored) ? stored : {};
  return {
    backendUrl: migrateBackendUrl(s.backendUrl),
    crmAuthUrl: text(s.crmAuthUrl) || DEFAULT_CRM_AUTH,
    fromNumberId: text(s.fromNumberId),
    companyId: text(s.companyId),
    callerId: text(s.callerId),
    theme: s.theme === 'light' ? 'light' : 'dark',
    fontScale: fontScale(s.fontScale),
    audio: normalizeAudio(s.audio),
    activeNumberId: text(s.activeNumberId),
  };
}

export interface SettingsStore {
  read(): Settings;
  write(patch?: unknown): Settings;
}

/** What the file held: the record it gives, and why it gave the defaults when it could not be read. */
interface Loaded {
  settings: Settings;
  unreadable: string | null;
}

export function settingsStore(dir: string, log: (line: string) => void): SettingsStore {
  const file = path.join(dir, SETTINGS_FILE);
  // Every read of a broken file gives the defaults; saying so once is enough.
  let toldUnreadable = false;

  function load(): Loaded {
    let raw: string;
    try {
      raw = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { settings: normalizeSettings(null), unreadable: null };
      return unreadable(`cannot be read (${logError(err)})`);
    }
    // Windows editors begin a UTF-8 file with a byte-order mark, which JSON does not allow.
    raw = raw.replace(/^\uFEFF/, '');
    // An empty file holds nothing to keep.
    if (raw.trim() === '') return { settings: normalizeSettings(null), unreadable: null };
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return unreadable('is not JSON');
    }
    if (!isRecord(parsed)) return unreadable('holds no settings object');
    toldUnreadable = false;
    return { settings: normalizeSettings(parsed), unreadable: null };
  }

  function unreadable(why: string): Loaded {
    if (!toldUnreadable) log(`[settings] settings.json ${why}; using the defaults`);
    toldUnreadable = true;
    return { settings: normalizeSettings(null), unreadable: why };
  }

  /** Keeps a file the shell could not read beside it, so a hand edit gone wrong is never lost. */
  function moveAside() {
    const kept = `${SETTINGS_FILE}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    try {
      fs.renameSync(file, path.join(dir, kept));
      log(`[settings] kept the unreadable settings.json as ${kept}`);
    } catch (err) {
      log(`[settings] could not keep the unreadable settings.json: ${logError(err)}`);
    }
    toldUnreadable = false;
  }

  function write(patch?: unknown): Settings {
    if (patch !== undefined && patch !== null && !isRecord(patch)) {
      log('[settings] ignored a patch that is not an object');
      patch = {};
    }
    const current = load();
    // Normalised by the read rules: the page is answered what it will read back, and no key or
    // value a read would drop is kept on disk.
    const merged = normalizeSettings({ ...current.settings, ...((patch as SettingsPatch | undefined) ?? {}) });
    fs.mkdirSync(dir, { recursive: true });
    if (current.unreadable !== null) moveAside();
    // Write beside the file and rename over it, so a crash mid-write never leaves half a file.
    const tmp = `${file}.${process.pid}.tmp`;
    try {
      fs.writeFileSync(tmp, JSON.stringify(merged, null, 2), 'utf8');
      fs.renameSync(tmp, file);
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      throw err;
    }
    return merged;
  }

  return { read: () => load().settings, write };
}

export { DEFAULT_BACKEND };
