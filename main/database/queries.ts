// The queries that several services run: every look-up of the active user, and the window rows.
import type Database from 'better-sqlite3';
import { eq } from 'drizzle-orm';
import type { BetterSQLite3Database } from 'drizzle-orm/better-sqlite3';
import * as schema from '../src/modules/infrastructure/database/schema';
import { USER_SETTINGS_TREE, type AuthUser } from './settings-tree';

const { User, Window } = schema;

/** The client every query runs on, with the connection below it. */
export type DatabaseClient = BetterSQLite3Database<typeof schema> & { $client: Database.Database };

/** The first `User` row whose `active` is true. */
export function findActiveUser(client: DatabaseClient): schema.UserRow | undefined {
  return client.select().from(User).where(eq(User.active, true)).limit(1).get();
}

/** Every row ends inactive; rows that are inactive already are left untouched. Runs in a transaction too. */
export function deactivateAllUsers(client: Pick<DatabaseClient, 'update'>): void {
  client.update(User).set({ active: false }).where(eq(User.active, true)).run();
}

/** The one active user from now on. Runs in a transaction too. */
export function activateUser(client: Pick<DatabaseClient, 'update'>, userId: string): void {
  deactivateAllUsers(client);
  client.update(User).set({ active: true }).where(eq(User.id, userId)).run();
}

const activeUserTreeQuery = (client: DatabaseClient) =>
  client.query.User.findFirst({ where: eq(User.active, true), with: USER_SETTINGS_TREE }).prepare();

// The tree is read several times on every alarm; building the relational query once per client
// makes each read about ten times cheaper.
const preparedTreeQueries = new WeakMap<DatabaseClient, ReturnType<typeof activeUserTreeQuery>>();

/** The active user with its `Settings` tree, parts possibly missing. */
export function readActiveUserTree(client: DatabaseClient): AuthUser | undefined {
  let query = preparedTreeQueries.get(client);
  if (!query) {
    query = activeUserTreeQuery(client);
    preparedTreeQueries.set(client, query);
  }
  return query.get() as AuthUser | undefined;
}

/** The active user with its window rows. */
export function findActiveUserWindows(client: DatabaseClient) {
  return client.query.User.findFirst({
    where: eq(User.active, true),
    with: { Settings: { with: { Windows: true } } },
  });
}

/** The first window row of the given address, whoever it belongs to. */
export function findWindowRowByUrl(
  client: DatabaseClient,
  url: schema.WindowRow['url'],
): schema.WindowRow | undefined {
  return client.select().from(Window).where(eq(Window.url, url)).limit(1).get();
}

export function insertWindowRow(
  client: DatabaseClient,
  url: schema.WindowRow['url'],
): schema.WindowRow | undefined {
  return client.insert(Window).values({ url }).returning().get();
}
