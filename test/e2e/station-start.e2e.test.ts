// The README's two commands as a newcomer types them: `npm start -- --server=…` against the fake
// alarm server, and `npm run demo`, the whole station on one machine, ended with Ctrl-C.
import { existsSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeAlarmServer } from '../fake-server';
import { MISSING_TOPIC } from '../../main/core/logger/logger.service';
import {
  AppProcess,
  appFolders,
  canRunApp,
  display,
  ensureBuiltApp,
  processesWithEnvironment,
  removeFolder,
  tempConfigHome,
  userDataFolder,
  waitFor,
  type AppStartOptions,
} from './app-process';

/**
 * Each test starts a command as a child process on a config folder of its own and watches it from
 * outside: through window titles, printed text and the database file it writes. The processes and
 * folders are collected in apps and homes, which the cleanup after each test empties. The first
 * group passes the address of a fake server living in the test process; the second passes none and
 * takes what it needs, such as the alarm id, from the demo's own output.
 */
const LOGIN_TITLE = 'OSTREL 365 Monitor App - Anmeldung';
const MONITOR_TITLE = 'OSTREL 365 Monitor App - Monitor';
const SETTINGS_TITLE = 'OSTREL 365 Monitor App - Einstellungen';

/** What a terminal hands the commands: none of the switches of a development or an installed run. */
const TERMINAL_ENV = {
  OSTREL365_PACKAGED: undefined,
  OSTREL365_DEV_SERVER_URL: undefined,
  APP_ENV: undefined,
};

describe.skipIf(!canRunApp)('the README commands', () => {
  const apps: AppProcess[] = [];
  const homes: string[] = [];

  // Process and folder are noted before the caller gets them, so the cleanup reaches them even
  // when an expectation throws. As env stands after the spread of options, a caller's env is
  // merged over TERMINAL_ENV instead of replacing it.
  const run = (options: Partial<AppStartOptions> & { command: string }): AppProcess => {
    const configHome = tempConfigHome();
    homes.push(configHome);
    const app = new AppProcess({ configHome, ...options, env: { ...TERMINAL_ENV, ...options.env } });
    apps.push(app);
    return app;
  };

  beforeAll(() => ensureBuiltApp());

  afterEach(async () => {
    // splice(0) hands over the entries and empties the list in one go, so the next test starts
    // with none. The folders wait until the kill calls have settled, since a live process could
    // still write into them.
    await Promise.all(apps.splice(0).map((app) => app.kill()));
    for (const folder of homes.splice(0)) removeFolder(folder);
  });

  describe('npm start against a server', () => {
    const server = new FakeAlarmServer();
    beforeAll(() => server.start());
    afterAll(() => server.stop());

    it('opens the login window as a station: no environment prefix, no development folder', async () => {
      const app = run({
        command: 'npm',
        args: ['start', '--', `--server=${server.host}`],
        env: server.childEnvironment(),
      });
      const [login] = await waitFor(
        async () => {
          const browser = app.browserPid();
          const found = browser ? await display.windows(browser, LOGIN_TITLE) : [];
          // An empty array is truthy and would end the wait at once, so "no window yet" has to be
          // returned as undefined.
          return found.length > 0 ? found : undefined;
        },
        'the login window',
        20_000,
        () => app.describe(),
      );
      expect(login.name).toBe(LOGIN_TITLE);
      expect(app.find('Waiting for development server')).toBeUndefined();
      // If the line was never logged, toMatch gets undefined and fails, so silence does not pass
      // for production.
      expect(app.find('Start error reporting in')?.text).toMatch(/^Start error reporting in production/);
      expect(appFolders(app.configHome)).toEqual(['OSTREL365 Monitor']);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await display.screenshot('npm-start-login-window.png');
    });
  });

  describe('npm run demo', () => {
    // Opened read-only for each question, so that polling neither creates nor changes the file the
    // app is working on. pluck gives the bare email instead of a row, and without an active user
    // get returns undefined, which keeps waitFor asking.
    const activeUser = (file: string): string | undefined => {
      const database = new Database(file, { readonly: true, fileMustExist: true });
      try {
        return database.prepare('SELECT email FROM User WHERE active = 1').pluck().get() as
          string | undefined;
      } finally {
        database.close();
      }
    };
    // Returns the whole row, not the number: an open alarm has closed 0, which waitFor would take
    // for "not yet", while the object { closed: 0 } ends the wait.
    const handled = (file: string, alarmId: number): { closed: number } | undefined => {
      const database = new Database(file, { readonly: true, fileMustExist: true });
      try {
        return database.prepare('SELECT closed FROM HandledAlarms WHERE alarm_id = ?').get(alarmId) as
          { closed: number } | undefined;
      } finally {
        database.close();
      }
    };

    it('signs in to the demo account, records the first announced alarm, shows it in one monitor window, and Ctrl-C leaves no process behind', async () => {
      // npm hands on to the script what follows the bare "--".
      const demo = run({ command: 'npm', args: ['run', 'demo', '--', '--every=600'] });
      const folder = userDataFolder(demo.configHome, 'demo');
      const databaseFile = path.join(folder, 'app.db');

      // The check for the file comes first because fileMustExist makes the constructor throw while
      // the app has not created it.
      const signedIn = await waitFor(
        () => (existsSync(databaseFile) ? activeUser(databaseFile) : undefined),
        'the demo account signed in',
        20_000,
        () => demo.describe(),
      );
      expect(signedIn).toBe('monitor@feuerwehr-musterstadt.de');
      const announced = await waitFor(
        () => /\[demo\] [\d:]+ alarm (\d+) announced: F03 - Wohnungsbrand/.exec(demo.text),
        'the first alarm announced',
        20_000,
        () => demo.describe(),
      );
      // DemoAlarmFeed takes its ids from the clock, so the test has to read the id from the
      // announcement: "alarm 1800000000 announced: …" gives 1800000000, which then finds both the
      // monitor line and the database row.
      const alarmId = Number(announced[1]);
      // The crew's view: one monitor window, not full screen, on the alarm monitor showing the
      // alarm; the settings window stays closed until asked for.
      await waitFor(
        () => demo.text.includes(`the monitor window shows alarm ${alarmId}`),
        'the alarm on the monitor window',
        30_000,
        () => demo.describe(),
      );
      const browser = demo.browserPid()!;
      const monitors = await display.windows(browser, MONITOR_TITLE);
      expect(monitors).toHaveLength(1);
      expect(await display.windows(browser, SETTINGS_TITLE)).toEqual([]);
      // Being smaller in one direction is enough: on a screen of 1920 x 1080 a window of 1920 x
      // 1040 passes and one of 1920 x 1080 fails.
      const [screen, placed] = [await display.size(), await display.geometry(monitors[0].id)];
      expect(placed.width < screen.width || placed.height < screen.height).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await display.screenshot('npm-run-demo-monitor-window.png');
      expect(
        await waitFor(() => handled(databaseFile, alarmId), `the HandledAlarms row of alarm ${alarmId}`),
      ).toEqual({ closed: 0 });
      // The import takes the autologin key out of the file it leaves behind, beside the start that
      // goes on.
      await waitFor(() => !existsSync(path.join(folder, 'config.json')), 'config.json to be replaced');

      // Ctrl-C: the terminal signals the whole foreground group.
      const started = processesWithEnvironment('XDG_CONFIG_HOME', demo.configHome);
      // Shows that the search by environment does find the demo's processes; without this, the
      // later wait for an empty list could pass by finding nothing at all.
      expect(started.length).toBeGreaterThan(3);
      // One limit of five seconds covers both waits below. If npm takes 3.2 s to exit, the
      // remaining processes get 1.8 s; Math.max keeps the rest from going negative.
      const deadline = Date.now() + 5000;
      // A negative pid addresses a process group, so demo.pid has to be the leader of its own.
      process.kill(-demo.pid, 'SIGINT');
      await demo.waitForExit(5000);
      // The end of npm says nothing about its children, so the test looks for processes that still
      // carry this run's config folder in their environment.
      await waitFor(
        () => processesWithEnvironment('XDG_CONFIG_HOME', demo.configHome).length === 0,
        'every process of the demo ended',
        Math.max(0, deadline - Date.now()),
        () => `left: ${processesWithEnvironment('XDG_CONFIG_HOME', demo.configHome).join(', ')}`,
      );
      expect(demo.text).toMatch(/\[demo\] [\d:]+ ended\./);
      // The README promises the alarm on the screen within a minute.
    }, 75_000);

    it('after "Abmelden" with the settings locked, the next run opens the login window and its console tells the address and password; no log line goes without its topic', async () => {
      // Two runs share one config folder: this one creates the account, the database is edited in
      // between, and the second run starts from the result.
      const first = run({ command: 'npm', args: ['run', 'demo', '--', '--every=600'] });
      const databaseFile = path.join(userDataFolder(first.configHome, 'demo'), 'app.db');
      await waitFor(
        () => (existsSync(databaseFile) ? activeUser(databaseFile) : undefined),
        'the demo account signed in',
        20_000,
        () => first.describe(),
      );
      process.kill(-first.pid, 'SIGINT');
      // The edit needs the app gone, as a running one could hold the database or write over the
      // change.
      await first.waitForExit(10_000);
      // What "Abmelden" and the lock of the security tab leave in the folder.
      const database = new Database(databaseFile);
      try {
        database.prepare('UPDATE User SET active = 0').run();
        database.prepare('UPDATE Settings SET secure_settings = 1').run();
      } finally {
        database.close();
      }

      // Built without run, which would give it a fresh folder and so lose the edited database. The
      // folder is already in homes from the first run; only the process has to be added to apps.
      const second = new AppProcess({
        configHome: first.configHome,
        command: 'npm',
        args: ['run', 'demo', '--', '--every=600'],
        env: TERMINAL_ENV,
      });
      apps.push(second);
      const [login] = await waitFor(
        async () => {
          const browser = second.browserPid();
          const found = browser ? await display.windows(browser, LOGIN_TITLE) : [];
          return found.length > 0 ? found : undefined;
        },
        'the login window',
        30_000,
        () => second.describe(),
      );
      expect(login.name).toBe(LOGIN_TITLE);
      // Read without waiting: both hints must have been printed by the time the login window is
      // found.
      expect(second.text).toContain(
        'sign in in the login window with the e-mail address monitor@feuerwehr-musterstadt.de and the password Geheim-123',
      );
      expect(second.text).toContain('the settings are locked: open them with the password Geheim-123');
      // Once the import met the account's settings here and failed under an empty topic; the
      // logger now writes a line that comes without one under its stand-in, which counts as none.
      expect(
        second.lines().filter((line) => line.topic.trim() === '' || line.topic === MISSING_TOPIC),
      ).toEqual([]);
      expect(second.text).not.toContain('UNIQUE constraint failed');
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await display.screenshot('npm-run-demo-after-logout-login-window.png');
    }, 120_000);
  });
});
