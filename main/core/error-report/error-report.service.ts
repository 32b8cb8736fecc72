/*
 * Logs each step and hands it to the process's one report client, looked up on every call so that
 * a swapped client takes effect at once. With the default client, errors captured before
 * `initialize` are dropped.
 */
import { BUILD_CONFIG, version } from '../build-config';
import type { LoggerService } from '../logger/logger.service';
import { getReportClient } from './report-client';

const TOPIC = 'ErrorReportService';

export interface ErrorReportInitializeOptions {
  forceEnable?: boolean;
}

export class ErrorReportService {
  constructor(
    private readonly $logger: LoggerService,
    /** A station's run (not `npm run dev`) reports as production. */
    private readonly isProduction: boolean = false,
  ) {
    // Handed on as plain functions by callers; keep the instance.
    this.captureException = this.captureException.bind(this);
  }

  initialize(options: ErrorReportInitializeOptions = {}): void {
    const environment = this.isProduction ? 'production' : 'development';
    // `forceEnable` can turn a development run on, but false doesn't silence production.
    const enabled = this.isProduction || options.forceEnable === true;
    this.$logger.debug(TOPIC, `Start error reporting in ${environment} environment`, { enabled });
    // The default client ignores this call when the address is empty or earlier settings were
    // accepted.
    getReportClient().init({ dsn: BUILD_CONFIG.errorReportDsn, enabled, release: version, environment });
  }

  setUser(id: string): void {
    this.$logger.debug(TOPIC, 'Set user scope for error reporting', { data: { id } });
    getReportClient().setUser({ id });
  }

  captureException(error: unknown, hint?: Record<string, unknown>): string {
    // An ID comes back even when reporting is off, so a logged ID doesn't prove that a report was
    // sent.
    const id = getReportClient().captureException(error, hint);
    this.$logger.info(TOPIC, `Error captured with ID: ${id}`);
    return id;
  }
}
