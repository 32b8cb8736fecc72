// Start-up time: from spawning the main process to its log line "App is ready to start", on the
// memory shell against the local fake alarm server (so the environment step is a real HTTPS
// request to 127.0.0.1). Five runs, each with a fresh user-data folder (the database is created and
// migrated every time); prints every run and the median.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeAlarmServer } from '../../test/fake-server';
import { median } from './fixtures/samples';

const RUNS = 5;
const root = path.join(import.meta.dirname, '..', '..');
const child = path.join(import.meta.dirname, 'fixtures', 'startup-child.ts');

interface Run {
  wallMs: number;
  uptimeMs: number;
  /** Until the first line of the child's own code runs (Node and the TypeScript loader). */
  runtimeMs: number;
  /** Loading the app's modules. */
  modulesMs: number;
  /** From calling the entry to the line. */
  startupMs: number;
}

function once(server: FakeAlarmServer): Promise<Run> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-bench-startup-'));
  return new Promise<Run>((resolve, reject) => {
    const started = performance.now();
    const process_ = spawn(process.execPath, ['--import', 'tsx', child, server.host, userData], {
      cwd: root,
      env: { ...process.env, ...server.childEnvironment(), APP_ENV: 'live' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    let wallMs: number | undefined;
    process_.stdout.on('data', (chunk: Buffer) => {
      output += String(chunk);
      if (wallMs === undefined && /READY /.test(output)) wallMs = performance.now() - started;
    });
    process_.on('error', reject);
    process_.on('close', (code) => {
      rmSync(userData, { recursive: true, force: true });
      const ready = /READY ([\d.]+) runtime ([\d.]+) modules ([\d.]+) startup ([\d.]+)/.exec(output);
      if (!ready || wallMs === undefined) {
        reject(new Error(`start-up did not reach "App is ready to start" (exit ${code}): ${output.trim()}`));
        return;
      }
      const [uptimeMs, runtimeMs, modulesMs, startupMs] = ready.slice(1).map(Number);
      resolve({ wallMs, uptimeMs, runtimeMs, modulesMs, startupMs });
    });
  });
}

const server = new FakeAlarmServer();
await server.start();
try {
  const runs: Run[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    const run = await once(server);
    runs.push(run);
    console.log(
      `run ${index + 1}: ${run.wallMs.toFixed(0)} ms from spawn (process uptime ${run.uptimeMs.toFixed(0)} ms: runtime ` +
        `${run.runtimeMs.toFixed(0)}, app modules ${run.modulesMs.toFixed(0)}, entry to the line ${run.startupMs.toFixed(0)})`,
    );
  }
  const m = (key: keyof Run): string => median(runs.map((run) => run[key])).toFixed(0);
  console.log(`startup to "App is ready to start", median of ${RUNS}: ${m('wallMs')} ms from spawn`);
  console.log(
    `  of which runtime and TypeScript loader ${m('runtimeMs')} ms, loading the app's modules ${m('modulesMs')} ms,`,
  );
  console.log(
    `  entry to "App is ready to start" ${m('startupMs')} ms (environment request, database migration, services)`,
  );
} finally {
  await server.stop();
}
