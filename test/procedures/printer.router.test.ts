// The printer procedures on a migrated SQLite file: the rows of the signed-in user's settings only,
// the stored forms of the tab's values, the cached printer list and the test page.
import path from 'node:path';
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CacheService } from '../../main/core/cache/cache.service';
import { readActiveUserTree } from '../../main/database/queries';
import { createProcedureLayer } from '../../main/procedures/procedure-layer';
import { buildPrinterRouter } from '../../main/procedures/routers/printer.router';
import { Printer, Settings } from '../../main/src/modules/infrastructure/database/schema';
import { insertUser, openTestDatabase, type TestDatabase } from '../alarm/alarm-road.fixture';
import {
  Ostrel365PrinterNotAcceptingError,
  Ostrel365PrinterNotFoundError,
  Ostrel365SpoolerNotRunningError,
} from '../../main/printing/printing.errors';
import { recordingLogger } from '../printing/printing-fixture';

/**
 * Two levels up from test/procedures. The router gets it as its resources path, and the test
 * page's expected path is built from it.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * One queue is disabled on purpose: the load is expected to return it as well, so the list is not
 * filtered by status.
 */
const AVAILABLE = [
  { printer: 'Halle', description: 'Fahrzeughalle', connection: 'direct', status: 'idle' },
  { printer: 'Wache', description: 'Wachraum', connection: 'direct', status: 'disabled' },
];

/**
 * Expected from both the load and the test page. toThrow with a string looks for a part of the
 * message, so the text also matches behind the test page's own first sentence.
 */
const NOT_RUNNING =
  'Der Druckdienst des Systems (CUPS) läuft nicht, daher kann die App keine Drucker anzeigen und bei einer Alarmierung nichts drucken. Bitte starten Sie ihn (zum Beispiel mit „sudo systemctl start cups“) und laden Sie dann die Druckerliste neu.';

/**
 * Replaced before each test and closed after it. createRouter reads the variable when called, so
 * it must be called inside a test, not while the tests are collected.
 */
let database: TestDatabase;
beforeEach(async () => {
  database = await openTestDatabase();
});
afterEach(() => database.close());

/**
 * Both options count as true unless they are exactly false. Without a signed-in user no settings
 * are created either, so signedIn: false also leaves settingsId empty.
 */
function createRouter(options: { signedIn?: boolean; withSettings?: boolean } = {}) {
  const { logger, text, lines } = recordingLogger();
  const client = database.client;
  let settingsId = '';
  if (options.signedIn !== false) {
    // The active flag is what makes this account the signed-in one: the auth stub below looks up
    // the active user in the database instead of returning a fixed object.
    const user = insertUser(database, 3989, { active: true });
    if (options.withSettings !== false)
      settingsId = client.insert(Settings).values({ user_id: user.id }).returning().get().id;
  }
  // Answers with AVAILABLE unless a test replaces the result. A rejection set with
  // mockRejectedValueOnce is used up by one call, after which this default applies again.
  const listing = vi.fn(async () => AVAILABLE);
  // Resolving without a value stands for an accepted job; the tests of refused jobs make it reject
  // once.
  const print = vi.fn(async (): Promise<void> => undefined);
  const vehicles = [
    { id: '438', name: '6 HLF 10 1' },
    { id: '456', name: '6 MTF 1' },
  ];
  const t = createProcedureLayer();
  // The stubs carry just the methods named here, hence the casts. The cache is new for each
  // router, so a printer list kept in one test cannot answer a load in another.
  const router = buildPrinterRouter(
    t,
    logger as never,
    { getVehicles: async () => vehicles } as never,
    { getAuthUser: async () => readActiveUserTree(client) } as never,
    { getAvailablePrinters: listing, print },
    { client, resourcesPath: ROOT } as never,
    new CacheService(),
  );
  const caller = t.createCallerFactory(router)({});
  /** A row of another account's settings. */
  const foreignRow = () => {
    // Inactive, so it does not compete with the signed-in user. The row is inserted directly
    // because createOrUpdatePrinter would put it under the signed-in user's settings.
    const other = insertUser(database, 4000, { active: false });
    const settings = client.insert(Settings).values({ user_id: other.id }).returning().get();
    return client.insert(Printer).values({ settings_id: settings.id, name: 'Fremd' }).returning().get();
  };
  // Reads the table past the router and so shows the stored form, such as '438;456', where
  // loadSettingInformations gives ['438', '456'].
  const row = (id: string) => client.select().from(Printer).where(eq(Printer.id, id)).get();
  return { caller, listing, print, settingsId, foreignRow, row, text, lines, vehicles };
}

describe('loadSettingInformations', () => {
  it('gives the user rows in stored order with the vehicle lists, the cached printers and the unit vehicles', async () => {
    const { caller, listing, settingsId, foreignRow, vehicles } = createRouter();
    // Stored before the user's own rows, so a load that forgot to filter by settings would return
    // three printers, this one among them.
    foreignRow();
    const first = await caller.createOrUpdatePrinter({});
    const second = await caller.createOrUpdatePrinter({});
    // The values need a second call with the id, because creating a row ignores the input.
    // Updating the second row also shows that the order stays that of creation.
    await caller.createOrUpdatePrinter({
      id: second.id,
      name: 'Halle',
      print_amount_by_vehicles: ['438', '456'],
    });

    const loaded = await caller.loadSettingInformations();
    // The first row never received a vehicle list and still comes back with an empty array, so a
    // reader of the result needs no null check.
    expect(loaded.printers.map((printer) => [printer.id, printer.print_amount_by_vehicles])).toEqual([
      [first.id, []],
      [second.id, ['438', '456']],
    ]);
    expect(loaded.printers.every((printer) => printer.settings_id === settingsId)).toBe(true);
    expect(loaded.available).toEqual(AVAILABLE);
    expect(loaded.vehicles).toEqual(vehicles);

    // Loading again does not ask the spooler again.
    await caller.loadSettingInformations();
    // Two loads, one listing: the second was answered from the cache.
    expect(listing).toHaveBeenCalledTimes(1);
  });

  it('a failed listing fails the load and is not kept: the next load lists again', async () => {
    const { caller, listing } = createRouter();
    // Fails the first listing only. An error of no special class reaches the caller with its own
    // words, unlike the spooler error in the next test.
    listing.mockRejectedValueOnce(new Error('lpstat: Unable to connect to server'));
    await expect(caller.loadSettingInformations()).rejects.toThrow('lpstat: Unable to connect to server');
    expect((await caller.loadSettingInformations()).available).toEqual(AVAILABLE);
    // The failed attempt and the retry. Had the failure been cached, the second load would have
    // rejected again and the count stayed at 1.
    expect(listing).toHaveBeenCalledTimes(2);
  });

  it('without a running spooler: says so in German and what to do, the spooler words in the log', async () => {
    const { caller, listing, text } = createRouter();
    // The second argument holds the spooler's own words. The user must get the German text
    // instead, which says how to start the service.
    listing.mockRejectedValueOnce(
      new Ostrel365SpoolerNotRunningError(undefined, 'lpstat: Scheduler is not running.'),
    );
    await expect(caller.loadSettingInformations()).rejects.toThrow(NOT_RUNNING);
    // On an array toContain needs an equal element, so level, topic and message are fixed here
    // word for word; text() leaves out the further arguments of the log call.
    expect(text('error')).toContain(
      'error [PrinterRouter] The printers could not be listed: the print spooler (CUPS) is not running',
    );
    // This kind of failure is not kept either: once the spooler answers, the next load works
    // without a refresh.
    expect((await caller.loadSettingInformations()).available).toEqual(AVAILABLE);
  });

  // The first case has no active user at all, the second has one without a settings row. Each has
  // its own text, and reading and writing must refuse alike.
  it.each([
    [{ signedIn: false }, 'Es konnte kein aktiver Benutzer gefunden werden!'],
    [{ withSettings: false }, 'Es konnten keine Benutzer - Einstellungen gefunden werden!'],
  ])('without %j: the catalogue text', async (options, message) => {
    const { caller } = createRouter(options);
    await expect(caller.loadSettingInformations()).rejects.toThrow(message);
    await expect(caller.createOrUpdatePrinter({})).rejects.toThrow(message);
  });
});

describe('createOrUpdatePrinter', () => {
  it('a new row takes the table defaults whatever the input holds', async () => {
    const { caller, settingsId } = createRouter();
    // All three given values differ from the defaults expected below (null, 0 and false), so any
    // that was taken over would show.
    const created = await caller.createOrUpdatePrinter({
      name: 'Halle',
      print_delay: 30,
      print_alarm_attachments: true,
    });
    expect(created).toMatchObject({
      settings_id: settingsId,
      name: null,
      print_amount_by_number: 1,
      use_amount_print_by_number: true,
      use_print_amount_by_vehicles: false,
      print_delay: 0,
      print_ostrel_alarm_pdf: true,
      print_alarm_attachments: false,
    });
    // An id no row has creates a row too.
    const another = await caller.createOrUpdatePrinter({ id: '7d0c1e2a-4b3f-4c5d-8e9f-0a1b2c3d4e5f' });
    // The unknown id is not adopted: the new row gets an id of its own, and the caller has to go
    // on with the returned one.
    expect(another.id).not.toBe('7d0c1e2a-4b3f-4c5d-8e9f-0a1b2c3d4e5f');
  });

  it('an existing row gets the given fields; nulls are stored as 0, the vehicles joined by ";", the rest stays', async () => {
    const { caller, row } = createRouter();
    const { id } = await caller.createOrUpdatePrinter({});
    // Starts from values other than 0, so that the zeros expected below can come only from the
    // nulls of the next call.
    await caller.createOrUpdatePrinter({ id, name: 'Halle', print_delay: 12, print_amount_by_number: 3 });
    // The name is left out here and must stay 'Halle'. A missing field means "leave as it is",
    // while null means "store 0".
    await caller.createOrUpdatePrinter({
      id,
      print_delay: null,
      print_amount_by_number: null,
      use_amount_print_by_number: false,
      use_print_amount_by_vehicles: true,
      print_amount_by_vehicles: ['438', '456'],
    });
    expect(row(id)).toMatchObject({
      name: 'Halle',
      print_delay: 0,
      print_amount_by_number: 0,
      use_amount_print_by_number: false,
      use_print_amount_by_vehicles: true,
      print_amount_by_vehicles: '438;456',
    });
    // An empty list is a given value, not a missing one: it replaces '438;456' with an empty
    // string.
    await caller.createOrUpdatePrinter({ id, print_amount_by_vehicles: [] });
    expect(row(id)?.print_amount_by_vehicles).toBe('');
  });

  // The stored list is joined with ";", so the single id '438;1' would be read back as the two ids
  // 438 and 1. The check has to refuse it before it is stored.
  it.each([
    ['a negative delay', { print_delay: -1 }],
    ['a delay that is no whole number', { print_delay: 1.5 }],
    ['copies as text', { print_amount_by_number: '3' }],
    ['a vehicle id that would split the stored list', { print_amount_by_vehicles: ['438;1'] }],
    ['an id that is no uuid', { id: '../1' }],
  ])('refuses %s and changes nothing', async (_name, input) => {
    const { caller, row } = createRouter();
    const { id } = await caller.createOrUpdatePrinter({});
    const before = row(id);
    // The input is spread after the id, so in the last case '../1' takes the place of the valid
    // one. The cast lets wrongly typed values such as '3' past the compiler to the check at run
    // time.
    await expect(caller.createOrUpdatePrinter({ id, ...input } as never)).rejects.toMatchObject({
      code: 'BAD_REQUEST',
    });
    // The whole row is compared, updated_at included, so even a write that changed no setting but
    // touched the time would be noticed.
    expect(row(id)).toEqual(before);
  });

  it('refuses a row of another account', async () => {
    const { caller, foreignRow, row } = createRouter();
    const foreign = foreignRow();
    // An id that exists under other settings is an error, whereas an id found nowhere creates a
    // row. The message is the one for a missing printer and does not tell that the row exists.
    await expect(caller.createOrUpdatePrinter({ id: foreign.id, name: 'Halle' })).rejects.toThrow(
      `Es konnte kein Drucker mit der ID ${foreign.id} gefunden werden!`,
    );
    expect(row(foreign.id)?.name).toBe('Fremd');
  });
});

describe('deletePrinter', () => {
  it('deletes a row of the user and refuses one of another account', async () => {
    const { caller, foreignRow, row } = createRouter();
    const { id } = await caller.createOrUpdatePrinter({});
    // The deleted row is returned, so the caller still learns its id after it has left the table.
    expect((await caller.deletePrinter({ id })).id).toBe(id);
    expect(row(id)).toBeUndefined();
    const foreign = foreignRow();
    await expect(caller.deletePrinter({ id: foreign.id })).rejects.toThrow(
      `Es konnte kein Drucker mit der ID ${foreign.id} gefunden werden!`,
    );
    // The refusal alone would not prove enough; the other account's row must still be in the
    // table.
    expect(row(foreign.id)).toBeDefined();
  });
});

describe('printExample', () => {
  it('prints the shipped test page once on the row printer, whatever its rules and delay', async () => {
    const { caller, print } = createRouter();
    const { id } = await caller.createOrUpdatePrinter({});
    // The stored rules ask for 4 copies after a delay, yet the call below must carry copies: 1.
    // The name has to be set first, since a row without one is refused.
    await caller.createOrUpdatePrinter({ id, name: 'Halle', print_delay: 30, print_amount_by_number: 4 });
    await caller.printExample({ id });
    expect(print).toHaveBeenCalledWith(path.join(ROOT, 'resources', 'public', 'testalarm.pdf'), 'Halle', {
      copies: 1,
    });
  });

  // The id comes from a function because the database and the router exist only once the test
  // runs. The first case makes a fresh row, whose name is null; the second takes the other
  // account's row.
  it.each([
    [
      'without a printer name',
      async (caller: ReturnType<typeof createRouter>['caller']) =>
        (await caller.createOrUpdatePrinter({})).id,
      'Für diesen Drucker ist noch kein Drucker des Systems ausgewählt. Bitte wählen Sie ihn zuerst unter „Ausgewählter Drucker“ aus.',
    ],
    [
      'for a row of another account',
      async (_caller: unknown, foreign: () => { id: string }) => foreign().id,
      'Es konnte kein Drucker mit der ID {id} gefunden werden!',
    ],
  ])('%s: the catalogue text, the id in the log, nothing printed', async (_name, makeId, message) => {
    const { caller, print, foreignRow, lines } = createRouter();
    const id = await makeId(caller, foreignRow);
    // The id is known only now, so it is put into the placeholder here. The first text has no
    // placeholder and stays as it is.
    await expect(caller.printExample({ id })).rejects.toThrow(message.replace('{id}', id));
    expect(print).not.toHaveBeenCalled();
    // The lines are searched as JSON, which covers the further arguments of the log call as well
    // as the message.
    expect(JSON.stringify(lines.filter((line) => line.level === 'error'))).toContain(id);
  });

  // Each case gives its title, a function that makes the failure, the German reason for the user
  // and the text expected in the log. An error of no special class gets the general reason, which
  // points to the log for the details.
  it.each([
    [
      'a queue the spooler does not know',
      () =>
        new Ostrel365PrinterNotFoundError(
          'Halle',
          undefined,
          'lp: Error - The printer or class does not exist.',
        ),
      'Das Drucksystem kennt diesen Drucker nicht (mehr). Bitte richten Sie ihn im System wieder ein oder wählen Sie einen anderen aus.',
      'Printer Halle is not known to the print spooler!',
    ],
    [
      'a queue that rejects jobs',
      () =>
        new Ostrel365PrinterNotAcceptingError(
          'Halle',
          undefined,
          'lp: Destination "Halle" is not accepting jobs.',
        ),
      'Der Drucker nimmt keine Aufträge an. Bitte lassen Sie in der Druckerverwaltung des Systems wieder Aufträge für ihn zu.',
      'Printer Halle does not accept jobs!',
    ],
    [
      'a spooler that is not running',
      () => new Ostrel365SpoolerNotRunningError(undefined, 'lp: Scheduler is not running.'),
      NOT_RUNNING,
      'The print spooler (CUPS) is not running: lp: Scheduler is not running.',
    ],
    [
      'any other refusal',
      () => new Error('lp: Error - unable to access "/x.pdf"'),
      'Das Drucksystem hat den Auftrag abgelehnt; die Einzelheiten stehen im Protokoll.',
      'lp: Error - unable to access \\"/x.pdf\\"',
    ],
  ])(
    'a test page refused for %s: says so in German, the spooler words in the log',
    async (_name, failure, reason, logged) => {
      const { caller, print, lines } = createRouter();
      const { id } = await caller.createOrUpdatePrinter({});
      await caller.createOrUpdatePrinter({ id, name: 'Halle' });
      // Set after the row has its name, so the test page reaches the print call and fails there,
      // not at the check for a missing name.
      print.mockRejectedValueOnce(failure());
      // The fixed first sentence names the row's printer; the reason that fits the kind of error
      // follows it.
      await expect(caller.printExample({ id })).rejects.toThrow(
        `Die Testseite konnte nicht an Halle gesendet werden. ${reason}`,
      );
      // JSON escapes quotes, which is why the last case expects a backslash before them. A plain
      // Error would turn into {} here, so its words must have been logged as text.
      expect(JSON.stringify(lines.filter((line) => line.level === 'error'))).toContain(logged);
    },
  );
});

describe('refreshPrinters', () => {
  it('empties the cached listing: the next load shows added and removed queues at once', async () => {
    const { caller, listing } = createRouter();
    expect((await caller.loadSettingInformations()).available).toEqual(AVAILABLE);
    const added = { printer: 'Neu', description: 'Neuer Drucker', connection: 'usb://x', status: 'idle' };
    // Replaces the answer for all later listings: 'Halle' is gone and 'Neu' is added, so both a
    // removed and an added queue are covered.
    listing.mockResolvedValue([AVAILABLE[1], added]);
    // Without the refresh the listing is kept.
    expect((await caller.loadSettingInformations()).available).toEqual(AVAILABLE);

    // Without this call the load below would still show 'Halle', as the one above just did.
    await caller.refreshPrinters();

    expect((await caller.loadSettingInformations()).available).toEqual([AVAILABLE[1], added]);
    // Three loads but two listings, since the middle load came from the cache.
    expect(listing).toHaveBeenCalledTimes(2);
  });

  it('is refused without a signed-in user', async () => {
    // The refresh reads no printer row, yet it needs an active user just as the other procedures
    // do.
    const { caller } = createRouter({ signedIn: false });
    await expect(caller.refreshPrinters()).rejects.toThrow(
      'Es konnte kein aktiver Benutzer gefunden werden!',
    );
  });
});
