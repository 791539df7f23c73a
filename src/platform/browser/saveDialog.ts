// The save dialog on the browser host: the desktop's file chooser through zenity where a desktop
// runs and zenity is installed. Gap: zenity's dialog cannot be made a child of Chromium's window,
// so it opens free-standing. Without it the shell saves into the downloads folder by itself.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { SaveDialogAnswer } from '../port';

function onPath(env: NodeJS.ProcessEnv, name: string): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export function fileChooserSaveDialog(env: NodeJS.ProcessEnv) {
  return async (options: { title: string; defaultPath: string }): Promise<SaveDialogAnswer> => {
    const hasDesktop = process.platform === 'linux' && Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
    const zenity = hasDesktop ? onPath(env, 'zenity') : null;
    if (!zenity) return { noDialog: true };
    // --confirm-overwrite has the chooser ask before a file is replaced (newer zenity always asks).
    const args = [
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      `--title=${options.title}`,
      `--filename=${options.defaultPath}`,
    ];
    return new Promise((resolve, reject) => {
      const child = spawn(zenity, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
      let out = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => (out += chunk));
      child.on('error', reject);
      child.on('close', (code) => {
        const chosen = out.replace(/\r?\n$/, '');
        if (code === 0 && chosen) resolve({ filePath: chosen });
        else if (code === 0 || code === 1)
          resolve({ canceled: true }); // 1: closed or cancelled
        else reject(new Error(`the file chooser failed (exit ${code})`));
      });
    });
  };
}
