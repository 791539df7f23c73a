// Lint, with the boundaries between shell, page and platform enforced here rather than by memory.
import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Pure rule modules live in these folders: the shell's, and the page's: those the core uses or several
// features share in src/renderer/rules/, a rule of one feature in that feature's own rules/ folder.
const SHELL_RULES = 'src/rules/**/*.ts';
const PAGE_RULES = 'src/renderer/**/rules/**/*.ts';
const SHELL_FILES = ['src/*.ts', 'src/platform/**/*.ts', SHELL_RULES];

const PLATFORM_PACKAGES = ['electron', 'electron/*', 'playwright-core', '@napi-rs/keyring', 'electron-updater'];
// Exact names: a pattern like 'ws' would also catch the page's own './ws'.
const NODE_BUILTINS = ['fs', 'path', 'os', 'http', 'https', 'net', 'child_process', 'crypto', 'url', 'ws'];
const NODE_MODULES = ['node:*'];

// The page's features, each a face module with, once it grows, a folder of the same name beside it.
// The core calls them through their contracts in features.ts; only app.ts imports a feature itself.
const PAGE_FEATURES = ['phone', 'sms', 'callbacks', 'webchat', 'search', 'gravelCalc', 'priceLookup', 'history'];
const featureFiles = (name) => [`src/renderer/${name}.ts`, `src/renderer/${name}/**/*.ts`];
// A relative path to a feature's face or folder, also by way of the page's own folder ('../../renderer/sms').
const featurePath = (names) => `^(\\.{1,2}/)+(renderer/)?(${names.join('|')})(/.*)?$`;
const featureImports = (names, message) => ({ regex: featurePath(names), allowTypeImports: true, message });
// The same rule for import(): a module loaded later is still imported.
const featureLoads = (names, message) => ({
  selector: `ImportExpression[source.value=/${featurePath(names).replaceAll('/', '\\/')}/]`,
  message,
});
const featureBoundary = (names, message) => ({
  '@typescript-eslint/no-restricted-imports': ['error', { patterns: [featureImports(names, message)] }],
  'no-restricted-syntax': ['error', featureLoads(names, message)],
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.run/**', 'release/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })] },
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/renderer',
              from: './src',
              except: ['./renderer', './bridgeContract.ts', './rules/backendHost.ts'],
              message: 'The page imports no shell module: only the bridge declaration and backendHost are shared.',
            },
            {
              target: ['./src/*.ts', './src/platform/**', './src/rules/**'],
              from: './src/renderer',
              message: 'The shell imports no page module.',
            },
            {
              target: './src/rules',
              from: './src',
              except: ['./rules', './bridgeContract.ts'],
              message: 'A rule imports only other rules and the bridge declaration.',
            },
            {
              // Inside the phone: the calls stand on the audio side, and both on the voice client.
              target: './src/renderer/phone/audio',
              from: './src/renderer/phone',
              except: ['./audio', './voice'],
              message: 'The audio side imports nothing of the calls: hand it what it needs at start-up.',
            },
            {
              target: './src/renderer/phone/voice',
              from: './src/renderer/phone',
              except: ['./voice'],
              message: 'The voice client and its device pool stand below both the calls and the audio side.',
            },
            {
              // The core's rules stand below every feature: they import none of a feature's own rules.
              target: './src/renderer/rules',
              from: './src',
              except: ['./renderer/rules', './bridgeContract.ts', './rules/backendHost.ts'],
              message: 'A rule imports only other rules and the bridge declaration.',
            },
            {
              // A feature's rules: the core's and its own (the feature boundary below keeps out another's).
              target: `./${PAGE_RULES}`,
              from: './src/**',
              except: [`./${PAGE_RULES}`, './src/{bridgeContract,rules/backendHost}.ts'],
              message: 'A rule imports only other rules and the bridge declaration.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: PLATFORM_PACKAGES, message: 'Only src/platform/ talks to the platform.' }] },
      ],
    },
  },
  {
    files: ['src/renderer/**/*.ts'],
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [...PLATFORM_PACKAGES, ...NODE_MODULES],
              message: 'Page code runs in the browser: no Node or shell module.',
            },
            // The test fakes live beside the tests, so the page's build can never bundle one.
            { regex: '^(\\.{1,2}/)+test/', message: 'Page code imports no test code.' },
          ],
          paths: NODE_BUILTINS.map((name) => ({ name, message: 'Page code runs in the browser: no Node module.' })),
        },
      ],
      'no-restricted-globals': ['error', 'process', 'require', '__dirname', 'Buffer'],
    },
  },
  {
    files: ['src/renderer/**/*.ts'],
    // The rules folders are held to other rules by their zones above.
    ignores: ['**/*.test.ts', 'src/renderer/app.ts', PAGE_RULES, ...PAGE_FEATURES.flatMap(featureFiles)],
    rules: featureBoundary(
      PAGE_FEATURES,
      'The core reaches a feature through its contract in features.ts; only app.ts imports one.',
    ),
  },
  ...PAGE_FEATURES.map((name) => ({
    files: featureFiles(name),
    ignores: ['**/*.test.ts'],
    rules: featureBoundary(
      PAGE_FEATURES.filter((other) => other !== name),
      'A feature reaches another through its contract in features.ts; only app.ts imports one.',
    ),
  })),
  {
    // No import loop on the page's side either: each feature and core module stands on the ones below it.
    files: ['src/renderer/**/*.ts'],
    ignores: ['**/*.test.ts'],
    settings: { 'import-x/extensions': ['.ts'], 'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] } },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  {
    // No import loop on the shell's side; the loop check reads the imported files, so it must parse TypeScript.
    files: SHELL_FILES,
    settings: { 'import-x/extensions': ['.ts'], 'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] } },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  {
    files: [SHELL_RULES, PAGE_RULES],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: [...PLATFORM_PACKAGES, ...NODE_MODULES], message: 'A pure rule module does no I/O.' }],
          paths: NODE_BUILTINS.map((name) => ({ name, message: 'A pure rule module does no I/O.' })),
        },
      ],
      'no-restricted-globals': [
        'error',
        ...[
          'window',
          'document',
          'navigator',
          'localStorage',
          'fetch',
          'XMLHttpRequest',
          'WebSocket',
          'setTimeout',
          'setInterval',
          'clearTimeout',
          'clearInterval',
          'setImmediate',
          'clearImmediate',
          'requestAnimationFrame',
          'performance',
          // The same objects reached by another name.
          'globalThis',
          'self',
          // The process's environment and modules: a rule reads its arguments only.
          'process',
          'require',
          '__dirname',
          '__filename',
        ].map((name) => ({ name, message: 'A pure rule module touches no DOM, timer, network or process state.' })),
      ],
    },
  },
  {
    files: ['src/platform/browser/initScript.ts', 'src/platform/electron/preload.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
