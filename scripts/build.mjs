// Builds the main process, the bridge and the pages into dist/, one runnable output.
import { build } from 'esbuild';
import { build as viteBuild } from 'vite';
import { rm } from 'node:fs/promises';
import path from 'node:path';

const buildSettings = [
  'OSTREL365_ERROR_REPORT_DSN',
  'OSTREL365_SUPPORT_EMAIL',
  'OSTREL365_HOST_LIVE',
  'OSTREL365_HOST_STAGING',
  'OSTREL365_HOST_LOCAL',
  'OSTREL365_UPDATE_FEED',
];
// Build settings are fixed into the bundle; unset ones become empty.
const define = Object.fromEntries(
  buildSettings.map((name) => [`process.env.${name}`, JSON.stringify(process.env[name] ?? '')]),
);

// The release tests build a copy of their own elsewhere, so the tests' dist/ stays as it is.
const out = process.env.OSTREL365_BUILD_DIR || 'dist';
await rm(out, { recursive: true, force: true });

// Packages the main process loads from node_modules at run time: native ones, and those that
// find files or hook modules of their own at run time. Every other package is bundled: one file
// loads much faster than the hundreds a package tree is made of (seen: the services' modules in
// about half the time).
const runtimePackages = [
  'better-sqlite3',
  '@napi-rs/keyring',
  'serialport',
  '@serialport/*',
  'bufferutil',
  'utf-8-validate',
  '@sentry/node',
  'systeminformation',
  'winston',
  'winston-daily-rotate-file',
];

// Split where the entry imports late (the services, after the browser has been started), so that
// their modules load while the browser starts.
await build({
  entryPoints: ['main/index.ts'],
  outdir: `${out}/main`,
  entryNames: '[name]',
  chunkNames: 'chunks/[name]-[hash]',
  splitting: true,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  external: runtimePackages,
  // The catalogue's vue-i18n needs Vue's reactivity only. Node's entry of "vue" is the full build,
  // with the template compiler and a JavaScript parser (1.7 MB the process would keep as source all
  // day); the runtime build without them, in its production form (no development checks).
  alias: { vue: 'vue/dist/vue.runtime.esm-bundler.js' },
  // Bundled packages written as CommonJS call require for Node's own modules.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module';\nconst require = __createRequire(import.meta.url);",
  },
  sourcemap: true,
  define: { ...define, 'process.env.NODE_ENV': JSON.stringify('production') },
  logLevel: 'warning',
});

await build({
  entryPoints: ['bridge/bridge.ts'],
  outfile: `${out}/bridge/bridge.js`,
  bundle: true,
  platform: 'browser',
  target: 'chrome120',
  format: 'iife',
  logLevel: 'warning',
});

await viteBuild({
  configFile: 'vite.config.ts',
  logLevel: 'warn',
  build: { outDir: path.resolve(out, 'pages') },
});
console.log(`Built ${out}/main, ${out}/bridge and ${out}/pages`);
