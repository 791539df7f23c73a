/*
 * Exercises the browser host's parts against real resources: temporary folders, loopback HTTP
 * servers and Unix sockets, with fakes only for the keyring and for one failing file read. The
 * page server and instance lock tests share a pattern: state written into the test's folder by one
 * start (a saved port, a socket) decides how the next start behaves. Servers and locks stay open
 * across a test's awaits, so they are held in variables that afterEach hooks empty. The secure
 * store and desktop entry tests need no such cleanup, since they work on values in memory.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isUnsafePort, startPageServer, type PageServer } from './pageServer';
import { desktopEntry, execArg, withDefaultHandler } from './schemeRegistration';
import { aesSecureStore, type KeyHolder } from './secureStore';
import { acquireInstanceLock, type InstanceLock } from './singleInstance';

/**
 * Replaced before each test, so a port file or socket from one test never steers the next.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-host-'));
});

describe('secure string store', () => {
  const memoryHolder = (): KeyHolder & { value: string | null } => {
    // Both functions reach the key through h rather than `this`, so they still work when detached
    // from the holder.
    const h = { value: null as string | null, get: () => h.value, set: (v: string) => void (h.value = v) };
    return h;
  };

  it('encrypts with a key it creates once in the keyring, and refuses bytes it did not write', () => {
    const holder = memoryHolder();
    const store = aesSecureStore(() => holder);
    expect(store.isAvailable()).toBe(true);
    const sealed = store.encrypt('header.claims.sig');
    // latin1 maps each byte to one character, so plain text left inside the sealed bytes would
    // show up in this search.
    expect(sealed.toString('latin1')).not.toContain('claims');
    const key = holder.value;
    // A second store over the same holder has to open the token, which proves the key comes from
    // the holder and not from the first store's memory.
    expect(aesSecureStore(() => holder).decrypt(sealed)).toBe('header.claims.sig');
    expect(holder.value).toBe(key);
    const tampered = Buffer.from(sealed);
    // Flipping one bit always changes the byte, and a single changed byte must be enough to make
    // decryption throw.
    tampered[tampered.length - 1] ^= 1;
    expect(() => store.decrypt(tampered)).toThrow();
    expect(() => store.decrypt(Buffer.from('plain junk'))).toThrow(/not a token/);
  });

  it('is unavailable when the keyring cannot be reached or does not keep the key', () => {
    expect(
      aesSecureStore(() => {
        throw new Error('no secret service');
      }).isAvailable(),
    ).toBe(false);
    // This holder accepts the key without error yet reads back null, so a set that merely succeeds
    // is not enough to count as available.
    expect(aesSecureStore(() => ({ get: () => null, set: () => {} })).isAvailable()).toBe(false);
  });
});

describe('page server', () => {
  let server: PageServer | null = null;
  afterEach(async () => {
    await server?.close();
    // Cleared so that a later test which fails before starting a server does not close this one
    // again.
    server = null;
  });

  // The path is passed apart from the origin, so escapes such as %2f reach the server as written.
  // With `agent: false` each request has its own connection, and none stays pooled while close()
  // waits for connections to end.
  const get = (origin: string, p: string, host?: string, method = 'GET') =>
    new Promise<{ status: number; body: string; type?: string }>((resolve, reject) => {
      const u = new URL(origin);
      const headers = host ? { host } : {};
      const req = http.request({ host: '127.0.0.1', port: u.port, path: p, method, headers, agent: false }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: res.headers['content-type'] }));
      });
      req.on('error', reject);
      req.end();
    });

  it('serves the page files, refuses other Host headers and paths outside its folder', async () => {
    const root = path.join(dir, 'renderer');
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, 'index.html'), '<title>Corvane</title>');
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'no');
    // A sibling folder whose name begins with the served folder's.
    fs.mkdirSync(path.join(dir, 'renderer-private'));
    fs.writeFileSync(path.join(dir, 'renderer-private', 'secret.txt'), 'no');
    server = await startPageServer(root, dir, () => {});
    const { port } = new URL(server.origin);
    expect(await get(server.origin, '/index.html')).toMatchObject({
      status: 200,
      body: '<title>Corvane</title>',
      type: 'text/html; charset=utf-8',
    });
    expect(await get(server.origin, '/')).toMatchObject({ status: 200 });
    expect(await get(server.origin, '/index.html', undefined, 'HEAD')).toMatchObject({ status: 200, body: '' });
    // The last escape has one hex digit, so decodeURIComponent throws and the server answers 400.
    expect((await get(server.origin, '/%E0%A4%A')).status).toBe(400);
    // Escaped slashes keep ".." from being collapsed while the URL is parsed. "/..%2fsecret.txt"
    // then decodes to "/../secret.txt", which resolves to a file that exists, so its 404 comes
    // from the folder check. The sibling's path begins with the root's path too, and is refused
    // only because the check includes the separator.
    const refused: Array<[string, string | undefined, string, number]> = [
      // DNS rebinding: another name for this machine, even with the server's own port.
      ['/index.html', 'evil.example:80', 'GET', 421],
      ['/index.html', `evil.example:${port}`, 'GET', 421],
      ['/index.html', `localhost:${port}`, 'GET', 421],
      ['/index.html', `127.0.0.1:${Number(port) + 1}`, 'GET', 421],
      ['/index.html', undefined, 'POST', 405],
      ['/index.html', undefined, 'PUT', 405],
      ['/index.html', undefined, 'DELETE', 405],
      ['/index.html', undefined, 'OPTIONS', 405],
      ['/..%2fsecret.txt', undefined, 'GET', 404],
      ['/..%2frenderer-private%2fsecret.txt', undefined, 'GET', 404],
    ];
    for (const [p, host, method, status] of refused) {
      // The inputs sit on both sides of the comparison so that a failure shows which row broke.
      expect([p, host, method, (await get(server.origin, p, host, method)).status]).toEqual([p, host, method, status]);
    }
  });

  it('answers a path with a NUL and a file that cannot be read without going down', async () => {
    const root = path.join(dir, 'renderer');
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, 'index.html'), 'ok');
    server = await startPageServer(root, dir, () => {});
    expect((await get(server.origin, '/index.html%00.png')).status).toBe(400);
    const read = vi.spyOn(fs, 'createReadStream').mockImplementationOnce(() => {
      const stream = new PassThrough();
      // Destroying in a microtask gives the server time to attach its error handler to the
      // returned stream.
      queueMicrotask(() => stream.destroy(new Error('ENOENT: gone')));
      return stream as unknown as fs.ReadStream;
    });
    // Node holds the headers back until the first body byte, so destroying the response ends the
    // connection with no answer and the client's request fails.
    await expect(get(server.origin, '/index.html')).rejects.toThrow();
    read.mockRestore();
    expect(await get(server.origin, '/index.html')).toMatchObject({ status: 200, body: 'ok' });
  });

  it('keeps its port across launches, and takes a new one when the old is taken', async () => {
    fs.mkdirSync(path.join(dir, 'r'));
    server = await startPageServer(path.join(dir, 'r'), dir, () => {});
    const first = server.origin;
    // Closing frees the port; the next start finds its number in the folder's page-origin.json.
    await server.close();
    server = await startPageServer(path.join(dir, 'r'), dir, () => {});
    expect(server.origin).toBe(first);
    const logs: string[] = [];
    const other = await startPageServer(path.join(dir, 'r'), dir, (l) => logs.push(l));
    expect(other.origin).not.toBe(first);
    expect(logs[0]).toMatch(/is taken/);
    // Closed by hand because afterEach knows only `server`.
    await other.close();
  });

  it.each([1, 6000, 10080])('never keeps port %i, which the browser refuses to load a page from', async (unsafe) => {
    fs.mkdirSync(path.join(dir, 'r'));
    fs.writeFileSync(path.join(dir, 'page-origin.json'), JSON.stringify({ port: unsafe }));
    const logs: string[] = [];
    server = await startPageServer(path.join(dir, 'r'), dir, (l) => logs.push(l));
    const port = Number(new URL(server.origin).port);
    expect(port).not.toBe(unsafe);
    expect(isUnsafePort(port)).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'page-origin.json'), 'utf8'))).toEqual({ port });
    // Exactly one line, and not the "is taken" one: the refused port is skipped without trying to
    // listen on it.
    expect(logs).toEqual([`[window] port ${unsafe} is one the browser refuses to load; the page gets a new origin`]);
  });
});

describe('single-instance lock', () => {
  const locks: InstanceLock[] = [];
  // splice(0) empties the list as it returns it, so each lock is closed once.
  afterEach(() => locks.splice(0).forEach((l) => l.close()));

  it('hands a second launch its arguments, and recovers a socket a crashed run left', async () => {
    const received: string[][] = [];
    const first = await acquireInstanceLock(dir, [], (argv) => received.push(argv));
    locks.push(first!);
    expect(await acquireInstanceLock(dir, ['corvane://thread?number=1'], () => {})).toBeNull();
    // Leaves the first instance time to receive the arguments over the socket.
    await new Promise((r) => setTimeout(r, 50));
    expect(received).toEqual([['corvane://thread?number=1']]);

    // An instance that is too busy to answer still holds the lock: no second instance starts.
    const busyDir = path.join(dir, 'busy');
    fs.mkdirSync(busyDir);
    const busy = net.createServer(() => {}); // accepts, never reads or closes
    await new Promise<void>((r) => busy.listen(path.join(busyDir, 'instance.sock'), r));
    expect(await acquireInstanceLock(busyDir, ['corvane://thread?number=2'], () => {}, 50)).toBeNull();
    // The busy instance's socket file must survive; removing it as stale would cut that instance
    // off from later launches.
    expect(fs.existsSync(path.join(busyDir, 'instance.sock'))).toBe(true);
    busy.close();

    const stale = path.join(dir, 'stale');
    fs.mkdirSync(stale);
    fs.writeFileSync(path.join(stale, 'instance.sock'), ''); // not a listening socket
    const again = await acquireInstanceLock(stale, [], () => {});
    expect(again).not.toBeNull();
    locks.push(again!);
  });
});

describe('desktop entry for the scheme', () => {
  it('quotes arguments with blanks and escapes what the Exec key reserves', () => {
    expect(execArg('/usr/bin/node')).toBe('/usr/bin/node');
    expect(execArg('/home/a b/main.cjs')).toBe('"/home/a b/main.cjs"');
    // Two passes: quoting puts one backslash before $ and ", then the string escape doubles it, so
    // the result holds two before each.
    expect(execArg('/x/$HOME"q')).toBe('"/x/\\\\$HOME\\\\"q"');
    expect(execArg('/opt/a%u/main.cjs')).toBe('/opt/a%%u/main.cjs');
    expect(execArg('/a b/100%')).toBe('"/a b/100%%"');
    // The trailing %u is added outside execArg, so it stays a field code the launcher fills with
    // the address.
    expect(desktopEntry('corvane', ['/usr/bin/node', '/a b/m.cjs'])).toContain('Exec=/usr/bin/node "/a b/m.cjs" %u\n');
    expect(desktopEntry('corvane', ['/n'])).toContain('MimeType=x-scheme-handler/corvane;');
  });

  it('sets the default handler in mimeapps.list and keeps every other line', () => {
    const before =
      '[Added Associations]\ntext/plain=gedit.desktop\n\n[Default Applications]\nx-scheme-handler/corvane=old.desktop\nimage/png=eog.desktop\n';
    // The old handler's line is dropped and the new one goes directly under the section header,
    // here the same position.
    const after = withDefaultHandler(before, 'x-scheme-handler/corvane', 'corvane.desktop');
    expect(after).toBe(
      '[Added Associations]\ntext/plain=gedit.desktop\n\n[Default Applications]\nx-scheme-handler/corvane=corvane.desktop\nimage/png=eog.desktop\n',
    );
    expect(withDefaultHandler('', 'x-scheme-handler/corvane', 'c.desktop')).toBe(
      '[Default Applications]\nx-scheme-handler/corvane=c.desktop\n',
    );
  });
});
