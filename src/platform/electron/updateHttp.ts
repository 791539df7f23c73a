// The Electron host's HTTP for the shell's own requests: Chromium's network stack (net.fetch), which
// follows the OS proxy settings and trusts the OS certificate store.
import fs from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import type { HttpDownloadResult } from '../port';

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

export async function postJson(fetch: Fetch, url: string, body: unknown): Promise<number> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    credentials: 'omit',
  });
  await res.arrayBuffer().catch(() => undefined); // the answer's body is not read; only drained
  return res.status;
}

export async function download(fetch: Fetch, url: string, file: string): Promise<HttpDownloadResult> {
  const res = await fetch(url, { credentials: 'omit', cache: 'no-store' });
  // A redirect may lead anywhere; what arrives must still have come over https.
  if (new URL(res.url || url).protocol !== 'https:') throw new Error('the download was redirected away from https');
  if (!res.ok || !res.body) {
    await res.arrayBuffer().catch(() => undefined);
    return { status: res.status, bytes: 0, expectedBytes: null };
  }
  const announced = res.headers.get('content-length');
  const expectedBytes = announced !== null && Number.isSafeInteger(Number(announced)) ? Number(announced) : null;
  let bytes = 0;
  const count = new Transform({
    transform(chunk: Buffer, _enc, done) {
      bytes += chunk.length;
      done(null, chunk);
    },
  });
  await pipeline(Readable.fromWeb(res.body as unknown as NodeReadableStream), count, fs.createWriteStream(file));
  return { status: res.status, bytes, expectedBytes };
}
