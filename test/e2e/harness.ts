// Starts the real app (browser host, headless Chromium) as a child process in folders of its own,
// and attaches to its Chromium over the DevTools port it was asked to open.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

export const ROOT = path.resolve(__dirname, '..', '..');
const MAIN = path.join(ROOT, 'dist', 'shell', 'main.cjs');

export interface Sandbox {
  dir: string;
  home: string;
  userData: string;
  env: NodeJS.ProcessEnv;
  /** Every address the app handed to the OS to open (a stand-in xdg-open writes them here). */
  opened(): string[];
  cleanup(): void;
}

/** A HOME, XDG folders and an app-data folder of the test's own. */
export function makeSandbox(extraEnv: NodeJS.ProcessEnv = {}): Sandbox {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-'));
  const home = path.join(dir, 'home');
  const bin = path.join(dir, 'bin');
  const userData = path.join(dir, 'app-data');
  const openedFile = path.join(dir, 'opened.txt');
  for (const d of [home, bin, userData]) fs.mkdirSync(d, { recursive: true });
  // The OS browser: record what would have opened.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`, { mode: 0o755 });
  const env: NodeJS.ProcessEnv = {
    PATH: `${bin}:${process.env.PATH}`,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_RUNTIME_DIR: path.join(dir, 'run'),
    CORVANE_USER_DATA: userData,
    CORVANE_HEADLESS: '1',
    // No session bus unless a test brings its own: no keyring, no desktop.
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=' + path.join(dir, 'no-bus'),
    NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS,
    CORVANE_CHROMIUM: process.env.CORVANE_CHROMIUM,
    ...extraEnv,
  };
  fs.mkdirSync(env.XDG_RUNTIME_DIR!, { recursive: true, mode: 0o700 });
  return {
    dir,
    home,
    userData,
    env,
    opened: () => (fs.existsSync(openedFile) ? fs.readFileSync(openedFile, 'utf8').split('\n').filter(Boolean) : []),
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export interface RunningApp {
  proc: ChildProcess;
  output(): string;
  waitForOutput(re: RegExp, timeoutMs?: number): Promise<string>;
  exited: Promise<number | null>;
  browser: Browser;
  page: Page;
  stop(): Promise<void>;
}

export interface LaunchOptions {
  args?: string[];
  flags?: string[];
  /** The shell's entry to run, for a test that runs a copy of the built app; the built one by default. */
  main?: string;
  /** False: hand the page over as soon as it has loaded, its start-up still running (the test reloads it). */
  waitForBoot?: boolean;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function runProcess(sandbox: Sandbox, opts: LaunchOptions = {}) {
  const flags = ['--remote-debugging-port=0', '--use-fake-device-for-media-stream', ...(opts.flags ?? [])];
  const proc = spawn(process.execPath, [opts.main ?? MAIN, ...(opts.args ?? [])], {
    env: { ...sandbox.env, CORVANE_CHROMIUM_FLAGS: flags.join(' ') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (c) => (out += c));
  proc.stderr!.on('data', (c) => (out += c));
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  async function waitForOutput(re: RegExp, timeoutMs = 20_000) {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      const m = out.match(re);
      if (m) return m[0];
      await sleep(50);
    }
    throw new Error(`no ${re} in the app's output:\n${out}`);
  }
  return { proc, output: () => out, waitForOutput, exited };
}

export async function launchApp(sandbox: Sandbox, opts: LaunchOptions = {}): Promise<RunningApp> {
  const portFile = path.join(sandbox.userData, 'chromium-profile', 'DevToolsActivePort');
  fs.rmSync(portFile, { force: true });
  const run = runProcess(sandbox, opts);
  const until = Date.now() + 30_000;
  let port = '';
  while (!port) {
    if (run.proc.exitCode !== null) throw new Error(`the app exited (${run.proc.exitCode}):\n${run.output()}`);
    if (Date.now() > until) throw new Error(`Chromium never opened its DevTools port:\n${run.output()}`);
    try {
      port = fs.readFileSync(portFile, 'utf8').split('\n')[0];
    } catch {
      await sleep(50);
    }
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  let page: Page | undefined;
  while (!page) {
    page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().endsWith('/index.html'));
    if (!page) {
      if (Date.now() > until) throw new Error(`the page never loaded:\n${run.output()}`);
      await sleep(50);
    }
  }
  // Tests act once the page has finished its own start-up (it reads and may clear the stored token).
  // With a stored token that start-up is the workspace entry, which waits for the voice device: its six
  // tries take 23 s when no backend answers.
  if (opts.waitForBoot !== false) {
    await page.waitForFunction(() => document.documentElement.dataset.booted === '1', undefined, { timeout: 60_000 });
  }
  return {
    ...run,
    browser,
    page,
    async stop() {
      await browser.close().catch(() => {});
      if (run.proc.exitCode === null) {
        run.proc.kill('SIGTERM');
        const done = await Promise.race([run.exited, sleep(10_000).then(() => 'timeout')]);
        if (done === 'timeout') run.proc.kill('SIGKILL');
      }
    },
  };
}

/**
 * A private session bus with an unlocked keyring of the sandbox's own (its files under the sandbox's
 * HOME), so the secure store meets the real Secret Service. Returns a stop that leaves no process.
 */
export async function startKeyring(sandbox: Sandbox): Promise<() => void> {
  const busPath = path.join(sandbox.dir, 'bus');
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=unix:path=${busPath}`], {
    stdio: 'ignore',
  });
  const until = Date.now() + 10_000;
  while (!fs.existsSync(busPath)) {
    if (Date.now() > until || bus.exitCode !== null) throw new Error('the session bus did not start');
    await sleep(20);
  }
  sandbox.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${busPath}`;
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env: sandbox.env,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  const stop = () => {
    keyring.kill('SIGTERM');
    bus.kill('SIGTERM');
  };
  keyring.stdin!.end('corvane-test');
  // Ready once the Secret Service answers on the bus.
  const hasOwner = () =>
    spawnSync(
      'dbus-send',
      [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus.NameHasOwner',
        'string:org.freedesktop.secrets',
      ],
      { env: sandbox.env, encoding: 'utf8' },
    ).stdout?.includes('boolean true');
  const ready = Date.now() + 10_000;
  while (!hasOwner()) {
    if (Date.now() > ready || keyring.exitCode !== null) {
      stop();
      throw new Error('the keyring daemon did not start');
    }
    await sleep(50);
  }
  return stop;
}

/**
 * A private session bus for the sandbox, with nothing on it: a test puts its own services there.
 * The sandbox's processes use it from now on. Returns its address and a stop that leaves no process.
 */
export async function startSessionBus(sandbox: Sandbox): Promise<{ address: string; stop: () => void }> {
  const busPath = path.join(sandbox.dir, 'session-bus');
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=unix:path=${busPath}`], {
    stdio: 'ignore',
  });
  const until = Date.now() + 10_000;
  while (!fs.existsSync(busPath)) {
    if (Date.now() > until || bus.exitCode !== null) {
      bus.kill('SIGTERM');
      throw new Error('the session bus did not start');
    }
    await sleep(20);
  }
  const address = `unix:path=${busPath}`;
  sandbox.env.DBUS_SESSION_BUS_ADDRESS = address;
  return { address, stop: () => void bus.kill('SIGTERM') };
}

// ---- The app against the local backend -----------------------------------------------------------

export const CONTROL_KEY = 'e2e-control-key';

export interface Stack {
  backend: import('../../local-backend/server').RunningBackend;
  control: import('../../local-backend/control').ControlClient;
  sandbox: Sandbox;
  ca: string;
  /** Launches (or relaunches) the app in the stack's sandbox, trusting the backend's certificate. */
  launch(opts?: LaunchOptions): Promise<RunningApp>;
  stop(): Promise<void>;
}

export async function startStack(opts: { settings?: Record<string, unknown>; keyring?: boolean } = {}): Promise<Stack> {
  const { startBackend } = await import('../../local-backend/server');
  const { controlClient } = await import('../../local-backend/control');
  const sandbox = makeSandbox();
  const stopKeyring = opts.keyring ? await startKeyring(sandbox) : () => {};
  const backend = await startBackend({
    port: 0,
    runDir: path.join(sandbox.dir, 'backend'),
    controlKey: CONTROL_KEY,
    log: () => {},
  });
  const ca = fs.readFileSync(backend.certPath, 'utf8');
  sandbox.env.NODE_EXTRA_CA_CERTS = backend.certPath;
  fs.writeFileSync(
    path.join(sandbox.userData, 'settings.json'),
    JSON.stringify({ backendUrl: backend.url, crmAuthUrl: backend.url, ...opts.settings }),
  );
  const apps: RunningApp[] = [];
  return {
    backend,
    control: controlClient(backend.url, CONTROL_KEY, { ca }),
    sandbox,
    ca,
    async launch(opts = {}) {
      const app = await launchApp(sandbox, {
        ...opts,
        flags: [`--ignore-certificate-errors-spki-list=${backend.spkiHash}`, ...(opts.flags ?? [])],
      });
      apps.push(app);
      return app;
    },
    async stop() {
      await Promise.all(apps.map((a) => a.stop()));
      await backend.close();
      stopKeyring();
      sandbox.cleanup();
    },
  };
}
