// The settings import as the start-up runs it: after the database, before the bus has listeners.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppService } from '../../main/core/app.service';
import { ErrorReportService } from '../../main/core/error-report/error-report.service';
import { resolveUserDataPath } from '../../main/core/environment/user-data-path';
import { MemoryShell } from '../support/memory-shell';
import { recordingLogger } from '../database/database-fixtures';
import { fakeServerPerFile, reportsPerTest } from '../support/fake-server';

/**
 * Both tests sign in against this one server. Its account supplies the key that the first test
 * puts into the config, and its host becomes the shell's server switch.
 */
const server = fakeServerPerFile();
reportsPerTest();
let folder: string;

// A new folder per test keeps a config.json, or its renamed copy, from one test out of the next
// one's start.
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-import-'));
});
afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The config must lie in the folder that resolveUserDataPath yields for a development shell, not
 * simply in the shell's own userData path, and it must be written before initializeServices runs.
 * The folder is returned so that a test can look there for what became of the file.
 */
function startWithConfig(config: Record<string, unknown>) {
  // A development build, so that the database's migrations come from the source tree.
  const shell = new MemoryShell({
    userData: path.join(folder, 'OSTREL365 Monitor'),
    switches: { server: server.host },
    isPackaged: false,
  });
  shell.setReady();
  const finalFolder = resolveUserDataPath(shell.getPath('userData'), '', shell.isDevelopment);
  fs.mkdirSync(finalFolder, { recursive: true });
  fs.writeFileSync(path.join(finalFolder, 'config.json'), JSON.stringify(config));
  const { logger, lines } = recordingLogger();
  const app = new AppService(logger, new ErrorReportService(logger), shell);
  return { shell, app, lines, finalFolder };
}

describe('settings import at start', () => {
  it('imports before any listener exists, restarts once, and the next start-up step resumes the user', async () => {
    const { shell, app, finalFolder, lines } = startWithConfig({
      'auth-user': { authkey: server.account.authKey },
      'log-level': 'info',
      'script-paths': { one: '/opt/alarm.sh' },
    });

    await app.initializeServices();

    const user = await app.$auth!.getAuthUser();
    expect(user).toMatchObject({
      active: true,
      ucr_id: server.account.ucrId,
      Settings: { log_level: 'info' },
    });
    expect(user!.Settings.Scripts.map((script) => script.path)).toEqual(['/opt/alarm.sh']);
    // The sign-in's "authenticated" reached nobody: the listeners came after the import.
    const messages = lines.map((line) => line.message);
    // The position in the log stands for the order of the steps.
    expect(messages.indexOf('Register event dispatcher listeners')).toBeGreaterThan(
      messages.indexOf('Migrate scripts settings...'),
    );
    expect(messages.filter((message) => message === 'Register event dispatcher listeners')).toHaveLength(1);
    expect(shell.getAllWindows()).toEqual([]);
    expect({ relaunches: shell.relaunchCalls, quits: shell.quitCalls }).toEqual({ relaunches: 1, quits: 0 });
    // The rename may finish after initializeServices has resolved, so it is polled. The check that
    // config.json is gone relies on this wait.
    await vi.waitFor(() => expect(fs.existsSync(path.join(finalFolder, 'config_migrated.json'))).toBe(true));
    expect(fs.existsSync(path.join(finalFolder, 'config.json'))).toBe(false);

    const emitted: string[] = [];
    // The recorder goes in only now, so the list holds just what startApp emits.
    app.$eventDispatcher!.emit = ((event: string) => emitted.push(event)) as never;
    // Auth, database and windows stay as initializeServices made them. The dev-server wait has to
    // be replaced because this shell is not packaged and the wait would look for a server.
    Object.assign(app, {
      $windowsMenu: { initialize: async () => undefined },
      $updater: { initialize: async () => undefined },
      $ostrelProtocol: { initializeProtocol: () => undefined, initializeHandler: () => undefined },
      waitForDevServer: async () => undefined,
    });
    await app.startApp();
    expect(emitted).toEqual(['authenticated']);
  });

  it('goes on after a failed import, with the file left for the next start', async () => {
    // This key differs from the server account's key, so the sign-in inside the import fails.
    const { shell, app, finalFolder, lines } = startWithConfig({ 'auth-user': { authkey: 'unknown-key' } });

    await app.initializeServices();

    expect(await app.$auth!.getAuthUser()).toBeUndefined();
    expect(fs.existsSync(path.join(finalFolder, 'config.json'))).toBe(true);
    expect(shell.relaunchCalls).toBe(0);
    // The failure shows up as a log line only; initializeServices itself has resolved.
    expect(lines).toContainEqual(
      expect.objectContaining({
        level: 'error',
        topic: 'tryCatchAsync',
        message: 'Bitte überprüfen Sie ihren Autologin - Token',
      }),
    );
    expect(app.startupAborted).toBe(false);
  });
});
