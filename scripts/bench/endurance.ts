// A month of alarms in one go: the built app as a station runs it (signed in against the local fake
// alarm server through the import of an older version's settings, one monitor window with the
// server's central monitor page and the settings window beside it) handles alarms one after the
// other as fast as the road allows, each created, changed and closed, with speech (the pico2wave
// stand-in of test/support/bin), a print to a CUPS PDF queue where there is one, and a user script
// for each of the three events. After a warm-up of 50 alarms, halfway and at the end it prints what
// the station holds (the legend below says how each figure is read). A station's month must not
// grow beyond noise.
//
// The road stands still while figures are taken: no alarm is announced until the app has answered
// the last probe, and every alarm so far has been printed, spoken and noted by its three scripts.
// The main process's figures come without the inspector: a probe loaded into its Node
// (test/support/memory-probe.mjs) runs a full collection on a signal and writes process.memoryUsage();
// a diagnostic report on another signal lists its libuv handles. `-- --alarms=<n>` runs fewer
// alarms (a quick look).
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
import { pathToFileURL } from 'node:url';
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
import { pagesHeldTogether, processGroup, processTree, statusMiB } from './fixtures/process-memory';
import { pagesOnce, pssMiB, type PagesOnce } from '../../test/support/process-pages';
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
const PROBE = path.join(root, 'test', 'support', 'memory-probe.mjs');
const PROBE_SIGNAL = 'SIGWINCH';
const PROBE_FILE = 'memory-probe.json';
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

/** The first file in the folder whose name passes the test, once it parses as JSON (it is whole). */
async function diagnosticJson<T>(app: App, folder: string, test: (name: string) => boolean): Promise<T> {
  return waitFor(
    app,
    () => {
      const name = readdirSync(folder).find(test);
      if (!name) return undefined;
      try {
        return JSON.parse(readFileSync(path.join(folder, name), 'utf8')) as T;
      } catch {
        return undefined; // still being written
      }
    },
    `a whole diagnostic file in ${folder}`,
    120_000,
  );
}

interface ProbeFigures {
  usage: NodeJS.MemoryUsage;
  heap: { total_physical_size: number; malloced_memory: number };
  /** How long V8 took to give back the pages the collection freed. */
  settledMs: number;
}

/**
 * The main process's memory after a full collection (from the probe) and its active libuv handles
 * (from a diagnostic report). Both files are whole before this returns, so the app's main thread
 * has run again.
 */
async function mainAfterCollection(
  app: App,
  folder: string,
): Promise<{ probe: ProbeFigures; handles: string[] }> {
  for (const name of readdirSync(folder)) rmSync(path.join(folder, name), { force: true });
  process.kill(app.pid, PROBE_SIGNAL);
  const probe = await diagnosticJson<ProbeFigures>(app, folder, (name) => name === PROBE_FILE);
  process.kill(app.pid, REPORT_SIGNAL);
  const report = await diagnosticJson<{ libuv: { type: string; is_active?: boolean }[] }>(
    app,
    folder,
    (name) => name.startsWith('report.') && name.endsWith('.json'),
  );
  for (const name of readdirSync(folder)) rmSync(path.join(folder, name), { force: true });
  const handles = report.libuv.filter((handle) => handle.is_active).map((handle) => handle.type);
  return { probe, handles };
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
  /** The main process: resident in all, of it file pages (code) and anonymous ones. */
  rssMiB: number;
  rssFileMiB: number;
  rssAnonMiB: number;
  /** JavaScript heap used after a full collection, and what V8 holds resident for it. */
  heapMiB: number;
  heapResidentMiB: number;
  heapSettledS: number;
  /** Memory outside the heap that JavaScript objects hold (Buffers among it), and Buffers alone. */
  externalMiB: number;
  arrayBuffersMiB: number;
  /** Anonymous pages outside V8's heap: the C libraries' malloc (SQLite, TLS, zlib, libuv). */
  nativeMiB: number;
  /** Of the native pages: glibc's malloc in the main arena and in its threads' arenas. */
  malloc: MallocPages;
  handles: string[];
  chromium: PagesOnce;
  chromiumPssMiB: number;
  /** Physical pages (pagemap, root only): each once, however many of the processes map it. */
  chromiumFramesMiB: number;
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

const LEGEND = `how the figures are read:
  main process: RSS from /proc/<pid>/status, split into file pages (the code of node and its
    libraries, read in as it runs) and anonymous pages; of those, what V8 holds resident for the
    JavaScript heap, and the rest ("native": malloc of SQLite, TLS, zlib, libuv and Buffers),
    of which glibc's malloc holds in its main arena ([heap] in smaps) and in its threads' arenas.
    Heap used is process.memoryUsage() after two full collections, taken by a probe in the app's
    Node; external and array buffers are that call's figures too. The figures are read once V8
    has given back the pages the collection freed (it does some 20 s later, when the app is
    quiet; "settled after" says when), so V8's spare pages do not swing the RSS.
  Chromium: the processes of the app's own browser (below the main process or in its process
    group, by their executable; another Chromium on the machine is never among them), each page
    counted once: the physical pages they map, from /proc/<pid>/pagemap (root only), each once
    however many of them map it, so the executable's pages shared by all of them count once. Beside
    it an estimate from smaps that needs no root (used when pagemap can't be read): each one's
    private pages (USS, from smaps_rollup) plus each shared mapping once at its largest resident
    share (a lower bound: two processes using different parts of one file count as the larger
    part). PSS, summed for comparison only, splits a page with every process on the machine that
    maps it, so it moves as other Chromiums start and end.
  The alarm road stands still while the figures are taken.`;

/** The physical pages where pagemap could be read, else the estimate from smaps. */
const chromiumOnce = (figures: Figures): number =>
  Number.isFinite(figures.chromiumFramesMiB) ? figures.chromiumFramesMiB : figures.chromium.totalMiB;

function printFigures(label: string, figures: Figures): void {
  const f = (value: number): string => value.toFixed(1);
  console.log(`\n${label} (${figures.alarms} alarms handled):`);
  console.log(
    `  main process: RSS ${f(figures.rssMiB)} MiB (files ${f(figures.rssFileMiB)}, anonymous ${f(figures.rssAnonMiB)}: ` +
      `JavaScript heap resident ${f(figures.heapResidentMiB)}, native ${f(figures.nativeMiB)}); heap used ${f(figures.heapMiB)} MiB ` +
      `(settled after ${figures.heapSettledS.toFixed(0)} s), ` +
      `external ${f(figures.externalMiB)} MiB (array buffers ${f(figures.arrayBuffersMiB)})`,
  );
  console.log(
    `    native: malloc's main arena ${f(figures.malloc.mainArenaMiB)} MiB, its ${figures.malloc.threadArenas} thread arenas ${f(figures.malloc.threadArenasMiB)} MiB`,
  );
  console.log(`    active handles: ${figures.handles.length} (${counted(figures.handles)})`);
  console.log(`    descriptors: ${figures.descriptors.length} (${counted(figures.descriptors)})`);
  console.log(
    `    threads: ${figures.threads}; child processes: ${figures.children.length} (${counted(figures.children)})`,
  );
  console.log(
    `  Chromium: ${figures.chromium.processes} processes, each page once ${f(chromiumOnce(figures))} MiB; ` +
      `smaps estimate ${f(figures.chromium.totalMiB)} MiB (private ${f(figures.chromium.privateMiB)}, ` +
      `shared mappings once ${f(figures.chromium.sharedOnceMiB)}); PSS summed ${f(figures.chromiumPssMiB)} MiB`,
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

const delta = (a: number, b: number, digits = 1): string =>
  `${b - a >= 0 ? '+' : ''}${(b - a).toFixed(digits)}`;

function printGrowth(label: string, before: Figures, after: Figures, rssAim?: number): void {
  console.log(`\ngrowth over ${after.alarms - before.alarms} alarms ${label}:`);
  console.log(
    `  main RSS ${delta(before.rssMiB, after.rssMiB)} MiB${rssAim ? ` (aim: within ${rssAim})` : ''}: ` +
      `files ${delta(before.rssFileMiB, after.rssFileMiB)}, JavaScript heap resident ${delta(before.heapResidentMiB, after.heapResidentMiB)}, ` +
      `native ${delta(before.nativeMiB, after.nativeMiB)} (malloc main arena ${delta(before.malloc.mainArenaMiB, after.malloc.mainArenaMiB)}, ` +
      `thread arenas ${delta(before.malloc.threadArenasMiB, after.malloc.threadArenasMiB)}); heap used ${delta(before.heapMiB, after.heapMiB)} MiB (aim: within 5), ` +
      `external ${delta(before.externalMiB, after.externalMiB)} MiB`,
  );
  console.log(
    `  Chromium, each page once ${delta(chromiumOnce(before), chromiumOnce(after))} MiB (aim: within 20); ` +
      `smaps estimate ${delta(before.chromium.totalMiB, after.chromium.totalMiB)} MiB (private ${delta(before.chromium.privateMiB, after.chromium.privateMiB)}, ` +
      `shared once ${delta(before.chromium.sharedOnceMiB, after.chromium.sharedOnceMiB)}); PSS summed ${delta(before.chromiumPssMiB, after.chromiumPssMiB)} MiB`,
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

interface MallocPages {
  mainArenaMiB: number;
  threadArenasMiB: number;
  threadArenas: number;
}

const ARENA_BYTES = 64 * 1024 * 1024;

/**
 * Resident pages of glibc's malloc in a process, from its smaps: the main arena is the "[heap]"
 * mapping; a thread's arena is an anonymous mapping of 64 MiB on a 64 MiB boundary (its used part
 * writable, the rest reserved), which V8's pages of 256 KiB never are.
 */
function mallocPages(pid: number): MallocPages {
  const result = { mainArenaMiB: 0, threadArenasMiB: 0, threadArenas: 0 };
  const lines = readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n');
  const mappings: { start: number; end: number; name: string; rssKb: number }[] = [];
  for (const line of lines) {
    const header = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \d+\s*(.*)$/.exec(line);
    if (header) {
      mappings.push({
        start: parseInt(header[1]!, 16),
        end: parseInt(header[2]!, 16),
        name: header[3]!,
        rssKb: 0,
      });
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss && mappings.length > 0) mappings[mappings.length - 1]!.rssKb = Number(rss[1]);
  }
  mappings.forEach((mapping, index) => {
    if (mapping.name === '[heap]') result.mainArenaMiB += mapping.rssKb / 1024;
    if (mapping.name !== '' || mapping.start % ARENA_BYTES !== 0) return;
    const next = mappings[index + 1];
    const end = next && next.name === '' && next.start === mapping.end ? next.end : mapping.end;
    if (end - mapping.start !== ARENA_BYTES) return;
    result.threadArenas += 1;
    result.threadArenasMiB += mapping.rssKb / 1024;
  });
  return result;
}

/**
 * The Chromium processes of the app's own browser: below the main process, or in its process group
 * where a parent has ended; by their executable, so a script or print job the app runs is not
 * among them. Another Chromium on the machine is in neither.
 */
function appChromium(mainPid: number): number[] {
  const pids = new Set([...processTree(mainPid), ...processGroup(mainPid)]);
  pids.delete(mainPid);
  return [...pids].filter((pid) => {
    try {
      return path.basename(readlinkSync(`/proc/${pid}/exe`)).startsWith('chrom');
    } catch {
      return false;
    }
  });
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
    OSTREL365_BENCH_PROBE: path.join(diagnostics, PROBE_FILE),
  };
  for (const name of ['APP_ENV', 'OSTREL365_DEV_SERVER_URL', 'OSTREL365_PACKAGED', 'NODE_OPTIONS'])
    delete env[name];
  const start = (): App =>
    new App(
      process.execPath,
      [
        `--import=${pathToFileURL(PROBE).href}`,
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
  // The alarms whose report the app printed, by its line for each, read as the output grows.
  const printedAlarms = new Set<number>();
  let printedRead = 0;
  const readPrinted = (): Set<number> => {
    const start = running.output.lastIndexOf('\n', printedRead) + 1;
    for (const match of running.output
      .slice(start)
      .matchAll(/\[EventDispatcher\.Printer\] Printed ostrel-(\d+)\.pdf /g))
      printedAlarms.add(Number(match[1]));
    printedRead = running.output.length;
    return printedAlarms;
  };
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

  /** The alarm titles the speech stand-in was given. */
  const spokenTitles = (): Set<string> =>
    new Set(
      lines(spokenRecord).map((line) => {
        const args = JSON.parse(line) as string[];
        return args[args.length - 1]!;
      }),
    );
  const alarmIndexes = (alarms: number): number[] => Array.from({ length: alarms }, (_, index) => index);

  /**
   * Called between two stretches of the road, so no alarm is announced meanwhile: waits until every
   * alarm so far is printed, spoken and noted by its three scripts, lets the print queue empty, then
   * reads the figures. The probe's files are whole before it returns, so the app's main thread runs
   * again before the road goes on.
   */
  const pauseForFigures = async (alarms: number): Promise<Figures> => {
    if (queue)
      await waitFor(
        running,
        () => {
          const printed = readPrinted();
          return alarmIndexes(alarms).every((index) => printed.has(FIRST_ALARM_ID + index));
        },
        'every print',
        300_000,
      );
    await waitFor(
      running,
      () => {
        const spoken = spokenTitles();
        return alarmIndexes(alarms).every((index) => spoken.has(`Alarm ${index}`));
      },
      'every speech',
      300_000,
    );
    const unnoted = alarmIndexes(alarms).flatMap((index) =>
      ['created', 'updated', 'closed']
        .map((event) => `${event} ${FIRST_ALARM_ID + index}`)
        .filter((line) => !readNoted().has(line)),
    );
    if (unnoted.length > 0) throw new Error(`no script run for ${unnoted.slice(0, 10).join(', ')}`);
    if (queue)
      await waitFor(
        running,
        async () => (await run('lpstat', ['-o', queue!.name])).stdout.trim() === '',
        'an idle print queue',
        300_000,
      );
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const main = await mainAfterCollection(running, diagnostics);
    const rssAnonMiB = statusMiB(running.pid, 'RssAnon');
    const heapResidentMiB = mib(main.probe.heap.total_physical_size);
    const chromium = appChromium(running.pid);
    const logs = folderContents(path.join(userData, 'logs'));
    const reports = folderContents(path.join(userData, 'depeschen'));
    return {
      alarms,
      rssMiB: statusMiB(running.pid, 'VmRSS'),
      rssFileMiB: statusMiB(running.pid, 'RssFile') + statusMiB(running.pid, 'RssShmem'),
      rssAnonMiB,
      heapMiB: mib(main.probe.usage.heapUsed),
      heapResidentMiB,
      heapSettledS: main.probe.settledMs / 1000,
      externalMiB: mib(main.probe.usage.external),
      arrayBuffersMiB: mib(main.probe.usage.arrayBuffers),
      nativeMiB: rssAnonMiB - heapResidentMiB,
      malloc: mallocPages(running.pid),
      handles: main.handles,
      chromium: pagesOnce(chromium),
      chromiumPssMiB: pssMiB(chromium),
      chromiumFramesMiB: pagesHeldTogether(chromium),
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

  console.log(LEGEND);
  const roadStarted = performance.now();
  await road(0, WARM_UP);
  const warm = await pauseForFigures(WARM_UP);
  printFigures('after the warm-up', warm);
  // Two halves, with figures between them: whatever still grows in the second half is no warming.
  const half = Math.floor(ALARMS / 2);
  let roadMs = 0;
  const stretch = async (from: number, to: number): Promise<void> => {
    const begun = performance.now();
    await road(from, to, (done) => {
      if ((from - WARM_UP + done) % 100 === 0)
        console.log(
          `  ${from - WARM_UP + done} alarms, ${((performance.now() - begun) / done).toFixed(0)} ms an alarm`,
        );
    });
    roadMs += performance.now() - begun;
  };
  await stretch(WARM_UP, WARM_UP + half);
  const middle = await pauseForFigures(WARM_UP + half);
  printFigures('halfway', middle);
  await stretch(WARM_UP + half, WARM_UP + ALARMS);
  const end = await pauseForFigures(WARM_UP + ALARMS);
  printFigures('at the end', end);
  printGrowth(`after the warm-up (${WARM_UP} to ${WARM_UP + half})`, warm, middle);
  printGrowth(`in the second half (${WARM_UP + half} to ${WARM_UP + ALARMS})`, middle, end, 2);
  printGrowth(`in all after the warm-up (${WARM_UP} to ${WARM_UP + ALARMS})`, warm, end);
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
