// The screensaver in real windows: the built pages in the app's Chromium windows with the bridge,
// the real procedures on a SQLite file, the screensaver on a clock the test moves, a serial motion
// sensor on a socat pseudo-terminal, and the alarm road announcing a new alarm.
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScreensaverMode } from '../../common/database';
import { handleMotionDetected } from '../../main/alarm/event-dispatcher.handlers';
import { AuthService } from '../../main/auth/auth.service';
import { LoggerService } from '../../main/core/logger/logger.service';
import { MotionSensorService } from '../../main/motion/motion-sensor.service';
import { loadSerialLayer } from '../../main/motion/serial-layer';
import { ScreensaverService } from '../../main/screensaver/screensaver.service';
import type { ShellWindow } from '../../main/shell/desktop-shell';
import * as schema from '../../main/src/modules/infrastructure/database/schema';
import { createRoad, insertUser, openTestDatabase, type TestDatabase } from '../alarm/alarm-road.fixture';
import { alarm, alarmList } from '../support/alarm-data';
import { ManualClock } from '../support/manual-clock';
import { MemoryShell } from '../support/memory-shell';
import { PtyPair, hasSocat } from '../support/pty-pair';
import { openSettingsWindow, saveScreenshot, serveSettingsProcedures } from '../support/settings-window';
import { fakePrograms } from '../screensaver/screensaver-fixture';
import {
  asChromium,
  canRunChromium,
  clickWhenReady,
  evaluate,
  startTestShell,
  waitFor,
  type TestShell,
} from '../shell/chromium-support';

const PAGES_DIR = path.resolve(import.meta.dirname, '..', '..', 'dist', 'pages');
const MINUTE = 60_000;

/** The network sensor's socket has its own tests; here it is only switched and recorded. */
class RecordedNetworkSensor extends MotionSensorService {
  readonly networkCalls: string[] = [];
  override async startNetworkMode(): Promise<void> {
    this.networkCalls.push('start');
  }
  override stopNetworkMode(): void {
    this.networkCalls.push('stop');
  }
}

describe.skipIf(!canRunChromium || !hasSocat)('the screensaver in real windows', () => {
  let context: TestShell;
  let database: TestDatabase;
  let sensor: PtyPair;
  let clock: ManualClock;
  let screensaver: ScreensaverService;
  let motion: RecordedNetworkSensor;
  let road: ReturnType<typeof createRoad>;
  let monitor: ShellWindow;
  let screensaverRowId: string;

  beforeAll(async () => {
    database = await openTestDatabase();
    const user = insertUser(database, 1, { active: true });
    const settings = database.client.insert(schema.Settings).values({ user_id: user.id }).returning().get();
    screensaverRowId = database.client
      .insert(schema.Screensaver)
      .values({
        settings_id: settings.id,
        mode: ScreensaverMode.OSTREL,
        delay: 1,
        title: 'Feuerwache Nord',
        show_time: true,
      })
      .returning()
      .get().id;
    sensor = new PtyPair();
    await sensor.plugIn();
    database.client
      .insert(schema.SerialDevices)
      .values({ screensaver_id: screensaverRowId, path: sensor.sensor })
      .run();

    context = await startTestShell({ pagesDir: PAGES_DIR });
    const logger = new LoggerService({ consoleStream: new PassThrough() });
    logger.initialize({ level: 'error' });
    const memory = new MemoryShell();
    const auth = new AuthService(
      logger,
      database as never,
      { emit: () => undefined },
      {} as never,
      memory.safeStorage,
    );
    clock = new ManualClock();
    screensaver = new ScreensaverService(
      logger,
      { sendToWindows: (_types, channel) => monitor.send(channel) },
      { run: async () => undefined },
      memory,
      { clock, programs: fakePrograms().programs },
    );
    motion = new RecordedNetworkSensor(
      logger,
      {
        emit: (_event, payload) =>
          handleMotionDetected(payload.device, {
            $logger: logger,
            $screensaver: screensaver,
            $window: undefined,
          }),
      },
      { captureException: () => undefined },
      {
        loadSerialLayer: async () => {
          const real = await loadSerialLayer();
          return {
            open: real.open,
            list: async () => [{ path: sensor.sensor, vendorId: '1a86', productId: '7523' }],
          };
        },
      },
    );
    road = createRoad(database, user);
    road.services.$screensaver = screensaver;

    serveSettingsProcedures(logger, context.shell, {
      auth,
      // The monitor tab, shown first, reads the pull and its monitors; none have come.
      pull: {
        getLatestPull: async () => undefined,
        getMonitors: async () => [],
        getCentralMonitors: async () => [],
      } as never,
      database: database as never,
      motion,
      screensaver,
      desktop: context.shell,
    });

    // As the sign-in does it: the sensors, then the screensaver with the stored mode and delay.
    await motion.initialize(false, [sensor.sensor]);
    screensaver.initialize(ScreensaverMode.OSTREL, MINUTE, {});
    monitor = context.shell.createWindow({
      x: 0,
      y: 0,
      width: 1024,
      height: 640,
      title: 'Monitor',
      show: true,
    });
    // Without a window id the page loads no address: the overlay alone is looked at.
    await monitor.loadRoute('monitor');
  });

  afterAll(async () => {
    motion?.stopSerialMode();
    await context?.shell.shutdown();
    database?.close();
    await sensor?.remove();
  });

  const page = <T>(window: ShellWindow, expression: string) => evaluate<T>(window, expression);
  const overlayOpacity = (window: ShellWindow) =>
    page<string>(
      window,
      `(() => { const el = document.querySelector('[data-testid="screensaver"]'); return el ? getComputedStyle(el).opacity : 'none'; })()`,
    );
  const shown = () =>
    waitFor(
      () => page<boolean>(monitor, `!!document.querySelector('.screensaver--shown .screensaver__box')`),
      'the overlay shown',
    );
  /** The fade-in runs on the compositor's time; a picture waits for its end. */
  const fadedIn = () => waitFor(async () => (await overlayOpacity(monitor)) === '1', 'the overlay faded in');
  const hidden = () => waitFor(async () => (await overlayOpacity(monitor)) === '0', 'the overlay hidden');

  it('the overlay comes after the delay and goes on a motion, a mouse move in the page and a new alarm', async () => {
    await waitFor(async () => (await overlayOpacity(monitor)) === '0', 'the overlay in the page');
    clock.advance(MINUTE - 1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await overlayOpacity(monitor)).toBe('0');
    clock.advance(1);
    await shown();
    await fadedIn();
    await saveScreenshot(monitor, 'screensaver-monitor-window-shown.png');

    // Somebody walks up: the serial sensor reports.
    sensor.write('motion 1\r\n');
    await hidden();

    clock.advance(MINUTE);
    await shown();
    // The pointer moves over the covered monitor.
    const session = asChromium(monitor).session!;
    for (const x of [300, 340, 380]) {
      await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y: 200 });
    }
    await hidden();

    clock.advance(MINUTE);
    await shown();
    const now = Math.floor(Date.now() / 1000);
    road.announce(alarmList([alarm(41, { ts_create: now, ts_update: now })]));
    await road.settle();
    await hidden();
    await saveScreenshot(monitor, 'screensaver-monitor-window-alarm.png');
    // While the alarm is open the idle time passes without a screensaver.
    clock.advance(10 * MINUTE);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await overlayOpacity(monitor)).toBe('0');

    road.announce(alarmList([alarm(41, { closed: true, ts_create: now, ts_update: now })]));
    await road.settle();
    clock.advance(MINUTE);
    await shown();
  });

  it('the tab in a settings window stores each control at once, and the mode switch takes effect without a restart', async () => {
    const settingsWindow = await openSettingsWindow(context.shell, { x: 0, y: 0, windowId: 2 });
    const run = <T>(expression: string) => page<T>(settingsWindow, expression);
    const click = (selector: string, text = '') => clickWhenReady(settingsWindow, selector, text);
    const typeInto = async (selector: string, text: string) => {
      await waitFor(
        () =>
          run<boolean>(
            `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; el.focus(); el.select(); return true; })()`,
          ),
        selector,
      );
      await asChromium(settingsWindow).session!.send('Input.insertText', { text });
    };
    const row = () =>
      database.client
        .select()
        .from(schema.Screensaver)
        .where(eq(schema.Screensaver.id, screensaverRowId))
        .get()!;

    await click('.v-tab', 'Bildschirmschoner');
    await waitFor(
      () => run<boolean>('!!document.querySelector(".setting-content-screensaver__delay input")'),
      'the delay field',
    );
    await typeInto('.setting-content-screensaver__delay input', '3');
    await waitFor(() => row().delay === 3, 'the stored delay');
    expect((screensaver.service as unknown as { delay: number }).delay).toBe(3 * MINUTE);

    await typeInto('.setting-content-screensaver__title input', 'Wache Süd');
    await waitFor(() => row().title === 'Wache Süd', 'the stored title');
    await click('.setting-content-screensaver__clock input');
    await waitFor(() => row().show_time === false, 'the stored clock');
    await click('.setting-content-sensor-wireless__checkbox input');
    await waitFor(() => row().network_sensor_enabled, 'the stored network sensor');
    expect(motion.networkCalls).toEqual(['start']);

    sensor.write('motion 1');
    await waitFor(
      () =>
        run<boolean>(
          `document.querySelector('.setting-content-sensor-serial')?.innerText.includes('Es wurde noch keine Bewegung erkannt.') ?? false`,
        ),
      'the serial card',
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    await saveScreenshot(settingsWindow, 'screensaver-tab-settings-window.png');

    // The mode switch: the running screensaver is the new mode at once.
    const box = await run<{ x: number; y: number }>(
      `(() => { const r = document.querySelector('.setting-content-screensaver__mode .v-field').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    const session = asChromium(settingsWindow).session!;
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await session.send('Input.dispatchMouseEvent', {
        type,
        x: box.x,
        y: box.y,
        button: 'left',
        clickCount: 1,
      });
    }
    await click('.v-list-item', 'Kein Bildschirmschoner');
    await waitFor(() => row().mode === ScreensaverMode.NONE, 'the stored mode');
    expect(screensaver.service.type).toBe('none');
    await waitFor(
      () => run<boolean>('!document.querySelector(".setting-content-screensaver__delay")'),
      'the delay field gone',
    );
    // Lets the hint's transition end, so the picture shows the chosen mode's text.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await saveScreenshot(settingsWindow, 'screensaver-tab-settings-window-none.png');
    settingsWindow.close();
  });

  it('a key pressed in the login window ends the screensaver, as after a logout the login window is all there is', async () => {
    // The overlay mode again, as the settings test left it off.
    database.client
      .update(schema.Screensaver)
      .set({ mode: ScreensaverMode.OSTREL })
      .where(eq(schema.Screensaver.id, screensaverRowId))
      .run();
    screensaver.initialize(ScreensaverMode.OSTREL, MINUTE, {});
    await monitor.loadRoute('monitor');
    await waitFor(async () => (await overlayOpacity(monitor)) === '0', 'the overlay in the page');
    // Beside the monitor: a covered window draws no fade-in.
    const login = context.shell.createWindow({
      x: 1040,
      y: 0,
      width: 800,
      height: 600,
      title: 'Anmeldung',
      show: true,
    });
    // As the window service does: input in a window is pushed back to it (here to this one only).
    login.on('input', () => login.send('interaction-detected'));
    await login.loadRoute('login?windowId=3');
    await waitFor(() => page<boolean>(login, `!!document.querySelector('.login-page')`), 'the login page');
    // The new window under the pointer may count as input, and the page reports input at most once
    // in 2500 ms, the last one when that time is up: the hides they give are over before the delay.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    clock.advance(10_000);
    clock.advance(MINUTE);
    await shown();
    await fadedIn();
    const session = asChromium(login).session!;
    for (const type of ['rawKeyDown', 'keyUp'] as const)
      await session.send('Input.dispatchKeyEvent', {
        type,
        key: 'Shift',
        code: 'ShiftLeft',
        windowsVirtualKeyCode: 16,
      });
    await hidden();
    login.close();
  });
});
