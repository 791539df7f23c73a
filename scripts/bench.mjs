// `npm run bench`: each benchmark in test/bench/ runs inside headless Chromium, as the page would
// run it, and prints its figures. No figure is asserted: they are read by people.
import { build } from 'esbuild';
import fs from 'node:fs';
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

// A benchmark may name a module to swap for the one it replaced, in a line of its own such as
//   // baseline (the old lookup): src/renderer/rules/a.ts -> test/bench/baseline/a.ts
// It then runs a second time with the swap, and each figure is printed beside the baseline's.
const BASELINE = /^\/\/ baseline \((.+)\): (\S+) -> (\S+)$/m;

/** The bundle of one benchmark, in memory: no file is written. */
async function bundle(file, swap) {
  const plugins = swap
    ? [
        {
          name: 'baseline',
          setup(b) {
            const from = path.join(root, swap.from);
            const escaped = from.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
            b.onLoad({ filter: new RegExp(`^${escaped}$`) }, () => ({
              contents: fs.readFileSync(path.join(root, swap.to), 'utf8'),
              loader: 'ts',
              resolveDir: path.dirname(path.join(root, swap.to)),
            }));
          },
        },
      ]
    : [];
  const result = await build({
    entryPoints: [path.join(benchDir, file)],
    bundle: true,
    format: 'iife',
    globalName: 'bench',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
    plugins,
  });
  return result.outputFiles[0].text;
}

async function runBundle(browser, code) {
  const page = await browser.newPage();
  try {
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: code });
    return await page.evaluate(async () => await globalThis.bench.run());
  } finally {
    await page.close();
  }
}

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  for (const file of files) {
    const named = fs.readFileSync(path.join(benchDir, file), 'utf8').match(BASELINE);
    const swap = named ? { label: named[1], from: named[2], to: named[3] } : null;
    const before = swap ? await runBundle(browser, await bundle(file, swap)) : {};
    const figures = await runBundle(browser, await bundle(file, null));
    for (const [name, value] of Object.entries(figures)) {
      // The goal is printed once, after the figure it is for.
      const baseline = name in before ? ` · ${swap.label}: ${String(before[name]).replace(/ \(goal [^)]*\)$/, '')}` : '';
      console.log(`${name}: ${value}${baseline}`);
    }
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
