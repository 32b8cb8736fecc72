// The built app as a whole process: started with its switches against the fake alarm server, with
// a fresh config home each time, looked at through its log lines, its exit code, its database and
// the windows on the display.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UNREACHABLE_PORT } from '../support/ports';
import { APP_TABLES } from '../database/database-fixtures';
import { findChromium } from '../../main/shell/chromium/chromium-launch';
import { FakeAlarmServer } from '../fake-server';
import {
  AppProcess,
  appFolders,
  canReadText,
  canRunApp,
  display,
  ensureBuiltApp,
  removeFolder,
  tempConfigHome,
  userDataFolder,
  waitFor,
  writeOlderVersionSettings,
  type AppStartOptions,
  type XWindow,
} from './app-process';

/**
 * The retry dialog and the message box for a failed start share this title, so the tests tell them
 * apart by the log lines and the exit code.
 */
const DIALOG_TITLE = 'OSTREL365 Monitor';
const LOGIN_TITLE = 'OSTREL 365 Monitor App - Anmeldung';
const MONITOR_TITLE = 'OSTREL 365 Monitor App - Monitor';

describe.skipIf(!canRunApp)('the built app process', () => {
  // One server serves all the tests, so faults, configuration and recorded requests outlast a test
  // unless they are reset or compared with an earlier count.
  const server = new FakeAlarmServer();
  // Filled by start and home and emptied in afterEach, so that a failing test leaves no process or
  // folder behind.
  const apps: AppProcess[] = [];
  const homes: string[] = [];

  const home = (): string => {
    const folder = tempConfigHome();
    homes.push(folder);
    return folder;
  };

  // The server's environment comes first and a test's own env wins over it. The merged env has to
  // stand after the spread of options, or options.env would replace it whole.
  const start = (options: Partial<AppStartOptions> & { configHome: string }): AppProcess => {
    const app = new AppProcess({ ...options, env: { ...server.childEnvironment(), ...options.env } });
    apps.push(app);
    return app;
  };

  // A function, because the server is started in beforeAll, after this line has run.
  const serverSwitch = (): string => `--server=${server.host}`;

  /** The app's visible windows of the given title, once there are some. */
  const windowsOf = (app: AppProcess, title: string, what: string): Promise<XWindow[]> =>
    waitFor(
      async () => {
        // The windows belong to the browser process, not to the app's own. Its pid is read again
        // on each poll, since the browser may not be running yet or may have been replaced by a
        // new one.
        const browser = app.browserPid();
        if (!browser) return undefined;
        const found = await display.windows(browser, title);
        // An empty list is turned into undefined so that the polling goes on; a caller can
        // therefore take the first window without checking.
        return found.length > 0 ? found : undefined;
      },
      what,
      20_000,
      () => app.describe(),
    );

  /** Types the key into the window until the effect shows (the box takes keys once it is drawn). */
  const answer = async (window: XWindow, key: string, done: () => boolean, what: string): Promise<void> => {
    await waitFor(
      async () => {
        // Checked before each key press, so an effect that shows late doesn't draw one more key,
        // which could land in the next dialog.
        if (done()) return true;
        // The window may close between the check and the key press. Such an error is dropped,
        // because done alone decides whether the answer worked.
        await display.key(window.id, key).catch(() => {});
        // Gives the key time to take effect before it is sent again; within the limit of 15 s that
        // allows about twenty tries.
        await new Promise((resolve) => setTimeout(resolve, 700));
        return done();
      },
      what,
      15_000,
    );
  };

  beforeAll(async () => {
    ensureBuiltApp();
    await server.start();
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its apps. The processes have to end before the
    // folders are removed, as a running app could still write into them.
    await Promise.all(apps.splice(0).map((app) => app.kill()));
    for (const folder of homes.splice(0)) removeFolder(folder);
    // Undoes what the tests set on the shared server; a fault left in place would make the next
    // test's start fail.
    for (const route of ['server.config'] as const) server.clearFault(route);
    server.state.configuration = {};
  });

  afterAll(async () => {
    await server.stop();
  });

  it('asks the server for its configuration, creates the database with every table, and a second start keeps every row', async () => {
    const configHome = home();
    const folder = userDataFolder(configHome);
    const databaseFile = path.join(folder, 'app.db');
    // Earlier tests may have asked the shared server already, so only a rise above this number
    // shows that this start did.
    const asked = server.requests('server.config').length;

    const first = start({ configHome, args: [serverSwitch()] });
    await first.waitForLog('Starting app with path:');
    expect(server.requests('server.config').length).toBeGreaterThan(asked);
    expect(server.requests('server.config').at(-1)).toMatchObject({
      method: 'GET',
      path: '/api/v2/server/config',
    });
    expect(first.find('Starting app with server:', 'EnvironmentService')?.text).toBe(
      `Starting app with server: ${server.origin}`,
    );
    expect(first.find('Starting app with websocket:', 'EnvironmentService')?.text).toBe(
      `Starting app with websocket: wss://${server.host}/ws`,
    );
    expect(first.find('Starting app with path:', 'EnvironmentService')?.text).toBe(
      `Starting app with path: ${folder}`,
    );
    // A first digit from 1 to 9 means that at least one migration ran on the new database. The
    // second start below must report 0, as there is nothing left to apply.
    expect((await first.waitForLog('Migration result:')).text).toMatch(/applied: [1-9]/);
    await first.waitForLog('App is ready to start');

    const tables = (file: string): string[] => {
      // With fileMustExist a missing database fails here, and readonly keeps the check from
      // changing what it looks at.
      const database = new Database(file, { readonly: true, fileMustExist: true });
      try {
        // Leaves out SQLite's internal tables and Drizzle's migration record, and sorts by name
        // because the result is compared with APP_TABLES in order.
        return database
          .prepare(
            `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '__drizzle%' ORDER BY name`,
          )
          .pluck()
          .all() as string[];
      } finally {
        database.close();
      }
    };
    expect(tables(databaseFile)).toEqual(APP_TABLES);
    // The first process must be gone before the second start: while it runs on this folder,
    // another instance would end at once.
    await first.kill();

    // A row of our own between the starts; every row there is must survive the second start.
    const writable = new Database(databaseFile);
    writable.prepare(`INSERT INTO AudioFile (path) VALUES ('e2e-marker.mp3')`).run();
    // The tables have keys of different types, so rows are remembered by SQLite's rowid, which
    // works the same for all of them.
    const keysBefore = Object.fromEntries(
      APP_TABLES.map((table) => [table, writable.prepare(`SELECT rowid FROM "${table}"`).pluck().all()]),
    );
    writable.close();

    const second = start({ configHome, args: [serverSwitch()] });
    expect((await second.waitForLog('Migration result:')).text).toMatch(/applied: 0\b/);
    await second.waitForLog('App is ready to start');
    const reader = new Database(databaseFile, { readonly: true });
    try {
      for (const table of APP_TABLES) {
        const keys = reader.prepare(`SELECT rowid FROM "${table}"`).pluck().all();
        // The second start may add rows but must not lose any, so the earlier keys have to be
        // contained in the new list, not equal to it.
        expect(keys, table).toEqual(expect.arrayContaining(keysBefore[table] as unknown[]));
      }
      expect(reader.prepare(`SELECT path FROM AudioFile WHERE path = 'e2e-marker.mp3'`).pluck().get()).toBe(
        'e2e-marker.mp3',
      );
    } finally {
      reader.close();
    }
  });

  // Two kinds of failure with different log texts: no usable answer at all, or an answer whose
  // content is refused. Both lead to the same dialog.
  const NETWORK_FAILURE = 'Failed to initialize environment due to network issue.';
  const UNUSABLE_CONFIGURATION = 'Failed to initialize environment: the server configuration is unusable.';
  it.each([
    {
      name: 'cannot be reached',
      // setUp runs inside the test, because the other cases need the running server's host and
      // change its state.
      setUp: async () => `--server=127.0.0.1:${UNREACHABLE_PORT}`,
      failure: NETWORK_FAILURE,
    },
    {
      name: 'answers 503',
      setUp: async () => {
        server.setFault('server.config', { status: 503 });
        return `--server=${server.host}`;
      },
      failure: NETWORK_FAILURE,
    },
    {
      name: 'names a script as its API address',
      setUp: async () => {
        // The request itself succeeds here; it is the address in the answer that must be refused
        // before the app goes on with it.
        server.state.configuration = { api: "javascript:top.location.href='https://example.invalid/'" };
        return `--server=${server.host}`;
      },
      failure: UNUSABLE_CONFIGURATION,
    },
    {
      name: 'names a plain http API address',
      setUp: async () => {
        // The host is the fake server and can be reached, so the refusal comes from the http
        // scheme alone.
        server.state.configuration = { api: `http://${server.host}` };
        return `--server=${server.host}`;
      },
      failure: UNUSABLE_CONFIGURATION,
    },
  ])(
    'a server that $name gets the retry dialog: "Erneut versuchen" asks again, Escape ("Beenden") quits with code 0',
    async ({ name, setUp, failure }) => {
      const configHome = home();
      // setUp is awaited before start is called, so the fault or configuration is in place when
      // the app sends its first request.
      const app = start({ configHome, args: [await setUp()] });
      // Counts the log lines that begin with the expected failure. The first belongs to the start,
      // so two or more show that the server was asked again.
      const failures = (): number => app.lines().filter((line) => line.text.startsWith(failure)).length;

      const [dialog] = await windowsOf(app, DIALOG_TITLE, 'the retry dialog');
      await answer(dialog, 'Return', () => failures() >= 2, 'the second try after "Erneut versuchen"');
      // The failed second try brings up a dialog again, so the window is looked up anew instead of
      // using the id of the first one.
      const [again] = await windowsOf(app, DIALOG_TITLE, 'the retry dialog once more');
      await new Promise((resolve) => setTimeout(resolve, 700));
      // Runs of characters that don't fit a file name become a hyphen: "answers 503" gives
      // app-retry-dialog-answers-503.png.
      await display.screenshot(`app-retry-dialog-${name.replace(/\W+/g, '-')}.png`);
      await answer(again, 'Escape', () => app.hasExited, 'the app to quit on Escape');

      // A null signal means that the process ended by itself and wasn't killed.
      expect(await app.waitForExit()).toEqual({ code: 0, signal: null });
      expect(
        app.find('Startup aborted by user after network initialization failure.', 'AppService'),
      ).toBeDefined();
      // Nothing after the environment step ran: no database, no user-data folder of the server's.
      expect(app.find('Migration result:')).toBeUndefined();
      expect(existsSync(path.join(userDataFolder(configHome), 'app.db'))).toBe(false);
    },
  );

  it('a server that answers 503 at start and then comes back: with nobody at the retry dialog, the station signs in and opens its monitor window', async () => {
    const configHome = home();
    // Written before the start, so that the app finds a user to sign in and needs nobody at the
    // login window.
    writeOlderVersionSettings(userDataFolder(configHome), server, 31);
    server.setFault('server.config', { status: 503 });
    const app = start({ configHome, args: [serverSwitch()] });
    const [dialog] = await windowsOf(app, DIALOG_TITLE, 'the retry dialog');
    await new Promise((resolve) => setTimeout(resolve, 700));
    await display.screenshot('app-retry-dialog-waiting-for-the-server.png');
    if (canReadText) {
      // The address as a person reads it off the screen; OCR may put spaces into it.
      const read = (await display.text(dialog.id, 'app-retry-dialog-text.png')).replace(/\s+/g, '');
      expect(read).toContain(`https://${server.host}`);
    }
    // While the dialog is open the start-up must stand still, with the database not yet touched.
    expect(app.find('Migration result:')).toBeUndefined();

    // From here on no key is sent; the app has to notice by itself that the server answers again.
    server.clearFault('server.config');
    // This wait may take 60 s and the two window waits 20 s each, which fits into the 120 s set
    // for this test.
    await app.waitForLog('Active user was found, dispatching authentication', 'the sign-in', 60_000);
    await windowsOf(app, MONITOR_TITLE, 'the monitor window');
    expect(app.find('Trying the server again while the retry dialog is open.', 'AppService')).toBeDefined();
    expect(app.find('The server answered; the retry dialog closes', 'AppService')).toBeDefined();
    // The monitor window alone isn't enough: the dialog must be gone too, not just hidden behind
    // it.
    expect(await display.windows(app.browserPid()!, DIALOG_TITLE)).toEqual([]);
    // A dialog closed by the app must not be taken for a person who chose to quit.
    expect(app.find('Startup aborted by user')).toBeUndefined();
    expect(app.hasExited).toBe(false);
  }, 120_000);

  it.each([
    // Without a server the instance's own folder (the default one) holds its browser profile.
    {
      name: 'no server configured',
      modifier: undefined,
      env: { APP_ENV: 'test' },
      logged: 'No Server configured!',
      folders: ['OSTREL365 Monitor'],
    },
    // A malformed modifier names no folder: none is made, not even the default one's.
    {
      name: 'a malformed path modifier',
      modifier: 'a b',
      env: {},
      logged: 'Invalid --path-modifier',
      folders: [],
    },
  ])(
    '$name ends the start-up: logged, shown in a message box, exit code 1',
    async ({ modifier, env, logged, folders }) => {
      const configHome = home();
      // Without a modifier no switch is passed at all, so the server is missing as well. With one,
      // the server is given, which leaves the modifier as the only thing wrong.
      const args = modifier === undefined ? [] : [serverSwitch(), `--path-modifier=${modifier}`];
      const app = start({ configHome, args, env });
      await app.waitForLog(logged, logged);
      const [box] = await windowsOf(app, DIALOG_TITLE, 'the message box');
      await new Promise((resolve) => setTimeout(resolve, 700));
      await display.screenshot(`app-startup-failure-${logged.replace(/\W+/g, '-')}.png`);
      await answer(box, 'Escape', () => app.hasExited, 'the app to end after the message box');

      // A failed start ends with 1, unlike leaving the retry dialog, which is the user's choice
      // and ends with 0.
      expect(await app.waitForExit()).toEqual({ code: 1, signal: null });
      expect(app.lines().some((line) => line.level === 'error' && line.text.startsWith(logged))).toBe(true);
      expect(app.find('Migration result:')).toBeUndefined();
      expect(existsSync(path.join(userDataFolder(configHome), 'app.db'))).toBe(false);
      // Compares the whole list, so a folder made under an unexpected name fails the test too.
      expect(appFolders(configHome)).toEqual(folders);
    },
  );

  it("under the usual umask keeps the station's folders and files to its user, also what an older version left open", async () => {
    const configHome = home();
    const userData = userDataFolder(configHome);
    // A log, a document and a settings file, two of them in subfolders, stand for what is already
    // there before the start.
    const older = ['logs/log-2026-12-31.txt', 'depeschen/ostrel-112.pdf', 'config_migrated.json'];
    for (const file of older) {
      mkdirSync(path.dirname(path.join(userData, file)), { recursive: true, mode: 0o755 });
      writeFileSync(path.join(userData, file), '{}', { mode: 0o644 });
    }
    // mkdirSync applies the umask to the mode it is given, chmodSync doesn't, so this makes sure
    // that the folder really starts out open.
    chmodSync(userData, 0o755);
    // A child process inherits the umask when it is started, so it is set just for that moment and
    // then put back. With 022, files would normally come out as 644 and folders as 755; tighter
    // modes must therefore come from the app.
    const umask = process.umask(0o022);
    let app: AppProcess;
    try {
      app = start({ configHome, args: [serverSwitch()] });
    } finally {
      process.umask(umask);
    }
    await app.waitForLog('Migration result:');
    await app.waitForLog('App is ready to start');

    const modes: [string, string][] = [];
    const visit = (folder: string): void => {
      // The mask drops the file type bits, so a folder with mode 40700 in octal is noted as "700".
      // The relative path of the top folder is empty and is written as a dot.
      modes.push([path.relative(userData, folder) || '.', (statSync(folder).mode & 0o777).toString(8)]);
      // The browser's profile is its own; only its folder is looked at.
      if (path.basename(folder) === 'chromium-profile') return;
      // Only folders and regular files are noted; links and sockets match neither test and are
      // passed over.
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const full = path.join(folder, entry.name);
        if (entry.isDirectory()) visit(full);
        else if (entry.isFile())
          modes.push([path.relative(userData, full), (statSync(full).mode & 0o777).toString(8)]);
      }
    };
    visit(userData);
    const names = modes.map(([name]) => name);
    // Makes sure that the expected entries were seen at all, since the check of the modes below
    // would also pass on an empty list.
    expect(names).toEqual(
      expect.arrayContaining(['app.db', 'app.db-wal', 'app.db-shm', 'chromium-profile', ...older]),
    );
    const folders = new Set(['.', 'logs', 'depeschen', 'chromium-profile']);
    // Lists the entries with a wrong mode, so a failure shows their names. A folder missing from
    // the set is measured against 600, so a new one fails until it is added there.
    expect(modes.filter(([name, mode]) => mode !== (folders.has(name) ? '700' : '600'))).toEqual([]);
  });

  it('runs two instances with different path modifiers side by side on separate databases; a second one with the same modifier ends at once with code 0', async () => {
    const configHome = home();
    // Both instances share one config home, so the path modifier is all that separates their
    // folders.
    const first = start({ configHome, args: [serverSwitch(), '--path-modifier=wache1'] });
    const second = start({ configHome, args: [serverSwitch(), '--path-modifier=wache_2-B'] });
    await Promise.all([
      first.waitForLog('App is ready to start'),
      second.waitForLog('App is ready to start'),
    ]);
    expect(first.find('Starting app with path:')?.text).toBe(
      `Starting app with path: ${userDataFolder(configHome, 'wache1')}`,
    );
    expect(second.find('Starting app with path:')?.text).toBe(
      `Starting app with path: ${userDataFolder(configHome, 'wache_2-B')}`,
    );

    // A row written into the first database is not in the second.
    const firstDatabase = new Database(path.join(userDataFolder(configHome, 'wache1'), 'app.db'));
    // Written while both apps are running: if they shared one file, the row would turn up in the
    // second database.
    firstDatabase.prepare(`INSERT INTO AudioFile (path) VALUES ('only-wache1.mp3')`).run();
    firstDatabase.close();
    const secondDatabase = new Database(path.join(userDataFolder(configHome, 'wache_2-B'), 'app.db'), {
      readonly: true,
    });
    expect(
      secondDatabase.prepare(`SELECT count(*) FROM AudioFile WHERE path = 'only-wache1.mp3'`).pluck().get(),
    ).toBe(0);
    secondDatabase.close();

    // Has the same config home and modifier as the first instance, which is still running and
    // holds that folder.
    const duplicate = start({ configHome, args: [serverSwitch(), '--path-modifier=wache1'] });
    expect(await duplicate.waitForExit()).toEqual({ code: 0, signal: null });
    // It ended before the app's services existed; the running instances went on.
    expect(duplicate.find('Current version:')).toBeUndefined();
    expect(first.hasExited || second.hasExited).toBe(false);
  });

  // The cases give functions because the path depends on each test's own config home.
  it.each([
    {
      name: 'a file at the shared temporary place, with a running process as its owner',
      // The file name carries the first 24 hex digits of a SHA-256 hash of the user-data path, so
      // it belongs to this one folder although the temporary directory is shared.
      place: (userData: string) =>
        path.join(
          os.tmpdir(),
          `ostrel365-monitor-${createHash('sha256').update(userData).digest('hex').slice(0, 24)}.lock`,
        ),
      // Process 1 exists on any running Linux system, so a check that only asks whether the owner
      // is alive would take this lock as held.
      record: () => '1',
    },
    {
      name: "a dead instance's lock in the user-data folder",
      place: (userData: string) => path.join(userData, 'instance.lock'),
      // The pid lies above the highest one Linux can give out, 4,194,304, so no such process
      // exists. The boot id is the current one, so the record can't be put down to an earlier
      // boot; the app has to find that the owner is gone.
      record: () => `999999999 ${readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim()} 1`,
    },
  ])('$name does not keep the app from starting', async ({ place, record }) => {
    const configHome = home();
    const userData = userDataFolder(configHome);
    // The app hasn't run yet, so its folder must be made before a lock file can be put there.
    mkdirSync(userData, { recursive: true });
    const file = place(userData);
    writeFileSync(file, record());
    try {
      const app = start({ configHome, args: [serverSwitch()] });
      await app.waitForLog('App is ready to start', 'the start', 20_000);
      expect(app.hasExited).toBe(false);
      // The lock must now start with the pid of the new process, which shows that it was taken
      // over and not merely ignored.
      expect(readFileSync(path.join(userData, 'instance.lock'), 'utf8')).toMatch(new RegExp(`^${app.pid} `));
      expect((statSync(path.join(userData, 'instance.lock')).mode & 0o777).toString(8)).toBe('600');
    } finally {
      // One of the two places lies outside the config home, where afterEach wouldn't clean up.
      // With force, a file that is already gone is no error.
      rmSync(file, { force: true });
    }
  });

  it('opens exactly one window without a stored user, the login window at its default size; closing it quits with code 0', async () => {
    const configHome = home();
    const app = start({ configHome, args: [serverSwitch()] });
    const [login] = await windowsOf(app, LOGIN_TITLE, 'the login window');
    await app.waitForLog('No active user was found, open login dialog');
    // The page has rendered before the screenshot is worth looking at.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await display.screenshot('app-login-window.png');

    const browser = app.browserPid()!;
    // Asks without a title, so a second window of any kind would show up in the list.
    expect((await display.windows(browser)).map((window) => window.name)).toEqual([LOGIN_TITLE]);
    const geometry = await display.geometry(login.id);
    expect({ width: geometry.width, height: geometry.height }).toEqual({ width: 600, height: 1000 });

    // Closes the window as a person at the keyboard would, which leaves the app without windows.
    await answer(login, 'alt+F4', () => app.hasExited, 'the app to quit after its last window closed');
    expect(await app.waitForExit()).toEqual({ code: 0, signal: null });
  });

  it('tries again while a killed Chromium does not start, and opens the login window once it does', async () => {
    const configHome = home();
    // Chromium that fails at once while the file exists, as a browser that can't start for a while.
    const failing = path.join(configHome, 'chromium-fails');
    const chromium = path.join(configHome, 'chromium');
    // While the marker file exists the script exits with 1. Otherwise exec replaces the shell with
    // Chromium under the same pid, so the kill below hits the browser itself and not a wrapper
    // around it.
    writeFileSync(chromium, `#!/bin/sh\n[ -e '${failing}' ] && exit 1\nexec '${findChromium()}' "$@"\n`, {
      mode: 0o755,
    });
    const app = start({ configHome, args: [serverSwitch()], env: { OSTREL365_CHROMIUM: chromium } });
    await windowsOf(app, LOGIN_TITLE, 'the login window');
    // The marker must exist before the kill, or the app could bring up a new Chromium at once and
    // the failing start would go untested.
    writeFileSync(failing, '');
    process.kill(app.browserPid()!, 'SIGKILL');
    // Past the last-window rule's 2 s and into the second try.
    await new Promise((resolve) => setTimeout(resolve, 8000));
    expect(app.hasExited, app.describe()).toBe(false);
    expect(app.find('A window could not be opened; trying again in 5 s.')).toBeDefined();
    // From now on the script starts the real browser again, so the app's next try can succeed
    // without any help.
    rmSync(failing);
    await windowsOf(app, LOGIN_TITLE, 'the login window on a Chromium that started');
    expect(app.find('The app quits')).toBeUndefined();
  });

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    'ended by %s from the session, ends with code 0 and says why',
    async (signal) => {
      const app = start({ configHome: home(), args: [serverSwitch()] });
      await windowsOf(app, LOGIN_TITLE, 'the login window');
      process.kill(app.pid, signal);
      // A signal that Node doesn't handle would give a null code and the signal's name. Code 0
      // with a null signal shows that the app caught it and ended in its own way.
      expect(await app.waitForExit()).toEqual({ code: 0, signal: null });
      expect(app.find('The app ends at once')?.text).toContain(`"reason":"${signal}"`);
      expect(app.find('The process ends')?.text).toContain('"code":0');
    },
  );

  it('opens the login window again on a fresh Chromium when Chromium is killed, on screen, and keeps running', async () => {
    const configHome = home();
    const app = start({ configHome, args: [serverSwitch()] });
    let [login] = await windowsOf(app, LOGIN_TITLE, 'the login window');
    // Twice: the fresh Chromium is looked after as the first one was.
    for (const round of [1, 2]) {
      // Remembered because only a different pid proves that a new browser was started.
      const crashed = app.browserPid()!;
      // At once: a crash may come at any moment, also before the window's first position is saved.
      process.kill(crashed, 'SIGKILL');
      await waitFor(
        () => {
          // Between the two browsers there may be no pid at all, so undefined has to count as not
          // yet ready.
          const browser = app.browserPid();
          return browser !== undefined && browser !== crashed;
        },
        `a fresh Chromium (${round})`,
        15_000,
        () => app.describe(),
      );
      // The fresh browser has a new window, so login is replaced; the geometry check at the end
      // must not ask for a window that is gone.
      [login] = await windowsOf(app, LOGIN_TITLE, `the login window on the fresh Chromium (${round})`);
    }
    // Exactly one line for each of the two kills: fewer would mean a missed crash, more that one
    // crash was handled twice.
    expect(
      app
        .lines()
        .filter(
          (line) =>
            line.topic === 'AppService' && line.text.startsWith('Chromium has ended with 1 open window'),
        ),
    ).toHaveLength(2);

    // Past the last-window rule's 2 s the app still runs, with its one login window, on screen.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(app.hasExited).toBe(false);
    expect((await display.windows(app.browserPid()!)).map((window) => window.name)).toEqual([LOGIN_TITLE]);
    const screen = await display.size();
    const placed = await display.geometry(login.id);
    expect(placed).toMatchObject({ width: 600, height: 1000 });
    // Multiplies the overlap of window and screen on both axes. The outer Math.max keeps a window
    // lying fully outside at 0, as two negative overlaps would otherwise multiply to a positive
    // area. A window 600 wide at x = -60 overlaps by 540.
    const visible =
      Math.max(0, Math.min(placed.x + placed.width, screen.width) - Math.max(placed.x, 0)) *
      Math.max(0, Math.min(placed.y + placed.height, screen.height) - Math.max(placed.y, 0));
    // Some overhang is allowed, but the 540 of 600 in that example, at full height, gives exactly
    // 0.9 and fails.
    expect(visible / (placed.width * placed.height)).toBeGreaterThan(0.9);
    // Where it was first put (centred in the work area), and saved so.
    const area = await display.workArea();
    // Opened read-only, because the app is still running and using this database.
    const database = new Database(path.join(userDataFolder(configHome), 'app.db'), { readonly: true });
    const row = database.prepare(`SELECT x, y, w, h FROM Window WHERE url = 'login'`).get();
    database.close();
    // In a work area of 1920 by 1080 at the origin this gives x = 660 and y = 40. Two crashes and
    // restarts must not have shifted the saved place.
    expect(row).toEqual({
      x: area.x + (area.width - 600) / 2,
      y: area.y + (area.height - 1000) / 2,
      w: 600,
      h: 1000,
    });
    await display.screenshot('app-login-window-after-chromium-crash.png');
  });
});
