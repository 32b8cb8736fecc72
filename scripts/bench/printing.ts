// Printing: from an announced pull to the first `lp` call for a printer with delay 0, on the real
// CUPS with a PDF queue, and how much of it is the report download. Figures only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { performance } from 'node:perf_hooks';
import { EventDispatcherService } from '../../main/alarm/event-dispatcher.service';
import { PullService } from '../../main/alarm/pull.service';
import { CacheService } from '../../main/core/cache/cache.service';
import { LoggerService } from '../../main/core/logger/logger.service';
import { execAsyncSafe } from '../../main/core/utils';
import { DatabaseService } from '../../main/database/database.service';
import { readActiveUserTree } from '../../main/database/queries';
import { Ostrel365AttachmentService } from '../../main/printing/ostrel365-attachment.service';
import { PrinterService } from '../../main/printing/printer.service';
import { UnixPrinterService, type RunProgram } from '../../main/printing/unix-printer.service';
import { Printer, Settings } from '../../main/src/modules/infrastructure/database/schema';
import { FakeAlarmServer, makeAlarm, trustTestCaInThisProcess } from '../../test/fake-server';
import { addPdfQueue, canUseCups, ensureCupsd, removeQueue } from '../../test/support/cups';
import { registerListenersFrom } from '../../test/support/event-listeners';
import { MemoryShell } from '../../test/support/memory-shell';
import { storeUser } from '../../test/support/stored-rows';
import { apiOnServer } from '../../test/support/server-api';

/**
 * The loop below runs from 0 up to and including this, so ten rounds are driven and at most nine
 * measured. An odd number gives the median a true middle value.
 */
const ROUNDS = 9;

// Leaves before a queue, server or folder exists, so there is nothing to clean up, and with code
// 0, so a machine without CUPS doesn't count as a failure.
if (!canUseCups) {
  console.log('skipped: CUPS with the PDF driver (and root) is needed');
  process.exit(0);
}

await ensureCupsd();
const queue = await addPdfQueue('bench');
const server = new FakeAlarmServer();
trustTestCaInThisProcess();
await server.start();
const folder = mkdtempSync(path.join(tmpdir(), 'printing-bench-'));
/**
 * Console log lines go into a stream that nothing reads, which keeps them out of the printed
 * table.
 */
const logger = new LoggerService({ consoleStream: new PassThrough() });
logger.initialize({ level: 'error' });

try {
  const database = new DatabaseService(logger, new MemoryShell({ isPackaged: false, userData: folder }));
  await database.initialize();
  const user = storeUser(database.client, { active: true, ucr_id: server.account.ucrId });
  const settings = database.client.insert(Settings).values({ user_id: user.id }).returning().get();
  // The name is that of the PDF queue added above, which ties the stored printer to a queue CUPS
  // really has.
  database.client.insert(Printer).values({ settings_id: settings.id, name: queue.name }).run();

  const { api } = apiOnServer(logger, server);
  // The download as the client sees it, and the moment lp is started.
  let download: { start: number; end: number } | undefined;
  let lpAt: number | undefined;
  let lpstatAt: number | undefined;
  let announcedAt: number | undefined;
  // Only the attachment service gets this wrapper; the pull keeps the plain client. Requests other
  // than the report download pass straight through. A download that fails sets nothing, and its
  // round is then left out.
  const timedApi = {
    get: async <T>(url: string, options?: Parameters<typeof api.get>[1]): Promise<T> => {
      if (!url.includes('/alarms/download/')) return api.get<T>(url, options);
      const start = performance.now();
      const reply = await api.get<T>(url, options);
      download = { start, end: performance.now() };
      return reply;
    },
  };
  // The time is taken before the program starts, so lp's own running time is not counted. `??=`
  // keeps the first call of a round and ignores later ones.
  const run: RunProgram = (command, args, options) => {
    if (command === 'lp') lpAt ??= performance.now();
    if (command === 'lpstat') lpstatAt ??= performance.now();
    return execAsyncSafe(command, args, options);
  };
  const printer = new PrinterService(logger, undefined, { backend: new UnixPrinterService(logger, run) });
  const attachment = new Ostrel365AttachmentService(logger, timedApi, { getPath: () => folder });
  await attachment.initialize();
  const cache = new CacheService();
  const bus = new EventDispatcherService(logger);
  const auth = { getAuthUser: async () => readActiveUserTree(database.client) as never };
  const pull = new PullService(logger, api, bus, auth, database, cache);
  // Registered first, so it sees the announcement before the alarm handlers run.
  bus.on('pull-check-new-alarms', () => void (announcedAt ??= performance.now()));
  registerListenersFrom({
    $eventDispatcher: bus,
    $logger: logger,
    $auth: auth,
    $database: database,
    $errorReports: { setUser: () => undefined, captureException: () => '' },
    $pull: pull,
    $print: printer,
    $attachment: attachment,
    $api: api,
    $cache: cache,
  });

  // Builds a new object on each call, so the waiting loop must call it again to notice a change.
  const observed = () => ({ download, lpAt, lpstatAt, announcedAt });
  const totals: number[] = [];
  const fromAnnouncement: number[] = [];
  const downloads: number[] = [];
  const beyond: number[] = [];
  const queueCheck: number[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    // A new id each round, 9000 to 9009, so no round offers an alarm that an earlier one already
    // had.
    server.setAlarms([makeAlarm({ id: 9000 + round })]);
    // Cleared before the pull: with `??=` a time left from the last round would stay and be taken
    // for this one's.
    download = undefined;
    lpAt = undefined;
    lpstatAt = undefined;
    announcedAt = undefined;
    const announced = performance.now();
    await pull.pull();
    // Looking once per millisecond doesn't blur the figures, as the callbacks take the times
    // themselves. After ten seconds the wait ends and the round is dropped.
    while (observed().lpAt === undefined && performance.now() - announced < 10_000)
      await new Promise((resolve) => setTimeout(resolve, 1));
    // Each round waits out the pull's announcement window of one second.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // Read through a function: the callbacks set these, which the compiler can't see here.
    const seen = observed();
    // A round counts whole or not at all, so the five lists stay equally long and `totals.length`
    // is the number of rounds measured.
    if (round === 0 || !seen.lpAt || !seen.lpstatAt || !seen.announcedAt || !seen.download) continue;
    // Example: pull started at 1000, announced at 1020, download from 1030 to 1070, lpstat at
    // 1080, lp at 1095. That gives a total of 95, 75 from the announcement, 15 for the queue
    // check, 40 for the download and 35 beyond it.
    const fetch = seen.download.end - seen.download.start;
    totals.push(seen.lpAt - announced);
    fromAnnouncement.push(seen.lpAt - seen.announcedAt);
    queueCheck.push(seen.lpAt - seen.lpstatAt);
    downloads.push(fetch);
    beyond.push(seen.lpAt - seen.announcedAt - fetch);
  }
  // Sorts a copy and needs at least one value. Nine values give index 4, the middle; eight also
  // give index 4, the upper of the middle two.
  const median = (values: number[]): number =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const max = (values: number[]): number => Math.max(...values);
  const ms = (value: number): string => `${value.toFixed(1)} ms`;
  console.log(
    'announced pull to the first lp call, printer with delay 0, %d rounds (a warm-up round first)',
    totals.length,
  );
  // The widths 38 and 8 match the heading printed below, so the columns line up.
  const line = (name: string, values: number[], note = ''): void =>
    console.log(`${name.padEnd(38)} | ${ms(median(values)).padEnd(8)} | ${ms(max(values))}${note}`);
  console.log(`${''.padEnd(38)} | median   | max`);
  line('pull request started to lp', totals);
  line('pull announced to lp', fromAnnouncement);
  line('  of it the report download', downloads);
  line('  of it the queue check (lpstat)', queueCheck);
  line('announced to lp, beyond the download', beyond, '   (aim: under 100 ms)');
  // Closed before the `finally` block deletes the folder the database was given for its user data.
  database.client.$client.close();
} finally {
  // Runs after a failed round too, so the bench queue doesn't stay behind in the machine's CUPS.
  await server.stop();
  await removeQueue(queue);
  rmSync(folder, { recursive: true, force: true });
}
