// Few commits for many writes. With synchronous=FULL every commit waits for its own flush to disk
// (about 1 ms on a quiet machine here, ten times that on a busy one), and a pull with a thousand new
// alarms made a thousand of them. Writes handed to `groupCommit` in one turn of the event loop take
// two commits at most: the first write of the turn commits at once, alone, so a lone write waits
// for no one; the writes after it are queued and run together in one transaction at the end of the
// turn. Each caller's promise settles once its own commit is done, so a caller that waits for it
// acts on a row that is on disk.
//
// A queued write runs at the end of the turn, not when queued: no transaction stays open while other
// code runs, so a write of another service on the same connection (a settings procedure, the
// sign-in) never lands inside a group's commit or its failure. A read in the same turn does not see
// the queued writes yet; a write must therefore check in its own statement what it relies on (a
// unique key, a `WHERE` on the old value).
import type Database from 'better-sqlite3';
import type { DatabaseClient } from './queries';

interface QueuedWrite {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { value: unknown } | { error: unknown };

/** The writes queued for the end of the current turn, by connection. */
const queues = new WeakMap<Database.Database, QueuedWrite[]>();

/**
 * Runs `write` in one of this turn's commits and resolves with what it returned once that commit is
 * on disk. Rejects with the error of `write` (its own changes are taken back, the others of its
 * commit still commit) or with the error of the commit (then none of that commit's writes stays).
 */
export function groupCommit<T>(client: DatabaseClient, write: () => T): Promise<T> {
  const connection = client.$client;
  return new Promise<T>((resolve, reject) => {
    const entry: QueuedWrite = { write, resolve: resolve as (value: unknown) => void, reject };
    const queue = queues.get(connection);
    if (queue) {
      queue.push(entry);
      return;
    }
    const later: QueuedWrite[] = [];
    queues.set(connection, later);
    setImmediate(() => {
      queues.delete(connection);
      if (later.length > 0) commitTogether(connection, later);
    });
    commitTogether(connection, [entry]);
  });
}

function commitTogether(connection: Database.Database, entries: QueuedWrite[]): void {
  const outcomes: Outcome[] = [];
  try {
    // Inside another transaction ours would only be a savepoint, released but not yet on disk.
    if (connection.inTransaction) throw new Error('Group commit inside an open transaction');
    // Each write in a savepoint of its own, so that a failing one takes back only what it changed.
    const runOne = connection.transaction((write: () => unknown) => write());
    connection
      .transaction(() => {
        for (const { write } of entries) {
          try {
            outcomes.push({ value: runOne(write) });
          } catch (error) {
            // Some errors (a full disk, a failed read) end the whole transaction in SQLite; the
            // writes after it would then commit one by one, behind their callers' backs.
            if (!connection.inTransaction) throw error;
            outcomes.push({ error });
          }
        }
      })
      .immediate();
  } catch (error) {
    for (const { reject } of entries) reject(error);
    return;
  }
  entries.forEach(({ resolve, reject }, index) => {
    const outcome = outcomes[index];
    if ('error' in outcome) reject(outcome.error);
    else resolve(outcome.value);
  });
}
