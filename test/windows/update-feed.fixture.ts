// A release feed on a loopback HTTP server, a release archive made from a small app folder, and a
// running "app folder" to install into, all in a temporary folder.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';

export interface FeedServer {
  origin: string;
  feedUrl: string;
  /** The JSON the feed answers, or a raw answer. */
  feed: unknown;
  feedStatus: number;
  /** Bytes served at /app.tgz; `stall` sends half of them and then nothing. */
  archive: Buffer;
  stall: boolean;
  requests: string[];
  count(pathname: string): number;
  stop(): Promise<void>;
}

export async function startFeedServer(): Promise<FeedServer> {
  const open = new Set<http.ServerResponse>();
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    feed.requests.push(pathname);
    if (pathname === '/feed.json') {
      response.writeHead(feed.feedStatus, { 'content-type': 'application/json' });
      response.end(typeof feed.feed === 'string' ? feed.feed : JSON.stringify(feed.feed));
      return;
    }
    if (pathname === '/app.tgz') {
      response.writeHead(200, {
        'content-type': 'application/gzip',
        'content-length': String(feed.archive.length),
      });
      if (feed.stall) {
        open.add(response);
        response.write(feed.archive.subarray(0, Math.floor(feed.archive.length / 2)));
        return;
      }
      response.end(feed.archive);
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const feed: FeedServer = {
    origin,
    feedUrl: `${origin}/feed.json`,
    feed: {},
    feedStatus: 200,
    archive: Buffer.alloc(0),
    stall: false,
    requests: [],
    count: (pathname) => feed.requests.filter((entry) => entry === pathname).length,
    stop: async () => {
      for (const response of open) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return feed;
}

export interface ReleaseFixture {
  root: string;
  /** The running app's folder (holds package.json of the running version). */
  appFolder: string;
  downloadFolder: string;
  cleanup(): void;
  /** A release archive of an app folder whose package.json names `version`. */
  makeArchive(version: string): Promise<Buffer>;
  /**
   * A release archive that also holds entries of the given paths as they are written, `../` and
   * absolute ones included, after many ordinary files (so that some are still being written when
   * the bad entry is met).
   */
  makeCraftedArchive(version: string, paths: string[]): Promise<Buffer>;
  /** A feed record for the archive, digest in base64 unless `hex`. */
  feedFor(archive: Buffer, fields?: Record<string, unknown>, hex?: boolean): Record<string, unknown>;
  /** The version in the package.json of a folder. */
  versionIn(folder: string): string | undefined;
  /** The names beside the app folder, sorted. */
  siblings(): string[];
}

export function createReleaseFixture(runningVersion = '2.4.0-beta.3'): ReleaseFixture {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel365-update-'));
  const installs = path.join(root, 'install');
  const appFolder = path.join(installs, 'app');
  writeApp(appFolder, runningVersion);
  return {
    root,
    appFolder,
    downloadFolder: path.join(root, 'user-data', 'updates'),
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
    async makeArchive(version) {
      const source = fs.mkdtempSync(path.join(root, 'source-'));
      writeApp(source, version);
      const file = path.join(root, `release-${version}-${path.basename(source)}.tgz`);
      await tar.c({ gzip: true, file, cwd: source, portable: true }, ['package.json', 'dist']);
      return fs.readFileSync(file);
    },
    async makeCraftedArchive(version, paths) {
      const source = fs.mkdtempSync(path.join(root, 'source-'));
      writeApp(source, version);
      const fillers: string[] = [];
      for (let index = 0; index < 200; index += 1) {
        const name = path.join('dist', `filler-${index}.js`);
        fs.writeFileSync(path.join(source, name), `// ${index}\n`.repeat(64));
        fillers.push(name);
      }
      for (const entry of paths) {
        const target = path.resolve(source, entry);
        fs.mkdirSync(path.dirname(target), { recursive: true });
        fs.writeFileSync(target, 'written by the archive\n');
      }
      const file = path.join(root, `crafted-${version}-${path.basename(source)}.tgz`);
      await tar.c({ gzip: true, file, cwd: source, portable: true, preservePaths: true }, [
        'package.json',
        ...fillers,
        ...paths,
      ]);
      for (const entry of paths) fs.rmSync(path.resolve(source, entry));
      return fs.readFileSync(file);
    },
    feedFor(archive, fields = {}, hex = false) {
      const digest = createHash('sha512')
        .update(archive)
        .digest(hex ? 'hex' : 'base64');
      return { url: 'app.tgz', sha512: digest, size: archive.length, ...fields };
    },
    versionIn(folder) {
      try {
        return (
          JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as { version?: string }
        ).version;
      } catch {
        return undefined;
      }
    },
    siblings: () => fs.readdirSync(installs).sort(),
  };
}

function writeApp(folder: string, version: string): void {
  fs.mkdirSync(path.join(folder, 'dist', 'main'), { recursive: true });
  fs.writeFileSync(
    path.join(folder, 'package.json'),
    JSON.stringify({ name: 'ostrel365-monitor-app', version }),
  );
  fs.writeFileSync(path.join(folder, 'dist', 'main', 'index.js'), `// version ${version}\n`);
}
