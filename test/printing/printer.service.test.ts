// The printer service and its two back-ends: the Unix one on the real spooler (the arguments `lp`
// gets, the queue checks), the Windows one with a stand-in for PowerShell and the print program.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { execAsyncSafe } from '../../main/core/utils';
import { PrinterService } from '../../main/printing/printer.service';
import { UnixPrinterService, type RunProgram } from '../../main/printing/unix-printer.service';
import { WindowsPrinterService } from '../../main/printing/windows-printer.service';
import { minimalPdf } from '../fake-server';
import {
  addPdfQueue,
  canUseCups,
  disableQueue,
  ensureCupsd,
  jobAttributes,
  jobIds,
  rejectJobs,
  removeQueue,
  type TestQueue,
  waitingJobs,
} from '../support/cups';
import { recordingLogger } from './printing-fixture';

/**
 * One script plays both PowerShell and the print program. The tests steer it through STAND_IN_
 * variables: where to record its arguments, what to print, and how to fail.
 */
const STAND_IN = path.join(import.meta.dirname, 'stand-ins', 'windows-program.sh');
let folder: string;

// A new folder for each test keeps records and PDFs apart, so a test cannot read calls recorded by
// the one before.
beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-printer-'));
});
afterEach(() => {
  // The tests below set variables without restoring them and count on this line. Without it, a
  // forced exit code or a dead CUPS_SERVER would leak into the next test.
  vi.unstubAllEnvs();
  rmSync(folder, { recursive: true, force: true });
});

describe('PrinterService', () => {
  // The platform is passed in, so both choices can be checked on any system. The service is just
  // constructed here and no program of the other system is started.
  it('chooses the Windows back-end on Windows and the Unix one elsewhere', () => {
    const { logger } = recordingLogger();
    const shell = { getAppPath: () => 'C:\\Programme\\OSTREL365\\app' };
    expect(new PrinterService(logger, shell, { platform: 'win32' }).osPrintService).toBeInstanceOf(
      WindowsPrinterService,
    );
    for (const platform of ['linux', 'darwin'] as const)
      expect(new PrinterService(logger, shell, { platform }).osPrintService).toBeInstanceOf(
        UnixPrinterService,
      );
  });

  it('hands the file to the back-end with the printer and copies, and logs it under one tag', async () => {
    const { logger, text } = recordingLogger();
    const print = vi.fn(async () => undefined);
    // With a back-end given, the platform choice is bypassed and no shell is needed, hence the
    // undefined.
    const service = new PrinterService(logger, undefined, {
      backend: { print, getAvailablePrinters: async () => [] },
    });
    await service.print('/x/ostrel-1.pdf', 'Halle', { copies: 2 });
    expect(print).toHaveBeenCalledWith('/x/ostrel-1.pdf', { printer: 'Halle', copies: 2 });
    const lines = text();
    // The number in the tag is not known beforehand, so it is read from the first line and then
    // required in the others. If the first line has no such tag, the result is undefined and the
    // comparison below fails.
    const tag = /^\w+ \[PrinterService\] \[(\d{1,2})\]/.exec(lines[0])?.[1];
    expect(lines).toEqual([
      `info [PrinterService] [${tag}] Start printing /x/ostrel-1.pdf`,
      `debug [PrinterService] [${tag}] Use printer Halle`,
      `info [PrinterService] [${tag}] Successfully dispatched file to printer queue`,
    ]);
  });

  // A missing printer is a setting and not a failure: the call must resolve, leave the back-end
  // alone and write a warning.
  it.each([null, undefined])('with no printer name (%s) skips the print with a warning', async (name) => {
    const { logger, text } = recordingLogger();
    const print = vi.fn();
    await new PrinterService(logger, undefined, {
      backend: { print, getAvailablePrinters: async () => [] },
    }).print('/x.pdf', name, {
      copies: 1,
    });
    expect(print).not.toHaveBeenCalled();
    expect(text('warn')[0]).toMatch(/\] No printer has been configured, skipping print\.\.$/);
  });

  it('rejects a failed print converted, after logging which printer failed', async () => {
    const { logger, text } = recordingLogger();
    const service = new PrinterService(logger, undefined, {
      backend: {
        // The rejection is a plain object, as a failed program run may give, and not an Error. The
        // service has to turn it into one, with the stderr text as its message.
        print: () =>
          Promise.reject({ stderr: 'lp: Error - unable to access "/x.pdf"', exit_code: 1, child: {} }),
        getAvailablePrinters: async () => [],
      },
    });
    await expect(service.print('/x.pdf', 'Halle', { copies: 1 })).rejects.toMatchObject({
      name: 'Ostrel365Error',
      message: 'lp: Error - unable to access "/x.pdf"',
    });
    expect(text('error')).toContainEqual(expect.stringMatching(/\] Failed to print file!$/));
  });
});

describe('the Windows back-end with a stand-in', () => {
  // A function, because folder gets its value in beforeEach. A constant would be computed while
  // the tests are collected, when there is no folder yet.
  const record = () => path.join(folder, 'record.txt');
  // The record has one argument per line and a line "--" after each run. The text "-a", "-b", "--"
  // therefore becomes one call with the two arguments -a and -b. The filters drop the empty pieces
  // that splitting leaves at the ends.
  const calls = (): string[][] =>
    readFileSync(record(), 'utf8')
      .split('--\n')
      .filter((chunk) => chunk !== '')
      .map((chunk) => chunk.split('\n').filter((line) => line !== ''));
  // The record path is put into the environment before the service starts anything, since the
  // script inherits its variables at launch.
  const backend = () => {
    vi.stubEnv('STAND_IN_RECORD', record());
    const { logger, text } = recordingLogger();
    return {
      service: new WindowsPrinterService(logger, { printProgram: STAND_IN, powershell: STAND_IN }),
      text,
    };
  };

  it('lists the installed printers through PowerShell as device id and display name', async () => {
    const { service, text } = backend();
    vi.stubEnv(
      'STAND_IN_OUTPUT',
      '[{"DeviceID":"HP-Halle","Name":"HP LaserJet Halle"},{"DeviceID":"PDF","Name":"Microsoft Print to PDF"}]',
    );
    expect(await service.getAvailablePrinters()).toEqual([
      { printer: 'HP-Halle', description: 'HP LaserJet Halle' },
      { printer: 'PDF', description: 'Microsoft Print to PDF' },
    ]);
    // The fourth argument is the whole PowerShell command. It is checked for the part that
    // matters, so text around it may change without breaking the test.
    const [args] = calls();
    expect(args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(args[3]).toContain(
      'Get-CimInstance -ClassName Win32_Printer | Select-Object DeviceID, Name | ConvertTo-Json',
    );
    expect(text('debug')).toEqual(['debug [WindowsPrinterService] Found available printers']);
  });

  // Three copies become the print setting "3x". Zero leaves the setting out altogether, so the
  // program falls back to its own default.
  it.each([
    [3, ['-print-to', 'HP-Halle', '-print-settings', '3x', '-silent', 'C:\\depeschen\\ostrel-1.pdf']],
    [0, ['-print-to', 'HP-Halle', '-silent', 'C:\\depeschen\\ostrel-1.pdf']],
  ])('prints with %i copies without any window', async (copies, expected) => {
    const { service } = backend();
    await service.print('C:\\depeschen\\ostrel-1.pdf', { printer: 'HP-Halle', copies });
    // Comparing the full list also proves that the program was started exactly once.
    expect(calls()).toEqual([expected]);
  });

  // Each case is a function so that the program starts inside the test, after the failing exit
  // code and the error text have been set.
  it.each([
    ['the listing', (service: WindowsPrinterService) => service.getAvailablePrinters()],
    ['a print', (service: WindowsPrinterService) => service.print('C:\\x.pdf', { printer: 'HP', copies: 1 })],
  ])('a failure of %s is converted with the program text', async (_name, call) => {
    const { service } = backend();
    vi.stubEnv('STAND_IN_EXIT', '1');
    vi.stubEnv('STAND_IN_STDERR', 'Zugriff verweigert');
    await expect(call(service)).rejects.toMatchObject({
      name: 'Ostrel365Error',
      message: 'Zugriff verweigert',
    });
  });
});

describe.skipIf(!canUseCups)('the Unix back-end on the real spooler', () => {
  let queue: TestQueue;
  let disabled: TestQueue;
  let rejecting: TestQueue;
  // Must be called inside a test, as it writes into that test's folder. The PDF is real because
  // the real lp reads it.
  const file = () => {
    const pdf = path.join(folder, 'ostrel-1.pdf');
    writeFileSync(pdf, minimalPdf('Probedruck'));
    return pdf;
  };
  /** The real programs, with what each was given. */
  const recordingRun = () => {
    // The list is filled before the program runs, so a refused or failed call is recorded too. The
    // call itself goes through unchanged to the real program.
    const runs: string[][] = [];
    const run: RunProgram = (command, args, options) => {
      runs.push([command, ...args]);
      return execAsyncSafe(command, args, options);
    };
    return { run, runs };
  };

  beforeAll(async () => {
    await ensureCupsd();
    [queue, disabled, rejecting] = await Promise.all([
      addPdfQueue('backend'),
      addPdfQueue('backend-off'),
      addPdfQueue('backend-rejecting'),
    ]);
    // The two queues cover different states in CUPS: a disabled one still takes jobs but does not
    // print them, a rejecting one turns them away.
    await disableQueue(disabled);
    await rejectJobs(rejecting);
  });
  afterAll(async () => {
    await Promise.all([queue, disabled, rejecting].map((entry) => entry && removeQueue(entry)));
  });

  // The queue and file names do not exist yet when this table is built, so placeholders stand in
  // for them. With 0 copies the -n option is left out and CUPS records its default of 1. The "--"
  // ends the options, so a file name starting with a dash is not read as one.
  it.each([
    [2, ['-d', '<queue>', '-n', '2', '--', '<file>'], '2'],
    [0, ['-d', '<queue>', '--', '<file>'], '1'],
  ])('copies %i: lp gets %j and CUPS records %s copies', async (copies, args, recordedCopies) => {
    const { run, runs } = recordingRun();
    const before = await jobIds(queue);
    // The path is kept because the same one must appear in the expected arguments.
    const pdf = file();
    await new UnixPrinterService(recordingLogger().logger, run).print(pdf, { printer: queue.name, copies });
    // The back-end may run other programs around the print, so the lp call is picked out of the
    // record by its name.
    expect(runs.find(([command]) => command === 'lp')).toEqual([
      'lp',
      ...args.map((arg) => (arg === '<queue>' ? queue.name : arg === '<file>' ? pdf : arg)),
    ]);
    // The difference between the ids before and after gives the job of this test, whatever earlier
    // tests left in the queue.
    const [job] = (await jobIds(queue)).filter((id) => !before.includes(id));
    expect((await jobAttributes(job)).copies).toBe(recordedCopies);
  });

  // The printers are functions because rejecting is assigned in beforeAll, after the table is
  // built. The pattern allows for the random hex ending of the test queue's name.
  it.each([
    [
      'a queue that does not exist',
      () => 'ostrel365-missing-queue',
      /^Printer ostrel365-missing-queue is not known to the print spooler!$/,
      // lp says the same without a scheduler, so the scheduler's state is asked.
      ['lp', 'lpstat'],
    ],
    [
      'a queue that rejects jobs',
      () => rejecting.name,
      /^Printer ostrel365-backend-rejecting-[0-9a-f]+ does not accept jobs!$/,
      ['lp'],
    ],
  ])('%s: lp refuses the job, and that is the failure', async (_name, printer, message, commands) => {
    const { run, runs } = recordingRun();
    await expect(
      new UnixPrinterService(recordingLogger().logger, run).print(file(), { printer: printer(), copies: 1 }),
    ).rejects.toThrow(message);
    // The order shows that the scheduler is asked after lp has failed, and just for the unknown
    // queue. For the rejecting queue the answer of lp is enough, since a running scheduler must
    // have given it.
    expect(runs.map(([command]) => command)).toEqual(commands);
  });

  it('without a running scheduler lp says the queue does not exist; the failure says the spooler is not running', async () => {
    const nowhere = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-no-cupsd-'));
    vi.stubEnv('CUPS_SERVER', path.join(nowhere, 'cups.sock'));
    try {
      const { logger, text } = recordingLogger();
      const { run, runs } = recordingRun();
      // The queue does exist on the station's scheduler, so the failure can come from the
      // unreachable socket alone and not from a wrong name.
      const printing = new UnixPrinterService(logger, run).print(file(), { printer: queue.name, copies: 1 });
      await expect(printing).rejects.toMatchObject({
        code: 'spooler-not-running',
        message: 'The print spooler (CUPS) is not running: lpstat -r: scheduler is not running',
      });
      // The first argument is enough to tell the calls apart: lp with its destination, then lpstat
      // -r, which asks whether the scheduler runs.
      expect(runs.map(([command, ...args]) => [command, args[0]])).toEqual([
        ['lp', '-d'],
        ['lpstat', '-r'],
      ]);
      expect(text('error')).toEqual([
        'error [UnixPrinterService] The print spooler (CUPS) is not running: lpstat -r: scheduler is not running',
      ]);
    } finally {
      rmSync(nowhere, { recursive: true, force: true });
    }
  });

  // The print must resolve, because CUPS has accepted the job. A rejection here would report a
  // print as lost although it comes out once the queue is enabled.
  it('a stopped queue takes the job, which waits in it with a warning until the queue is enabled', async () => {
    const { logger, text } = recordingLogger();
    const before = await jobIds(disabled);
    await new UnixPrinterService(logger, recordingRun().run).print(file(), {
      printer: disabled.name,
      copies: 1,
    });
    const [job] = (await jobIds(disabled)).filter((id) => !before.includes(id));
    expect(job).toBeDefined();
    // The job being among the waiting ones shows that it was held and not printed or dropped.
    expect(await waitingJobs(disabled)).toContain(job);
    expect(text('error')).toEqual([]);
    // CUPS names a job by its queue and number, so job 12 of queue Halle would read Halle-12. The
    // warning uses that form, which lets a reader find the job in the spooler.
    expect(text('warn')).toEqual([
      `warn [UnixPrinterService] Printer ${disabled.name} is stopped: job ${disabled.name}-${job} waits in its queue until the queue is enabled`,
    ]);
  });
});
