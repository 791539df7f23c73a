/*
 * Exercises `media:save` from the bridge request down to the bytes on disk, with a table of
 * prepared HTTP answers in place of the network. `start` wires that table into a `FakePort`,
 * starts the shell and returns a `save` function that goes through the bridge like a page's
 * request. A save downloads the whole body first, then asks for a place, then writes; the tests
 * follow that order through `streamGets`, `saveDialogs` and the temp folder. Unless a test sets
 * `saveDialogAnswer`, files go straight to the downloads folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { startShell } from './main';
import { MAX_ATTACHMENT_BYTES } from './mediaSave';
import { FakePort, fakeHttpAnswer } from './platform/fake';

let dir: string;
/**
 * Where the shell is expected to save. The folder is not created here, so its absence later proves
 * that nothing was saved there.
 */
let downloads: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-save-'));
  downloads = path.join(dir, 'Downloads');
});

/**
 * The path has no file extension, so the `.3gp` of the saved names has to come from the content
 * type. The query is part of the key in the route table.
 */
const URL_3GP = 'https://media.example/m/clip?exp=1&sig=abc';
const bytes = (text: string) => new Uint8Array(Buffer.from(text));

/** A shell whose network answers each address from the table; other addresses fail to connect. */
async function start(routes: Record<string, () => ReturnType<typeof fakeHttpAnswer>>) {
  // The table holds functions rather than answers, so a repeated request for one address can get a
  // fresh body. An address without a route throws, and that message is what `save` answers.
  const port = new FakePort('linux', dir);
  port.streamAnswer = async (url) => {
    const route = routes[url];
    if (!route) throw new Error(`connect ECONNREFUSED ${url}`);
    return route();
  };
  await startShell(port);
  return { port, save: (arg: unknown) => port.request('media:save', arg) };
}

/**
 * The type carries a parameter that must not end up in the extension, and the body comes in two
 * chunks that must be joined in order.
 */
const clip = () => fakeHttpAnswer(200, { 'content-type': 'video/3gpp; codecs="mp4v.20.8"' }, [bytes('3gp-'), bytes('bytes')]);

describe('media:save', () => {
  it('downloads first, then offers the named file in the downloads folder over the window, and writes the choice', async () => {
    const { port, save } = await start({ [URL_3GP]: clip });
    const chosen = path.join(dir, 'chosen', 'mine.3gp');
    // The folder of the chosen file has to exist already: saving does not create it, as the last
    // test shows.
    fs.mkdirSync(path.dirname(chosen));
    port.saveDialogAnswer = () => ({ filePath: chosen });
    expect(await save({ url: URL_3GP, filename: 'clip' })).toEqual({ ok: true, filePath: chosen });
    // The dialog gets a full suggested path, name and extension joined, and the shell's window as
    // its parent.
    expect(port.saveDialogs).toEqual([
      { options: { title: 'Save attachment', defaultPath: path.join(downloads, 'clip.3gp') }, parent: port.win },
    ]);
    expect(fs.readFileSync(chosen, 'utf8')).toBe('3gp-bytes');
  });

  // A dialog can end without a file in two ways, an explicit cancel or an empty path, and both
  // must give the same answer.
  it.each([[{ canceled: true as const }], [{ filePath: '' }]])(
    'a dialog closed without a path (%j) answers canceled and writes nothing',
    async (answer) => {
      const { port, save } = await start({ [URL_3GP]: clip });
      port.saveDialogAnswer = () => answer;
      expect(await save({ url: URL_3GP, filename: 'clip' })).toEqual({ canceled: true });
      // A cancelled dialog must not fall back to the downloads folder either.
      expect(fs.existsSync(downloads)).toBe(false);
    },
  );

  it('without a desktop dialog, saves into the downloads folder under a name that overwrites nothing', async () => {
    const { save } = await start({ [URL_3GP]: clip });
    fs.mkdirSync(downloads);
    // The name is taken, so the first save gets "clip (1).3gp". That file then takes its name too,
    // and the second save moves on to "(2)".
    fs.writeFileSync(path.join(downloads, 'clip.3gp'), 'older');
    const first = await save({ url: URL_3GP, filename: 'clip' });
    const second = await save({ url: URL_3GP, filename: 'clip' });
    expect([first, second]).toEqual([
      { ok: true, filePath: path.join(downloads, 'clip (1).3gp') },
      { ok: true, filePath: path.join(downloads, 'clip (2).3gp') },
    ]);
    expect(fs.readFileSync(path.join(downloads, 'clip.3gp'), 'utf8')).toBe('older');
    expect(fs.readFileSync(path.join(downloads, 'clip (2).3gp'), 'utf8')).toBe('3gp-bytes');
  });

  // Slashes become underscores and dots stay, so "../../outside" turns into one plain name. Long
  // names are cut with the extension counted in: 196 characters plus ".png" make 200. An empty
  // name becomes "attachment".
  it.each([
    ['../../outside', 'png', '.._.._outside.png'],
    ['.'.repeat(300), 'png', '.'.repeat(196) + '.png'],
    ['/'.repeat(300), 'png', '_'.repeat(196) + '.png'],
    ['', 'png', 'attachment.png'],
  ])('a hostile name %j stays a file of the downloads folder', async (filename, _ext, expected) => {
    const url = 'https://media.example/p.png';
    const { save } = await start({ [url]: () => fakeHttpAnswer(200, { 'content-type': 'image/png' }, [bytes('png')]) });
    expect(await save({ url, filename })).toEqual({ ok: true, filePath: path.join(downloads, expected) });
    // The downloads folder sits directly in `dir`, so a file written one level too high would be
    // listed beside it.
    expect(fs.readdirSync(dir)).toEqual(['Downloads']);
  });

  // Parameters after the semicolon are dropped. "text/plain" uses its subtype as the extension,
  // "x-unknown+thing" loses its punctuation and becomes "xunknownthing", and a missing type gives
  // "bin".
  it.each([
    ['text/html; charset=utf-8', 'page.html'],
    ['text/plain', 'page.plain'],
    ['application/x-unknown+thing', 'page.xunknownthing'],
    [undefined, 'page.bin'],
  ])('content type %s saves as %s', async (type, name) => {
    const url = 'https://media.example/x';
    const headers: Record<string, string> = type ? { 'content-type': type } : {};
    const { save } = await start({ [url]: () => fakeHttpAnswer(200, headers, [bytes('<html>')]) });
    expect(await save({ url, filename: 'page' })).toEqual({ ok: true, filePath: path.join(downloads, name) });
  });

  // A missing, non-string or empty `url` is reported first; text that does not parse as a URL gets
  // the same answer as a wrong scheme.
  it.each([
    [undefined, 'no url'],
    [{}, 'no url'],
    [{ url: 42, filename: 'x' }, 'no url'],
    [{ url: '', filename: 'x' }, 'no url'],
    [{ url: 'http://media.example/p.png' }, 'only https addresses can be saved'],
    [{ url: 'file:///etc/passwd' }, 'only https addresses can be saved'],
    [{ url: 'not a url' }, 'only https addresses can be saved'],
  ])('%j answers %s without a request', async (arg, error) => {
    const { port, save } = await start({});
    expect(await save(arg)).toEqual({ error });
    // The address is judged before the network is touched, so no request may have been recorded.
    expect(port.streamGets).toEqual([]);
  });

  it('a failed status, an empty body or a broken connection is an error, and no dialog opens', async () => {
    const broken = fakeHttpAnswer(200, { 'content-type': 'image/png' }, [bytes('part')]);
    // Yields one chunk and then fails, like a connection lost midway. The part already received
    // must not be offered for saving.
    broken.body = {
      async *[Symbol.asyncIterator]() {
        yield bytes('part');
        throw new Error('socket hang up');
      },
    };
    const { port, save } = await start({
      'https://m.example/404': () => fakeHttpAnswer(404, { 'content-type': 'text/html' }, [bytes('<h1>Not found</h1>')]),
      'https://m.example/empty': () => fakeHttpAnswer(200, { 'content-type': 'image/png' }, []),
      'https://m.example/broken': () => broken,
    });
    expect(await save({ url: 'https://m.example/404', filename: 'x' })).toEqual({ error: 'download failed (404)' });
    expect(await save({ url: 'https://m.example/empty', filename: 'x' })).toEqual({ error: 'the download was empty' });
    expect(await save({ url: 'https://m.example/broken', filename: 'x' })).toEqual({ error: 'socket hang up' });
    expect(await save({ url: 'https://m.example/gone', filename: 'x' })).toEqual({
      error: 'connect ECONNREFUSED https://m.example/gone',
    });
    expect(port.saveDialogs).toEqual([]);
    expect(fs.existsSync(downloads)).toBe(false);
  });

  it('follows https redirects, relative ones too, and refuses one to another scheme before asking it', async () => {
    const hop = (location: string) => () => fakeHttpAnswer(302, { location });
    const { port, save } = await start({
      'https://a.example/start': hop('/moved'),
      'https://a.example/moved': hop('https://cdn.example/clip'),
      'https://cdn.example/clip': clip,
      'https://a.example/down': hop('http://a.example/plain'),
      'https://a.example/file': hop('file:///etc/passwd'),
      'https://a.example/loop': hop('/loop'),
    });
    expect(await save({ url: 'https://a.example/start', filename: 'clip' })).toMatchObject({ ok: true });
    expect(port.streamGets).toEqual(['https://a.example/start', 'https://a.example/moved', 'https://cdn.example/clip']);
    // Emptied so that the check below sees the two refused downloads alone: each first address was
    // asked, its target was not.
    port.streamGets = [];
    expect(await save({ url: 'https://a.example/down' })).toEqual({ error: 'the download was redirected away from https' });
    expect(await save({ url: 'https://a.example/file' })).toEqual({ error: 'the download was redirected away from https' });
    expect(port.streamGets).toEqual(['https://a.example/down', 'https://a.example/file']);
    // Redirects to itself, so the download ends only because the number of hops is limited.
    expect(await save({ url: 'https://a.example/loop' })).toEqual({ error: 'the download was redirected too many times' });
  });

  it('stops at 100 MiB, announced or counted, and abandons the rest of the body', async () => {
    const mib = new Uint8Array(1024 * 1024);
    // No length is announced, so the limit has to be found by counting: 100 chunks of 1 MiB still
    // fit, the 101st goes over, and the body is then cancelled.
    const endless = fakeHttpAnswer(
      200,
      { 'content-type': 'video/mp4' },
      Array.from({ length: 101 }, () => mib),
    );
    // One byte over the limit by its own header, so it is refused with no chunk read, and the
    // unread body is still cancelled.
    const announced = fakeHttpAnswer(200, { 'content-type': 'video/mp4', 'content-length': String(MAX_ATTACHMENT_BYTES + 1) }, [
      mib,
    ]);
    // Exactly 100 MiB is allowed; the limit itself is not yet too large.
    const exact = fakeHttpAnswer(
      200,
      { 'content-type': 'video/mp4' },
      Array.from({ length: 100 }, () => mib),
    );
    // These routes return one shared answer each, so that `canceled` and `chunksRead` can be read
    // afterwards. A body prepared this way is meant for a single request.
    const { save } = await start({
      'https://m.example/endless': () => endless,
      'https://m.example/announced': () => announced,
      'https://m.example/exact': () => exact,
    });
    const tooLarge = { error: 'the file is too large to save (over 100 MiB)' };
    expect(await save({ url: 'https://m.example/endless', filename: 'v' })).toEqual(tooLarge);
    expect([endless.canceled, endless.chunksRead]).toEqual([true, 101]);
    expect(await save({ url: 'https://m.example/announced', filename: 'v' })).toEqual(tooLarge);
    expect([announced.canceled, announced.chunksRead]).toEqual([true, 0]);
    expect(await save({ url: 'https://m.example/exact', filename: 'v' })).toEqual({
      ok: true,
      filePath: path.join(downloads, 'v.mp4'),
    });
  });

  it('a write that fails answers its message', async () => {
    const { port, save } = await start({ [URL_3GP]: clip });
    // The download succeeds and the write fails, because the chosen folder does not exist. The
    // request still resolves, with the file system's message as its `error`, instead of rejecting.
    port.saveDialogAnswer = () => ({ filePath: path.join(dir, 'no-such-folder', 'clip.3gp') });
    expect(await save({ url: URL_3GP, filename: 'clip' })).toEqual({ error: expect.stringContaining('ENOENT') });
  });
});
