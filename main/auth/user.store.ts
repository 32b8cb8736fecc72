// Reads and writes of the signed-in account's rows. Kept apart from the sign-in logic so that the
// row changes of one sign-in happen in one transaction and the rest stays free of SQL.
import { eq } from 'drizzle-orm';
import * as schema from '../src/modules/infrastructure/database/schema';
import type { UserRow } from '../src/modules/infrastructure/database/schema';
import type { AuthUser as StoredTree } from '../database/settings-tree';
import { deactivateAllUsers, type DatabaseClient } from '../database/queries';

const { User, Settings, Screensaver, Tts } = schema;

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
 * Stores the account of the token's unit relation, in one transaction: either every row change of
 * the sign-in is written or none is. An existing row keeps its ids. With `active` it becomes the only
 * active row; without, it is stored signed out.
 */
export function storeSignedInUser(
  client: DatabaseClient,
  ids: TokenIds,
  secrets: EncryptedSecrets,
  active = true,
): UserRow {
  return client.transaction((tx) => {
    if (active) deactivateAllUsers(tx);
    const existing = tx.select().from(User).where(eq(User.ucr_id, ids.ucr_id)).get();
    if (existing) {
      return tx
        .update(User)
        .set({ active, ...secrets })
        .where(eq(User.id, existing.id))
        .returning()
        .get();
    }
    return tx
      .insert(User)
      .values({ active, ...ids, ...secrets })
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
