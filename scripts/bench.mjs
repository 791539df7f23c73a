// `npm run bench`: each benchmark in test/bench/ runs inside headless Chromium, as the page would
// run it, and prints its figures. No figure is asserted: they are read by people.
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { benchAppBoot } from './benchApp.mjs';
import { benchCallLeaks } from './benchCalls.mjs';
import { benchIdleCall } from './benchIdle.mjs';
import { benchPhoneCalls } from './benchPhone.mjs';
import { benchNoise, rnnoiseFactors } from './benchNoise.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(root, 'test', 'bench');
const only = process.argv.slice(2);
const files = fs
  .readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.ts') && (only.length === 0 || only.some((o) => f.includes(o))));

function chromiumPath() {
  if (process.env.CORVANE_CHROMIUM) return process.env.CORVANE_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found');
}

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  for (const file of files) {
    const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-')), 'bench.js');
    await build({
      entryPoints: [path.join(benchDir, file)],
      bundle: true,
      format: 'iife',
      globalName: 'bench',
      platform: 'browser',
      target: 'es2022',
      outfile: out,
      logLevel: 'warning',
    });
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: fs.readFileSync(out, 'utf8') });
    const figures = await page.evaluate(async () => await globalThis.bench.run());
    for (const [name, value] of Object.entries(figures)) console.log(`${name}: ${value}`);
    await page.close();
  }
} finally {
  await browser.close();
}

if (only.length === 0 || only.includes('boot')) {
  for (const [name, value] of Object.entries(await benchAppBoot(root))) console.log(`${name}: ${value}`);
}

if (only.length === 0 || only.includes('noise')) {
  for (const [name, value] of Object.entries(await benchNoise(root, chromiumPath()))) console.log(`${name}: ${value}`);
}

if (only.length === 0 || only.includes('phone')) {
  for (const [name, value] of Object.entries(await benchPhoneCalls(root))) console.log(`${name}: ${value}`);
}

if (only.length === 0 || only.includes('idle')) {
  // The noise filter's own share is read against RNNoise's real-time factor, measured in the same run.
  const { SIMD } = await rnnoiseFactors(root, chromiumPath());
  const figures = await benchIdleCall(root, chromiumPath(), SIMD.engaged ? SIMD.rtf : null);
  for (const [name, value] of Object.entries(figures)) console.log(`${name}: ${value}`);
}

if (only.length === 0 || only.includes('calls')) {
  for (const [name, value] of Object.entries(await benchCallLeaks(root))) console.log(`${name}: ${value}`);
}
