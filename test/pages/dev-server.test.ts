// The pages as `npm run dev` serves them: from Vite's development server, whose dependencies are
// not bundled as in the build.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREENSHOT_DIR, browserPerBlock, hasChromium, openAppPage } from './page-harness';

describe.skipIf(!hasChromium)('the pages from the development server', () => {
  const browser = browserPerBlock();
  const cacheDir = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-vite-'));
  let server: ViteDevServer | undefined;

  beforeAll(async () => {
    server = await createServer({
      configFile: path.resolve(import.meta.dirname, '..', '..', 'vite.config.ts'),
      // A cache and a port of its own: other runs may serve the pages at the same time.
      cacheDir,
      server: { port: 0, strictPort: false, hmr: false },
      logLevel: 'silent',
    });
    await server.listen();
  });
  afterAll(async () => {
    await server?.close();
    rmSync(cacheDir, { recursive: true, force: true });
  });

  it('show the login page without errors', async () => {
    const errors: string[] = [];
    const page = await openAppPage(browser(), {
      url: `${server!.resolvedUrls!.local[0]}#/login`,
      beforeLoad: async (page) => {
        page.on('pageerror', (error) => errors.push(error.message));
      },
    });
    await expect.poll(() => page.locator('.login-page').textContent()).toContain('Anmeldung');
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'dev-server-login.png') });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
