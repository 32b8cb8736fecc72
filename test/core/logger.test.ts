import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoggerMaskingService } from '../../main/core/logger/logger-masking.service';
import {
  isPlatformRaspberryPi,
  isRaspberryPiCpuInfo,
  type SystemInformationSource,
} from '../../main/core/logger/system-information';
import { Ostrel365CalledBeforeCreateAppError } from '../../main/core/errors';
import { ANSI, C, capturedLogger } from './log-capture';

/**
 * The local time set below, in the logger's format; months count from 0 in `Date`, so the 2 there
 * is March.
 */
const STAMP = '2024-03-05 07:08:09 [Monitor - App] ';

describe('log lines', () => {
  beforeEach(() => {
    // Only `Date` is faked. Timers and streams stay real, so writing works as usual while the
    // stamp stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 5, 7, 8, 9));
  });
  afterEach(() => vi.useRealTimers());

  // Only the level name and the metadata values are coloured; topic and message stay plain. `null`
  // is printed bold rather than in a colour, hence the raw codes in the third row.
  it.each([
    ['debug', 'Topic', 'plain text', [], `${C.blue}debug${C.reset}: [Topic] plain text`],
    [
      'info',
      'Topic',
      'with a record',
      [{ a: 1 }],
      `${C.green}info${C.reset}: [Topic] with a record { a: ${C.yellow}1${C.reset} }`,
    ],
    [
      'warn',
      'T',
      'two values',
      ['x', [true, null]],
      `${C.yellow}warn${C.reset}: [T] two values ${C.green}'x'${C.reset} [ ${C.yellow}true${C.reset}, \x1b[1mnull\x1b[22m ]`,
    ],
    // The message itself is never masked.
    [
      'error',
      'Auth',
      'password=secret in the text',
      [],
      `${C.red}error${C.reset}: [Auth] password=secret in the text`,
    ],
    [
      'verbose',
      'V',
      'masked metadata',
      [{ password: 'p' }],
      `${C.cyan}verbose${C.reset}: [V] masked metadata { password: ${C.green}'[redacted]'${C.reset} }`,
    ],
  ])('%s line of %s: %s', (level, topic, message, meta, expected) => {
    const { logger, lines } = capturedLogger();
    logger.log(level, topic, message, ...meta);
    expect(lines).toEqual([`${STAMP}${expected}\n`]);
  });

  // The sixth level, `silly`, ranks below the start level, so six calls leave five lines.
  it('each level operation writes at its own level', () => {
    const { logger, lines } = capturedLogger();
    logger.error('E', 'e');
    logger.warn('W', 'w');
    logger.info('I', 'i');
    logger.verbose('V', 'v');
    logger.debug('D', 'd');
    logger.silly('S', 's'); // below the start level "debug"
    expect(lines).toEqual([
      `${STAMP}${C.red}error${C.reset}: [E] e\n`,
      `${STAMP}${C.yellow}warn${C.reset}: [W] w\n`,
      `${STAMP}${C.green}info${C.reset}: [I] i\n`,
      `${STAMP}${C.cyan}verbose${C.reset}: [V] v\n`,
      `${STAMP}${C.blue}debug${C.reset}: [D] d\n`,
    ]);
  });

  // Level names can arrive as plain data, even undefined, and a bad one must not make the caller
  // fail.
  it('a level name outside the six writes nothing and does not fail', () => {
    const { logger, lines } = capturedLogger();
    expect(() => logger.log('fatal', 'T', 'm')).not.toThrow();
    expect(() => logger.log(undefined as never, 'T', 'm')).not.toThrow();
    expect(lines).toEqual([]);
  });

  // A missing topic, an empty one and one of blanks share the same replacement, so the brackets
  // are not left empty.
  it.each([
    ['none', undefined],
    ['an empty one', ''],
    ['blanks', '  '],
  ])('a line with %s for its topic still names one', (_name, topic) => {
    const { logger, lines } = capturedLogger();
    logger.log('warn', topic, 'from a page');
    expect(lines).toEqual([`${STAMP}${C.yellow}warn${C.reset}: [unknown topic] from a page\n`]);
  });

  it('a topic sent as a record is written as text', () => {
    const { logger, lines } = capturedLogger();
    logger.log('info', { topic: 'Monitor', cause: 'x' }, 'page failure');
    expect(lines).toEqual([
      `${STAMP}${C.green}info${C.reset}: [{"topic":"Monitor","cause":"x"}] page failure\n`,
    ]);
  });

  it('dumps metadata down to depth 10', () => {
    const { logger, lines } = capturedLogger();
    let nested: Record<string, unknown> = { end: 'deep' };
    // Wraps from the inside out, so `l1` ends up outermost and `l12` innermost. The record itself
    // is depth 0 and the value of `l10` is depth 10, which is still opened and shows the key
    // `l11`; the value of `l11` is one too deep and becomes `[Object]`.
    for (let level = 12; level >= 1; level -= 1) nested = { [`l${level}`]: nested };
    logger.debug('T', 'deep', nested);
    const line = lines[0].replace(ANSI, '').replace(/\s+/g, ' ');
    expect(line).toContain('l11: [Object]');
    expect(line).not.toContain('l12');
  });

  // The announcement is a debug line, so it has to be written before the switch: at the new level
  // `warn` it would be dropped, as the info line after it is.
  it('a new level is announced at the old level and applies to the rebuilt logger', () => {
    const { logger, lines } = capturedLogger();
    logger.setLevel('warn');
    logger.info('T', 'not written');
    logger.warn('T', 'written');
    expect(lines).toEqual([
      `${STAMP}${C.blue}debug${C.reset}: [Logger] Set new log level { level: ${C.green}'warn'${C.reset} }\n`,
      `${STAMP}${C.yellow}warn${C.reset}: [T] written\n`,
    ]);
  });
});

describe('level changes', () => {
  // The requested level is announced before it is checked, so both the announcement and the
  // warning appear. The old level `debug` stays in force, which the last line proves by being
  // written.
  it('an unknown level is refused with a warning; every line still reaches the output', () => {
    const { logger, bodies } = capturedLogger();
    logger.setLevel('debug+informations');
    logger.error('T', 'still written');
    logger.debug('T', 'debug still written');
    expect(logger.getLevel()).toBe('debug');
    expect(bodies().map((line) => line.replace(ANSI, '').trimEnd())).toEqual([
      "debug: [Logger] Set new log level { level: 'debug+informations' }",
      "warn: [Logger] Unknown log level, the level stays unchanged { level: 'debug+informations', current: 'debug' }",
      'error: [T] still written',
      'debug: [T] debug still written',
    ]);
  });
});

describe('masking', () => {
  const masking = new LoggerMaskingService({ sensitiveKeys: ['clientSecret', 'password'] });

  // A key is masked when it contains one of the patterns, with letter case respected:
  // `new_password` contains `password`, but `userPassword` does not. The whole value is replaced,
  // whatever its type, except null and undefined, which stay visible as missing values. Only keys
  // count, so a text that reads `password` is kept.
  it.each([
    ['a secret key', { password: 'p', name: 'n' }, { password: '[redacted]', name: 'n' }],
    [
      'keys that contain a pattern',
      { new_password: 'a', passwordRepeat: 'b' },
      { new_password: '[redacted]', passwordRepeat: '[redacted]' },
    ],
    [
      'letter case counts',
      { userPassword: 'a', PASSWORD: 'b', clientsecret: 'c' },
      { userPassword: 'a', PASSWORD: 'b', clientsecret: 'c' },
    ],
    [
      'a nested record',
      { user: { password: 'p', name: 'n' } },
      { user: { password: '[redacted]', name: 'n' } },
    ],
    ['a secret holding a record', { clientSecret: { id: 1, key: 'k' } }, { clientSecret: '[redacted]' }],
    ['a secret holding a number', { password: 1234 }, { password: '[redacted]' }],
    [
      'records in a list',
      { users: [{ password: 'a' }, { name: 'b' }] },
      { users: [{ password: '[redacted]' }, { name: 'b' }] },
    ],
    ['a list at the top', [{ password: 'a' }, 'text'], [{ password: '[redacted]' }, 'text']],
    ['lists in lists', [[{ deep: [{ clientSecret: 's' }] }]], [[{ deep: [{ clientSecret: '[redacted]' }] }]]],
    ['null stays null', { password: null }, { password: null }],
    ['nothing stays nothing', { password: undefined }, { password: undefined }],
    ['a text is returned unchanged', 'password', 'password'],
    ['null at the top', null, null],
  ])('%s', (_name, input, expected) => {
    // The copy is taken before masking; comparing `input` with itself afterwards would not reveal
    // a change.
    const before = structuredClone(input);
    expect(masking.maskMeta(input)).toEqual(expected);
    // The caller's value is never changed.
    expect(input).toEqual(before);
  });

  // The copy has to keep its class, because printing depends on it: an error that turned into a
  // plain record would lose its usual form in the log. The last two checks make sure that the
  // originals still hold their passwords.
  it('searches class instances and errors, in a copy of the same class', () => {
    class Credentials {
      constructor(
        readonly email: string,
        readonly password: string,
      ) {}
    }
    const error = Object.assign(new Error('Request failed with status code 400'), {
      data: { password: 'p', field: 'f' },
    });
    const input = { credentials: new Credentials('a@b.de', 'p'), error };
    const masked = masking.maskMeta(input) as typeof input;
    expect(masked.credentials).toBeInstanceOf(Credentials);
    expect(masked.credentials).toEqual({ email: 'a@b.de', password: '[redacted]' });
    expect(masked.error).toBeInstanceOf(Error);
    expect(masked.error.message).toBe('Request failed with status code 400');
    expect(masked.error.data).toEqual({ password: '[redacted]', field: 'f' });
    expect(input.credentials.password).toBe('p');
    expect(error.data.password).toBe('p');
  });

  it('masks a record that refers to itself and keeps the cycle', () => {
    const cyclic: Record<string, unknown> = { password: 'p' };
    cyclic.self = cyclic;
    const masked = masking.maskMeta({ cyclic }) as { cyclic: Record<string, unknown> };
    expect(masked.cyclic.password).toBe('[redacted]');
    // The cycle must lead back to the masked copy. If it pointed to the original, the password
    // would be printed through `self`.
    expect(masked.cyclic.self).toBe(masked.cyclic);
    expect(cyclic.password).toBe('p');
  });

  // These are passed on as the same objects, since copying them property by property could break
  // them or cost a lot. The buffer's content spells a pattern, which does not matter because only
  // keys are compared.
  it('shares streams, emitters, dates and buffers without walking them', () => {
    const emitter = new EventEmitter();
    const date = new Date(0);
    const bytes = Buffer.from('password');
    const masked = masking.maskMeta({ emitter, date, bytes }) as Record<string, unknown>;
    expect(masked.emitter).toBe(emitter);
    expect(masked.date).toBe(date);
    expect(masked.bytes).toBe(bytes);
  });

  // Masking has to reach further than printing, which stops at depth 10: the secret here lies
  // under 30 wrappers, and the second loop takes off the same 30.
  it('has no depth limit', () => {
    let nested: Record<string, unknown> = { password: 'deep' };
    for (let level = 0; level < 30; level += 1) nested = { next: nested };
    let masked = masking.maskMeta(nested) as Record<string, unknown>;
    for (let level = 0; level < 30; level += 1) masked = masked.next as Record<string, unknown>;
    expect(masked).toEqual({ password: '[redacted]' });
  });

  // Also shows the partial match with another pattern: `jwt_token` contains `token`.
  it('takes its mask text from the options', () => {
    expect(
      new LoggerMaskingService({ sensitiveKeys: ['token'], maskingValue: '***' }).maskMeta({
        jwt_token: 'x',
      }),
    ).toEqual({
      jwt_token: '***',
    });
  });

  // No keys are passed to this logger, so the test relies on its built-in list covering `password`
  // and `clientSecret`. Both metadata arguments must be masked, not just the first.
  it("the logger masks every metadata value and leaves the caller's record alone", () => {
    const { logger, bodies } = capturedLogger();
    const user = { password: 'p', name: 'n' };
    logger.info('T', 'm', { user }, [{ clientSecret: { a: 1 } }]);
    expect(bodies()[0].replace(ANSI, '')).toBe(
      "info: [T] m { user: { password: '[redacted]', name: 'n' } } [ { clientSecret: '[redacted]' } ]\n",
    );
    expect(user.password).toBe('p');
  });
});

describe('metadata that is hard to copy or print', () => {
  // Waits for a real time-out, so the reason is the `DOMException` that Node itself creates and
  // not an imitation.
  const timeoutReason = (): unknown => {
    const signal = AbortSignal.timeout(0);
    return new Promise((resolve) => signal.addEventListener('abort', () => resolve(signal.reason)));
  };
  // `defineProperty` makes a property non-enumerable by default, and a copy that walks enumerable
  // keys would then pass over the getter without touching it.
  const throwingGetter = Object.defineProperty({ a: 1 }, 'broken', {
    enumerable: true,
    get() {
      throw new Error('no access');
    },
  });
  // Node's inspection calls this symbol's method to print the value, so the failure happens while
  // the line is being formatted, after masking.
  const unprintable = {
    [Symbol.for('nodejs.util.inspect.custom')]() {
      throw new Error('cannot print');
    },
  };

  it.each([
    [
      'a time-out DOMException',
      async () => ({ error: await timeoutReason() }),
      /TimeoutError.*aborted due to timeout/,
    ],
    [
      'an abort DOMException with a secret beside it',
      async () => ({ error: new DOMException('stop', 'AbortError'), password: 'p' }),
      /AbortError.*stop.*\[redacted\]/s,
    ],
    ['a getter that throws', async () => throwingGetter, /a: 1/],
    ['a value whose own printing throws', async () => unprintable, /unprintable object: cannot print/],
  ])('%s: the line is written', async (_name, meta, expected) => {
    const value = await meta();
    const { logger, bodies } = capturedLogger();
    // Watched as well as silenced: the line has to reach the logger's own stream without any
    // failure being reported on the console instead.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      logger.warn('UpdateClient', 'Error during update!', value);
      expect(consoleError).not.toHaveBeenCalled();
    } finally {
      consoleError.mockRestore();
    }
    // Exactly one line is expected, so a problem with the metadata may neither swallow the message
    // nor add a second line.
    expect(bodies()).toHaveLength(1);
    expect(bodies()[0].replace(ANSI, '')).toMatch(/^warn: \[UpdateClient\] Error during update! /);
    expect(bodies()[0].replace(ANSI, '')).toMatch(expected);
  });
});

describe('family errors as metadata', () => {
  it('a family error that holds the logger is written in one short line naming the logger', () => {
    const { logger, lines } = capturedLogger();
    const error = new Ostrel365CalledBeforeCreateAppError('$auth', logger);
    // Drops whatever was captured up to here, so the count below covers the one error line only.
    lines.length = 0;
    const consoleError = vi.spyOn(console, 'error');
    // The error refers to the logger in its options. Printed in full, that would bring in the
    // logger's whole inner state, so the line must show just `[LoggerService]` and stay under 3000
    // characters.
    logger.error('Unhandled', error.message, { data: error, reported: true });
    expect(consoleError).not.toHaveBeenCalled();
    consoleError.mockRestore();
    expect(lines).toHaveLength(1);
    const text = lines[0].replace(ANSI, '');
    expect(text).toContain('[Unhandled] The $auth service was called before creating! {');
    expect(text).toContain("options: { topic: 'AppService', '$logger': [LoggerService] }");
    expect(text).toContain('reported: true');
    expect(text.length).toBeLessThan(3000);
  });
});

describe('file output', () => {
  let userData: string;
  beforeEach(() => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel365-logs-'));
  });
  afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

  // The `logs` folder may not exist yet when a test first looks, which counts as no files.
  const logFiles = () =>
    fs.existsSync(path.join(userData, 'logs')) ? fs.readdirSync(path.join(userData, 'logs')) : [];
  // Only `.txt` files are log text; other files in the folder are left out.
  const fileText = () =>
    logFiles()
      .filter((name) => name.endsWith('.txt'))
      .map((name) => fs.readFileSync(path.join(userData, 'logs', name), 'utf8'))
      .join('');

  // Attaching twice must not double the output: a second file output would make `first line` match
  // twice. A level change rebuilds the logger, so the file output has to be carried over, and the
  // new level must hold for it too.
  it('choosing the file twice leaves one output; lines reach the file once, with colours, and survive a level change', async () => {
    const { logger } = capturedLogger({ getUserDataPath: () => userData });
    expect(logger.getLogLocation()).toBe(path.join(userData, 'logs'));
    logger.addFileTransport();
    logger.addFileTransport();
    logger.info('T', 'first line');
    logger.setLevel('warn');
    logger.info('T', 'below the level');
    logger.warn('T', 'after the level change');
    // The file is written in the background, so the test polls for the last line; once that is
    // there, the earlier ones are too.
    await vi.waitFor(() => expect(fileText()).toContain('after the level change'));
    const text = fileText();
    expect(text.match(/first line/g)).toHaveLength(1);
    expect(text).toContain(`${C.green}info${C.reset}: [T] first line`);
    expect(text).not.toContain('below the level');
    expect(logFiles().filter((name) => name.endsWith('.txt'))).toEqual([
      expect.stringMatching(/^log-\d{4}-\d\d-\d\d\.txt$/),
    ]);

    logger.removeFileTransport();
    logger.removeFileTransport(); // nothing attached: nothing happens
    logger.warn('T', 'console only');
    // An absent line can't be waited for, so a late write gets 50 ms to show up before the file is
    // read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fileText()).not.toContain('console only');
  });
});

describe('log file size', () => {
  let userData: string;
  beforeEach(() => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel365-log-cap-'));
  });
  afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

  it('a flood of lines fills at most seven files of the cap, and the newest line is written', async () => {
    // The filler text alone comes to 3000 × 400 = 1,200,000 bytes, while seven files of 65,536
    // bytes hold 458,752. The limit can therefore only be met if old files are removed along the
    // way.
    const cap = 64 * 1024;
    const { logger } = capturedLogger({ getUserDataPath: () => userData, logFileMaxBytes: cap });
    logger.addFileTransport();
    const text = 'x'.repeat(400);
    // In bursts, as datagrams come: each file is open before the next one begins.
    for (let index = 0; index < 3000; index += 1) {
      logger.debug('MotionSensor', `PIR raised ${index} ${text}`);
      if (index % 100 === 99) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const folder = path.join(userData, 'logs');
    const logFiles = () => fs.readdirSync(folder).filter((name) => name.endsWith('.txt'));
    const all = () => logFiles().map((name) => fs.readFileSync(path.join(folder, name), 'utf8'));
    // The count starts at 0, so 2999 is the newest line. Finding it shows that the limit is kept
    // by dropping old lines and not by refusing new ones.
    await vi.waitFor(() => expect(all().join('')).toContain('PIR raised 2999 '), { timeout: 10_000 });
    logger.removeFileTransport();
    const sizes = logFiles().map((name) => fs.statSync(path.join(folder, name)).size);
    expect(sizes.length).toBeLessThanOrEqual(7);
    // One line may cross the cap before the next file begins.
    for (const size of sizes) expect(size).toBeLessThanOrEqual(cap + 1024);
  });
});

describe('system-information block', () => {
  // The memory figures sit at the edges of rounding: the block divides by 1,000,000 and rounds
  // down, so 1999999 shows as 1 MB and 999999 as 0 MB. Loads get two decimals, 1.234 becoming
  // 1.23. The empty `raspberry` record leaves out that line.
  const data = {
    system: { manufacturer: 'ACME', model: 'Box', version: '1.0', raspberry: {} },
    osInfo: { codename: 'bookworm', release: '12', distro: 'Debian', platform: 'linux', arch: 'x64' },
    cpu: { manufacturer: 'Intel', brand: 'Core', speed: 2.5, cores: 4 },
    mem: { total: 1999999, available: 2000000, used: 3500000, free: 999999, active: 12345678 },
    currentLoad: { currentLoadUser: 1.234, currentLoadSystem: 2, currentLoadIdle: 96.5 },
    graphics: { displays: [{ vendor: 'Dell', connection: 'HDMI' }] },
    printer: [{ name: 'Office', model: 'Laser', status: 'idle', shared: true, local: true }],
    networkInterfaces: [
      { iface: 'eth0', type: 'wired', operstate: 'up', default: true },
      { iface: 'wlan0', type: 'wireless', operstate: 'down', default: false },
    ],
  };
  // Each call returns a fresh copy, so no reader can change the shared data for the next one.
  const source = (): SystemInformationSource => ({
    get: vi.fn(async () => structuredClone(data)),
    time: () => ({
      current: new Date(2024, 2, 5, 7, 8, 9).getTime(),
      uptime: 7300,
      timezone: 'GMT+0100',
      timezoneName: 'CET',
    }),
    processLoad: async () => [
      { proc: 'OSTREL365-Monitor', cpu: 1.5, mem: 2.25 },
      { proc: 'OSTREL365-Monitor', cpu: 0, mem: 0.1 },
    ],
  });
  // `setImmediate` is not among the faked timers, so this really waits one turn of the event loop
  // and lets pending promises settle.
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  const pad = (n: number) => ' '.repeat(n);

  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  it('writes the block in its fixed layout', async () => {
    // The platform check is replaced too, so the result does not depend on the machine that runs
    // the tests.
    const { logger, lines, bodies } = capturedLogger({
      systemInformation: source(),
      isRaspberryPi: async () => false,
    });
    await logger.logAdditionalSystemInformations();
    const d = `${C.blue}debug${C.reset}: `;
    // The console prefix is 36 characters, `debug: ` takes 7 and the topic column 13, which makes
    // 56. `bodies` cuts the prefix from the first line only, so continuation lines look indented
    // too far here; the check on `lines` below shows that they do line up.
    const cont = `\n${pad(56)}`;
    expect(bodies()).toEqual(
      [
        `[------]${pad(5)}${'-'.repeat(54)}`,
        `[Version]${pad(4)}2.4.0-beta.3`,
        `[System]${pad(5)}ACME Box (v1.0)`,
        `[OS]${pad(9)}bookworm 12 (Debian - linux - x64)`,
        `[Process]${pad(4)}OSTREL365-Monitor: CPU => 1.50% - RAM =>  2.25%\n${pad(62)}OSTREL365-Monitor: CPU => 0.00% - RAM =>  0.10%`,
        `[CPU]${pad(8)}Intel Core - 2.5 GHz x 4 Cores${cont}User: 1.23%${cont}System: 2.00%${cont}Idle:  96.50%`,
        `[RAM]${pad(8)}Total: 1 MB${cont}Available:  2 MB${cont}Used:  3 MB${cont}Free:  0 MB${cont}Active:  12 MB`,
        `[Displays]${pad(3)}Dell: HDMI`,
        `[Printer]${pad(4)}Office: Laser - idle (sharedlocal)`,
        `[Network]${pad(4)}eth0: wired - up (default)${cont}wlan0: wireless - down `,
        `[Time]${pad(7)}05.03.2024, 07:08:09 (GMT+0100 - CET)`,
        `[Uptime]${pad(5)}2 hours (7300 seconds)`,
        `[------]${pad(5)}${'-'.repeat(54)}`,
      ].map((line) => `${d}${line}\n`),
    );
    // Every value starts 13 characters after the topic's bracket, and continuation lines line up with it.
    const plain = lines.map((line) => line.replace(ANSI, ''));
    const ram = plain.find((line) => line.includes('[RAM]'))!.split('\n');
    expect(ram[0].indexOf('Total')).toBe(ram[0].indexOf('[RAM]') + 13);
    expect(ram[1].indexOf('Available')).toBe(ram[0].indexOf('Total'));
  });

  it('names the Raspberry Pi details when there are any', async () => {
    const withDetails = source();
    // The platform check still says false, so the extra line comes from the system data and not
    // from that check.
    withDetails.get = async () => ({
      ...structuredClone(data),
      system: { ...data.system, raspberry: { type: '4B', revision: '1.4' } },
    });
    const { logger, bodies } = capturedLogger({
      systemInformation: withDetails,
      isRaspberryPi: async () => false,
    });
    await logger.logAdditionalSystemInformations();
    expect(bodies()).toContain(`${C.blue}debug${C.reset}: [Raspberry]${pad(2)}4B - 1.4\n`);
  });

  it('"debug+informations": the block at once and every 120000 ms, once per start', async () => {
    const info = source();
    const { logger, bodies } = capturedLogger({ systemInformation: info, isRaspberryPi: async () => false });
    const blocks = () => bodies().filter((line) => line.includes('[Version]')).length;
    logger.startLogAdditionalSystemInformations();
    logger.startLogAdditionalSystemInformations(); // already running: nothing
    // The first block is gathered asynchronously, so it is not there yet when the start call
    // returns.
    await flush();
    expect(blocks()).toBe(1);
    expect(
      bodies().filter((line) => line.includes('Start logging additional system informations.')),
    ).toHaveLength(1);
    // One millisecond short of the interval nothing new may appear; the next single step completes
    // it. The following 240000 ms hold two more ticks, which brings the count from 2 to 4.
    await vi.advanceTimersByTimeAsync(119999);
    await flush();
    expect(blocks()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(blocks()).toBe(2);
    await vi.advanceTimersByTimeAsync(240000);
    await flush();
    expect(blocks()).toBe(4);
    logger.stoptLogAdditionalSystemInformations();
    logger.stoptLogAdditionalSystemInformations(); // not running: nothing
    // Long enough for five more ticks, had the interval survived the stop.
    await vi.advanceTimersByTimeAsync(600000);
    await flush();
    expect(blocks()).toBe(4);
    expect(
      bodies().filter((line) => line.includes('Stop logging additional system informations.')),
    ).toHaveLength(1);
  });

  // The platform is checked again at each tick, so the info line appears twice: at the start and
  // after 120000 ms. The source must not be queried at all there.
  it('on a Raspberry Pi only the info line is written, at once and with every tick', async () => {
    const info = source();
    const { logger, bodies } = capturedLogger({ systemInformation: info, isRaspberryPi: async () => true });
    logger.startLogAdditionalSystemInformations();
    await flush();
    await vi.advanceTimersByTimeAsync(120000);
    await flush();
    expect(bodies()).toEqual([
      `${C.blue}debug${C.reset}: [Logger] Start logging additional system informations.\n`,
      `${C.green}info${C.reset}: [Logger] Can't log additional information on this system!\n`,
      `${C.green}info${C.reset}: [Logger] Can't log additional information on this system!\n`,
    ]);
    expect(info.get).not.toHaveBeenCalled();
    logger.stoptLogAdditionalSystemInformations();
  });

  // A `Hardware` line decides alone when there is one, so the Allwinner board is refused although
  // its model names a Raspberry Pi. The model counts only when that line is missing, as in the
  // fourth row.
  it.each([
    ['a Hardware line naming BCM2835', 'processor\t: 0\nHardware\t: BCM2835\nRevision\t: a02082\n', true],
    ['a Hardware line naming BCM2837B0', 'Hardware\t: BCM2837B0\n', true],
    [
      'another chip, even with a Raspberry Pi model',
      'Hardware\t: Allwinner sun8i\nModel\t\t: Raspberry Pi 3 Model B\n',
      false,
    ],
    [
      'no Hardware line, a Raspberry Pi model',
      'processor\t: 0\n\nModel\t\t: Raspberry Pi 5 Model B Rev 1.0\n',
      true,
    ],
    ['no Hardware line, another model', 'Model\t: Orange Pi\n', false],
    ['neither', 'processor\t: 0\nvendor_id\t: GenuineIntel\n', false],
  ])('cpuinfo with %s', (_name, text, expected) => {
    expect(isRaspberryPiCpuInfo(text)).toBe(expected);
  });

  // The file does not exist, as on systems without cpuinfo; the answer has to be false and not a
  // rejected promise.
  it('an unreadable cpuinfo is no Raspberry Pi', async () => {
    expect(await isPlatformRaspberryPi(path.join(os.tmpdir(), 'no-such-cpuinfo'))).toBe(false);
  });
});
