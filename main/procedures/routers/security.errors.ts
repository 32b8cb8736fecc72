/*
 * Defines the failures that the security procedures raise, all under one topic. Two of them carry
 * a translated text for the user and a fixed English text for the log; the third takes its message
 * from the caller.
 */
import { Ostrel365Error, type ErrorLogger } from '../../core/errors';
import { t } from '../../core/i18n/i18n-config';

export const SECURITY_TOPIC = 'SecurityRouter';

export class Ostrel365NoPasswordSecurityError extends Ostrel365Error {
  readonly $logger: ErrorLogger | undefined;
  constructor($logger?: ErrorLogger) {
    // The translation is looked up when the error is constructed, so the text follows the language
    // set at that moment.
    super(t('error.no_password'), {
      topic: SECURITY_TOPIC,
      $logger,
      logMessage: 'No Password was provided!',
    });
    this.$logger = $logger;
  }
}

/**
 * Raised when the account has no email, without which the server cannot be asked about a password.
 */
export class Ostrel365UserEmailSecurityError extends Ostrel365Error {
  readonly $logger: ErrorLogger | undefined;
  constructor($logger?: ErrorLogger) {
    super(t('error.no_user_email'), {
      topic: SECURITY_TOPIC,
      $logger,
      logMessage: 'No auth user email was provided!',
    });
    this.$logger = $logger;
  }
}

/** The server refused the password; the message is the server's own texts. */
export class Ostrel365ApiErrorSecurityError extends Ostrel365Error {
  readonly $logger: ErrorLogger | undefined;
  constructor(message: string, $logger?: ErrorLogger) {
    super(message, { topic: SECURITY_TOPIC, $logger });
    this.$logger = $logger;
  }
}
