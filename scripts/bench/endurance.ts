// A month of alarms in one go: the built app as a station runs it (signed in against the local fake
// alarm server through the import of an older version's settings, one monitor window with the
// server's central monitor page and the settings window beside it) handles alarms one after the
// other as fast as the road allows, each created, changed and closed, with speech (the pico2wave
// stand-in of test/support/bin), a print to a CUPS PDF queue where there is one, and a user script
// for each of the three events. After a warm-up of 50 alarms and at the end it prints what the
// station holds: the main process's RSS and JavaScript heap (after a full collection), Chromium's
// PSS, the main process's descriptors, threads and child processes, the files in its temporary
// folder, the database with its WAL, the log folder and the downloaded reports. A station's
// month must not grow beyond noise.
//
// The heap is read without the inspector: Node writes a heap snapshot on one signal (a full
// collection first; the file is thrown away) and a diagnostic report on another, whose heap figure
// is then the one after that collection. `-- --alarms=<n>` runs fewer alarms (a quick look).
import { execFile, execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { FakeAlarmServer, makeAlarm } from '../../test/fake-server';
import {
  addPdfQueue,
  canUseCups,
  ensureCupsd,
  printedFiles,
  removeQueue,
  type TestQueue,
} from '../../test/support/cups';
import { ensureDisplay } from './fixtures/display';
import { memoryOf, pagesHeldTogether, processGroup, statusMiB } from './fixtures/process-memory';
import { startSecretService } from './fixtures/secret-service';
import { App, openSettings, TITLES, windowsTitled } from './fixtures/station';
import { trustingChromium, writeOlderVersionSettings } from '../../test/e2e/app-process';

const WARM_UP = 50;
const option = process.argv.slice(2).find((argument) => argument.startsWith('--alarms='));
const ALARMS = option ? Number(option.slice('--alarms='.length)) : 1000;
const CENTRAL_MONITOR = 31;
const FIRST_ALARM_ID = 700_000;
const STEP_LIMIT_MS = 30_000;
const root = path.join(import.meta.dirname, '..', '..');
const entry = path.join(root, 'dist', 'main', 'index.js');
const STAND_IN_BIN = path.join(root, 'test', 'support', 'bin');
const HEAP_SNAPSHOT_SIGNAL = 'SIGUSR2';
const REPORT_SIGNAL = 'SIGPWR';
const run = promisify(execFile);

const mib = (bytes: number): number => bytes / 1024 / 1024;

/** Files below a folder (recursively) and their bytes; a missing folder has none. */
function folderContents(folder: string): { files: number; bytes: number; names: string[] } {
  const result = { files: 0, bytes: 0, names: [] as string[] };
  if (!existsSync(folder)) return result;
  for (const name of readdirSync(folder, { recursive: true }) as string[]) {
    try {
      const stat = statSync(path.join(folder, name));
      if (!stat.isFile()) continue;
      result.files += 1;
      result.bytes += stat.size;
      result.names.push(name);
    } catch {
      // gone meanwhile
    }
  }
  return result;
}

function fileBytes(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** Waits until the check holds; the app ending or the limit fails it. */
async function waitFor<T>(app: App, check: () => T | Promise<T>, what: string, limitMs = STEP_LIMIT_MS) {
  return app.until(check, what, limitMs);
}

/** A new file in the folder whose name passes the test, once its writer has finished it. */
async function diagnosticFile(app: App, folder: string, test: (name: string) => boolean): Promise<string> {
  const file = await waitFor(
    app,
    () => readdirSync(folder).find(test),
    `a diagnostic file in ${folder}`,
    120_000,
  );
  const full = path.join(folder, file);
  let size = -1;
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 300));
    const now = fileBytes(full);
    if (now === size && now > 0) return full;
    size = now;
  }
}

/** The main process's heap used after a full collection, in bytes, and its open libuv handles. */
async function heapAfterCollection(app: App, folder: string): Promise<{ used: number; handles: string[] }> {
  for (const name of readdirSync(folder)) rmSync(path.join(folder, name), { force: true });
  process.kill(app.pid, HEAP_SNAPSHOT_SIGNAL);
  const snapshot = await diagnosticFile(app, folder, (name) => name.endsWith('.heapsnapshot'));
  rmSync(snapshot, { force: true });
  process.kill(app.pid, REPORT_SIGNAL);
  const report = await diagnosticFile(
    app,
    folder,
    (name) => name.startsWith('report.') && name.endsWith('.json'),
  );
  const parsed = JSON.parse(readFileSync(report, 'utf8')) as {
    javascriptHeap: { usedMemory: number };
    libuv: { type: string; is_active?: boolean }[];
  };
  rmSync(report, { force: true });
  const handles = parsed.libuv.filter((handle) => handle.is_active).map((handle) => handle.type);
  return { used: parsed.javascriptHeap.usedMemory, handles };
}

/** The main process's direct children, by their command's name. */
function childrenOf(pid: number): string[] {
  const children: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === pid) children.push(stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')));
    } catch {
      // gone meanwhile
    }
  }
  return children.sort();
}

/** The kinds of the main process's descriptors ("socket", "pipe", "anon_inode:[eventfd]", files). */
function descriptorsOf(pid: number): string[] {
  return readdirSync(`/proc/${pid}/fd`)
    .map((fd) => {
      try {
        return readlinkSync(`/proc/${pid}/fd/${fd}`).replace(/:\[\d+\]$/, '');
      } catch {
        return 'gone';
      }
    })
    .sort();
}

interface Figures {
  alarms: number;
  rssMiB: number;
  heapMiB: number;
  handles: string[];
  chromiumPssMiB: number;
  /** Each page once, also where other programs share it (PSS splits those with another Chromium). */
  chromiumHeldMiB: number;
  chromiumProcesses: number;
  descriptors: string[];
  threads: number;
  children: string[];
  tempFiles: string[];
  databaseMiB: number;
  walMiB: number;
  logFiles: number;
  logMiB: number;
  reportFiles: number;
  reportMiB: number;
  printJobs: number;
  spoken: number;
  scriptRuns: number;
}

const counted = (items: string[]): string => {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(item, (counts.get(item) ?? 0) + 1);
  return [...counts].map(([item, count]) => `${item}${count > 1 ? ` ×${count}` : ''}`).join(', ');
};

function printFigures(label: string, figures: Figures): void {
  console.log(`\n${label} (${figures.alarms} alarms handled):`);
  console.log(
    `  main process: RSS ${figures.rssMiB.toFixed(1)} MiB, heap used ${figures.heapMiB.toFixed(1)} MiB`,
  );
  console.log(`    active handles: ${figures.handles.length} (${counted(figures.handles)})`);
  console.log(`    descriptors: ${figures.descriptors.length} (${counted(figures.descriptors)})`);
  console.log(
    `    threads: ${figures.threads}; child processes: ${figures.children.length} (${counted(figures.children)})`,
  );
  console.log(
    `  Chromium: ${figures.chromiumProcesses} processes, PSS ${figures.chromiumPssMiB.toFixed(1)} MiB ` +
      `(each page once: ${figures.chromiumHeldMiB.toFixed(1)} MiB)`,
  );
  console.log(
    `  temporary folder: ${figures.tempFiles.length} files${figures.tempFiles.length ? ` (${figures.tempFiles.slice(0, 8).join(', ')})` : ''}`,
  );
  console.log(`  app.db ${figures.databaseMiB.toFixed(2)} MiB, WAL ${figures.walMiB.toFixed(2)} MiB`);
  console.log(`  logs: ${figures.logFiles} files, ${figures.logMiB.toFixed(2)} MiB`);
  console.log(`  depeschen: ${figures.reportFiles} files, ${figures.reportMiB.toFixed(2)} MiB`);
  console.log(
    `  reactions so far: ${figures.printJobs} printed PDFs, ${figures.spoken} spoken texts, ${figures.scriptRuns} script runs`,
  );
}

function printGrowth(before: Figures, after: Figures): void {
  const delta = (a: number, b: number, digits = 1): string =>
    `${b - a >= 0 ? '+' : ''}${(b - a).toFixed(digits)}`;
  console.log(`\ngrowth over ${after.alarms - before.alarms} alarms after the warm-up:`);
  console.log(
    `  main heap ${delta(before.heapMiB, after.heapMiB)} MiB (aim: within 5), RSS ${delta(before.rssMiB, after.rssMiB)} MiB`,
  );
  console.log(
    `  Chromium PSS ${delta(before.chromiumPssMiB, after.chromiumPssMiB)} MiB (aim: within 20; ` +
      `each page once ${delta(before.chromiumHeldMiB, after.chromiumHeldMiB)} MiB)`,
  );
  console.log(
    `  descriptors ${delta(before.descriptors.length, after.descriptors.length, 0)}, threads ${delta(before.threads, after.threads, 0)}, ` +
      `child processes ${delta(before.children.length, after.children.length, 0)}, active handles ${delta(before.handles.length, after.handles.length, 0)} (aim: all 0)`,
  );
  console.log(
    `  temporary files ${delta(before.tempFiles.length, after.tempFiles.length, 0)} (aim: none left)`,
  );
  console.log(
    `  app.db ${delta(before.databaseMiB, after.databaseMiB, 2)} MiB, WAL ${delta(before.walMiB, after.walMiB, 2)} MiB, ` +
      `logs ${delta(before.logMiB, after.logMiB, 2)} MiB, depeschen ${delta(before.reportMiB, after.reportMiB, 2)} MiB`,
  );
}

const stopDisplay = await ensureDisplay();
if (!existsSync(entry) || !existsSync(path.join(root, 'dist', 'pages', 'index.html')))
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
const secrets = await startSecretService();
const server = new FakeAlarmServer();
await server.start();
let queue: TestQueue | undefined;
if (canUseCups) {
  await ensureCupsd();
  queue = await addPdfQueue('endurance');
} else {
  console.log('no CUPS with the PDF driver here (or not root): the alarms are not printed');
}
const home = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-bench-endurance-'));
let app: App | undefined;
try {
  const configHome = path.join(home, '.config');
  const userData = path.join(configHome, 'OSTREL365 Monitor');
  const temp = path.join(home, 'tmp');
  const diagnostics = path.join(home, 'diagnostics');
  const spokenRecord = path.join(home, 'pico2wave.jsonl');
  const scriptRecord = path.join(home, 'scripts.txt');
  for (const folder of [userData, temp, diagnostics]) mkdirSync(folder, { recursive: true });
  writeOlderVersionSettings(userData, server, CENTRAL_MONITOR);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...server.childEnvironment(),
    ...secrets.env,
    HOME: home,
    XDG_CONFIG_HOME: configHome,
    XDG_CACHE_HOME: path.join(home, '.cache'),
    TMPDIR: temp,
    PATH: `${STAND_IN_BIN}${path.delimiter}${process.env.PATH}`,
    PICO2WAVE_RECORD: spokenRecord,
    OSTREL365_CHROMIUM: trustingChromium(home, server),
  };
  for (const name of ['APP_ENV', 'OSTREL365_DEV_SERVER_URL', 'OSTREL365_PACKAGED', 'NODE_OPTIONS'])
    delete env[name];
  const start = (): App =>
    new App(
      process.execPath,
      [
        `--heapsnapshot-signal=${HEAP_SNAPSHOT_SIGNAL}`,
        '--report-on-signal',
        `--report-signal=${REPORT_SIGNAL}`,
        `--diagnostic-dir=${diagnostics}`,
        `--report-directory=${diagnostics}`,
        entry,
        `--server=${server.host}`,
      ],
      root,
      env,
    );

  // The import: signed in with the key, the monitor window stored; then ended.
  app = start();
  await app.until(
    () => server.state.pageBeacons.some((beacon) => beacon.framed),
    "the first start's monitor page",
  );
  await app.stop();

  // The reactions, as the settings window would store them: speech on every new and changed alarm,
  // a print of the report, and a script for each event that notes it.
  const database = new Database(path.join(userData, 'app.db'));
  try {
    const settings = database.prepare('SELECT id FROM Settings').get() as { id: string };
    database.prepare('DELETE FROM Tts WHERE settings_id = ?').run(settings.id);
    database
      .prepare(
        'INSERT INTO Tts (id, settings_id, ttsOnCreate, ttsOnUpdate, ttsDelay, ttsRepeat, ttsMessage) VALUES (?, ?, 1, 1, 0, 0, ?)',
      )
      .run(randomUUID(), settings.id, '{{ alarm.title }}');
    if (queue)
      database
        .prepare('INSERT INTO Printer (id, settings_id, name, print_delay) VALUES (?, ?, ?, 0)')
        .run(randomUUID(), settings.id, queue.name);
    for (const event of ['created', 'updated', 'closed']) {
      const file = path.join(home, `on-${event}.sh`);
      writeFileSync(file, `#!/bin/sh\necho "${event} $*" >> '${scriptRecord}'\n`, { mode: 0o755 });
      database
        .prepare('INSERT INTO Script (id, settings_id, path, events) VALUES (?, ?, ?, ?)')
        .run(randomUUID(), settings.id, file, event);
    }
  } finally {
    database.close();
  }

  const started = performance.now();
  server.state.pageBeacons.length = 0;
  app = start();
  const running = app;
  await app.until(
    () => server.state.pageBeacons.some((beacon) => beacon.framed),
    "the server's central monitor page in the monitor window's frame",
  );
  const [monitor] = await app.until(
    () => windowsTitled(TITLES.monitor).then((ids) => (ids.length > 0 ? ids : undefined)),
    'the monitor window',
  );
  await openSettings(app, monitor);
  console.log(
    `signed in, monitor and settings windows shown ${((performance.now() - started) / 1000).toFixed(1)} s after spawn; ` +
      `${ALARMS} alarms after a warm-up of ${WARM_UP}`,
  );

  const lines = (file: string): string[] =>
    existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
  // CUPS forgets all but its last few hundred jobs: the app's own line for each print counts, and
  // the PDFs the queue wrote.
  const printsDispatched = (): number =>
    running.output.split('[EventDispatcher.Printer] Printed ').length - 1;
  const printJobs = (): number => (queue ? printedFiles(queue).length : 0);

  // What the scripts noted, read as it grows.
  const noted = new Set<string>();
  let notedBytes = 0;
  const readNoted = (): Set<string> => {
    const size = fileBytes(scriptRecord);
    if (size > notedBytes) {
      const text = readFileSync(scriptRecord, 'utf8');
      for (const line of text.slice(notedBytes).split('\n')) if (line) noted.add(line.trim());
      notedBytes = text.length;
    }
    return noted;
  };

  /**
   * Alarms from..to through the road, three at a time as a busy unit's are: each announced pull
   * has one alarm new, the one before changed and the one before that closed. The next pull is
   * announced once the app has run the scripts of all three.
   */
  const road = async (from: number, to: number, progress?: (done: number) => void): Promise<void> => {
    const stages = ['created', 'updated', 'closed'] as const;
    for (let step = from; step < to + stages.length - 1; step += 1) {
      const now = Math.floor(Date.now() / 1000);
      const alarms: ReturnType<typeof makeAlarm>[] = [];
      const expected: string[] = [];
      stages.forEach((event, offset) => {
        const index = step - offset;
        if (index < from || index >= to) return;
        const id = FIRST_ALARM_ID + index;
        alarms.push(
          makeAlarm({
            id,
            title: `Alarm ${index}`,
            text: event === 'created' ? 'Rauch aus Wohnung' : 'Lage geändert',
            closed: event === 'closed',
            ts_create: now - offset,
            ts_publish: now - offset,
            ts_update: now,
          }),
        );
        expected.push(`${event} ${id}`);
      });
      server.setAlarms(alarms);
      server.broadcast('cluster-pull', { pull: { type: 'alarm' } });
      await waitFor(
        running,
        () => expected.every((line) => readNoted().has(line)),
        `the scripts of ${expected.join(', ')}`,
      );
      if (step - from + 1 <= to - from) progress?.(step - from + 1);
    }
  };

  /** Lets the reactions under way end (speech, prints), then reads the figures. */
  const measure = async (alarms: number): Promise<Figures> => {
    await waitFor(running, () => printsDispatched() >= (queue ? alarms : 0), 'every print', 300_000);
    if (queue)
      await waitFor(
        running,
        async () => (await run('lpstat', ['-o', queue!.name])).stdout.trim() === '',
        'an idle print queue',
        300_000,
      );
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const heap = await heapAfterCollection(running, diagnostics);
    const chromium = processGroup(running.pid).filter((pid) => pid !== running.pid);
    const logs = folderContents(path.join(userData, 'logs'));
    const reports = folderContents(path.join(userData, 'depeschen'));
    return {
      alarms,
      rssMiB: statusMiB(running.pid, 'VmRSS'),
      heapMiB: mib(heap.used),
      handles: heap.handles,
      chromiumPssMiB: memoryOf(chromium).pss,
      chromiumHeldMiB: pagesHeldTogether(chromium),
      chromiumProcesses: chromium.length,
      descriptors: descriptorsOf(running.pid),
      threads: Number(/Threads:\s+(\d+)/.exec(readFileSync(`/proc/${running.pid}/status`, 'utf8'))?.[1]),
      children: childrenOf(running.pid),
      tempFiles: folderContents(temp).names,
      databaseMiB: mib(fileBytes(path.join(userData, 'app.db'))),
      walMiB: mib(fileBytes(path.join(userData, 'app.db-wal'))),
      logFiles: logs.files,
      logMiB: mib(logs.bytes),
      reportFiles: reports.files,
      reportMiB: mib(reports.bytes),
      printJobs: printJobs(),
      spoken: lines(spokenRecord).length,
      scriptRuns: readNoted().size,
    };
  };

  const roadStarted = performance.now();
  await road(0, WARM_UP);
  const warm = await measure(WARM_UP);
  printFigures('after the warm-up', warm);
  const measuredFrom = performance.now();
  await road(WARM_UP, WARM_UP + ALARMS, (done) => {
    if (done % 100 === 0)
      console.log(`  ${done} alarms, ${((performance.now() - measuredFrom) / done).toFixed(0)} ms an alarm`);
  });
  const roadMs = performance.now() - measuredFrom;
  const end = await measure(WARM_UP + ALARMS);
  printFigures('at the end', end);
  printGrowth(warm, end);
  console.log(
    `\n${ALARMS} alarms in ${(roadMs / 1000).toFixed(0)} s (${(roadMs / ALARMS).toFixed(0)} ms an alarm, each created, changed and closed, three alarms a pull); ` +
      `whole run ${((performance.now() - roadStarted) / 1000).toFixed(0)} s`,
  );
  if (running.child.exitCode !== null) throw new Error(`the app ended:\n${running.output}`);
} finally {
  await app?.stop();
  await server.stop();
  if (queue) await removeQueue(queue);
  secrets.stop();
  rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  stopDisplay();
}
process.exit(0);
