// The routers of the settings window against the fake alarm server: the real sign-in, API, pull and
// logger services on a SQLite file.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PullService } from '../../main/alarm/pull.service';
import { CacheService } from '../../main/core/cache/cache.service';
import { Ostrel365ApiService } from '../../main/core/http/ostrel365-api.service';
import { LoggerService } from '../../main/core/logger/logger.service';
import { createProcedureLayer } from '../../main/procedures/procedure-layer';
import { buildConditionsRouter } from '../../main/procedures/routers/conditions.router';
import { buildDebugRouter } from '../../main/procedures/routers/debug.router';
import { buildFileRouter, type FileDesktop } from '../../main/procedures/routers/file.router';
import { refreshCacheSearchAlarms } from '../../main/procedures/routers/audio.router';
import { buildSecurityRouter } from '../../main/procedures/routers/security.router';
import type { OpenDialogOptions } from '../../main/shell/desktop-shell';
import { authSetup } from '../auth/auth-fixture';
import { schema } from '../database/database-fixtures';
import { makeDashboard, listOf } from '../fake-server';
import { fakeServerPerFile, reportsPerTest } from '../support/fake-server';

/**
 * One server object is shared by every test in the file, so whatever a test changes in its state
 * stays there until something puts it back. Request counts are for the same reason compared with a
 * count taken inside the test.
 */
const server = fakeServerPerFile();
reportsPerTest();
const t = createProcedureLayer();

type Setup = Awaited<ReturnType<typeof authSetup>>;
let setup: Setup;

// Each test works on its own setup, with its own database and user-data folder, so rows and log
// lines from one test are not seen by the next.
beforeEach(async () => {
  setup = await authSetup(server);
});
afterEach(() => {
  // The database client is closed before the folder goes, because a file that is still open cannot
  // be deleted on every platform. With force, a folder that is already gone is no error.
  setup.db.$client.close();
  rmSync(setup.userData, { recursive: true, force: true });
});

/** Signs the fake server's account in; the pull would store the e-mail address later. */
async function signIn(email: string | null = server.account.email) {
  const user = await setup.auth.signIn('email', server.account.password, server.account.email, undefined, {
    emits: false,
  });
  // A default parameter replaces only undefined, so signIn() stores the account's address while
  // signIn(null) really writes null. The tests for an unknown e-mail address depend on that
  // difference.
  setup.db.update(schema.User).set({ email }).where(eq(schema.User.id, user.id)).run();
  return user;
}

/**
 * The query has no filter and takes the first row, which is enough while a test signs in a single
 * user. Without any row it gives undefined, hence the optional access in the expectations.
 */
const settingsRow = () => setup.db.select().from(schema.Settings).get();
/**
 * The metadata is serialised together with the message, so a password buried in a nested object of
 * a log line would be found as well.
 */
const loggedText = () => JSON.stringify(setup.lines.map((line) => [line.message, line.meta]));

describe('security router', () => {
  const caller = () => buildSecurityRouter(t, setup.logger, setup.auth, setup.service).createCaller({});

  it('switches the lock on only with the right password, checked at the server and never logged', async () => {
    await signIn();
    const logins = () => server.requests('auth.login').length;
    // The baseline is taken after signIn, so the expectations below count only the logins caused
    // by the router.
    const before = logins();

    await expect(caller().update({ secureSettings: true, password: 'falsch-42' })).rejects.toThrow(
      'E-Mail-Adresse oder Passwort ist falsch.',
    );
    expect(settingsRow()?.secure_settings).toBe(false);
    await expect(caller().update({ secureSettings: true, password: '' })).rejects.toThrow(
      'Es wurde kein Passwort eingegeben. Bitte geben Sie das Passwort des Monitorbenutzers ein.',
    );
    // The log keeps its English line.
    expect(loggedText()).toContain('No Password was provided!');
    // Two updates have run but only one login was added: 'falsch-42' had to be judged by the
    // server, while the empty password was refused before any request.
    expect(logins()).toBe(before + 1);

    const stored = await caller().update({ secureSettings: true, password: server.account.password });
    expect(stored).toMatchObject({ secure_settings: true });
    expect(await caller().loadSetting()).toEqual({ secureSettings: true, account: server.account.email });
    // Switching off asks for nothing; no input leaves the row as it is.
    expect(await caller().update({})).toMatchObject({ secure_settings: true });
    expect(await caller().update({ secureSettings: false })).toMatchObject({ secure_settings: false });
    // Only the update with the right password added a login. Loading, the empty update and
    // switching off sent none, so the total is the baseline plus two.
    expect(logins()).toBe(before + 2);

    expect(server.requests('auth.login').at(-1)?.body).toMatchObject({
      Login: { username: server.account.email, password: server.account.password },
    });
    // Both the accepted and the refused password are searched for, since the success path and the
    // error path log separately and either one could leak its input.
    for (const password of [server.account.password, 'falsch-42'])
      expect(loggedText()).not.toContain(password);
    // The check's reply is not stored: the user's keys are those of the sign-in.
    expect(setup.users()).toHaveLength(1);
  });

  // An empty password gets the server's own reason here, whereas update answers it with a separate
  // text asking for the password. The two procedures therefore treat the same input differently.
  it.each([
    { name: 'a wrong password', password: 'falsch', message: 'E-Mail-Adresse oder Passwort ist falsch.' },
    { name: 'an empty password', password: '', message: 'E-Mail-Adresse oder Passwort ist falsch.' },
  ])('checkPassword refuses $name with the server reason', async ({ password, message }) => {
    await signIn();
    await expect(caller().checkPassword({ password })).rejects.toThrow(message);
  });

  it('checkPassword answers the right password with nothing, and an error status with its message', async () => {
    await signIn();
    await expect(caller().checkPassword({ password: server.account.password })).resolves.toBeUndefined();
    // The fault is set only after the sign-in and the successful check, so both of those get the
    // normal answer and just the next check meets the 403.
    server.setFault('auth.login', { status: 403, times: 1 });
    await expect(caller().checkPassword({ password: server.account.password })).rejects.toThrow(
      'Request failed with status code 403',
    );
  });

  it.each([
    {
      name: 'no active user',
      // Nothing is prepared, so the database holds no signed-in user when the procedure looks for
      // one.
      prepare: async () => undefined,
      message: 'Es konnte kein aktiver Benutzer gefunden werden!',
    },
    {
      name: 'no e-mail address yet',
      prepare: () => signIn(null),
      message: 'Die E-Mail-Adresse des Monitorbenutzers ist noch nicht bekannt',
    },
  ])('fails with $name', async ({ prepare, message }) => {
    await prepare();
    await expect(caller().checkPassword({ password: 'x' })).rejects.toThrow(message);
    // The start of the message picks out the second case, the only one with a user and thus with a
    // settings row to inspect. There update must fail for the same reason as checkPassword and
    // leave the lock off.
    if (message.startsWith('Die E-Mail')) {
      expect(loggedText()).toContain('No auth user email was provided!');
      await expect(caller().update({ secureSettings: true, password: 'x' })).rejects.toThrow(message);
      expect(settingsRow()?.secure_settings).toBe(false);
    }
  });
});

describe('conditions router', () => {
  // Every call builds the API and pull services anew around an empty CacheService, so no answer
  // can come from an entry that an earlier caller left in that cache. Sign-in and rows persist,
  // because they live in setup.
  const caller = () => {
    const api = new Ostrel365ApiService(setup.logger, setup.auth, setup.http);
    const pull = new PullService(setup.logger, api, setup.bus, setup.auth, setup.service, new CacheService());
    return buildConditionsRouter(t, setup.logger, api, pull, setup.auth, setup.service).createCaller({});
  };
  const conditionsRow = () => setup.db.select().from(schema.Conditions).get();

  it('lists the alarm-mode dashboards in id order with their conditions in words', async () => {
    await signIn();
    // Dashboard 9 is listed before 5 on purpose: the answer has to come back as 5, 9, so the order
    // of this input cannot pass for the sorted one.
    server.state.dashboards = listOf([
      makeDashboard(9, 'Wache', { andOr: undefined }),
      makeDashboard(5, 'Einsatzübersicht', {
        clusters: [613, 611, 999],
        vehicles: [438, 440],
        groups: [473],
        centralGroups: [482],
        consumers: [3989],
        andOr: 0,
      }),
    ]) as never;
    const answer = await caller().loadAvailableDashboards();
    expect(server.requests('dashboard.base').at(-1)?.query).toMatchObject({ template_type: '1337' });
    expect(answer.success).toBe(true);
    // The expectation above has already failed the test if success is false. This return only
    // narrows the union type, so that dashboards can be read below.
    if (!answer.success) return;
    // The first amount is 3 clusters + 2 vehicles + 1 group + 1 central group + 1 consumer = 8.
    // The unknown cluster 999 counts although it has no readable name, and andOr does not count as
    // a condition.
    expect(
      answer.dashboards.map((dashboard) => [dashboard.id, dashboard.name, dashboard.amountOfConditions]),
    ).toEqual([
      ['5', 'Einsatzübersicht', 8],
      ['9', 'Wache', 0],
    ]);
    expect(answer.dashboards[0].conditions.readable).toEqual({
      andOr: 'und',
      // The sub-unit first, the unit itself last; an unknown id gives no name.
      clusters: ['Löschgruppe Musterstadt 1', 'Feuerwehr Musterstadt'],
      vehicles: ['6 HLF 10 1', '6 TSFW 1'],
      groups: ['Mannschaft'],
      centralGroups: ['Drohnengruppe Musterstadt'],
      consumers: ['Muster, Max'],
    });
    // A dashboard without conditions gives empty lists, not missing ones. toEqual ignores keys
    // whose value is undefined, so an andOr without a value would not break this comparison.
    expect(answer.dashboards[1].conditions.original).toEqual({
      centralGroups: [],
      clusters: [],
      consumers: [],
      groups: [],
      vehicles: [],
    });
    // A missing andOr reads as 'oder', while the 0 of the first dashboard reads as 'und'. Code
    // that treated 0 like a missing value would mix up the two.
    expect(answer.dashboards[1].conditions.readable.andOr).toBe('oder');
  });

  it.each([
    {
      name: 'without dashboard access',
      prepare: () => {
        server.state.access.dashboard = false;
      },
      message: 'No access to dashbaords!',
    },
    {
      name: 'when the server refuses the list',
      // The HTTP status is 200 and only the body says success false, so the refusal has to be read
      // from the body and not from a failed request.
      prepare: () => server.setFault('dashboard.base', { status: 200, body: { success: false, errors: [] } }),
      message: 'Failed to fetch dashboards!',
    },
  ])('answers success false $name', async ({ prepare, message }) => {
    await signIn();
    prepare();
    // The access flag belongs to the server shared by the whole file. Restoring it in finally
    // keeps a failed expectation from taking dashboard access away from the tests that follow.
    try {
      expect(await caller().loadAvailableDashboards()).toEqual({ success: false, message });
    } finally {
      server.state.access.dashboard = true;
    }
  });

  it('creates the row on the first change and then changes only what the input holds', async () => {
    await signIn();
    expect(await caller().loadSetting()).toEqual({ success: true, conditions: undefined });
    expect(await caller().update({ enabled: true })).toMatchObject({
      enabled: true,
      selected_dashboard_id: '',
    });
    expect(await caller().update({ selectedDashboardId: '5' })).toMatchObject({
      enabled: true,
      selected_dashboard_id: '5',
    });
    // Here false is a given value and must be stored. An update that skipped falsy input would
    // leave enabled at true.
    expect(await caller().update({ enabled: false })).toMatchObject({
      enabled: false,
      selected_dashboard_id: '5',
    });
    // The cast gets the wrong type past the compiler, so it is the runtime check of the input that
    // has to refuse it. The row is then read again to show that the refused call wrote nothing.
    await expect(caller().update({ enabled: 'yes' } as never)).rejects.toThrow();
    expect(conditionsRow()).toMatchObject({ enabled: false, selected_dashboard_id: '5' });
    expect((await caller().loadSetting()).conditions).toMatchObject({ selected_dashboard_id: '5' });
  });
});

describe('debug router', () => {
  // These tests change the level, the timer and the file output of a running logger, so they use
  // an instance of their own instead of the one in setup. Its console output goes into a
  // PassThrough stream.
  let logger: LoggerService;
  beforeEach(() => {
    logger = new LoggerService({
      getUserDataPath: () => setup.userData,
      consoleStream: new PassThrough(),
      systemInformation: {
        get: async () => ({}),
        time: () => ({ current: 0, uptime: 0, timezone: '', timezoneName: '' }),
        processLoad: async () => [],
      },
      isRaspberryPi: async () => false,
    });
    logger.initialize({ level: 'warn' });
  });
  // Hooks of an inner describe run before those of the file, so the timer is stopped and the file
  // transport detached before the log folder is deleted with the user data.
  afterEach(() => {
    logger.stoptLogAdditionalSystemInformations();
    logger.removeFileTransport();
  });
  const caller = () => buildDebugRouter(t, logger, setup.auth, setup.service).createCaller({});

  it('loads the stored settings with the four levels and the log folder', async () => {
    await signIn();
    expect(await caller().loadSetting()).toEqual({
      level: 'warn',
      availableLevels: ['debug+informations', 'debug', 'info', 'warn'],
      logToFile: false,
      logLocation: path.join(setup.userData, 'logs'),
    });
  });

  // The setting 'debug+informations' stands for two things in the logger: the level 'debug' and a
  // running timer for system information. The stored value keeps the combined name, so level and
  // stored differ in the first case.
  it.each([
    {
      input: { level: 'debug+informations' as const },
      level: 'debug',
      informations: true,
      stored: 'debug+informations',
    },
    { input: { level: 'info' as const }, level: 'info', informations: false, stored: 'info' },
    { input: { level: 'warn' as const }, level: 'warn', informations: false, stored: 'warn' },
  ])(
    'applies $input.level to the running logger at once and stores it',
    async ({ input, level, informations, stored }) => {
      await signIn();
      // Starting from 'debug+informations' makes sure the timer is running. The info and warn
      // cases then prove that it gets stopped, not merely that it was never started.
      await caller().update({ level: 'debug+informations' });
      const row = await caller().update(input);
      expect(logger.getLevel()).toBe(level);
      expect(
        Boolean((logger as unknown as { systemInformationTimer?: unknown }).systemInformationTimer),
      ).toBe(informations);
      expect(row).toMatchObject({ log_level: stored, log_to_file: false });
    },
  );

  it('adds and removes the day file, and an empty input changes nothing', async () => {
    await signIn();
    expect(await caller().update({ logToFile: true })).toMatchObject({
      log_to_file: true,
      log_level: 'warn',
    });
    expect(logger.hasFileTransport()).toBe(true);
    logger.warn('Test', 'a line for the file');
    const folder = path.join(setup.userData, 'logs');
    // The log file is written asynchronously, so the folder is polled until a day file appears.
    // The existsSync check comes first because readdirSync throws while the folder is missing.
    await expect
      .poll(
        () =>
          existsSync(folder) && readdirSync(folder).some((name) => /^log-\d{4}-\d\d-\d\d\.txt$/.test(name)),
      )
      .toBe(true);
    expect(await caller().update({})).toMatchObject({ log_to_file: true });
    expect(await caller().update({ logToFile: false, level: 'debug' })).toMatchObject({
      log_to_file: false,
      log_level: 'debug',
    });
    expect(logger.hasFileTransport()).toBe(false);
  });

  it('refuses a level outside the four before any change, and every procedure without a user', async () => {
    await signIn();
    await expect(caller().update({ level: 'silly' } as never)).rejects.toThrow();
    expect(logger.getLevel()).toBe('warn');
    // The user is removed after the sign-in, so the procedures meet a database without an active
    // user. The level must still be 'warn' at the end: update has to find the user before it
    // touches the logger.
    setup.db.delete(schema.User).run();
    await expect(caller().loadSetting()).rejects.toThrow('Es konnte kein aktiver Benutzer gefunden werden!');
    await expect(caller().update({ level: 'info' })).rejects.toThrow('Es konnte kein aktiver Benutzer');
    await expect(caller().logSystemInformations()).rejects.toThrow('Es konnte kein aktiver Benutzer');
    expect(logger.getLevel()).toBe('warn');
  });
});

describe('file router', () => {
  // The fake desktop records each dialog's options and each opened path, so a test can check what
  // was asked of the system as well as what came back. The dialog answer is fixed per desktop and
  // ignores the options.
  function desktop(platform: NodeJS.Platform, answer: { canceled: boolean; filePaths: string[] }) {
    const dialogs: OpenDialogOptions[] = [];
    const opened: string[] = [];
    const shell: FileDesktop = {
      platform,
      showOpenDialog: async (_window, options) => {
        dialogs.push(options);
        return answer;
      },
      openPath: async (target) => {
        opened.push(target);
        return '';
      },
    };
    return { shell, dialogs, opened };
  }
  beforeEach(() => {
    // The log location is redirected into this test's user-data folder, so the open procedure
    // creates and compares a folder that is cleaned up afterwards.
    vi.spyOn(setup.logger, 'getLogLocation').mockReturnValue(path.join(setup.userData, 'logs'));
  });
  const caller = (shell: FileDesktop) => buildFileRouter(t, setup.logger, shell).createCaller({});

  // The filter for scripts depends on the platform: shell scripts on Linux and macOS, PowerShell
  // on Windows, and none on a platform outside those three. Without a file type, or with 'all',
  // the dialog is not narrowed either.
  it.each([
    {
      fileType: 'script' as const,
      platform: 'linux' as const,
      filters: [{ name: 'script', extensions: ['sh', 'bat'] }],
    },
    {
      fileType: 'script' as const,
      platform: 'darwin' as const,
      filters: [{ name: 'script', extensions: ['sh', 'bat'] }],
    },
    {
      fileType: 'script' as const,
      platform: 'win32' as const,
      filters: [{ name: 'powershell', extensions: ['ps1', 'bat'] }],
    },
    { fileType: 'script' as const, platform: 'freebsd' as const, filters: undefined },
    {
      fileType: 'audio' as const,
      platform: 'linux' as const,
      filters: [{ name: 'audio', extensions: ['mp3', 'aac', 'wav'] }],
    },
    { fileType: 'all' as const, platform: 'linux' as const, filters: undefined },
    { fileType: undefined, platform: 'linux' as const, filters: undefined },
  ])('select offers $fileType files on $platform', async ({ fileType, platform, filters }) => {
    const { shell, dialogs } = desktop(platform, { canceled: false, filePaths: ['/a.sh'] });
    expect(await caller(shell).select({ fileType })).toEqual(['/a.sh']);
    expect(dialogs[0]).toEqual({
      title: 'Daten auswählen',
      properties: ['openFile'],
      ...(filters ? { filters } : {}),
    });
  });

  it('select gives every chosen path with multiSelection, at most one without, and [] when cancelled', async () => {
    const many = desktop('linux', { canceled: false, filePaths: ['/a.mp3', '/b.mp3'] });
    expect(await caller(many.shell).select({ fileType: 'audio', multiSelection: true })).toEqual([
      '/a.mp3',
      '/b.mp3',
    ]);
    expect(many.dialogs[0].properties).toEqual(['openFile', 'multiSelections']);
    // The fake dialog still returns both paths although multiple selection was not requested, so
    // the cut to the first path must be made by the procedure itself.
    expect(await caller(many.shell).select({ fileType: 'audio' })).toEqual(['/a.mp3']);
    const cancelled = desktop('linux', { canceled: true, filePaths: [] });
    expect(await caller(cancelled.shell).select({})).toEqual([]);
    expect(
      setup.lines.some((line) => line.level === 'warn' && line.message === 'No file was selected!'),
    ).toBe(true);
  });

  it('opens the log folder (made when missing) and refuses every other path', async () => {
    const { shell, opened } = desktop('linux', { canceled: true, filePaths: [] });
    const logs = setup.logger.getLogLocation();
    // The parent folder, a file inside the log folder and a relative name are all refused, so the
    // path has to equal the folder itself. A check on the beginning of the path would let the log
    // file through.
    for (const other of [
      '/usr/bin/xterm',
      path.join(logs, '..'),
      path.join(logs, 'log-2024-01-01.txt'),
      'logs',
      '',
    ]) {
      await expect(caller(shell).open({ path: other })).rejects.toThrow('Only the log folder can be opened!');
    }
    expect(opened).toEqual([]);
    // The trailing slash shows that paths are compared in resolved form, and the resolved path is
    // the one handed to the opener.
    await caller(shell).open({ path: `${logs}/` });
    expect(opened).toEqual([path.resolve(logs)]);
    expect(existsSync(logs)).toBe(true);
  });

  it('a failing opener shows one German sentence naming the folder; its output goes to the log', async () => {
    const { shell } = desktop('linux', { canceled: true, filePaths: [] });
    const output = Array.from({ length: 25 }, (_, line) => `gio: chromium: line ${line} of noise`).join('\n');
    shell.openPath = async () => output;
    const logs = path.resolve(setup.logger.getLogLocation());
    await expect(caller(shell).open({ path: logs })).rejects.toMatchObject({
      message: `Der Ordner der Logs konnte nicht geöffnet werden. Öffnen Sie ihn bitte im Dateimanager: ${logs}`,
    });
    expect(loggedText()).toContain('The log folder could not be opened');
    expect(loggedText()).toContain('line 24 of noise');
  });
});

describe('the past alarms of the audio tab', () => {
  // The replies cover a refusal, a success without any data and a body that is plain text instead
  // of an object. All three must end in the same German sentence and not in a type error.
  it.each([{ success: false }, { success: true }, 'Bad Gateway'])(
    'a reply %j of the server says in German what failed',
    async (reply) => {
      await expect(refreshCacheSearchAlarms({ $api: { post: async () => reply } as never })).rejects.toThrow(
        'Die vergangenen Alarmierungen konnten nicht vom Server geladen werden.',
      );
    },
  );
});
