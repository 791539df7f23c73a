// The page's noise folder (noise/ beside index.html), written at build time from the app's own files
// only, since nothing may be fetched at run time and the audio thread loads its modules by address:
// - RNNoise: the dependency's two engine builds (scalar and vector) and rnnoiseWorklet.js, the app's
//   processor that runs them;
// - noiseProbe.js, the probe processor;
// - DeepFilterNet 3, when a packager has put its files in src/renderer/noise/dfn3/: the engine with its
//   default model (df_bg.wasm) is copied as it is, and dfnWorklet.js is assembled from the published
//   processor module (dfnProcessor.js): the fallbacks the audio thread lacks, the published module, and
//   in place of its registration line the app's QelDeepFilterProcessor registered as qel-deepfilternet.
//   Without them the folder has no DeepFilterNet files and calls use RNNoise.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const noiseSrc = path.join(root, 'src/renderer/noise');
const rnnoiseDist = path.join(root, 'node_modules/@sapphi-red/web-noise-suppressor/dist');

/** Where a packager puts DeepFilterNet's engine and published processor module before building. */
export const DFN_SOURCE_DIR = path.join(noiseSrc, 'dfn3');
export const DFN_ENGINE_FILE = 'df_bg.wasm';
export const DFN_PROCESSOR_FILE = 'dfnProcessor.js';

const REGISTRATION = /registerProcessor\s*\(\s*(['"`])([^'"`]+)\1\s*,\s*([A-Za-z_$][\w$]*)\s*\)/g;

/**
 * Finds a processor module's one registration call. Returns the text before and after it, the name it
 * registers and the class it registers; throws when there is not exactly one.
 */
export function splitRegistration(source) {
  const hits = [...source.matchAll(REGISTRATION)];
  if (hits.length !== 1) throw new Error(`expected one registerProcessor call, found ${hits.length}`);
  const [call, , name, className] = hits[0];
  return {
    before: source.slice(0, hits[0].index),
    after: source.slice(hits[0].index + call.length),
    name,
    className,
  };
}

/** Drops a source map comment: the maps are not shipped with the audio-thread modules. */
const withoutSourceMap = (text) => text.replace(/\n?\/\/# sourceMappingURL=\S+\s*$/, '\n');

/** One of our audio-thread sources as a plain script; with a global name, its exports under that name. */
async function compile(file, globalName) {
  const out = await build({
    entryPoints: [path.join(noiseSrc, file)],
    bundle: true,
    write: false,
    format: globalName ? 'iife' : 'esm',
    globalName,
    target: 'es2022',
    platform: 'browser',
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

// Reads the engine's frame length through the glue's own df_create and df_get_frame_length, when the
// published module declares them at its top level: the wrapper keeps the state df_create made last,
// which is the one the processor being constructed just made. Any other shape of glue goes unchecked.
const FRAME_LENGTH_READER = `
function qelEngineFrameLength() {
  try {
    const create = df_create;
    const frameLength = df_get_frame_length;
    if (typeof create !== 'function' || typeof frameLength !== 'function') return () => undefined;
    let state;
    df_create = function (...args) {
      state = create.apply(this, args);
      return state;
    };
    return () => (state === undefined ? undefined : frameLength(state));
  } catch {
    return () => undefined;
  }
}
`;

/** dfnWorklet.js from DeepFilterNet's published processor module. */
export async function assembleDfnWorklet(published) {
  const { before, after, className } = splitRegistration(withoutSourceMap(published));
  const prelude = await compile('dfnPrelude.ts');
  const extension = await compile('dfnExtension.ts', 'qelDeepFilter');
  return [
    '// Assembled at build time: the audio thread fallbacks, DeepFilterNet published processor module, and',
    '// in place of its registration the app processor qel-deepfilternet.',
    prelude,
    extension,
    `${before}qelDeepFilter.registerQelDeepFilter(${className}, qelEngineFrameLength())${after}`,
    FRAME_LENGTH_READER,
  ].join('\n');
}

/**
 * Every file of the noise folder by name, from the dependency and our sources, and from `dfnDir` when
 * it holds DeepFilterNet's files. `warn` hears what is missing there.
 */
export async function noiseFiles({ dfnDir = DFN_SOURCE_DIR, warn = () => {} } = {}) {
  const files = {
    'rnnoise.wasm': fs.readFileSync(path.join(rnnoiseDist, 'rnnoise.wasm')),
    'rnnoise_simd.wasm': fs.readFileSync(path.join(rnnoiseDist, 'rnnoise_simd.wasm')),
    'rnnoiseWorklet.js': await compile('rnnoiseProcessor.ts'),
    'noiseProbe.js': await compile('noiseProbe.ts'),
  };
  const engine = path.join(dfnDir, DFN_ENGINE_FILE);
  const processor = path.join(dfnDir, DFN_PROCESSOR_FILE);
  const hasEngine = fs.existsSync(engine);
  const hasProcessor = fs.existsSync(processor);
  if (hasEngine) files[DFN_ENGINE_FILE] = fs.readFileSync(engine);
  if (hasProcessor) files['dfnWorklet.js'] = await assembleDfnWorklet(fs.readFileSync(processor, 'utf8'));
  if (hasEngine !== hasProcessor)
    warn(
      `[noise] ${path.relative(root, dfnDir)} lacks ${hasEngine ? DFN_PROCESSOR_FILE : DFN_ENGINE_FILE}: calls will use RNNoise`,
    );
  return files;
}

/** Writes the noise folder into `outDir` (a built page's noise/ folder). */
export async function writeNoiseFolder(outDir, options) {
  fs.mkdirSync(outDir, { recursive: true });
  for (const [name, content] of Object.entries(await noiseFiles(options))) fs.writeFileSync(path.join(outDir, name), content);
}

/** The Vite plugin that puts the noise folder into the built page. */
export function noiseFolder() {
  return {
    name: 'corvane-noise-folder',
    apply: 'build',
    async generateBundle() {
      const files = await noiseFiles({ warn: (line) => this.warn(line) });
      for (const [name, source] of Object.entries(files)) this.emitFile({ type: 'asset', fileName: `noise/${name}`, source });
    },
  };
}
