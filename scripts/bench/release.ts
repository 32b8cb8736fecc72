// Figures of the release a station installs:
// - the archive's size as `npm run package` makes it;
// - an update's last stretch: the installed version A has downloaded B ("update downloaded"), is
//   ended as a session ends it (SIGTERM: the quit installs B), and is started again from its start
//   script; from the signal to B's login window on the display, three runs and the median.
// Builds its own copy of the app (with a feed address on loopback) and starts its own virtual
// display when none is set.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { FakeAlarmServer } from '../../test/fake-server';
import { testCertificates } from '../../test/fake-server/certificates';
import { AppProcess, ROOT, display, tempConfigHome, waitFor } from '../../test/e2e/app-process';
import { ensureDisplay } from './fixtures/display';
import { median } from './fixtures/samples';

const RUNS = 3;
const LOGIN_TITLE = 'OSTREL 365 Monitor App - Anmeldung';
/**
 * One name serves three uses: the file the package script leaves in its output folder, the last
 * part of the feed address, and the key the feed server looks up. On 64-bit Intel Linux it is
 * `latest-linux-x64.json`.
 */
const FEED_NAME = `latest-${process.platform}-${process.arch}.json`;

/**
 * Runs the package script to its end and reads the feed file it wrote. A non-zero exit throws
 * here, before any figure is taken. The returned `url` is a bare name relative to `out`: callers
 * join it to the folder to find the archive.
 */
function packageRelease(dist: string, version: string, out: string): { url: string; size: number } {
  execFileSync(
    process.execPath,
    [path.join(ROOT, 'scripts/package.mjs'), `--dist=${dist}`, `--version=${version}`, `--out=${out}`],
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return JSON.parse(readFileSync(path.join(out, FEED_NAME), 'utf8')) as { url: string; size: number };
}

const stopDisplay = await ensureDisplay();
const work = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-bench-release-'));
const server = new FakeAlarmServer();
const certificates = testCertificates();
/**
 * Keys carry no leading slash. The map is filled only after both archives exist; until then every
 * request gets a 404.
 */
const served = new Map<string, Buffer>();
const feedServer = https.createServer(
  { key: certificates.keyPem, cert: certificates.certPem },
  (request, response) => {
    // The path `/latest-linux-x64.json` becomes the key `latest-linux-x64.json`; decoding lets a
    // name with escaped characters match its plain key.
    const body = served.get(decodeURIComponent((request.url ?? '/').slice(1)));
    if (!body) return void response.writeHead(404).end();
    response.writeHead(200, { 'Content-Length': body.length }).end(body);
  },
);
try {
  // Port 0 lets the system pick a free port. The server has to listen before the build, because
  // the build is handed the feed address with that port in it.
  await new Promise<void>((resolve) => feedServer.listen(0, '127.0.0.1', resolve));
  const feedUrl = `https://127.0.0.1:${(feedServer.address() as AddressInfo).port}/${FEED_NAME}`;
  const dist = path.join(work, 'dist');
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], {
    cwd: ROOT,
    env: { ...process.env, OSTREL365_BUILD_DIR: dist, OSTREL365_UPDATE_FEED: feedUrl },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Both releases are packed from the same build, so A and B differ only in the version passed to
  // the package script.
  const a = packageRelease(dist, '90.0.0', path.join(work, 'a'));
  const b = packageRelease(dist, '90.1.0', path.join(work, 'b'));
  // Only B's feed and archive are offered. A's feed file has the same name, so serving it instead
  // would announce the version already installed.
  served.set(FEED_NAME, readFileSync(path.join(work, 'b', FEED_NAME)));
  served.set(b.url, readFileSync(path.join(work, 'b', b.url)));
  // `du -sk` prints the size in KiB, a tab and the path; the division by 1024 further down turns
  // it into MiB.
  const unpacked = execFileSync('du', ['-sk', dist]).toString().split('\t')[0];
  console.log(
    `archive: ${(statSync(path.join(work, 'a', a.url)).size / 1048576).toFixed(1)} MiB (${a.url}; the build alone ${(Number(unpacked) / 1024).toFixed(1)} MiB)`,
  );
  await server.start();

  const runs: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // Every run unpacks A afresh, because the run before ended with B installed over its own copy.
    const folder = path.join(work, `station-${run}`);
    mkdirSync(folder);
    execFileSync('tar', ['-xzf', path.join(work, 'a', a.url), '-C', folder]);
    const configHome = tempConfigHome();
    // Called twice a run with the same folder and config home: the first call starts A, the second
    // starts whatever the quit left at the same path.
    const start = () =>
      new AppProcess({
        command: path.join(folder, 'bin', 'ostrel365-monitor'),
        cwd: os.tmpdir(),
        args: [`--server=${server.host}`],
        configHome,
        env: { ...server.childEnvironment(), OSTREL365_PACKAGED: undefined },
      });
    const first = start();
    try {
      await first.waitForLog('New version (90.1.0) was download', 'the download', 60_000);
      // Taken before the signal, so the figure holds A's shutdown, the installation and B's start.
      const signalled = performance.now();
      first.child.kill('SIGTERM');
      await first.waitForExit(30_000);
      const next = start();
      try {
        await waitFor(
          async () => {
            // No browser process may exist yet in the first polls; that counts as "not yet" and
            // not as a failure.
            const browser = next.browserPid();
            return browser !== undefined && (await display.windows(browser, LOGIN_TITLE)).length > 0;
          },
          "the new version's login window",
          30_000,
          () => next.describe(),
        );
        // The time is taken before the version check so that the check adds nothing to it. If the
        // old version came up again, the throw ends the benchmark before a median is printed.
        runs.push(performance.now() - signalled);
        if (!next.find('Current version: 90.1.0'))
          throw new Error(`the new start is not 90.1.0\n${next.describe()}`);
      } finally {
        await next.kill();
      }
    } finally {
      // Also reached when a wait above timed out, so a running app is ended before its config home
      // is deleted.
      await first.kill();
      rmSync(configHome, { recursive: true, force: true });
    }
  }
  console.log(
    `update downloaded, quit (SIGTERM) -> new version's login window: median ${median(runs).toFixed(0)} ms (runs: ${runs.map((value) => value.toFixed(0)).join(', ')})`,
  );
} finally {
  await server.stop();
  feedServer.close();
  rmSync(work, { recursive: true, force: true });
  stopDisplay();
}
