// Rows that many tests and benchmarks store, with placeholders where only a value's presence
// matters. Free of vitest, so that the benchmarks can use it too.
import type { BetterSQLite3Database } from 'drizzle-orm/better-sqlite3';
import * as schema from '../../main/src/modules/infrastructure/database/schema';

type Client = BetterSQLite3Database<typeof schema>;

/** A user row; its four secrets look encrypted to the memory shell's store but hold nothing. */
export function userRow(values: Partial<schema.NewUser> = {}): schema.NewUser {
  const secret = Buffer.from('enc:x');
  return {
    user_id: 1,
    ucr_id: 1,
    cluster_id: 611,
    jwt_api: secret,
    jwt_ws: secret,
    autologin: secret,
    accesskey: secret,
    ...values,
  };
}

export function storeUser(client: Client, values: Partial<schema.NewUser> = {}): schema.UserRow {
  return client.insert(schema.User).values(userRow(values)).returning().get();
}
