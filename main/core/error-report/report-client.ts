import { randomBytes } from 'node:crypto';

type SentryModule = typeof import('@sentry/node');

/** The one report client of the process. Family errors report through it directly. */
export interface ReportClient {
  init(options: { dsn: string; enabled: boolean; release: string; environment: string }): void;
  captureException(error: unknown, hint?: Record<string, unknown>): string;
  captureMessage(message: string, extra?: Record<string, unknown>): string;
  setUser(user: { id: string } | null): void;
}

/** An event id of the form the report service gives, made here so that a queued report has one at once. */
const eventId = (): string => randomBytes(16).toString('hex');

/**
 * Reports through the error-report library. The library is loaded only when reports can go
 * somewhere (an address is configured and reporting is on): loading it is a noticeable part of the
 * start, and a build without an address has no use for it. Reports made while it loads are queued
 * and sent under the ids already handed out.
 */
export function createSentryReportClient(load: () => Promise<SentryModule> = () => import('@sentry/node')) {
  let sentry: SentryModule | undefined;
  let loading = false;
  let queued: ((module: SentryModule) => void)[] = [];
  const deliver = (send: (module: SentryModule) => void): void => {
    if (sentry) send(sentry);
    else if (loading) queued.push(send);
  };
  const client: ReportClient = {
    init(options) {
      if (!options.enabled || options.dsn === '' || loading || sentry) return;
      loading = true;
      load()
        .then((module) => {
          module.init({
            dsn: options.dsn,
            enabled: true,
            release: options.release,
            environment: options.environment,
            defaultIntegrations: false,
          });
          sentry = module;
          for (const send of queued) send(module);
        })
        .catch(() => {
          // No reports then; the log lines stay.
        })
        .finally(() => {
          loading = false;
          queued = [];
        });
    },
    captureException(error, hint) {
      const id = eventId();
      deliver((module) => module.captureException(error, { ...hint, event_id: id }));
      return id;
    },
    captureMessage(message, extra) {
      const id = eventId();
      deliver((module) => module.captureEvent({ message, level: 'info', extra }, { event_id: id }));
      return id;
    },
    setUser(user) {
      deliver((module) => module.setUser(user));
    },
  };
  return client;
}

export const sentryReportClient: ReportClient = createSentryReportClient();

let activeClient: ReportClient = sentryReportClient;

export const getReportClient = (): ReportClient => activeClient;

/** Tests swap the client to count reports. */
export function setReportClient(client: ReportClient): void {
  activeClient = client;
}
