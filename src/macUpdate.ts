// The macOS fallback, for when the update client has nothing for this app: ask the backend for the
// latest version, offer it, download the disk image, mark it as downloaded and open it for the rep,
// who drags the app into Applications.
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { getFollowingHttps, httpsAddress } from './httpsGet';
import { logError } from './logValue';
import type { PlatformPort, PlatformWindow } from './platform/port';
import { cmpVersions, dmgAddress, dmgFileName, errorText, isHttps } from './rules/updateDetails';
import type { UpdateReports } from './updateReports';

export interface MacUpdate {
  /** One check; `manual` when the rep asked for it. */
  check(manual: boolean): Promise<void>;
}

type MacPort = Pick<
  PlatformPort,
  'log' | 'appVersion' | 'tempDir' | 'httpGetText' | 'httpGetStream' | 'markDownloaded' | 'openPath' | 'showMessageBox' | 'quit'
>;

export function macUpdate(port: MacPort, reports: UpdateReports, window: () => PlatformWindow | null): MacUpdate {
  const log = (line: string) => port.log(line);
  const { status } = reports;
  // The version last offered automatically: the rep who chose Later is not asked again for it.
  let offeredVersion: string | null = null;
  let busy = false;

  async function downloadDmg(address: string, version: string): Promise<string> {
    // Downloaded code comes over https only, each redirect too; the mark below then makes the OS
    // check what it holds.
    const start = httpsAddress(address);
    if (!start) throw new Error('the disk image address is not https');
    const file = path.join(port.tempDir(), dmgFileName(version));
    const partial = `${file}.part`;
    const res = await getFollowingHttps(port, start);
    if ('error' in res) throw new Error(res.error);
    try {
      if (res.status < 200 || res.status >= 300) throw new Error(`HTTP ${res.status}`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      let bytes = 0;
      const count = new Transform({
        transform(chunk: Buffer, _enc, done) {
          bytes += chunk.length;
          done(null, chunk);
        },
      });
      // A body cut off by the connection fails its iteration, and with it the pipeline.
      await pipeline(Readable.from(res.body), count, fs.createWriteStream(partial));
      if (bytes === 0) throw new Error(`HTTP ${res.status}`);
      const announced = res.headers['content-length'];
      if (announced !== undefined && Number(announced) !== bytes) {
        throw new Error(`the disk image is incomplete (${bytes} of ${announced} bytes)`);
      }
      await port.markDownloaded(partial, address);
      // Only a whole, marked image ever carries the name that is opened.
      fs.renameSync(partial, file);
      return file;
    } catch (err) {
      res.cancel();
      fs.rmSync(partial, { force: true });
      throw err;
    }
  }

  /** The backend's answer to "which version is the latest", or null once the failure is told. */
  async function latest(base: string): Promise<{ version?: unknown; url?: unknown } | null> {
    try {
      if (!isHttps(base)) throw new Error('the backend address is not https');
      const res = await port.httpGetText(`${base}/app-version?platform=mac`);
      if (res.status < 200 || res.status >= 300) throw new Error(`HTTP ${res.status}`);
      let parsed: unknown;
      try {
        parsed = JSON.parse(res.text);
      } catch {
        throw new Error('the version answer is not JSON');
      }
      if (typeof parsed !== 'object' || parsed === null) throw new Error('the version answer is not a JSON object');
      return parsed;
    } catch (err) {
      log(`[update] mac version check failed: ${logError(err)}`);
      status('error', { message: `Update check failed: ${errorText(err)}` });
      return null;
    }
  }

  async function check(manual: boolean) {
    if (busy) {
      if (manual) status('downloading', { message: 'already in progress…' });
      return;
    }
    status('checking');
    const base = reports.backendBase();
    const answer = await latest(base);
    if (!answer) return;
    const running = port.appVersion();
    const version = typeof answer.version === 'string' ? answer.version : '';
    if (version === '' || cmpVersions(version, running) <= 0) {
      status('up-to-date', { version: running });
      return;
    }
    if (!manual && offeredVersion === version) return;
    offeredVersion = version;
    const choice = await port.showMessageBox(
      {
        type: 'info',
        title: 'Update available',
        message: `Corvane ${version} is available (you have ${running}).`,
        detail: 'The update downloads in the background. When it opens, drag Corvane into Applications to finish.',
        buttons: ['Download update', 'Later'],
        defaultId: 0,
        cancelId: 1,
      },
      window(),
    );
    if (choice !== 0) return;
    busy = true;
    try {
      status('downloading', { message: '' });
      const file = await downloadDmg(dmgAddress(answer.url, base, version), version);
      status('mac-ready', { version });
      await port.openPath(file);
      const next = await port.showMessageBox(
        {
          type: 'info',
          title: 'Update downloaded',
          message: `Drag Corvane into Applications to finish updating to ${version}.`,
          detail: 'Corvane must be closed while you replace it. Reopen it from Applications afterwards.',
          buttons: ['Quit to finish install', 'Later'],
          defaultId: 0,
          cancelId: 1,
        },
        window(),
      );
      if (next === 0) port.quit(); // through the quit hand-off
    } catch (err) {
      log(`[update] mac download failed: ${logError(err)}`);
      status('error', { message: `Update download failed: ${errorText(err)}` });
    } finally {
      busy = false;
    }
  }

  return { check };
}
