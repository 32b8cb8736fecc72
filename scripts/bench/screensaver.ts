// Figures of the screensaver: a motion datagram received on UDP port 2311 until the overlay is gone
// on the monitor page, through the real sensor, bus handler, screensaver, bridge push and page.
// Starts its own virtual display when none is set.
import dgram from 'node:dgram';
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { REQUEST_CHANNELS } from '../../common/channels';
import { ScreensaverMode } from '../../common/database';
import type { ProcedureIpcRequest } from '../../common/procedure-ipc';
import { handleMotionDetected } from '../../main/alarm/event-dispatcher.handlers';
import { LoggerService } from '../../main/core/logger/logger.service';
import { MotionSensorService } from '../../main/motion/motion-sensor.service';
import { ProcedureService } from '../../main/procedures/procedure.service';
import { ScreensaverService } from '../../main/screensaver/screensaver.service';
import { ChromiumShell } from '../../main/shell/chromium/chromium-shell';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window';
import { ManualClock } from '../../test/support/manual-clock';
import { MemoryShell } from '../../test/support/memory-shell';
import { ensureDisplay } from './fixtures/display';
import { bridgeSource } from '../../test/shell/chromium-support';

const root = path.join(import.meta.dirname, '..', '..');
const ROUNDS = 30;

/**
 * Nearest rank on a sorted copy, so the caller's order stays. With 30 values, a share of 0.95
 * gives ceil(28.5) - 1 = 28, the second largest; 0.5 gives index 14, the lower of the two middle
 * values. An empty list yields undefined.
 */
const percentile = (values: number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * share) - 1)];
};

async function main(): Promise<void> {
  const stopDisplay = await ensureDisplay();
  const logger = new LoggerService({ consoleStream: new PassThrough() });
  logger.initialize({ level: 'error' });
  const bridge = await bridgeSource();
  const shell = new ChromiumShell({
    pagesDir: path.join(root, 'dist', 'pages'),
    bridgeSource: bridge,
    argv: [],
    env: process.env,
    exit: () => undefined,
    keyStore: { read: () => null, write: () => undefined },
    log: () => undefined,
  });
  await shell.whenReady();

  const clock = new ManualClock();
  // The window is opened once the procedures answer; the screensaver pushes to it from then on.
  const target: { window?: ChromiumWindow } = {};
  // A push sent before the window exists is dropped by the optional chaining. The window types are
  // ignored, as there is only one window here.
  const screensaver = new ScreensaverService(
    logger,
    { sendToWindows: (_types, channel) => target.window?.send(channel) },
    { run: async () => undefined },
    new MemoryShell(),
    { clock },
  );
  // The delay is an hour on the manual clock, while the rounds together move that clock by only 30
  // x 10 s = 5 minutes. The screensaver thus does not start by its own delay in the middle of a
  // measurement.
  screensaver.initialize(ScreensaverMode.OSTREL, 60 * 60_000, {});
  let received = 0;
  const motion = new MotionSensorService(
    logger,
    {
      emit: (_event, payload) => {
        // Time origin plus `now()` is wall-clock time in milliseconds with fractions. The page
        // builds its own stamp the same way, which makes the two processes' times comparable; a
        // bare `performance.now()` counts from each process's own start. It is stamped before the
        // handler runs, so the handler's work is part of the figure.
        received = performance.timeOrigin + performance.now();
        handleMotionDetected(payload.device, {
          $logger: logger,
          $screensaver: screensaver,
          $window: undefined,
        });
      },
    },
    { captureException: () => undefined },
    { loadSerialLayer: async () => ({ list: async () => [], open: () => ({}) as never }) },
  );
  // Awaited before the page is built up, well ahead of the first datagram: UDP does not resend,
  // and a lost one would leave a round waiting for a hide that never comes.
  await motion.startNetworkMode();
  const auth = {
    getAuthUser: async () => ({
      Settings: {
        Screensaver: {
          id: 'bench',
          mode: ScreensaverMode.OSTREL,
          delay: 60,
          title: 'Feuerwache Nord',
          show_time: true,
          network_sensor_enabled: true,
          Scripts: [],
          SerialDevices: [],
        },
      },
    }),
  };
  // Fills the constructor positions of services this page is not expected to need. The cast
  // silences the type check only: calling a method on one of them fails at run time.
  const unused = {} as never;
  const procedures = new ProcedureService(
    logger,
    auth as never,
    unused,
    unused,
    unused,
    unused,
    unused,
    unused,
    unused,
    motion,
    screensaver,
    unused,
    unused,
    unused,
    unused,
    unused,
    shell,
  );
  // The handlers are registered before the window loads its page, so the page's first requests
  // already find an answer.
  shell.ipc.handle(REQUEST_CHANNELS.PROCEDURE, (_sender, payload) =>
    procedures.ipcToProcedureRequestHandler(payload as ProcedureIpcRequest),
  );
  shell.ipc.handle(REQUEST_CHANNELS.LOGGER, () => undefined);
  shell.ipc.handle(REQUEST_CHANNELS.PLATFORM, () => process.platform);

  const monitor = shell.createWindow({
    x: 0,
    y: 0,
    width: 1280,
    height: 720,
    title: 'Monitor',
    show: true,
  }) as ChromiumWindow;
  // Set before the page loads, so that pushes made from here on have a window to go to.
  target.window = monitor;
  // Without a window id the page loads no address: the overlay alone is looked at.
  await monitor.loadRoute('monitor');
  // Runs an expression in the page. A promise is awaited there and its value comes back as a copy,
  // so only plain data such as numbers and booleans can be returned. An exception in the page
  // becomes a rejection here.
  const evaluate = async <T>(expression: string): Promise<T> => {
    const result = await monitor.session!.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.text);
    return result.result.value as T;
  };
  // Looks for the overlay every 50 ms and gives up after about 10 s (201 pauses), not counting the
  // time of the evaluations themselves.
  for (
    let tries = 0;
    !(await evaluate<boolean>('!!document.querySelector("[data-testid=screensaver]")'));
    tries += 1
  ) {
    if (tries > 200) throw new Error('The overlay never came.');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  const sender = dgram.createSocket('udp4');
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Shows the overlay by a direct push to the page, without the service. The evaluation after it
    // waits for the shown class; without it the observer below could be attached to an overlay
    // that is still hidden.
    monitor.send('start-screensaver');
    await evaluate(
      `new Promise((resolve) => { const check = () => document.querySelector('.screensaver--shown') ? resolve(true) : requestAnimationFrame(check); check(); })`,
    );
    // Each round's hide runs at once: the throttle's window has passed.
    clock.advance(10_000);
    // Started but not awaited: it settles only once the overlay is hidden, so awaiting it before
    // the datagram is sent would hang the round.
    const hidden = evaluate<number>(`new Promise((resolve) => {
      const overlay = document.querySelector('[data-testid=screensaver]');
      new MutationObserver((_, observer) => {
        if (overlay.classList.contains('screensaver--shown')) return;
        observer.disconnect();
        // The frame that shows the page without the overlay.
        requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
      }).observe(overlay, { attributes: true, attributeFilter: ['class'] });
    })`);
    // The callback reports that the datagram was handed to the system, not that the sensor got it;
    // a send error rejects and ends the benchmark.
    await new Promise<void>((resolve, reject) =>
      sender.send('PIR raised', 2311, '127.0.0.1', (error) => (error ? reject(error) : resolve())),
    );
    // The order of the operands matters. The left side is awaited first, and `received` is read
    // only afterwards, when it holds this round's stamp; read earlier, it would still hold the
    // previous round's, or 0 in the first.
    times.push((await hidden) - received);
  }
  sender.close();
  motion.stopNetworkMode();
  console.log(
    `motion datagram received -> overlay hidden on the page (${ROUNDS} rounds): median ${percentile(times, 0.5).toFixed(1)} ms, p95 ${percentile(times, 0.95).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (aim: under 100 ms)`,
  );
  await shell.shutdown();
  stopDisplay();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
