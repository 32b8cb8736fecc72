// Alarm road: how long the decisions of one announced pull take on a real SQLite file, with 1, 10,
// 100 and 1000 alarms, and how long from the announcement to the first reaction; once with the
// rollback journal and once with WAL at synchronous=FULL, both durable. The user's tree is read from
// the file as sign-in reads it. Figures only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { performance } from 'node:perf_hooks';
import { DatabaseService } from '../../main/database/database.service';
import { HandledAlarms } from '../../main/src/modules/infrastructure/database/schema';
import { LoggerService } from '../../main/core/logger/logger.service';
import { CacheService } from '../../main/core/cache/cache.service';
import { MemoryShell } from '../../test/support/memory-shell';
import { handleAlarmCreatedOrUpdated, handlePullCheckNewAlarms } from '../../main/alarm/alarm-handlers';
import type { AlarmAuthUser, AlarmCheckServices } from '../../main/alarm/alarm-handler-services';
import { alarm, alarmList, pullOf } from '../../test/support/alarm-data';
import { storeUser } from '../../test/support/stored-rows';
import { readActiveUserTree } from '../../main/database/queries';
import { figureLine } from './fixtures/figures';

const ROUNDS = 7;

type Journal = 'rollback' | 'wal';

/**
 * Sets up one database file in its own temporary folder, with a stored active user and `count`
 * alarms in the pull, and wires the real alarm handlers to stub services. The caller must call
 * close, or the connection and the folder stay behind.
 */
async function openRoad(count: number, journal: Journal) {
  const folder = mkdtempSync(path.join(tmpdir(), 'alarm-bench-'));
  const logger = new LoggerService({ consoleStream: new PassThrough() });
  logger.initialize({ level: 'error' });
  const database = new DatabaseService(logger, new MemoryShell({ isPackaged: false, userData: folder }));
  await database.initialize();
  // Set after initialize, so the journal under test is the one in force whatever the start-up
  // chose.
  database.client.$client.pragma(`journal_mode = ${journal === 'wal' ? 'WAL' : 'DELETE'}`);
  database.client.$client.pragma('synchronous = FULL');
  storeUser(database.client, { active: true });

  // A minute old: fixed times would make every alarm too old to announce.
  const nowS = Math.floor(Date.now() / 1000);
  const times = { ts_create: nowS - 60, ts_update: nowS - 60, ts_publish: nowS - 60 };
  const alarms = Array.from({ length: count }, (_, index) =>
    alarm(100000 + index, { vehicle: [438, 440, 456], ucr_addressed: [3971, 3972], ...times }),
  );
  const list = alarmList(alarms);
  const pull = pullOf(list);

  // Holds the promise of the pull check and of each alarm check it sets off, so that announce can
  // wait for work that emit starts but doesn't return.
  const started: Promise<unknown>[] = [];
  let firstReaction: number | undefined;
  const react = (): void => {
    // Only the first reaction of a run sets the time; later ones leave it as it is.
    firstReaction ??= performance.now();
  };
  const services: AlarmCheckServices = {
    $logger: logger,
    $auth: { getAuthUser: async () => readActiveUserTree(database.client) },
    $database: database,
    $cache: new CacheService(),
    $pull: { getLatestPull: async () => pull },
    $errorReports: { captureException: () => undefined },
    $eventDispatcher: {
      emit: (event: string, payload: { alarmId: number; user?: AlarmAuthUser }) => {
        // This event starts the check of one alarm, so it is more work to wait for; any other
        // event counts as a reaction.
        if (event === 'alarm-created-or-changed')
          started.push(handleAlarmCreatedOrUpdated(payload.alarmId, services, payload.user));
        else react();
      },
    },
    $tts: { handleTts: react, stopAlarm: react },
    $script: { runByEvent: react },
    $screensaver: { setStopped: () => undefined },
  };

  /** One announced pull, until every check it started has ended. */
  async function announce(): Promise<{ total: number; toFirstReaction: number | undefined }> {
    // Both are shared with the stubs above and must be reset first: a time left from the last run
    // would block the new one.
    started.length = 0;
    firstReaction = undefined;
    const begin = performance.now();
    started.push(handlePullCheckNewAlarms(list, services));
    // Checks may add further checks while a batch is awaited, so the loop goes on until a pass
    // adds none. If the pull check emits ten alarms, the first pass awaits 1 promise, the second
    // the 10 new ones, and it ends at done = 11.
    for (let done = 0; done < started.length;) {
      const batch = started.slice(done);
      done = started.length;
      await Promise.all(batch);
    }
    return {
      total: performance.now() - begin,
      toFirstReaction: firstReaction === undefined ? undefined : firstReaction - begin,
    };
  }

  return {
    announce,
    // Empties the table of handled alarms, so the next announcement meets the same alarms as new.
    forget: () => database.client.delete(HandledAlarms).run(),
    // The database is closed before its folder is removed, since the open connection still uses
    // the files in it.
    close: () => {
      database.client.$client.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Sorts a copy, as sort would reorder the caller's samples. Seven values give index 3, the middle
 * one; an even count gives the upper of the two middle values.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number): string => `${value.toFixed(2)} ms`;
const results: Partial<Record<Journal, { decisions: number; first: number }>> = {};

console.log('one announced pull, median of %d rounds (a warm-up round first)', ROUNDS);
for (const journal of ['rollback', 'wal'] as const) {
  console.log(
    journal === 'wal'
      ? '\njournal_mode=WAL, synchronous=FULL (as shipped)'
      : '\nrollback journal (journal_mode=DELETE), synchronous=FULL (before)',
  );
  console.log('alarms | all new: decisions | to first reaction | all handled before: decisions');
  for (const count of [1, 10, 100, 1000]) {
    // Each count gets its own database, so rows from a smaller run don't weigh on a larger one.
    const road = await openRoad(count, journal);
    const fresh: number[] = [];
    const first: number[] = [];
    const steady: number[] = [];
    // Runs ROUNDS + 1 times, here 8: round 0 only warms up and is skipped below, which leaves 7
    // samples.
    for (let round = 0; round <= ROUNDS; round += 1) {
      road.forget();
      const created = await road.announce();
      // Nothing is forgotten between the two calls, so this one measures the same pull with its
      // alarms already handled.
      const again = await road.announce();
      if (round === 0) continue;
      fresh.push(created.total);
      if (created.toFirstReaction !== undefined) first.push(created.toFirstReaction);
      steady.push(again.total);
    }
    console.log(
      `${String(count).padStart(6)} | ${ms(median(fresh)).padStart(18)} | ${ms(median(first)).padStart(17)} | ${ms(median(steady)).padStart(12)}`,
    );
    // Only the largest count is kept for the closing summary.
    if (count === 1000) results[journal] = { decisions: median(fresh), first: median(first) };
    road.close();
  }
}
console.log('');
for (const journal of ['rollback', 'wal'] as const) {
  const label = journal === 'wal' ? 'WAL+FULL' : 'rollback';
  const result = results[journal];
  if (!result) continue;
  console.log(figureLine(`1000 new alarms: decisions (${label})`, result.decisions, 'ms', { below: 200 }));
  console.log(
    figureLine(`1000 new alarms: to the first reaction (${label})`, result.first, 'ms', { below: 10 }),
  );
}
