import { eq } from 'drizzle-orm';
import * as z from 'zod';
import { Ostrel365NoAuthUserError } from '../../core/errors';
import { USER_LOG_LEVELS } from '../../core/logger/levels';
import { Settings } from '../../src/modules/infrastructure/database/schema';
import { convertFailures, type ProcedureLayer } from '../procedure-layer';
import type { LoggerService } from '../../core/logger/logger.service';
import type { AuthService, DatabaseService } from '../procedure-services';

const updateInput = z.object({
  level: z.enum(USER_LOG_LEVELS).optional(),
  logToFile: z.boolean().optional(),
});

/** The choice with a "+" is debug with the system-information block every two minutes. */
export function applyUserLogLevel($logger: LoggerService, level: string): void {
  if (level.includes('+')) {
    $logger.startLogAdditionalSystemInformations();
    $logger.setLevel('debug');
  } else {
    $logger.stoptLogAdditionalSystemInformations();
    $logger.setLevel(level);
  }
}

export function buildDebugRouter(
  t: ProcedureLayer,
  $logger: LoggerService,
  $auth: AuthService,
  $database: DatabaseService,
) {
  const authUser = async () => {
    const user = await $auth.getAuthUser();
    if (!user) throw new Ostrel365NoAuthUserError($logger);
    return user;
  };

  return t.router({
    loadSetting: t.procedure.query(() =>
      convertFailures($logger, async () => {
        const { Settings: settings } = await authUser();
        return {
          level: settings.log_level,
          availableLevels: [...USER_LOG_LEVELS],
          logToFile: settings.log_to_file,
          logLocation: $logger.getLogLocation(),
        };
      }),
    ),
    // Applied to the running logger first, then stored, so the choice also holds after a restart.
    update: t.procedure.input(updateInput).mutation(({ input }) =>
      convertFailures($logger, async () => {
        const { Settings: settings } = await authUser();
        if (input.logToFile === true) $logger.addFileTransport();
        if (input.logToFile === false) $logger.removeFileTransport();
        if (input.level !== undefined) applyUserLogLevel($logger, input.level);
        const changes: Partial<typeof Settings.$inferInsert> = {};
        if (input.level !== undefined) changes.log_level = input.level;
        if (input.logToFile !== undefined) changes.log_to_file = input.logToFile;
        const where = eq(Settings.id, settings.id);
        if (Object.keys(changes).length === 0)
          return $database.client.select().from(Settings).where(where).get();
        return $database.client.update(Settings).set(changes).where(where).returning().get();
      }),
    ),
    logSystemInformations: t.procedure.query(() =>
      convertFailures($logger, async (): Promise<void> => {
        await authUser();
        $logger.startLogAdditionalSystemInformations();
      }),
    ),
  });
}
