// Builds the main process, the bridge and the pages into dist/, one runnable output.
import { build } from 'esbuild';
import { build as viteBuild } from 'vite';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { mainBuildOptions } from './main-build.mjs';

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

await build(mainBuildOptions({ root: process.cwd(), out, define }));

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
