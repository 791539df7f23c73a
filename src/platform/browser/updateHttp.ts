// The browser host's HTTP for the shell's own requests (update reports, the macOS disk image): Node's
// https client, trusting the system roots plus NODE_EXTRA_CA_CERTS. Gap: Node does not read the OS
// proxy settings, so a machine that reaches the backend only through a proxy cannot send these.
import fs from 'node:fs';
import { request } from 'node:https';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { HttpDownloadResult } from '../port';

const REPORT_TIMEOUT_MS = 15_000;
/** A download that sends nothing for this long is given up, so it cannot hold its slot for the run. */
const STALL_TIMEOUT_MS = 60_000;

export function postJson(url: string, body: unknown): Promise<number> {
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': String(payload.length) }, timeout: REPORT_TIMEOUT_MS },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(payload);
  });
}

export function download(url: string, file: string): Promise<HttpDownloadResult> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'GET', timeout: STALL_TIMEOUT_MS }, (res) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status >= 300) {
        res.resume();
        resolve({ status, bytes: 0, expectedBytes: null });
        return;
      }
      const announced = Number(res.headers['content-length']);
      const expectedBytes = res.headers['content-length'] !== undefined && Number.isSafeInteger(announced) ? announced : null;
      let bytes = 0;
      const count = new Transform({
        transform(chunk: Buffer, _enc, done) {
          bytes += chunk.length;
          done(null, chunk);
        },
      });
      // A connection cut before the announced length makes the response fail, and with it the pipeline.
      pipeline(res, count, fs.createWriteStream(file)).then(() => resolve({ status, bytes, expectedBytes }), reject);
    });
    req.on('timeout', () => req.destroy(new Error('the download stalled')));
    req.on('error', reject);
    req.end();
  });
}
