import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoggerService } from '../../main/core/logger/logger.service';
import { IpcService } from '../../main/core/ipc/ipc.service';
import { MemoryShell, type MemoryWindow } from '../support/memory-shell';
import { Ostrel365NoActiveWindowError } from '../../main/windows/windows.errors';
import {
  AutoUpdaterService,
  drawCheckInterval,
  UpdateState,
  type AutoUpdateClient,
} from '../../main/windows/auto-updater.service';
import { UpdateClient, type UpdateClientEvents } from '../../main/windows/update-client';
import type { TopicLogger } from '../../main/core/logger/topic-logger';
import {
  createReleaseFixture,
  startFeedServer,
  type FeedServer,
  type ReleaseFixture,
} from './update-feed.fixture';

/** An update client whose reports the test sends; checks and downloads do what the test scripts. */
class ScriptedClient extends EventEmitter<UpdateClientEvents> implements AutoUpdateClient {
  logger: TopicLogger | undefined;
  autoDownload = true;
  isConfigured = true;
  onCheck: () => Promise<unknown> = async () => {
    this.emit('checking-for-update');
    this.emit('update-not-available', { version: '2.4.0-beta.3' });
  };
  onDownload: () => Promise<unknown> = async () => undefined;
  readonly checkForUpdates = vi.fn(() => this.onCheck());
  readonly downloadUpdate = vi.fn(() => this.onDownload());
  readonly quitAndInstall = vi.fn();
}

interface Line {
  level: string;
  topic: unknown;
  message: unknown;
  meta: unknown[];
}

function setUp(options: { random?: () => number; client?: AutoUpdateClient; shell?: MemoryShell } = {}) {
  const shell = options.shell ?? new MemoryShell();
  shell.setReady();
  const logger = new LoggerService({ consoleStream: new PassThrough() });
  const lines: Line[] = [];
  vi.spyOn(logger, 'log').mockImplementation(
    (level: string, topic: unknown, message: unknown, ...meta: unknown[]) => {
      lines.push({ level, topic, message, meta });
    },
  );
  const client = (options.client as ScriptedClient | undefined) ?? new ScriptedClient();
  const random = vi.fn(options.random ?? (() => 0.5));
  const service = new AutoUpdaterService(logger, new IpcService(logger, shell), shell, { client, random });
  const window = shell.createWindow({}) as MemoryWindow;
  window.focus();
  const said = (level?: string) =>
    lines
      .filter((line) => line.topic === 'AutoUpdater' && (!level || line.level === level))
      .map((line) => line.message);
  const updatePushes = () => shell.pushes.filter((push) => push.channel === 'update-available');
  const boxes = () => shell.messageBoxes.map((box) => box.options.message);
  return { shell, logger, lines, client, random, service, window, said, updatePushes, boxes };
}

const settle = async (): Promise<void> => {
  for (let round = 0; round < 10; round += 1) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('periodic checks', () => {
  it.each([
    [0, 120],
    [0.0001, 121],
    [0.5, 150],
    [0.99999, 180],
  ])('draws %f into %i minutes', (random, minutes) => {
    expect(drawCheckInterval(() => random)).toBe(minutes);
  });

  it('checks at start and then every drawn interval, drawn once', async () => {
    const { service, client, random } = setUp({ random: () => 0.25 });
    await service.initialize();
    expect([client.logger, client.autoDownload, service.checkInterval]).toEqual([
      expect.any(LoggerService),
      false,
      135,
    ]);
    expect(client.checkForUpdates).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(135 * 60_000 - 1);
    expect(client.checkForUpdates).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(135 * 60_000);
    expect(client.checkForUpdates).toHaveBeenCalledTimes(3);
    service.startAutoCheckForUpdate();
    await vi.advanceTimersByTimeAsync(135 * 60_000);
    expect(client.checkForUpdates).toHaveBeenCalledTimes(4);
    expect(random).toHaveBeenCalledTimes(1);
  });

  it('returns while the first check is still waiting for the feed, and takes its result when it comes', async () => {
    const { service, client, said } = setUp();
    let answer: () => void = () => undefined;
    client.onCheck = () =>
      new Promise<void>((resolve) => {
        client.emit('checking-for-update');
        answer = () => {
          client.emit('update-not-available', { version: '2.4.0-beta.3' });
          resolve();
        };
      });
    const started = vi.fn();
    void service.initialize().then(started);
    await settle();
    expect(started).toHaveBeenCalledTimes(1);
    expect(service.state).toBe(UpdateState.CHECKING);
    expect(service.interval).toBeDefined();

    answer();
    await settle();
    expect(service.state).toBe(UpdateState.NO_UPDATE_AVAILABLE);
    expect(said()).toEqual(['Checking for new updates ...', 'No update available']);
  });

  it('goes on after a failed check at start and keeps checking', async () => {
    const { service, client, said } = setUp();
    const failure = new Error('getaddrinfo ENOTFOUND');
    client.onCheck = async () => {
      client.emit('checking-for-update');
      client.emit('error', failure);
      throw failure;
    };
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(service.state).toBe(UpdateState.UNKNOWN);
    expect(said('error')).toEqual(['Error during update!']);
    await vi.advanceTimersByTimeAsync(service.checkInterval * 60_000);
    expect(client.checkForUpdates).toHaveBeenCalledTimes(2);
  });

  it('stays "unknown" and checks nothing without a configured feed', async () => {
    const shell = new MemoryShell();
    const client = new UpdateClient({
      feedUrl: '',
      currentVersion: '2.4.0-beta.3',
      downloadFolder: '/nonexistent/updates',
      relaunch: () => shell.relaunch(),
      quit: () => shell.quit(),
    });
    const { service, said, window } = setUp({ client, shell });
    await service.initialize();
    expect(service.state).toBe(UpdateState.UNKNOWN);
    expect(said('info')).toEqual(['No update feed configured, updates are not checked']);
    expect(said('error')).toEqual([]);

    // The dialog says that this installation does not update itself, and offers no search.
    shell.messageBoxAnswers.push(1);
    await service.openUpdateDialog();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shell.messageBoxes).toEqual([
      {
        window,
        options: {
          type: 'info',
          title: 'OSTREL365 Monitor',
          message: 'Diese Installation aktualisiert sich nicht selbst.',
          detail:
            'Neue Versionen kommen auf diesem Computer nicht über die App. Bitte wenden Sie sich an die Person, die die App hier eingerichtet hat, wenn Sie eine neuere Version brauchen.',
          buttons: ['Schließen'],
          defaultId: 0,
          cancelId: 0,
        },
      },
    ]);
  });
});

describe('reports of the update client', () => {
  it('walks the states and logs each report', async () => {
    const { service, client, said, lines } = setUp();
    await service.initialize();
    expect(service.state).toBe(UpdateState.NO_UPDATE_AVAILABLE);
    expect(lines.find((line) => line.message === 'No update available')?.meta).toEqual([
      { current: '2.4.0-beta.3', latest: '2.4.0-beta.3' },
    ]);

    client.emit('checking-for-update');
    expect(service.state).toBe(UpdateState.CHECKING);
    client.emit('update-available', { version: '2.5.0' });
    expect(client.downloadUpdate).toHaveBeenCalledTimes(1);
    client.emit('download-progress', { percent: 42.7, transferred: 427, total: 1000 });
    expect(service.state).toBe(UpdateState.DOWNLOADING);
    client.emit('update-cancelled', { version: '2.5.0' });
    expect(service.state).toBe(UpdateState.DOWNLOADING);
    client.emit('update-downloaded', { version: '2.5.0', downloadedFile: '/data/updates/update-2.5.0.tgz' });
    expect(service.state).toBe(UpdateState.READY_TO_INSTALL);
    expect(said()).toEqual(
      expect.arrayContaining([
        'Checking for new updates ...',
        'A new version was found (2.5.0)!',
        'Start downloading new version (2.5.0)!',
        'Downloading new version ... (42%)',
        'Update was cancelled for version 2.5.0 ...',
        'New version (2.5.0) was download and stored at /data/updates/update-2.5.0.tgz',
      ]),
    );
  });

  it('returns to "unknown" after a failed download', async () => {
    const { service, client } = setUp();
    await service.initialize();
    client.emit('download-progress', { percent: 10, transferred: 1, total: 10 });
    client.emit('error', new Error('The update download stalled'));
    expect(service.state).toBe(UpdateState.UNKNOWN);
  });
});

describe('deploying a downloaded update', () => {
  it.each([
    ['a minimum version above the running one', '2.5.0', true],
    ['no minimum version', undefined, false],
    ['the running version as minimum', '2.4.0-beta.3', false],
    ['a lower minimum version', '2.3.0', false],
  ])('with %s', async (_name, minimumVersion, forced) => {
    const { service, client, shell, said, updatePushes } = setUp();
    await service.initialize();
    client.emit('update-downloaded', {
      version: '2.5.0',
      downloadedFile: '/data/update.tgz',
      minimumVersion,
    });
    await settle();
    expect(shell.notifications).toEqual([
      forced
        ? {
            title: 'Ein wichtiges Update steht bereit!',
            body: 'Die Anwendung wird in 30 Sekunden neugestartet und das Update installiert.',
          }
        : {
            title: 'Ein Update steht bereit!',
            body: 'Das Update wird beim nächsten Neustart der Anwendung installiert.',
          },
    ]);
    expect(updatePushes()).toEqual([expect.objectContaining({ payload: true })]);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(client.quitAndInstall).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(client.quitAndInstall).toHaveBeenCalledTimes(forced ? 1 : 0);
    if (forced) {
      expect(said('warn')).toEqual([
        'Automatically set deploy to fore update!',
        'The app restart in 30 seconds to install the new version!',
        'Restarting now for forced update',
      ]);
    } else {
      expect(said('info')).toContain('New version is available after app restart');
    }
  });

  it('announces a held version once, and tells the windows at every check that finds it again', async () => {
    const { service, client, shell, updatePushes, said } = setUp();
    await service.initialize();
    for (let check = 0; check < 3; check += 1) {
      client.emit('update-downloaded', { version: '2.5.0', downloadedFile: '/data/update.tgz' });
      await settle();
    }
    expect(shell.notifications).toHaveLength(1);
    // A window reloaded since the first announcement shows the update sign again.
    expect(updatePushes()).toHaveLength(3);
    expect(said().filter((message) => String(message).startsWith('New version (2.5.0)'))).toHaveLength(1);
    expect(said()).toContain('New version is available after app restart');
    expect(said().filter((message) => message === 'Start deploying new version ...')).toHaveLength(1);
    expect(service.state).toBe('readyToInstall');
    client.emit('update-downloaded', { version: '2.6.0', downloadedFile: '/data/update.tgz' });
    await settle();
    expect(shell.notifications).toHaveLength(2);
  });
});

describe('update dialog', () => {
  const reportsFor: Record<string, (client: ScriptedClient) => void> = {
    unknown: () => undefined,
    checking: (client) => client.emit('checking-for-update'),
    downloading: (client) => client.emit('download-progress', { percent: 5, transferred: 5, total: 100 }),
    readyToInstall: (client) =>
      client.emit('update-downloaded', { version: '2.5.0', downloadedFile: '/data/update.tgz' }),
    noUpdateAvailable: (client) => client.emit('update-not-available', { version: '2.4.0-beta.3' }),
  };

  it.each([
    [
      'unknown',
      'Es ist kein Update verfügbar.',
      'Sie können jetzt nach neuen Updates suchen.',
      'Nach Updates suchen',
    ],
    [
      'checking',
      'Es wird nach Updates gesucht ...',
      'Klicken Sie auf Aktualisieren für neue Informationen.',
      'Aktualisieren',
    ],
    [
      'downloading',
      'Ein Update wird gerade heruntergeladen ...',
      'Klicken Sie auf Aktualisieren für neue Informationen.',
      'Aktualisieren',
    ],
    [
      'readyToInstall',
      'Ein Update ist verfügbar!',
      'Wenn Sie das Update jetzt installieren wollen, wird die Anwendung neugestartet.',
      'Installieren',
    ],
    [
      'noUpdateAvailable',
      'Es ist kein Update verfügbar.',
      'Sie können jetzt nach neuen Updates suchen.',
      'Nach Updates suchen',
    ],
  ])(
    'in the state "%s" shows its box, and closing it does nothing',
    async (state, message, detail, button) => {
      const client = new ScriptedClient();
      client.onCheck = async () => undefined;
      const { service, shell, window } = setUp({ client });
      await service.initialize();
      reportsFor[state](client);
      expect(service.state).toBe(state);
      shell.notifications.length = 0;
      await service.openUpdateDialog();
      expect(shell.messageBoxes).toEqual([
        {
          window,
          options: {
            type: 'info',
            title: 'OSTREL365 Monitor',
            message,
            detail,
            buttons: ['Schließen', button],
            defaultId: 1,
            cancelId: 0,
          },
        },
      ]);
      await vi.advanceTimersByTimeAsync(60_000);
      expect([
        shell.messageBoxes.length,
        client.checkForUpdates.mock.calls.length,
        client.quitAndInstall.mock.calls.length,
      ]).toEqual([1, 1, 0]);
      expect(shell.notifications).toEqual([]);
    },
  );

  it('"Nach Updates suchen" starts a check and shows the dialog again 1000 ms later', async () => {
    const { service, client, shell, boxes } = setUp();
    await service.initialize();
    client.onCheck = () => {
      client.emit('checking-for-update');
      return new Promise(() => undefined);
    };
    shell.messageBoxAnswers.push(1);
    await service.openUpdateDialog();
    expect(client.checkForUpdates).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(999);
    expect(boxes()).toEqual(['Es ist kein Update verfügbar.']);
    await vi.advanceTimersByTimeAsync(1);
    expect(boxes()).toEqual(['Es ist kein Update verfügbar.', 'Es wird nach Updates gesucht ...']);
  });

  it('"Aktualisieren" shows the dialog again for the newer state and never installs', async () => {
    const { service, client, shell, boxes } = setUp();
    await service.initialize();
    client.emit('checking-for-update');
    shell.messageBoxAnswers.push(() => {
      client.emit('download-progress', { percent: 50, transferred: 50, total: 100 });
      return 1;
    }, 1);
    await service.openUpdateDialog();
    expect(boxes()).toEqual([
      'Es wird nach Updates gesucht ...',
      'Ein Update wird gerade heruntergeladen ...',
      'Ein Update wird gerade heruntergeladen ...',
    ]);
    expect(client.quitAndInstall).not.toHaveBeenCalled();
  });

  it('"Installieren" tells the user and restarts to install at once', async () => {
    const { service, client, shell, updatePushes } = setUp();
    await service.initialize();
    client.emit('update-downloaded', { version: '2.5.0', downloadedFile: '/data/update.tgz' });
    await settle();
    shell.notifications.length = 0;
    shell.messageBoxAnswers.push(1);
    await service.openUpdateDialog();
    expect(client.quitAndInstall).toHaveBeenCalledTimes(1);
    expect(shell.notifications).toEqual([
      {
        title: 'Ein wichtiges Update steht bereit!',
        body: 'Die Anwendung wird jetzt neugestartet und das Update installiert.',
      },
    ]);
    expect(updatePushes()).toHaveLength(2);
  });

  it('is not shown without a window', async () => {
    const { service, window, said, shell } = setUp();
    window.close();
    const error = await service.openUpdateDialog().catch((raised: unknown) => raised);
    expect(error).toBeInstanceOf(Ostrel365NoActiveWindowError);
    expect((error as Ostrel365NoActiveWindowError).topic).toBe('AutoUpdater');
    expect(said('error')).toEqual(['No active window found!']);
    expect(shell.messageBoxes).toEqual([]);
  });

  it('attaches to the first window when none is focused', async () => {
    const { service, shell, window } = setUp();
    shell.focusedWindowId = undefined;
    await service.openUpdateDialog();
    expect(shell.messageBoxes[0].window).toBe(window);
  });
});

describe('with the update client on a loopback feed', () => {
  let server: FeedServer;
  let release: ReleaseFixture;
  beforeAll(async () => {
    server = await startFeedServer();
  });
  afterAll(() => server.stop());
  afterEach(() => release.cleanup());

  it('downloads a forced update at start, installs it and restarts 30 s later', async () => {
    release = createReleaseFixture('2.4.0-beta.3');
    server.archive = await release.makeArchive('2.5.0');
    server.feed = { version: '2.5.0', minimumVersion: '2.5.0', ...release.feedFor(server.archive) };
    const shell = new MemoryShell();
    const client = new UpdateClient({
      feedUrl: server.feedUrl,
      currentVersion: shell.getVersion(),
      downloadFolder: release.downloadFolder,
      appFolder: release.appFolder,
      relaunch: () => shell.relaunch(),
      quit: (reason) => shell.quit(reason),
      onExit: () => undefined,
      allowLoopbackHttp: true,
    });
    const { service } = setUp({ client, shell });
    const downloaded = new Promise((resolve) => client.once('update-downloaded', resolve));
    await service.initialize();
    await downloaded;
    await settle();
    expect(service.state).toBe(UpdateState.READY_TO_INSTALL);
    expect(shell.notifications.map((notification) => notification.title)).toEqual([
      'Ein wichtiges Update steht bereit!',
    ]);
    expect([release.versionIn(release.appFolder), shell.relaunchCalls, shell.quitCalls]).toEqual([
      '2.4.0-beta.3',
      0,
      0,
    ]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect([release.versionIn(release.appFolder), shell.relaunchCalls, shell.quitCalls]).toEqual([
      '2.5.0',
      1,
      1,
    ]);
    expect(shell.quitReasons).toEqual(['an update is installed']);
  });
});
