// The printer tab in a real settings window: the built pages in the app's Chromium window, the
// procedures answered by the real router on a SQLite file, the queues of the real CUPS, and a test
// page that ends up as a job on the chosen queue. Screenshots go to test-output/screenshots/.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CacheService } from '../../main/core/cache/cache.service';
import { readActiveUserTree } from '../../main/database/queries';
import { PrinterService } from '../../main/printing/printer.service';
import type { ShellWindow } from '../../main/shell/desktop-shell';
import { Printer, Settings } from '../../main/src/modules/infrastructure/database/schema';
import { insertUser, openTestDatabase, type TestDatabase } from '../alarm/alarm-road.fixture';
import { capturedLogger } from '../core/log-capture';
import { ensureBuiltPages } from '../pages/page-harness';
import {
  asChromium,
  canRunChromium,
  evaluate,
  startTestShell,
  waitFor,
  type TestShell,
} from '../shell/chromium-support';
import {
  addPdfQueue,
  canUseCups,
  disableQueue,
  ensureCupsd,
  jobDocument,
  jobIds,
  removeQueue,
  type TestQueue,
} from '../support/cups';
import { saveScreenshot, settingsWindow } from '../support/settings-window';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const PAGES_DIR = path.join(ROOT, 'dist', 'pages');
/**
 * The document of the printed job is later compared byte for byte with this file.
 */
const TEST_PAGE = path.join(ROOT, 'resources', 'public', 'testalarm.pdf');

describe.skipIf(!canRunChromium || !canUseCups)('the printer tab in a settings window', () => {
  let context: TestShell;
  let database: TestDatabase;
  let window: ShellWindow;
  let alpha: TestQueue;
  let beta: TestQueue;
  let settingsId: string;
  let logLines: string[];

  // The pause gives the page time to settle after the last step, so the picture does not catch it
  // half drawn.
  const screenshot = async (name: string): Promise<void> => {
    await new Promise((resolve) => setTimeout(resolve, 400));
    await saveScreenshot(window, name);
  };
  /** A real mouse click in the middle of the first element the selector finds (optionally the nth). */
  const click = async (selector: string, index = 0): Promise<void> => {
    // The script returns null while the element is missing or has no width, and waitFor asks
    // again. Scrolling comes before measuring because mouse events use viewport coordinates. A box
    // at x 100 with a width of 40 gives x 120. JSON.stringify turns the selector into a quoted
    // script string, so quotes inside it do no harm.
    const box = await waitFor(
      () =>
        evaluate<{ x: number; y: number } | null>(
          window,
          `(() => { const el = document.querySelectorAll(${JSON.stringify(selector)})[${index}];
            if (!el) return null; el.scrollIntoView({ block: 'center' }); const r = el.getBoundingClientRect();
            return r.width > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
        ),
      `the element ${selector}`,
    );
    const { x, y } = box!;
    const session = asChromium(window).session!;
    // The press has to arrive before the release for the page to see a click, so each event is
    // awaited in turn. Both carry clickCount 1, which makes them a single click.
    for (const type of ['mousePressed', 'mouseReleased'] as const)
      await session.send('Input.dispatchMouseEvent', {
        type,
        x,
        y,
        button: 'left',
        clickCount: 1,
      });
  };
  // innerText gives the rendered text, not the values of input fields, hence the separate helper
  // for those. The result keeps document order, so an index here matches the index given to click.
  // No match gives an empty array.
  const texts = (selector: string) =>
    evaluate<string[]>(
      window,
      `[...document.querySelectorAll(${JSON.stringify(selector)})].map((el) => el.innerText.trim())`,
    );
  /** The values of the named fields of the nth card. */
  const inputValues = (card: number, names: string[]) =>
    evaluate<string[]>(
      window,
      `(() => { const el = document.querySelectorAll('.setting-content-printer-card')[${card}];
        return ${JSON.stringify(names)}.map((name) => el.querySelector('.setting-content-printer-card__' + name + ' input').value); })()`,
    );
  // Reads the table directly, past the page and the router, so a test can tell that a choice was
  // stored and not merely displayed.
  const rows = () => database.client.select().from(Printer).where(eq(Printer.settings_id, settingsId)).all();

  // The order matters: the queues must exist before their names go into the printer rows, and the
  // rows must be stored before the window opens and reads them.
  beforeAll(async () => {
    await ensureCupsd();
    await ensureBuiltPages();
    [alpha, beta] = await Promise.all([addPdfQueue('alpha'), addPdfQueue('beta')]);
    database = await openTestDatabase();
    const user = insertUser(database, 3989, { active: true });
    settingsId = database.client.insert(Settings).values({ user_id: user.id }).returning().get().id;
    // The first row names a real queue, the second a printer CUPS does not have, which brings up
    // the warning. The second also prints by vehicle: "438;456" holds two ids joined by a
    // semicolon, which match the first two vehicles below and leave out 440.
    database.client
      .insert(Printer)
      .values([
        {
          settings_id: settingsId,
          name: alpha.name,
          print_amount_by_number: 2,
          print_delay: 5,
          print_alarm_attachments: true,
        },
        {
          settings_id: settingsId,
          name: 'Drucker-Fahrzeughalle-alt',
          use_amount_print_by_number: false,
          use_print_amount_by_vehicles: true,
          print_amount_by_vehicles: '438;456',
        },
      ])
      .run();

    context = await startTestShell({ pagesDir: PAGES_DIR });
    const captured = capturedLogger();
    const { logger } = captured;
    // Keeps the array itself, not a copy, so the last test can read lines logged long after this
    // setup.
    logLines = captured.lines;
    const vehicles = [
      { id: '438', name: '6 HLF 10 1' },
      { id: '456', name: '6 MTF 1' },
      { id: '440', name: '6 TSFW 1' },
    ];
    ({ window } = await settingsWindow(logger, context.shell, {
      auth: { getAuthUser: async () => readActiveUserTree(database.client) } as never,
      // The monitor tab, shown first, reads the pull and its monitors; none have come.
      pull: {
        getVehicles: async () => vehicles,
        getLatestPull: async () => undefined,
        getMonitors: async () => [],
        getCentralMonitors: async () => [],
      } as never,
      window: { closeWindowByTypes: () => undefined } as never,
      printer: new PrinterService(logger),
      database: { client: database.client, resourcesPath: ROOT } as never,
      cache: new CacheService(),
    }));
    // The suite's other windows share the display and take the focus as they open; the select's
    // menu would close as the page loses it. The page keeps its focus as the front window would.
    await asChromium(window).session!.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    // The index counts from zero, so this opens the fourth tab.
    await click('.v-tab', 3);
    // Two cards stand for the two stored rows. Tests that address a card by index depend on this
    // having finished.
    await waitFor(
      async () => (await texts('.setting-content-printer-card')).length === 2,
      'the two printer cards',
      15_000,
    );
  });

  afterAll(async () => {
    // The shell goes down before the database is closed, because an open window could still send a
    // query. The optional calls let the cleanup run after a setup that failed halfway.
    await context?.shell.shutdown();
    database?.close();
    await Promise.all([alpha && removeQueue(alpha), beta && removeQueue(beta)]);
  });

  it('shows the stored printers: the queue by its description, a vanished printer by its name with the warning', async () => {
    expect(await texts('.setting-content-printer-card__title')).toEqual([
      'Test alpha',
      'Drucker-Fahrzeughalle-alt',
    ]);
    // The warning is read from the card's class, one flag per card in display order: false for the
    // existing queue, true for the one CUPS does not know.
    expect(
      await evaluate<boolean[]>(
        window,
        `[...document.querySelectorAll('.setting-content-printer-card')].map((el) => el.classList.contains('setting-content-printer-card--warning'))`,
      ),
    ).toEqual([false, true]);
    const [, vanished] = await texts('.setting-content-printer-card');
    expect(vanished).toContain(
      'Der ausgewählte Drucker ist aktuell nicht mehr verfügbar, bitte richten Sie ihn im System wieder ein oder wählen Sie einen anderen Drucker aus.',
    );
    const [first] = await texts('.setting-content-printer-card');
    expect(first).toContain('Exemplare');
    expect(first).toContain('Sekunden');
    // These are print_amount_by_number 2 and print_delay 5 of the first row. They sit in input
    // fields, so the card's text would not contain them.
    expect(await inputValues(0, ['number', 'delay'])).toEqual(['2', '5']);
    // The row stores ids alone. The names show that 438 and 456 were looked up in the vehicle
    // list.
    expect(vanished).toContain('6 HLF 10 1');
    expect(vanished).toContain('6 MTF 1');
    expect(vanished).toContain(
      'Für jedes alarmierte Fahrzeug, welches in der Liste ausgewählt wurde, wird jeweils ein Exemplar gedruckt.',
    );
    await screenshot('printer-tab.png');
  });

  // The tests of this window build on each other. This one leaves a third card set to beta, which
  // the refresh test then finds at index 2.
  it('adds a card, lists the real queues, and prints the test page on the chosen queue', async () => {
    // The monitor tab, shown first and kept, has an add card of its own.
    await click('.setting-content-printer .setting-card-add');
    await waitFor(async () => (await texts('.setting-content-printer-card')).length === 3, 'the new card');
    const [, , added] = await texts('.setting-content-printer-card__title');
    expect(added).toBe('Kein Drucker');
    // Without a printer the documents, the rule and the numbers are locked.
    const controls = ['select', 'report', 'attachments', 'rule', 'number', 'delay'];
    // Reads the disabled class of each control on the new card, in the order of the names, so that
    // the flags can be paired with them by index.
    const locked = await evaluate<boolean[]>(
      window,
      `(() => { const card = document.querySelectorAll('.setting-content-printer-card')[2];
        return ${JSON.stringify(controls)}.map((name) => card.querySelector('.setting-content-printer-card__' + name).classList.contains('v-input--disabled')); })()`,
    );
    // Pairing names with flags makes a failure say which control is wrong. The printer select
    // stays open, since choosing a printer there is what unlocks the others.
    expect(Object.fromEntries(controls.map((name, index) => [name, locked[index]]))).toEqual({
      select: false,
      report: true,
      attachments: true,
      rule: true,
      number: true,
      delay: true,
    });

    // Index 2 is the select of the card just added. The two stored printers hold 0 and 1.
    await click('.setting-content-printer-card__select .v-field', 2);
    // The menu is laid out hidden for a frame before it opens; its entries read empty then.
    await waitFor(
      async () => (await texts('.v-overlay--active .v-list-item')).filter(Boolean).length >= 2,
      'the printer list',
    );
    const offered = await texts('.v-overlay--active .v-list-item');
    expect(offered).toContainEqual(expect.stringContaining('Test alpha'));
    expect(offered).toContainEqual(expect.stringContaining(beta.name));
    await screenshot('printer-tab-queues.png');

    // The position is looked up because other queues of the machine may stand in the same menu.
    // The check above has already shown that beta is in it.
    const betaIndex = offered.findIndex((entry) => entry.includes(beta.name));
    await click('.v-overlay--active .v-list-item', betaIndex);
    // The page saves the choice without a button. Waiting for the row first separates a failed
    // save from a title that was not updated.
    await waitFor(() => rows().some((row) => row.name === beta.name), 'the chosen queue stored');
    await waitFor(
      async () => (await texts('.setting-content-printer-card__title'))[2] === 'Test beta',
      'the card titled by the queue',
    );

    // The ids are taken before the click, so that a job already in the queue is not mistaken for
    // the test page.
    const before = await jobIds(beta);
    await click('.setting-content-printer-card__test', 2);
    // An empty array counts as true in JavaScript and would end the wait at once, so undefined is
    // returned until a new id appears.
    const jobs = await waitFor(async () => {
      const found = (await jobIds(beta)).filter((id) => !before.includes(id));
      return found.length > 0 ? found : undefined;
    }, 'the test page job');
    const job = jobs![0];
    // Equal bytes show that the bundled page reached the spooler unchanged, which the note in the
    // window alone could not prove.
    expect(jobDocument(job)).toEqual(readFileSync(TEST_PAGE));
    await waitFor(
      async () =>
        (await texts('.setting-content-printer-card__test-result'))[0] === 'Testseite an Test beta gesendet.',
      'the note that the test page was sent',
    );
    await screenshot('printer-tab-test-print.png');
  });

  // Each card covers one case: alpha is stopped, the old printer stays missing, and beta
  // disappears. The new gamma can show up in the menu alone, as no card uses it.
  it('the refresh shows a queue added, one stopped and one removed since the listing, at once', async () => {
    const gamma = await addPdfQueue('gamma');
    try {
      await disableQueue(alpha);
      // Both changes are made at the spooler, behind the app's back. The old states checked next
      // show that the page does not notice them by itself.
      await removeQueue(beta);
      // Without the refresh the tab keeps the listing it has.
      expect(await texts('.setting-content-printer-card__state')).toEqual([
        'Bereit',
        'Nicht verfügbar',
        'Bereit',
      ]);

      await click('.setting-content-printer__refresh');
      // Arrays compare by identity in JavaScript, so both sides are turned into JSON text. That
      // checks the three states and their order in one step, and the wait does not end on a partly
      // updated list.
      await waitFor(
        async () =>
          JSON.stringify(await texts('.setting-content-printer-card__state')) ===
          JSON.stringify(['Angehalten', 'Nicht verfügbar', 'Nicht verfügbar']),
        'the states after the refresh',
      );
      await click('.setting-content-printer-card__select .v-field', 2);
      await waitFor(
        async () =>
          (await texts('.v-overlay--active .v-list-item')).some((entry) => entry.includes(gamma.name)),
        'the new queue offered',
      );
      // Beta must be gone from the menu even though the third card still has it as its stored
      // printer.
      expect(await texts('.v-overlay--active .v-list-item')).not.toContainEqual(
        expect.stringContaining(beta.name),
      );
      await screenshot('printer-tab-refreshed-queues.png');

      // A test page on the removed queue says why it was not sent.
      await click('.setting-content-printer-card__title');
      // The click on the title just before lands outside the open menu and closes it. With the
      // menu still open, this click might not reach the button.
      await click('.setting-content-printer-card__test', 2);
      // The message names beta by its queue name, not as "Test beta" like the note after the
      // successful print, because the description went away with the queue.
      await waitFor(
        async () =>
          (await texts('.setting-content-printer-card__test-result'))[0] ===
          'Die Testseite konnte nicht an ' +
            beta.name +
            ' gesendet werden. Das Drucksystem kennt diesen Drucker nicht (mehr). Bitte richten Sie ihn im System wieder ein oder wählen Sie einen anderen aus.',
        'the reason the test page was not sent',
      );
      await screenshot('printer-tab-test-print-failed.png');
    } finally {
      // The shared cleanup knows alpha and beta but not gamma, so gamma has to be removed here,
      // even after a failed check.
      await removeQueue(gamma);
    }
  });

  it('without a running printing service the refresh says so in German, the spooler words go to the log', async () => {
    // The real lpstat, pointed at a socket where no scheduler listens: the station's cupsd stays as it is.
    const nowhere = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-no-cupsd-'));
    // The back-end runs in this same process, so the stub reaches the lpstat it starts without
    // restarting the window.
    vi.stubEnv('CUPS_SERVER', path.join(nowhere, 'cups.sock'));
    const message = '.os365-snackbar-error__message';
    try {
      await click('.setting-content-printer__refresh');
      await waitFor(async () => (await texts(message)).length === 1, 'the error message', 15_000);
      expect(await texts(message)).toEqual([
        'Der Druckdienst des Systems (CUPS) läuft nicht, daher kann die App keine Drucker anzeigen und bei einer Alarmierung nichts drucken. Bitte starten Sie ihn (zum Beispiel mit „sudo systemctl start cups“) und laden Sie dann die Druckerliste neu.',
      ]);
      await screenshot('printer-tab-printing-service-stopped.png');
      // The log holds the lines of the whole suite since setup, so the checks look for parts of
      // it. They cover the back-end's tag, the spooler's own words and the line about the failed
      // listing.
      const log = logLines.join('');
      expect(log).toContain('[UnixPrinterService]');
      expect(log).toContain('The print spooler (CUPS) is not running: lpstat: Scheduler is not running.');
      expect(log).toContain('The printers could not be listed: the print spooler (CUPS) is not running');
    } finally {
      // This must come before the refresh below, which would otherwise ask the dead socket again
      // and bring back no cards.
      vi.unstubAllEnvs();
      rmSync(nowhere, { recursive: true, force: true });
    }
    // Once the service runs again, the refresh lists the queues.
    await click('.setting-content-printer__refresh');
    // The expected count comes from the database, so it holds however many cards the earlier tests
    // have stored.
    await waitFor(
      async () => (await texts('.setting-content-printer-card')).length === rows().length,
      'the cards again',
      15_000,
    );
  });
});
