// Reads and writes of `HandledAlarms`, the per-user record of alarms already handled.
import { and, eq, notInArray, sql } from 'drizzle-orm';
import { HandledAlarms, type HandledAlarmsRow } from '../src/modules/infrastructure/database/schema';
import { isUniqueConstraintError } from '../database/database.errors';
import type { AlarmDatabase } from './alarm-handler-services';

type Client = AlarmDatabase['client'];

export type InsertOutcome = 'inserted' | 'duplicate';

// Every check of every pull reads its row: the statement is prepared once per client, since building
// and preparing the query each time costs about ten times the lookup itself.
function prepareStatements(client: Client) {
  const byAlarm = and(
    eq(HandledAlarms.user_id, sql.placeholder('userId')),
    eq(HandledAlarms.alarm_id, sql.placeholder('alarmId')),
  );
  return {
    find: client.select().from(HandledAlarms).where(byAlarm).prepare(),
  };
}

const statements = new WeakMap<Client, ReturnType<typeof prepareStatements>>();

function prepared(client: Client): ReturnType<typeof prepareStatements> {
  let found = statements.get(client);
  if (!found) {
    found = prepareStatements(client);
    statements.set(client, found);
  }
  return found;
}

export function findHandledAlarm(
  client: Client,
  userId: string,
  alarmId: number,
): HandledAlarmsRow | undefined {
  return prepared(client).find.get({ userId, alarmId });
}

export function findOpenHandledAlarms(client: Client, userId: string): HandledAlarmsRow[] {
  return client
    .select()
    .from(HandledAlarms)
    .where(and(eq(HandledAlarms.user_id, userId), eq(HandledAlarms.closed, false)))
    .all();
}

/** A second row for the same user and alarm is refused by the database: "duplicate", never a crash. */
export function insertHandledAlarm(
  client: Client,
  row: { alarm_id: number; object_hash: string; user_id: string; closed: boolean },
): InsertOutcome {
  try {
    client.insert(HandledAlarms).values(row).run();
    return 'inserted';
  } catch (error) {
    if (isUniqueConstraintError(error)) return 'duplicate';
    throw error;
  }
}

/** Returns the number of rows changed (0 when the row is gone). */
export function updateHandledAlarm(
  client: Client,
  userId: string,
  alarmId: number,
  values: { object_hash: string; closed: boolean },
): number {
  return client
    .update(HandledAlarms)
    .set(values)
    .where(and(eq(HandledAlarms.user_id, userId), eq(HandledAlarms.alarm_id, alarmId)))
    .run().changes;
}

/** Deletes the user's rows of alarms outside `keep`; returns how many went. */
export function deleteHandledAlarmsExcept(client: Client, userId: string, keep: readonly number[]): number {
  const condition =
    keep.length > 0
      ? and(eq(HandledAlarms.user_id, userId), notInArray(HandledAlarms.alarm_id, [...keep]))
      : eq(HandledAlarms.user_id, userId);
  return client.delete(HandledAlarms).where(condition).run().changes;
}
