/*
 * Starts the database service on real SQLite files in temporary folders and checks what it leaves
 * on disk, logs, reports and throws. Where rows must survive a start, one service fills the file,
 * the row counts are taken, a second service starts on the same folder and the counts are
 * compared. The counts come through a separate read-only connection, so they show what the file
 * holds and not what the service believes. The report client is swapped before each test and put
 * back after it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eq } from 'drizzle-orm';
import {
  APP_TABLES,
  createService,
  openDatabase,
  recordingLogger,
  recordingReports,
  ResourcesShell,
  schema,
  seedTree,
  shippedMigration,
  tempFolder,
  writeMigrations,
} from './database-fixtures';
import { DatabaseService } from '../../main/database/database.service';
import { Ostrel365NoDatabaseClientError } from '../../main/database/database.errors';
import { Ostrel365Error } from '../../main/core/errors';

/**
 * Lists the app's own tables, sorted so that the result can be compared with `APP_TABLES`. In LIKE
 * an underscore stands for any character, so the two leading ones are escaped; unescaped, the
 * pattern would match every name of two or more characters and the list would be empty. Names such
 * as `__new_User` are left out.
 */
const tablesOf = (file: string): string[] => {
  const connection = new Database(file, { readonly: true });
  try {
    return (
      connection
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '\\_\\_%' ESCAPE '\\' ORDER BY name",
        )
        .all() as { name: string }[]
    ).map((row) => row.name);
  } finally {
    connection.close();
  }
};

/**
 * Counts the rows of each table in `APP_TABLES`. A missing table makes the query throw, so a lost
 * table fails the test too. The name is put into the SQL text because SQLite can't bind a table
 * name as a parameter.
 */
const rowCounts = (file: string): Record<string, number> => {
  const connection = new Database(file, { readonly: true });
  try {
    return Object.fromEntries(
      APP_TABLES.map((table) => [
        table,
        (connection.prepare(`SELECT count(*) AS n FROM "${table}"`).get() as { n: number }).n,
      ]),
    );
  } finally {
    connection.close();
  }
};

/**
 * Gives one result per finished migration run, in order, so its length also tells how often the
 * migrations ran.
 */
const migrationResults = (lines: { message: unknown; meta: unknown[] }[]) =>
  lines.filter((line) => line.message === 'Migration result:').map((line) => line.meta[0]);

let reports: ReturnType<typeof recordingReports>;
beforeEach(() => {
  reports = recordingReports();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Both steps are needed: the report client was set by a plain call, not by a spy, so
// `restoreAllMocks` doesn't undo it.
afterEach(() => {
  reports.restore();
  vi.restoreAllMocks();
});

describe('first start and later starts', () => {
  it('creates the folder and the file and applies every migration on a new machine', async () => {
    // Only the temporary root exists, so the service has to make three nested folders before it
    // can open the file.
    const userData = path.join(tempFolder(), 'not', 'yet', 'there');
    const { service, lines } = createService(userData);

    await service.initialize();

    const file = path.join(userData, 'app.db');
    expect(service.databasePath).toBe(file);
    expect(tablesOf(file)).toEqual(APP_TABLES);
    expect(migrationResults(lines)).toEqual([{ applied: 1, migrations: 1 }]);
    expect(process.env.DATABASE_URL).toBe(`file:${file}`);
    expect(lines.map((line) => `${line.level} ${String(line.message)}`)).toEqual(
      expect.arrayContaining([
        `debug App resources path ${service.resourcesPath}`,
        `debug Database path ${file}`,
      ]),
    );
  });

  it('applies nothing to an up-to-date file and keeps every row', async () => {
    const first = await openDatabase();
    await seedTree(first.db, 1);
    await seedTree(first.db, 2);
    const before = rowCounts(first.service.databasePath);

    // Two cases in one: a new service on an existing file, then a repeated `initialize()` on the
    // same service. Each logs a result of its own with nothing applied.
    const second = createService(first.userData);
    await second.service.initialize();
    await second.service.initialize();

    expect(migrationResults(second.lines)).toEqual([
      { applied: 0, migrations: 1 },
      { applied: 0, migrations: 1 },
    ]);
    expect(rowCounts(second.service.databasePath)).toEqual(before);
    expect(await second.service.client.select().from(schema.User)).toHaveLength(2);
  });

  it('keeps child rows when a later migration rebuilds a parent table', async () => {
    // A rebuild drops the old table; with foreign keys on that would delete every child by cascade.
    const resources = tempFolder();
    const userData = tempFolder();
    writeMigrations(resources, [{ tag: '0000_init', sql: shippedMigration() }]);
    const first = new DatabaseService(recordingLogger().logger, new ResourcesShell(resources, userData));
    await first.initialize();
    await seedTree(first.client, 1);
    const before = rowCounts(first.databasePath);

    const rebuild = [
      'PRAGMA foreign_keys=OFF;',
      "CREATE TABLE `__new_User` (`id` text PRIMARY KEY NOT NULL, `active` integer DEFAULT false NOT NULL, `email` text, `user_id` integer NOT NULL, `ucr_id` integer NOT NULL, `cluster_id` integer NOT NULL, `jwt_api` blob NOT NULL, `jwt_ws` blob NOT NULL, `autologin` blob NOT NULL, `accesskey` blob NOT NULL, `created_at` integer DEFAULT (cast(unixepoch('subsec') * 1000 as integer)) NOT NULL, `updated_at` integer DEFAULT (cast(unixepoch('subsec') * 1000 as integer)) NOT NULL);",
      'INSERT INTO `__new_User` SELECT * FROM `User`;',
      'DROP TABLE `User`;',
      'ALTER TABLE `__new_User` RENAME TO `User`;',
      'PRAGMA foreign_keys=ON;',
      'CREATE UNIQUE INDEX `User_email_key` ON `User` (`email`);',
      'CREATE UNIQUE INDEX `User_ucr_id_key` ON `User` (`ucr_id`);',
    ].join('--> statement-breakpoint\n');
    // The first entry keeps its tag and time from the earlier call, so the file already has it and
    // only the rebuild is left to apply.
    writeMigrations(resources, [
      { tag: '0000_init', sql: shippedMigration() },
      { tag: '0001_rebuild_user', sql: rebuild },
    ]);
    const second = new DatabaseService(recordingLogger().logger, new ResourcesShell(resources, userData));
    await second.initialize();

    expect(rowCounts(second.databasePath)).toEqual(before);
    // Foreign keys are on again for the app's own queries.
    const [user] = await second.client.select().from(schema.User);
    await second.client.delete(schema.User).where(eq(schema.User.id, user.id));
    // The one Settings row belongs to the deleted user, so its count falls from 1 to 0 through the
    // cascade. With foreign keys still off it would stay 1.
    expect(rowCounts(second.databasePath).Settings).toBe(0);
  });
});

describe('failed migrations', () => {
  // An empty list stands for a folder without a journal, and `sql: undefined` for a journal entry
  // without its file. The last case first creates `Half` and then fails, so it shows whether the
  // finished part is taken back.
  const cases: { name: string; migrations: { tag: string; sql: string | undefined }[]; message: RegExp }[] = [
    { name: 'no journal', migrations: [], message: /_journal\.json/ },
    {
      name: 'a migration file missing',
      migrations: [{ tag: '0000_init', sql: undefined }],
      message: /No file .*0000_init\.sql/,
    },
    {
      name: 'a migration that fails half-way',
      migrations: [
        { tag: '0000_init', sql: shippedMigration() },
        {
          tag: '0001_broken',
          sql: 'CREATE TABLE `Half` (`id` text);--> statement-breakpoint\nALTER TABLE `NoSuchTable` ADD `x` integer;',
        },
      ],
      message: /no such table: NoSuchTable/,
    },
  ];

  it.each(cases)('$name: ends with a clear error and changes nothing', async ({ migrations, message }) => {
    const resources = tempFolder();
    const userData = tempFolder();
    // An earlier start with the good migration and some rows.
    writeMigrations(resources, [{ tag: '0000_init', sql: shippedMigration() }]);
    const earlier = new DatabaseService(recordingLogger().logger, new ResourcesShell(resources, userData));
    await earlier.initialize();
    await seedTree(earlier.client, 1);
    const before = rowCounts(earlier.databasePath);

    // The good migrations have to go first: otherwise the old journal would still serve the first
    // case, and the old `0000_init.sql` the second.
    fs.rmSync(resources, { recursive: true });
    if (migrations.length > 0) writeMigrations(resources, migrations);
    const { logger, lines } = recordingLogger();
    const service = new DatabaseService(logger, new ResourcesShell(resources, userData));

    // Turns the rejection into a value so that several checks can look at the same error. A start
    // that succeeds gives undefined, which fails the first check.
    const failure = await service.initialize().then(
      () => undefined,
      (error: unknown) => error,
    );

    expect(failure).toBeInstanceOf(Ostrel365Error);
    expect((failure as Error).message).toMatch(message);
    expect(reports.reports).toContain((failure as Error).message);
    expect(lines.some((line) => line.level === 'error' && line.message === 'Migration error:')).toBe(true);
    expect(() => service.client).toThrow(Ostrel365NoDatabaseClientError);
    expect(rowCounts(service.databasePath)).toEqual(before);
    // A `Half` table left by the broken migration would show up here as an extra name.
    expect(tablesOf(service.databasePath)).toEqual(APP_TABLES);
  });
});

describe('a database that cannot be opened or written', () => {
  it.each([
    {
      name: 'the user-data folder lies below a file',
      prepare: (userData: string) => fs.writeFileSync(userData, 'not a folder'),
      message: /ENOTDIR|EEXIST/,
    },
    {
      name: 'app.db is a folder',
      prepare: (userData: string) => fs.mkdirSync(path.join(userData, 'app.db'), { recursive: true }),
      message: /unable to open database file/,
    },
  ])('$name: fails clearly', async ({ prepare, message }) => {
    // `data` doesn't exist yet, so `prepare` decides what the service finds there: a plain file in
    // the first case, a folder with a folder named `app.db` in the second.
    const userData = path.join(tempFolder(), 'data');
    prepare(userData);
    const { service, lines } = createService(userData);

    await expect(service.initialize()).rejects.toThrow(message);
    expect(lines.some((line) => line.message === 'Migration error:')).toBe(true);
    expect(() => service.client).toThrow(Ostrel365NoDatabaseClientError);
  });

  it('a read-only file: fails at the start, not at the first write', async (context) => {
    const first = await openDatabase();
    await seedTree(first.db, 1);
    const restore = makeUnwritable(first.service.databasePath);
    // Where the file can't be made unwritable the start would succeed, so the test is skipped and
    // not failed.
    if (!restore) return context.skip();
    try {
      const { service } = createService(first.userData);
      await expect(service.initialize()).rejects.toThrow(/EACCES|EPERM|permission|not permitted/);
    } finally {
      // Has to run even when the check fails, or the file stays protected and can't be cleaned up.
      restore();
    }
  });

  it('a file locked by another program: fails after waiting and loses nothing', async () => {
    const first = await openDatabase();
    await seedTree(first.db, 1);
    const before = rowCounts(first.service.databasePath);
    // A connection still open here would keep the other one from getting its exclusive lock.
    first.service.client.$client.close();
    const other = new Database(first.service.databasePath);
    // The file is in WAL mode, where another program's write transaction keeps no reader out; an
    // exclusive locking mode keeps everyone out.
    other.pragma('locking_mode = EXCLUSIVE');
    other.exec('BEGIN EXCLUSIVE');
    try {
      const { service } = createService(first.userData);
      await expect(service.initialize()).rejects.toThrow(/database is locked/);
    } finally {
      other.exec('ROLLBACK');
      // In exclusive locking mode the end of a transaction doesn't release the file lock. Closing
      // does, and the service started below needs the file free.
      other.close();
    }
    const again = createService(first.userData);
    await again.service.initialize();
    expect(rowCounts(again.service.databasePath)).toEqual(before);
  });
});

describe('the client', () => {
  it('before initialize: warns at that use, opens the database and returns a working client', async () => {
    const { service, lines } = createService();
    const warnings = () =>
      lines.filter((line) => line.message === 'Service not initialized, run initialization now!');

    // The getter can't be awaited, so opening the file and migrating it must be complete by the
    // time it returns.
    const client = service.client;
    expect(warnings()).toHaveLength(1);
    expect(await client.select().from(schema.User)).toEqual([]);
    expect(migrationResults(lines)).toEqual([{ applied: 1, migrations: 1 }]);

    // Reads the getter just for its effect: the client now exists, so the count of warnings stays
    // at 1.
    void service.client;
    expect(warnings()).toHaveLength(1);
  });

  it('before initialize, with a database that cannot be opened: the missing-client error', () => {
    const userData = path.join(tempFolder(), 'file');
    // An empty file stands where the user-data folder should be, so the open inside the getter
    // fails. The caller gets the missing-client error and not the file system's.
    fs.writeFileSync(userData, '');
    const { service } = createService(userData);
    expect(() => service.client).toThrow(Ostrel365NoDatabaseClientError);
    expect(reports.reports).toContain('No database client is defined!');
  });

  it('turns foreign keys on for every query', async () => {
    const { db } = await openDatabase();
    // SQLite keeps this setting per connection, not in the file, so it has to be asked on the
    // service's own connection.
    expect(db.$client.pragma('foreign_keys', { simple: true })).toBe(1);
  });
});

describe('two instances side by side', () => {
  it('keep two separate files in two user-data folders', async () => {
    const a = await openDatabase();
    const b = await openDatabase();
    expect(a.service.databasePath).not.toBe(b.service.databasePath);

    // Both files get the same `ucr_id`. In one shared file the second insert would break its
    // unique index.
    await seedTree(a.db, 1);
    await seedTree(b.db, 1);
    await b.db
      .insert(schema.HandledAlarms)
      .values({ user_id: (await b.service.findActiveUser())!.id, alarm_id: 99 });

    // Seeding gives each file 2 handled alarms; the extra one with id 99 went into `b` alone, so 2
    // and 3 show that neither sees the other's writes.
    expect(rowCounts(a.service.databasePath).HandledAlarms).toBe(2);
    expect(rowCounts(b.service.databasePath).HandledAlarms).toBe(3);
    await a.db.delete(schema.User);
    expect(await a.service.findActiveUser()).toBeUndefined();
    expect(await b.service.findActiveUser()).toBeDefined();
  });
});

/**
 * Makes a file unwritable also for root (the CI runs as root, which file modes don't stop): the
 * immutable attribute there, the file mode otherwise. Gives the undo, or nothing where neither works.
 */
function makeUnwritable(file: string): (() => void) | undefined {
  // Where `getuid` doesn't exist, as on Windows, the optional call gives undefined, which is not
  // 0, so the file mode is used there as well.
  if (process.getuid?.() !== 0) {
    fs.chmodSync(file, 0o444);
    return () => fs.chmodSync(file, 0o644);
  }
  // If `chattr` isn't installed the status is null, which counts as a failure like any non-zero
  // code.
  if (spawnSync('chattr', ['+i', file]).status !== 0) return undefined;
  const restore = () => void spawnSync('chattr', ['-i', file]);
  // A zero status alone isn't taken as proof: the file is protected only if the write check
  // throws. The `catch` is therefore the successful way out and hands over the undo. If the file
  // can still be written, the attribute is taken off again and the caller gets undefined.
  try {
    fs.accessSync(file, fs.constants.W_OK);
  } catch {
    return restore;
  }
  restore();
  return undefined;
}
