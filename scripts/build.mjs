// Builds the main process, the bridge and the pages into dist/, one runnable output.
import { build } from 'esbuild';
import { build as viteBuild } from 'vite';
import { rm } from 'node:fs/promises';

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

await rm('dist', { recursive: true, force: true });

await build({
  entryPoints: ['main/index.ts'],
  outfile: 'dist/main/index.js',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  sourcemap: true,
  define,
  logLevel: 'warning',
});

await build({
  entryPoints: ['bridge/bridge.ts'],
  outfile: 'dist/bridge/bridge.js',
  bundle: true,
  platform: 'browser',
  target: 'chrome120',
  format: 'iife',
  logLevel: 'warning',
});

await viteBuild({ configFile: 'vite.config.ts', logLevel: 'warn' });
console.log('Built dist/main, dist/bridge and dist/pages');
