import * as z from 'zod';
import { emailAddress } from '../../../common/email';
import { AUTH_2FA_DEVICE_TYPES, AUTH_2FA_ERROR_CODES, type SignInResult } from '../../../common/auth';
import { convertFailures, type ProcedureLayer } from '../procedure-layer';
import type { LoggerService } from '../../core/logger/logger.service';
import { Ostrel365Error } from '../../core/errors';
import { apiPathsV2, httpErrorStatus, isHttpError } from '../../core/http';
import type { AuthService, EnvironmentService, HttpService } from '../procedure-services';

/** What sign-in needs of the windows: the server's page that sets up a second factor. */
export interface TwoFactorSetupWindows {
  openTwoFactorSetupWindow(url: string): Promise<void>;
}

/** Path of the server's set-up page for a first second-factor device, under the API base URL. */
export const TWO_FACTOR_SETUP_PATH = '/session/two-factor-initial-setup.html';
const AUTH_ROUTER_TOPIC = 'AuthRouter';

const signInInput = z.object({
  mode: z.enum(['email', 'autologin']),
  email: emailAddress.optional(),
  password: z.string(),
  otpDeviceId: z.number().int().optional(),
  // Spelled so on both sides.
  optCode: z.string().optional(),
});

const sendOtpCodeInput = z.object({
  email: emailAddress,
  password: z.string(),
  deviceId: z.number().int(),
});

export const AuthRequiere2FaResponseDeviceSchema = z.object({
  id: z.number().int().positive(),
  name: z.string(),
  type_name: z.string(),
  type: z.union(Object.values(AUTH_2FA_DEVICE_TYPES).map((value) => z.literal(value))),
});

export const AuthRequiere2FaResponseSchema = z.object({
  success: z.boolean(),
  error_code: z.enum(AUTH_2FA_ERROR_CODES).optional(),
  jwt: z.string().optional(),
  errors: z.union([z.record(z.string(), z.array(z.string())), z.array(z.unknown()).length(0)]),
  '2fa_devices': z.array(AuthRequiere2FaResponseDeviceSchema).optional().default([]),
});

/** The texts of each field joined with ",", then the fields joined with ",". */
export function joinServerErrors(errors: Record<string, string[]> | unknown[]): string {
  if (Array.isArray(errors)) return '';
  return Object.values(errors)
    .map((texts) => texts.join(','))
    .join(',');
}

export function buildAuthRouter(
  t: ProcedureLayer,
  $auth: AuthService,
  $http: HttpService,
  $logger: LoggerService,
  $env: EnvironmentService,
  $windows: TwoFactorSetupWindows,
) {
  return t.router({
    signIn: t.procedure.input(signInInput).mutation(async ({ input }): Promise<SignInResult> => {
      try {
        await $auth.signIn(input.mode, input.password, input.email, {
          deviceId: input.otpDeviceId,
          code: input.optCode,
        });
        return { success: true };
      } catch (error) {
        if (!isHttpError(error) || httpErrorStatus(error) !== 403)
          throw Ostrel365Error.convert(error, $logger, AUTH_ROUTER_TOPIC);
        const checked = AuthRequiere2FaResponseSchema.safeParse(error.data);
        if (!checked.success) throw Ostrel365Error.convert(checked.error, $logger, AUTH_ROUTER_TOPIC);
        const reply = checked.data;
        if (reply.error_code === '2fa-missing-devices' && reply.jwt) {
          const url = `${$env.getBaseUrl()}${TWO_FACTOR_SETUP_PATH}?jwt=${encodeURIComponent(reply.jwt)}`;
          await $windows.openTwoFactorSetupWindow(url);
          return { success: true };
        }
        return {
          success: false,
          code: reply.error_code,
          message: joinServerErrors(reply.errors),
          devices: reply['2fa_devices'],
        };
      }
    }),

    // Failures are not converted: the page shows the request's own message.
    sendOtpCode: t.procedure.input(sendOtpCodeInput).mutation(({ input }) =>
      $http.post<unknown>(apiPathsV2.auth.otpCode, {
        Login: { username: input.email, password: input.password },
        auth_id: input.deviceId,
      }),
    ),

    // A query, as the procedure table has it; no page calls it.
    logout: t.procedure.query(() =>
      convertFailures($logger, async () => {
        await $auth.logout();
        return { success: true as const };
      }),
    ),
  });
}
