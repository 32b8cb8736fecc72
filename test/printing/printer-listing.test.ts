// The spoolers' printer listings: lpstat of the real CUPS and of odd spoolers, read by one parser;
// the Unix back-end against the real scheduler, an empty one and a user's German locale.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseLpstat, parseWindowsPrinters } from '../../main/printing/printer-listing';
import { Ostrel365SpoolerNotRunningError } from '../../main/printing/printing.errors';
import { UnixPrinterService } from '../../main/printing/unix-printer.service';
import {
  addPdfQueue,
  canUseCups,
  disableQueue,
  ensureCupsd,
  removeQueue,
  startEmptyScheduler,
  type TestQueue,
} from '../support/cups';
import { recordingLogger } from './printing-fixture';

/**
 * In promise form execFile resolves to an object with stdout and stderr and rejects when the
 * program exits with an error, so a failing lpstat fails the test that awaits it.
 */
const run = promisify(execFile);

/**
 * In this block the state word follows the name directly. An idle queue has "is" before it and a
 * printing one "now", so the parser cannot rely on a fixed word position.
 */
const DISABLED_BLOCK = `printer Buero disabled since Wed Dec 30 10:59:13 2026 -
\tPaused
\tForm mounted:
\tDescription: Büro Laser
\tAlerts: none
\tConnection: direct
`;

/**
 * Taking the type of expected from the parser keeps the table in step with it: a changed result
 * shape fails to compile here. The German rows leave out status because the parser finds no
 * English state word in them.
 */
const ODD_SPOOLERS: { name: string; output: string; expected: ReturnType<typeof parseLpstat> }[] = [
  { name: 'no queues (empty output)', output: '', expected: [] },
  {
    name: 'a disabled queue',
    output: DISABLED_BLOCK,
    expected: [{ printer: 'Buero', status: 'disabled', description: 'Büro Laser', connection: 'direct' }],
  },
  {
    name: 'a queue that prints, beside one without Description and Connection lines',
    output:
      'printer Halle now printing Halle-17.  enabled since Wed Dec 30 11:00:00 2026\n\tForm mounted:\n' +
      '\tDescription: Fahrzeughalle\n\tConnection: ipp://10.0.0.5/ipp/print\n' +
      'printer Wache is idle.  enabled since Wed Dec 30 11:00:00 2026\n\tForm mounted:\n\tAlerts: none\n',
    expected: [
      {
        printer: 'Halle',
        status: 'printing',
        description: 'Fahrzeughalle',
        connection: 'ipp://10.0.0.5/ipp/print',
      },
      { printer: 'Wache', status: 'idle', description: '', connection: '' },
    ],
  },
  {
    name: 'German texts of a user locale (names kept, no state word)',
    output:
      'Drucker Wache ist im Leerlauf.  aktiviert seit Mi 30 Dez 2026 11:00:00\n\tBeschreibung: Wache\n' +
      '\tVerbindung: direct\nDrucker Buero ist deaktiviert seit Mi 30 Dez 2026 10:59:13 -\n\tPaused\n',
    expected: [
      { printer: 'Wache', description: '', connection: '' },
      { printer: 'Buero', description: '', connection: '' },
    ],
  },
  {
    name: 'Windows line ends and blank lines between blocks',
    output: 'printer A is idle.  enabled since x\r\n\tDescription: Eins\r\n\r\nprinter B is stopped.\r\n',
    expected: [
      { printer: 'A', status: 'idle', description: 'Eins', connection: '' },
      { printer: 'B', status: 'stopped', description: '', connection: '' },
    ],
  },
];

describe('lpstat -lp of odd spoolers', () => {
  it.each(ODD_SPOOLERS)('$name', ({ output, expected }) => {
    // toEqual treats a missing key and one set to undefined as equal, so the German rows pass
    // whether the parser omits status or sets it to undefined.
    expect(parseLpstat(output)).toEqual(expected);
  });
});

describe('the Windows printer listing', () => {
  it.each([
    [
      'one printer (an object)',
      '{"DeviceID":"HP LaserJet","Name":"HP LaserJet"}',
      [{ printer: 'HP LaserJet', description: 'HP LaserJet' }],
    ],
    [
      'several printers, one without a device id',
      '[{"DeviceID":"\\\\\\\\srv\\\\Halle","Name":"Halle (srv)"},{"Name":"kaputt"},{"DeviceID":"Büro","Name":null}]',
      [
        { printer: '\\\\srv\\Halle', description: 'Halle (srv)' },
        { printer: 'Büro', description: 'Büro' },
      ],
    ],
    ['no printer (no output)', '  \r\n', []],
  ])('%s', (_name, output, expected) => {
    // The listing may be one object, an array or blank text, and each must become an array. The
    // doubled escapes shrink twice, once in the TypeScript string and once in the JSON, leaving
    // \\srv\Halle. An entry without DeviceID is dropped, while a null Name falls back to the
    // device id.
    expect(parseWindowsPrinters(output)).toEqual(expected);
  });

  // The parse error has to reach the caller. An empty list in its place would look like a computer
  // without printers.
  it('fails on output that is not JSON', () => {
    expect(() => parseWindowsPrinters('Get-CimInstance : Zugriff verweigert')).toThrow(SyntaxError);
  });
});

describe.skipIf(!canUseCups)('the real CUPS', () => {
  let idle: TestQueue;
  let disabled: TestQueue;
  let empty: Awaited<ReturnType<typeof startEmptyScheduler>>;

  beforeAll(async () => {
    await ensureCupsd();
    // The three variables are assigned together once the whole group has succeeded. If one setup
    // step rejects, they stay undefined, which is why the cleanup checks them.
    [idle, disabled, empty] = await Promise.all([
      addPdfQueue('listing'),
      addPdfQueue('listing-off'),
      startEmptyScheduler(),
    ]);
    await disableQueue(disabled);
  });
  afterAll(async () => {
    await Promise.all([idle && removeQueue(idle), disabled && removeQueue(disabled), empty?.stop()]);
  });

  it('its own lpstat output gives both queues with state, description and connection', async () => {
    // LC_ALL overrides the other locale variables, so lpstat answers in the English the parser
    // reads. The rest of the environment is passed on because env replaces it as a whole.
    const { stdout } = await run('lpstat', ['-lp'], { env: { ...process.env, LC_ALL: 'C' } });
    const parsed = parseLpstat(stdout);
    // The scheduler may hold further queues of the machine, so the test looks for its own two
    // entries and does not compare the whole list.
    expect(parsed).toContainEqual({
      printer: idle.name,
      status: 'idle',
      description: 'Test listing',
      connection: 'direct',
    });
    expect(parsed).toContainEqual({
      printer: disabled.name,
      status: 'disabled',
      description: 'Test listing-off',
      connection: 'direct',
    });
  });

  it('without a running scheduler the listing fails as such, with the spooler words in the log', async () => {
    // The real lpstat, pointed at a socket where no scheduler listens: the station's cupsd stays as it is.
    const nowhere = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-no-cupsd-'));
    vi.stubEnv('CUPS_SERVER', path.join(nowhere, 'cups.sock'));
    try {
      const { logger, text } = recordingLogger();
      // One call is kept and its promise checked twice. A second call would run lpstat again and
      // add a second error line, which the exact log comparison below would refuse.
      const listing = new UnixPrinterService(logger).getAvailablePrinters();
      await expect(listing).rejects.toBeInstanceOf(Ostrel365SpoolerNotRunningError);
      await expect(listing).rejects.toMatchObject({ code: 'spooler-not-running' });
      expect(text()).toEqual([
        'error [UnixPrinterService] The print spooler (CUPS) is not running: lpstat: Scheduler is not running.',
      ]);
    } finally {
      // The stub must go before the next tests, which would otherwise still ask the dead socket.
      vi.unstubAllEnvs();
      rmSync(nowhere, { recursive: true, force: true });
    }
  });

  // The environments are functions because this table is built while tests are collected, before
  // beforeAll has assigned empty. Reading empty.server directly would fail there.
  it.each([
    ['the station scheduler', () => ({})],
    [
      'the station scheduler for a user whose locale is German',
      () => ({ LANG: 'de_DE.UTF-8', LC_ALL: 'de_DE.UTF-8' }),
    ],
    ['a scheduler without any queue', () => ({ CUPS_SERVER: empty.server })],
  ])('the back-end lists %s', async (_name, environment) => {
    for (const [name, value] of Object.entries(environment())) vi.stubEnv(name, String(value));
    try {
      const { logger, text } = recordingLogger();
      const printers = await new UnixPrinterService(logger).getAvailablePrinters();
      // Just the third row points CUPS_SERVER at the empty scheduler. The two others expect the
      // same listing: German output would yield no status, so "idle" and "disabled" show that the
      // user's locale did not reach the parsed text.
      if (process.env.CUPS_SERVER === empty?.server) {
        expect(printers).toEqual([]);
        expect(text()).toEqual(['info [UnixPrinterService] No printers available!']);
      } else {
        expect(printers.find((entry) => entry.printer === disabled.name)?.status).toBe('disabled');
        expect(printers.find((entry) => entry.printer === idle.name)).toEqual({
          printer: idle.name,
          status: 'idle',
          description: 'Test listing',
          connection: 'direct',
        });
        expect(text()).toEqual(['debug [UnixPrinterService] Found available printers']);
      }
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
