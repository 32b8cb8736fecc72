// Errors of the sign-in and how a failed token refresh is told apart.
import { Ostrel365Error } from '../core/errors';
import { t } from '../core/i18n/i18n-config';
import { httpErrorStatus, isHttpError, type HttpError } from '../core/http';

export const AUTH_TOPIC = 'AuthService';
export const CONNECTION_FAILED_TEXT =
  'Die Verbindung zu OSTREL365 ist fehlgeschlagen. Bitte Internetverbindung prüfen.';
export const FAILED_TO_LOGIN_TEXT = 'Failed to login!';

export type CustomLoginCode = '001' | '002' | '003' | '004' | '006';

/** Reported with its cause, not logged: the caller decides what reaches the log. */
export function buildOstrel365Error(message: string, cause?: unknown): Ostrel365Error {
  return new Ostrel365Error(message, { topic: AUTH_TOPIC, error: cause });
}

export function customLoginError(code: CustomLoginCode, cause?: unknown): Ostrel365Error {
  return buildOstrel365Error(t('error.custom_login', { code }), cause);
}

/** The fields of a failed request that are logged; no request settings, so no secret. */
export function httpErrorDetails(error: HttpError): Record<string, unknown> {
  return { status: httpErrorStatus(error), message: error.message, name: error.name, data: error.data };
}

export type RefreshFailureKind = 'refused' | 'server' | 'network' | 'family' | 'unknown';

/**
 * How the token refresh reacts to a failure: a refused access key logs out; a server failure or a
 * request without an answer (or with a client status) fails with the matching text.
 */
export function classifyRefreshFailure(error: unknown): RefreshFailureKind {
  if (isHttpError(error)) {
    const status = httpErrorStatus(error);
    if (status === 401 || status === 403) return 'refused';
    if (status !== undefined && status >= 500) return 'server';
    return 'network';
  }
  if (error instanceof Ostrel365Error) return 'family';
  return 'unknown';
}
