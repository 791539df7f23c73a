// Builds the shell (both hosts), the bridge init script, the local backend and the page.
// `node scripts/build.mjs [shell|backend|page ...]` builds only the named parts.
import { build as esbuild } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this script's own location, so the build works from any current directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
/**
 * With no arguments the set is empty and `want` accepts every part; with `page` alone, only
 * `want('page')` is true.
 */
const wanted = new Set(process.argv.slice(2));
const want = (part) => wanted.size === 0 || wanted.has(part);

/**
 * Packages stay as run-time imports here, so these bundles need node_modules beside them when they
 * run.
 */
const node = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
};

async function buildShell() {
  await esbuild({
    ...node,
    entryPoints: [path.join(root, 'src/platform/browser/entry.ts')],
    outfile: path.join(dist, 'shell/main.cjs'),
  });
  // Doesn't spread `node`: this script targets the browser, and `iife` makes it self-contained,
  // keeping its top-level names out of the global scope.
  await esbuild({
    bundle: true,
    platform: 'browser',
    target: 'es2022',
    format: 'iife',
    logLevel: 'warning',
    entryPoints: [path.join(root, 'src/platform/browser/initScript.ts')],
    outfile: path.join(dist, 'shell/bridge-init.js'),
  });
  const electronDir = path.join(root, 'src/platform/electron');
  // The packaged app ships no node_modules: everything but Electron itself goes into the bundles.
  const electron = { ...node, packages: undefined, external: ['electron'] };
  // `packages: undefined` comes after the spread, so it cancels the shared `external` setting.
  await esbuild({
    ...electron,
    entryPoints: [path.join(electronDir, 'entry.ts')],
    outfile: path.join(dist, 'electron/main.cjs'),
  });
  await esbuild({
    ...electron,
    entryPoints: [path.join(electronDir, 'preload.ts')],
    outfile: path.join(dist, 'electron/preload.cjs'),
  });
}

async function buildBackend() {
  await esbuild({
    ...node,
    entryPoints: [path.join(root, 'local-backend/main.ts')],
    outfile: path.join(dist, 'backend/main.cjs'),
  });
}

async function buildPage() {
  // Loaded only here, so building just the shell or backend never loads Vite.
  const { build } = await import('vite');
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
}

// Parts build in turn; a failure rejects the await and ends the run before later ones start.
if (want('shell')) await buildShell();
if (want('backend')) await buildBackend();
if (want('page')) await buildPage();
