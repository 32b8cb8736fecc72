import type { LoggerService } from '../core/logger/logger.service';
import type { SafeStorage } from '../shell/desktop-shell';
import {
  Ostrel365Error,
  Ostrel365NoAuthUserError,
  Ostrel365NoSettingsAuthError,
  Ostrel365NoSettingsScreensaverAuthError,
  Ostrel365NoSettingsTtsAuthError,
} from '../core/errors';
import { t } from '../core/i18n/i18n-config';
import { EventDispatcherServiceEmitTypes, type NewJwtPayload } from '../alarm/event-dispatcher.types';
import type { UserRow } from '../src/modules/infrastructure/database/schema';
import { RequestUtilsService, type ApiReply, type HttpError, type HttpService } from '../core/http';
import {
  AUTH_TOPIC,
  CONNECTION_FAILED_TEXT,
  FAILED_TO_LOGIN_TEXT,
  buildOstrel365Error,
  classifyRefreshFailure,
  customLoginError,
  httpErrorDetails,
} from './auth.errors';
import { readJwtClaims, type JwtClaims } from './jwt';
import {
  JwtService,
  type JwtPair,
  type LoginWithAccesskeyData,
  type LoginWithEmailData,
  type OtpCredentials,
} from './jwt.service';
import { decryptString, encryptString } from './secret.store';
import {
  createScreensaver,
  createSettings,
  createTts,
  storeRefreshedTokens,
  storeSignedInUser,
  type AuthUser,
  type TokenIds,
  type UserDatabase,
} from './user.store';
import { readActiveUserTree } from '../database/queries';

export type SignInMode = 'email' | 'autologin';

/** What sign-in emits on the bus. */
export interface AuthEventBus {
  emit(event: 'authenticated' | 'logout'): void;
  emit(event: 'new-jwt', payload: NewJwtPayload): void;
}

export interface SignInOptions {
  emits?: boolean;
  /** False stores the user signed out, for a caller that signs them in with more rows of its own. */
  activates?: boolean;
}

export type { AuthUser, OtpCredentials };

/** The ids that the API token names, or nothing when one is missing or not an integer. */
function tokenIds(claims: JwtClaims): TokenIds | undefined {
  const { ucr_id, cluster_id, user_id } = claims;
  if (![ucr_id, cluster_id, user_id].every((value) => Number.isInteger(value))) return undefined;
  return { ucr_id: ucr_id as number, cluster_id: cluster_id as number, user_id: user_id as number };
}

const requestUtils = new RequestUtilsService();
/** The first of the reply's error texts, which sign-in shows. */
const firstApiError = (reply: unknown): string | undefined => requestUtils.getErrorsFromApiV2(reply)[0];

/** What of a refusing reply goes with the error into the log and the report: its texts, no data. */
const refusal = (reply: ApiReply<unknown> | undefined) => ({ errors: reply?.errors, error: reply?.error });

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Signs the one server account in, keeps its keys and tokens encrypted in the `User` table, renews
 * the tokens and hands every other service the active user with its settings tree.
 */
export class AuthService {
  readonly $jwt: JwtService;

  constructor(
    readonly $logger: LoggerService,
    readonly $database: UserDatabase,
    readonly $eventDispatcher: AuthEventBus,
    readonly $http: Pick<HttpService, 'get' | 'post'>,
    private readonly safeStorage: SafeStorage,
  ) {
    this.$jwt = new JwtService($logger, $database, $http, safeStorage);
  }

  async signIn(
    mode: SignInMode,
    secret: string,
    email?: string,
    otp?: OtpCredentials,
    options: SignInOptions = {},
  ): Promise<UserRow> {
    let autologinKey: unknown;
    let accessKey: unknown;

    if (mode === 'email') {
      if (!email) throw buildOstrel365Error(t('error.no_email'));
      // A failed request is left as it is: the sign-in page reads a second-factor refusal from it.
      const reply: ApiReply<LoginWithEmailData> = await this.$jwt.loginWithEmail(email, secret, otp, true);
      if (!reply?.success)
        throw buildOstrel365Error(firstApiError(reply) ?? FAILED_TO_LOGIN_TEXT, refusal(reply));
      const user = reply.data?.user;
      if (user?.autologin === false) throw buildOstrel365Error(t('error.no_autologin'));
      autologinKey = user?.auth_key;
      accessKey = user?.access_token;
    } else {
      try {
        const reply = await this.$jwt.loginWithAutologin(secret);
        // The server's own text is not shown in this mode.
        if (!reply?.success) throw new Error(FAILED_TO_LOGIN_TEXT);
        autologinKey = secret;
        accessKey = reply.data?.accesskey;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        throw message.includes('401')
          ? buildOstrel365Error(t('error.invalid_autologin'), error)
          : customLoginError('001', error);
      }
    }

    if (!nonEmptyText(accessKey) || !nonEmptyText(autologinKey)) throw customLoginError('002');

    try {
      const reply = await this.$jwt.loginWithAccesskey(accessKey);
      if (!reply?.success) throw customLoginError('004', refusal(reply));
      const tokens = this.readTokenReply(reply.data);
      if (!tokens) throw customLoginError('006');
      // Everything is encrypted before the first row changes, so a missing secret store changes nothing.
      const secrets = {
        accesskey: encryptString(accessKey, this.$logger, this.safeStorage),
        autologin: encryptString(autologinKey, this.$logger, this.safeStorage),
        jwt_api: encryptString(tokens.jwt_api, this.$logger, this.safeStorage),
        jwt_ws: encryptString(tokens.jwt_ws, this.$logger, this.safeStorage),
      };
      const user = storeSignedInUser(this.$database.client, tokens.ids, secrets, options.activates !== false);
      if (options.emits !== false)
        this.$eventDispatcher.emit(EventDispatcherServiceEmitTypes.AUTH_AUTHENTICATED);
      return user;
    } catch (error) {
      if (error instanceof Error) throw Ostrel365Error.convert(error, this.$logger, AUTH_TOPIC);
      throw customLoginError('003', error);
    }
  }

  async logout(): Promise<void> {
    this.$eventDispatcher.emit(EventDispatcherServiceEmitTypes.AUTH_LOGEDOUT);
  }

  /** Renews the token pair with the stored access key; nothing after the server refused the key. */
  async refreshAuthentication(): Promise<UserRow | undefined> {
    const user = await this.getAuthUser();
    if (!user) throw new Ostrel365NoAuthUserError(this.$logger);
    try {
      const accessKey = decryptString(user.accesskey, this.$logger, this.safeStorage);
      const reply = await this.$jwt.loginWithAccesskey(accessKey);
      if (!reply?.success) {
        const apiError = firstApiError(reply);
        this.$logger.error(AUTH_TOPIC, 'Failed to refresh jwt via accesskey', { apiError });
        throw apiError
          ? buildOstrel365Error(apiError, refusal(reply))
          : customLoginError('004', refusal(reply));
      }
      const tokens = this.readTokenReply(reply.data);
      if (!tokens) {
        const data = reply.data;
        this.$logger.error(AUTH_TOPIC, 'Invalid jwt refresh response', {
          hasDecodedJwt: readJwtClaims(data?.jwt_api) !== undefined,
          hasJwtApi: nonEmptyText(data?.jwt_api),
          hasJwtWs: nonEmptyText(data?.jwt_ws),
        });
        throw customLoginError('006');
      }
      const updated = storeRefreshedTokens(this.$database.client, user.id, tokens.ids, {
        jwt_api: encryptString(tokens.jwt_api, this.$logger, this.safeStorage),
        jwt_ws: encryptString(tokens.jwt_ws, this.$logger, this.safeStorage),
      });
      this.$eventDispatcher.emit(EventDispatcherServiceEmitTypes.AUTH_NEW_JWT, {
        api: tokens.jwt_api,
        ws: tokens.jwt_ws,
      });
      return updated;
    } catch (error) {
      switch (classifyRefreshFailure(error)) {
        case 'refused':
          this.$logger.warn(
            AUTH_TOPIC,
            'Seems like user accesskey has been invalidated, logging out user.',
            httpErrorDetails(error as HttpError),
          );
          await this.logout();
          return undefined;
        case 'server':
          this.$logger.error(
            AUTH_TOPIC,
            'Failed to refresh jwt because of fetch error',
            httpErrorDetails(error as HttpError),
          );
          throw customLoginError('004', error);
        case 'network':
          this.$logger.error(
            AUTH_TOPIC,
            'Failed to refresh jwt because of fetch error',
            httpErrorDetails(error as HttpError),
          );
          throw buildOstrel365Error(CONNECTION_FAILED_TEXT, error);
        case 'family':
          throw error;
        default:
          throw customLoginError('004', error);
      }
    }
  }

  /**
   * True while the stored API token has not expired. Tokens that can't be read or decrypted count
   * as expired, so that the start-up renews them or signs the user out instead of stopping.
   */
  async isJwtValid(): Promise<boolean> {
    try {
      return !this.$jwt.checkJwtInvalid();
    } catch {
      return false;
    }
  }

  async getJwt(): Promise<JwtPair> {
    return this.$jwt.getJwt();
  }

  loginWithEmail(email: string, password: string): Promise<ApiReply<LoginWithEmailData>> {
    return this.$jwt.loginWithEmail(email, password, undefined, true);
  }

  /** The active user with its settings tree; missing settings rows are created with their defaults. */
  async getAuthUser(): Promise<AuthUser | undefined> {
    const client = this.$database.client;
    let user = readActiveUserTree(client);
    if (!user) return undefined;
    if (!user.Settings) {
      createSettings(client, user.id);
      user = readActiveUserTree(client);
      if (!user?.Settings) throw new Ostrel365NoSettingsAuthError(this.$logger);
    }
    if (!user.Settings.Screensaver) {
      createScreensaver(client, user.Settings.id);
      user = readActiveUserTree(client);
      if (!user?.Settings?.Screensaver) throw new Ostrel365NoSettingsScreensaverAuthError(this.$logger);
    }
    if (!user.Settings.Tts) {
      createTts(client, user.Settings.id);
      user = readActiveUserTree(client);
      if (!user?.Settings?.Tts) throw new Ostrel365NoSettingsTtsAuthError(this.$logger);
    }
    return user as AuthUser;
  }

  async getAutologin(): Promise<string> {
    const user = await this.getAuthUser();
    if (!user) throw new Ostrel365NoAuthUserError(this.$logger);
    return decryptString(user.autologin, this.$logger, this.safeStorage);
  }

  private readTokenReply(
    data: LoginWithAccesskeyData | undefined,
  ): (JwtPair & { ids: TokenIds }) | undefined {
    const claims = readJwtClaims(data?.jwt_api);
    if (!claims || !nonEmptyText(data?.jwt_api) || !nonEmptyText(data?.jwt_ws)) return undefined;
    const ids = tokenIds(claims);
    if (!ids) return undefined;
    return { jwt_api: data.jwt_api, jwt_ws: data.jwt_ws, ids };
  }
}
