// Local database: how long the migration of a new file takes, and the cost of the alarm handling's
// HandledAlarms writes and look-ups by (user, alarm), each query on its own as the handlers send them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { performance } from 'node:perf_hooks';
import { and, eq } from 'drizzle-orm';
import { LoggerService } from '../../main/core/logger/logger.service';
import { MemoryShell } from '../../test/support/memory-shell';
import { DatabaseService } from '../../main/database/database.service';
import { HandledAlarms, User } from '../../main/src/modules/infrastructure/database/schema';
import { median } from './fixtures/samples';

const MIGRATION_RUNS = 20;
const ALARM_ROWS = 10_000;
const ALARM_RUNS = 3;

const ms = (value: number): string => `${value.toFixed(3)} ms`;

/**
 * Every database folder of the run is made below this one, so the single removal at the end clears
 * them all.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel365-bench-db-'));
/**
 * Log output goes into a stream nobody reads and only at error level, so it stays out of the
 * printed figures.
 */
const logger = new LoggerService({ consoleStream: new PassThrough() });
logger.initialize({ level: 'error' });

/**
 * Each call makes its own folder, so the caller starts with empty tables and can insert the same
 * user and alarm ids again without clashing with an earlier run.
 */
async function freshDatabase(): Promise<DatabaseService> {
  const userData = fs.mkdtempSync(path.join(root, 'run-'));
  const service = new DatabaseService(logger, new MemoryShell({ isPackaged: false, userData }));
  await service.initialize();
  return service;
}

try {
  const migrations: number[] = [];
  const folders: string[] = [];
  for (let run = 0; run < MIGRATION_RUNS; run += 1) {
    const userData = fs.mkdtempSync(path.join(root, 'migrate-'));
    // Kept for the second loop, which opens the same folders again.
    folders.push(userData);
    const service = new DatabaseService(logger, new MemoryShell({ isPackaged: false, userData }));
    // The clock starts after the folder and the service object exist, so only initialize() is
    // measured.
    const start = performance.now();
    await service.initialize();
    migrations.push(performance.now() - start);
  }
  const upToDate: number[] = [];
  // A new service on a folder migrated above finds its schema in place, so this times the opening
  // and the check alone.
  for (const userData of folders) {
    const service = new DatabaseService(logger, new MemoryShell({ isPackaged: false, userData }));
    const start = performance.now();
    await service.initialize();
    upToDate.push(performance.now() - start);
  }
  console.log(
    `migration of a new file (open + all migrations), median of ${MIGRATION_RUNS}: ${ms(median(migrations))}`,
  );
  console.log(`start with an up-to-date file, median of ${MIGRATION_RUNS}: ${ms(median(upToDate))}`);

  const insertTotals: number[] = [];
  const insertEach: number[] = [];
  const lookupTotals: number[] = [];
  const lookupEach: number[] = [];
  for (let run = 0; run < ALARM_RUNS; run += 1) {
    const service = await freshDatabase();
    const db = service.client;
    const [user] = await db
      .insert(User)
      .values({
        active: true,
        user_id: 1,
        ucr_id: 1,
        cluster_id: 1,
        jwt_api: Buffer.from('a'),
        jwt_ws: Buffer.from('w'),
        autologin: Buffer.from('l'),
        accesskey: Buffer.from('k'),
      })
      .returning();

    let start = performance.now();
    for (let alarm = 1; alarm <= ALARM_ROWS; alarm += 1) {
      const begin = performance.now();
      await db
        .insert(HandledAlarms)
        .values({ user_id: user.id, alarm_id: alarm, object_hash: 'd41d8cd98f00b204e9800998ecf8427e' });
      // Gathers the inserts of all runs, 3 × 10,000 values, while insertTotals gets one value a
      // run. The median per insert hides rare slow writes that the total still contains.
      insertEach.push(performance.now() - begin);
    }
    insertTotals.push(performance.now() - start);

    start = performance.now();
    for (let alarm = 1; alarm <= ALARM_ROWS; alarm += 1) {
      // Visits the ids out of insertion order, yet each exactly once: 7919 shares no factor with
      // 10,000, so the remainders never repeat within a run. Alarm 1 gives 7920, alarm 2 gives
      // 5839, alarm 10,000 gives 1. A row count divisible by 7919 would break this.
      const id = ((alarm * 7919) % ALARM_ROWS) + 1;
      const begin = performance.now();
      const row = await db.query.HandledAlarms.findFirst({
        where: and(eq(HandledAlarms.user_id, user.id), eq(HandledAlarms.alarm_id, id)),
      });
      lookupEach.push(performance.now() - begin);
      // Checked after the time is taken; a miss ends the benchmark, so no figure comes from
      // look-ups that found nothing.
      if (!row) throw new Error(`alarm ${id} not found`);
    }
    lookupTotals.push(performance.now() - start);
  }
  console.log(
    `${ALARM_ROWS} HandledAlarms inserts, one query each (median of ${ALARM_RUNS} runs): ${ms(median(insertTotals))} in all, ${ms(median(insertEach))} per insert`,
  );
  console.log(
    `${ALARM_ROWS} look-ups by (user, alarm) in ${ALARM_ROWS} rows (median of ${ALARM_RUNS} runs): ${ms(median(lookupTotals))} in all, ${ms(median(lookupEach))} per look-up`,
  );
  console.log(`(files under ${os.tmpdir()})`);
} finally {
  // Runs after a failure too, so a broken run leaves no databases behind.
  fs.rmSync(root, { recursive: true, force: true });
}
