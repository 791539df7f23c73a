// One GET through Chromium's network stack (which follows the OS proxy settings) for the shell's
// attachment downloads. It uses net.request, on which net.fetch is built, because net.fetch reports
// a redirect it was told not to follow as a bare failure, without the address it leads to.
import { PassThrough } from 'node:stream';
import { net } from 'electron';
import type { HttpStreamAnswer } from '../port';

const joined = (headers: Record<string, string | string[]>) =>
  Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), Array.isArray(v) ? v.join(', ') : v]));

export function httpGetStream(url: string): Promise<HttpStreamAnswer> {
  return new Promise((resolve, reject) => {
    const req = net.request({ url, redirect: 'manual', credentials: 'omit', cache: 'no-store' });
    let settled = false;
    req.on('redirect', (status, _method, redirectUrl, headers) => {
      settled = true;
      req.abort();
      const body = new PassThrough();
      body.end();
      resolve({ status, headers: { ...joined(headers), location: redirectUrl }, body, cancel: () => {} });
    });
    req.on('response', (res) => {
      settled = true;
      const body = new PassThrough();
      // A reader meets a broken body through its iteration; one never read must not crash the shell.
      body.on('error', () => {});
      res.on('data', (chunk: Buffer) => body.write(chunk));
      res.on('end', () => body.end());
      res.on('error', (err: Error) => body.destroy(err));
      res.on('aborted', () => body.destroy(new Error('the download was cut off')));
      resolve({
        status: res.statusCode,
        headers: joined(res.headers),
        body,
        cancel: () => {
          req.abort();
          body.destroy();
        },
      });
    });
    req.on('error', (err) => {
      if (!settled) reject(err);
    });
    req.end();
  });
}
