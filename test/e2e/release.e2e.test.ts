// The release as a station gets it: `npm run package` builds the archive and its feed, the archive is
// unpacked into an empty folder and started from its own start script with only the system's
// folders on PATH, and a newer release served over https is checked, downloaded, verified and
// installed by the running app.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeAlarmServer } from '../fake-server';
import { testCertificates } from '../fake-server/certificates';
import {
  AppProcess,
  ROOT,
  canRunApp,
  removeFolder,
  tempConfigHome,
  userDataFolder,
  waitFor,
} from './app-process';

const VERSION_A = '90.0.0';
const VERSION_B = '90.1.0';
const SYSTEM_PATH = '/usr/local/bin:/usr/bin:/bin';

interface Feed {
  version: string;
  minimumVersion?: string;
  url: string;
  sha512: string;
  size: number;
}

const readFeed = (folder: string): Feed =>
  JSON.parse(
    readFileSync(path.join(folder, `latest-${process.platform}-${process.arch}.json`), 'utf8'),
  ) as Feed;

/** `npm run package` with a build of its own, so the tests' dist/ stays as it is. */
function packageRelease(dist: string, version: string, out: string, checkout = ROOT): Feed {
  execFileSync(
    process.execPath,
    [path.join(checkout, 'scripts/package.mjs'), `--dist=${dist}`, `--version=${version}`, `--out=${out}`],
    {
      cwd: checkout,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  return readFeed(out);
}

/** A checkout without dist/: the packaging scripts and resources copied, the rest linked. */
function checkoutWithoutDist(folder: string): string {
  mkdirSync(path.join(folder, 'scripts'), { recursive: true });
  for (const name of ['package.mjs', 'start-script.mjs', 'main-build.mjs'])
    copyFileSync(path.join(ROOT, 'scripts', name), path.join(folder, 'scripts', name));
  // Links at the top are left out of the archive, so what it takes as a folder is copied.
  cpSync(path.join(ROOT, 'resources'), path.join(folder, 'resources'), { recursive: true });
  copyFileSync(path.join(ROOT, 'package.json'), path.join(folder, 'package.json'));
  for (const name of ['main', 'common', 'node_modules', 'tsconfig.json'])
    symlinkSync(path.join(ROOT, name), path.join(folder, name));
  return folder;
}

/** Processes whose command line names the folder (the app, a restarted copy of it, its browser). */
function processesOf(folder: string): number[] {
  const found = spawnSync('pgrep', ['-f', folder], { encoding: 'utf8' });
  return found.stdout.split('\n').filter(Boolean).map(Number);
}

function killProcessesOf(folder: string): void {
  for (const pid of processesOf(folder)) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
  }
}

describe.skipIf(!canRunApp)('a release, installed and updated', () => {
  const server = new FakeAlarmServer();
  const work = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-release-'));
  const folders: string[] = [];
  const apps: AppProcess[] = [];
  let feedServer: https.Server;
  /** What the feed answers; each test sets its own. */
  let feed: Feed | undefined;
  /** Feed requests taken and never answered, while `holdFeed` is set. */
  let holdFeed = false;
  const heldFeedRequests: http.ServerResponse[] = [];
  const files = new Map<string, Buffer>();
  let feedA: Feed;
  let feedB: Feed;

  beforeAll(async () => {
    const certificates = testCertificates();
    feedServer = https.createServer(
      { key: certificates.keyPem, cert: certificates.certPem },
      (request, response) => {
        const name = decodeURIComponent((request.url ?? '/').slice(1));
        if (name === 'feed.json' && holdFeed) {
          heldFeedRequests.push(response);
          return;
        }
        if (name === 'feed.json' && feed) {
          response.writeHead(200, { 'Content-Type': 'application/json' });
          response.end(JSON.stringify(feed));
          return;
        }
        const file = files.get(name);
        if (!file) {
          response.writeHead(404).end();
          return;
        }
        response.writeHead(200, { 'Content-Type': 'application/gzip', 'Content-Length': file.length });
        response.end(file);
      },
    );
    await new Promise<void>((resolve) => feedServer.listen(0, '127.0.0.1', resolve));
    const feedUrl = `https://127.0.0.1:${(feedServer.address() as AddressInfo).port}/feed.json`;
    // One build with the feed fixed into it, as a release build has its own; both versions share it.
    const dist = path.join(work, 'dist');
    execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], {
      cwd: ROOT,
      env: { ...process.env, OSTREL365_BUILD_DIR: dist, OSTREL365_UPDATE_FEED: feedUrl },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    feedA = packageRelease(dist, VERSION_A, path.join(work, 'a'));
    feedB = packageRelease(dist, VERSION_B, path.join(work, 'b'));
    files.set(feedB.url, readFileSync(path.join(work, 'b', feedB.url)));
    await server.start();
  }, 180_000);

  afterEach(async () => {
    holdFeed = false;
    for (const response of heldFeedRequests.splice(0)) response.destroy();
    for (const app of apps.splice(0)) await app.kill();
    for (const folder of folders) killProcessesOf(folder);
  });

  afterAll(async () => {
    await server.stop();
    feedServer?.close();
    removeFolder(work);
  });

  /** Unpacks release A into an empty folder, as a station admin does. */
  function install(): string {
    const folder = path.join(work, `station-${folders.length}`);
    mkdirSync(folder);
    execFileSync('tar', ['-xzf', path.join(work, 'a', feedA.url), '-C', folder]);
    folders.push(folder);
    return folder;
  }

  /** Starts the installed app from its start script, with only the system's folders on PATH. */
  function startInstalled(folder: string, configHome: string): AppProcess {
    const app = new AppProcess({
      command: path.join(folder, 'bin', 'ostrel365-monitor'),
      cwd: os.tmpdir(),
      args: [`--server=${server.host}`],
      configHome,
      env: { ...server.childEnvironment(), PATH: SYSTEM_PATH, OSTREL365_PACKAGED: undefined },
    });
    apps.push(app);
    return app;
  }

  /** A station that ran the previous version: its settings file signs it in at the first start. */
  function previousVersionSettings(): { configHome: string; database: string } {
    const configHome = tempConfigHome();
    const userData = userDataFolder(configHome);
    mkdirSync(userData, { recursive: true });
    writeFileSync(
      path.join(userData, 'config.json'),
      JSON.stringify({ 'auth-user': { authkey: server.account.authKey } }),
    );
    return { configHome, database: path.join(userData, 'app.db') };
  }

  const activeUsers = (database: string): number =>
    (
      new Database(database, { readonly: true })
        .prepare('SELECT COUNT(*) AS n FROM User WHERE active = 1')
        .get() as { n: number }
    ).n;

  // Packing and compressing the 30-odd MiB archive takes some 15 s alone and several times that on
  // a loaded machine.
  it('gives the same archive bytes when packaged again', { timeout: 120_000 }, () => {
    const again = packageRelease(path.join(work, 'dist'), VERSION_A, path.join(work, 'a-again'));
    expect(again.sha512).toBe(feedA.sha512);
    expect(again.size).toBe(feedA.size);
    const digest = createHash('sha512')
      .update(readFileSync(path.join(work, 'a', feedA.url)))
      .digest('base64');
    expect(feedA).toEqual({
      version: VERSION_A,
      url: `ostrel365-monitor-${VERSION_A}-${process.platform}-${process.arch}.tar.gz`,
      sha512: digest,
      size: feedA.size,
    });
  });

  it(
    'packages a given build in a checkout that has no dist/ of its own, with the same bytes',
    { timeout: 120_000 },
    () => {
      const checkout = checkoutWithoutDist(path.join(work, 'checkout'));
      expect(existsSync(path.join(checkout, 'dist'))).toBe(false);
      const again = packageRelease(
        path.join(work, 'dist'),
        VERSION_A,
        path.join(work, 'a-checkout'),
        checkout,
      );
      expect(again).toEqual(feedA);
    },
  );

  it('starts from its start script with only the system on PATH, and says so when Node.js is missing', async () => {
    const folder = install();
    const withoutNode = spawnSync(path.join(folder, 'bin', 'ostrel365-monitor'), [], {
      env: { PATH: '/nonexistent' },
      encoding: 'utf8',
    });
    expect(withoutNode.status).toBe(1);
    expect(withoutNode.stderr).toContain('Node.js 20 or newer is needed');
    feed = undefined;
    const app = startInstalled(folder, tempConfigHome());
    await app.waitForLog(`Current version: ${VERSION_A}`);
    await app.waitForLog('No active user was found, open login dialog');
    expect(app.find('Migration result:')).toBeDefined();
  }, 60_000);

  it.each([
    ['signs in the stored user', true, 'Active user was found, dispatching authentication'],
    ['opens the login window', false, 'No active user was found, open login dialog'],
  ])(
    '%s while the update feed has taken the request and not answered yet',
    async (_name, signedIn, started) => {
      holdFeed = true;
      const folder = install();
      const app = startInstalled(folder, signedIn ? previousVersionSettings().configHome : tempConfigHome());
      await app.waitForLog(started);
      const texts = app.lines().map((line) => line.text);
      const upTo = texts.findIndex((text) => text.startsWith(started));
      expect(texts.slice(0, upTo)).toContain('Checking for new updates ...');
      expect(
        texts.slice(0, upTo).filter((text) => /^(Error during update!|No update available)/.test(text)),
      ).toEqual([]);
      // The check itself is under way and still waiting.
      await waitFor(() => heldFeedRequests.length > 0, 'the feed request');
      if (!signedIn) return;
      // The feed's time-out comes later and is written in full.
      await app.waitForLog('Error during update!', 'the feed time-out', 45_000);
      expect(app.text).toMatch(/Error during update! \{\s*error: DOMException \[TimeoutError\]/);
      expect(app.text).not.toContain('Failed to write log line');
    },
    90_000,
  );

  it('installs a newer release on quit: the next start runs it from the same folder, signed in as before', async () => {
    feed = feedB;
    const folder = install();
    const { configHome, database } = previousVersionSettings();

    const app = startInstalled(folder, configHome);
    await app.waitForLog(`Current version: ${VERSION_A}`);
    await app.waitForLog('Migration result:');
    await waitFor(() => activeUsers(database) === 1, 'the imported user');
    await app.waitForLog(`New version (${VERSION_B}) was download`, 'the download', 60_000);
    await app.waitForLog('New version is available after app restart');
    expect(JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8')).version).toBe(VERSION_A);

    // The exit installs it; SIGTERM is how a session ends the app at log-out.
    app.child.kill('SIGTERM');
    await app.waitForExit();
    expect(JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8')).version).toBe(VERSION_B);

    // A session's end starts nothing again, although the settings import asked for a restart.
    expect(processesOf(folder)).toEqual([]);

    const next = startInstalled(folder, configHome);
    await next.waitForLog(`Current version: ${VERSION_B}`);
    await next.waitForLog('No update available', 'the check of the new version', 30_000);
    // Signed in as before: the stored user is taken up, nobody is asked to sign in.
    await next.waitForLog('Active user was found, dispatching authentication');
    expect(next.find('No active user was found, open login dialog')).toBeUndefined();
    expect(activeUsers(database)).toBe(1);
  }, 180_000);

  it('installs nothing from an archive whose SHA-512 does not match, and keeps running', async () => {
    feed = { ...feedB, sha512: createHash('sha512').update('something else').digest('base64') };
    const folder = install();
    const app = startInstalled(folder, tempConfigHome());
    await app.waitForLog('Error during update!', 'the failed download', 60_000);
    expect(app.text).toMatch(/does not match its SHA-512/);
    app.child.kill('SIGTERM');
    await app.waitForExit();
    expect(JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8')).version).toBe(VERSION_A);
  }, 120_000);

  it('forces a release whose minimum version is above the running one: restarts into it after 30 s', async () => {
    feed = { ...feedB, minimumVersion: VERSION_B };
    const folder = install();
    const app = startInstalled(folder, tempConfigHome());
    await app.waitForLog('Automatically set deploy to fore update!', 'the forced update', 60_000);
    await app.waitForLog('The app restart in 30 seconds to install the new version!');
    await app.waitForExit(45_000);
    expect(JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8')).version).toBe(VERSION_B);
    await waitFor(() => processesOf(folder).length > 0, 'the app started again', 20_000);
  }, 150_000);
});
