// Bundles a TypeScript entry for Node and for the Hermes VM of the
// `hermes-engine-cli` package (Hermes 0.12), and checks that the Hermes
// compiler of the app's React Native release line accepts the bundle.
//
// - node bundle: esbuild, ES2020 (what V8 runs as is);
// - ES2020 bundle compiled to bytecode by `hermes-compiler`'s hermesc (the
//   compiler a release build uses): syntax and RegExp literals are checked;
// - hermes bundle: the same lowered for Hermes 0.12, which has neither class
//   nor async syntax, nor a binding per loop turn: esbuild turns async into
//   generators, Babel turns classes into functions and block scopes into
//   function scopes (as the app's Babel preset does for older Hermes).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export const HERMES_VM = join(dirname(require.resolve('hermes-engine-cli/package.json')), 'linux64-bin', 'hermes');
/**
 * How the VM runs: promise jobs in a microtask queue drained after each task,
 * as React Native's Hermes does (the CLI's default runs timers before them).
 */
export const HERMES_VM_FLAGS = ['-w', '-Xes6-promise', '-Xmicrotask-queue'];
/** The compiler that comes with that VM (its bytecode version). */
export const HERMES_COMPILER = join(dirname(HERMES_VM), 'hermesc');
export const RELEASE_HERMESC = join(dirname(require.resolve('hermes-compiler/package.json')), 'hermesc', 'linux64-bin', 'hermesc');

// The KDBX library names Node's `crypto` module and falls back on it where
// WebCrypto is missing; on phones Metro gives it an empty module (see
// metro.config.js) and the app installs its own engine, so the bundles do too.
const emptyNodeCrypto = {
  name: 'empty-node-crypto',
  setup(build) {
    build.onResolve({ filter: /^crypto$/ }, () => ({ path: 'crypto', namespace: 'empty-node-crypto' }));
    build.onLoad({ filter: /.*/, namespace: 'empty-node-crypto' }, () => ({ contents: 'module.exports = {};', loader: 'js' }));
  },
};

async function esbuildTo(entry, outfile, target) {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [join(ROOT, entry)],
    outfile,
    bundle: true,
    format: 'iife',
    platform: 'neutral',
    // As Metro resolves for phones: a package's React Native or browser build before its Node one.
    mainFields: ['react-native', 'browser', 'module', 'main'],
    target,
    supported: target === 'es2020' ? {} : { 'async-await': false, 'async-generator': false, 'for-await': false },
    define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
    legalComments: 'none',
    plugins: [emptyNodeCrypto],
  });
}

function lowerClasses(file) {
  const babel = require('@babel/core');
  const { code } = babel.transformFileSync(file, {
    babelrc: false,
    configFile: false,
    compact: false,
    sourceType: 'script',
    // Hermes 0.12 also gives a `let` in a loop one binding for all turns, so
    // closures made in the loop (esbuild's export getters) all see the last value.
    plugins: ['@babel/plugin-transform-classes', '@babel/plugin-transform-block-scoping'],
  });
  writeFileSync(file, code);
}

/** Builds `entry` (a path from the repo root) into `outDir`; returns the file names. */
export async function buildForHermes(entry, outDir, name) {
  mkdirSync(outDir, { recursive: true });
  const node = join(outDir, `${name}.node.js`);
  const hermes = join(outDir, `${name}.hermes.js`);
  await esbuildTo(entry, node, 'es2020');
  if (!existsSync(RELEASE_HERMESC)) throw new Error(`no hermesc at ${RELEASE_HERMESC}`);
  execFileSync(RELEASE_HERMESC, ['-emit-binary', '-O', '-Wno-undefined-variable', '-out', join(outDir, `${name}.release.hbc`), node], {
    stdio: 'inherit',
  });
  await esbuildTo(entry, hermes, 'es2019');
  lowerClasses(hermes);
  return { node, hermes };
}
