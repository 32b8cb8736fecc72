// Reads and writes of `HandledAlarms`, the per-user record of alarms already handled.
//
// The writes share the commit of their turn (see group-commit): each resolves once its row is on
// disk, and decides by its own statement (the unique key, the old value in its `WHERE`), since a
// read in the same turn does not see the writes still queued.
import { randomUUID } from 'node:crypto';
import { and, eq, ne, notInArray, sql } from 'drizzle-orm';
import { HandledAlarms, type HandledAlarmsRow } from '../src/modules/infrastructure/database/schema';
import { isUniqueConstraintError } from '../database/database.errors';
import { groupCommit } from '../database/group-commit';
import type { AlarmDatabase } from './alarm-handler-services';

type Client = AlarmDatabase['client'];

export type InsertOutcome = 'inserted' | 'duplicate';

// Every pull reads the open rows, every check reads its row, and a pull of a thousand new alarms
// writes a thousand: the statements are prepared once per client, since building and preparing a
// query each time costs about ten times running it.
function prepareStatements(client: Client) {
  const byAlarm = and(
    eq(HandledAlarms.user_id, sql.placeholder('userId')),
    eq(HandledAlarms.alarm_id, sql.placeholder('alarmId')),
  );
  // Built once, so the update time its column would take on each update comes in as a value.
  const setRow = (closed: boolean) =>
    client.update(HandledAlarms).set({
      object_hash: sql`${sql.placeholder('objectHash')}`,
      closed,
      updated_at: sql`${sql.placeholder('updatedAtMs')}`,
    });
  return {
    find: client.select().from(HandledAlarms).where(byAlarm).prepare(),
    findOpen: client
      .select()
      .from(HandledAlarms)
      .where(and(eq(HandledAlarms.user_id, sql.placeholder('userId')), eq(HandledAlarms.closed, false)))
      .prepare(),
    insert: client
      .insert(HandledAlarms)
      .values({
        id: sql.placeholder('id'),
        alarm_id: sql.placeholder('alarmId'),
        object_hash: sql.placeholder('objectHash'),
        user_id: sql.placeholder('userId'),
        closed: sql.placeholder('closed'),
      })
      .prepare(),
    change: setRow(false)
      .where(and(byAlarm, ne(HandledAlarms.object_hash, sql.placeholder('objectHash'))))
      .prepare(),
    close: setRow(true)
      .where(and(byAlarm, eq(HandledAlarms.closed, false)))
      .prepare(),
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
  return prepared(client).findOpen.all({ userId });
}

/** A second row for the same user and alarm is refused by the database: "duplicate", never a crash. */
export function insertHandledAlarm(
  client: Client,
  row: { alarm_id: number; object_hash: string; user_id: string; closed: boolean },
): Promise<InsertOutcome> {
  const { insert } = prepared(client);
  return groupCommit(client, () => {
    try {
      insert.run({
        id: randomUUID(),
        alarmId: row.alarm_id,
        objectHash: row.object_hash,
        userId: row.user_id,
        closed: row.closed,
      });
      return 'inserted';
    } catch (error) {
      if (isUniqueConstraintError(error)) return 'duplicate';
      throw error;
    }
  });
}

/**
 * Records a changed alarm as open with its new hash. Resolves with the number of rows changed: 0
 * when the row holds that hash already (another check recorded the change first) or is gone.
 */
export function updateHandledAlarm(
  client: Client,
  userId: string,
  alarmId: number,
  objectHash: string,
): Promise<number> {
  const { change } = prepared(client);
  return groupCommit(
    client,
    () => change.run({ userId, alarmId, objectHash, updatedAtMs: Date.now() }).changes,
  );
}

/** Closes the row while it is open. Resolves with 1 when this call closed it, else 0. */
export function closeHandledAlarm(
  client: Client,
  userId: string,
  alarmId: number,
  objectHash: string,
): Promise<number> {
  const { close } = prepared(client);
  return groupCommit(
    client,
    () => close.run({ userId, alarmId, objectHash, updatedAtMs: Date.now() }).changes,
  );
}

/** Deletes the user's rows of alarms outside `keep`; resolves with how many went. */
export function deleteHandledAlarmsExcept(
  client: Client,
  userId: string,
  keep: readonly number[],
): Promise<number> {
  const condition =
    keep.length > 0
      ? and(eq(HandledAlarms.user_id, userId), notInArray(HandledAlarms.alarm_id, [...keep]))
      : eq(HandledAlarms.user_id, userId);
  return groupCommit(client, () => client.delete(HandledAlarms).where(condition).run().changes);
}
