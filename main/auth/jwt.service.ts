/*
 * Sends the sign-in requests and reads the active user's stored tokens back as plain text. The
 * autologin reply may carry the access key that the next request trades for the two tokens.
 * Replies go back to the caller unsaved, and no token is cached here.
 */
import type { LoggerService } from '../core/logger/logger.service';
import type { SafeStorage } from '../shell/desktop-shell';
import { Ostrel365NoAuthUserError } from '../core/errors';
import { apiPathsV2, type ApiReply, type HttpService } from '../core/http';
import { isJwtExpired } from './jwt';
import { decryptString } from './secret.store';
import { findActiveUser } from '../database/queries';
import type { UserDatabase } from './user.store';

/** The second factor of an e-mail sign-in. */
export interface OtpCredentials {
  deviceId?: number;
  code?: string;
}

/**
 * Every reply field is optional, so a caller must check a value before using it.
 */
export interface LoginWithEmailData {
  user?: { autologin?: boolean; auth_key?: string; access_token?: string; [key: string]: unknown };
  [key: string]: unknown;
}
export interface LoginWithAutologinData {
  accesskey?: string;
  [key: string]: unknown;
}
export interface LoginWithAccesskeyData {
  jwt_api?: string;
  jwt_ws?: string;
  [key: string]: unknown;
}

export interface JwtPair {
  jwt_api: string;
  jwt_ws: string;
}

/** The sign-in requests and the stored tokens. */
export class JwtService {
  constructor(
    readonly $logger: LoggerService,
    readonly $database: UserDatabase,
    readonly $http: Pick<HttpService, 'get' | 'post'>,
    private readonly safeStorage: SafeStorage,
  ) {}

  loginWithEmail(
    email: string,
    password: string,
    otp?: OtpCredentials,
    jwt = true,
  ): Promise<ApiReply<LoginWithEmailData>> {
    const login: Record<string, unknown> = { username: email, password };
    // Compared with undefined, so a device id of 0 is still sent while an absent one adds no key.
    if (otp?.deviceId !== undefined) login.totp_device_id = otp.deviceId;
    if (otp?.code !== undefined) login.totp_code = otp.code;
    return this.$http.post<ApiReply<LoginWithEmailData>>(
      apiPathsV2.auth.login,
      { Login: login },
      { params: { jwt } },
    );
  }

  loginWithAutologin(key: string): Promise<ApiReply<LoginWithAutologinData>> {
    return this.$http.get<ApiReply<LoginWithAutologinData>>(apiPathsV2.auth.autologin, {
      params: { token: key },
    });
  }

  loginWithAccesskey(accesskey: string): Promise<ApiReply<LoginWithAccesskeyData>> {
    return this.$http.get<ApiReply<LoginWithAccesskeyData>>(apiPathsV2.auth.jwt, { params: { accesskey } });
  }

  /**
   * Throws when nobody is active, the secret store is unavailable or either token can't be
   * decrypted, so a caller never gets half a pair.
   */
  getJwt(): JwtPair {
    const user = findActiveUser(this.$database.client);
    if (!user) throw new Ostrel365NoAuthUserError(this.$logger);
    return {
      jwt_api: decryptString(user.jwt_api, this.$logger, this.safeStorage),
      jwt_ws: decryptString(user.jwt_ws, this.$logger, this.safeStorage),
    };
  }

  /**
   * Only the expiry of jwt_api decides: an exp of 1000 still counts as valid at 1,000,000 ms and
   * as expired one millisecond later. Failures of getJwt are thrown on, not returned as true.
   */
  checkJwtInvalid(): boolean {
    return isJwtExpired(this.getJwt().jwt_api, Date.now());
  }
}
