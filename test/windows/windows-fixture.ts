// A window service on a MemoryShell and a real database file in a temporary user-data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, vi } from 'vitest';
import { LoggerService } from '../../main/core/logger/logger.service';
import { IpcService } from '../../main/core/ipc/ipc.service';
import { MemoryShell, type MemoryShellOptions, type MemoryWindow } from '../support/memory-shell';
import { storeUser } from '../support/stored-rows';
import { DatabaseService } from '../../main/database/database.service';
import * as schema from '../../main/src/modules/infrastructure/database/schema';
import { AuthService } from '../../main/auth/auth.service';
import { WindowsService, type WindowsServiceOptions } from '../../main/windows/windows.service';
import { debounceSetPosition } from '../../main/windows/window-position';

const REPO_ROOT = path.resolve(fileURLToPath(new URL('../..', import.meta.url)));

/** Finds the shipped migrations in the source tree, packaged or not. */
class RepoShell extends MemoryShell {
  override getResourcesPath(): string {
    return REPO_ROOT;
  }
}

export interface LogLine {
  level: string;
  topic: unknown;
  message: unknown;
  meta: unknown[];
}

export interface Fixture {
  shell: MemoryShell;
  database: DatabaseService;
  service: WindowsService;
  lines: LogLine[];
  folder: string;
  /** Lets every pending promise run (the timers stay fake). */
  settle(): Promise<void>;
  signIn(email?: string | null): { userId: string; settingsId: string };
  addMonitor(
    settingsId: string,
    window?: Partial<schema.NewWindow>,
    monitor?: Partial<schema.NewMonitor>,
  ): schema.WindowRow;
  windowRow(id: string): schema.WindowRow | undefined;
  /** The open windows whose page address names the row. */
  windowsOf(rowId: string): MemoryWindow[];
  cleanup(): void;
}

const realSetImmediate = setImmediate;

/**
 * Fake timers for each test of the file. After it, the position save still waiting and every timer
 * are dropped, so none of them runs into the next test, and the test's fixture is removed.
 */
export function fakeTimersPerTest(current: () => Fixture | undefined): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    debounceSetPosition.cancel();
    vi.clearAllTimers();
    vi.useRealTimers();
    current()?.cleanup();
  });
}

export async function createFixture(
  shellOptions: MemoryShellOptions = {},
  serviceOptions: WindowsServiceOptions = {},
): Promise<Fixture> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel365-windows-'));
  const shell = new RepoShell({ userData: folder, ...shellOptions });
  shell.setReady();
  // Every line is recorded instead of written, so the logger needs no outputs.
  const logger = new LoggerService({ consoleStream: new PassThrough() });
  const lines: LogLine[] = [];
  vi.spyOn(logger, 'log').mockImplementation(
    (level: string, topic: unknown, message: unknown, ...meta: unknown[]) => {
      lines.push({ level, topic, message, meta });
    },
  );
  const database = new DatabaseService(logger, shell);
  await database.initialize();
  const ipc = new IpcService(logger, shell);
  // Sign-in is never asked to reach the server here.
  const offline = async () => {
    throw new Error('no server in these tests');
  };
  const auth = new AuthService(
    logger,
    database,
    { emit: () => undefined },
    { get: offline, post: offline },
    shell.safeStorage,
  );
  const service = new WindowsService(logger, database, ipc, auth, shell, {
    random: () => 0.5,
    ...serviceOptions,
  });
  let ucr = 1;
  const client = database.client;

  return {
    shell,
    database,
    service,
    lines,
    folder,
    async settle() {
      for (let round = 0; round < 5; round += 1) await new Promise((resolve) => realSetImmediate(resolve));
    },
    signIn(email = 'wache@example.org') {
      const user = storeUser(client, { active: true, email, user_id: 7, ucr_id: ucr++, cluster_id: 3 });
      const settings = client.insert(schema.Settings).values({ user_id: user.id }).returning().get();
      return { userId: user.id, settingsId: settings.id };
    },
    addMonitor(settingsId, window = {}, monitor = {}) {
      const row = client
        .insert(schema.Window)
        .values({ url: 'monitor', settings_id: settingsId, ...window })
        .returning()
        .get();
      client
        .insert(schema.Monitor)
        .values({ window_id: row.id, ...monitor })
        .run();
      return row;
    },
    windowRow(id) {
      return client.select().from(schema.Window).where(eq(schema.Window.id, id)).get();
    },
    windowsOf(rowId) {
      return shell.getAllWindows().filter((window) => window.getURL().includes(rowId));
    },
    cleanup() {
      database.client.$client.close();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
