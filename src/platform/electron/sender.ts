// Who sent a bridge message in the Electron host: only the workspace window's own top frame, showing
// the app's own page file, is the app. Kept apart from the host so it can be tested without Electron.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BridgeSender, OsName } from '../port';

/** A frame as Electron names it: its process and routing ids, and the address it shows. */
export interface FrameId {
  processId: number;
  routingId: number;
}

export interface SenderFacts {
  /** The contents that sent the message, and the workspace window's, or null when there is none. */
  senderContents: unknown;
  appContents: unknown | null;
  senderFrame: (FrameId & { url: string }) | null;
  appTopFrame: FrameId | null;
  /** The app's own page file, as a path of the OS it runs on. */
  pageFile: string;
  os: OsName;
}

/** Whether a URL names the app's own page file, whatever its query or fragment. */
export function isAppPage(url: string, pageFile: string, os: OsName): boolean {
  const windows = os === 'win32';
  let file: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'file:') return false;
    file = fileURLToPath(parsed, { windows });
  } catch {
    return false;
  }
  const paths = windows ? path.win32 : path.posix;
  const a = paths.resolve(file);
  const b = paths.resolve(pageFile);
  // Windows paths ignore case, and Chromium may spell the drive letter differently from Node.
  return windows ? a.toLowerCase() === b.toLowerCase() : a === b;
}

export function bridgeSender(facts: SenderFacts): BridgeSender {
  const { senderFrame: frame, appTopFrame: top } = facts;
  if (facts.appContents === null || facts.senderContents !== facts.appContents || !frame || !top) {
    return { isAppTopFrame: false };
  }
  // Frames are compared by their ids: the wrapper objects are not promised to be one and the same.
  const isTop = frame.processId === top.processId && frame.routingId === top.routingId;
  return { isAppTopFrame: isTop && isAppPage(frame.url, facts.pageFile, facts.os) };
}
