// The order in which initializeServices makes and prepares the services, as a recorded sequence:
// every `$` field of AppService is watched as it is filled, the preparing calls of each service are
// wrapped as it arrives, and the constructors of the service modules are recorded with their
// arguments. The environment step talks to the fake alarm server; the database is a temporary file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DatabaseService } from '../../main/database/database.service';

const recorded = vi.hoisted(() => {
  const state = {
    constructions: [] as { name: string; args: unknown[]; instance: unknown }[],
    httpClients: [] as { url: string; client: unknown }[],
  };
  /** The module with its class replaced by one that records every construction. */
  const recordingModule = <M extends Record<string, unknown>>(module: M, name: string): M => {
    const Original = module[name] as new (...args: unknown[]) => object;
    const Recording = class extends Original {
      constructor(...args: unknown[]) {
        super(...args);
        state.constructions.push({ name, args, instance: this });
      }
    };
    Object.defineProperty(Recording, 'name', { value: name });
    return { ...module, [name]: Recording };
  };
  return { state, recordingModule };
});

vi.mock('../../main/core/cache/cache.service', async (original) =>
  recorded.recordingModule(await original(), 'CacheService'),
);
vi.mock('../../main/core/ipc/ipc.service', async (original) =>
  recorded.recordingModule(await original(), 'IpcService'),
);
vi.mock('../../main/core/environment/environment.service', async (original) =>
  recorded.recordingModule(await original(), 'EnvironmentService'),
);
vi.mock('../../main/core/http/http.service', async (original) =>
  recorded.recordingModule(await original(), 'HttpService'),
);
vi.mock('../../main/core/http/ostrel365-api.service', async (original) =>
  recorded.recordingModule(await original(), 'Ostrel365ApiService'),
);
vi.mock('../../main/database/database.service', async (original) =>
  recorded.recordingModule(await original(), 'DatabaseService'),
);
vi.mock('../../main/procedures/procedure.service', async (original) =>
  recorded.recordingModule(await original(), 'ProcedureService'),
);
vi.mock('../../main/windows/windows.service', async (original) =>
  recorded.recordingModule(await original(), 'WindowsService'),
);
vi.mock('../../main/alarm/event-dispatcher.service', async (original) =>
  recorded.recordingModule(await original(), 'EventDispatcherService'),
);
vi.mock('../../main/auth/auth.service', async (original) =>
  recorded.recordingModule(await original(), 'AuthService'),
);
vi.mock('../../main/scripts/script.service', async (original) =>
  recorded.recordingModule(await original(), 'ScriptService'),
);
vi.mock('../../main/migration/migrate-to-v2', async (original) =>
  recorded.recordingModule(await original(), 'MigrateToV2'),
);
vi.mock('../../main/audio', async (original) =>
  ['AudioService', 'BrowserAudioService', 'OstrelProrocolService'].reduce(
    (module, name) => recorded.recordingModule(module, name),
    await original<Record<string, unknown>>(),
  ),
);
vi.mock('../../main/printing/printer.service', async (original) =>
  recorded.recordingModule(await original(), 'PrinterService'),
);
vi.mock('../../main/printing/ostrel365-attachment.service', async (original) =>
  recorded.recordingModule(await original(), 'Ostrel365AttachmentService'),
);
vi.mock('../../main/windows/auto-updater.service', async (original) =>
  recorded.recordingModule(await original(), 'AutoUpdaterService'),
);
vi.mock('../../main/motion/motion-sensor.service', async (original) =>
  recorded.recordingModule(await original(), 'MotionSensorService'),
);
vi.mock('../../main/alarm/pull.service', async (original) =>
  recorded.recordingModule(await original(), 'PullService'),
);
vi.mock('../../main/speech', async (original) => recorded.recordingModule(await original(), 'TtsService'));
vi.mock('../../main/alarm/socket/ostrel365-socket', async (original) =>
  recorded.recordingModule(await original(), 'Ostrel365Socket'),
);
vi.mock('../../main/windows/windows-menu.service', async (original) =>
  recorded.recordingModule(await original(), 'WindowsMenuService'),
);
vi.mock('../../main/screensaver/screensaver.service', async (original) =>
  recorded.recordingModule(await original(), 'ScreensaverService'),
);
vi.mock('../../main/core/http/http-client', async (original) => {
  const module = await original<typeof import('../../main/core/http/http-client')>();
  return {
    ...module,
    createHttpClient: (url: string, ...rest: unknown[]) => {
      const client = (module.createHttpClient as (...args: unknown[]) => unknown)(url, ...rest);
      recorded.state.httpClients.push({ url, client });
      return client;
    },
  };
});

const { AppService } = await import('../../main/core/app.service');
const { ErrorReportService } = await import('../../main/core/error-report/error-report.service');
const { MemoryShell } = await import('../support/memory-shell');
const { FakeAlarmServer, trustTestCaInThisProcess } = await import('../fake-server');
const { capturedLogger } = await import('./log-capture');
const { seedTree } = await import('../database/database-fixtures');

/**
 * The services in the order they are made, with their field, class and constructor arguments as the
 * start-up hands them ("other" is a value of no field: options, a helper made for that service).
 */
const SERVICES = [
  ['$cache', 'CacheService', []],
  ['$eventDispatcher', 'EventDispatcherService', ['$logger']],
  ['$ipc', 'IpcService', ['$logger']],
  ['$ostrelProtocol', 'OstrelProrocolService', ['$logger']],
  ['$env', 'EnvironmentService', ['$logger']],
  ['$database', 'DatabaseService', ['$logger']],
  ['$browserAudio', 'BrowserAudioService', ['$ipc', '$logger']],
  ['$updater', 'AutoUpdaterService', ['$logger', '$ipc']],
  ['$motion', 'MotionSensorService', ['$logger', '$eventDispatcher', '$errorReports', 'other']],
  ['$http', 'HttpService', ['$logger', 'http client']],
  ['$printer', 'PrinterService', ['$logger']],
  ['$auth', 'AuthService', ['$logger', '$database', '$eventDispatcher', '$http']],
  ['$api', 'Ostrel365ApiService', ['$logger', '$auth', '$http']],
  ['$pull', 'PullService', ['$logger', '$api', '$eventDispatcher', '$auth', '$database', '$cache']],
  ['$audio', 'AudioService', ['$logger']],
  // Its page player and the speech folder are made for it; the user's settings come through auth.
  ['$tts', 'TtsService', ['$logger', '$pull', '$browserAudio', 'other', '$auth', 'other']],
  ['$script', 'ScriptService', ['$logger', '$auth', '$database', '$pull']],
  ['$attachment', 'Ostrel365AttachmentService', ['$logger', '$api']],
  ['$socket', 'Ostrel365Socket', ['$logger', '$env', '$pull', '$auth']],
  ['$window', 'WindowsService', ['$logger', '$database', '$ipc', '$auth']],
  ['$windowsMenu', 'WindowsMenuService', ['$logger', '$window', '$auth', '$updater', '$database']],
  ['$screensaver', 'ScreensaverService', ['$logger', '$window', '$script']],
  [
    '$procedures',
    'ProcedureService',
    [
      '$logger',
      '$auth',
      '$api',
      '$http',
      '$pull',
      '$window',
      '$env',
      '$printer',
      '$database',
      '$motion',
      '$screensaver',
      '$script',
      '$eventDispatcher',
      '$tts',
      '$browserAudio',
      '$cache',
    ],
  ],
  ['$migrateToV2', 'MigrateToV2', ['$logger', '$database', '$auth']],
] as const;
const LISTENER_PEERS = [
  '$logger',
  '$pull',
  '$socket',
  '$window',
  '$auth',
  '$printer',
  '$attachment',
  '$database',
  '$windowsMenu',
  '$motion',
  '$screensaver',
  '$errorReports',
  '$script',
  '$tts',
  '$api',
  '$cache',
];

/** Everything initializeServices does, in its order; "…" marks the end of an awaited call. */
const EXPECTED = [
  '$cache',
  '$eventDispatcher',
  '$ipc',
  '$ostrelProtocol',
  '$ostrelProtocol.initializeProtocol',
  '$env',
  '$env.setEnvironment live',
  '$env.setEnvironment live …',
  '$database',
  '$database.initialize',
  '$database.initialize …',
  '$browserAudio',
  '$browserAudio.initialize',
  ...SERVICES.slice(7, 24).map(([field]) => field),
  '$migrateToV2.migrate',
  '$migrateToV2.migrate …',
  '$window.initialize',
  '$window.initialize …',
  '$audio.initialize',
  '$audio.initialize …',
  '$attachment.initialize',
  '$eventDispatcher.registerListeners',
];
/** Calls that start work which finishes later, while the start-up goes on. */
const NOT_AWAITED = ['$browserAudio.initialize', '$attachment.initialize'];
/** The preparing call of each service that has one. */
const PREPARING: Record<string, string> = {
  $ostrelProtocol: 'initializeProtocol',
  $env: 'setEnvironment',
  $database: 'initialize',
  $browserAudio: 'initialize',
  $migrateToV2: 'migrate',
  $window: 'initialize',
  $audio: 'initialize',
  $attachment: 'initialize',
  $eventDispatcher: 'registerListeners',
};

const server = new FakeAlarmServer();
let userData: string;
beforeAll(async () => {
  trustTestCaInThisProcess();
  await server.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel365-startup-'));
  recorded.state.constructions.length = 0;
  recorded.state.httpClients.length = 0;
  server.clearFaults();
  vi.stubEnv('APP_ENV', undefined as unknown as string);
});
afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(userData, { recursive: true, force: true });
});

/** An AppService whose fields and the preparing calls of their services are recorded as they happen. */
function recordingApp() {
  const shell = new MemoryShell({ isPackaged: false, userData, switches: { server: server.host } });
  shell.setReady();
  const { logger, bodies } = capturedLogger();
  const app = new AppService(logger, new ErrorReportService(logger), shell);
  const sequence: string[] = [];
  const assigned = new Map<string, number>();
  const release: (() => void)[] = [];
  const callArgs = new Map<string, unknown[]>();
  const wrapped = new WeakSet<object>();

  const wrap = (field: string, service: object) => {
    if (wrapped.has(service)) return;
    wrapped.add(service);
    for (const method of [PREPARING[field]].filter(Boolean)) {
      const original = (service as Record<string, unknown>)[method];
      if (typeof original !== 'function') continue;
      const label = `${field}.${method}`;
      (service as Record<string, unknown>)[method] = (...args: unknown[]) => {
        const shown = method === 'setEnvironment' ? `${label} ${String(args[0])}` : label;
        sequence.push(shown);
        callArgs.set(label, args);
        const result = (original as (...a: unknown[]) => unknown).apply(service, args);
        if (NOT_AWAITED.includes(label)) {
          // Held open until initializeServices has returned: awaiting it would never finish.
          return new Promise((resolve) => release.push(() => resolve(result)));
        }
        if (result instanceof Promise) return result.then((value) => (sequence.push(`${shown} …`), value));
        return result;
      };
    }
  };

  for (const [field] of SERVICES) {
    let value: unknown;
    Object.defineProperty(app, field, {
      configurable: true,
      enumerable: true,
      get: () => value,
      set: (next: unknown) => {
        value = next;
        assigned.set(field, (assigned.get(field) ?? 0) + 1);
        sequence.push(field);
        if (next && typeof next === 'object') wrap(field, next);
      },
    });
  }
  return { app, shell, sequence, assigned, release, callArgs, logged: bodies };
}

/** Names each constructor argument by the field of AppService (or the shell) that holds it. */
function argumentLabels(app: InstanceType<typeof AppService>, args: unknown[]): string[] {
  const fields: Record<string, unknown> = { $logger: app.$logger, $errorReports: app.$errorReports };
  for (const [field] of SERVICES) fields[field] = (app as unknown as Record<string, unknown>)[field];
  // The process's client is the last one made on the API base URL (the environment makes its own first).
  const apiClient = recorded.state.httpClients.findLast(
    ({ url }) => app.$env && url === app.$env.getBaseUrl(),
  );
  return args.map((arg) => {
    if (arg === undefined) return 'nothing';
    if (apiClient && arg === apiClient.client) return 'http client';
    const field = Object.keys(fields).find((name) => fields[name] === arg);
    if (field) return field;
    if (arg === app.shell || Object.values(app.shell).includes(arg)) return 'shell';
    return 'other';
  });
}

describe('initializeServices', () => {
  it('makes and prepares the services in their fixed order, each once', async () => {
    const { app, sequence, assigned, release, logged } = recordingApp();
    await app.initializeServices();
    release.forEach((done) => done());

    expect(logged()[0]).toContain('debug\x1b[39m: [AppService] Current version: 2.4.0-beta.3');
    // Every service and every preparing call, in the fixed order: a missing one fails here.
    expect(sequence).toEqual(EXPECTED);
    expect([...assigned.keys()].sort()).toEqual(SERVICES.map(([field]) => field).sort());
    expect([...assigned.values()].every((times) => times === 1)).toBe(true);
  });

  it('hands every service its peers in their order', async () => {
    const { app, release } = recordingApp();
    await app.initializeServices();
    release.forEach((done) => done());

    const mismatches: string[] = [];
    for (const [field, name, peers] of SERVICES) {
      const service = (app as unknown as Record<string, unknown>)[field];
      const construction = recorded.state.constructions.find(({ instance }) => instance === service);
      if (!construction) {
        mismatches.push(`${field}: no ${name} was made`);
        continue;
      }
      const labels = argumentLabels(app, construction.args);
      // The shell, or a part of it, may follow the listed peers.
      const given = labels.slice(0, peers.length);
      const rest = labels.slice(peers.length);
      if (JSON.stringify(given) !== JSON.stringify(peers) || rest.some((label) => label !== 'shell')) {
        mismatches.push(`${name}: (${labels.join(', ')}) instead of (${peers.join(', ')}[, shell])`);
      }
    }
    expect(mismatches).toEqual([]);
    expect(recorded.state.constructions.filter(({ name }) => name === 'CacheService')).toHaveLength(1);
  });

  it('registers the bus listeners last, with their sixteen peers', async () => {
    const { app, sequence, release, callArgs } = recordingApp();
    await app.initializeServices();
    release.forEach((done) => done());
    const listenerArgs = callArgs.get('$eventDispatcher.registerListeners');
    expect(listenerArgs).toBeDefined();
    expect(sequence.at(-1)).toBe('$eventDispatcher.registerListeners');
    expect(argumentLabels(app, listenerArgs!)).toEqual(LISTENER_PEERS);
  });

  it('with APP_ENV unset asks for "live"; with APP_ENV set for that name', async () => {
    const first = recordingApp();
    await first.app.initializeServices();
    first.release.forEach((done) => done());
    expect(first.sequence).toContain('$env.setEnvironment live');

    vi.stubEnv('APP_ENV', 'staging');
    fs.rmSync(userData, { recursive: true, force: true });
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel365-startup-'));
    const second = recordingApp();
    await second.app.initializeServices();
    second.release.forEach((done) => done());
    expect(second.sequence).toContain('$env.setEnvironment staging');
  });

  it('at the start, reports and attachments older than 7 days go and the write-ahead log is emptied', async () => {
    // The user-data folder of a run that is not packaged.
    const data = `${userData}--development`;
    const folder = path.join(data, 'depeschen');
    fs.mkdirSync(folder, { recursive: true });
    const old = new Date(Date.now() - 8 * 24 * 60 * 60 * 1000);
    for (const name of ['ostrel-1.pdf', 'ostrel-2.pdf'])
      fs.writeFileSync(path.join(folder, name), '%PDF-1.4');
    fs.utimesSync(path.join(folder, 'ostrel-1.pdf'), old, old);
    const { app, release } = recordingApp();
    await app.initializeServices();
    release.forEach((done) => done());

    for (let attempt = 0; attempt < 100 && fs.readdirSync(folder).length > 1; attempt += 1)
      await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fs.readdirSync(folder)).toEqual(['ostrel-2.pdf']);
    expect(fs.statSync(path.join(data, 'app.db-wal')).size).toBe(0);
    fs.rmSync(data, { recursive: true, force: true });
  });

  it('once a day after the start, reports grown old meanwhile go and the write-ahead log is emptied again', async () => {
    // Only the intervals run on a clock of the test's own: the start-up and its files keep real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const data = `${userData}--development`;
      const folder = path.join(data, 'depeschen');
      const { app, release } = recordingApp();
      await app.initializeServices();
      release.forEach((done) => done());
      const wal = path.join(data, 'app.db-wal');
      expect(fs.statSync(wal).size).toBe(0);

      // A report that has turned 8 days old and rows written since the start.
      fs.mkdirSync(folder, { recursive: true });
      const old = new Date(Date.now() - 8 * 24 * 60 * 60 * 1000);
      fs.writeFileSync(path.join(folder, 'ostrel-3.pdf'), '%PDF-1.4');
      fs.utimesSync(path.join(folder, 'ostrel-3.pdf'), old, old);
      await seedTree((app.$database as DatabaseService).client, 1);
      expect(fs.statSync(wal).size).toBeGreaterThan(0);

      vi.advanceTimersByTime(24 * 60 * 60 * 1000);
      await vi.waitFor(() => expect(fs.readdirSync(folder)).toEqual([]), { timeout: 10_000 });
      expect(fs.statSync(wal).size).toBe(0);
      fs.rmSync(data, { recursive: true, force: true });
    } finally {
      vi.useRealTimers();
    }
  });

  it('an unreachable server and "quit": nothing after the environment step runs', async () => {
    server.setFault('server.config', { status: 503 });
    const { app, shell, sequence } = recordingApp();
    shell.messageBoxAnswers.push(0);
    await app.initializeServices();
    expect(app.startupAborted).toBe(true);
    expect(shell.quitCalls).toBe(1);
    expect(shell.messageBoxes).toHaveLength(1);
    expect(sequence.slice(sequence.indexOf('$env'))).toEqual(['$env', '$env.setEnvironment live']);
    expect(recorded.state.constructions.map(({ name }) => name)).not.toContain('DatabaseService');
  });
});
