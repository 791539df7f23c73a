/*
 * Checks three host pieces used in saving an attachment: finding the downloads folder, asking for
 * a path through zenity, and a single streamed GET. They run against real things made on the spot:
 * files in a temporary directory, a shell script named zenity, and an HTTP server on the loopback
 * address. The directory is made before each test and removed after it, so neither config files
 * nor scripts carry over.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadsFolder, xdgDownloadDir } from './downloadsFolder';
import { httpGetStream } from './httpStream';
import { fileChooserSaveDialog } from './saveDialog';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-attach-host-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('downloads folder', () => {
  // The home directory passed in replaces $HOME, and escaped quotes lose their backslashes. A
  // relative path, or a file that sets only other folders, gives null so that the caller can fall
  // back.
  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Téléchargements"', '/home/rep/Téléchargements'],
    ['# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="/data/dl"\n', '/data/dl'],
    ['XDG_DOWNLOAD_DIR="$HOME/My \\"Files\\""', '/home/rep/My "Files"'],
    ['XDG_DOWNLOAD_DIR="$HOME"', '/home/rep'],
    ['XDG_DOWNLOAD_DIR="relative/dl"', null],
    ['XDG_DESKTOP_DIR="$HOME/Desktop"', null],
  ])('%j gives %s', (text, expected) => {
    expect(xdgDownloadDir(text, '/home/rep')).toBe(expected);
  });

  it("reads the desktop's user dirs file, else ~/Downloads", () => {
    const config = path.join(dir, 'config');
    // The config folder does not exist yet, so this is the fallback; the second argument serves as
    // the home directory in both halves.
    expect(downloadsFolder({ XDG_CONFIG_HOME: config }, dir)).toBe(path.join(dir, 'Downloads'));
    fs.mkdirSync(config);
    fs.writeFileSync(path.join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Incoming"\n');
    expect(downloadsFolder({ XDG_CONFIG_HOME: config }, dir)).toBe(path.join(dir, 'Incoming'));
  });
});

describe('save dialog through the desktop file chooser', () => {
  /** A stand-in zenity that records its arguments and answers as told. */
  function standIn(script: string) {
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    // The arguments are written one per line before the given script runs, so they are recorded
    // even when it exits with an error. The mode makes the file executable.
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${dir}/args'\n${script}\n`, { mode: 0o755 });
    return { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':0' };
  }
  // The space in the file name checks that the path reaches the chooser as one argument; split in
  // two, it would fill two recorded lines.
  const options = { title: 'Save attachment', defaultPath: '/home/rep/Downloads/photo 1.png' };

  it('asks zenity with the title and the suggested path, and answers the chosen file', async () => {
    const env = standIn(`printf '%s\\n' '/home/rep/Pictures/driveway.png'`);
    expect(await fileChooserSaveDialog(env)(options)).toEqual({ filePath: '/home/rep/Pictures/driveway.png' });
    expect(fs.readFileSync(path.join(dir, 'args'), 'utf8').split('\n')).toEqual(
      expect.arrayContaining([
        '--file-selection',
        '--save',
        '--title=Save attachment',
        '--filename=/home/rep/Downloads/photo 1.png',
      ]),
    );
  });

  // Exit 0 without any output names no file, so it counts as canceled just like exit 1.
  it.each([
    ['exit 1', { canceled: true }],
    ['exit 0', { canceled: true }],
  ])('%s answers canceled', async (script, answer) => {
    expect(await fileChooserSaveDialog(standIn(script))(options)).toEqual(answer);
  });

  it('a chooser that breaks is an error', async () => {
    // Another exit status rejects, so a broken chooser is not mistaken for the rep's own cancel.
    await expect(fileChooserSaveDialog(standIn('exit 5'))(options)).rejects.toThrow('the file chooser failed (exit 5)');
  });

  it('has no dialog without a display or without zenity', async () => {
    const env = standIn('exit 0');
    expect(await fileChooserSaveDialog({ PATH: env.PATH })(options)).toEqual({ noDialog: true });
    expect(await fileChooserSaveDialog({ PATH: '/nonexistent', DISPLAY: ':0' })(options)).toEqual({ noDialog: true });
  });
});

describe('one GET for a download', () => {
  let server: http.Server;
  let base: string;
  const seen: string[] = [];
  beforeEach(async () => {
    // The array is shared by the tests in this block and has to be emptied, or paths from an
    // earlier one would count.
    seen.length = 0;
    server = http.createServer((req, res) => {
      seen.push(req.url!);
      if (req.url === '/moved') return res.writeHead(302, { Location: 'http://elsewhere.example/x' }).end();
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.write('first-');
      // The endless body only ends when the client goes away.
      if (req.url === '/endless') {
        const timer = setInterval(() => res.write('more'), 5);
        // Without this the timer would go on writing after the client has left.
        return void res.on('close', () => clearInterval(timer));
      }
      res.end('second');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => {
    // Open connections are cut first, since close alone would wait for them to end.
    server.closeAllConnections();
    server.close();
  });

  it('answers a redirect as it came, without following it', async () => {
    const answer = await httpGetStream(`${base}/moved`);
    answer.cancel();
    expect([answer.status, answer.headers.location]).toEqual([302, 'http://elsewhere.example/x']);
    expect(seen).toEqual(['/moved']);
  });

  it('streams the body, and a cancelled one stops without a failure', async () => {
    const whole = await httpGetStream(`${base}/file`);
    let text = '';
    for await (const chunk of whole.body) text += Buffer.from(chunk).toString();
    expect([whole.status, whole.headers['content-type'], text]).toEqual([200, 'image/png', 'first-second']);

    const endless = await httpGetStream(`${base}/endless`);
    // Breaking out closes the iterator after one chunk, so the cancel below meets a body already
    // abandoned; the next request is cancelled with its body never read.
    for await (const _chunk of endless.body) break;
    endless.cancel();
    const unread = await httpGetStream(`${base}/endless`);
    unread.cancel();
  });
});
