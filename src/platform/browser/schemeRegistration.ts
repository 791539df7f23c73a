// Registers the app as the OS handler of its URL scheme where the browser host can: a desktop entry
// for x-scheme-handler on Linux, the per-user class key on Windows. macOS ties schemes to an app
// bundle, which only the installed app has.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Quotes one argument of a desktop entry's Exec key (quoting rules, then string escapes). */
export function execArg(arg: string): string {
  // A lone "%" starts a field code, which the launcher would replace: a literal one is written "%%".
  const literal = arg.replace(/%/g, '%%');
  if (!/[\s"'\\$`<>~|&;*?#()]/.test(literal)) return literal;
  const quoted = '"' + literal.replace(/(["`$\\])/g, '\\$1') + '"';
  return quoted.replace(/\\/g, '\\\\');
}

export function desktopEntry(scheme: string, command: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Corvane',
    `Exec=${command.map(execArg).join(' ')} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

/** Sets the default handler in mimeapps.list, keeping every other line as it was. */
export function withDefaultHandler(list: string, mime: string, desktopFile: string): string {
  const lines = (list === '' ? [] : list.split('\n')).filter((l) => !l.startsWith(`${mime}=`));
  let at = lines.findIndex((l) => l.trim() === '[Default Applications]');
  if (at < 0) {
    if (lines.length && lines[lines.length - 1] !== '') lines.push('');
    lines.push('[Default Applications]');
    at = lines.length - 1;
  }
  lines.splice(at + 1, 0, `${mime}=${desktopFile}`);
  return lines.join('\n').replace(/\n*$/, '\n');
}

const xdgData = () => process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
const xdgConfig = () => process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');

export async function registerSchemeHandler(scheme: string, command: string[]): Promise<void> {
  if (process.platform === 'linux') {
    const name = `${scheme}.desktop`;
    const dir = path.join(xdgData(), 'applications');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, name), desktopEntry(scheme, command));
    const mime = `x-scheme-handler/${scheme}`;
    try {
      await run('xdg-mime', ['default', name, mime], { timeout: 10_000 });
    } catch {
      // No xdg-utils on this machine: set the default in the user's mimeapps.list ourselves.
      const file = path.join(xdgConfig(), 'mimeapps.list');
      const list = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, withDefaultHandler(list, mime, name));
    }
    return;
  }
  if (process.platform === 'win32') {
    const key = `HKCU\\Software\\Classes\\${scheme}`;
    const open = command.map((a) => `"${a}"`).join(' ') + ' "%1"';
    await run('reg', ['add', key, '/ve', '/d', `URL:${scheme}`, '/f']);
    await run('reg', ['add', key, '/v', 'URL Protocol', '/d', '', '/f']);
    await run('reg', ['add', `${key}\\shell\\open\\command`, '/ve', '/d', open, '/f']);
    return;
  }
  throw new Error('scheme registration needs the installed app on this OS');
}
