import { getReportClient } from '../error-report/report-client';
import { t } from '../i18n/i18n-config';
import type { TopicLogger } from '../logger/topic-logger';

/** What a family error needs of the logger. */
export type ErrorLogger = Pick<TopicLogger, 'error'>;

interface Ostrel365ErrorDetails {
  error?: unknown;
  data?: unknown;
  /** The English line for the log and the report when the message is the German one shown. */
  logMessage?: string;
}

/** An error logged by its creation needs the topic of its line: no log line goes without one. */
export type Ostrel365ErrorOptions = Ostrel365ErrorDetails &
  ({ topic: string; $logger?: ErrorLogger } | { topic?: undefined; $logger?: undefined });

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
    // A caller that slipped past the type (a cast, a page) still gets a line with a topic.
    if (options?.$logger) options.$logger.error(options.topic || this.name, logged, { data: cause });
    getReportClient().captureMessage(logged, { topic: options?.topic, data: cause });
    this.options = options;
  }

  get topic(): string | undefined {
    return this.options?.topic;
  }

  /**
   * Turns any thrown value into a family error; never throws itself. With a logger it is logged
   * under the caller's topic (a family error was logged when it was made, and is returned as it is).
   */
  static convert(value: unknown): Ostrel365Error;
  static convert(value: unknown, logger: ErrorLogger | undefined, topic: string): Ostrel365Error;
  static convert(value: unknown, logger?: ErrorLogger, topic?: string): Ostrel365Error {
    if (value instanceof Ostrel365Error) return value;
    const logging = logger ? { $logger: logger, topic: topic || 'Ostrel365Error' } : {};
    if (value instanceof Error) return new Ostrel365Error(value.message, { ...logging, error: value });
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
    return new Ostrel365Error(message, { ...logging, data: value });
  }
}

export const convert = Ostrel365Error.convert;
