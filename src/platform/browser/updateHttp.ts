// The browser host's POST for the shell's update reports: Node's https client, trusting the system
// roots plus NODE_EXTRA_CA_CERTS. Gap: Node does not read the OS proxy settings, so a machine that
// reaches the backend only through a proxy cannot send them.
import { request } from 'node:https';

const REPORT_TIMEOUT_MS = 15_000;

export function postJson(url: string, body: unknown): Promise<number> {
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(payload.length) },
        timeout: REPORT_TIMEOUT_MS,
      },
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
