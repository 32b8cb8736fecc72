// Figures of the whole app on the Chromium shell against the local fake alarm server:
// - from spawning the built app (dist/main/index.js, packaged, fresh user-data folder) to its login
//   window being shown on the display (found with xdotool), five runs and the median;
// - a procedure round trip from the login page itself: the bridge's `api.procedure` in the page,
//   over the shell's pipe to the main process's procedure handler and back, one call and a batch
//   of ten, timed inside the page. For this part the app runs in this process, as the entry runs it.
// Starts its own virtual display when none is set. Builds dist/ when it is missing.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { promisify } from 'node:util';
import { FakeAlarmServer, trustTestCaInThisProcess } from '../../test/fake-server';
import { bootstrap } from '../../main/bootstrap';
import { LoggerService } from '../../main/core/logger/logger.service';
import { ChromiumShell } from '../../main/shell/chromium/chromium-shell';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window';
import { evaluate } from '../../test/shell/chromium-support';
import { ensureDisplay } from './fixtures/display';
import { median, waitFor } from './fixtures/samples';

const RUNS = 5;
const CALLS = 200;
const WARM_UP = 20;
const LOGIN_TITLE = 'OSTREL 365 Monitor App - Anmeldung';
const root = path.join(import.meta.dirname, '..', '..');
const entry = path.join(root, 'dist', 'main', 'index.js');
const run = promisify(execFile);

function ensureBuilt(): void {
  if (existsSync(entry) && existsSync(path.join(root, 'dist', 'pages', 'index.html'))) return;
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
}

const percentile = (values: number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * share) - 1)];
};

/** The app's browser: its child started with the debugging pipe. */
async function browserOf(pid: number): Promise<number | undefined> {
  try {
    const { stdout } = await run('pgrep', ['-P', String(pid), '-f', 'remote-debugging-pipe']);
    return Number(stdout.split('\n')[0]) || undefined;
  } catch {
    return undefined;
  }
}

async function loginWindowShown(browser: number): Promise<boolean> {
  try {
    const { stdout } = await run('xdotool', [
      'search',
      '--all',
      '--onlyvisible',
      '--pid',
      String(browser),
      '--name',
      `^${LOGIN_TITLE}$`,
    ]);
    return stdout.trim().length > 0;
  } catch {
    return false;
  }
}

interface StartRun {
  shownMs: number;
  readyMs: number;
}

/** One start of the built app: spawn to the login window on the display. */
async function startOnce(server: FakeAlarmServer): Promise<StartRun> {
  const configHome = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-bench-app-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...server.childEnvironment(),
    OSTREL365_PACKAGED: '1',
    XDG_CONFIG_HOME: configHome,
  };
  delete env.APP_ENV;
  const started = performance.now();
  const child = spawn(process.execPath, [entry, `--server=${server.host}`], {
    cwd: root,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let readyMs: number | undefined;
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += String(chunk);
    if (readyMs === undefined && output.includes('App is ready to start'))
      readyMs = performance.now() - started;
  });
  child.stderr.on('data', (chunk: Buffer) => void (output += String(chunk)));
  try {
    const limit = started + 30_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the app ended with ${child.exitCode}:\n${output}`);
      if (performance.now() > limit) throw new Error(`no login window within 30 s:\n${output}`);
      const browser = await browserOf(child.pid!);
      if (browser && (await loginWindowShown(browser))) break;
    }
    return { shownMs: performance.now() - started, readyMs: readyMs ?? Number.NaN };
  } finally {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // ended already
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    rmSync(configHome, { recursive: true, force: true });
  }
}

/** The first query of the app's routers that takes no input, or nothing while there is none. */
function queryWithoutInput(router: unknown): string | undefined {
  const procedures = (
    router as { _def: { procedures: Record<string, { _def: { type: string; inputs: unknown[] } }> } }
  )._def.procedures;
  return Object.entries(procedures).find(
    ([, procedure]) => procedure._def.type === 'query' && procedure._def.inputs.length === 0,
  )?.[0];
}

/** Procedure calls timed inside the login page, through its bridge and the real shell. */
async function roundTrips(server: FakeAlarmServer): Promise<void> {
  trustTestCaInThisProcess();
  const configHome = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-bench-app-'));
  const env: NodeJS.ProcessEnv = { ...process.env, OSTREL365_PACKAGED: '1', XDG_CONFIG_HOME: configHome };
  delete process.env.APP_ENV;
  const shell = new ChromiumShell({ argv: [`--server=${server.host}`], env, exit: () => {} });
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  try {
    const { app } = await bootstrap(shell, {
      exit: (code) => {
        throw new Error(`the start-up ended with ${code}`);
      },
      createLogger: () =>
        new LoggerService({ getUserDataPath: () => shell.getPath('userData'), consoleStream: quiet }),
    });
    const login = await waitFor(
      () => shell.getAllWindows().find((window) => window.getTitle() === LOGIN_TITLE),
      'the login window',
    );
    const page = login as ChromiumWindow;
    await waitFor(
      () => evaluate<boolean>(page, `typeof window.api?.procedure === 'function'`),
      'the bridge in the login page',
    );

    const query = queryWithoutInput((app?.$procedures as { router: unknown } | undefined)?.router);
    const procedurePath = query ?? 'bench.none';
    const label = query
      ? `the query ${query}`
      : 'a path no router has (no query without input exists yet; answered 404)';
    const requestOf = (count: number) => ({
      url: `/procedures/${Array.from({ length: count }, () => procedurePath).join(',')}?batch=1&input=${encodeURIComponent('{}')}`,
      method: 'GET',
      headers: { 'content-type': 'application/json' },
    });
    for (const [name, count] of [
      ['one call', 1],
      ['batch of ten', 10],
    ] as const) {
      const samples = await evaluate<number[]>(
        page,
        `(async () => {
          const request = ${JSON.stringify(requestOf(count))};
          for (let i = 0; i < ${WARM_UP}; i += 1) await window.api.procedure(request);
          const samples = [];
          for (let i = 0; i < ${CALLS}; i += 1) {
            const start = performance.now();
            const reply = await window.api.procedure(request);
            if (typeof reply.status !== 'number') throw new Error('no reply');
            samples.push(performance.now() - start);
          }
          return samples;
        })()`,
      );
      console.log(
        `page procedure round trip, ${name.padEnd(12)} median ${median(samples).toFixed(2)} ms   p95 ${percentile(samples, 0.95).toFixed(2)} ms   (${samples.length} calls, ${label})`,
      );
    }
  } finally {
    await shell.shutdown();
    rmSync(configHome, { recursive: true, force: true });
  }
}

const stopDisplay = await ensureDisplay();
ensureBuilt();
const server = new FakeAlarmServer();
await server.start();
try {
  const runs: StartRun[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    const result = await startOnce(server);
    runs.push(result);
    console.log(
      `start ${index + 1}: login window shown ${result.shownMs.toFixed(0)} ms after spawn ("App is ready to start" at ${result.readyMs.toFixed(0)} ms)`,
    );
  }
  console.log(
    `start to the login window shown, median of ${RUNS}: ${median(runs.map((result) => result.shownMs)).toFixed(0)} ms ` +
      `("App is ready to start" ${median(runs.map((result) => result.readyMs)).toFixed(0)} ms; fresh user-data folder, database created each time)`,
  );
  await roundTrips(server);
} finally {
  await server.stop();
  stopDisplay();
}
process.exit(0);
