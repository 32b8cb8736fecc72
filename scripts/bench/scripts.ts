// User scripts: how long from an announced pull with a new alarm to the start of the alarm's
// "created" script, on a real SQLite file with a real script file. Figures only.
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { mkdtempSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { performance } from 'node:perf_hooks';
import { DatabaseService } from '../../main/database/database.service';
import { LoggerService } from '../../main/core/logger/logger.service';
import { CacheService } from '../../main/core/cache/cache.service';
import { execAsyncSafe } from '../../main/core/utils/process';
import { handleAlarmCreatedOrUpdated, handlePullCheckNewAlarms } from '../../main/alarm/alarm-handlers';
import type { AlarmCheckServices } from '../../main/alarm/alarm-handler-services';
import { ScriptService } from '../../main/scripts/script.service';
import { MemoryShell } from '../../test/support/memory-shell';
import { alarm, alarmList, pullOf } from '../../test/support/alarm-data';
import { storeUser } from '../../test/support/stored-rows';
import { ScriptFolder, storeScript, storeSettings } from '../../test/scripts/script-files';

/**
 * An odd number, so the median is a measured value: index 10 of 21 sorted ones, with ten on either
 * side.
 */
const ROUNDS = 21;

const folder = mkdtempSync(path.join(tmpdir(), 'script-bench-'));
const logger = new LoggerService({ consoleStream: new PassThrough() });
logger.initialize({ level: 'error' });
const database = new DatabaseService(logger, new MemoryShell({ isPackaged: false, userData: folder }));
await database.initialize();
const user = storeUser(database.client, { active: true });
const { settings } = storeSettings(database.client, user.id);
const files = new ScriptFolder();
const started = files.path('started');
// The script's first instruction records the wall-clock time in nanoseconds.
const gate = files.shell('gate.sh', `/bin/date +%s%N > '${started}'`);
// Bound to "created" only, so the closing of the previous round's alarm does not start it.
storeScript(database.client, { path: gate, events: 'created', settings_id: settings.id });

let pull: unknown;
let execCalledAt = 0;
let scriptRun: Promise<unknown> = Promise.resolve();
const script = new ScriptService(
  logger,
  { getAuthUser: async () => ({ Settings: { id: settings.id } }) },
  database,
  { getLatestPull: async () => pull },
  (command, args, options) => {
    // Stamped just before the real call, so the first figure ends where the spawn begins; the cost
    // of the spawn shows up only in the second figure.
    execCalledAt = performance.timeOrigin + performance.now();
    return execAsyncSafe(command, args, options);
  },
);
const services: AlarmCheckServices = {
  $logger: logger,
  $auth: { getAuthUser: async () => ({ id: user.id, email: null, Settings: { Conditions: null } }) },
  $database: database,
  $cache: new CacheService(),
  $pull: { getLatestPull: async () => pull },
  $errorReports: { captureException: () => undefined },
  $eventDispatcher: {
    // The alarm's handler is started without being awaited, as `emit` returns nothing to wait for.
    // Other events are dropped.
    emit: (event, payload) => {
      if (event === 'alarm-created-or-changed') void handleAlarmCreatedOrUpdated(payload.alarmId, services);
    },
  },
  $script: {
    runByEvent: (event, alarmId) => {
      const run = script.runByEvent(event, alarmId);
      // The previous round's alarm closes in this round too; only the new alarm's run is timed.
      if (event === 'created') scriptRun = run;
      return run;
    },
  },
};

const toSpawn: number[] = [];
const toFirstInstruction: number[] = [];
const nowS = Math.floor(Date.now() / 1000);
// Runs 22 times: round 0 warms up and is left out of the figures, rounds 1 to 21 count.
for (let round = 0; round <= ROUNDS; round += 1) {
  // A new id each round (200000, 200001 and so on) makes the alarm unknown to the database, which
  // is what sets off "created" and not a change. The list holds this one alarm only, so the
  // previous one is gone from it.
  const list = alarmList([
    alarm(200000 + round, { ts_create: nowS - 10, ts_update: nowS - 10, ts_publish: nowS - 10 }),
  ]);
  pull = pullOf(list);
  // Without this, a script that wrote nothing would go unnoticed and the last round's time would
  // be read again; now the read fails instead.
  rmSync(started, { force: true });
  // Wall-clock milliseconds, to be comparable with the time that `date` writes in another process.
  const begin = performance.timeOrigin + performance.now();
  await handlePullCheckNewAlarms(list, services);
  // The check of the alarm runs after the announcement's own handler; wait for the script to end.
  while (execCalledAt < begin) await new Promise((resolve) => setImmediate(resolve));
  await scriptRun;
  // Nanoseconds since the epoch have 19 digits, more than a number holds exactly, hence the
  // BigInt. 1700000000123456789 ns becomes 1700000000123456 µs, which fits, and then
  // 1700000000123.456 ms.
  const firstInstruction = Number(BigInt(readFileSync(started, 'utf8').trim()) / 1000n) / 1000;
  if (round === 0) continue;
  toSpawn.push(execCalledAt - begin);
  toFirstInstruction.push(firstInstruction - begin);
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const max = (values: number[]): number => Math.max(...values);
const ms = (value: number): string => `${value.toFixed(2)} ms`;
console.log(
  'announced pull with one new alarm to its "created" script, %d rounds (a warm-up round first)',
  ROUNDS,
);
console.log(`to the child process being started: median ${ms(median(toSpawn))}, max ${ms(max(toSpawn))}`);
console.log(
  `to the script's first instruction (includes /bin/sh start-up): median ${ms(median(toFirstInstruction))}, max ${ms(max(toFirstInstruction))}`,
);

// The database is closed before its folder is removed.
database.client.$client.close();
files.remove();
rmSync(folder, { recursive: true, force: true });
