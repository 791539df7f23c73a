// The command-line backend, bundled the way the build bundles it (CommonJS,
// packages external) and run as a child process, as `make start` runs it.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spkiHashOf } from './cert';
import { request } from './control';

const dir = mkdtempSync(join(tmpdir(), 'corvane-cli-'));
const bundle = join(dir, 'main.cjs');
const here = dirname(fileURLToPath(import.meta.url));
// The bundle keeps packages external, as the build does; NODE_PATH lets it find them from the temp folder.
const env = { ...process.env, NODE_PATH: join(here, '..', 'node_modules') };

// Bundles once for all tests here; each `run` then starts a new process from the same output file.
beforeAll(async () => {
  await build({
    entryPoints: [join(here, 'main.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    packages: 'external',
    outfile: bundle,
    logLevel: 'silent',
  });
});
// The run directory used below lies inside `dir`, so this removes the certificate files along with
// the bundle.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Starts the bundle with the given flags and gathers stdout from the start, so `lines` may be
 * called at any later moment. stderr has its own pipe, which keeps log messages out of the lines
 * counted.
 */
function run(args: string[], extraEnv: Record<string, string> = {}) {
  const child = spawn(process.execPath, [bundle, ...args], { env: { ...env, ...extraEnv }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (c) => (out += c));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  // Resolves with every non-empty line seen so far once there are at least `n`, so the result can
  // be longer than `n`. If the process exits first, it rejects with the output so far; an exit
  // after resolving changes nothing, because a promise settles once.
  const lines = (n: number) =>
    new Promise<string[]>((resolveLines, reject) => {
      const check = () => {
        const ls = out.split('\n').filter(Boolean);
        if (ls.length >= n) resolveLines(ls);
      };
      child.stdout.on('data', check);
      child.on('exit', () => reject(new Error(`exited early: ${out}`)));
      // The output may already be there, and then no further data event would trigger the check.
      check();
    });
  return { child, exited, lines };
}

describe('backend command', () => {
  it('prints its address, certificate and accounts, serves over TLS, and stops on SIGTERM', async () => {
    const runDir = join(dir, 'run');
    const p = run(['--port', '0', '--run-dir', runDir], { CORVANE_BACKEND_CONTROL_KEY: 'cli-key' });
    // Four address and certificate lines plus four accounts. They are taken apart by position, so
    // the print order in `main` matters here.
    const lines = await p.lines(8);
    const [backend, cert, spki, voice, ...accounts] = lines;
    expect(backend).toMatch(/^backend: https:\/\/127\.0\.0\.1:\d+$/);
    expect(voice).toBe(`voice: ${backend.slice('backend: '.length).replace('https', 'wss')}/signal`);
    expect(cert).toBe(`cert: ${join(runDir, 'cert.pem')}`);
    const pem = readFileSync(join(runDir, 'cert.pem'), 'utf8');
    expect(spki).toBe(`spki: ${spkiHashOf(pem)}`);
    expect(accounts).toEqual([
      'account: dana.whitfield@corvane.test corvane-admin admin',
      'account: marco.reyes@corvane.test corvane-demo rep',
      'account: priya.natarajan@corvane.test corvane-demo manager',
      'account: sam.okafor@corvane.test corvane-demo rep',
    ]);
    const url = backend.slice('backend: '.length);
    // The certificate this run wrote is passed as the CA for the TLS connection; 401 is the
    // expected answer to a request without a token.
    expect((await request(`${url}/me`, { ca: pem })).status).toBe(401);
    expect((await request(`${url}/__control/digest`, { ca: pem, headers: { 'x-control-key': 'cli-key' } })).status).toBe(200);
    p.child.kill('SIGTERM');
    // Code 0 shows that the SIGTERM handler ran to its end; a process killed by the signal itself
    // would report a null code.
    expect(await p.exited).toBe(0);
  });

  it('refuses an unknown flag', async () => {
    // `parseArgs` throws on the misspelt flag before any server starts, and `main` turns that into
    // exit code 2.
    expect(await run(['--prot', '1']).exited).toBe(2);
  });
});
