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
 * Reports through the error-report library. The library is loaded at the first report, and only
 * when reports can go somewhere (an address is configured and reporting is on): it holds about
 * 20 MiB of the main process, all day, on a station that may never report. Reports made while it
 * loads are queued and sent under the ids already handed out, each with the user known when it was
 * made.
 */
export function createSentryReportClient(load: () => Promise<SentryModule> = () => import('@sentry/node')) {
  let settings: Parameters<ReportClient['init']>[0] | undefined;
  let sentry: SentryModule | undefined;
  let loading = false;
  let queued: ((module: SentryModule) => void)[] = [];
  let user: { id: string } | null = null;
  const start = (options: NonNullable<typeof settings>): void => {
    loading = true;
    load()
      .then((module) => {
        module.init({
          dsn: options.dsn,
          enabled: true,
          release: options.release,
          environment: options.environment,
          defaultIntegrations: false,
          // Its module hooks rewrite libraries for tracing, which the app doesn't use; on Node 20
          // they run in a loader thread of their own, tens of MiB all day.
          enableRuntimeChannelInjection: false,
        });
        sentry = module;
        for (const send of queued) send(module);
        module.setUser(user);
      })
      .catch(() => {
        // No reports then; the log lines stay.
        settings = undefined;
      })
      .finally(() => {
        loading = false;
        queued = [];
      });
  };
  const report = (send: (module: SentryModule) => void): void => {
    if (sentry) {
      send(sentry);
      return;
    }
    if (!settings) return;
    const userThen = user;
    queued.push((module) => {
      module.setUser(userThen);
      send(module);
    });
    if (!loading) start(settings);
  };
  const client: ReportClient = {
    init(options) {
      if (!options.enabled || options.dsn === '' || settings) return;
      settings = options;
    },
    captureException(error, hint) {
      const id = eventId();
      report((module) => module.captureException(error, { ...hint, event_id: id }));
      return id;
    },
    captureMessage(message, extra) {
      const id = eventId();
      report((module) => module.captureEvent({ message, level: 'info', extra }, { event_id: id }));
      return id;
    },
    setUser(next) {
      user = next;
      sentry?.setUser(next);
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
