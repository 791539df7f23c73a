// `make start`: the local backend with its demo data, then Corvane on the browser host pointed at it.
// The app keeps its data under .run/app-data unless CORVANE_USER_DATA says otherwise.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const userData = process.env.CORVANE_USER_DATA || path.join(root, '.run', 'app-data');
const backendMain = path.join(root, 'dist', 'backend', 'main.cjs');
const env = { ...process.env, CORVANE_USER_DATA: userData };
const children = [];

function stopAll(code) {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

async function startBackend() {
  const child = spawn(process.execPath, [backendMain, '--run-dir', path.join(root, '.run', 'backend')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const seen = {};
  let buffer = '';
  await new Promise((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`the backend exited (${code})`)));
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      buffer += chunk;
      for (const line of buffer.split('\n')) {
        const m = line.match(/^(backend|cert|spki): (.+)$/);
        if (m) seen[m[1]] = m[2].trim();
      }
      if (seen.backend && seen.cert && seen.spki) resolve();
    });
  });
  return seen;
}

/** Points the app's settings at the backend; every other setting stays as the rep left it. */
function pointSettingsAt(url) {
  fs.mkdirSync(userData, { recursive: true });
  const file = path.join(userData, 'settings.json');
  let settings = {};
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) settings = parsed;
  } catch {
    // none yet, or unreadable: the shell normalises whatever is there
  }
  fs.writeFileSync(file, JSON.stringify({ ...settings, backendUrl: url, crmAuthUrl: url }, null, 2));
}

const flags = (process.env.CORVANE_CHROMIUM_FLAGS ?? '').split(/\s+/).filter(Boolean);
if (fs.existsSync(backendMain)) {
  const backend = await startBackend();
  pointSettingsAt(backend.backend);
  // Chromium trusts exactly the backend's certificate; the shell's own requests trust its PEM.
  flags.push(`--ignore-certificate-errors-spki-list=${backend.spki}`);
  env.NODE_EXTRA_CA_CERTS = backend.cert;
} else {
  console.log('start: no local backend built; the app opens without one');
}
env.CORVANE_CHROMIUM_FLAGS = flags.join(' ');

const app = spawn(process.execPath, [path.join(root, 'dist', 'shell', 'main.cjs'), ...process.argv.slice(2)], {
  env,
  stdio: ['inherit', 'pipe', 'inherit'],
});
children.push(app);
app.on('exit', (code) => stopAll(code ?? 0));

// The shell sets its updater up once the window has loaded the page, so its first `[update]` line
// means the window is up. A start-up that fails never gets that far.
let seen = '';
const onShellOutput = (chunk) => {
  process.stdout.write(chunk);
  seen += chunk;
  if (!/^\[update\] /m.test(seen)) return;
  app.stdout.off('data', onShellOutput);
  app.stdout.on('data', (more) => process.stdout.write(more));
  console.log('ready: Corvane is up; sign in with one of the accounts above. Ctrl+C here stops the app and the backend.');
};
app.stdout.on('data', onShellOutput);
