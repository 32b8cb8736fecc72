// The start side by side, in one run and taking turns so that both see the same machine:
// - bare Chromium: spawning the system's Chromium with a fresh profile to its first page's window
//   on the display;
// - the app: spawning the built app as `npm start` runs it (fresh user-data folder, against the
//   local fake alarm server) to its login window shown with its page loaded, with where its time went, read
//   from its log lines as they arrive.
// Windows are found with xdotool by their title. Five runs of each, medians. Starts its own virtual
// display when none is set; builds dist/ when it is missing. `-- --app=<folder>` measures the
// build in another checkout instead (to compare two versions on the same machine); `--packaged`
// runs it as an installed build (OSTREL365_PACKAGED=1), for versions before `npm start` ran as a station.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { FakeAlarmServer } from '../../test/fake-server';
import { findChromium } from '../../main/shell/chromium/chromium-launch';
import { ensureDisplay } from './fixtures/display';

const RUNS = 5;
const LIMIT_MS = 30_000;
const LOGIN_TITLE = 'OSTREL 365 Monitor App - Anmeldung';
const other = process.argv.slice(2).find((argument) => argument.startsWith('--app='));
const root = other ? path.resolve(other.slice('--app='.length)) : path.join(import.meta.dirname, '..', '..');
const entry = path.join(root, 'dist', 'main', 'index.js');
const run = promisify(execFile);

const median = (values: number[]): number => {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function windowShown(title: string): Promise<boolean> {
  try {
    const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`]);
    return stdout.trim().length > 0;
  } catch {
    return false;
  }
}

async function untilShown(
  title: string,
  child: ChildProcess,
  output: () => string,
  ready: () => boolean = () => true,
): Promise<void> {
  const limit = performance.now() + LIMIT_MS;
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`ended with ${child.exitCode} before its window:\n${output()}`);
    if (performance.now() > limit)
      throw new Error(`no window "${title}" within ${LIMIT_MS} ms:\n${output()}`);
    if (ready() && (await windowShown(title))) return;
    // Lets the child's output in between looks.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function endGroup(child: ChildProcess, folder: string): Promise<void> {
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // ended already
  }
  await new Promise((resolve) => setTimeout(resolve, 300));
  rmSync(folder, { recursive: true, force: true });
}

/** Bare Chromium: spawn to its first page's window. */
async function chromiumOnce(executable: string, index: number): Promise<number> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-bench-chromium-'));
  const title = `bench-first-page-${process.pid}-${index}`;
  const args = [
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
    `--app=data:text/html,<title>${title}</title>`,
  ];
  const started = performance.now();
  const child = spawn(executable, args, { detached: true, stdio: 'ignore' });
  try {
    await untilShown(title, child, () => '');
    return performance.now() - started;
  } finally {
    await endGroup(child, profile);
  }
}

/** The log lines that mark the app's phases, in the order they come. */
const PHASES = [
  ['first modules loaded', /Start error reporting in/],
  ['services loaded', /\[AppService\] Current version:/],
  ['environment asked', /Starting app with server:/],
  ['database ready', /Migration result:/],
  ['Chromium ready', /Chromium is ready/],
  ['ready to start', /App is ready to start/],
  ['login window asked', /No active user was found, open login dialog/],
  // Logged once the window's page has loaded, right before the window is shown.
  ['login page loaded', /\[WindowService\] Clear session for window/],
] as const;

interface AppRun {
  shownMs: number;
  phases: Record<string, number>;
}

/** The app as `npm start` runs it: spawn to the login window. */
async function appOnce(server: FakeAlarmServer): Promise<AppRun> {
  const configHome = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-bench-first-window-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...server.childEnvironment(),
    XDG_CONFIG_HOME: configHome,
    // The shell's own debug lines, for the browser's launch.
    OSTREL365_SHELL_DEBUG: '1',
  };
  for (const name of ['APP_ENV', 'OSTREL365_PACKAGED', 'OSTREL365_DEV_SERVER_URL']) delete env[name];
  if (process.argv.includes('--packaged')) env.OSTREL365_PACKAGED = '1';
  const phases: Record<string, number> = {};
  let output = '';
  const started = performance.now();
  const child = spawn(process.execPath, [entry, `--server=${server.host}`], {
    cwd: root,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const collect = (chunk: Buffer): void => {
    const at = performance.now() - started;
    output += String(chunk);
    for (const [name, pattern] of PHASES)
      if (phases[name] === undefined && pattern.test(output)) phases[name] = at;
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  try {
    // The window is on the display (minimized) while its page loads: shown counts once it has loaded.
    await untilShown(
      LOGIN_TITLE,
      child,
      () => output,
      () => phases['login page loaded'] !== undefined,
    );
    return { shownMs: performance.now() - started, phases };
  } finally {
    await endGroup(child, configHome);
  }
}

const stopDisplay = await ensureDisplay();
if (!existsSync(entry) || !existsSync(path.join(root, 'dist', 'pages', 'index.html')))
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
const executable = findChromium();
const server = new FakeAlarmServer();
await server.start();
try {
  const bare: number[] = [];
  const app: AppRun[] = [];
  // One of each first, unmeasured: the system's file cache is then warm for both.
  await chromiumOnce(executable, -1);
  await appOnce(server);
  for (let index = 0; index < RUNS; index += 1) {
    bare.push(await chromiumOnce(executable, index));
    app.push(await appOnce(server));
    console.log(
      `run ${index + 1}: bare Chromium ${bare[index].toFixed(0)} ms, app ${app[index].shownMs.toFixed(0)} ms`,
    );
  }
  const bareMedian = median(bare);
  const appMedian = median(app.map((entry) => entry.shownMs));
  console.log(`bare Chromium, spawn to its first page shown, median of ${RUNS}: ${bareMedian.toFixed(0)} ms`);
  console.log(
    `app (npm start), spawn to the login window shown, median of ${RUNS}: ${appMedian.toFixed(0)} ms ` +
      `(${(appMedian / bareMedian).toFixed(2)} × bare Chromium)`,
  );
  console.log("where the app's time goes (median ms after spawn at which each step was logged):");
  for (const [name] of PHASES) {
    console.log(
      `  ${name.padEnd(22)} ${median(app.map((entry) => entry.phases[name] ?? Number.NaN)).toFixed(0)}`,
    );
  }
  console.log(`  ${'login window shown'.padEnd(22)} ${appMedian.toFixed(0)}`);
} finally {
  await server.stop();
  stopDisplay();
}
process.exit(0);
