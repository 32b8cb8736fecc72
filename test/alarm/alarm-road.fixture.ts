// A real SQLite file with two stored users, and the services record of the alarm handlers with
// recording stand-ins for the reactions. The bus is a small test double that runs the one-alarm
// check for each "alarm-created-or-changed" and keeps the started handlers, so tests can wait
// for all of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { vi } from 'vitest';
import * as schema from '../../main/src/modules/infrastructure/database/schema';
import { DatabaseService } from '../../main/database/database.service';
import { LoggerService } from '../../main/core/logger/logger.service';
import { MemoryShell } from '../support/memory-shell';
import { CacheService } from '../../main/core/cache/cache.service';
import { handleAlarmCreatedOrUpdated, handlePullCheckNewAlarms } from '../../main/alarm/alarm-handlers';
import type {
  AlarmAuthUser,
  AlarmCheckServices,
  AlarmDatabase,
} from '../../main/alarm/alarm-handler-services';
import { pullOf } from '../support/alarm-data';
import { storeUser } from '../support/stored-rows';

export interface TestDatabase extends AlarmDatabase {
  file: string;
  close(): void;
}

/** The app's database service on a fresh user-data folder, migrated as at start. */
export async function openTestDatabase(): Promise<TestDatabase> {
  const userData = mkdtempSync(path.join(tmpdir(), 'alarm-road-'));
  const quiet = new LoggerService({ consoleStream: new PassThrough() });
  quiet.initialize({ level: 'error' });
  const service = new DatabaseService(quiet, new MemoryShell({ isPackaged: false, userData }));
  await service.initialize();
  const client = service.client;
  return {
    client,
    file: service.databasePath,
    close: () => {
      client.$client.close();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

export function insertUser(
  database: AlarmDatabase,
  ucrId: number,
  values: Partial<schema.NewUser> = {},
): schema.UserRow {
  return storeUser(database.client, { user_id: ucrId, ucr_id: ucrId, ...values });
}

export function handledRows(database: AlarmDatabase, userId: string): schema.HandledAlarmsRow[] {
  return database.client
    .select()
    .from(schema.HandledAlarms)
    .all()
    .filter((row) => row.user_id === userId)
    .sort((a, b) => a.alarm_id - b.alarm_id);
}

/** A reaction as the stand-ins saw it, in the order they ran. */
export type Reaction =
  | `tts created ${number}`
  | `tts updated ${number}`
  | `tts stop ${number}`
  | `print ${number}`
  | `script ${string}`
  | `screensaver ${boolean}`;

export function createRoad(
  database: AlarmDatabase,
  user: schema.UserRow,
  options: { conditions?: AlarmAuthUser['Settings'] } = {},
) {
  const reactions: Reaction[] = [];
  const started: Promise<unknown>[] = [];
  const failures: unknown[] = [];
  let latestPull: unknown;
  const track = (promise: Promise<unknown>): void => {
    started.push(promise.catch((error: unknown) => failures.push(error)));
  };

  const $logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const services: AlarmCheckServices = {
    $logger,
    $auth: {
      getAuthUser: async () => ({
        id: user.id,
        email: user.email,
        Settings: options.conditions ?? { Conditions: null },
      }),
    },
    $database: database,
    $cache: new CacheService(),
    $api: { get: vi.fn(async () => ({ success: false })) },
    $pull: { getLatestPull: async () => latestPull },
    $errorReports: { captureException: vi.fn() },
    $eventDispatcher: {
      emit: (event: string, payload: { alarmId: number; user?: AlarmAuthUser }) => {
        if (event === 'alarm-created-or-changed')
          track(handleAlarmCreatedOrUpdated(payload.alarmId, services, payload.user));
        else reactions.push(`print ${payload.alarmId}`);
      },
    },
    $tts: {
      handleTts: (kind, alarmId) => void reactions.push(`tts ${kind} ${alarmId}`),
      stopAlarm: (alarmId) => void reactions.push(`tts stop ${alarmId}`),
    },
    $script: {
      runByEvent: (event, alarmId) =>
        void reactions.push(`script ${event}${alarmId === undefined ? '' : ` ${alarmId}`}`),
    },
    $screensaver: { setStopped: (stopped) => void reactions.push(`screensaver ${stopped}`) },
  };

  /** Waits until every started handler, and every handler those started, has ended. */
  async function settle(): Promise<void> {
    let done = 0;
    while (done < started.length) {
      const batch = started.slice(done);
      done = started.length;
      await Promise.all(batch);
    }
  }

  return {
    services,
    reactions,
    failures,
    logger: $logger,
    settle,
    /** Makes the pull the cached one, as a fresh pull does before it is announced. */
    setPull(pull: unknown): void {
      latestPull = pull;
    },
    /** Announces a pull's alarm list as the pull service does; the check is not awaited. */
    announce(alarms: unknown): void {
      latestPull = pullOf(alarms);
      track(handlePullCheckNewAlarms(alarms, services));
    },
    check(alarmId: number): void {
      track(handleAlarmCreatedOrUpdated(alarmId, services));
    },
    logged: (level: 'debug' | 'info' | 'warn' | 'error'): string[] =>
      $logger[level].mock.calls.map((call) => String(call[1])),
  };
}
