// Subclasses of the family, one per situation. Each fixes its message and topic.
import { Ostrel365Error, type ErrorLogger } from './ostrel365-error';
import { t } from '../i18n/i18n-config';

/**
 * The logger goes into the options as well as the field because the base constructor writes the
 * log line before the field below is set. Without a logger, creation still sends a report but logs
 * nothing.
 */
export class Ostrel365CalledBeforeCreateAppError extends Ostrel365Error {
  readonly $logger: ErrorLogger | undefined;
  constructor(name: string, $logger?: ErrorLogger) {
    super(`The ${name} service was called before creating!`, { topic: 'AppService', $logger });
    this.$logger = $logger;
  }
}

/**
 * Shared by the sign-in and settings-table errors below, so their log lines and reports carry the
 * same topic.
 */
const AUTH_TOPIC = 'AuthService';

export class Ostrel365NoAuthUserError extends Ostrel365Error {
  readonly $logger: ErrorLogger | undefined;
  constructor($logger?: ErrorLogger) {
    // The text is looked up when the error is created, and with no logMessage given the log and
    // the report get that same translated text.
    super(t('error.no_auth_user'), { topic: AUTH_TOPIC, $logger });
    this.$logger = $logger;
  }
}

export class Ostrel365NoSettingsAuthError extends Ostrel365Error {
  readonly $logger: ErrorLogger | undefined;
  constructor($logger?: ErrorLogger) {
    super('Can not create settings table!', { topic: AUTH_TOPIC, $logger });
    this.$logger = $logger;
  }
}

export class Ostrel365NoSettingsScreensaverAuthError extends Ostrel365Error {
  readonly $logger: ErrorLogger | undefined;
  constructor($logger?: ErrorLogger) {
    super('Can not create screensaver table in settings!', { topic: AUTH_TOPIC, $logger });
    this.$logger = $logger;
  }
}

export class Ostrel365NoSettingsTtsAuthError extends Ostrel365Error {
  readonly $logger: ErrorLogger | undefined;
  constructor($logger?: ErrorLogger) {
    super('Can not create tts table in settings!', { topic: AUTH_TOPIC, $logger });
    this.$logger = $logger;
  }
}

const ENVIRONMENT_TOPIC = 'EnvironmentService';

/** What a start-up failure box shows instead of the unknown error: German, saying what to do. */
export interface StartupFailureText {
  title: string;
  detail: string;
}

export class Ostrel365NoServerUrlError extends Ostrel365Error {
  /**
   * Field initialisers run after super() returns, so the log and report hold the English message
   * while these translated texts serve only readers of this field.
   */
  readonly startupText: StartupFailureText = {
    title: t('error.no_server_title'),
    detail: t('error.no_server_text'),
  };
  constructor(error?: unknown) {
    // No logger is passed, so creation reports the failure, with the causing error as its data,
    // and writes no log line.
    super('No Server configured!', { topic: ENVIRONMENT_TOPIC, error });
  }
}

/** The server's configuration can't be used (an address that is not https, a host missing, …). */
export class Ostrel365InvalidServerConfigurationError extends Ostrel365Error {
  constructor(error?: unknown) {
    // An Error with the message "host missing" passes that text on; a thrown string gives the
    // fixed sentence, and the string itself travels only as the report's data.
    super(error instanceof Error ? error.message : 'The server configuration is unusable.', {
      topic: ENVIRONMENT_TOPIC,
      error,
    });
  }
}

/**
 * Message and topic equal those of the missing server URL error, so only the class and the name
 * taken from it tell them apart.
 */
export class Ostrel365NoWebSocketUrlError extends Ostrel365Error {
  constructor(error?: unknown) {
    super('No Server configured!', { topic: ENVIRONMENT_TOPIC, error });
  }
}
