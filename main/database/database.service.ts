import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { drizzle } from 'drizzle-orm/better-sqlite3';
import { migrate as applyMigrations } from 'drizzle-orm/better-sqlite3/migrator';
import type { DesktopShell } from '../shell/desktop-shell';
import type { LoggerService } from '../core/logger/logger.service';
import { resourcesPath } from '../shell/app-paths';
import { convert } from '../core/errors';
import * as schema from '../src/modules/infrastructure/database/schema';
import {
  Ostrel365NoDatabaseClientError,
  Ostrel365NoDatabaseError,
  rootDatabaseError,
} from './database.errors';
import { findActiveUser, type DatabaseClient } from './queries';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, tightenFolder } from '../core/utils/private-files';

const TOPIC = 'DatabaseService';
export const DATABASE_FILE_NAME = 'app.db';
/** Where the shipped migrations lie inside the resources folder. */
export const MIGRATIONS_FOLDER = path.join(
  'main',
  'src',
  'modules',
  'infrastructure',
  'database',
  'migrations',
);
/** The table in which the migrator records what it applied. */
const MIGRATIONS_TABLE = '__drizzle_migrations';
/** How long a query waits for a lock held by another connection before it fails. */
export const BUSY_TIMEOUT_MS = 5000;

/**
 * Owns the local database: opens "app.db" in the user-data folder and brings it to the current
 * schema before any other service reads it. Every service queries through `client`.
 */
export class DatabaseService {
  readonly resourcesPath: string;
  private connection: Database.Database | undefined;
  private database: DatabaseClient | undefined;
  private started = false;
  private openedPath: string | undefined;

  constructor(
    private readonly $logger: LoggerService,
    private readonly $shell: DesktopShell,
  ) {
    this.resourcesPath = resourcesPath($shell);
    this.$logger.debug(TOPIC, `App resources path ${this.resourcesPath}`);
  }

  /** The database file; fixed once the database has been opened. */
  get databasePath(): string {
    return this.openedPath ?? path.join(this.$shell.getPath('userData'), DATABASE_FILE_NAME);
  }

  get migrationsPath(): string {
    return path.join(this.resourcesPath, MIGRATIONS_FOLDER);
  }

  /** The data source address of the database file. */
  get databaseUrl(): string {
    return `file:${this.databasePath}`;
  }

  /** Opens the database and applies the pending migrations; raises when that fails. */
  async initialize(): Promise<void> {
    this.started = true;
    this.$logger.debug(TOPIC, `Migrations path ${this.migrationsPath}`);
    this.$logger.debug(TOPIC, `Database path ${this.databasePath}`);
    await this.migrate();
  }

  get client(): DatabaseClient {
    if (!this.started) {
      this.$logger.warn(TOPIC, 'Service not initialized, run initialization now!');
      // The migration runs to its end before `initialize` first yields, so the client is ready
      // here unless it failed; that failure is logged and reported already.
      this.initialize().catch(() => undefined);
    }
    if (!this.database) throw new Ostrel365NoDatabaseClientError(this.$logger);
    return this.database;
  }

  /**
   * Applies every shipped migration not yet applied, in order, in one transaction: a failing one
   * leaves the file as it was. Runs without yielding, so no query can come in between.
   */
  async migrate(): Promise<void> {
    const databasePath = this.databasePath;
    try {
      const folder = path.dirname(databasePath);
      fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      process.env.DATABASE_URL = `file:${databasePath}`;
      // SQLite would quietly open a file it may not write as read-only and fail only at the
      // first write; say so at the start instead.
      fs.accessSync(folder, fs.constants.W_OK);
      if (fs.existsSync(databasePath)) fs.accessSync(databasePath, fs.constants.R_OK | fs.constants.W_OK);
      makePrivate(databasePath);

      const connection = this.connection ?? this.open(databasePath);
      const before = countApplied(connection);
      // Off while migrating: a migration that rebuilds a parent table drops it, and with foreign
      // keys on that would delete every child row by cascade. The pragma has no effect inside
      // the migrator's transaction, so it is set around it.
      connection.pragma('foreign_keys = OFF');
      try {
        applyMigrations(drizzle({ client: connection }), { migrationsFolder: this.migrationsPath });
      } finally {
        connection.pragma('foreign_keys = ON');
      }
      const after = countApplied(connection);
      const violations = connection.pragma('foreign_key_check') as unknown[];
      if (violations.length > 0) {
        this.$logger.warn(TOPIC, 'Rows without their parent after migration', { violations });
      }
      this.$logger.info(TOPIC, 'Migration result:', { applied: after - before, migrations: after });

      if (!fs.existsSync(databasePath)) throw new Ostrel365NoDatabaseError();
      this.database ??= drizzle({ client: connection, schema });
    } catch (error) {
      this.close();
      console.error(error);
      this.$logger.error(TOPIC, 'Migration error:', { error });
      throw convert(rootDatabaseError(error));
    }
  }

  /**
   * Folds the write-ahead log into the database file and empties it, so that `app.db-wal` does not
   * grow on a station that runs for months. Skipped while a transaction is open; never fails.
   */
  checkpoint(): void {
    const connection = this.connection;
    if (!connection || !this.database || connection.inTransaction) return;
    try {
      const [result] = connection.pragma('wal_checkpoint(TRUNCATE)') as unknown[];
      this.$logger.debug(TOPIC, 'Checkpointed the write-ahead log', result);
    } catch (error) {
      this.$logger.warn(TOPIC, 'The write-ahead log could not be checkpointed', (error as Error).message);
    }
  }

  /** The first `User` row whose `active` is true. */
  async findActiveUser(): Promise<schema.UserRow | undefined> {
    return findActiveUser(this.client);
  }

  private open(databasePath: string): Database.Database {
    const connection = new Database(databasePath, { timeout: BUSY_TIMEOUT_MS });
    this.connection = connection;
    this.openedPath = databasePath;
    connection.pragma('foreign_keys = ON');
    // WAL flushes once per commit where the rollback journal flushes several times. FULL, not the
    // driver's NORMAL for WAL: a commit must survive a power cut, or a restart speaks and prints an
    // alarm a second time.
    connection.pragma('journal_mode = WAL');
    connection.pragma('synchronous = FULL');
    return connection;
  }

  /** Drops a connection whose migration failed; the next `migrate` opens the file again. */
  private close(): void {
    if (this.database) return;
    try {
      this.connection?.close();
    } catch {
      // Nothing to keep from a connection that is being dropped.
    }
    this.connection = undefined;
    this.openedPath = undefined;
  }
}

/**
 * The folder and the database files for the user only. SQLite gives its -wal and -shm files the
 * mode of the database file, so a new file is made first with that mode.
 */
function makePrivate(databasePath: string): void {
  if (!fs.existsSync(databasePath)) fs.closeSync(fs.openSync(databasePath, 'wx', PRIVATE_FILE_MODE));
  tightenFolder(path.dirname(databasePath));
}

function countApplied(connection: Database.Database): number {
  const table = connection
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
    .get(MIGRATIONS_TABLE);
  if (!table) return 0;
  return (
    connection.prepare(`SELECT count(*) AS count FROM "${MIGRATIONS_TABLE}"`).get() as { count: number }
  ).count;
}
