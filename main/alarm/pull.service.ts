// Keeps the latest pull (the server's whole state of the user's unit) in the cache, fetches a fresh
// one on a timer and on demand, and announces each fresh pull's alarms to the alarm handlers.
import { and, eq, ne } from 'drizzle-orm';
import {
  getDefaultUcr,
  isRecord,
  type ListRecord,
  type MonitorEntry,
  type PullData,
  type VehicleWithId,
} from '../../common/pull-data';
import { Ostrel365Error, Ostrel365NoAuthUserError } from '../core/errors';
import { apiPathsV2 } from '../core/http/api-paths';
import type { TopicLogger } from '../core/logger/topic-logger';
import { ApiServiceEmitTypes } from '../core/http/ostrel365-api.service';
import { User } from '../src/modules/infrastructure/database/schema';
import type { AlarmAuth, AlarmCache, AlarmDatabase, DashboardApi } from './alarm-handler-services';

const TOPIC = 'PullService';
export const LATEST_PULL_KEY = 'latest-pull';
export const FIRST_PULL_DELAY_MS = 5000;
export const EMIT_WINDOW_MS = 1000;

export interface PullOptions {
  /** Drop the cached pull and fetch a new one. */
  fresh?: boolean;
  /** Don't announce the pull to the alarm handlers. */
  preventEmits?: boolean;
}

export interface PullApi extends DashboardApi {
  on?(event: ApiServiceEmitTypes.PULL, listener: () => void): unknown;
}

export interface PullEventBus {
  emit(event: 'pull-check-new-alarms', payload: { alarms?: unknown }): void;
}

export interface PullTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface PullServiceOptions {
  /** Uniform in [0, 1); draws the two periods once. */
  random?: () => number;
  timers?: PullTimers;
}

const systemTimers: PullTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** A whole number drawn uniformly from 0 to `count` - 1. */
const draw = (random: () => number, count: number): number =>
  Math.min(count - 1, Math.floor(random() * count));

/** The loader of "latest-pull": the pull's `data`, or a failure when the server refused or answered oddly. */
export async function refreshCachePull(
  params: Record<string, unknown>,
  { $api }: { $api?: DashboardApi },
): Promise<PullData> {
  if (!$api) throw new Ostrel365Error('Ostrel365ApiService is not defined for refreshCachePull!');
  const reply = await $api.get(apiPathsV2.pull.ucrs, { params });
  if (!isRecord(reply) || reply.success !== true || !isRecord(reply.data)) {
    throw new Ostrel365Error('Failed to fetch request for refreshCachePull!', { data: describeReply(reply) });
  }
  return reply.data as PullData;
}

/** What was wrong with a reply, for the log: never the whole pull. */
function describeReply(reply: unknown): Record<string, unknown> {
  if (!isRecord(reply)) return { reply: reply === null ? 'null' : typeof reply };
  return {
    success: reply.success,
    data: isRecord(reply.data) ? 'record' : reply.data === null ? 'null' : typeof reply.data,
    errors: reply.errors,
    error: reply.error,
  };
}

/** Why a pull has no default entry, in words. */
function describeMissingUcr(pull: unknown): string {
  if (!isRecord(pull) || !isRecord(pull.ucr)) return 'the pull has no ucr record';
  if (!isRecord(pull.ucr.items)) return 'the pull has no ucr.items table';
  return `ucr.items has no entry for the default id ${JSON.stringify(pull.ucr.default)}`;
}

export class PullService {
  readonly PULL_INTERVAL: number;
  readonly PULL_INTERVAL_FALLBACK: number;
  isFallbackMode = false;
  pullInterval: number;
  timer: unknown = undefined;
  throttleEmitTimer: unknown = undefined;
  /** The newest pull that finished inside the open emission window; announced when it ends. */
  private pendingAlarms: { alarms: unknown } | undefined;
  private readonly timers: PullTimers;

  constructor(
    readonly $logger: TopicLogger,
    readonly $api: PullApi,
    readonly $eventDispatcher: PullEventBus,
    readonly $auth: AlarmAuth,
    readonly $database: AlarmDatabase,
    readonly $cache: AlarmCache,
    options: PullServiceOptions = {},
  ) {
    const random = options.random ?? Math.random;
    this.timers = options.timers ?? systemTimers;
    this.PULL_INTERVAL = (300 + draw(random, 60)) * 1000;
    this.PULL_INTERVAL_FALLBACK = (30 + draw(random, 20)) * 1000;
    this.pullInterval = this.PULL_INTERVAL;
    this.$logger.debug(TOPIC, `Service initialized (${this.PULL_INTERVAL / 1000}s)`);
    this.$api.on?.(ApiServiceEmitTypes.PULL, () => void this.pull());
  }

  async getLatestPull(options: PullOptions = {}): Promise<PullData> {
    if (options.fresh) this.$cache.delete(LATEST_PULL_KEY);
    return this.$cache.getOrLoad(LATEST_PULL_KEY, () => refreshCachePull({ ts: 0 }, { $api: this.$api }));
  }

  /** Fetches and announces; every failure is logged here and never reaches the caller. */
  async pull(options: PullOptions = {}): Promise<void> {
    try {
      const pull = await this.getLatestPull({ fresh: true });
      this.$logger.debug(TOPIC, 'Successfully pull request.');
      const ucr = getDefaultUcr(pull);
      if (!ucr) throw new Ostrel365Error(`Invalid pull: ${describeMissingUcr(pull)}!`);
      if (!options.preventEmits) this.announce(ucr.alarm);
      const user = await this.$auth.getAuthUser();
      if (!user) throw new Ostrel365NoAuthUserError();
      this.syncEmail(pull, user);
    } catch (error) {
      if (error instanceof Error) this.$logger.error(TOPIC, error.message, { data: error });
      else this.$logger.error(TOPIC, 'Unknown error during pull request!', { data: error });
    }
  }

  /**
   * At most one announcement per window. A pull finishing inside an open window is not lost: the
   * newest of them is announced when the window ends, so a change that arrives just after another
   * still reaches the alarm handlers.
   */
  private announce(alarms: unknown): void {
    if (this.throttleEmitTimer !== undefined) {
      this.pendingAlarms = { alarms };
      return;
    }
    this.emitAlarms(alarms);
  }

  private emitAlarms(alarms: unknown): void {
    this.throttleEmitTimer = this.timers.setTimeout(() => this.endEmitWindow(), EMIT_WINDOW_MS);
    try {
      this.$eventDispatcher.emit('pull-check-new-alarms', { alarms });
    } catch (error) {
      this.$logger.error(TOPIC, 'Failed to announce the pull!', { data: error });
    }
  }

  private endEmitWindow(): void {
    this.throttleEmitTimer = undefined;
    const pending = this.pendingAlarms;
    this.pendingAlarms = undefined;
    if (pending) this.emitAlarms(pending.alarms);
  }

  /** An address is unique among the stored users, so it is first taken from any other user. */
  private syncEmail(pull: PullData, user: { id: string; email: string | null }): void {
    const email = isRecord(pull.user) ? pull.user.email : undefined;
    if (email === undefined || email === null || email === '') return;
    if (typeof email !== 'string') {
      this.$logger.warn(TOPIC, 'Pull carries an e-mail address that is no text, address not synced!', {
        type: typeof email,
      });
      return;
    }
    if (email === user.email) return;
    this.$database.client.transaction((tx) => {
      tx.update(User)
        .set({ email: null })
        .where(and(eq(User.email, email), ne(User.id, user.id)))
        .run();
      tx.update(User).set({ email }).where(eq(User.id, user.id)).run();
    });
  }

  async getMonitors(): Promise<ListRecord<MonitorEntry> | undefined> {
    return getDefaultUcr(await this.getLatestPull())?.localmonitor;
  }

  async getCentralMonitors(): Promise<ListRecord<MonitorEntry> | undefined> {
    return getDefaultUcr(await this.getLatestPull())?.centralmonitor;
  }

  /** The unit's vehicles in the server's order; vehicles the order lacks come first, by id. */
  async getVehicles(): Promise<VehicleWithId[]> {
    const cluster = getDefaultUcr(await this.getLatestPull())?.cluster;
    if (!isRecord(cluster) || !isRecord(cluster.vehicle)) return [];
    const sorting = Array.isArray(cluster.vehiclesorting) ? cluster.vehiclesorting : [];
    const position = new Map<number, number>();
    sorting.forEach((id, index) => {
      if (typeof id === 'number' && !position.has(id)) position.set(id, index);
    });
    const rank = (key: string): number => position.get(Number(key)) ?? -1;
    const entries: [string, unknown][] = Object.entries(cluster.vehicle);
    return entries
      .filter((entry): entry is [string, Record<string, unknown>] => isRecord(entry[1]))
      .sort(([a], [b]) => rank(a) - rank(b) || Number(a) - Number(b))
      .map(([key, record]) => ({ ...record, id: key }) as VehicleWithId);
  }

  setFallbackMode(on: boolean): void {
    if (on && !this.isFallbackMode) {
      this.$logger.info(
        TOPIC,
        `Start fallback mode for pull service! (${this.PULL_INTERVAL_FALLBACK / 1000}s)`,
      );
      this.isFallbackMode = true;
      this.pullInterval = this.PULL_INTERVAL_FALLBACK;
    } else if (!on && this.isFallbackMode) {
      this.$logger.info(TOPIC, 'Stop fallback mode for pull service!');
      this.isFallbackMode = false;
      this.pullInterval = this.PULL_INTERVAL;
    } else {
      return;
    }
    this.stopTimer();
    this.start();
  }

  /** First pull 5 s later, then one every period in force. Each call schedules its own first pull. */
  start(): void {
    this.timers.setTimeout(() => void this.pull(), FIRST_PULL_DELAY_MS);
    this.stopTimer();
    this.timer = this.timers.setInterval(() => void this.pull(), this.pullInterval);
  }

  stop(): void {
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }
}
