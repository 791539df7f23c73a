// The macOS download mark. A file the app writes itself carries none, and without it Gatekeeper
// never checks the signature of what the file holds; with it the OS treats the file as any download.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';

export const QUARANTINE_ATTRIBUTE = 'com.apple.quarantine';

/** flags;hex seconds;agent;event id. Flag 0x0081: downloaded, not yet approved by the rep. */
export function quarantineValue(nowMs: number, agent: string, eventId: string): string {
  return `0081;${Math.floor(nowMs / 1000).toString(16)};${agent};${eventId}`;
}

/** Sets the mark on macOS; elsewhere the OS keeps no such mark for these files and nothing is done. */
export function markQuarantined(file: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform !== 'darwin') return Promise.resolve();
  const value = quarantineValue(Date.now(), 'Corvane', randomUUID().toUpperCase());
  return new Promise((resolve, reject) => {
    // Arguments, never a shell line: the file name cannot become a command.
    execFile('/usr/bin/xattr', ['-w', QUARANTINE_ATTRIBUTE, value, file], (err) => (err ? reject(err) : resolve()));
  });
}
