/*
 * Drives an UpdateClient through checking, downloading and installing, against a real HTTP feed on
 * loopback and a real app folder in a temporary directory. One server serves all tests, while the
 * release folder, the archive and the feed answer are made anew before each test. A test first
 * changes what the server answers, then builds a client with makeClient, and then follows the
 * client's own order: check, download, and install or exit. Results are read from three sides: the
 * events the client emitted, the requests the server counted, and the names and versions left on
 * disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FEED_MAX_BYTES,
  UpdateClient,
  type UpdateClientEvents,
  type UpdateClientOptions,
} from '../../main/windows/update-client';
import {
  createReleaseFixture,
  startFeedServer,
  type FeedServer,
  type ReleaseFixture,
} from './update-feed.fixture';

/**
 * Assigned in the hooks below, so they are still undefined while the describe blocks and their
 * case tables are built. Anything that needs them must run inside a test, or sit in a table as a
 * function the test calls.
 */
let server: FeedServer;
let release: ReleaseFixture;
let archive: Buffer;

beforeAll(async () => {
  server = await startFeedServer();
});
afterAll(() => server.stop());
// The server outlives each test, so whatever a test may change on it is put back here; otherwise a
// stalled answer or a 503 would leak into the next test, and the request counts would add up.
beforeEach(async () => {
  release = createReleaseFixture('2.4.0-beta.3');
  archive = await release.makeArchive('2.5.0');
  server.archive = archive;
  // The record's url is the relative "app.tgz", so a download reaches the server only if it is
  // resolved against the feed's own address. Digest and size are computed from the same bytes the
  // server sends, which makes this default release a valid one.
  server.feed = { version: '2.5.0', ...release.feedFor(archive) };
  server.feedStatus = 200;
  server.stall = false;
  server.requests.length = 0;
});
afterEach(() => release.cleanup());

type Report = [keyof UpdateClientEvents, ...unknown[]];

/**
 * Builds a client on the current server and release folder and records what it does. The given
 * options are spread last, so a test can replace a default even with undefined, as the development
 * run does with appFolder. Calling it twice in one test gives two clients over the same folders,
 * which is how a restart is played.
 */
function makeClient(options: Partial<UpdateClientOptions> = {}) {
  const exitHooks: (() => void)[] = [];
  const relaunch = vi.fn();
  const quit = vi.fn();
  const client = new UpdateClient({
    feedUrl: server.feedUrl,
    currentVersion: '2.4.0-beta.3',
    downloadFolder: release.downloadFolder,
    appFolder: release.appFolder,
    relaunch,
    quit,
    // The hooks are only collected, never bound to the real process, so a test decides when the
    // "process" exits by calling exit().
    onExit: (hook) => exitHooks.push(hook),
    allowLoopbackHttp: true,
    ...options,
  });
  // With this off, a check does not start a download, so the tests can look at each step alone and
  // call downloadUpdate themselves.
  client.autoDownload = false;
  const reports: Report[] = [];
  const names: (keyof UpdateClientEvents)[] = [
    'checking-for-update',
    'download-progress',
    'error',
    'update-available',
    'update-cancelled',
    'update-downloaded',
    'update-not-available',
  ];
  for (const name of names) client.on(name, (...args: unknown[]) => reports.push([name, ...args]));
  // Event names in order, with each run of download-progress folded into one, because the number
  // of progress events depends on how the bytes arrive. For example available, progress, progress,
  // progress, downloaded becomes available, progress, downloaded. The comparison uses the
  // unfiltered list, so a progress event after some other event is kept.
  const kinds = () =>
    reports
      .map(([name]) => name)
      .filter((name, index, all) => name !== 'download-progress' || all[index - 1] !== name);
  const errors = () =>
    reports.filter(([name]) => name === 'error').map(([, error]) => (error as Error).message);
  const exit = () => exitHooks.forEach((hook) => hook());
  return { client, reports, kinds, errors, exit, exitHooks, relaunch, quit };
}

/**
 * A download folder that does not exist counts as empty, so an expected [] holds both when the
 * client never made the folder and when it cleaned it up.
 */
const downloads = () =>
  fs.existsSync(release.downloadFolder) ? fs.readdirSync(release.downloadFolder).sort() : [];

describe('checking the feed', () => {
  it.each([
    ['an older release', '2.3.9'],
    ['the running release', '2.4.0-beta.3'],
    ['a pre-release of the running one', '2.4.0-beta.2'],
  ])('reports no update for %s', async (_name, version) => {
    // The record is complete and valid, so the version alone decides. Semantic ordering puts 2.3.9
    // and 2.4.0-beta.2 below the running 2.4.0-beta.3, and an equal version is no update either.
    server.feed = { version, ...release.feedFor(archive) };
    const { client, reports } = makeClient();
    await expect(client.checkForUpdates()).resolves.toMatchObject({ isUpdateAvailable: false });
    expect(reports).toEqual([['checking-for-update'], ['update-not-available', { version }]]);
  });

  it('reports a newer release with its minimum version, and a check asked for meanwhile shares the request', async () => {
    server.feed = { version: '2.5.0', minimumVersion: '2.4.1', ...release.feedFor(archive) };
    const { client, reports } = makeClient();
    // Both calls start before either is awaited. Sharing is checked by identity: the two results
    // must be the same object, from one request and one pair of events.
    const [first, second] = await Promise.all([client.checkForUpdates(), client.checkForUpdates()]);
    expect(first).toBe(second);
    expect(server.count('/feed.json')).toBe(1);
    expect(reports).toEqual([
      ['checking-for-update'],
      ['update-available', { version: '2.5.0', minimumVersion: '2.4.1' }],
    ]);
  });

  it('asks nothing when no feed is configured', async () => {
    const { client, reports } = makeClient({ feedUrl: '' });
    expect(client.isConfigured).toBe(false);
    await expect(client.checkForUpdates()).resolves.toBeUndefined();
    // Not even checking-for-update is reported, and the check resolves with undefined instead of
    // rejecting.
    expect([reports, server.requests]).toEqual([[], []]);
  });

  it.each([
    [
      'a feed over plain http',
      { feedUrl: 'http://updates.example.org/feed.json' },
      'Updates are fetched over https only, not http:',
    ],
    [
      'plain http to loopback outside tests',
      { allowLoopbackHttp: false },
      'Updates are fetched over https only, not http:',
    ],
    [
      'a feed of another scheme',
      { feedUrl: 'file:///etc/passwd' },
      'Updates are fetched over https only, not file:',
    ],
    ['a malformed feed address', { feedUrl: 'updates' }, 'The update address is malformed'],
  ])('refuses %s without a request', async (_name, options, message) => {
    const { client, kinds, errors } = makeClient(options);
    await expect(client.checkForUpdates()).rejects.toThrow(message);
    // The failure must show twice with the same text, as the rejection and as an error event,
    // after checking-for-update was already reported. The loopback case uses the server's real
    // address, so the empty request list shows that it was refused before connecting.
    expect([kinds(), errors(), server.requests]).toEqual([['checking-for-update', 'error'], [message], []]);
  });

  it.each([
    [
      'a release address over plain http',
      { url: 'http://downloads.example.org/app.tgz' },
      'Updates are fetched over https only, not http:',
    ],
    ['a feed that is no JSON', '{"version":', 'The update feed is no JSON'],
    [
      'a feed without digest and size',
      { sha512: undefined, size: undefined },
      'The update feed is malformed (sha512, size)',
    ],
    ['a version that is not semantic', { version: 'latest' }, 'The update feed is malformed (version)'],
    ['a size larger than a release can be', { size: 2 * 1024 ** 3 }, 'The update feed is malformed (size)'],
    [
      'a digest neither hex nor base64',
      { sha512: 'abc' },
      'The SHA-512 of the release is neither base64 nor hex',
    ],
  ])('fails on %s', async (_name, feed, message) => {
    // A string is sent as it stands, which allows broken JSON; an object is laid over a valid
    // record so that one thing is wrong at a time. Fields set to undefined are dropped by
    // JSON.stringify and so are missing from the answer.
    server.feed =
      typeof feed === 'string' ? feed : { version: '2.5.0', ...release.feedFor(archive), ...feed };
    const { client, kinds, errors } = makeClient();
    await expect(client.checkForUpdates()).rejects.toThrow(message);
    // These records fail during the check itself: update-available is not reported and the archive
    // is never requested.
    expect([kinds(), errors(), server.count('/app.tgz')]).toEqual([
      ['checking-for-update', 'error'],
      [message],
      0,
    ]);
  });

  it('refuses a feed larger than a feed record can be', async () => {
    // The padding alone is as long as the limit, so the whole body exceeds it whatever the limit
    // is, while the record stays valid JSON with valid fields.
    server.feed = JSON.stringify({
      version: '2.5.0',
      ...release.feedFor(archive),
      padding: 'x'.repeat(FEED_MAX_BYTES),
    });
    const { client, errors } = makeClient();
    await expect(client.checkForUpdates()).rejects.toThrow(
      `The update feed is larger than ${FEED_MAX_BYTES} bytes`,
    );
    expect(errors()).toHaveLength(1);
    expect(downloads()).toEqual([]);
  });

  it('fails on an error status of the feed', async () => {
    server.feedStatus = 503;
    const { client, errors } = makeClient();
    await expect(client.checkForUpdates()).rejects.toThrow('The update feed answered with status 503');
    expect(errors()).toEqual(['The update feed answered with status 503']);
  });
});

describe('downloading', () => {
  it.each([
    ['base64', false],
    ['hex', true],
  ])('stores a release whose %s SHA-512 matches and unpacks it beside the app', async (_name, hex) => {
    // The same 64-byte digest arrives as 88 base64 characters or 128 hex characters, and both must
    // be accepted.
    server.feed = { version: '2.5.0', minimumVersion: '2.4.1', ...release.feedFor(archive, {}, hex) };
    const { client, kinds, reports, exitHooks } = makeClient();
    await client.checkForUpdates();
    const file = await client.downloadUpdate();
    expect(kinds()).toEqual([
      'checking-for-update',
      'update-available',
      'download-progress',
      'update-downloaded',
    ]);
    // Only the last progress report has fixed numbers; the earlier ones depend on how the bytes
    // were split.
    expect(reports.filter(([name]) => name === 'download-progress').at(-1)).toEqual([
      'download-progress',
      { percent: 100, transferred: archive.length, total: archive.length },
    ]);
    expect(reports.at(-1)).toEqual([
      'update-downloaded',
      { version: '2.5.0', downloadedFile: file, minimumVersion: '2.4.1' },
    ]);
    expect(file).toBe(path.join(release.downloadFolder, 'update-2.5.0.tgz'));
    expect(fs.readFileSync(file).equals(archive)).toBe(true);
    // The finished file must be alone in the folder, so no partial download may remain beside it.
    expect(downloads()).toEqual(['update-2.5.0.tgz']);
    // The mask drops the file type bits from the mode; what is left must give access to the owner
    // only.
    expect(fs.statSync(release.downloadFolder).mode & 0o777).toBe(0o700);
    // Downloading prepares the new release in a hidden folder next to the app, which itself is not
    // replaced yet. The dot sorts before letters, hence the order.
    expect(release.siblings()).toEqual(['.app.update-2.5.0', 'app']);
    expect(release.versionIn(path.join(path.dirname(release.appFolder), '.app.update-2.5.0'))).toBe('2.5.0');
    expect(client.pendingInstall?.version).toBe('2.5.0');
    // The exit hook is registered once the release is ready, and it is what later performs the
    // swap.
    expect(exitHooks).toHaveLength(1);
  });

  it.each([
    [
      'a digest of other bytes',
      (): object => ({ sha512: release.feedFor(Buffer.from('other'), {}, true).sha512 }),
      'The download of version 2.5.0 does not match its SHA-512',
    ],
    [
      'fewer bytes than the release says',
      (): object => ({ size: archive.length + 10 }),
      'The update download has',
    ],
    [
      'more bytes than the release says',
      (): object => ({ size: archive.length - 10 }),
      'The update download is larger than the release says',
    ],
  ])('refuses %s and keeps nothing', async (_name, fields, message) => {
    // The fields are functions because they read archive and release, which exist only after
    // beforeEach. In the size cases the server still sends the full archive, so the record asks
    // for 10 bytes more or fewer than arrive.
    server.feed = { version: '2.5.0', ...release.feedFor(archive), ...fields() };
    const { client, kinds, errors } = makeClient();
    await client.checkForUpdates();
    await expect(client.downloadUpdate()).rejects.toThrow(message);
    expect(kinds().slice(-1)).toEqual(['error']);
    expect(errors()[0]).toContain(message);
    // A refused download leaves no file, no unpacked folder and nothing that an exit could
    // install.
    expect([downloads(), release.siblings(), client.pendingInstall]).toEqual([[], ['app'], undefined]);
  });

  // The entries name the app folder's parent: `install/`, beside `app` and the unpacked folder.
  it.each([
    [
      'another version than the feed announces',
      async () => release.makeArchive('2.6.0'),
      'The update archive does not hold version 2.5.0',
      undefined,
    ],
    [
      'bytes that are no archive',
      async () => Buffer.from(Array.from({ length: 4096 }, (_, index) => (index * 151 + 7) % 256)),
      'The update archive could not be unpacked',
      undefined,
    ],
    [
      'an entry that climbs out with ../',
      async () => release.makeCraftedArchive('2.5.0', ['../escaped.js']),
      'The update archive could not be unpacked',
      () => path.join(release.root, 'install', 'escaped.js'),
    ],
    [
      'an entry with an absolute path',
      async () => release.makeCraftedArchive('2.5.0', [path.join(release.root, 'install', 'absolute.js')]),
      'The update archive could not be unpacked',
      () => path.join(release.root, 'install', 'absolute.js'),
    ],
  ])(
    'refuses an archive that holds %s; nothing of it stays, and nothing lands outside',
    async (_name, make, message, outside) => {
      const crafted = await make();
      // Archive and record are made from the same bytes, so size and digest match and the refusal
      // has to come from what the archive holds.
      server.archive = crafted;
      server.feed = { version: '2.5.0', ...release.feedFor(crafted) };
      const { client } = makeClient();
      await client.checkForUpdates();
      await expect(client.downloadUpdate()).rejects.toThrow(message);
      expect([release.siblings(), downloads(), client.pendingInstall]).toEqual([['app'], [], undefined]);
      // The fixture deletes the files it packed from these paths, so one found here would have
      // been written by unpacking. An entry "../escaped.js" taken from a folder inside install/
      // resolves to install/escaped.js, which is the path checked.
      if (outside) expect(fs.existsSync(outside())).toBe(false);
      // The next check finds the same refused release and keeps nothing of it either.
      await client.checkForUpdates();
      await expect(client.downloadUpdate()).rejects.toThrow(message);
      expect([release.siblings(), downloads()]).toEqual([['app'], []]);
    },
  );

  it('gives up a download that stalls', async () => {
    // The server announces the full length, sends half and goes silent, leaving the connection
    // open. Only the client's own timeout, cut to 100 ms here, can end the wait.
    server.stall = true;
    const { client } = makeClient({ stallTimeoutMs: 100 });
    await client.checkForUpdates();
    await expect(client.downloadUpdate()).rejects.toThrow('The update download stalled');
    expect(downloads()).toEqual([]);
  });

  it('does not download a version it already holds, after a restart too, and replaces a damaged copy', async () => {
    const first = makeClient();
    await first.client.checkForUpdates();
    await first.client.downloadUpdate();
    // The second round with the same client must reuse the file it has.
    await first.client.checkForUpdates();
    await first.client.downloadUpdate();
    // A fresh client has no memory of the earlier download and can know of it only from the folder
    // on disk.
    const restarted = makeClient();
    await restarted.client.checkForUpdates();
    await restarted.client.downloadUpdate();
    expect(server.count('/app.tgz')).toBe(1);
    // A reused file skips download-progress but still reports update-downloaded, so listeners get
    // the same ending either way.
    expect(restarted.kinds()).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
    expect(restarted.client.pendingInstall?.version).toBe('2.5.0');

    fs.writeFileSync(path.join(release.downloadFolder, 'update-2.5.0.tgz'), 'damaged');
    // No new check is made: the stored file is compared again on each download call, and the
    // damaged one is fetched anew.
    await restarted.client.downloadUpdate();
    expect(server.count('/app.tgz')).toBe(2);
  });

  it('downloads without unpacking in a development run, where nothing is installed', async () => {
    const { client, exitHooks } = makeClient({ appFolder: undefined });
    await client.checkForUpdates();
    await client.downloadUpdate();
    // The array is evaluated from left to right, so install() runs after the folders and hooks
    // were read, and its false says there was nothing to install.
    expect([downloads(), release.siblings(), exitHooks.length, client.install()]).toEqual([
      ['update-2.5.0.tgz'],
      ['app'],
      0,
      false,
    ]);
  });

  it('downloads by itself when automatic download is on', async () => {
    const { client, kinds } = makeClient();
    client.autoDownload = true;
    // Subscribed before the check, because the check starts the download and the event must not be
    // missed. The check's own promise does not stand for the end of the download, so the event is
    // awaited separately.
    const downloaded = new Promise((resolve) => client.once('update-downloaded', resolve));
    await client.checkForUpdates();
    await downloaded;
    expect(kinds()).toEqual([
      'checking-for-update',
      'update-available',
      'download-progress',
      'update-downloaded',
    ]);
  });
});

describe('installing', () => {
  it('swaps the unpacked release in when the process exits, and removes the old folder at the next check', async () => {
    const { client, exit, relaunch } = makeClient();
    await client.checkForUpdates();
    await client.downloadUpdate();
    // Nothing is awaited between this call and the assertions, so the swap must be finished when
    // the hook returns. A Node exit handler can do synchronous work only.
    exit();
    expect(release.versionIn(release.appFolder)).toBe('2.5.0');
    expect(fs.readFileSync(path.join(release.appFolder, 'dist', 'main', 'index.js'), 'utf8')).toContain(
      '2.5.0',
    );
    // The replaced folder stays under a name whose ending is not fixed, so it is found by its
    // prefix. It must still hold the version that was running.
    const [previous] = release.siblings().filter((name) => name.startsWith('.app.previous-'));
    expect(release.versionIn(path.join(path.dirname(release.appFolder), previous))).toBe('2.4.0-beta.3');
    expect([client.pendingInstall, relaunch.mock.calls.length]).toEqual([undefined, 0]);

    server.feed = { version: '2.5.0', ...release.feedFor(archive) };
    // Plays the app as started after the swap, now running 2.5.0. The check finds no update, yet
    // it still clears the previous folder away.
    const next = makeClient({ currentVersion: '2.5.0' });
    await next.client.checkForUpdates();
    expect(release.siblings()).toEqual(['app']);
  });

  it('installs and restarts on request; the exit afterwards changes nothing', async () => {
    const { client, exit, relaunch, quit } = makeClient();
    await client.checkForUpdates();
    await client.downloadUpdate();
    client.quitAndInstall();
    expect([
      release.versionIn(release.appFolder),
      relaunch.mock.calls.length,
      quit.mock.calls.length,
    ]).toEqual(['2.5.0', 1, 1]);
    // The hook from the download is still registered after quitAndInstall. Since the install has
    // been used up, running it must not move the folders again, and comparing the names before and
    // after shows that.
    const after = release.siblings();
    exit();
    expect(release.siblings()).toEqual(after);
  });

  it('keeps the running app and does not restart when nothing is downloaded', () => {
    const { client, relaunch, quit } = makeClient();
    client.quitAndInstall();
    expect([release.siblings(), relaunch.mock.calls.length, quit.mock.calls.length]).toEqual([['app'], 0, 0]);
  });

  it('puts the running app back when the release can not be moved in, and does not restart', async () => {
    const { client, errors, relaunch } = makeClient();
    await client.checkForUpdates();
    await client.downloadUpdate();
    // With the unpacked folder gone, there is nothing to move into the app's place. The failure is
    // reported as an error event and not thrown, and the running version ends up under its own
    // name with no previous folder beside it.
    fs.rmSync(client.pendingInstall!.folder, { recursive: true });
    client.quitAndInstall();
    expect(errors()).toEqual(['The update could not be installed']);
    expect([release.versionIn(release.appFolder), release.siblings(), relaunch.mock.calls.length]).toEqual([
      '2.4.0-beta.3',
      ['app'],
      0,
    ]);
  });
});
