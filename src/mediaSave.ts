// Saving a message attachment: downloaded first, so the file's extension comes from what the server
// really sent, then written where the rep chooses.
import fs from 'node:fs';
import path from 'node:path';
import type { MediaSaveResult } from './bridgeContract';
import { attachmentFileName, contentTypeOf, extensionFor, numberedName } from './rules/attachmentName';
import { getFollowingHttps, httpsAddress } from './httpsGet';
import type { PlatformPort, PlatformWindow } from './platform/port';

export const SAVE_DIALOG_TITLE = 'Save attachment';
/** Attachments are held in memory whole; nothing a text message carries comes near this. */
export const MAX_ATTACHMENT_BYTES = 100 * 1024 * 1024;
const TOO_LARGE = 'the file is too large to save (over 100 MiB)';

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

interface Download {
  bytes: Buffer;
  contentType: string;
}

async function download(port: PlatformPort, url: URL): Promise<Download | { error: string }> {
  const answer = await getFollowingHttps(port, url);
  if ('error' in answer) return answer;
  if (answer.status < 200 || answer.status >= 300) {
    answer.cancel();
    return { error: `download failed (${answer.status})` };
  }
  const announced = Number(answer.headers['content-length']);
  if (announced > MAX_ATTACHMENT_BYTES) {
    answer.cancel();
    return { error: TOO_LARGE };
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of answer.body) {
    size += chunk.length;
    if (size > MAX_ATTACHMENT_BYTES) {
      answer.cancel();
      return { error: TOO_LARGE };
    }
    chunks.push(chunk);
  }
  // An empty answer is no attachment; saving it would report a broken file as saved.
  if (size === 0) return { error: 'the download was empty' };
  return { bytes: Buffer.concat(chunks), contentType: contentTypeOf(answer.headers['content-type']) };
}

/** Writes into the folder under the name, or a numbered one beside it; never replaces a file. */
function writeBesideOthers(dir: string, name: string, bytes: Buffer): string {
  fs.mkdirSync(dir, { recursive: true });
  for (let n = 0; ; n++) {
    const file = path.join(dir, numberedName(name, n));
    try {
      fs.writeFileSync(file, bytes, { flag: 'wx' });
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 9999) throw err;
    }
  }
}

export async function saveAttachment(port: PlatformPort, win: PlatformWindow | null, arg: unknown): Promise<MediaSaveResult> {
  const { url, filename } = (typeof arg === 'object' && arg !== null ? arg : {}) as { url?: unknown; filename?: unknown };
  if (typeof url !== 'string' || url === '') return { error: 'no url' };
  try {
    const address = httpsAddress(url);
    if (!address) return { error: 'only https addresses can be saved' };
    const got = await download(port, address);
    if ('error' in got) return got;
    const name = attachmentFileName(filename, extensionFor(got.contentType));
    const downloads = port.downloadsDir();
    const choice = await port.showSaveDialog({ title: SAVE_DIALOG_TITLE, defaultPath: path.join(downloads, name) }, win);
    if ('noDialog' in choice) return { ok: true, filePath: writeBesideOthers(downloads, name, got.bytes) };
    if ('canceled' in choice || !choice.filePath) return { canceled: true };
    // The dialog has already asked the rep about replacing a file of that name.
    fs.writeFileSync(choice.filePath, got.bytes);
    return { ok: true, filePath: choice.filePath };
  } catch (err) {
    return { error: errText(err) };
  }
}
