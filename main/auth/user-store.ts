// Reads and writes of the signed-in account's rows. Kept apart from the sign-in logic so that the
// row changes of one sign-in happen in one transaction and the rest stays free of SQL.
import { eq } from 'drizzle-orm';
import type { BetterSQLite3Database } from 'drizzle-orm/better-sqlite3';
import * as schema from '../src/modules/infrastructure/database/schema';
import type { UserRow } from '../src/modules/infrastructure/database/schema';
import {
  USER_SETTINGS_TREE,
  type AuthUser as StoredTree,
} from '../src/modules/infrastructure/database/settings-tree';

export { findActiveUser } from '../src/modules/infrastructure/database/database.service';

const { User, Settings, Screensaver, Tts } = schema;

export type DatabaseClient = BetterSQLite3Database<typeof schema>;

/** What sign-in needs of the database service. */
export interface UserDatabase {
  readonly client: DatabaseClient;
}

/** The active user with its settings tree as read, parts possibly missing. */
export type StoredAuthUser = StoredTree;
type StoredSettings = NonNullable<StoredTree['Settings']>;
export type AuthUserScreensaver = NonNullable<StoredSettings['Screensaver']>;
export type AuthUserTts = NonNullable<StoredSettings['Tts']>;

/** The active user with its settings tree; `getAuthUser` makes sure the settings parts exist. */
export type AuthUser = Omit<StoredTree, 'Settings'> & {
  Settings: Omit<StoredSettings, 'Screensaver' | 'Tts'> & {
    Screensaver: AuthUserScreensaver;
    Tts: AuthUserTts;
  };
};

/** The four secrets of an account as the secret store encrypted them. */
export interface EncryptedSecrets {
  accesskey: Buffer;
  autologin: Buffer;
  jwt_api: Buffer;
  jwt_ws: Buffer;
}

export interface TokenIds {
  ucr_id: number;
  cluster_id: number;
  user_id: number;
}

/** Every row ends inactive; rows that are inactive already are left untouched. */
export function deactivateAllUsers(client: DatabaseClient): void {
  client.update(User).set({ active: false }).where(eq(User.active, true)).run();
}

const activeUserTreeQuery = (client: DatabaseClient) =>
  client.query.User.findFirst({ where: eq(User.active, true), with: USER_SETTINGS_TREE }).prepare();

// The tree is read several times on every alarm; building the relational query once per client
// makes each read about ten times cheaper.
const preparedTreeQueries = new WeakMap<DatabaseClient, ReturnType<typeof activeUserTreeQuery>>();

export function readActiveUserTree(client: DatabaseClient): StoredAuthUser | undefined {
  let query = preparedTreeQueries.get(client);
  if (!query) {
    query = activeUserTreeQuery(client);
    preparedTreeQueries.set(client, query);
  }
  return query.get() as StoredAuthUser | undefined;
}

export function createSettings(client: DatabaseClient, userId: string): void {
  client.insert(Settings).values({ user_id: userId }).run();
}

export function createScreensaver(client: DatabaseClient, settingsId: string): void {
  client.insert(Screensaver).values({ settings_id: settingsId }).run();
}

export function createTts(client: DatabaseClient, settingsId: string): void {
  client.insert(Tts).values({ settings_id: settingsId }).run();
}

/**
 * Makes the account of the token's unit relation the only active row, in one transaction: either
 * every row change of the sign-in is written or none is. An existing row keeps its ids.
 */
export function storeSignedInUser(client: DatabaseClient, ids: TokenIds, secrets: EncryptedSecrets): UserRow {
  return client.transaction((tx) => {
    tx.update(User).set({ active: false }).where(eq(User.active, true)).run();
    const existing = tx.select().from(User).where(eq(User.ucr_id, ids.ucr_id)).get();
    if (existing) {
      return tx
        .update(User)
        .set({ active: true, ...secrets })
        .where(eq(User.id, existing.id))
        .returning()
        .get();
    }
    return tx
      .insert(User)
      .values({ active: true, ...ids, ...secrets })
      .returning()
      .get();
  });
}

export function storeRefreshedTokens(
  client: DatabaseClient,
  userId: string,
  ids: TokenIds,
  tokens: Pick<EncryptedSecrets, 'jwt_api' | 'jwt_ws'>,
): UserRow | undefined {
  return client
    .update(User)
    .set({ active: true, ...ids, ...tokens })
    .where(eq(User.id, userId))
    .returning()
    .get();
}

export function deleteUser(client: DatabaseClient, userId: string): void {
  client.delete(User).where(eq(User.id, userId)).run();
}

export function findUserByUcrId(client: DatabaseClient, ucrId: number): UserRow | undefined {
  return client.select().from(User).where(eq(User.ucr_id, ucrId)).get();
}
