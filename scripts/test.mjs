// The test command: builds, lints, type-checks and runs the unit and browser tests, then prints one
// closing line "N passed, N failed". Each check counts as one test; each Vitest test counts as one.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-test-'));
let passed = 0;
let failed = 0;

function check(name, cmd, args) {
  const started = Date.now();
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  const ok = res.status === 0;
  console.log(`${ok ? 'ok' : 'FAILED'}: ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  if (ok) passed++;
  else failed++;
  return ok;
}

function vitest(name, config) {
  const out = path.join(reportDir, `${name}.json`);
  const res = spawnSync(
    bin('vitest'),
    ['run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, CI: process.env.CI ?? 'true' },
    },
  );
  let report = null;
  try {
    report = JSON.parse(fs.readFileSync(out, 'utf8'));
  } catch {
    // no report: the run itself failed
  }
  if (!report) {
    console.log(`FAILED: ${name} produced no report (exit ${res.status})`);
    failed++;
    return;
  }
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  // A file that fails to load counts though none of its tests ran.
  const broken = report.testResults.filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length;
  failed += broken;
  console.log(`${name}: ${report.numPassedTests} passed, ${report.numFailedTests + broken} failed`);
}

const built = check('build', process.execPath, [path.join(root, 'scripts/build.mjs')]);
check('format', bin('prettier'), ['--check', '.']);
check('lint', bin('eslint'), ['.', '--max-warnings', '0']);
// The page (DOM, no Node), the shell with both hosts (Node, no DOM), and the tests and tools.
for (const config of ['tsconfig.page.json', 'tsconfig.shell.json', 'tsconfig.json']) {
  check(`typecheck ${config}`, bin('tsc'), ['--noEmit', '-p', config]);
}
vitest('unit', 'vitest.unit.config.ts');
if (built) vitest('e2e', 'vitest.e2e.config.ts');

fs.rmSync(reportDir, { recursive: true, force: true });
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
