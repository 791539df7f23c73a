/*
 * Checks where a page's download gets its bytes and what name it lands under, using real temporary
 * folders and a fake download object. Each folder is recorded when made, and afterEach removes
 * them all.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { keepPageDownload } from './pageDownloads';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
function tempDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-dl-'));
  dirs.push(dir);
  return dir;
}
/**
 * A null `at` stands for a download Chromium never finished.
 */
const download = (url: string, name: string, at: string | null = null) => ({
  url: () => url,
  suggestedFilename: () => name,
  path: async () => at,
});

describe('a download the page starts', () => {
  it('reads the page’s own address back and lands beside a file of that name, replacing nothing', async () => {
    // Not created here, so the first save has to make the folder.
    const dir = path.join(tempDir(), 'Downloads');
    const readOwn = async () => Buffer.from('RIFF');
    const first = await keepPageDownload(download('blob:x/1', 'Corvane-voicemail-9.wav'), dir, readOwn);
    const second = await keepPageDownload(download('blob:x/2', 'Corvane-voicemail-9.wav'), dir, readOwn);
    // The second write finds the plain name taken and moves on to number 1.
    expect([path.basename(first), path.basename(second)]).toEqual(['Corvane-voicemail-9.wav', 'Corvane-voicemail-9 (1).wav']);
    expect(fs.readFileSync(second, 'utf8')).toBe('RIFF');
  });

  it('takes any other address from where Chromium put it, with a safe name, and fails when it never finished', async () => {
    const dir = tempDir();
    const done = path.join(dir, 'guid');
    fs.writeFileSync(done, 'bytes');
    const kept = await keepPageDownload(download('https://b.example/r.wav', '../odd name', done), dir, async () => null);
    // The slash and the blank become underscores and the missing extension becomes .bin, so the
    // file stays directly inside the folder.
    expect(path.relative(dir, kept)).toBe('.._odd_name.bin');
    await expect(keepPageDownload(download('https://b.example/r.wav', 'x.wav'), dir, async () => null)).rejects.toThrow(
      'the download did not finish',
    );
    expect(fs.readFileSync(kept, 'utf8')).toBe('bytes');
  });
});
