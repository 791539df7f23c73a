// Serves the page's built files on 127.0.0.1 at a port kept in the app-data folder, so the page keeps
// one secure origin (and with it its stored preferences and permissions) across launches.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { logError } from '../../logValue';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.woff2': 'font/woff2',
  '.onnx': 'application/octet-stream',
  '.bin': 'application/octet-stream',
};

const PORT_FILE = 'page-origin.json';

/**
 * The ports every browser refuses to load a page from (the Fetch standard's bad ports, which
 * Chromium answers with ERR_UNSAFE_PORT): the page could never open on one of them.
 */
const UNSAFE_PORTS = new Set([
  1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104, 109, 110, 111, 113,
  115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515, 526, 530, 531, 532, 540, 548, 554, 556,
  563, 587, 601, 636, 989, 990, 993, 995, 1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667,
  6668, 6669, 6679, 6697, 10080,
]);

export const isUnsafePort = (port: number) => UNSAFE_PORTS.has(port);

/** Fresh ports the system hands out before one a browser will load is kept; the system never runs short. */
const FRESH_PORT_TRIES = 20;

export interface PageServer {
  origin: string;
  close(): Promise<void>;
}

function savedPort(userDataDir: string): number {
  try {
    const { port } = JSON.parse(fs.readFileSync(path.join(userDataDir, PORT_FILE), 'utf8')) as { port?: unknown };
    return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

function listenOn(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.removeListener('error', reject);
      resolve((server.address() as { port: number }).port);
    });
  });
}

export async function startPageServer(root: string, userDataDir: string, log: (l: string) => void): Promise<PageServer> {
  const base = path.resolve(root);
  let host = '';
  const server = http.createServer((req, res) => {
    // Another Host header means a page of some other site reached us through DNS rebinding.
    if (req.headers.host !== host || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(req.headers.host !== host ? 421 : 405).end();
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // A NUL makes the file calls throw at once, which inside a request handler takes the shell down.
    if (rel.includes('\0')) {
      res.writeHead(400).end();
      return;
    }
    if (rel.endsWith('/')) rel += 'index.html';
    const file = path.resolve(base, '.' + rel);
    if (file !== base && !file.startsWith(base + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, {
        'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': st.size,
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      });
      if (req.method === 'HEAD') res.end();
      // A file that goes between the stat and the read (a rebuild) must end this answer, not the shell.
      else
        fs.createReadStream(file)
          .on('error', () => res.destroy())
          .pipe(res);
    });
  });

  const wanted = savedPort(userDataDir);
  let port = 0;
  if (isUnsafePort(wanted)) {
    log(`[window] port ${wanted} is one the browser refuses to load; the page gets a new origin`);
  } else if (wanted !== 0) {
    try {
      port = await listenOn(server, wanted);
    } catch (err) {
      // The saved port is taken by something else: a new origin is better than no window.
      log(`[window] port ${wanted} is taken (${logError(err)}); the page gets a new origin`);
    }
  }
  for (let tries = 0; port === 0 || isUnsafePort(port); tries++) {
    if (port !== 0) await new Promise<void>((resolve) => server.close(() => resolve()));
    if (tries === FRESH_PORT_TRIES) throw new Error('no port the browser can load the page from');
    port = await listenOn(server, 0);
  }
  if (port !== wanted) {
    fs.mkdirSync(userDataDir, { recursive: true });
    fs.writeFileSync(path.join(userDataDir, PORT_FILE), JSON.stringify({ port }));
  }
  host = `127.0.0.1:${port}`;
  return {
    origin: `http://${host}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
