/*
 * Reads and changes the flag that secures the settings, and checks the account's password against
 * the server. The inner `checkPassword` reports a refusal by throwing, so callers need only await
 * it before going on. `update` uses it before switching the flag on, and the procedure of the same
 * name exposes it on its own. Failures pass through `convertFailures`.
 */
import { eq } from 'drizzle-orm';
import * as z from 'zod';
import { Ostrel365NoAuthUserError } from '../../core/errors';
import { RequestUtilsService } from '../../core/http/request-utils.service';
import { Settings } from '../../src/modules/infrastructure/database/schema';
import { convertFailures, type ProcedureLayer } from '../procedure-layer';
import type { LoggerService } from '../../core/logger/logger.service';
import type { AuthService, DatabaseService } from '../procedure-services';
import {
  Ostrel365ApiErrorSecurityError,
  Ostrel365NoPasswordSecurityError,
  Ostrel365UserEmailSecurityError,
} from './security.errors';

/**
 * Both fields are optional: without `secureSettings` the update only reads the stored row.
 */
const updateInput = z.object({ secureSettings: z.boolean().optional(), password: z.string().optional() });
const checkPasswordInput = z.object({ password: z.string() });

const requestUtils = new RequestUtilsService();

export function buildSecurityRouter(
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

  // The server is asked every time; the password is neither kept nor logged, and the reply (which
  // carries an access key) is only read.
  const checkPassword = async (email: string | null, password: string): Promise<void> => {
    // A null and an empty email are both refused here, before any request is made.
    if (!email) throw new Ostrel365UserEmailSecurityError($logger);
    const reply = await $auth.loginWithEmail(email, password);
    // A missing reply counts as a refusal, just like one without `success`.
    if (!reply?.success) {
      // Several error texts become one message: `A` and `B` are joined to `A B`.
      throw new Ostrel365ApiErrorSecurityError(requestUtils.getErrorsFromApiV2(reply).join(' '), $logger);
    }
  };

  return t.router({
    loadSetting: t.procedure.query(() =>
      convertFailures($logger, async () => {
        const user = await authUser();
        // The prompts name the account whose password they ask for.
        return { secureSettings: user.Settings.secure_settings, account: user.email ?? null };
      }),
    ),
    update: t.procedure.input(updateInput).mutation(({ input }) =>
      convertFailures($logger, async () => {
        const user = await authUser();
        // Tested against undefined because false is a real value that has to be written.
        if (input.secureSettings === undefined) {
          return $database.client.select().from(Settings).where(eq(Settings.id, user.Settings.id)).get();
        }
        if (input.secureSettings) {
          // An empty string counts as no password, so the server is not asked.
          if (!input.password) throw new Ostrel365NoPasswordSecurityError($logger);
          // Has to be awaited before the write: a refusal throws here and the flag keeps its
          // stored value.
          await checkPassword(user.email, input.password);
        }
        return $database.client
          .update(Settings)
          .set({ secure_settings: input.secureSettings })
          .where(eq(Settings.id, user.Settings.id))
          .returning()
          .get();
      }),
    ),
    checkPassword: t.procedure.input(checkPasswordInput).mutation(({ input }) =>
      convertFailures($logger, async (): Promise<void> => {
        const user = await authUser();
        // Resolves without a value; the absence of an error is the positive answer.
        await checkPassword(user.email, input.password);
      }),
    ),
  });
}
