import * as Sentry from '@sentry/node';

/** The one report client of the process. Family errors report through it directly. */
export interface ReportClient {
  init(options: { dsn: string; enabled: boolean; release: string; environment: string }): void;
  captureException(error: unknown, hint?: Record<string, unknown>): string;
  captureMessage(message: string, extra?: Record<string, unknown>): string;
  setUser(user: { id: string } | null): void;
}

export const sentryReportClient: ReportClient = {
  init(options) {
    Sentry.init({
      dsn: options.dsn || undefined,
      enabled: options.enabled && options.dsn !== '',
      release: options.release,
      environment: options.environment,
      defaultIntegrations: false,
    });
  },
  captureException(error, hint) {
    return Sentry.captureException(error, hint as any);
  },
  captureMessage(message, extra) {
    return Sentry.captureMessage(message, { extra });
  },
  setUser(user) {
    Sentry.setUser(user);
  },
};

let activeClient: ReportClient = sentryReportClient;

export const getReportClient = (): ReportClient => activeClient;

/** Tests swap the client to count reports. */
export function setReportClient(client: ReportClient): void {
  activeClient = client;
}
