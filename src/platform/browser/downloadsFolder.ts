// The rep's downloads folder: the desktop's own choice from the XDG user dirs, else ~/Downloads.
import fs from 'node:fs';
import path from 'node:path';

/**
 * XDG_DOWNLOAD_DIR from a user-dirs.dirs text: a quoted "$HOME/…" or absolute path, with backslash
 * escapes as the shell reads them; null when the file names none that can be used.
 */
export function xdgDownloadDir(text: string, home: string): string | null {
  const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/m.exec(text);
  if (!m) return null;
  const value = m[1].replace(/\\(.)/g, '$1');
  if (value === '$HOME' || value.startsWith('$HOME/')) return path.join(home, value.slice('$HOME'.length));
  return path.isAbsolute(value) ? value : null;
}

export function downloadsFolder(env: NodeJS.ProcessEnv, home: string): string {
  if (process.platform === 'linux') {
    const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
    try {
      const dir = xdgDownloadDir(fs.readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8'), home);
      if (dir) return dir;
    } catch {
      // no user dirs file: the usual folder
    }
  }
  return path.join(home, 'Downloads');
}
