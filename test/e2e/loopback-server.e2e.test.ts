// A station whose alarm server is on its own machine (loopback), by address and by name: the built
// app frames the server's page in its monitor window with nothing but the server's certificate
// trusted, no prompt takes the focus, and Ctrl+, over the framed page opens the settings.
import { createHash, createPublicKey } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../main/shell/chromium/chromium-launch';
import { FakeAlarmServer } from '../fake-server';
import {
  AppProcess,
  canRunApp,
  display,
  ensureBuiltApp,
  removeFolder,
  tempConfigHome,
  userDataFolder,
  waitFor,
} from './app-process';

const TITLES = {
  monitor: 'OSTREL 365 Monitor App - Monitor',
  settings: 'OSTREL 365 Monitor App - Einstellungen',
};
const CENTRAL_MONITOR = 31;
const run = promisify(execFile);

/** The system's Chromium trusting the fake server's certificate, as a station trusts its server's. */
function trustingChromium(folder: string, server: FakeAlarmServer): string {
  const spki = createHash('sha256')
    .update(createPublicKey(server.certificates.certPem).export({ type: 'spki', format: 'der' }))
    .digest('base64');
  const file = path.join(folder, 'chromium');
  writeFileSync(
    file,
    `#!/bin/sh\nexec '${findChromium()}' "$@" '--ignore-certificate-errors-spki-list=${spki}'\n`,
  );
  chmodSync(file, 0o755);
  return file;
}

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
      // An older version's settings: its autologin key and one central monitor window.
      mkdirSync(userDataFolder(configHome), { recursive: true });
      writeFileSync(
        path.join(userDataFolder(configHome), 'config.json'),
        JSON.stringify({
          'auth-user': { authkey: server.account.authKey },
          'window-settings': {
            first: {
              id: 'monitor-1',
              position: { x: 20, y: 40, width: 1000, height: 700 },
              monitor: { type: 'CENTRALMONITOR', id: CENTRAL_MONITOR },
            },
          },
        }),
      );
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
