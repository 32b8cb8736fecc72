// The push socket on the whole alarm road against the fake alarm server: real sign-in, database
// file, server environment, API service, pull service and alarm handlers on the real bus. Timers
// of the socket and the pull run on a clock the test moves (or on shortened real timers).
import { vi } from 'vitest';
import { and, eq } from 'drizzle-orm';
import { Ostrel365Socket, type SocketTimers } from '../../main/alarm/socket/ostrel365-socket';
import { PullService } from '../../main/alarm/pull.service';
import { CacheService } from '../../main/core/cache/cache.service';
import { EnvironmentService } from '../../main/core/environment/environment.service';
import { Ostrel365ApiService } from '../../main/core/http/ostrel365-api.service';
import { schema } from '../database/database-fixtures';
import { authSetup } from '../auth/auth-fixture';
import { registerListenersFrom } from '../support/event-listeners';
import type { FakeAlarmServer } from '../fake-server';

import { ManualClock } from '../support/manual-clock';

export { ManualClock };

/** Real timers that run `factor` times faster. */
export function shortenedTimers(factor: number): SocketTimers {
  return {
    setTimeout: (run, ms) => setTimeout(run, ms / factor),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    setInterval: (run, ms) => setInterval(run, ms / factor),
    clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  };
}

export interface RoadOptions {
  timers?: SocketTimers;
  random?: () => number;
}

export async function socketRoad(server: FakeAlarmServer, options: RoadOptions = {}) {
  const context = await authSetup(server);
  const { logger, lines, bus, auth, http, shell, db } = context;
  const database = context.service;
  const clock = new ManualClock();
  const timers = options.timers ?? clock;
  const random = options.random ?? Math.random;

  shell.commandLine.appendSwitch('server', server.host);
  const env = new EnvironmentService(logger, shell);
  await env.setEnvironment('live');
  const api = new Ostrel365ApiService(logger, auth, http);
  const cache = new CacheService();
  const pull = new PullService(logger, api, bus, auth, database, cache, { timers, random });
  const socket = new Ostrel365Socket(logger, env, pull, auth, {
    timers,
    random,
    isDevelopment: true,
  });
  const pulls = vi.spyOn(pull, 'pull');
  const errorReports = { setUser: vi.fn(), captureException: vi.fn(() => '') };
  registerListenersFrom({
    $eventDispatcher: bus,
    $logger: logger,
    $pull: pull,
    $socket: socket,
    $auth: auth,
    $database: database,
    $errorReports: errorReports,
    $api: api,
    $cache: cache,
  });

  const logged = (level: string, topic = 'SocketService'): string[] =>
    lines.filter((line) => line.level === level && line.topic === topic).map((line) => String(line.message));

  /** The messages the app sent on the server's newest connection. */
  const sent = (): unknown[] => server.sockets.at(-1)?.received ?? [];

  let markers = 0;
  /**
   * Sends a message the app doesn't know and waits until it was handled: every frame the server
   * sent before it has then been handled too.
   */
  async function barrier(): Promise<void> {
    markers += 1;
    const expected = markers;
    server.broadcast('test-marker', { n: expected });
    await vi.waitFor(() => {
      const seen = lines.filter((line) => line.message === 'Unhandled websocket event').length;
      if (seen < expected) throw new Error(`marker ${expected} not handled yet`);
    });
  }

  /** Signs in (the bus's "authenticated" connects the socket) and waits for the first "authenticate". */
  async function signIn(options: { waitForSocket?: boolean } = {}) {
    const user = await auth.signIn('autologin', server.account.authKey);
    if (options.waitForSocket ?? true) await vi.waitFor(() => expectSent(1));
    return user;
  }

  function expectSent(count: number): void {
    if (sent().length < count) throw new Error(`the app sent ${sent().length} of ${count} messages`);
  }

  const handledAlarm = (userId: string, alarmId: number) =>
    db
      .select()
      .from(schema.HandledAlarms)
      .where(and(eq(schema.HandledAlarms.user_id, userId), eq(schema.HandledAlarms.alarm_id, alarmId)))
      .get();

  return {
    ...context,
    clock,
    env,
    api,
    cache,
    pull,
    socket,
    pulls,
    logged,
    sent,
    barrier,
    signIn,
    handledAlarm,
    pullRequests: () => server.requests('pull.ucrs').length,
    upgrades: () => server.requests('ws').length,
    /** Ends the socket and the pull's timers so nothing outlives the test. */
    async dispose(): Promise<void> {
      socket.close({ reconnect: false });
      pull.stop();
      for (const record of server.sockets) record.socket.terminate();
    },
  };
}

export type SocketRoad = Awaited<ReturnType<typeof socketRoad>>;
