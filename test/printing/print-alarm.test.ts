// The "print-alarm" handler on its own: which files each printer prints, with how many copies, after
// which delay, and what a failure leaves printed. The printer and the downloads are recording fakes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handlePrintAlarm } from '../../main/alarm/event-dispatcher.print';
import type { PrintAlarmServices } from '../../main/alarm/event-dispatcher.types';
import type { PrinterRow } from '../../main/src/modules/infrastructure/database/schema';
import { alarm, alarmList, pullOf } from '../support/alarm-data';
import { printerRow, recordingLogger } from './printing-fixture';

/**
 * Calls the print handler with fake services and compares what they recorded: the downloads asked
 * for, the prints that succeeded and the log lines. `createHandler` builds the fakes from a list
 * of printer rows and a few failure switches. The handler resolves with the printer runs it
 * started, and these wait out their delays on a faked clock, so a test has to move the clock
 * before it awaits them. No file is read or written; the paths are plain strings.
 */
const ALARM_ID = 4711;
/**
 * The download fake returns this path whatever id it is asked for. A test that uses id 4712
 * therefore still prints `ostrel-4711.pdf`.
 */
const REPORT = `/data/depeschen/ostrel-${ALARM_ID}.pdf`;
const ATTACHMENT = '/data/depeschen/attachment-ref_1.pdf';

// Only these three are faked, so promises settle as usual. `Date` has to be among them because
// print times are measured with it.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

/**
 * `printers` set to undefined means that nobody is signed in, while an empty array is a user
 * without printers; the handler treats the two differently.
 */
function createHandler(
  printers: PrinterRow[] | undefined,
  options: { vehicles?: number[]; reportFails?: boolean; attachmentsFail?: boolean; noPull?: boolean } = {},
) {
  const recorded = recordingLogger();
  const prints: { file: string; printer: string | null | undefined; copies: number; at: number }[] = [];
  const downloads: string[] = [];
  // Read from the faked clock, so `at` is the simulated time since the handler was built: a delay
  // of 30 s gives 30000.
  const begin = Date.now();
  const services: PrintAlarmServices = {
    $logger: recorded.logger as never,
    $auth: {
      getAuthUser: async () => (printers ? ({ Settings: { Printers: printers } } as never) : undefined),
    },
    $print: {
      print: async (file, printer, { copies }) => {
        // Throws before the print is recorded, so `prints` holds successful prints only.
        if (printer === 'kaputt') throw new Error('lp: The printer or class does not exist.');
        prints.push({ file, printer, copies, at: Date.now() - begin });
      },
    },
    $attachment: {
      downloadOstrelAlarmPdf: async (id) => {
        // Noted before the failure switch is looked at, so `downloads` lists attempts, including
        // those that fail.
        downloads.push(`report ${id}`);
        if (options.reportFails) throw new Error('Request failed with status code 502');
        return [REPORT];
      },
      downloadAlarmAttachments: async (id) => {
        downloads.push(`attachments ${id}`);
        if (options.attachmentsFail) throw new Error('No encryption key found to encode attachment!');
        return [ATTACHMENT];
      },
    },
    $pull: {
      start: () => undefined,
      stop: () => undefined,
      // The pull contains just alarm 4711, by default with vehicles 12, 15 and 20, which the
      // vehicle rule counts.
      getLatestPull: async () =>
        options.noPull
          ? undefined
          : pullOf(alarmList([alarm(ALARM_ID, { vehicle: options.vehicles ?? [12, 15, 20] })])),
    },
  };
  /** Runs the handler and every printer run it started, with the delays passed by the fake clock. */
  const printAlarm = async (id: unknown = ALARM_ID) => {
    const runs = await handlePrintAlarm(id, services);
    // Has to come before the runs are awaited. A run with a delay waits for a timer that only this
    // call fires, so the other order would hang.
    await vi.runAllTimersAsync();
    await Promise.all(runs);
    return runs;
  };
  /** Only starts the handler: the delays are left to the test. */
  const start = (id: unknown = ALARM_ID) => handlePrintAlarm(id, services);
  return { printAlarm, start, prints, downloads, ...recorded };
}

/**
 * Sorted, because printers with different delays do not finish in row order. A line reads like
 * `Halle: ostrel-4711.pdf x3`.
 */
const printed = (prints: { file: string; printer: string | null | undefined; copies: number }[]) =>
  prints.map(({ file, printer, copies }) => `${printer}: ${file.split('/').pop()} x${copies}`).sort();

describe('the copy rules', () => {
  // The two rules are not added up: fixed 3 and two matching vehicles make two prints, x3 and x2,
  // not one x5. The vehicle rule counts entries of the alarm, so [15, 15, 20] against '15' gives
  // 2. An amount of zero leads to no print call at all, rather than one with 0 copies.
  it.each([
    {
      name: 'fixed number 3',
      printer: { use_amount_print_by_number: true, print_amount_by_number: 3 },
      expected: ['Halle: ostrel-4711.pdf x3'],
    },
    {
      name: 'vehicles 12;15 selected, alarm with 12, 15 and 20',
      printer: {
        use_amount_print_by_number: false,
        use_print_amount_by_vehicles: true,
        print_amount_by_vehicles: '12;15',
      },
      expected: ['Halle: ostrel-4711.pdf x2'],
    },
    {
      name: 'both rules: fixed 3 and two matching vehicles print once with 3 and once with 2',
      printer: {
        print_amount_by_number: 3,
        use_print_amount_by_vehicles: true,
        print_amount_by_vehicles: '12;15',
      },
      expected: ['Halle: ostrel-4711.pdf x2', 'Halle: ostrel-4711.pdf x3'],
    },
    {
      name: 'a vehicle listed twice in the alarm counts twice',
      printer: {
        use_amount_print_by_number: false,
        use_print_amount_by_vehicles: true,
        print_amount_by_vehicles: '15',
      },
      vehicles: [15, 15, 20],
      expected: ['Halle: ostrel-4711.pdf x2'],
    },
    {
      name: 'fixed number 0 prints nothing',
      printer: { print_amount_by_number: 0 },
      expected: [],
    },
    {
      name: 'no selected vehicle of the alarm prints nothing',
      printer: {
        use_amount_print_by_number: false,
        use_print_amount_by_vehicles: true,
        print_amount_by_vehicles: '99',
      },
      expected: [],
    },
    {
      name: 'a vehicle rule without stored vehicles prints nothing, the fixed rule still prints',
      printer: {
        print_amount_by_number: 1,
        use_print_amount_by_vehicles: true,
        print_amount_by_vehicles: null,
      },
      expected: ['Halle: ostrel-4711.pdf x1'],
    },
    {
      name: 'report and attachments: every file with the copies',
      printer: { print_amount_by_number: 2, print_alarm_attachments: true },
      expected: ['Halle: attachment-ref_1.pdf x2', 'Halle: ostrel-4711.pdf x2'],
    },
    {
      name: 'no rule switched on prints nothing',
      printer: { use_amount_print_by_number: false },
      expected: [],
    },
  ])('$name', async ({ printer, vehicles, expected }) => {
    // The case's values are laid over the row defaults. Where `vehicles` is missing, the alarm
    // keeps 12, 15 and 20.
    const handler = createHandler([printerRow({ name: 'Halle', ...printer })], { vehicles });
    await handler.printAlarm();
    expect(printed(handler.prints)).toEqual(expected);
    // When nothing is printed, the log must not claim otherwise.
    if (expected.length === 0) expect(handler.text('info').join('\n')).not.toContain('Printed');
  });
});

describe('printers, delays and documents', () => {
  it('no printer rows: only the debug line, no download', async () => {
    const handler = createHandler([]);
    expect(await handler.printAlarm()).toEqual([]);
    expect(handler.text()).toEqual([
      'debug [EventDispatcher.Printer] No printer configured for printing alarm attachments.',
    ]);
    expect(handler.downloads).toEqual([]);
  });

  it('a row without a name warns and downloads nothing; the other rows print after their own delays', async () => {
    // Kept in a variable because the warning identifies a row without a name by its id.
    const unnamed = printerRow({ name: null });
    const handler = createHandler([
      printerRow({ name: 'Halle', print_delay: 30 }),
      unnamed,
      printerRow({ name: 'Wache', print_delay: 0 }),
    ]);
    await handler.printAlarm();
    // In order of printing, not of rows: Wache has no delay and goes first, Halle follows at 30 ×
    // 1000 ms.
    expect(handler.prints.map(({ printer, at }) => `${printer} ${at}`)).toEqual(['Wache 0', 'Halle 30000']);
    expect(handler.text('warn')).toEqual([
      `warn [EventDispatcher.Printer] No printer device is configured for ${unnamed.id}`,
    ]);
    // One download for each named row; the runs do not share a file, and the unnamed row adds
    // none.
    expect(handler.downloads).toEqual(['report 4711', 'report 4711']);
  });

  it('a printer without a copy rule warns with its name and downloads nothing; the other prints', async () => {
    // Both rules off is a gap in the settings and gets a warning, unlike a rule that comes to zero
    // copies.
    const handler = createHandler([
      printerRow({ name: 'Halle', use_amount_print_by_number: false, use_print_amount_by_vehicles: false }),
      printerRow({ name: 'Wache' }),
    ]);
    await handler.printAlarm();
    expect(printed(handler.prints)).toEqual(['Wache: ostrel-4711.pdf x1']);
    expect(handler.text('warn')).toEqual([
      'warn [EventDispatcher.Printer] Printer Halle has no rule for the number of copies (neither a fixed number nor by vehicles): nothing is printed on it; choose a rule in its card in the printer tab',
    ]);
    expect(handler.downloads).toEqual(['report 4711']);
  });

  it('a delay of 30 s: downloaded and printed 30 s after the event, not before', async () => {
    const handler = createHandler([printerRow({ name: 'Halle', print_delay: 30 })]);
    // Uses `start` because `printAlarm` would run all timers in one go and hide when the download
    // happened.
    const runs = await handler.start();
    // One millisecond short of the delay. The download must not have begun either, so the report
    // is fetched when it is needed and not in advance.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(handler.downloads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all(runs);
    expect(handler.prints).toMatchObject([{ at: 30_000 }]);
  });

  it('report and attachments both off: nothing downloaded, "Found 0 attachments", nothing printed', async () => {
    // Attachments are off by the row defaults, so switching off the report leaves nothing to
    // fetch.
    const handler = createHandler([printerRow({ name: 'Halle', print_ostrel_alarm_pdf: false })]);
    await handler.printAlarm();
    expect(handler.downloads).toEqual([]);
    expect(handler.text('debug')).toContain('debug [EventDispatcher.Printer] Found 0 attachments to print');
    expect(handler.prints).toEqual([]);
  });

  it.each([
    {
      name: 'a failed report still prints the attachments',
      options: { reportFails: true },
      expected: ['Halle: attachment-ref_1.pdf x1'],
      error: 'Alarm 4711: the report failed for printer Halle: Request failed with status code 502',
    },
    {
      name: 'failed attachments still print the report',
      options: { attachmentsFail: true },
      expected: ['Halle: ostrel-4711.pdf x1'],
      error:
        'Alarm 4711: the attachments failed for printer Halle: No encryption key found to encode attachment!',
    },
  ])('$name, and the log says which printer and why', async ({ options, expected, error }) => {
    // Both documents are wanted here, and each is fetched on its own, so the loss of one must
    // leave the other printed.
    const handler = createHandler([printerRow({ name: 'Halle', print_alarm_attachments: true })], options);
    await handler.printAlarm();
    expect(printed(handler.prints)).toEqual(expected);
    expect(handler.text('error')).toContain(`error [EventDispatcher.Printer] ${error}`);
  });

  it('a print that fails is logged with the printer and never as printed; the other printer prints', async () => {
    const handler = createHandler([printerRow({ name: 'kaputt' }), printerRow({ name: 'Wache' })]);
    await handler.printAlarm();
    expect(printed(handler.prints)).toEqual(['Wache: ostrel-4711.pdf x1']);
    expect(handler.text('error')).toContain(
      'error [EventDispatcher.Printer] ostrel-4711.pdf was not printed on kaputt: lp: The printer or class does not exist.',
    );
    // The exact list matters: a second line would mean that the failed print was reported as done.
    expect(handler.text('info')).toEqual([
      'info [EventDispatcher.Printer] Printed ostrel-4711.pdf on Wache (1 copies)',
    ]);
  });

  it.each([
    ['no pull', { noPull: true }, ALARM_ID, 'Pull for alarm with id 4711 was not found!'],
    ['a pull without the alarm', {}, 4712, 'Alarm with id 4712 was not found in pull!'],
  ])(
    'the vehicle rule with %s fails with its reason; the fixed rule still prints',
    async (_name, options, id, message) => {
      // The fixed rule stays on by default with 1 copy. Only the vehicle rule needs the pull, so a
      // missing pull or alarm must stop that rule alone.
      const handler = createHandler(
        [printerRow({ name: 'Halle', use_print_amount_by_vehicles: true, print_amount_by_vehicles: '12' })],
        options,
      );
      await handler.printAlarm(id);
      expect(printed(handler.prints)).toEqual(['Halle: ostrel-4711.pdf x1']);
      expect(handler.text('error')).toContain(`error [EventDispatcher.Printer] ${message}`);
    },
  );

  it.each(['../4711', '4711; lp -d x /etc/shadow', 4711.5, -1, null])(
    'an alarm id %j prints and downloads nothing',
    async (id) => {
      const handler = createHandler([printerRow({ name: 'Halle' })]);
      // `null` reaches the handler as it is, since a default parameter replaces only undefined. An
      // empty list means that no printer run was started. 4711.5 and -1 show that being a number
      // is not enough.
      expect(await handler.printAlarm(id)).toEqual([]);
      expect(handler.downloads).toEqual([]);
      expect(handler.text('error')[0]).toMatch(/^error \[EventDispatcher.Printer\] Refused to print alarm /);
    },
  );

  it('without a signed-in user: the error is logged, nothing is thrown', async () => {
    const handler = createHandler(undefined);
    expect(await handler.printAlarm()).toEqual([]);
    // The handler still resolves, with no runs, and this error is the only line of that level.
    expect(handler.text('error')).toEqual([
      'error [AuthService] Es konnte kein aktiver Benutzer gefunden werden!',
    ]);
  });
});
