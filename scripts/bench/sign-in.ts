// From the click on "Anmelden" in the login window to the first monitor window's page shown: the
// server's page framed in it has run (the fake server's page beacon). The app runs in this process
// on the Chromium shell against the local fake alarm server, with one stored monitor window (a
// central monitor); the key is typed into the login window, then the click is timed. Five sign-ins,
// each after a logout, and the median. Starts its own virtual display when none is set.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ShellWindow } from '../../main/shell/desktop-shell';
import { insertMonitorWindow, updateMonitorOfWindow } from '../../main/database/monitor-queries';
import { FakeAlarmServer, trustTestCaInThisProcess } from '../../test/fake-server';
import { memoryKeyStore } from '../../test/shell/chromium-support';
import { startInProcess } from '../../test/e2e/app-process';
import { click, pageText, type } from '../../test/e2e/page-input';
import { ensureDisplay } from './fixtures/display';
import type { AuthService } from '../../main/auth/auth.service';
import type { DatabaseService } from '../../main/database/database.service';
import { median, waitFor as waitUntil } from './fixtures/samples';

const RUNS = 5;
const LOGIN_TITLE = 'OSTREL 365 Monitor App - Anmeldung';

// Polled closely: the timed span ends at the first check that sees the page.
const waitFor = <T>(check: () => T | Promise<T>, what: string) => waitUntil(check, what, { pollMs: 5 });

const stopDisplay = await ensureDisplay();
trustTestCaInThisProcess();
const server = new FakeAlarmServer();
await server.start();
const home = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-bench-sign-in-'));
let stopApp = async (): Promise<void> => {};
try {
  const { shell, app } = await startInProcess({ home, server, keyStore: memoryKeyStore() });
  stopApp = () => shell.shutdown();
  if (!app?.$auth || !app.$database) throw new Error('the app did not start');
  // The start-up's records are narrow; the services behind them are the real ones.
  const auth = app.$auth as unknown as AuthService;
  const database = app.$database as unknown as DatabaseService;
  // The stored monitor window: signed in once without timing, then logged out.
  await waitFor(
    () => shell.getAllWindows().find((window) => window.getTitle() === LOGIN_TITLE),
    'the login window',
  );
  await auth.signIn('autologin', server.account.authKey);
  const user = await auth.getAuthUser();
  const row = insertMonitorWindow(database.client, user!.Settings.id);
  updateMonitorOfWindow(database.client, row.id, { type: 'centralMonitor', monitor_url: '31' });

  const samples: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    await auth.logout();
    const login: ShellWindow = await waitFor(
      () =>
        shell.getAllWindows().find((window) => window.getTitle() === LOGIN_TITLE && !window.isDestroyed()),
      'the login window',
    );
    await waitFor(
      async () => (await pageText(login)).includes('Mit Autologin - Token anmelden'),
      'the login page',
    );
    await click(login, { selector: '.login-page__mode' });
    await waitFor(async () => (await pageText(login)).includes('Mit E-Mail anmelden'), 'autologin mode');
    await click(login, { selector: '.login-page__password input' });
    await type(login, server.account.authKey);
    const beacons = server.state.pageBeacons.length;
    const started = performance.now();
    await click(login, { selector: '.login-page__sign-in' });
    await waitFor(() => server.state.pageBeacons.length > beacons, 'the monitor page');
    const elapsed = performance.now() - started;
    samples.push(elapsed);
    console.log(`sign-in ${run + 1}: click to the monitor window's page shown ${elapsed.toFixed(0)} ms`);
  }
  console.log(
    `sign-in click to the first monitor window's page shown, median of ${RUNS}: ${median(samples).toFixed(0)} ms ` +
      `(autologin key, one central monitor window, fake server on loopback)`,
  );
} finally {
  await stopApp();
  await server.stop();
  rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  stopDisplay();
}
process.exit(0);
