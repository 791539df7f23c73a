// The browser host's process entry: `node dist/shell/main.cjs [corvane://…]`.
import fs from 'node:fs';
import path from 'node:path';
import { startShell } from '../../main';
import { logError } from '../../logValue';
import { createBrowserPort } from './host';

/**
 * Run as dist/shell/main.cjs, __dirname is dist/shell, so one step up gives dist and a second the
 * folder that holds package.json.
 */
const distDir = path.resolve(__dirname, '..');
const appRoot = path.resolve(distDir, '..');
const version = (JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version: string }).version;

const port = createBrowserPort({ env: process.env, argv: process.argv.slice(2), distDir, version });
startShell(port, { devRuntime: { execPath: process.execPath, appPath: process.argv[1] } }).then(
  (shell) => {
    if (!shell) port.exit(0); // another instance runs and has our arguments
  },
  (err: unknown) => {
    port.log(`[main] start-up failed: ${logError(err)}`);
    // Exit runs the port's shutdown, which closes whatever Chromium context, page server and
    // instance lock a half-finished start had opened before ending the process with code 1.
    port.exit(1);
  },
);
