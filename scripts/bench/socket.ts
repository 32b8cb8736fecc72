// Push socket: the time from a "cluster-pull" frame leaving the fake alarm server to the new alarm's
// HandledAlarms row, less the pull request's own time on the server. The whole road is real: the
// socket, the pull service with its API client, the bus, the alarm handlers and a SQLite file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { performance } from 'node:perf_hooks';
import { and, eq } from 'drizzle-orm';
import { Ostrel365Socket } from '../../main/alarm/socket/ostrel365-socket';
import { PullService } from '../../main/alarm/pull.service';
import { EventDispatcherService } from '../../main/alarm/event-dispatcher.service';
import { AuthService } from '../../main/auth/auth.service';
import { CacheService } from '../../main/core/cache/cache.service';
import { EnvironmentService } from '../../main/core/environment/environment.service';
import { createHttpClient } from '../../main/core/http/http-client';
import { HttpService } from '../../main/core/http/http.service';
import { Ostrel365ApiService } from '../../main/core/http/ostrel365-api.service';
import { LoggerService } from '../../main/core/logger/logger.service';
import { MemoryShell } from '../../test/support/memory-shell';
import { DatabaseService } from '../../main/database/database.service';
import { HandledAlarms } from '../../main/src/modules/infrastructure/database/schema';
import { FakeAlarmServer, makeAlarm, trustTestCaInThisProcess } from '../../test/fake-server';
import { registerListenersFrom } from '../../test/support/event-listeners';

const RUNS = 15;
/** Longer than the pull's announcement window, so that every run's pull is announced at once. */
const PAUSE_MS = 1100;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (value: number): string => `${value.toFixed(2)} ms`;
const sleep = (time: number) => new Promise((resolve) => setTimeout(resolve, time));
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel365-bench-socket-'));
const server = new FakeAlarmServer();
trustTestCaInThisProcess();
await server.start();

const logger = new LoggerService({ consoleStream: new PassThrough() });
logger.initialize({ level: 'error' });
const shell = new MemoryShell({ isPackaged: true, userData });
shell.commandLine.appendSwitch('server', server.host);
const bus = new EventDispatcherService(logger);
const env = new EnvironmentService(logger, shell);
await env.setEnvironment('live');
const database = new DatabaseService(logger, new MemoryShell({ isPackaged: false, userData }));
await database.initialize();
const http = new HttpService(logger, createHttpClient(env.getBaseUrl()));
const auth = new AuthService(logger, database, bus, http, shell.safeStorage);
const api = new Ostrel365ApiService(logger, auth, http);
const cache = new CacheService();
const pull = new PullService(logger, api, bus, auth, database, cache);
const socket = new Ostrel365Socket(logger, env, pull, auth);
const errorReports = { setUser: () => undefined, captureException: () => '' };
// Stage marks of the current run: the socket hands the message to the pull, the pull announces.
let pullCalledAt = 0;
let announcedAt = 0;
const pullOnce = pull.pull.bind(pull);
pull.pull = (options) => {
  pullCalledAt = performance.now();
  return pullOnce(options);
};
bus.on('pull-check-new-alarms', () => (announcedAt = performance.now()));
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

try {
  const user = await auth.signIn('autologin', server.account.authKey);
  while (!server.sockets[0]?.received.length) await sleep(5);
  // Past the first timed pull and its announcement window, so that only the pushes pull.
  await sleep(5000 + 1000 + PAUSE_MS);

  const total: number[] = [];
  const serverTime: number[] = [];
  const road: number[] = [];
  const toRequest: number[] = [];
  const toPull: number[] = [];
  const toAnnounced: number[] = [];
  const announcedToRow: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const id = 10_000 + run;
    // One alarm a pull: the handlers' work stays the same from run to run.
    server.setAlarms([makeAlarm({ id })]);
    server.clearLog();
    const handled = () =>
      database.client
        .select()
        .from(HandledAlarms)
        .where(and(eq(HandledAlarms.user_id, user.id), eq(HandledAlarms.alarm_id, id)))
        .get();

    // Each message differs from the one before: a repeat would wait 500 ms on purpose.
    const start = performance.now();
    server.broadcast('cluster-pull', { pull: { type: 'alarm', run } });
    while (!handled()) await nextTurn();
    const end = performance.now();

    const request = server.requests('pull.ucrs')[0];
    if (request?.receivedAt === undefined || request.answeredAt === undefined)
      throw new Error('pull request not timed');
    const onServer = request.answeredAt - request.receivedAt;
    total.push(end - start);
    toRequest.push(request.receivedAt - start);
    toPull.push(pullCalledAt - start);
    toAnnounced.push(announcedAt - start);
    announcedToRow.push(end - announcedAt);
    serverTime.push(onServer);
    road.push(end - start - onServer);
    await sleep(PAUSE_MS);
  }

  console.log(`runs: ${RUNS} (one new alarm each)`);
  console.log(`frame sent -> socket starts the pull, median: ${ms(median(toPull))}`);
  console.log(`frame sent -> pull request at the server, median: ${ms(median(toRequest))}`);
  console.log(`frame sent -> pull announced to the alarm handlers, median: ${ms(median(toAnnounced))}`);
  console.log(`pull announced -> HandledAlarms row (alarm handlers), median: ${ms(median(announcedToRow))}`);
  console.log(`frame sent -> HandledAlarms row, median: ${ms(median(total))}`);
  console.log(`pull request on the fake server, median: ${ms(median(serverTime))}`);
  console.log(
    `frame sent -> HandledAlarms row less the server's time, median: ${ms(median(road))} (min ${ms(Math.min(...road))}, max ${ms(Math.max(...road))})`,
  );
} finally {
  socket.close({ reconnect: false });
  pull.stop();
  await server.stop();
  fs.rmSync(userData, { recursive: true, force: true });
  // The pull's pending one-shot timers would keep the process for a while.
  process.exit(process.exitCode ?? 0);
}
