// The esbuild settings of the main process's bundle, shared by the build and the licences data
// (which lists every package the bundle holds).

// Packages the main process loads from node_modules at run time: native ones, and those that
// find files or hook modules of their own at run time. Every other package is bundled: one file
// loads much faster than the hundreds a package tree is made of (seen: the services' modules in
// about half the time).
export const runtimePackages = [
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

// Of those, the ones the main process requires only when first used (through `createRequire`, so
// no import names them): a release must ship them all the same.
export const lateRequiredPackages = ['@napi-rs/keyring', 'winston-daily-rotate-file'];

/**
 * Split where the entry imports late (the services, after the browser has been started), so that
 * their modules load while the browser starts.
 * @param {{ root: string, out: string, define?: Record<string, string> }} options
 * @returns {import('esbuild').BuildOptions}
 */
export function mainBuildOptions({ root, out, define = {} }) {
  return {
    absWorkingDir: root,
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
  };
}
