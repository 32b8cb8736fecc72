// A station whose alarm server is on its own machine (loopback), by address and by name: the built
// app frames the server's page in its monitor window with nothing but the server's certificate
// trusted, no prompt takes the focus, and Ctrl+, over the framed page opens the settings.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { FakeAlarmServer } from '../fake-server';
import {
  AppProcess,
  canRunApp,
  display,
  ensureBuiltApp,
  removeFolder,
  tempConfigHome,
  trustingChromium,
  userDataFolder,
  waitFor,
  writeOlderVersionSettings,
} from './app-process';

const TITLES = {
  monitor: 'OSTREL 365 Monitor App - Monitor',
  settings: 'OSTREL 365 Monitor App - Einstellungen',
};
const CENTRAL_MONITOR = 31;
const run = promisify(execFile);

describe.skipIf(!canRunApp)('an alarm server on loopback', () => {
  const server = new FakeAlarmServer();
  let configHome: string | undefined;
  let app: AppProcess | undefined;

  beforeAll(async () => {
    ensureBuiltApp();
    await server.start();
  });
  afterEach(async () => {
    await app?.kill();
    app = undefined;
    removeFolder(configHome);
  });
  afterAll(async () => {
    await server.stop();
  });

  it.each([
    ['by address', undefined],
    ['by name', 'localhost'],
  ])(
    'is framed in the monitor window %s, and Ctrl+, over it opens the settings',
    async (_case, name) => {
      server.state.configuration.api = name ? server.origin.replace('127.0.0.1', name) : undefined;
      server.state.pageBeacons.length = 0;
      configHome = tempConfigHome();
      writeOlderVersionSettings(userDataFolder(configHome), server, CENTRAL_MONITOR);
      app = new AppProcess({
        configHome,
        args: [`--server=${server.host}`],
        env: { ...server.childEnvironment(), OSTREL365_CHROMIUM: trustingChromium(configHome, server) },
      });
      const beacon = await waitFor(
        () => server.state.pageBeacons.find((candidate) => candidate.framed),
        "the server's page in the monitor window's frame",
        40_000,
        () => app!.describe(),
      );
      expect(beacon.path).toBe(`/zentraler-monitor/${CENTRAL_MONITOR}.html`);
      const browser = app.browserPid()!;
      const [monitor] = await display.windows(browser, TITLES.monitor);
      await display.screenshot(`loopback-server-${name ?? 'address'}.png`);
      // Over the framed page, clicked first, as a person at the station would.
      const frame = await display.geometry(monitor.id);
      await run('xdotool', [
        'mousemove',
        String(frame.x + frame.width / 2),
        String(frame.y + frame.height / 2),
      ]);
      await run('xdotool', ['click', '1']);
      await display.key(monitor.id, 'ctrl+comma');
      await waitFor(
        async () => (await display.windows(browser, TITLES.settings)).length === 1,
        'the settings window',
        20_000,
        () => app!.describe(),
      );
      expect(app.find(/Closed a window the app did not open/)).toBeUndefined();
    },
    90_000,
  );
});
