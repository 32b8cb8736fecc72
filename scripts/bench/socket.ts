// Push socket: the time from a "cluster-pull" frame leaving the fake alarm server to the new alarm's
// first reaction call (speech, print or script, whichever comes first), less the pull request's own
// time on the server, stage by stage. The whole road is real: the socket, the pull service with its
// API client, the bus, the alarm handlers and a SQLite file; the reactions are stand-ins that note
// when they are called.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { performance } from 'node:perf_hooks';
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
import { FakeAlarmServer, makeAlarm, trustTestCaInThisProcess } from '../../test/fake-server';
import { registerListenersFrom } from '../../test/support/event-listeners';
import { figureLine, median, percentile } from './fixtures/figures';

const RUNS = 50;
/** Longer than the pull's announcement window, so that every run's pull is announced at once. */
const PAUSE_MS = 1100;
/** Pushes come minutes apart in the field: a few runs after an idle time longer than Node's default keep-alive. */
const IDLE_RUNS = 3;
const IDLE_MS = 10_000;

const sleep = (time: number) => new Promise((resolve) => setTimeout(resolve, time));
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel365-bench-socket-'));
const server = new FakeAlarmServer();
// A front end that keeps idle connections for a minute, as common ones do.
server.keepAliveTimeoutMs = 65_000;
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
// Stage marks of the current run: the socket hands the message to the pull, the pull announces, the
// first reaction is called.
let pullCalledAt = 0;
let announcedAt = 0;
let reactedAt: number | undefined;
const react = (): void => void (reactedAt ??= performance.now());
const tts = { handleTts: react, stopAlarm: () => undefined };
const script = { runByEvent: react };
bus.on('print-alarm', react);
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
  $tts: tts as never,
  $script: script as never,
});

try {
  await auth.signIn('autologin', server.account.authKey);
  while (!server.sockets[0]?.received.length) await sleep(5);
  // Past the first timed pull and its announcement window, so that only the pushes pull.
  await sleep(5000 + 1000 + PAUSE_MS);

  const road: number[] = [];
  const serverTime: number[] = [];
  const toPull: number[] = [];
  const toRequest: number[] = [];
  const toAnnounced: number[] = [];
  const announcedToReaction: number[] = [];
  const handshakesBefore = server.handshakes;
  const idle: number[] = [];
  let idleHandshakes = 0;
  for (let run = 0; run < RUNS + IDLE_RUNS; run += 1) {
    const afterIdle = run >= RUNS;
    if (afterIdle) await sleep(IDLE_MS);
    const handshakes = server.handshakes;
    // One alarm a pull: the handlers' work stays the same from run to run.
    server.setAlarms([makeAlarm({ id: 10_000 + run })]);
    server.clearLog();
    reactedAt = undefined;

    // Each message differs from the one before: a repeat would wait 500 ms on purpose.
    const start = performance.now();
    server.broadcast('cluster-pull', { pull: { type: 'alarm', run } });
    while (reactedAt === undefined) await nextTurn();
    const end: number = reactedAt;

    const request = server.requests('pull.ucrs')[0];
    if (request?.receivedAt === undefined || request.answeredAt === undefined)
      throw new Error('pull request not timed');
    const onServer = request.answeredAt - request.receivedAt;
    if (afterIdle) {
      idle.push(end - start - onServer);
      idleHandshakes += server.handshakes - handshakes;
      continue;
    }
    toPull.push(pullCalledAt - start);
    toRequest.push(request.receivedAt - start);
    serverTime.push(onServer);
    toAnnounced.push(announcedAt - request.answeredAt);
    announcedToReaction.push(end - announcedAt);
    road.push(end - start - onServer);
    await sleep(PAUSE_MS);
  }

  console.log(`${RUNS} runs, one new alarm each; medians unless named`);
  console.log(figureLine('frame -> socket starts the pull', median(toPull), 'ms'));
  console.log(figureLine('frame -> pull request at the server', median(toRequest), 'ms'));
  console.log(figureLine('pull request on the server', median(serverTime), 'ms'));
  console.log(figureLine('pull answered -> pull announced', median(toAnnounced), 'ms'));
  console.log(figureLine('pull announced -> first reaction', median(announcedToReaction), 'ms'));
  console.log(
    figureLine('frame -> first reaction, less the server, median', median(road), 'ms', { below: 10 }),
  );
  console.log(
    figureLine('frame -> first reaction, less the server, p99', percentile(road, 99), 'ms', { below: 20 }),
  );
  console.log(
    figureLine(
      `TLS handshakes for ${RUNS} pulls 1.1 s apart`,
      server.handshakes - handshakesBefore - idleHandshakes,
      '',
    ),
  );
  console.log(
    figureLine(
      `frame -> first reaction, less the server, after ${IDLE_MS / 1000} s idle`,
      median(idle),
      'ms',
      { below: 10 },
    ),
  );
  console.log(
    figureLine(`TLS handshakes for ${IDLE_RUNS} pulls after ${IDLE_MS / 1000} s idle`, idleHandshakes, ''),
  );
} finally {
  socket.close({ reconnect: false });
  pull.stop();
  await server.stop();
  fs.rmSync(userData, { recursive: true, force: true });
  // The pull's pending one-shot timers would keep the process for a while.
  process.exit(process.exitCode ?? 0);
}
