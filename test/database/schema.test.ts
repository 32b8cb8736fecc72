/*
 * Runs the database schema against opened databases: defaults of new rows, time stamps, unique
 * keys, cascading deletes, the numbering of AudioFile rows and the read of the active user's
 * settings tree. Rows go in through the Drizzle query layer, through seedTree, which fills a whole
 * settings tree for one user, or as plain SQL through db.$client. The blocks on defaults and on
 * unique keys open one database in beforeAll and share it, so rows of one case are still there for
 * the next and keys have to be picked around them. In the other blocks each test opens its own
 * database and can count rows exactly.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { eq, sql } from 'drizzle-orm';
import { openDatabase, schema, seedTree } from './database-fixtures';
import { DEFAULT_TTS_MESSAGE, type NewUser } from '../../main/src/modules/infrastructure/database/schema';
import { USER_SETTINGS_TREE } from '../../main/database/settings-tree';
import { isUniqueConstraintError } from '../../main/database/database.errors';

/**
 * Taken from what openDatabase resolves to, so the helpers below follow the fixture when its
 * database type changes.
 */
type Db = Awaited<ReturnType<typeof openDatabase>>['db'];

/**
 * All users made here share user_id 1 and cluster_id 1; ucr_id is what keeps them apart, so two
 * calls with the same number in one database clash. The extra values are spread last and win over
 * the ones above.
 */
const userValues = (ucrId: number, extra: Partial<NewUser> = {}): NewUser => ({
  user_id: 1,
  ucr_id: ucrId,
  cluster_id: 1,
  jwt_api: Buffer.from('a'),
  jwt_ws: Buffer.from('w'),
  autologin: Buffer.from('l'),
  accesskey: Buffer.from('k'),
  ...extra,
});

/**
 * Turns a rejected write into a returned error that a test can examine. It takes a PromiseLike
 * because a Drizzle query is a thenable that runs when it is awaited, here inside the try.
 */
async function refused(write: PromiseLike<unknown>): Promise<unknown> {
  try {
    await write;
  } catch (error) {
    return error;
  }
  // Stands after the try block: thrown inside it, this error would be caught and returned as if
  // the database had refused the write.
  throw new Error('the write was accepted');
}

/**
 * The table name goes into the SQL text because SQLite can't bind an identifier as a parameter.
 * Callers pass fixed table names only.
 */
const count = (db: Db, table: string): number =>
  (db.$client.prepare(`SELECT count(*) AS n FROM "${table}"`).get() as { n: number }).n;

/**
 * The tables emptied when a lone Settings row is deleted, Settings included. User and
 * HandledAlarms are left out: they don't hang below Settings and are counted on their own.
 */
const TREE_TABLES = [
  'Settings',
  'Window',
  'Monitor',
  'Conditions',
  'Screensaver',
  'SerialDevices',
  'Printer',
  'Script',
  'Tts',
  'AudioFile',
] as const;

describe('defaults of new rows', () => {
  let db: Db;
  let settingsId: string;
  let windowId: string;
  let userId: string;
  // Spare parents for the Settings case. A user can have one Settings row and the table is written
  // twice, so two users are kept free.
  const usersWithoutSettings: string[] = [];

  beforeAll(async () => {
    ({ db } = await openDatabase());
    const [user] = await db.insert(schema.User).values(userValues(1)).returning();
    userId = user.id;
    const spare = await db
      .insert(schema.User)
      .values([userValues(2), userValues(3)])
      .returning();
    usersWithoutSettings.push(...spare.map((row) => row.id));
    const [settings] = await db.insert(schema.Settings).values({ user_id: user.id }).returning();
    settingsId = settings.id;
    const [window] = await db.insert(schema.Window).values({ url: 'monitor' }).returning();
    windowId = window.id;
  });

  // Each row is written twice: through the query layer, and by plain SQL naming only the key and
  // its parent, so the migration's own column defaults are checked too.
  const cases: {
    table: string;
    /**
     * A function, because the case table is built before beforeAll has set the ids, and because
     * some parents must differ between the two writes.
     */
    parent: () => Record<string, string | number>;
    expected: Record<string, unknown>;
  }[] = [
    {
      table: 'User',
      // ucr_id is unique, so both writes need a new one. Drawn from a billion numbers, it is
      // unlikely to meet the users 1 to 3 or the other write.
      parent: () => ({ ucr_id: Math.floor(Math.random() * 1e9), user_id: 1, cluster_id: 1 }),
      expected: { active: false, email: null },
    },
    {
      table: 'Settings',
      // Each call uses up one spare user: the query-layer write takes the first, the plain SQL
      // write the second. A third write would find the list empty and insert an undefined user_id.
      parent: () => ({ user_id: usersWithoutSettings.shift()! }),
      expected: { secure_settings: false, log_level: 'warn', log_to_file: false },
    },
    {
      table: 'Window',
      parent: () => ({ url: 'login' }),
      expected: { x: null, y: null, w: null, h: null, minW: null, minH: null, settings_id: null },
    },
    {
      table: 'Monitor',
      parent: () => ({ window_id: windowId }),
      expected: {
        type: '',
        monitor_url: '',
        fullscreen: false,
        param_readonly: false,
        param_theme: 'ostrel',
        param_header: true,
        param_navbar: 'collapsed',
      },
    },
    {
      table: 'Conditions',
      parent: () => ({ settings_id: settingsId }),
      expected: { enabled: false, selected_dashboard_id: '' },
    },
    {
      table: 'Screensaver',
      parent: () => ({ settings_id: settingsId }),
      expected: {
        mode: 0,
        show_time: false,
        delay: 1,
        title: 'OSTREL365 Monitor - App',
        network_sensor_enabled: false,
      },
    },
    { table: 'SerialDevices', parent: () => ({}), expected: { path: '', screensaver_id: null } },
    {
      table: 'Printer',
      parent: () => ({ settings_id: settingsId }),
      expected: {
        name: null,
        use_amount_print_by_number: true,
        print_amount_by_number: 1,
        use_print_amount_by_vehicles: false,
        print_amount_by_vehicles: null,
        print_delay: 0,
        print_ostrel_alarm_pdf: true,
        print_alarm_attachments: false,
      },
    },
    { table: 'Script', parent: () => ({}), expected: { last_execution: null, path: null, events: null } },
    {
      table: 'Tts',
      parent: () => ({ settings_id: settingsId }),
      expected: {
        ttsOnCreate: true,
        ttsOnUpdate: false,
        ttsDelay: 0,
        ttsRepeat: 0,
        ttsPauseBetweenRepeat: 30,
        ttsVoice: null,
        ttsSkipSameUser: false,
        ttsMessage: DEFAULT_TTS_MESSAGE,
      },
    },
    { table: 'AudioFile', parent: () => ({}), expected: { path: '', tts_id: null } },
    {
      table: 'HandledAlarms',
      // The pair of user and alarm is unique and the user stays the same, so the alarm number has
      // to change between the two writes.
      parent: () => ({ user_id: userId, alarm_id: Math.floor(Math.random() * 1e9) }),
      expected: { object_hash: '', closed: false },
    },
  ];

  // Finds a table object by the name used in the cases. The cast types each one as the User table
  // just to satisfy the query builder; the real columns differ, hence the further casts where rows
  // and values are used.
  const tableOf = (name: string) => (schema as unknown as Record<string, typeof schema.User>)[name];
  // User also needs its four binary columns, which parent() can't supply because its type allows
  // only strings and numbers.
  const blobs = (table: string) =>
    table === 'User'
      ? {
          jwt_api: Buffer.from('a'),
          jwt_ws: Buffer.from('w'),
          autologin: Buffer.from('l'),
          accesskey: Buffer.from('k'),
        }
      : {};

  it.each(cases)('$table through the query layer', async ({ table, parent, expected }) => {
    const [row] = await db
      .insert(tableOf(table))
      .values({ ...parent(), ...blobs(table) } as never)
      .returning();
    // Compares only the listed columns, so generated ids and the parent's key don't matter.
    expect(row).toMatchObject(expected);
    if (table !== 'Conditions') {
      expect((row as { created_at: Date }).created_at).toBeInstanceOf(Date);
      expect((row as { updated_at: Date }).updated_at).toBeInstanceOf(Date);
    }
  });

  // Conditions is filtered out, so its defaults are checked through the query layer alone.
  it.each(cases.filter(({ table }) => table !== 'Conditions'))(
    '$table by plain SQL',
    async ({ table, parent, expected }) => {
      if (['Screensaver', 'Tts', 'Monitor'].includes(table)) {
        // One per parent: the query-layer case took this parent's place already.
        await db.delete(tableOf(table)).where(sql`1 = 1`);
      }
      const values: Record<string, unknown> = { ...parent(), ...blobs(table) };
      // AudioFile has a numeric id that the database hands out; the other tables get a text id
      // here, since plain SQL bypasses any id the query layer would generate.
      if (table !== 'AudioFile') values.id = `plain-${table}`;
      const columns = Object.keys(values);
      // SQLite has no syntax for an empty column list, so an insert without columns needs DEFAULT
      // VALUES. Only AudioFile gets there; Script, also without a parent, still has its id and
      // becomes INSERT INTO "Script" ("id") VALUES (?).
      const insert =
        columns.length === 0
          ? `INSERT INTO "${table}" DEFAULT VALUES`
          : `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
      // Object.values lists the values in the order Object.keys gave the columns, so each
      // placeholder meets its own column.
      const info = db.$client.prepare(insert).run(...Object.values(values));
      const key = table === 'AudioFile' ? Number(info.lastInsertRowid) : `plain-${table}`;
      const target = tableOf(table);
      // Read back through the query layer, so that stored integers come out as booleans and dates
      // and the same expected object serves both tests.
      const [row] = await db
        .select()
        .from(target)
        .where(eq((target as unknown as { id: typeof schema.User.id }).id, key as never));
      expect(row).toMatchObject(expected);
      const created = (row as { created_at: Date }).created_at;
      // A minute of slack allows for a slow run but still catches a wrong unit: seconds read as
      // milliseconds would give a date in January 1970.
      expect(Math.abs(created.getTime() - Date.now())).toBeLessThan(60_000);
    },
  );

  it('keeps the line break of the speech template', () => {
    expect(DEFAULT_TTS_MESSAGE).toBe(
      '{% play %} Achtung! {{ alarm.title }} {{ alarm.text }} {{ alarm.address }} {% pause %}\n' +
        '{% if vehicles.size > 0 %} Es rücken aus: {{ vehicles | map:"shortname" | join:", " }} {% endif %}',
    );
  });
});

describe('time stamps', () => {
  // Also runs after a failed assertion, so the fake clock can't leak into later tests.
  afterEach(() => vi.useRealTimers());

  it('moves updated_at on every update and keeps created_at', async () => {
    const { db } = await openDatabase();
    const [printer] = await db.insert(schema.Printer).values({ name: 'a' }).returning();
    expect(printer.updated_at).toEqual(printer.created_at);
    // Ninety minutes ahead, so that a moved stamp can't be mistaken for time spent by the test: a
    // row made at 10:00 must show 11:30.
    const later = new Date(printer.created_at.getTime() + 90 * 60_000);
    // Only Date is faked. Timers stay real, so asynchronous work that waits on them still goes on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(later);
    const [updated] = await db
      .update(schema.Printer)
      .set({ print_delay: 5 })
      .where(eq(schema.Printer.id, printer.id))
      .returning();
    expect(updated.created_at).toEqual(printer.created_at);
    // Exact equality is possible because the clock stands still, and it shows that the stamp comes
    // from the JavaScript Date: the clock inside SQLite doesn't follow the fake one.
    expect(updated.updated_at).toEqual(later);
  });
});

describe('unique keys', () => {
  let db: Db;
  let userId: string;
  let settingsId: string;
  let windowId: string;

  // One seeded tree takes each of the keys that the cases below try to use again, such as ucr_id 1
  // and the pair of this user and alarm 1.
  beforeAll(async () => {
    ({ db } = await openDatabase());
    const tree = await seedTree(db, 1);
    userId = tree.user.id;
    settingsId = tree.settings.id;
    windowId = tree.window.id;
  });

  // The writes are wrapped in functions so that they run inside the test, when the ids are set. A
  // refused insert leaves no row, so the cases don't disturb each other.
  it.each([
    ['a User with a taken ucr_id', () => db.insert(schema.User).values(userValues(1))],
    ['a second Settings of a user', () => db.insert(schema.Settings).values({ user_id: userId })],
    [
      'a second Screensaver of a settings',
      () => db.insert(schema.Screensaver).values({ settings_id: settingsId }),
    ],
    ['a second Tts of a settings', () => db.insert(schema.Tts).values({ settings_id: settingsId })],
    [
      'a second Conditions of a settings',
      () => db.insert(schema.Conditions).values({ settings_id: settingsId }),
    ],
    ['a second Monitor of a window', () => db.insert(schema.Monitor).values({ window_id: windowId })],
    [
      'a second HandledAlarms of a user and alarm',
      () => db.insert(schema.HandledAlarms).values({ user_id: userId, alarm_id: 1 }),
    ],
  ])('refuses %s with a recognisable error', async (_name, write) => {
    const error = await refused(write());
    expect(isUniqueConstraintError(error)).toBe(true);
  });

  it('refuses a taken e-mail but allows any number of users without one', async () => {
    // Neither user has an e-mail. SQLite treats NULLs in a unique index as different from each
    // other, so both are accepted.
    await db.insert(schema.User).values([userValues(2), userValues(3)]);
    await db.insert(schema.User).values(userValues(4, { email: 'a@example.org' }));
    expect(
      isUniqueConstraintError(
        await refused(db.insert(schema.User).values(userValues(5, { email: 'a@example.org' }))),
      ),
    ).toBe(true);
  });

  it('allows the same alarm for two users', async () => {
    // The database is shared with the tests above, so this user takes a ucr_id outside the 1 to 5
    // they use.
    const [other] = await db.insert(schema.User).values(userValues(10)).returning();
    await db.insert(schema.HandledAlarms).values({ user_id: other.id, alarm_id: 1 });
    const rows = await db.select().from(schema.HandledAlarms).where(eq(schema.HandledAlarms.alarm_id, 1));
    expect(rows).toHaveLength(2);
  });

  // A failed foreign key and a missing NOT NULL value are constraint errors of SQLite too, so a
  // check for constraint errors in general would wrongly accept them. The cast lets the row
  // without alarm_id past the type checker.
  it.each([
    [
      'a row whose parent does not exist',
      () => db.insert(schema.Settings).values({ user_id: 'no-such-user' }),
    ],
    ['a missing required value', () => db.insert(schema.HandledAlarms).values({ user_id: userId } as never)],
  ])('tells %s apart from a taken key', async (_name, write) => {
    const error = await refused(write());
    expect(error).toBeInstanceOf(Error);
    expect(isUniqueConstraintError(error)).toBe(false);
  });

  // Anything can be thrown in JavaScript, so the check has to cope with undefined, null and
  // strings as well as with errors that have no code or a different SQLite code.
  it.each([
    undefined,
    null,
    'text',
    new Error('plain'),
    Object.assign(new Error('busy'), { code: 'SQLITE_BUSY' }),
  ])('does not take %o for a taken key', (value) => {
    expect(isUniqueConstraintError(value)).toBe(false);
  });

  it('recognises a taken key behind a wrapping error', async () => {
    const error = await refused(db.insert(schema.User).values(userValues(1)));
    // The outer error has neither a code nor a telling message, so the check must look into its
    // cause.
    expect(isUniqueConstraintError(new Error('wrapped', { cause: error }))).toBe(true);
  });
});

describe('cascades', () => {
  it('deleting a user removes its settings tree and handled alarms, and leaves other users alone', async () => {
    const { db } = await openDatabase();
    const first = await seedTree(db, 1);
    await seedTree(db, 2);
    const before = Object.fromEntries(TREE_TABLES.map((table) => [table, count(db, table)]));

    await db.delete(schema.User).where(eq(schema.User.id, first.user.id));

    // Both trees have the same shape, so half of each count must remain: with two AudioFile rows
    // per tree, 4 before become 2. The table name is passed along to show which one failed.
    for (const table of TREE_TABLES) expect(count(db, table), table).toBe(before[table] / 2);
    expect(count(db, 'HandledAlarms')).toBe(2);
    expect(count(db, 'User')).toBe(1);
  });

  // The tables in gone must end up empty, those in kept must hold exactly the given number of
  // rows. The kept ones are parents or siblings and show that a delete works downwards only.
  it.each([
    {
      name: 'a Settings',
      remove: (db: Db, tree: Awaited<ReturnType<typeof seedTree>>) =>
        db.delete(schema.Settings).where(eq(schema.Settings.id, tree.settings.id)),
      gone: TREE_TABLES,
      kept: { User: 1, HandledAlarms: 2 },
    },
    {
      name: 'a Window',
      remove: (db: Db, tree: Awaited<ReturnType<typeof seedTree>>) =>
        db.delete(schema.Window).where(eq(schema.Window.id, tree.window.id)),
      gone: ['Window', 'Monitor'],
      kept: { Settings: 1, Printer: 1 },
    },
    {
      name: 'a Screensaver',
      remove: (db: Db, tree: Awaited<ReturnType<typeof seedTree>>) =>
        db.delete(schema.Screensaver).where(eq(schema.Screensaver.id, tree.screensaver.id)),
      gone: ['Screensaver', 'SerialDevices'],
      // The settings' own alarm script stays; the screensaver's script goes.
      kept: { Script: 1, Tts: 1 },
    },
    {
      name: 'a Tts',
      remove: (db: Db, tree: Awaited<ReturnType<typeof seedTree>>) =>
        db.delete(schema.Tts).where(eq(schema.Tts.id, tree.tts.id)),
      gone: ['Tts', 'AudioFile'],
      kept: { Settings: 1, Screensaver: 1 },
    },
  ])('deleting $name removes what lies below it', async ({ remove, gone, kept }) => {
    const { db } = await openDatabase();
    const tree = await seedTree(db, 1);
    await remove(db, tree);
    for (const table of gone) expect(count(db, table), table).toBe(0);
    for (const [table, rows] of Object.entries(kept)) expect(count(db, table), table).toBe(rows);
  });
});

describe('gong numbers', () => {
  it('never gives a deleted AudioFile id to a new row', async () => {
    const { db } = await openDatabase();
    const [tts] = await db.insert(schema.Tts).values({}).returning();
    const rows = await db
      .insert(schema.AudioFile)
      .values([{ tts_id: tts.id }, { tts_id: tts.id }, { tts_id: tts.id }])
      .returning();
    expect(rows.map((row) => row.id)).toEqual([1, 2, 3]);

    // Deletes the highest id on purpose. A plain SQLite integer key takes the highest existing id
    // plus one and would hand out 3 again; 4 shows that the used number is remembered.
    await db.delete(schema.AudioFile).where(eq(schema.AudioFile.id, 3));
    const [fourth] = await db.insert(schema.AudioFile).values({ tts_id: tts.id }).returning();
    expect(fourth.id).toBe(4);

    // The cascade empties the table, the harder case: counting on from the existing rows would
    // start over at 1, but the next id must be 5.
    await db.delete(schema.Tts).where(eq(schema.Tts.id, tts.id));
    expect(count(db, 'AudioFile')).toBe(0);
    const [fifth] = await db.insert(schema.AudioFile).values({}).returning();
    expect(fifth.id).toBe(5);
  });
});

describe('reading the settings tree', () => {
  it('reads the active user with every part of its settings', async () => {
    const { db, service } = await openDatabase();
    // An inactive user stored first, so that a query ignoring the active flag could pick the wrong
    // row.
    await db.insert(schema.User).values(userValues(9));
    const { user } = await seedTree(db, 1);

    const tree = await db.query.User.findFirst({
      where: eq(schema.User.active, true),
      with: USER_SETTINGS_TREE,
    });

    expect(tree?.id).toBe(user.id);
    const settings = tree!.Settings!;
    expect(settings.Windows).toHaveLength(1);
    expect(settings.Windows[0].Monitor?.param_theme).toBe('ostrel');
    expect(settings.Printers.map((row) => row.name)).toEqual(['queue']);
    // Only the settings' own script: the screensaver's script hangs below the screensaver.
    expect(settings.Scripts.map((row) => row.path)).toEqual(['/bin/alarm.sh']);
    expect(settings.Screensaver?.Scripts.map((row) => row.events)).toEqual(['deactivate-screensaver']);
    expect(settings.Screensaver?.SerialDevices.map((row) => row.path)).toEqual(['/dev/ttyUSB0']);
    expect(settings.Tts?.AudioFiles.map((row) => row.id)).toEqual([1, 2]);
    expect(settings.Conditions?.enabled).toBe(false);
    expect((await service.findActiveUser())?.id).toBe(user.id);
  });

  it('finds no active user when every row is inactive', async () => {
    const { db, service } = await openDatabase();
    // Both rows rely on active being false by default, as userValues doesn't set it.
    await db.insert(schema.User).values([userValues(1), userValues(2)]);
    expect(await service.findActiveUser()).toBeUndefined();
  });
});
