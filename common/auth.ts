// Second-factor values that the main process and the login page share.

/** `type` of a second-factor device as the alarm server reports it. */
export const AUTH_2FA_DEVICE_TYPES = {
  EMAIL: 1,
  DEPRECATED_ANDROID: 2,
  DEPRECATED_IOS: 3,
  DEPRECATED_OTHER: 4,
  TOTP_APP: 5,
} as const;
export type Auth2FaDeviceType = (typeof AUTH_2FA_DEVICE_TYPES)[keyof typeof AUTH_2FA_DEVICE_TYPES];

/** The server's answers to an e-mail sign-in that needs the second factor. */
export const AUTH_2FA_ERROR_CODES = ['2fa-required', '2fa-invalid', '2fa-missing-devices'] as const;
export type Auth2FaErrorCode = (typeof AUTH_2FA_ERROR_CODES)[number];

/** One second-factor device of the account. */
export interface TwoFactorDevice {
  id: number;
  name: string;
  type_name: string;
  type: Auth2FaDeviceType;
}

/** The answer of the sign-in procedure; only `success` is there when it is true. */
export interface SignInResult {
  success: boolean;
  code?: Auth2FaErrorCode;
  message?: string;
  devices?: TwoFactorDevice[];
}
