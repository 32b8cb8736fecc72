// The import rules of `npm run lint`: no ring of imports, and imports point down the layers of the
// main process. Type-only imports count like any other: a ring of types is still a ring.
const COMPOSITION_ROOT = '^main/(core/app\\.service|core/app-services|bootstrap|index)\\.ts$';
/**
 * Folders that main/core may not import from: main/core/x.ts importing main/audio/y.ts is an
 * error, but main/core/app.service.ts may do it as part of the composition root. A new feature
 * folder must be added here, or the rule doesn't see it.
 */
const FEATURES =
  '^main/(auth|alarm|speech|audio|printing|scripts|screensaver|motion|windows|procedures|migration)/';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules that import each other, directly or through others.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'composition-root-only-from-entry',
      severity: 'error',
      comment: 'Only the entry and tests import the composition root; a service is handed its peers.',
      from: { path: '^main/', pathNot: COMPOSITION_ROOT },
      to: { path: COMPOSITION_ROOT },
    },
    {
      name: 'chromium-adapter-only-from-shell-index',
      severity: 'error',
      comment:
        'The main process reaches Chromium through the DesktopShell port that main/shell/index.ts builds.',
      from: { path: '^main/', pathNot: ['^main/shell/index\\.ts$', '^main/shell/chromium/'] },
      to: { path: '^main/shell/chromium/' },
    },
    {
      name: 'pages-and-bridge-no-main-code',
      severity: 'error',
      comment: 'Pages and the bridge run in the web view: of main/ they take only the router type.',
      from: { path: '^(pages|bridge)/' },
      to: { path: '^main/', pathNot: '^main/procedures/' },
    },
    {
      name: 'pages-and-bridge-router-type-only',
      severity: 'error',
      comment: 'Pages and the bridge run in the web view: of main/ they take only the router type.',
      from: { path: '^(pages|bridge)/' },
      to: { path: '^main/procedures/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'common-is-contract-only',
      severity: 'error',
      comment: 'common/ is the contract both ends share and depends on neither.',
      from: { path: '^common/' },
      to: { path: '^(main|pages|bridge)/' },
    },
    {
      name: 'base-services-no-features',
      severity: 'error',
      comment: 'main/core serves the features and never depends on one.',
      from: { path: '^main/core/', pathNot: COMPOSITION_ROOT },
      to: { path: FEATURES },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|node_modules|test-output)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs', '.vue', '.json'] },
  },
};
