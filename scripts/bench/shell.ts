// Figures of the Chromium shell: launch to the first app page, bridge round trips, memory with
// three windows of the built page bundle (login, monitor, settings) after 60 s idle. Starts its own
// virtual display when none is set.
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChromiumShell } from '../../main/shell/chromium/chromium-shell';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window';
import { ensureDisplay } from './fixtures/display';
import { figureLine } from './fixtures/figures';
import { treeMemory } from './fixtures/process-memory';
import { bridgeSource } from '../../test/shell/chromium-support';

const IDLE_MS = 60_000;

const root = path.join(import.meta.dirname, '..', '..');
/**
 * Does nothing until the display is up, so the final clean-up can call it even when
 * `ensureDisplay` itself failed.
 */
let stopDisplay = (): void => undefined;

/**
 * For an even count this takes the upper of the two middle values: index 500 of the 1000 round
 * trips. The five launches give index 2, the true middle.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
/**
 * Nearest rank: for 1000 values and a share of 0.99 the index is 990 - 1 = 989, which leaves ten
 * values above it.
 */
const percentile = (values: number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * share) - 1)];
};

async function main(): Promise<void> {
  stopDisplay = await ensureDisplay();
  const folder = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-bench-'));
  const pagesDir = path.join(folder, 'pages');
  mkdirSync(pagesDir);
  // A bare page in place of the app's bundle keeps the bundle's own loading out of the launch and
  // bridge figures.
  writeFileSync(path.join(pagesDir, 'index.html'), '<!doctype html><title>Bench</title><h1>Bench</h1>');
  const bridge = await bridgeSource();
  // All shells made here share one config home, so the launches after the first start with
  // whatever the earlier ones left in it.
  const makeShell = () =>
    new ChromiumShell({
      pagesDir,
      bridgeSource: bridge,
      argv: [],
      env: { ...process.env, XDG_CONFIG_HOME: folder },
      exit: () => {},
      log: () => {},
    });

  const launches: number[] = [];
  // Each launch is timed from building the shell to the loaded page. The shutdown is awaited
  // outside the span, so two browsers do not compete or share the folder at the same time.
  for (let run = 0; run < 5; run += 1) {
    const started = performance.now();
    const shell = makeShell();
    await shell.whenReady();
    const window = shell.createWindow({ width: 800, height: 600, show: true });
    await window.loadRoute('login');
    launches.push(performance.now() - started);
    await shell.shutdown();
  }
  console.log(
    `Chromium launch to first app page: median ${median(launches).toFixed(0)} ms (runs: ${launches.map((ms) => ms.toFixed(0)).join(', ')})`,
  );

  const shell = makeShell();
  await shell.whenReady();
  shell.ipc.handle('platform', () => process.platform);
  const windows = [0, 1, 2].map((index) =>
    shell.createWindow({ x: 40 + index * 300, y: 60, width: 700, height: 500, show: true }),
  );
  await Promise.all(windows.map((window) => window.loadRoute('monitor')));
  const session = (windows[0] as ChromiumWindow).session!;
  // The loop runs inside the page, so the cost of this evaluation is not in the samples. Calls go
  // one after the other, each awaited: 1100 are made and `slice(100)` drops the first hundred,
  // leaving 1000.
  const { result } = await session.send('Runtime.evaluate', {
    expression: `(async () => { const times = []; for (let i = 0; i < 1100; i += 1) { const t = performance.now(); await window.api.isMacOS(); times.push(performance.now() - t); } return times.slice(100); })()`,
    awaitPromise: true,
    returnByValue: true,
  });
  const times = result.value as number[];
  console.log(
    `Bridge round trip (1000 calls, after 100 warm-up): median ${median(times).toFixed(3)} ms, p99 ${percentile(times, 0.99).toFixed(3)} ms`,
  );
  // Ended before the memory part, so that the second shell starts alone.
  await shell.shutdown();

  // The page bundle as built, one window per kind; dist/ must be built.
  const pagesShell = new ChromiumShell({
    pagesDir: path.join(root, 'dist', 'pages'),
    bridgeSource: bridge,
    argv: [],
    env: { ...process.env, XDG_CONFIG_HOME: folder },
    exit: () => {},
    log: () => {},
  });
  await pagesShell.whenReady();
  const kinds = ['login', 'monitor', 'settings'];
  const pageWindows = kinds.map((_, index) =>
    pagesShell.createWindow({ x: 40 + index * 300, y: 60, width: 900, height: 700, show: true }),
  );
  await Promise.all(pageWindows.map((window, index) => window.loadRoute(kinds[index])));
  // Counted from the moment all three pages have loaded, so the work of loading has time to settle
  // before memory is read.
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  // Measures from the browser's process downwards, which leaves this Node process out of the
  // figure.
  const chromium = treeMemory(pagesShell.browserPid()!);
  console.log(
    `Memory with three windows (${kinds.join(', ')}) after ${IDLE_MS / 1000} s idle (${chromium.rss.toFixed(0)} MiB RSS summed over Chromium's processes, shared pages counted per process):`,
  );
  // The limit is set on PSS because it splits a shared page among the processes that use it.
  // Summed RSS counts that page once per process and is printed for information only.
  console.log(figureLine("Chromium's processes PSS (MiB)", chromium.pss, 'MiB', { below: 400 }));
  await pagesShell.shutdown();
}

main()
  .catch((error: unknown) => {
    console.error(error);
    // Sets the code and does not exit at once: `process.exit` here would end the process before
    // the `finally` step stops the display.
    process.exitCode = 1;
  })
  .finally(() => {
    stopDisplay();
  });
