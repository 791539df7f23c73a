// The attempts file: how many times the installer has run for one version. It survives the quit that
// every run causes, so the install plan can tell a first silent run from one that keeps failing.
import fs from 'node:fs';
import path from 'node:path';
import { logError } from './logValue';

export const ATTEMPTS_FILE = 'update-attempts.json';

export interface AttemptsRecord {
  version?: string;
  attempts: number;
}

export interface UpdateAttempts {
  /** Absent or unreadable reads as no attempts. */
  read(): AttemptsRecord;
  /** Writes the record; a failure is logged and leaves the attempt uncounted. */
  write(rec: Required<AttemptsRecord>): void;
  /** Forgets the record; one left behind is settled again at the next start. */
  clear(): void;
}

export function updateAttempts(dir: string, log: (line: string) => void): UpdateAttempts {
  const file = path.join(dir, ATTEMPTS_FILE);

  function read(): AttemptsRecord {
    try {
      const rec = JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown; attempts?: unknown } | null;
      if (typeof rec?.version !== 'string' || rec.version === '') return { attempts: 0 };
      const n = rec.attempts;
      return { version: rec.version, attempts: typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : 0 };
    } catch {
      return { attempts: 0 }; // absent or unreadable: no attempts
    }
  }

  function write(rec: Required<AttemptsRecord>) {
    const tmp = `${file}.${process.pid}.tmp`;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(tmp, JSON.stringify(rec), 'utf8');
      fs.renameSync(tmp, file);
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      log(`[update] could not record the attempt: ${logError(err)}`); // the attempt goes uncounted
    }
  }

  function clear() {
    try {
      fs.rmSync(file, { force: true });
    } catch {
      // left behind, it is settled again at the next start: one more report, nothing worse
    }
  }

  return { read, write, clear };
}
