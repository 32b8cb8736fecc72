import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAlarmServer } from '../fake-server';
import { fakeServerPerFile } from '../support/fake-server';
import { MemoryShell } from '../support/memory-shell';
import { AppService } from '../../main/core/app.service';
import { bootstrap } from '../../main/bootstrap';
import { EnvironmentService } from '../../main/core/environment/environment.service';
import { ErrorReportService } from '../../main/core/error-report/error-report.service';
import {
  setReportClient,
  getReportClient,
  type ReportClient,
} from '../../main/core/error-report/report-client';
import type { LoggerService } from '../../main/core/logger/logger.service';

const server = fakeServerPerFile();
let unreachableHost: string;
let folder: string;
const originalReportClient = getReportClient();
const reports: unknown[] = [];

function recordingLogger() {
  const lines: [string, string, string][] = [];
  const record = (level: string) => (topic: string, message: string) => lines.push([level, topic, message]);
  const logger = {
    lines,
    initialize: vi.fn(),
    debug: record('debug'),
    info: record('info'),
    warn: record('warn'),
    error: record('error'),
    log: (level: string, topic: string, message: string) => lines.push([level, topic, message]),
  };
  return logger as typeof logger & LoggerService;
}

function setup(switches: Record<string, string>) {
  const shell = new MemoryShell({ userData: path.join(folder, 'OSTREL365 Monitor'), switches });
  shell.setReady();
  const logger = recordingLogger();
  const app = new AppService(logger, new ErrorReportService(logger), shell);
  return { shell, logger, app };
}

const RETRY = 1;
const QUIT = 0;

beforeAll(async () => {
  const closed = new FakeAlarmServer();
  await closed.start();
  unreachableHost = closed.host;
  await closed.stop();
  const recording: ReportClient = {
    init: () => undefined,
    captureException: (error) => (reports.push(error), 'id'),
    captureMessage: (message) => (reports.push(message), 'id'),
    setUser: () => undefined,
  };
  setReportClient(recording);
});
afterAll(() => {
  setReportClient(originalReportClient);
});
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'startup-test-'));
  reports.length = 0;
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await rm(folder, { recursive: true, force: true });
});

describe('start-up: finding the server environment', () => {
  it.each([
    ['cannot be reached', () => unreachableHost, () => undefined],
    ['answers 503', () => server.host, () => server.setFault('server.config', { status: 503 })],
  ])('asks to retry or quit when the server %s; quit ends the start-up', async (_name, host, arrange) => {
    arrange();
    const { shell, logger, app } = setup({ server: host() });
    shell.messageBoxAnswers.push(RETRY, QUIT);

    await app.initializeServices();

    expect(shell.messageBoxes).toHaveLength(2);
    expect(shell.messageBoxes[0]).toEqual({
      window: undefined,
      options: {
        type: 'error',
        title: 'OSTREL365 Monitor',
        message: 'Keine Internetverbindung',
        detail:
          'Die Verbindung zum Server konnte nicht hergestellt werden. Bitte prüfen Sie Ihre Internetverbindung und versuchen Sie es erneut.',
        buttons: ['Beenden', 'Erneut versuchen'],
        defaultId: 1,
        cancelId: 0,
      },
    });
    expect(logger.lines.filter(([level]) => level === 'warn')).toEqual([
      ['warn', 'AppService', 'Failed to initialize environment due to network issue.'],
      ['warn', 'AppService', 'Failed to initialize environment due to network issue.'],
    ]);
    expect(logger.lines).toContainEqual([
      'info',
      'AppService',
      'Startup aborted by user after network initialization failure.',
    ]);
    expect([shell.quitCalls, shell.relaunchCalls]).toEqual([1, 0]);
    expect(app.startupAborted).toBe(true);
    expect([app.$http, app.$database, app.$api]).toEqual([undefined, undefined, undefined]);
    if (host() === server.host) expect(server.requests('server.config')).toHaveLength(2);
  });

  it.each([
    ['a script address as API', { api: 'javascript:top.location="x"' }],
    ['a plain http API', { api: 'http://127.0.0.1:1' }],
    ['a plain ws socket', { ws: 'ws://127.0.0.1:1' }],
    ['an API address with a query', { api: 'https://127.0.0.1:1/?autologin=x' }],
  ])(
    'a configuration with %s is unusable: the retry dialog says so, a retry asks again, and a usable one goes on',
    async (_name, configuration) => {
      const urls = { api: server.origin, ws: server.origin, ...configuration };
      const payload = Buffer.from(JSON.stringify({ urls })).toString('base64');
      server.setFault('server.config', { body: { payload }, times: 1 });
      const { shell, logger, app } = setup({ server: server.host });
      shell.messageBoxAnswers.push(RETRY);
      app.$env = new EnvironmentService(app.$logger, shell);
      await expect(app.initializeEnvironmentWithRetry('live')).resolves.toBe(true);

      expect(shell.messageBoxes[0].options).toMatchObject({
        message: 'Serverkonfiguration unbrauchbar',
        detail: expect.stringContaining('Konfiguration gesendet, die die App nicht verwenden kann'),
        buttons: ['Beenden', 'Erneut versuchen'],
      });
      expect(logger.lines.filter(([level]) => level === 'warn')).toEqual([
        ['warn', 'AppService', 'Failed to initialize environment: the server configuration is unusable.'],
      ]);
      expect(server.requests('server.config')).toHaveLength(2);
      expect(app.$env.getBaseUrl()).toBe(server.origin);
    },
  );

  it('closing the dialog counts as quit', async () => {
    const { shell, app } = setup({ server: unreachableHost });
    await app.initializeServices();
    expect(shell.messageBoxes).toHaveLength(1);
    expect([shell.quitCalls, shell.relaunchCalls]).toEqual([1, 0]);
  });

  it('relaunches instead of trying a 22nd time', async () => {
    server.setFault('server.config', { status: 503 });
    const { shell, app } = setup({ server: server.host });
    shell.messageBoxAnswers.push(...Array<number>(21).fill(RETRY));
    await app.initializeServices();
    expect(server.requests('server.config')).toHaveLength(21);
    expect(shell.messageBoxes).toHaveLength(21);
    expect([shell.quitCalls, shell.relaunchCalls]).toEqual([1, 1]);
    expect(app.startupAborted).toBe(true);
  });

  it('goes on once a retry reaches the server', async () => {
    server.setFault('server.config', { status: 503, times: 2 });
    const { shell, app } = setup({ server: server.host });
    shell.messageBoxAnswers.push(RETRY, RETRY);
    app.$env = new EnvironmentService(app.$logger, shell);
    await expect(app.initializeEnvironmentWithRetry('live')).resolves.toBe(true);
    expect(shell.messageBoxes).toHaveLength(2);
    expect(app.$env.getBaseUrl()).toBe(server.origin);
    expect(shell.quitCalls).toBe(0);
  });

  it.each([
    [
      'no server is configured',
      (): Record<string, string> => ({}),
      'test',
      'No Server configured!',
      0,
      {
        message: 'Kein Server eingestellt',
        detail: expect.stringContaining('Starten Sie sie mit dem Schalter --server=<Adresse des Servers>.'),
      },
    ],
    [
      'the path modifier is malformed',
      () => ({ server: server.host, 'path-modifier': 'a/../b' }),
      'live',
      'Invalid --path-modifier',
      1,
      { message: 'Es ist ein unbekannter Fehler aufgetreten!', detail: 'Invalid --path-modifier' },
    ],
  ])(
    'ends the start-up without the retry dialog when %s, and creates nothing',
    async (_name, switches, appEnv, logged, requests, box) => {
      vi.stubEnv('APP_ENV', appEnv);
      const shell = new MemoryShell({
        userData: path.join(folder, 'OSTREL365 Monitor'),
        switches: switches(),
      });
      shell.setReady();
      const logger = recordingLogger();
      const exit = vi.fn();

      const result = await bootstrap(shell, {
        exit,
        createLogger: () => logger,
        processHooks: { on: () => process },
        osRelease: '6.5',
      });

      expect(exit).toHaveBeenCalledWith(1);
      expect(shell.messageBoxes.map((shown) => shown.options)).toEqual([expect.objectContaining(box)]);
      expect(logger.lines).toContainEqual(['error', 'Unhandled', logged]);
      expect(server.requests('server.config')).toHaveLength(requests);
      expect(shell.getPath('userData')).toBe(path.join(folder, 'OSTREL365 Monitor'));
      expect(await readdir(folder)).toEqual([]);
      expect(result.app?.$database).toBeUndefined();
    },
  );
});
