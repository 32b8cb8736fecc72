// A development run: builds the main process and the bridge, serves the pages from Vite's
// development server (a change to a page shows at once) and starts the app against that server.
// Arguments go to the app (npm run dev -- --allow-development-console). Ctrl-C ends both.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { createServer } from 'vite';

process.chdir(path.join(import.meta.dirname, '..'));
// Taken before Vite runs: Vite sets NODE_ENV in its own process, and a build in this process would
// make it "production" for the development server too (seen: dependencies then read process.env).
const env = { ...process.env };
const build = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const server = await createServer({ configFile: 'vite.config.ts' });
await server.listen();
server.printUrls();

// An unpackaged run is a development run: it waits for the server at this address and loads its pages.
env.OSTREL365_DEV_SERVER_URL = server.resolvedUrls.local[0];
delete env.OSTREL365_PACKAGED;
const app = spawn(process.execPath, ['dist/main/index.js', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env,
});

let running = true;
app.once('exit', async (code, signal) => {
  running = false;
  await server.close();
  process.exit(code ?? (signal ? 1 : 0));
});
// Ctrl-C reaches the app too; a signal sent to this script alone is passed on.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (running) app.kill('SIGTERM');
  });
}
