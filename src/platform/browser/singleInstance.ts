// Single instance through a local socket in the app-data folder: the first launch listens, a second
// one hands over its argument list and quits.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export function lockAddress(userDataDir: string): string {
  if (process.platform === 'win32') {
    const id = crypto.createHash('sha256').update(path.resolve(userDataDir).toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\corvane-${id}`;
  }
  return path.join(userDataDir, 'instance.sock');
}

export interface InstanceLock {
  close(): void;
}

/**
 * Hands argv to the instance listening at the address. "dead" only when nothing listens there (a
 * socket left by a crashed run); an instance too busy to answer in time still holds the lock.
 */
function handOver(address: string, argv: string[], answerWithinMs: number): Promise<'handed' | 'busy' | 'dead'> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    let connected = false;
    sock.setTimeout(answerWithinMs, () => {
      sock.destroy();
      resolve('busy');
    });
    sock.on('connect', () => {
      connected = true;
      sock.end(JSON.stringify({ argv }));
    });
    sock.on('close', (hadError) => resolve(hadError && !connected ? 'dead' : 'handed'));
    sock.on('error', (err: NodeJS.ErrnoException) => {
      resolve(!connected && (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') ? 'dead' : 'busy');
    });
  });
}

function listen(address: string, onSecond: (argv: string[]) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((sock) => {
      let data = '';
      sock.setEncoding('utf8');
      sock.on('data', (chunk) => {
        data += chunk;
        if (data.length > 1_000_000) sock.destroy(); // no launch hands over a megabyte of arguments
      });
      sock.on('end', () => {
        try {
          const msg = JSON.parse(data) as { argv?: unknown };
          if (Array.isArray(msg.argv)) onSecond(msg.argv.filter((a): a is string => typeof a === 'string'));
        } catch {
          // not a launch of ours
        }
      });
      sock.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.removeListener('error', reject);
      resolve(server);
    });
  });
}

/** How long a second launch waits on the running instance before it takes it as busy. */
export const HAND_OVER_TIMEOUT_MS = 3000;

/** Takes the lock, or hands argv to the instance holding it and answers null. */
export async function acquireInstanceLock(
  userDataDir: string,
  argv: string[],
  onSecond: (argv: string[]) => void,
  handOverTimeoutMs = HAND_OVER_TIMEOUT_MS,
): Promise<InstanceLock | null> {
  const address = lockAddress(userDataDir);
  fs.mkdirSync(userDataDir, { recursive: true });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const server = await listen(address, onSecond);
      if (process.platform !== 'win32') fs.chmodSync(address, 0o600);
      return { close: () => server.close() };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      if ((await handOver(address, argv, handOverTimeoutMs)) !== 'dead') return null;
      // Nobody listens: a socket left by a crashed run. Remove it and try once more.
      if (process.platform !== 'win32') fs.rmSync(address, { force: true });
    }
  }
  throw new Error('could not take the single-instance lock');
}
