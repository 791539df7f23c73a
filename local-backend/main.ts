// `npm run backend`: the stand-in backend as a process of its own. Prints its
// address, certificate, voice signalling address and demo accounts in a fixed
// line format that scripts read (`backend: URL`, `cert: PATH`, `spki: HASH`,
// `voice: URL`, `account: EMAIL PASSWORD ROLE`).

import { resolve } from 'node:path';
import { startBackend } from './server';

interface Args {
  port: number;
  runDir: string;
  controlKey?: string;
  updateVersion?: string;
}

/**
 * Reads flags from left to right, so a repeated flag keeps its last value, and `--control-key`
 * overrides the environment variable. Anything unusable throws, for `main` to report with the
 * usage line.
 */
function parseArgs(argv: string[]): Args {
  const args: Args = {
    port: 0,
    runDir: resolve(process.cwd(), '.run/backend'),
    controlKey: process.env.CORVANE_BACKEND_CONTROL_KEY || undefined,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    // Consumes the flag's value: the extra `i++` makes the loop step over it, so after `--port
    // 8080` the next flag is read two places on. A flag at the end of the list has no value and
    // throws.
    const take = () => {
      if (value === undefined) throw new Error(`${flag} needs a value`);
      i++;
      return value;
    };
    if (flag === '--port') {
      const n = Number(take());
      if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error('--port must be 0 to 65535');
      args.port = n;
    } else if (flag === '--run-dir') args.runDir = resolve(process.cwd(), take());
    else if (flag === '--control-key') args.controlKey = take();
    else if (flag === '--update-version') args.updateVersion = take();
    else throw new Error(`unknown flag ${flag}`);
  }
  return args;
}

async function main() {
  let args: Args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`backend: ${(e as Error).message}`);
    console.error('usage: main [--port N] [--run-dir DIR] [--control-key KEY] [--update-version X.Y.Z]');
    // Does not return, so `args` is certain to be set below.
    process.exit(2);
  }
  const backend = await startBackend({
    port: args.port,
    runDir: args.runDir,
    controlKey: args.controlKey,
    updateVersion: args.updateVersion ?? process.env.CORVANE_UPDATE_VERSION,
    // Log lines go to stderr because scripts parse stdout.
    log: (line) => console.error(line),
  });
  // Printed only after `startBackend` has resolved, since the addresses and the certificate path
  // come from its result.
  console.log(`backend: ${backend.url}`);
  console.log(`cert: ${backend.certPath}`);
  console.log(`spki: ${backend.spkiHash}`);
  console.log(`voice: ${backend.voiceUrl}`);
  for (const a of backend.accounts) console.log(`account: ${a.email} ${a.password} ${a.role}`);
  if (args.controlKey) console.error('[backend] control interface on');

  // Shared by both signals, so a second one during shutdown does not call `close` again.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.error(`[backend] ${signal}, shutting down`);
    // The exit waits for `close` to finish.
    void backend.close().then(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Failures past argument parsing, such as a rejected `startBackend`, end with code 1, which
// scripts can tell from code 2 for wrong usage.
main().catch((e: unknown) => {
  console.error(`backend: failed to start: ${(e as Error)?.stack ?? String(e)}`);
  process.exit(1);
});
