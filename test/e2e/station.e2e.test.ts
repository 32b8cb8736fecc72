// An unattended station as it runs day to day: the built app, signed in through the import of an
// older version's settings, started again later with an expired token against a server that is
// briefly unwilling, and then alarmed through the push socket.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeAlarmServer, makeAlarm } from '../fake-server';
import {
  AppProcess,
  canRunApp,
  ensureBuiltApp,
  removeFolder,
  tempConfigHome,
  userDataFolder,
  waitFor,
} from './app-process';

interface StoredUser {
  active: number;
  jwt_api: Buffer;
}

describe.skipIf(!canRunApp)('a station', () => {
  const server = new FakeAlarmServer();
  let configHome: string;
  let app: AppProcess | undefined;

  const databaseFile = (): string => path.join(userDataFolder(configHome), 'app.db');
  const read = <T>(sql: string): T[] => {
    const database = new Database(databaseFile(), { readonly: true, fileMustExist: true });
    try {
      return database.prepare(sql).all() as T[];
    } finally {
      database.close();
    }
  };
  const users = (): StoredUser[] => read<StoredUser>('SELECT active, jwt_api FROM User');
  const start = (): AppProcess =>
    new AppProcess({ configHome, args: [`--server=${server.host}`], env: server.childEnvironment() });

  beforeAll(async () => {
    ensureBuiltApp();
    await server.start();
    configHome = tempConfigHome();
  });

  afterAll(async () => {
    await app?.kill();
    await server.stop();
    removeFolder(configHome);
  });

  it('started with an expired token and a refresh answered 429 stays signed in, refreshes later, and handles an alarm whose closed is 0', async () => {
    // The first start imports the older version's autologin key; the tokens it gets have expired.
    mkdirSync(userDataFolder(configHome), { recursive: true });
    writeFileSync(
      path.join(userDataFolder(configHome), 'config.json'),
      JSON.stringify({ 'auth-user': { authkey: server.account.authKey } }),
    );
    // Valid for a few seconds only: the first start keeps them (an expired pair would be refreshed
    // into another expired pair and logged out at once), the second start finds them expired.
    server.state.tokenLifetimeSeconds = 8;
    const issued = Date.now();
    app = start();
    // The settings come a moment after the user, on the first read of the signed-in user.
    await waitFor(
      () => {
        try {
          return users().some((user) => user.active === 1) && read('SELECT id FROM Settings').length > 0;
        } catch {
          return false;
        }
      },
      'the imported user and their settings',
      30_000,
      () => app!.describe(),
    );
    await app.kill();
    const [expired] = users();
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, issued + 9000 - Date.now())));
    // As the debug tab would: the alarm road's info and debug lines reach the log.
    const writable = new Database(databaseFile());
    const changed = writable.prepare(`UPDATE Settings SET log_level = 'debug'`).run().changes;
    writable.close();
    expect(changed).toBe(1);

    // Started again: the first refresh is refused for the moment, the next ones are answered.
    server.state.tokenLifetimeSeconds = 3600;
    server.clearLog();
    server.setFault('auth.jwt', { status: 429, times: 1 });
    app = start();
    await app.waitForLog('Token refresh at start failed, the user stays signed in', 'the kept user', 30_000);
    // Signed in without a monitor: the settings window, not the login window.
    await app.waitForLog('Active user was found, dispatching authentication');
    // The API renews the token on the server's first 401, the push socket on "jwtExpired".
    await waitFor(
      () => server.requests('auth.jwt').length >= 2 && !users()[0].jwt_api.equals(expired.jwt_api),
      'a later refresh that stores new tokens',
      30_000,
      () => app!.describe(),
    );
    expect(users().map((user) => user.active)).toEqual([1]);
    expect(app.find('Seems like user accesskey has been invalidated')).toBeUndefined();
    expect(app.find(/logout/i, 'EventDispatcher')).toBeUndefined();

    // An alarm whose flag comes as a number, announced through the push socket.
    server.setAlarms([{ ...makeAlarm({ id: 4711 }), closed: 0 } as never]);
    await waitFor(
      async () => {
        server.broadcast('cluster-pull', { pull: { type: 'alarm' } });
        await new Promise((resolve) => setTimeout(resolve, 500));
        return read<{ alarm_id: number }>('SELECT alarm_id FROM HandledAlarms').length > 0;
      },
      'the handled alarm',
      30_000,
      () => app!.describe(),
    );
    expect(read('SELECT alarm_id, closed FROM HandledAlarms')).toEqual([{ alarm_id: 4711, closed: 0 }]);
    await app.waitForLog('Handle alarm create for alarm 4711');
    // The reactions of a new alarm start (speech, printing, scripts; the scripts' line is logged).
    await app.waitForLog('Run script by event "created"');
    expect(app.find('Alarm with id 4711 skipped')).toBeUndefined();
    // Two starts of the app and several waits of up to 30 s each.
  }, 150_000);
});
