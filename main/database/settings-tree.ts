// The active user with the whole settings tree, as the services read it in one query.
import type { BuildQueryResult, DBQueryConfig, ExtractTablesWithRelations } from 'drizzle-orm';
import type * as schema from '../src/modules/infrastructure/database/schema';

export type DatabaseSchema = ExtractTablesWithRelations<typeof schema>;

/** `with` of a `User` query that reads its `Settings` and everything below it. */
export const USER_SETTINGS_TREE = {
  Settings: {
    with: {
      Printers: true,
      Scripts: true,
      Windows: { with: { Monitor: true } },
      Screensaver: { with: { SerialDevices: true, Scripts: true } },
      Tts: { with: { AudioFiles: true } },
      Conditions: true,
    },
  },
} as const satisfies DBQueryConfig<'one', true, DatabaseSchema, DatabaseSchema['User']>['with'];

/** The active `User` row with its `Settings` tree (`Settings` is null while it is not created). */
export type AuthUser = BuildQueryResult<
  DatabaseSchema,
  DatabaseSchema['User'],
  { with: typeof USER_SETTINGS_TREE }
>;
