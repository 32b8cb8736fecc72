import { getReportClient } from '../error-report/report-client';
import { t } from '../i18n/i18n-config';
import type { TopicLogger } from '../logger/topic-logger';

/** What a family error needs of the logger. */
export type ErrorLogger = Pick<TopicLogger, 'error'>;

export interface Ostrel365ErrorOptions {
  topic?: string;
  $logger?: ErrorLogger;
  error?: unknown;
  data?: unknown;
  /** The English line for the log and the report when the message is the German one shown. */
  logMessage?: string;
}

/**
 * The one error family of the main process. Creating one logs it (with a logger) and reports it
 * once, so a failure is recorded where it is detected even when a caller later swallows it.
 */
export class Ostrel365Error extends Error {
  readonly options: Ostrel365ErrorOptions | undefined;

  constructor(message?: string, options?: Ostrel365ErrorOptions) {
    super(message || t('error.unknown_error'));
    this.name = new.target.name;
    const cause = options?.error !== undefined ? options.error : options?.data;
    const logged = options?.logMessage ?? this.message;
    if (options?.$logger) options.$logger.error(options.topic ?? '', logged, { data: cause });
    getReportClient().captureMessage(logged, { topic: options?.topic, data: cause });
    this.options = options;
  }

  get topic(): string | undefined {
    return this.options?.topic;
  }

  /** Turns any thrown value into a family error; never throws itself. */
  static convert(value: unknown, logger?: ErrorLogger): Ostrel365Error {
    if (value instanceof Ostrel365Error) return value;
    if (value instanceof Error) return new Ostrel365Error(value.message, { $logger: logger, error: value });
    const unknownText = t('error.unknown_error');
    let message = unknownText;
    if (value !== null && typeof value === 'object') {
      const record = value as Record<string, unknown>;
      if (typeof record.stderr === 'string' && record.stderr !== '') message = record.stderr;
      // The child-process handle is neither logged nor reported. A record that can't be changed
      // keeps it; converting must not fail.
      if ('child' in record) {
        try {
          record.child = undefined;
        } catch {
          // frozen or read-only
        }
      }
    }
    if (message === unknownText) getReportClient().captureMessage(unknownText, { error: value });
    return new Ostrel365Error(message, { data: value, $logger: logger });
  }
}

export const convert = Ostrel365Error.convert;
