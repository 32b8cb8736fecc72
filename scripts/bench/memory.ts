// Memory of the whole app as a station runs it: the built app (dist/) started by the installed app's
// start script (scripts/start-script.mjs) against the local fake alarm server, signed in, one monitor window with the server's central monitor page
// in its frame and the settings window opened beside it from the menu's accelerator, after 60 s
// idle. The figure is the main process's RSS plus the PSS of every Chromium process.
//
// The login window is not among them: the app shows it only while nobody is signed in and closes
// it on signing in, so a signed-in station never has it beside its monitor windows.
//
// The station is set up as one that was updated from the older version: the first start imports
// its config.json (autologin key, one central monitor window) and is ended; the second start is the
// one measured. The app gets a session bus with an unlocked keyring of its own (its secret store
// needs one) and a Chromium that trusts the fake server's certificate. Starts its own virtual
// display when none is set; builds dist/ when it is missing. `-- --node-arg=<flag>` (repeatable)
// hands a flag to the app's Node, to compare settings of its V8 on the same machine.
import { execFile, execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { FakeAlarmServer } from '../../test/fake-server';
import { START_SCRIPT } from '../start-script.mjs';
import { ensureDisplay } from './fixtures/display';
import { figureLine } from './fixtures/figures';
import { memoryOf, pagesHeldTogether, processGroup, processTree, statusMiB } from './fixtures/process-memory';
import { startSecretService } from './fixtures/secret-service';
import { App, openSettings, TITLES, windowsTitled } from './fixtures/station';
import { trustingChromium, writeOlderVersionSettings } from '../../test/e2e/app-process';

const IDLE_MS = 60_000;
const CENTRAL_MONITOR = 31;
const root = path.join(import.meta.dirname, '..', '..');
const entry = path.join(root, 'dist', 'main', 'index.js');
const SCREENSHOT_DIR = path.join(root, 'test-output', 'screenshots');
const run = promisify(execFile);
const nodeArgs = process.argv
  .slice(2)
  .filter((argument) => argument.startsWith('--node-arg='))
  .map((argument) => argument.slice('--node-arg='.length));

function ensureBuilt(): void {
  if (existsSync(entry) && existsSync(path.join(root, 'dist', 'pages', 'index.html'))) return;
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
}

/** The installed layout as far as the start script needs it: bin/ beside dist/. */
function installedStartScript(folder: string): string {
  const station = path.join(folder, 'station');
  mkdirSync(path.join(station, 'bin'), { recursive: true });
  symlinkSync(path.join(root, 'dist'), path.join(station, 'dist'));
  const file = path.join(station, 'bin', 'ostrel365-monitor');
  const script = START_SCRIPT.replace(
    '\nexec node ',
    `\nexec node ${nodeArgs.map((flag) => `'${flag}' `).join('')}`,
  );
  writeFileSync(file, script, { mode: 0o755 });
  return file;
}

/** A thread's names of a process ("Compositor", "VizCompositorTh"), as the kernel keeps them (15 characters). */
function threadNames(pid: number): Set<string> {
  const names = new Set<string>();
  try {
    for (const task of readdirSync(`/proc/${pid}/task`))
      names.add(readFileSync(`/proc/${pid}/task/${task}/comm`, 'utf8').trim());
  } catch {
    // gone meanwhile
  }
  return names;
}

/**
 * A Chromium process's kind. Its command line gives it for the processes started on their own; the
 * zygote's children keep the zygote's command line, and tell by their threads: the GPU process
 * runs the display compositor, a renderer a compositor of its own.
 */
function kindOf(pid: number): string {
  let args: string[];
  try {
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return 'gone';
  }
  const value = (name: string): string | undefined =>
    args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = value('type');
  if (!type) return args.some((arg) => arg.startsWith('--app=')) ? 'window opener' : 'browser';
  if (type !== 'zygote') {
    const sub = value('utility-sub-type');
    return sub ? `${type} (${sub.replace(/\.mojom\.\w+$/, '').replace(/^.*\./, '')})` : type;
  }
  const threads = threadNames(pid);
  if (threads.has('VizCompositorTh')) return 'gpu';
  if (threads.has('Compositor')) return 'renderer';
  return threads.has('Chrome_ChildIOT') ? 'utility' : 'zygote';
}

/** PSS by kind of process, as "renderer ×3 150" in MiB. */
function byKind(pids: number[]): string {
  const kinds = new Map<string, number[]>();
  for (const pid of pids) kinds.set(kindOf(pid), [...(kinds.get(kindOf(pid)) ?? []), pid]);
  return [...kinds]
    .map(([kind, members]) => ({ kind, members, pss: memoryOf(members).pss }))
    .sort((a, b) => b.pss - a.pss)
    .map(
      ({ kind, members, pss }) =>
        `${kind}${members.length > 1 ? ` ×${members.length}` : ''} ${pss.toFixed(0)}`,
    )
    .join(', ');
}

const stopDisplay = await ensureDisplay();
ensureBuilt();
const secrets = await startSecretService();
const server = new FakeAlarmServer();
await server.start();
const home = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-bench-memory-'));
let app: App | undefined;
try {
  const configHome = path.join(home, '.config');
  const userData = path.join(configHome, 'OSTREL365 Monitor');
  mkdirSync(userData, { recursive: true });
  writeOlderVersionSettings(userData, server, CENTRAL_MONITOR);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...server.childEnvironment(),
    ...secrets.env,
    HOME: home,
    XDG_CONFIG_HOME: configHome,
    XDG_CACHE_HOME: path.join(home, '.cache'),
    OSTREL365_CHROMIUM: trustingChromium(home, server),
  };
  for (const name of [
    'APP_ENV',
    'OSTREL365_DEV_SERVER_URL',
    'OSTREL365_PACKAGED',
    'NODE_OPTIONS',
    'GLIBC_TUNABLES',
  ])
    delete env[name];
  const startScript = installedStartScript(home);

  // The import: signed in with the key, the monitor window stored; then ended.
  app = new App('sh', [startScript, `--server=${server.host}`], root, env);
  await app.until(
    () => server.state.pageBeacons.some((beacon) => beacon.framed),
    "the first start's monitor page",
  );
  await app.stop();
  server.state.pageBeacons.length = 0;

  // The station's start of every day.
  const started = performance.now();
  app = new App('sh', [startScript, `--server=${server.host}`], root, env);
  const pageShown = await app.until(
    () =>
      server.state.pageBeacons.find(
        (beacon) => beacon.framed && beacon.path === `/zentraler-monitor/${CENTRAL_MONITOR}.html`,
      ),
    "the server's central monitor page in the monitor window's frame",
  );
  const [monitor] = await app.until(
    () => windowsTitled(TITLES.monitor).then((ids) => (ids.length > 0 ? ids : undefined)),
    'the monitor window',
  );
  console.log(
    `signed in; monitor window shown with ${pageShown.path} framed, ${((performance.now() - started) / 1000).toFixed(1)} s after spawn`,
  );
  // The settings window as a person opens it on the monitor window: the menu's accelerator.
  await openSettings(app, monitor);
  const shown = {
    monitor: (await windowsTitled(TITLES.monitor)).length,
    settings: (await windowsTitled(TITLES.settings)).length,
    login: (await windowsTitled(TITLES.login)).length,
  };
  console.log(
    `windows shown: ${shown.monitor} monitor, ${shown.settings} settings, ${shown.login} login; idle ${IDLE_MS / 1000} s`,
  );
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await run('import', ['-window', 'root', path.join(SCREENSHOT_DIR, 'bench-memory-windows.png')]);
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  if (app.child.exitCode !== null) throw new Error(`the app ended while idle:\n${app.output}`);

  const main = memoryOf([app.pid]);
  // The group holds Chromium's processes also where one's parent has ended.
  const chromiumPids = processGroup(app.pid).filter((pid) => pid !== app!.pid);
  const chromium = memoryOf(chromiumPids);
  const outsideTree = chromiumPids.filter((pid) => !processTree(app!.pid).includes(pid));
  console.log(
    `main process: RSS ${main.rss.toFixed(0)} MiB (anonymous ${statusMiB(app.pid, 'RssAnon').toFixed(0)}, ` +
      `files ${statusMiB(app.pid, 'RssFile').toFixed(0)}), PSS ${main.pss.toFixed(0)} MiB`,
  );
  console.log(
    `Chromium: ${chromiumPids.length} processes, RSS summed ${chromium.rss.toFixed(0)} MiB; PSS (MiB) by kind: ${byKind(chromiumPids)}` +
      (outsideTree.length ? `; ${outsideTree.length} no longer below the main process` : ''),
  );
  console.log(figureLine('station: main process RSS (MiB)', main.rss, 'MiB'));
  console.log(figureLine("station: Chromium's processes PSS (MiB)", chromium.pss, 'MiB'));
  console.log(
    figureLine('station: main RSS + Chromium PSS (MiB)', main.rss + chromium.pss, 'MiB', { below: 400 }),
  );
  // PSS splits a page among every process that maps it, also those of other programs: another
  // Chromium on this machine (a test run beside) takes a share of the executable's pages, and the
  // figure above drops. On a station the app's processes are the only ones, and hold this.
  console.log(
    figureLine(
      'station: main and Chromium, each page once (MiB)',
      pagesHeldTogether([app.pid, ...chromiumPids]),
      'MiB',
    ),
  );
} finally {
  await app?.stop();
  await server.stop();
  secrets.stop();
  rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  stopDisplay();
}
process.exit(0);
