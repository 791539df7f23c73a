// A download the page itself starts (a call's recording saved from its card) on the browser host. It
// lands in the rep's downloads folder under its own name, or a numbered one beside a file of that
// name, never replacing one. The page hands its files over as object addresses of its own, so the
// bytes are read back through the page: where Chromium writes a download depends on the last
// automation client to set the download behaviour (a test driving the app over DevTools is one).
// Gap: the DevTools protocol offers no save dialog for a page's download, so nothing is asked.
import fs from 'node:fs';
import path from 'node:path';
import { attachmentFileName, numberedName } from '../../rules/attachmentName';

export interface PageDownload {
  url(): string;
  suggestedFilename(): string;
  /** Where Chromium put the finished download, for an address the page cannot read back. */
  path(): Promise<string | null>;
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

/**
 * Keeps the download in the folder. `readOwn` reads one of the page's own object addresses back (none
 * for any other address); anything else is taken from where Chromium put it. Answers the file written.
 */
export async function keepPageDownload(
  download: PageDownload,
  dir: string,
  readOwn: (url: string) => Promise<Buffer | null>,
): Promise<string> {
  let bytes = await readOwn(download.url());
  if (!bytes) {
    const from = await download.path();
    if (!from) throw new Error('the download did not finish');
    bytes = fs.readFileSync(from);
  }
  return writeBesideOthers(dir, attachmentFileName(download.suggestedFilename(), 'bin'), bytes);
}
