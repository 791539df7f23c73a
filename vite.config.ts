/*
 * Bundles the web page under src/renderer into dist/renderer, running two local plugins along the
 * way.
 */
import path from 'node:path';
import { defineConfig } from 'vite';
import { noiseFolder } from './scripts/noiseAssets.mjs';
import { voiceSounds } from './scripts/voiceSounds.mjs';

const root = path.resolve(import.meta.dirname, 'src/renderer');

/**
 * The relative base lets the built page load from any folder. outDir lies outside root, so Vite
 * would not clear old output without emptyOutDir.
 */
export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [voiceSounds(), noiseFolder()],
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    target: 'es2022',
    sourcemap: true,
    // Stable names: the shell points at the logo by name.
    rollupOptions: { output: { assetFileNames: 'assets/[name][extname]' } },
  },
});
