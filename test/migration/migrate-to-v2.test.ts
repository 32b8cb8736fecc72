/*
 * Checks the import of an old `config.json` into the database, from sign-in with the stored key to
 * the renamed file and the restart. `importSetup` writes the file and builds a `MigrateToV2` on a
 * test context; the tests then run `migrate()` and compare table rows, files, log lines and calls
 * to the shell. Failing runs must leave the file and the rows that were there before. The second
 * half feeds single old values to the mapping functions directly, without database or server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  MigrateToV2,
  migrateLogLevel,
  migratePrinterEntry,
  migrateScreensaverFields,
  migrateWindowEntry,
} from '../../main/migration/migrate-to-v2';
import { Ostrel365Error } from '../../main/core/errors';
import { schema } from '../database/database-fixtures';
import { fakeServerPerFile, reportsPerTest } from '../support/fake-server';
import { storeUser } from '../support/stored-rows';
import { authSetup } from '../auth/auth-fixture';

const server = fakeServerPerFile();
reportsPerTest();

/** A settings file of the previous version with one of everything. */
function oldConfig(): Record<string, unknown> {
  // Built anew on each call, so a test can spread and alter it freely. The table of failing cases
  // calls it while the tests are still being collected, so `server.account` has to be readable
  // before any test or hook runs.
  return {
    'auth-user': { authkey: server.account.authKey, name: 'Monitor Wache 1' },
    'log-level': 'verbose',
    'log-file-enabeld': true,
    'password-enabled': true,
    'window-settings': {
      first: {
        id: 'monitor-1',
        position: { x: 10, y: 20, width: 800, height: 600 },
        monitor: { type: 'DASHBOARD', id: 55, fullscreen: true },
      },
    },
    'printer-settings': {
      office: {
        printer: { id: 'HP_LaserJet' },
        printCopies: { enabeld: true, amount: 2 },
        printVehicles: { enabeld: true, vehicles: [438, 439] },
      },
    },
    'print-ostrel-alarm-pdf': false,
    'print-delay': 5,
    screensaver: { type: 1, idleTime: 10, showClock: true, title: 'Wache' },
    'motion-sensor-network-enabled': true,
    'script-paths': { first: '/opt/alarm/alarm.sh' },
    'other-setting': 'kept',
  };
}

/** The rows of `oldConfig()`, one of each. */
const ONE_OF_EACH = {
  User: 1,
  Settings: 1,
  Window: 1,
  Monitor: 1,
  Printer: 1,
  Screensaver: 1,
  Script: 1,
};

/** `null` writes no file. */
async function importSetup(config: unknown = oldConfig()) {
  // Each call asks for a context of its own, while the server object is shared by the whole file.
  const context = await authSetup(server);
  const configFile = path.join(context.userData, 'config.json');
  const migratedFile = path.join(context.userData, 'config_migrated.json');
  if (config !== null) {
    // A string is written as it stands, which allows malformed JSON and text that is no record;
    // anything else is serialised.
    fs.writeFileSync(configFile, typeof config === 'string' ? config : JSON.stringify(config, null, 2));
  }
  // The migration gets the context's own service, auth and shell, so what it does shows up in the
  // objects the tests inspect.
  const migration = new MigrateToV2(context.logger, context.service, context.auth, context.shell);
  // Counts at the time of the call, so a result taken before `migrate()` can be compared with one
  // taken after. 'Tts' is counted too, although the import itself writes no such row.
  const counts = () =>
    Object.fromEntries(
      (['User', 'Settings', 'Window', 'Monitor', 'Printer', 'Screensaver', 'Script', 'Tts'] as const).map(
        (table) => [table, context.db.select().from(schema[table]).all().length],
      ),
    );
  // Restricted to the topic of the migration, so lines logged by sign-in or the database code do
  // not disturb the exact comparisons.
  const messages = (level: string) =>
    context.lines
      .filter((line) => line.level === level && line.topic === 'MigrateToV2')
      .map((line) => line.message);
  return { ...context, configFile, migratedFile, migration, counts, messages };
}

/** A user of another unit relation, signed out, with a settings tree. */
function storeOtherUser(db: Awaited<ReturnType<typeof importSetup>>['db']) {
  // Has to be inactive: with a signed-in user `migrate()` cancels before it gets to the steps
  // under test.
  const user = storeUser(db, { active: false, cluster_id: 1 });
  db.insert(schema.Settings).values({ user_id: user.id, log_level: 'info' }).run();
  return user;
}

describe("import of the previous version's settings", () => {
  it('turns the file into exactly its rows, keeps it without the key and restarts once', async () => {
    const { migration, db, counts, configFile, migratedFile, shell, auth, messages } = await importSetup();

    await migration.migrate();

    const user = (await auth.getAuthUser())!;
    expect(user).toMatchObject({ active: true, ucr_id: server.account.ucrId });
    expect(user.Settings).toMatchObject({ log_level: 'debug', log_to_file: true, secure_settings: true });
    // The type changes from 'DASHBOARD' to lower case, the numeric id 55 becomes the string '55',
    // and width and height move to `w` and `h`.
    expect(user.Settings.Windows).toEqual([
      expect.objectContaining({
        url: 'monitor',
        x: 10,
        y: 20,
        w: 800,
        h: 600,
        Monitor: expect.objectContaining({ type: 'dashboard', monitor_url: '55', fullscreen: true }),
      }),
    ]);
    // The PDF flag and the delay stand at the top level of the old file but end up on the printer.
    // The vehicle list [438, 439] is joined to '438;439', and a PDF flag of false switches the
    // attachments on.
    expect(user.Settings.Printers).toEqual([
      expect.objectContaining({
        name: 'HP_LaserJet',
        print_ostrel_alarm_pdf: false,
        print_alarm_attachments: true,
        use_amount_print_by_number: true,
        print_amount_by_number: 2,
        use_print_amount_by_vehicles: true,
        print_amount_by_vehicles: '438;439',
        print_delay: 5,
      }),
    ]);
    // The sensor flag is a separate top-level key in the old file and is merged into the
    // screensaver row.
    expect(user.Settings.Screensaver).toMatchObject({
      mode: 1,
      delay: 10,
      show_time: true,
      title: 'Wache',
      network_sensor_enabled: true,
    });
    // The old file holds only a path per script; the event 'created' is added by the import.
    expect(user.Settings.Scripts).toEqual([
      expect.objectContaining({ path: '/opt/alarm/alarm.sh', events: 'created' }),
    ]);
    // getAuthUser above added the speech row; the import itself writes none.
    expect(counts()).toEqual({ ...ONE_OF_EACH, Tts: 1 });
    expect(db.select().from(schema.Window).all()[0].settings_id).toBe(user.Settings.id);

    // Polled, because the old file may still exist for a moment after `migrate()` has resolved.
    await vi.waitFor(() => expect(fs.existsSync(configFile)).toBe(false));
    const kept = fs.readFileSync(migratedFile, 'utf8');
    // The raw text is searched, so the key would be found under any name. The comparison after it
    // shows that 'auth-user' is the only entry dropped.
    expect(kept).not.toContain(server.account.authKey);
    expect(JSON.parse(kept)).toEqual(
      Object.fromEntries(Object.entries(oldConfig()).filter(([key]) => key !== 'auth-user')),
    );
    // Nothing else whose name starts with 'config' may stay behind, such as a temporary copy that
    // still holds the key.
    expect(fs.readdirSync(path.dirname(configFile)).filter((name) => name.startsWith('config'))).toEqual([
      'config_migrated.json',
    ]);
    expect({ relaunches: shell.relaunchCalls, quits: shell.quitCalls }).toEqual({ relaunches: 1, quits: 0 });
    // The whole list is compared in order, so a new or moved debug message of the migration must
    // be entered here as well. The order also tells which rows exist when a later step fails.
    expect(messages('debug')).toEqual([
      'Read old config file ...',
      'Migrate authenticated user ...',
      'Migrate general settings...',
      'Migrate monitors settings...',
      'Migrate printers settings...',
      'Migrate screensaver settings...',
      'Migrate scripts settings...',
    ]);
  });

  it('signs in without any listener reacting and with the tokens encrypted', async () => {
    const { migration, users, eventNames } = await importSetup();
    await migration.migrate();
    expect(eventNames()).toEqual(['authenticated']);
    // The stored bytes are decoded as text, in which a key saved in plain form would appear.
    expect(users()[0].autologin.toString('utf8')).not.toContain(server.account.authKey);
  });

  // Each row gives the case name, the file content, a step that prepares the server and the
  // expected message. Where the message is undefined, only the error class is checked.
  it.each([
    [
      'a refused autologin key',
      { ...oldConfig(), 'auth-user': { authkey: 'unknown-key' } },
      () => undefined,
      'Bitte überprüfen Sie ihren Autologin - Token',
    ],
    [
      'an unreachable server',
      oldConfig(),
      () => server.setFault('auth.autologin', { drop: true }),
      '#001 - Es ist ein Fehler bei der Anmeldung aufgetreten!',
    ],
    [
      'a file without autologin key',
      { ...oldConfig(), 'auth-user': { name: 'x' } },
      () => undefined,
      'The old config file holds no autologin key!',
    ],
    ['a malformed file', '{"auth-user": {', () => undefined, undefined],
    ['a file that is no record', '[1, 2]', () => undefined, 'The old config file holds no settings record!'],
  ])(
    'fails on %s and leaves the file and every existing row in place',
    async (_case, config, arrange, message) => {
      // `arrange` runs after the setup, so a server fault can only hit requests made by
      // `migrate()`.
      const { migration, db, counts, configFile, migratedFile, shell } = await importSetup(config);
      const other = storeOtherUser(db);
      arrange();
      const before = counts();

      // Turns a rejection into a value so that its class and text can be checked separately. If
      // `migrate()` succeeds, the value is undefined and the class check fails.
      const error = await migration.migrate().then(
        () => undefined,
        (raised: unknown) => raised,
      );

      expect(error).toBeInstanceOf(Ostrel365Error);
      if (message) expect((error as Error).message).toBe(message);
      expect(counts()).toEqual(before);
      // Equal counts alone would not notice a row that was replaced or changed, so the user row
      // itself is compared.
      expect(db.select().from(schema.User).all()).toEqual([other]);
      expect(fs.existsSync(configFile)).toBe(true);
      expect(fs.existsSync(migratedFile)).toBe(false);
      expect(shell.relaunchCalls).toBe(0);
    },
  );

  it('removes the user it signed in when a later step fails', async () => {
    const { migration, db, counts, configFile, shell } = await importSetup();
    const other = storeOtherUser(db);
    // Makes the database refuse every printer row. Printers come after the user, the general
    // settings and the monitors, so there are already rows to take back when the step fails.
    db.$client.exec(
      `CREATE TRIGGER refuse_printer BEFORE INSERT ON "Printer" BEGIN SELECT RAISE(ABORT, 'printer refused'); END;`,
    );

    await expect(migration.migrate()).rejects.toThrow('printer refused');

    expect(db.select().from(schema.User).all()).toEqual([other]);
    // The one user and the one settings row belong to the other user stored above; nothing of the
    // import remains.
    expect(counts()).toMatchObject({
      User: 1,
      Settings: 1,
      Window: 0,
      Monitor: 0,
      Printer: 0,
      Screensaver: 0,
      Script: 0,
    });
    expect(fs.existsSync(configFile)).toBe(true);
    expect(shell.relaunchCalls).toBe(0);
  });

  it('imports in full at the next start when the process ended during an import, after its sign-in', async () => {
    const context = await importSetup();
    const { migration, db, counts, configFile, auth } = context;
    db.$client.exec(
      `CREATE TRIGGER refuse_printer BEFORE INSERT ON "Printer" BEGIN SELECT RAISE(ABORT, 'printer refused'); END;`,
    );
    // The process ends where the failure is: nothing after it runs, no undo either.
    (migration as unknown as { rollBack: () => void }).rollBack = () => undefined;
    await expect(migration.migrate()).rejects.toThrow('printer refused');
    // The user left behind must not count as signed in, or the next `migrate()` would cancel
    // instead of importing.
    expect(await auth.getAuthUser()).toBeUndefined();
    expect(fs.existsSync(configFile)).toBe(true);

    db.$client.exec('DROP TRIGGER refuse_printer');
    // A new instance on the same database and file stands for the next start; the first one still
    // has its `rollBack` replaced.
    const nextStart = new MigrateToV2(context.logger, context.service, context.auth, context.shell);
    await nextStart.migrate();

    // One row per table although the first run left some behind: the second run neither trips over
    // them nor doubles them.
    expect(counts()).toMatchObject(ONE_OF_EACH);
    expect((await auth.getAuthUser())?.Settings.Printers).toHaveLength(1);
  });

  it('meets a user stored before with its settings (signed out): says so under its topic and keeps the row signed out', async () => {
    const { migration, db, auth, configFile, lines, messages } = await importSetup();
    const stored = await auth.signIn('autologin', server.account.authKey, undefined, undefined, {
      emits: false,
    });
    // Called for what it stores, such as the speech row, and not for its result. It has to come
    // before the update, after which no user is signed in.
    await auth.getAuthUser();
    // Without a condition this signs out every user; here there is just the one.
    db.update(schema.User).set({ active: false }).run();
    const before = db.select().from(schema.Settings).all();
    // Emptied in place, because `messages` reads the same array. From here on it holds only what
    // the import logs.
    lines.length = 0;

    const error = await migration.migrate().then(
      () => undefined,
      (raised: unknown) => raised,
    );

    const sentence =
      'The settings file was not imported: its account was signed in here before and has its own settings, which are kept as they are; the account stays signed out until it signs in at the login window';
    expect(error).toBeInstanceOf(Ostrel365Error);
    expect((error as Error).message).toBe(sentence);
    // Exactly one error line, with the same sentence that the error carries.
    expect(messages('error')).toEqual([sentence]);
    // Once a second settings tree failed on the database, logged under no topic at all.
    expect(lines.filter((line) => !line.topic)).toEqual([]);
    // 'UNIQUE' is the word SQLite uses when a unique constraint is violated; it must not show up
    // under any topic.
    expect(lines.some((line) => String(line.message).includes('UNIQUE'))).toBe(false);
    // The same id proves that the row was kept and not deleted and created again.
    expect(db.select({ id: schema.User.id, active: schema.User.active }).from(schema.User).all()).toEqual([
      { id: stored.id, active: false },
    ]);
    expect(db.select().from(schema.Settings).all()).toEqual(before);
    expect(fs.existsSync(configFile)).toBe(true);
  });

  it('is cancelled while a user is signed in', async () => {
    const { migration, auth, counts, configFile, shell, messages } = await importSetup();
    await auth.signIn('autologin', server.account.authKey, undefined, undefined, { emits: false });
    // The sign-in above made requests of its own. Clearing the log here means that the empty list
    // expected below speaks for `migrate()` alone.
    server.clearLog();
    const before = counts();

    await migration.migrate();

    expect(messages('warn')).toEqual(['Cancel migration, because a user is currently logged in!']);
    expect(counts()).toEqual(before);
    // The import stops before it contacts the server.
    expect(server.requests()).toEqual([]);
    expect(fs.existsSync(configFile)).toBe(true);
    expect(shell.relaunchCalls).toBe(0);
  });

  it('does nothing without the file but say so', async () => {
    const { migration, counts, shell, messages } = await importSetup(null);
    await migration.migrate();
    expect(migration.canMigrate()).toBe(false);
    expect(messages('debug')).toEqual(['Migration not possible, config.json file not found!']);
    expect(counts()).toMatchObject({ User: 0, Settings: 0 });
    expect(shell.relaunchCalls).toBe(0);
  });

  // Here 'auth-user' is missing altogether, which is a warning and not an error. An 'auth-user'
  // without a key makes the import fail, as the table of failing cases shows.
  it('keeps a file without autologin under its new name without importing anything', async () => {
    const config = { 'log-level': 'warn' };
    const { migration, counts, configFile, migratedFile, shell, messages } = await importSetup(config);
    await migration.migrate();
    expect(messages('warn')).toEqual(['No autologin available in config.json. Skip migration!']);
    expect(counts()).toMatchObject({ User: 0, Settings: 0 });
    await vi.waitFor(() => expect(fs.existsSync(configFile)).toBe(false));
    // With no 'auth-user' to remove, the content is kept in full.
    expect(JSON.parse(fs.readFileSync(migratedFile, 'utf8'))).toEqual(config);
    expect(shell.relaunchCalls).toBe(1);
  });
});

describe('values of the old file', () => {
  // A known level stays as it is; a missing, unknown or non-string one falls back to 'debug', as
  // do 'verbose' and 'silly'.
  it.each([
    ['verbose', 'debug'],
    ['silly', 'debug'],
    [undefined, 'debug'],
    ['warn', 'warn'],
    ['info', 'info'],
    ['error', 'error'],
    ['loud', 'debug'],
    [3, 'debug'],
  ])('log level %s becomes %s', (level, expected) => {
    expect(migrateLogLevel(level)).toBe(expected);
  });

  // The two print fields are always opposites when the flag is present: either the alarm PDF or
  // the attachments.
  it.each([
    [true, { print_ostrel_alarm_pdf: true, print_alarm_attachments: false }],
    [false, { print_ostrel_alarm_pdf: false, print_alarm_attachments: true }],
    // No flag: the printer's defaults stay.
    [undefined, {}],
  ])('print flag %s', (flag, expected) => {
    // Without a flag the key is left out of the settings, as in a file that never had it.
    const printer = migratePrinterEntry(
      { printer: { id: 'queue' } },
      flag === undefined ? {} : { 'print-ostrel-alarm-pdf': flag },
    );
    // An entry with only a printer id yields no copy or vehicle fields, since `toEqual` would
    // report any extra field that has a value.
    expect(printer).toEqual({ name: 'queue', ...expected });
  });

  // The url follows from the window id and the type from the monitor. Own `url` and `type` fields
  // win, so 'whatever' still opens 'monitor'; a type that is not known ends as 'unknown',
  // whichever source it came from.
  it.each([
    ['monitor-2', { type: 'MONITOR', id: '3' }, {}, { url: 'monitor', type: 'localMonitor' }],
    ['central-monitor', { type: 'CENTRALMONITOR', id: 8 }, {}, { url: 'monitor', type: 'centralMonitor' }],
    ['monitor-settings', { type: 'MONITOR' }, {}, { url: 'settings', type: 'localMonitor' }],
    ['settings-login', {}, {}, { url: 'login', type: 'unknown' }],
    ['monitor-3', { type: 'WALL' }, {}, { url: 'monitor', type: 'unknown' }],
    ['whatever', { type: 'MONITOR' }, { url: 'monitor', type: 'page' }, { url: 'monitor', type: 'page' }],
    ['monitor-4', { type: 'MONITOR' }, { type: 'no-such-type' }, { url: 'monitor', type: 'unknown' }],
  ])('window "%s" with %o and own fields %o', (id, monitor, own, expected) => {
    const migrated = migrateWindowEntry({ id, monitor, ...own });
    // The result has a window part and a monitor part. If the entry were skipped, both values
    // would be undefined and the comparison would fail with a readable difference.
    expect({ url: migrated?.window.url, type: migrated?.monitor.type }).toEqual(expected);
  });

  // The monitor type is a valid one, so the id alone causes the skip. The caller gets undefined,
  // not an empty entry.
  it.each([['popup-1'], ['']])('skips the window "%s"', (id) => {
    expect(migrateWindowEntry({ id, monitor: { type: 'MONITOR' } })).toBeUndefined();
  });

  // The type decides which old fields are taken over: 2 keeps only the mode, 3 adds the delay, 1
  // also takes clock and title. For 9 nothing is returned, not even the delay of 4.
  it.each([
    [{ type: 2, idleTime: 10, showClock: true, title: 'x' }, { mode: 2 }],
    [
      { type: 3, idleTime: 10, showClock: true, title: 'x' },
      { mode: 3, delay: 10 },
    ],
    [
      { type: 1, idleTime: 4, showClock: false, title: 'Wache' },
      { mode: 1, delay: 4, show_time: false, title: 'Wache' },
    ],
    [{ type: 9, idleTime: 4 }, {}],
  ])('screensaver %o', (screensaver, expected) => {
    // The sensor key is missing from the input, and the exact comparison shows that no sensor
    // field is made up for it.
    expect(migrateScreensaverFields({ screensaver })).toEqual(expected);
  });
});
