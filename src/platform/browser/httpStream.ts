// One GET through Node's http client for the shell's attachment downloads. Gap: Node does not read
// the OS proxy settings, so a machine that reaches the backend only through a proxy cannot save.
import http from 'node:http';
import https from 'node:https';
import type { HttpStreamAnswer } from '../port';

/** A download that sends nothing for this long is given up. */
const STALL_TIMEOUT_MS = 60_000;

export function httpGetStream(url: string): Promise<HttpStreamAnswer> {
  const client = new URL(url).protocol === 'http:' ? http : https;
  return new Promise((resolve, reject) => {
    // Node's client never follows a redirect: the shell decides where one may lead.
    const req = client.get(url, { timeout: STALL_TIMEOUT_MS }, (res) => {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(res.headers)) {
        if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      // A reader meets a broken body through its iteration; one never read must not crash the shell.
      res.on('error', () => {});
      resolve({ status: res.statusCode ?? 0, headers, body: res, cancel: () => res.destroy() });
    });
    req.on('timeout', () => req.destroy(new Error('the download stalled')));
    req.on('error', reject);
  });
}
