// Printing an alarm end to end on the real CUPS: the fake alarm server announces the alarm, the pull
// reaches the print handler through the bus, and the jobs are looked at as CUPS recorded them (IPP
// job attributes, the spooled document, the PDF the driver printed). Then the bad inputs, as one table.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventDispatcherService } from '../../main/alarm/event-dispatcher.service';
import { handlePrintAlarm } from '../../main/alarm/event-dispatcher.print';
import { PullService } from '../../main/alarm/pull.service';
import { CacheService } from '../../main/core/cache/cache.service';
import { readActiveUserTree } from '../../main/database/queries';
import { Ostrel365AttachmentService } from '../../main/printing/ostrel365-attachment.service';
import { PrinterService } from '../../main/printing/printer.service';
import { Printer, Settings, type PrinterRow } from '../../main/src/modules/infrastructure/database/schema';
import { insertUser, openTestDatabase, type TestDatabase } from '../alarm/alarm-road.fixture';
import { makeAlarm, minimalPdf } from '../fake-server';
import { demoPrinterSettings } from '../fake-server/demo-feed';
import { migratePrinterEntry } from '../../main/migration/migrate-to-v2';
import {
  addPdfQueue,
  canUseCups,
  disableQueue,
  enableQueue,
  ensureCupsd,
  jobAttributes,
  jobDocument,
  jobIds,
  pdfText,
  printedFiles,
  removeQueue,
  type TestQueue,
  waitingJobs,
} from '../support/cups';
import { fakeServerPerFile } from '../support/fake-server';
import { registerListenersFrom } from '../support/event-listeners';
import { printerRow, recordingLogger } from './printing-fixture';
import { apiOnServer } from '../support/server-api';

/**
 * Drives printing against a live spooler: the fake server supplies alarms, reports and
 * attachments, and three PDF queues shared by the whole block receive the jobs. Because those
 * queues keep their job history between tests, a test lists a queue's job ids before printing and
 * judges only the ids that appear afterwards. The first test goes the long way, from the pull over
 * the bus to the print handler; the others call the handler directly with hand-made printer rows
 * and await the runs it returns. Files land in a folder that is replaced before each test, so
 * services have to be built inside a test.
 */
const server = fakeServerPerFile();
/**
 * Empty while the tests are being collected and filled only in `beforeAll`. Reading
 * `queues.fixed.name` outside a hook, a test or a function called from one would throw on
 * undefined.
 */
const queues: Record<'fixed' | 'vehicles' | 'off', TestQueue> = {} as never;
/**
 * Reassigned before each test. The attachment service gets it through a `getPath` function, so it
 * sees the folder of the running test rather than a value fixed at load time.
 */
let userData: string;

/** Waits until the check gives a value, trying every 100 ms. */
async function until<T>(
  check: () => T | Promise<T>,
  what: string,
  limitMs = 15_000,
): Promise<NonNullable<T>> {
  // The deadline is looked at only after a failed check, so the check runs at least once, and a
  // value that arrives late is still returned. An error thrown by the check is not retried; it
  // ends the wait at once.
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await check();
    // Any falsy result means "not yet". An empty array is truthy and would end the wait, which is
    // why callers that count jobs return undefined until the count is right.
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The ids of the jobs a queue got since `before`. */
const newJobs = async (queue: TestQueue, before: number[]) =>
  (await jobIds(queue)).filter((id) => !before.includes(id));

/**
 * The API client, printer service and attachment service write to one recording logger. Tests hand
 * that logger to the handler too, so a single `text('error')` covers the download, the decryption
 * and the print.
 */
function apiServices() {
  const recorded = recordingLogger();
  const { tokens, api } = apiOnServer(recorded.logger, server);
  const printer = new PrinterService(recorded.logger);
  const attachment = new Ostrel365AttachmentService(recorded.logger, api, { getPath: () => userData });
  return { ...recorded, tokens, api, printer, attachment };
}

/** Every file the runs wrote, relative to the user-data folder. */
function writtenFiles(): string[] {
  // The recursive listing contains folders as well as files, so `depeschen` shows up as an entry
  // of its own. Sorting makes the result comparable with a fixed list.
  return (readdirSync(userData, { recursive: true }) as string[]).sort();
}

describe.skipIf(!canUseCups)('alarm printing on the real CUPS', () => {
  beforeAll(async () => {
    // The daemon has to be up before queues can be added to it.
    await ensureCupsd();
    // The destructuring assigns by position, so the order on the left must match the order of the
    // calls. Nothing is assigned unless all three queues were added.
    [queues.fixed, queues.vehicles, queues.off] = await Promise.all([
      addPdfQueue('fixed'),
      addPdfQueue('vehicles'),
      addPdfQueue('off'),
    ]);
  });
  afterAll(async () => {
    // If the setup failed, `queues` is still empty and there is nothing to remove here.
    await Promise.all(Object.values(queues).map((queue) => removeQueue(queue)));
  });
  beforeEach(() => {
    // With a new folder for each test, `writtenFiles` lists what this test wrote and nothing left
    // by an earlier one.
    userData = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-print-e2e-'));
    // The server lives for the whole file, so documents stored by one test are dropped before the
    // next. Test data must therefore be added in the test itself, not while the tests are
    // collected.
    server.state.attachments.clear();
    server.state.reports.clear();
  });
  afterEach(() => rmSync(userData, { recursive: true, force: true }));

  describe('an alarm announced by the fake server', () => {
    let database: TestDatabase;
    beforeEach(async () => {
      database = await openTestDatabase();
    });
    afterEach(() => database.close());

    it('prints the report and the decrypted attachment on both printers, each at its delay with its copies', async () => {
      const alarmId = 4711;
      // Three vehicles are on the alarm. The second printer below selects 438 and 456 of them,
      // which makes two copies.
      server.setAlarms([makeAlarm({ id: alarmId, title: 'F03 Wohnungsbrand', vehicle: [438, 440, 456] })]);
      const report = minimalPdf('Einsatzdepesche 4711 F03 Wohnungsbrand Musterstrasse 43');
      server.state.reports.set(alarmId, report);
      const attachment = server.addAttachment(alarmId, {
        file_reference_id: 'lageplan_4711',
        content: minimalPdf('Lageplan Musterstrasse'),
      });

      // The handler takes its printers from the active user's tree, so the chain user, settings,
      // printers has to exist in the database before the pull.
      const user = insertUser(database, server.account.ucrId, { active: true });
      const settings = database.client.insert(Settings).values({ user_id: user.id }).returning().get();
      // Expected outcome: the fixed printer gets the report and the attachment, two jobs with 2
      // copies each. The vehicle printer has attachments left at their default and two matching
      // vehicles, so it gets one job, the report, also with 2 copies. Its fixed-number rule is
      // switched off explicitly, since with both rules on the report would be printed once for
      // each rule.
      database.client
        .insert(Printer)
        .values([
          {
            settings_id: settings.id,
            name: queues.fixed.name,
            print_amount_by_number: 2,
            print_alarm_attachments: true,
          },
          {
            settings_id: settings.id,
            name: queues.vehicles.name,
            use_amount_print_by_number: false,
            use_print_amount_by_vehicles: true,
            print_amount_by_vehicles: '438;456',
            print_delay: 3,
          },
        ])
        .run();

      const { logger, text, tokens, api, printer, attachment: attachments } = apiServices();
      const bus = new EventDispatcherService(logger as never);
      // Reads the tree from the database at each call, so the handler works with the rows inserted
      // above.
      const auth = { getAuthUser: async () => readActiveUserTree(database.client) as never };
      const cache = new CacheService();
      const pull = new PullService(logger, api, bus, auth, database, cache);
      const calls: { printer: string; at: number }[] = [];
      // Bound before the spy takes the method's place. Calling `printer.print` from inside the
      // mock would call the mock again without end.
      const print = printer.print.bind(printer);
      vi.spyOn(printer, 'print').mockImplementation((file, name, options) => {
        // `announced` is declared further down. That works because this callback runs only after
        // the pull has begun; a print before that line would throw a ReferenceError.
        calls.push({ printer: String(name), at: performance.now() - announced });
        return print(file, name, options);
      });
      // The listeners have to be on the bus before the pull, since the pull is what sets the
      // printing off. They get the same service objects the test watches, including the spied
      // printer.
      registerListenersFrom({
        $eventDispatcher: bus,
        $logger: logger as never,
        $auth: auth,
        $database: database,
        $errorReports: { setUser: () => undefined, captureException: () => '' },
        $pull: pull,
        $print: printer,
        $attachment: attachments,
        $api: api,
        $cache: cache,
      });
      // Taken before the pull, so that jobs from other tests are not counted.
      const before = { fixed: await jobIds(queues.fixed), vehicles: await jobIds(queues.vehicles) };

      // The clock starts before the pull, so each recorded time also includes fetching the alarm
      // and the report.
      const announced = performance.now();
      await pull.pull();
      // The pull does not hand back the printer runs, so the test polls CUPS. Exactly two jobs are
      // wanted: the report and the attachment.
      const fixedJobs = await until(async () => {
        const jobs = await newJobs(queues.fixed, before.fixed);
        return jobs.length === 2 ? jobs : undefined;
      }, 'two jobs on the fixed printer');
      // This printer waits three seconds before it begins, so its job comes last.
      const [vehicleJob] = await until(async () => {
        const jobs = await newJobs(queues.vehicles, before.vehicles);
        return jobs.length === 1 ? jobs : undefined;
      }, 'a job on the vehicle printer');

      // The report was fetched with the user's token.
      const downloads = server.requests('alarm.download');
      // The same path appears twice because each printer's run downloads the report for itself.
      expect(downloads.map((request) => request.path)).toEqual([
        `/api/v2/alarms/download/${alarmId}`,
        `/api/v2/alarms/download/${alarmId}`,
      ]);
      for (const request of downloads) expect(request.headers.authorization).toBe(`Bearer ${tokens.jwt_api}`);

      // Each printer at its delay: the fixed one at once, the vehicle one three seconds later.
      expect(calls.filter((call) => call.printer === queues.fixed.name).every((call) => call.at < 3000)).toBe(
        true,
      );
      // A lower bound is enough here: the delay comes on top of the time the pull took.
      expect(calls.find((call) => call.printer === queues.vehicles.name)!.at).toBeGreaterThanOrEqual(3000);

      // Copies as CUPS records them, and what was printed.
      const documents = new Map<number, Buffer>();
      for (const job of [...fixedJobs, vehicleJob]) {
        // The attribute arrives as text, hence '2' and not 2. It holds for all three jobs: a fixed
        // number of 2 on one printer, vehicles 438 and 456 on the other.
        expect((await jobAttributes(job)).copies).toBe('2');
        documents.set(job, jobDocument(job));
      }
      // Jobs are told apart by their bytes. Equality with the served report shows that the spooled
      // document is unchanged; equality with `attachment.content` shows that the attachment was
      // spooled decrypted.
      const reportJobs = [...documents].filter(([, bytes]) => bytes.equals(report)).map(([job]) => job);
      const attachmentJobs = [...documents]
        .filter(([, bytes]) => bytes.equals(attachment.content))
        .map(([job]) => job);
      expect(reportJobs).toHaveLength(2);
      expect(attachmentJobs).toHaveLength(1);
      // Only the fixed printer's row has `print_alarm_attachments`, so the one attachment job must
      // be among its jobs.
      expect(fixedJobs).toContain(attachmentJobs[0]);
      const servedText = await pdfText(report);
      // Pins the text of the served PDF first. Without this, the comparison in the loop would also
      // pass if the text came out empty on both sides.
      expect(servedText).toBe('Einsatzdepesche 4711 F03 Wohnungsbrand Musterstrasse 43');
      for (const job of reportJobs) {
        const queue = fixedJobs.includes(job) ? queues.fixed : queues.vehicles;
        // The driver writes its file while the job runs; it is whole once CUPS calls the job completed.
        await until(
          async () => (await jobAttributes(job))['job-state'] === 'completed',
          `job ${job} completed`,
        );
        const [file] = printedFiles(queue, job);
        expect(await pdfText(file)).toBe(servedText);
      }
      expect(text('error')).toEqual([]);
      // The report is listed once although two printers downloaded it, because its file name
      // depends only on the alarm id.
      expect(writtenFiles()).toEqual([
        'depeschen',
        `depeschen/attachment-lageplan_4711.pdf`,
        `depeschen/ostrel-${alarmId}.pdf`,
      ]);
    });
  });

  it('a stopped queue gets the alarm print, which waits in it and prints once the queue is enabled', async () => {
    const alarmId = 5020;
    server.setAlarms([makeAlarm({ id: alarmId })]);
    const report = minimalPdf('Einsatzdepesche 5020 Brandmeldeanlage');
    server.state.reports.set(alarmId, report);
    // Stopped before the handler runs, otherwise the job could be printed before the test looks at
    // the queue.
    await disableQueue(queues.off);
    const { logger, text, printer, attachment } = apiServices();
    const before = await jobIds(queues.off);

    // The handler resolves with the started runs, not with their results, so both have to be
    // awaited before the queue is read.
    const runs = await handlePrintAlarm(alarmId, {
      $logger: logger as never,
      $auth: {
        getAuthUser: async () =>
          ({ Settings: { Printers: [printerRow({ name: queues.off.name })] } }) as never,
      },
      $print: printer,
      $attachment: attachment,
    });
    await Promise.all(runs);

    const [job] = await newJobs(queues.off, before);
    expect(job).toBeDefined();
    expect(await waitingJobs(queues.off)).toContain(job);
    // While the queue is stopped the job exists but the driver has produced no file for it.
    expect(printedFiles(queues.off, job)).toEqual([]);
    // A stopped queue counts as a warning, not an error: the job was accepted and is only delayed.
    expect(text('error')).toEqual([]);
    expect(text('warn')).toContainEqual(
      `warn [UnixPrinterService] Printer ${queues.off.name} is stopped: job ${queues.off.name}-${job} waits in its queue until the queue is enabled`,
    );

    // Enabling the queue lets the same job finish without a second print call. It also leaves the
    // shared queue running and empty for the tests that follow.
    await enableQueue(queues.off);
    await until(async () => (await jobAttributes(job))['job-state'] === 'completed', `job ${job} completed`);
    const [file] = printedFiles(queues.off, job);
    expect(await pdfText(file)).toBe('Einsatzdepesche 5020 Brandmeldeanlage');
  });

  it("the demo's printer, as the import reads the previous version's settings, prints the report once", async () => {
    const alarmId = 5030;
    server.setAlarms([makeAlarm({ id: alarmId })]);
    server.state.reports.set(alarmId, minimalPdf('Einsatzdepesche 5030 Demo'));
    const config = demoPrinterSettings(queues.fixed.name);
    // Each entry of the old settings is converted with the whole config at hand, and `printerRow`
    // fills in the remaining columns. The keys of the record are dropped.
    const rows = Object.values(config['printer-settings'] as Record<string, unknown>).map((entry) =>
      printerRow(migratePrinterEntry(entry, config)),
    );
    const { logger, text, printer, attachment } = apiServices();
    const before = await jobIds(queues.fixed);

    const runs = await handlePrintAlarm(alarmId, {
      $logger: logger as never,
      $auth: { getAuthUser: async () => ({ Settings: { Printers: rows } }) as never },
      $print: printer,
      $attachment: attachment,
    });
    await Promise.all(runs);

    const jobs = await newJobs(queues.fixed, before);
    // One job with one copy: a second converted row for this queue, or a second rule on the same
    // row, would show up as an extra job.
    expect(jobs).toHaveLength(1);
    expect((await jobAttributes(jobs[0])).copies).toBe('1');
    expect(jobDocument(jobs[0]).equals(server.state.reports.get(alarmId)!)).toBe(true);
    // Warnings are checked as well, so a converted row that lacks a name or a copy rule would fail
    // here.
    expect([...text('warn'), ...text('error')]).toEqual([]);
  });

  describe('bad input', () => {
    // `setup` and `printers` are functions because the table is built while tests are collected,
    // before the queues exist and before `beforeEach` clears the server. A string `alarmId` stands
    // for an id the handler must refuse. The lists in `jobs` are compared with sorted results, so
    // they have to be written in sorted order.
    interface Case {
      name: string;
      alarmId: number | string;
      setup?: () => void;
      printers: () => Partial<PrinterRow>[];
      /** The documents of the jobs each queue must get, by kind (queues not named get none). */
      jobs: Partial<Record<keyof typeof queues, string[]>>;
      logged: RegExp | RegExp[];
    }
    const attachmentOf = (alarmId: number, values: Parameters<typeof server.addAttachment>[1]) =>
      server.addAttachment(alarmId, values);
    const cases: Case[] = [
      {
        name: 'a report that is not a PDF',
        alarmId: 5001,
        // An HTML page takes the place of the report, next to a good attachment. The fixed printer
        // still prints the attachment; the vehicle printer wants only the report and so gets no
        // job.
        setup: () => {
          server.state.reports.set(5001, Buffer.from('<html><body>Wartungsarbeiten</body></html>'));
          attachmentOf(5001, { file_reference_id: 'ref_5001' });
        },
        printers: () => [
          { name: queues.fixed.name, print_alarm_attachments: true },
          { name: queues.vehicles.name },
        ],
        jobs: { fixed: ['attachment ref_5001'] },
        logged:
          /the report failed for printer ostrel365-vehicles-\w+: The report of alarm 5001 is not a PDF file!/,
      },
      {
        name: 'an attachment that does not decrypt',
        alarmId: 5002,
        // Encrypted with a random key, so the key used for decrypting does not fit. That can make
        // the decryption fail outright or yield bytes that are no PDF, so the pattern accepts
        // either message.
        setup: () =>
          attachmentOf(5002, { file_reference_id: 'ref_5002', encryptWith: randomBytes(32).toString('hex') }),
        printers: () => [
          { name: queues.fixed.name, print_alarm_attachments: true },
          { name: queues.vehicles.name },
        ],
        jobs: { fixed: ['report'], vehicles: ['report'] },
        logged:
          /Attachment ref_5002\.pdf of alarm 5002 is left out: (Attachment ref_5002\.pdf could not be decrypted|The decrypted attachment ref_5002\.pdf is not a PDF file)/,
      },
      {
        name: 'a file reference with path characters',
        alarmId: 5003,
        setup: () => attachmentOf(5003, { file_reference_id: '../../../../tmp/ostrel365-evil' }),
        printers: () => [{ name: queues.fixed.name, print_alarm_attachments: true }],
        jobs: { fixed: ['report'] },
        logged: /Refused file reference "\.\.\/\.\.\/\.\.\/\.\.\/tmp\/ostrel365-evil"/,
      },
      {
        name: 'a file reference with shell characters',
        alarmId: 5004,
        // In single quotes `${IFS}` is literal text, not a template. A shell would expand it to
        // whitespace and run `touch` with a file name.
        setup: () => attachmentOf(5004, { file_reference_id: 'x;touch${IFS}ostrel365-pwned' }),
        printers: () => [{ name: queues.fixed.name, print_alarm_attachments: true }],
        jobs: { fixed: ['report'] },
        logged: /Refused file reference "x;touch\$\{IFS\}ostrel365-pwned"/,
      },
      {
        name: 'an alarm id with path characters',
        alarmId: '../5005',
        printers: () => [{ name: queues.fixed.name }, { name: queues.vehicles.name }],
        jobs: {},
        logged: /Refused to print alarm "\.\.\/5005"/,
      },
      {
        name: 'an alarm id with shell characters',
        alarmId: '5006;lp -d x /etc/shadow',
        printers: () => [{ name: queues.fixed.name }],
        jobs: {},
        logged: /Refused to print alarm "5006;lp -d x \/etc\/shadow"/,
      },
      {
        name: 'an unknown printer',
        alarmId: 5007,
        // The unknown queue comes first, so the case also shows that its failure does not keep the
        // next printer from printing.
        printers: () => [{ name: 'ostrel365-nosuch-queue' }, { name: queues.vehicles.name }],
        jobs: { vehicles: ['report'] },
        logged:
          /ostrel-5007\.pdf was not printed on ostrel365-nosuch-queue: Printer ostrel365-nosuch-queue is not known to the print spooler!/,
      },
      {
        name: 'one good attachment between a refused one and one that is no PDF',
        alarmId: 5008,
        // The good attachment is in the middle, so it proves both that a refusal does not end the
        // loop early and that a later failure does not undo it.
        setup: () => {
          attachmentOf(5008, { file_reference_id: '../5008', name: 'Plan.pdf' });
          attachmentOf(5008, { file_reference_id: 'ref_5008' });
          attachmentOf(5008, {
            file_reference_id: 'html_5008',
            content: Buffer.from('<html>Wartung</html>'),
          });
        },
        printers: () => [{ name: queues.fixed.name, print_alarm_attachments: true }],
        jobs: { fixed: ['attachment ref_5008', 'report'] },
        logged: [
          /Attachment Plan\.pdf of alarm 5008 is left out: Refused file reference "\.\.\/5008"/,
          /Attachment html_5008\.pdf of alarm 5008 is left out: The decrypted attachment html_5008\.pdf is not a PDF file!/,
        ],
      },
    ];

    it.each(cases)(
      '$name: logged with the reason, nothing else printed or written, the others print',
      async (entry) => {
        // Gives NaN for the string ids, for example '../5005'. Then no alarm is announced, and the
        // attachment lookup further down finds nothing and falls back to an empty list.
        const numericId = Number(entry.alarmId);
        if (Number.isInteger(numericId)) server.setAlarms([makeAlarm({ id: numericId })]);
        entry.setup?.();
        const { logger, text, printer, attachment } = apiServices();
        // Covers all queues, not just those the case names, so that a job in an unexpected queue
        // is noticed.
        const before = Object.fromEntries(
          await Promise.all(
            Object.entries(queues).map(async ([key, queue]) => [key, await jobIds(queue)] as const),
          ),
        );

        // Passes the raw id, not `numericId`, because the refusal depends on the original value.
        const runs = await handlePrintAlarm(entry.alarmId, {
          $logger: logger as never,
          $auth: {
            getAuthUser: async () =>
              ({ Settings: { Printers: entry.printers().map((values) => printerRow(values)) } }) as never,
          },
          $print: printer,
          $attachment: attachment,
        });
        await Promise.all(runs);

        const served = server.state.attachments.get(numericId) ?? [];
        /** "attachment <reference>" for a served attachment, "report" for any other PDF. */
        const kindOf = (bytes: Buffer): string => {
          // Attachments are compared first: they are PDFs too and would otherwise be taken for the
          // report. The report is known only by its `%PDF-` head, as most cases do not store one
          // of their own.
          const attachment = served.find((candidate) => candidate.content.equals(bytes));
          if (attachment) return `attachment ${attachment.file_reference_id}`;
          return bytes.subarray(0, 5).toString() === '%PDF-' ? 'report' : 'something else';
        };
        // A queue the case does not name must have no new job. For the unknown printer that means
        // one report on `vehicles` and nothing on `fixed` or `off`.
        for (const [key, queue] of Object.entries(queues) as [keyof typeof queues, TestQueue][]) {
          const jobs = await newJobs(queue, before[key]);
          expect(jobs.map((job) => kindOf(jobDocument(job))).sort(), `${key} queue`).toEqual(
            entry.jobs[key] ?? [],
          );
        }
        // `flat` lets a case give one pattern or several; each of them must match somewhere in the
        // joined errors.
        for (const logged of [entry.logged].flat()) expect(text('error').join('\n')).toMatch(logged);
        // Only checked names, only inside the attachment folder.
        for (const file of writtenFiles())
          expect(file).toMatch(/^depeschen(\/(ostrel-\d+|attachment-[A-Za-z0-9_-]+)\.pdf)?$/);
        // This path lies outside the user-data folder, so `writtenFiles` could not show it.
        expect(existsSync('/tmp/ostrel365-evil.pdf')).toBe(false);
        expect(readdirSync(os.tmpdir()).filter((name) => name.includes('ostrel365-pwned'))).toEqual([]);
        // A refused id must be stopped before anything is asked of the server, not after a failed
        // download.
        if (typeof entry.alarmId === 'string') expect(server.requests()).toEqual([]);
      },
    );
  });
});
