// The Electron main entry: the shell on the Electron host.
import { startShell } from '../../main';
import { logError } from '../../logValue';
import { createElectronPort } from './host';

const port = createElectronPort();

// `electron .` (or `electron <folder>`) is the development runtime: process.defaultApp is set and the
// app's folder is the first argument, which the OS must hand back when it relaunches us for a link.
const devRuntime =
  process.defaultApp && process.argv.length >= 2 ? { execPath: process.execPath, appPath: process.argv[1] } : undefined;

startShell(port, { devRuntime }).then(
  (shell) => {
    if (!shell) port.exit(0); // another instance runs and has been handed our arguments
  },
  (err: unknown) => {
    port.log(`[window] start-up failed: ${logError(err)}`);
    port.exit(1);
  },
);
