// Shared set-up of the database tests: a service on a temporary user-data folder, a logger that
// records its lines, and a report client that records what would be reported.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import { LoggerService } from '../../main/core/logger/logger.service';
import {
  getReportClient,
  setReportClient,
  type ReportClient,
} from '../../main/core/error-report/report-client';
import { MemoryShell } from '../support/memory-shell';
import { DatabaseService, MIGRATIONS_FOLDER } from '../../main/database/database.service';
import * as schema from '../../main/src/modules/infrastructure/database/schema';

export { schema };

/** Every table the shipped migrations make, by name. */
export const APP_TABLES = [
  'AudioFile',
  'Conditions',
  'HandledAlarms',
  'Monitor',
  'Printer',
  'Screensaver',
  'Script',
  'SerialDevices',
  'Settings',
  'Tts',
  'User',
  'Window',
];

/**
 * One call of the logger's `log`, kept as it was passed: the arguments after the message land in
 * `meta` in their order.
 */
export interface LogLine {
  level: string;
  topic: unknown;
  message: unknown;
  meta: unknown[];
}

/**
 * The spy takes the place of `log`, so these calls are recorded and not written. `lines` is the
 * live array: a test may hold it from the start and read it after the service has run.
 * `vi.restoreAllMocks()` puts the real `log` back and ends the recording.
 */
export function recordingLogger(): { logger: LoggerService; lines: LogLine[] } {
  const logger = new LoggerService({ consoleStream: new PassThrough() });
  logger.initialize();
  const lines: LogLine[] = [];
  vi.spyOn(logger, 'log').mockImplementation(
    (level: string, topic: unknown, message: unknown, ...meta: unknown[]) => {
      lines.push({ level, topic, message, meta });
    },
  );
  return { logger, lines };
}

/**
 * The report client is shared by the whole process, so the caller has to run `restore`, which puts
 * back the client that was set when this was called. Messages are recorded; exceptions passed to
 * `captureException` are dropped.
 */
export function recordingReports(): { reports: string[]; restore: () => void } {
  const previous = getReportClient();
  const reports: string[] = [];
  const client: ReportClient = {
    init: () => undefined,
    captureException: () => '',
    captureMessage: (message) => {
      reports.push(message);
      return '';
    },
    setUser: () => undefined,
  };
  setReportClient(client);
  return { reports, restore: () => setReportClient(previous) };
}

/**
 * `mkdtempSync` adds a random ending to the prefix, so each call gives a new folder. The caller
 * owns it; nothing here deletes it.
 */
export function tempFolder(prefix = 'ostrel365-db-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** The source tree's migrations, as the app ships them. */
export const SHIPPED_MIGRATIONS = path.resolve(
  fileURLToPath(new URL('../..', import.meta.url)),
  MIGRATIONS_FOLDER,
);

/** A packaged shell whose resources folder is `resources` (for migration folders of a test's own). */
export class ResourcesShell extends MemoryShell {
  constructor(
    private readonly resources: string,
    userData: string,
  ) {
    super({ isPackaged: true, userData });
  }
  override getResourcesPath(): string {
    return this.resources;
  }
}

/** Writes a migration folder under `<resources>/<MIGRATIONS_FOLDER>` from (tag, SQL) pairs. */
export function writeMigrations(
  resources: string,
  migrations: { tag: string; sql: string | undefined }[],
): void {
  // List order becomes journal order, and `when` rises by one per entry: 1700000000000, then
  // 1700000000001. Drizzle's migrator compares this time with the last one applied, so calling
  // again with the same first entry and one more makes only the added one new. The journal is
  // overwritten by each call, but SQL files of an earlier call stay unless the caller removes the
  // folder.
  const folder = path.join(resources, MIGRATIONS_FOLDER);
  fs.mkdirSync(path.join(folder, 'meta'), { recursive: true });
  const entries = migrations.map(({ tag }, idx) => ({
    idx,
    version: '6',
    when: 1700000000000 + idx,
    tag,
    breakpoints: true,
  }));
  fs.writeFileSync(
    path.join(folder, 'meta', '_journal.json'),
    JSON.stringify({ version: '7', dialect: 'sqlite', entries }),
  );
  // An entry with `sql` undefined is still named in the journal but gets no file, which is how a
  // test makes a missing migration.
  for (const { tag, sql } of migrations)
    if (sql !== undefined) fs.writeFileSync(path.join(folder, `${tag}.sql`), sql);
}

export function shippedMigration(tag = '0000_init'): string {
  return fs.readFileSync(path.join(SHIPPED_MIGRATIONS, `${tag}.sql`), 'utf8');
}

/** A service on a fresh user-data folder with the shipped migrations (source tree). */
export function createService(userData = tempFolder()) {
  const { logger, lines } = recordingLogger();
  const shell = new MemoryShell({ isPackaged: false, userData });
  const service = new DatabaseService(logger, shell);
  return { service, shell, logger, lines, userData };
}

export async function openDatabase(userData = tempFolder()) {
  // The client is read after `initialize()` has finished, because reading it earlier makes the
  // service log a warning and open the database by itself.
  const created = createService(userData);
  await created.service.initialize();
  return { ...created, db: created.service.client };
}

type Client = DatabaseService['client'];

/**
 * These columns hold blobs, so the text goes in as bytes.
 */
const secret = (text: string) => Buffer.from(text);

/** One user with every part of the settings tree, one or two rows each. */
export async function seedTree(db: Client, ucrId: number) {
  // Parents go in before their children, since foreign keys are on and each child needs the id
  // that `returning()` gives back. `ucrId` must be new in the file because `ucr_id` is unique; 2
  // gives a user with `user_id` 102. Each table of `APP_TABLES` gets at least one row, so
  // comparing row counts shows a loss in any of them.
  const [user] = await db
    .insert(schema.User)
    .values({
      active: true,
      user_id: 100 + ucrId,
      ucr_id: ucrId,
      cluster_id: 7,
      jwt_api: secret('api'),
      jwt_ws: secret('ws'),
      autologin: secret('auto'),
      accesskey: secret('key'),
    })
    .returning();
  const [settings] = await db.insert(schema.Settings).values({ user_id: user.id }).returning();
  const [window] = await db
    .insert(schema.Window)
    .values({ url: 'monitor', settings_id: settings.id })
    .returning();
  await db.insert(schema.Monitor).values({ window_id: window.id });
  await db.insert(schema.Printer).values({ settings_id: settings.id, name: 'queue' });
  await db
    .insert(schema.Script)
    .values({ settings_id: settings.id, path: '/bin/alarm.sh', events: 'created' });
  await db.insert(schema.Conditions).values({ settings_id: settings.id });
  const [screensaver] = await db.insert(schema.Screensaver).values({ settings_id: settings.id }).returning();
  await db.insert(schema.SerialDevices).values({ screensaver_id: screensaver.id, path: '/dev/ttyUSB0' });
  // The second Script row hangs on the screensaver, not on the settings, so both kinds of parent
  // are covered.
  await db
    .insert(schema.Script)
    .values({ screensaver_id: screensaver.id, path: '/bin/wake.sh', events: 'deactivate-screensaver' });
  const [tts] = await db.insert(schema.Tts).values({ settings_id: settings.id }).returning();
  await db.insert(schema.AudioFile).values([
    { tts_id: tts.id, path: '/a.mp3' },
    { tts_id: tts.id, path: '/b.mp3' },
  ]);
  // Exactly two rows: the test of two instances counts on this number.
  await db.insert(schema.HandledAlarms).values([
    { user_id: user.id, alarm_id: 1 },
    { user_id: user.id, alarm_id: 2 },
  ]);
  return { user, settings, window, screensaver, tts };
}
