// The app's own update client: reads a JSON release feed, downloads a newer release, checks it and
// installs it when the app quits.
//
// The release feed (the build setting `updateFeedUrl`) is one JSON object:
//   { "version": "2.5.0", "minimumVersion": "2.4.0", "url": "ostrel365-monitor-2.5.0.tgz",
//     "sha512": "<base64 or hex digest of the archive>", "size": <bytes> }
// `url` may be relative to the feed. `sha512` is the SHA-512 digest of the archive, either in
// base64 (88 characters, as release feeds commonly write it) or in hex (128 characters).
//
// The release is a gzipped tarball of the built app folder (the folder that holds package.json,
// dist/ and resources/), with package.json at the root of the archive. Installing is a folder swap:
// 1. download the archive into "updates" in the user-data folder (private, temporary name, renamed
//    once its size and SHA-512 match);
// 2. unpack it beside the running app folder into ".<app folder>.update-<version>" (again under a
//    temporary name first), and check that its package.json names the announced version;
// 3. when the process exits (or on request, before a restart) rename the running app folder to
//    ".<app folder>.previous-<time>" and the unpacked folder to the app folder's name, two renames
//    on one file system; if the second fails the first is undone. The previous folder is removed at
//    the next check, when nothing runs from it any more.
// Development runs have no app folder to replace: they check and download, and never install.
// A folder that holds loaded native modules can't be renamed on Windows; there the swap fails, is
// logged, and the running version stays.
import { EventEmitter } from 'node:events';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import semver from 'semver';
import * as z from 'zod';
import type { TopicLogger } from '../core/logger/topic-logger';
import { addressForLog } from '../core/http/address-for-log';

const TOPIC = 'UpdateClient';
export const FEED_TIMEOUT_MS = 30_000;
/** The feed is one small record; a larger reply (counted after decoding) is refused as it comes. */
export const FEED_MAX_BYTES = 64 * 1024;
/** A download that receives nothing for this long is given up. */
export const DOWNLOAD_STALL_MS = 60_000;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
/** Redirects followed for one request (each to an address the client accepts). */
export const MAX_REDIRECTS = 10;

export interface UpdateInfo {
  version: string;
  minimumVersion?: string;
}

export interface UpdateDownloadedInfo extends UpdateInfo {
  downloadedFile: string;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

/** The client's reports. It has no way to cancel a download, so "update-cancelled" never comes from it. */
export interface UpdateClientEvents {
  'checking-for-update': [];
  'download-progress': [DownloadProgress];
  error: [Error];
  'update-available': [UpdateInfo];
  'update-cancelled': [UpdateInfo];
  'update-downloaded': [UpdateDownloadedInfo];
  'update-not-available': [UpdateInfo];
}

export interface UpdateClientOptions {
  /** The release feed; empty means no checks. */
  feedUrl: string;
  currentVersion: string;
  /** Private folder of the downloaded archives. */
  downloadFolder: string;
  /** The running app's folder that an install replaces; none in development runs. */
  appFolder?: string;
  relaunch(): void;
  /** Ends the app; the reason is logged. */
  quit(reason: string): void;
  /** Registers the install step that runs when the process exits. */
  onExit?: (hook: () => void) => void;
  /** Lets plain http through to loopback addresses (tests only). */
  allowLoopbackHttp?: boolean;
  stallTimeoutMs?: number;
}

const validVersion = (value: string): boolean => semver.valid(value) !== null;

// The archive is held whole while it is checked and unpacked: a release is some tens of MiB, and a
// feed that names more is refused before anything is downloaded.
export const MAX_RELEASE_BYTES = 512 * 1024 * 1024;

const ReleaseFeed = z.object({
  version: z.string().refine(validVersion, 'not a semantic version'),
  minimumVersion: z.string().refine(validVersion, 'not a semantic version').optional(),
  url: z.string().min(1),
  sha512: z.string().min(1),
  size: z.number().int().positive().max(MAX_RELEASE_BYTES),
});

interface Release extends UpdateInfo {
  url: URL;
  sha512: Buffer;
  size: number;
}

interface StagedRelease {
  version: string;
  folder: string;
}

export class UpdateClientError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UpdateClientError';
  }
}

/** The digest of a release: 64 bytes given in hex or base64. */
export function parseSha512(text: string): Buffer {
  const value = text.trim();
  if (/^[0-9a-f]{128}$/i.test(value)) return Buffer.from(value, 'hex');
  if (/^[A-Za-z0-9+/]{86}==$/.test(value)) return Buffer.from(value, 'base64');
  throw new UpdateClientError('The SHA-512 of the release is neither base64 nor hex');
}

export class UpdateClient extends EventEmitter<UpdateClientEvents> {
  logger: TopicLogger | undefined;
  /** Download an available update as soon as a check finds it. */
  autoDownload = true;
  readonly currentVersion: string;
  private readonly options: UpdateClientOptions;
  private release: Release | undefined;
  private checking: Promise<UpdateCheckResult | undefined> | undefined;
  private downloading: { version: string; promise: Promise<string> } | undefined;
  private staged: StagedRelease | undefined;
  /** The held version whose finding was logged; the periodic check finds it again and again. */
  private heldLogged: string | undefined;
  private exitHookRegistered = false;
  private cleaned = false;

  constructor(options: UpdateClientOptions) {
    super();
    this.options = options;
    this.currentVersion = options.currentVersion;
  }

  get isConfigured(): boolean {
    return this.options.feedUrl !== '';
  }

  /** The staged release that the next quit installs, if any. */
  get pendingInstall(): StagedRelease | undefined {
    return this.staged;
  }

  /** Reads the feed; a check asked for while one runs shares it. Rejects (after an "error" report) when it fails. */
  checkForUpdates(): Promise<UpdateCheckResult | undefined> {
    if (!this.isConfigured) {
      this.logger?.debug(TOPIC, 'No update feed configured');
      return Promise.resolve(undefined);
    }
    this.checking ??= this.check().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  /** Downloads the release of the last check; resolves the archive's path. */
  downloadUpdate(): Promise<string> {
    const release = this.release;
    if (!release) return Promise.reject(this.fail(new UpdateClientError('There is no update to download')));
    if (this.downloading?.version === release.version) return this.downloading.promise;
    const promise = this.download(release).finally(() => {
      if (this.downloading?.promise === promise) this.downloading = undefined;
    });
    this.downloading = { version: release.version, promise };
    return promise;
  }

  /** Installs the staged release now, then restarts the app. Nothing happens when there is nothing to install. */
  quitAndInstall(): void {
    let installed: boolean;
    try {
      installed = this.install();
    } catch (error) {
      this.fail(new UpdateClientError('The update could not be installed', { cause: error }));
      return;
    }
    if (!installed) {
      this.logger?.warn(TOPIC, 'There is no downloaded update to install; the app keeps running');
      return;
    }
    this.options.relaunch();
    this.options.quit('an update is installed');
  }

  /** Swaps the staged release in for the app folder. Synchronous, so that it can run on exit. */
  install(): boolean {
    const staged = this.staged;
    const appFolder = this.options.appFolder;
    if (!staged || !appFolder) return false;
    const previous = this.sibling(`previous-${Date.now()}`);
    fs.renameSync(appFolder, previous);
    try {
      fs.renameSync(staged.folder, appFolder);
    } catch (error) {
      fs.renameSync(previous, appFolder);
      throw error;
    }
    this.staged = undefined;
    this.logger?.info(TOPIC, `Installed version ${staged.version}`);
    return true;
  }

  private async check(): Promise<UpdateCheckResult | undefined> {
    this.emit('checking-for-update');
    try {
      await this.removeLeftoversOnce();
      const feedUrl = this.checkedUrl(this.options.feedUrl);
      const { response, url: finalUrl } = await this.fetchFollowing(feedUrl, 'update feed', {
        signal: AbortSignal.timeout(FEED_TIMEOUT_MS),
        cache: 'no-store',
      });
      if (!response.ok)
        throw new UpdateClientError(`The update feed answered with status ${response.status}`);
      const text = await readBounded(response, FEED_MAX_BYTES);
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch (error) {
        throw new UpdateClientError('The update feed is no JSON', { cause: error });
      }
      const release = this.readRelease(body, finalUrl.href);
      const current = semver.valid(this.currentVersion);
      if (!current)
        throw new UpdateClientError(`The running version ${this.currentVersion} is not a semantic version`);
      const updateInfo: UpdateInfo = { version: release.version };
      if (release.minimumVersion) updateInfo.minimumVersion = release.minimumVersion;
      if (!semver.gt(release.version, current)) {
        this.emit('update-not-available', updateInfo);
        return { updateInfo, isUpdateAvailable: false };
      }
      this.release = release;
      this.emit('update-available', updateInfo);
      if (this.autoDownload) this.downloadUpdate().catch(() => undefined);
      return { updateInfo, isUpdateAvailable: true };
    } catch (error) {
      throw this.fail(error);
    }
  }

  private readRelease(body: unknown, feedUrl: string): Release {
    const parsed = ReleaseFeed.safeParse(body);
    if (!parsed.success) {
      const fields = [...new Set(parsed.error.issues.map((issue) => issue.path.join('.') || 'feed'))].join(
        ', ',
      );
      throw new UpdateClientError(`The update feed is malformed (${fields})`);
    }
    const feed = parsed.data;
    let url: URL;
    try {
      url = this.checkedUrl(new URL(feed.url, feedUrl).href);
    } catch (error) {
      throw error instanceof UpdateClientError
        ? error
        : new UpdateClientError('The release address is malformed');
    }
    const release: Release = {
      version: semver.valid(feed.version)!,
      url,
      sha512: parseSha512(feed.sha512),
      size: feed.size,
    };
    if (feed.minimumVersion) release.minimumVersion = semver.valid(feed.minimumVersion)!;
    return release;
  }

  private async download(release: Release): Promise<string> {
    try {
      const folder = this.options.downloadFolder;
      await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
      await fsp.chmod(folder, 0o700);
      const file = path.join(folder, `update-${release.version}.tgz`);
      if (await holdsRelease(file, release.sha512)) {
        if (this.heldLogged !== release.version)
          this.logger?.info(TOPIC, `Version ${release.version} is already downloaded`);
        this.heldLogged = release.version;
      } else {
        await this.fetchArchive(release, file);
      }
      if (this.options.appFolder) {
        this.staged = await this.stage(release.version, file);
        this.registerExitHook();
      }
      await this.removeLeftovers(release.version);
      const info: UpdateDownloadedInfo = { version: release.version, downloadedFile: file };
      if (release.minimumVersion) info.minimumVersion = release.minimumVersion;
      this.emit('update-downloaded', info);
      return file;
    } catch (error) {
      await this.removeFailed(release.version);
      throw this.fail(error);
    }
  }

  /** Nothing of a failed version stays: its archive, its unpacked folder, their unfinished copies. */
  private async removeFailed(version: string): Promise<void> {
    if (this.staged?.version === version) return;
    const targets: string[] = [];
    const list = async (folder: string): Promise<string[]> => fsp.readdir(folder).catch(() => []);
    const archive = `update-${version}.tgz`;
    for (const name of await list(this.options.downloadFolder)) {
      if (name === archive || (name.startsWith(`${archive}.`) && name.endsWith('.part')))
        targets.push(path.join(this.options.downloadFolder, name));
    }
    const appFolder = this.options.appFolder;
    if (appFolder) {
      const unpacked = `.${path.basename(appFolder)}.update-${version}`;
      for (const name of await list(path.dirname(appFolder))) {
        if (name === unpacked || (name.startsWith(`${unpacked}.`) && name.endsWith('.part')))
          targets.push(path.join(path.dirname(appFolder), name));
      }
    }
    await this.removeAll(targets);
  }

  private async removeAll(targets: string[]): Promise<void> {
    for (const target of targets) {
      await removeTree(target).catch((error: unknown) => {
        this.logger?.warn(TOPIC, 'An old update file could not be removed', { error });
      });
    }
  }

  private async fetchArchive(release: Release, file: string): Promise<void> {
    const controller = new AbortController();
    const stallTimeout = this.options.stallTimeoutMs ?? DOWNLOAD_STALL_MS;
    let stall: NodeJS.Timeout | undefined;
    const armStall = (): void => {
      clearTimeout(stall);
      stall = setTimeout(
        () => controller.abort(new UpdateClientError('The update download stalled')),
        stallTimeout,
      );
    };
    const temp = `${file}.${randomBytes(6).toString('hex')}.part`;
    const hash = createHash('sha512');
    let received = 0;
    let lastPercent = -1;
    armStall();
    try {
      const { response } = await this.fetchFollowing(release.url, 'update download', {
        signal: controller.signal,
        cache: 'no-store',
      });
      if (!response.ok || !response.body) {
        throw new UpdateClientError(`The update download answered with status ${response.status}`);
      }
      const emitProgress = (transferred: number): void => {
        this.emit('download-progress', {
          percent: (transferred * 100) / release.size,
          transferred,
          total: release.size,
        });
      };
      const meter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          received += chunk.length;
          if (received > release.size) {
            done(new UpdateClientError('The update download is larger than the release says'));
            return;
          }
          armStall();
          hash.update(chunk);
          const percent = Math.floor((received * 100) / release.size);
          if (percent !== lastPercent) {
            lastPercent = percent;
            emitProgress(received);
          }
          done(null, chunk);
        },
      });
      await pipeline(
        Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>),
        meter,
        fs.createWriteStream(temp, { mode: 0o600 }),
      );
      if (received !== release.size) {
        throw new UpdateClientError(
          `The update download has ${received} bytes, the release says ${release.size}`,
        );
      }
      if (!hash.digest().equals(release.sha512)) {
        throw new UpdateClientError(`The download of version ${release.version} does not match its SHA-512`);
      }
      await fsp.rename(temp, file);
    } catch (error) {
      await fsp.rm(temp, { force: true });
      throw controller.signal.aborted && controller.signal.reason instanceof Error
        ? controller.signal.reason
        : error;
    } finally {
      clearTimeout(stall);
    }
  }

  /** Unpacks the archive beside the app folder, once per version. */
  private async stage(version: string, archive: string): Promise<StagedRelease> {
    const folder = this.sibling(`update-${version}`);
    if (await holdsVersion(folder, version)) return { version, folder };
    await fsp.rm(folder, { recursive: true, force: true });
    const temp = `${folder}.${randomBytes(6).toString('hex')}.part`;
    await fsp.mkdir(temp, { mode: 0o755 });
    try {
      // Loaded here, once an update has come: a station that is current never needs it.
      const tar = await import('tar');
      // Entries that leave the folder are refused (strict), and files belong to the running user.
      const unpack = new tar.Unpack({ cwd: temp, strict: true, preserveOwner: false });
      await unpacked(archive, unpack);
      if (!(await holdsVersion(temp, version))) {
        throw new UpdateClientError(`The update archive does not hold version ${version}`);
      }
      await fsp.rename(temp, folder);
    } catch (error) {
      await removeTree(temp).catch(() => undefined);
      throw error instanceof UpdateClientError
        ? error
        : new UpdateClientError('The update archive could not be unpacked', { cause: error });
    }
    return { version, folder };
  }

  private registerExitHook(): void {
    if (this.exitHookRegistered) return;
    this.exitHookRegistered = true;
    const onExit = this.options.onExit ?? ((hook: () => void) => process.once('exit', hook));
    onExit(() => {
      try {
        this.install();
      } catch (error) {
        this.logger?.error(TOPIC, 'The update could not be installed', { error });
      }
    });
  }

  private async removeLeftoversOnce(): Promise<void> {
    if (this.cleaned) return;
    this.cleaned = true;
    await this.removeLeftovers();
  }

  /** Removes unfinished files, folders of replaced versions, and releases other than the kept one. */
  private async removeLeftovers(keepVersion?: string): Promise<void> {
    const targets: string[] = [];
    const list = async (folder: string): Promise<string[]> => fsp.readdir(folder).catch(() => []);
    const folder = this.options.downloadFolder;
    for (const name of await list(folder)) {
      const release = /^update-(.+)\.tgz$/.exec(name);
      if (name.endsWith('.part') || (keepVersion && release && release[1] !== keepVersion))
        targets.push(path.join(folder, name));
    }
    const appFolder = this.options.appFolder;
    if (appFolder) {
      const prefix = `.${path.basename(appFolder)}.`;
      for (const name of await list(path.dirname(appFolder))) {
        if (!name.startsWith(prefix)) continue;
        const rest = name.slice(prefix.length);
        const update = /^update-(.+)$/.exec(rest);
        const stale =
          rest.startsWith('previous-') ||
          rest.endsWith('.part') ||
          (keepVersion && update && update[1] !== keepVersion);
        if (stale) targets.push(path.join(path.dirname(appFolder), name));
      }
    }
    await this.removeAll(targets);
  }

  private sibling(suffix: string): string {
    const appFolder = this.options.appFolder!;
    return path.join(path.dirname(appFolder), `.${path.basename(appFolder)}.${suffix}`);
  }

  /**
   * Fetches, following each redirect by hand: its address is checked before anything is sent there,
   * so a redirect that leaves https fails the request and names where it pointed (without query).
   */
  private async fetchFollowing(
    start: URL,
    what: string,
    init: RequestInit,
  ): Promise<{ response: Response; url: URL }> {
    let url = start;
    for (let hops = 0; ; hops += 1) {
      const response = await fetch(url, { ...init, redirect: 'manual' });
      const location = response.headers.get('location');
      if (response.status < 300 || response.status > 399 || location === null) return { response, url };
      await response.body?.cancel().catch(() => undefined);
      if (hops >= MAX_REDIRECTS)
        throw new UpdateClientError(`The ${what} redirects more than ${MAX_REDIRECTS} times`);
      let target: URL;
      try {
        target = new URL(location, url);
      } catch {
        throw new UpdateClientError(`The ${what} redirects to a malformed address`);
      }
      if (!this.isAllowed(target)) {
        throw new UpdateClientError(
          `The ${what} redirects to ${addressForLog(target.href)}; updates are fetched over https only`,
        );
      }
      url = target;
    }
  }

  private isAllowed(url: URL): boolean {
    if (url.protocol === 'https:') return true;
    return (
      url.protocol === 'http:' && this.options.allowLoopbackHttp === true && LOOPBACK_HOSTS.has(url.hostname)
    );
  }

  /** Only https leaves the machine; plain http reaches loopback addresses when tests allow it. */
  private checkedUrl(address: string): URL {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new UpdateClientError('The update address is malformed');
    }
    if (this.isAllowed(url)) return url;
    throw new UpdateClientError(`Updates are fetched over https only, not ${url.protocol}`);
  }

  /** Reports the failure and returns it as an Error for the caller to reject with. */
  private fail(raised: unknown): Error {
    const error = raised instanceof Error ? raised : new UpdateClientError(String(raised));
    if (this.listenerCount('error') > 0) this.emit('error', error);
    else this.logger?.error(TOPIC, error.message, { error });
    return error;
  }
}

async function readBounded(response: Response, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let received = 0;
  if (response.body) {
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      received += chunk.length;
      if (received > limit) throw new UpdateClientError(`The update feed is larger than ${limit} bytes`);
      chunks.push(Buffer.from(chunk));
    }
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Settles once the unpacking has ended and written its last file, also after a refused entry: a
 * folder removed before that would fill again, or be left half-removed.
 */
async function unpacked(archive: string, unpack: NodeJS.WritableStream & NodeJS.EventEmitter): Promise<void> {
  // Handed over whole (its size is the feed's, checked): a parser that stops at bytes that are no
  // archive stops reading a stream too, and would never end.
  const bytes = await fsp.readFile(archive);
  await new Promise<void>((resolve, reject) => {
    let failure: unknown;
    unpack.on('error', (error: unknown) => {
      failure ??= error;
    });
    unpack.on('close', () => (failure === undefined ? resolve() : reject(failure)));
    unpack.end(bytes);
  });
}

/**
 * Removes a file or folder. An unpacking refused half-way may still be finishing its last files
 * when the refusal arrives; the folder is then not empty yet at the first try (ENOTEMPTY).
 */
function removeTree(target: string): Promise<void> {
  return fsp.rm(target, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}

async function holdsRelease(file: string, sha512: Buffer): Promise<boolean> {
  const hash = createHash('sha512');
  try {
    for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  } catch {
    return false;
  }
  if (hash.digest().equals(sha512)) return true;
  await fsp.rm(file, { force: true });
  return false;
}

async function holdsVersion(folder: string, version: string): Promise<boolean> {
  try {
    const manifest = JSON.parse(await fsp.readFile(path.join(folder, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' && semver.valid(manifest.version) === version;
  } catch {
    return false;
  }
}
