/*
 * Tests how AppService finds its server environment at start-up, using a fake alarm server, an
 * in-memory shell and a recording logger. A failed request opens a message box that offers to quit
 * or to try again; the tests queue the answers or give them during the run, then check boxes, quit
 * and relaunch calls, log lines and request counts. The second group adds a manual clock, on which
 * the open box repeats the request by itself every 30 seconds. Faults and answers must be in place
 * before the step that uses them.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAlarmServer } from '../fake-server';
import { fakeServerPerFile } from '../support/fake-server';
import { MemoryShell, UNANSWERED } from '../support/memory-shell';
import { ManualClock } from '../support/manual-clock';
import { AppService } from '../../main/core/app.service';
import { bootstrap } from '../../main/bootstrap';
import { EnvironmentService } from '../../main/core/environment/environment.service';
import { ErrorReportService } from '../../main/core/error-report/error-report.service';
import {
  setReportClient,
  getReportClient,
  type ReportClient,
} from '../../main/core/error-report/report-client';
import type { LoggerService } from '../../main/core/logger/logger.service';

const server = fakeServerPerFile();
let unreachableHost: string;
let folder: string;
/**
 * The report client is shared by the whole module, so the one in place before the tests is kept
 * here and put back by afterAll.
 */
const originalReportClient = getReportClient();
const reports: unknown[] = [];

/**
 * Collects [level, topic, message] from both ways of logging: the level methods have their level
 * fixed beforehand, log takes it as its first argument. Further arguments are dropped. The list
 * hangs on the logger itself, so a test needs only that one object.
 */
function recordingLogger() {
  const lines: [string, string, string][] = [];
  const record = (level: string) => (topic: string, message: string) => lines.push([level, topic, message]);
  const logger = {
    lines,
    initialize: vi.fn(),
    debug: record('debug'),
    info: record('info'),
    warn: record('warn'),
    error: record('error'),
    log: (level: string, topic: string, message: string) => lines.push([level, topic, message]),
  };
  return logger as typeof logger & LoggerService;
}

/**
 * Gives each test its own shell, logger and app, so the counts start afresh. It leaves app.$env
 * empty: initializeServices fills that field itself, but a test that calls
 * initializeEnvironmentWithRetry directly has to set it first.
 */
function setup(switches: Record<string, string>, clock?: ManualClock) {
  const shell = new MemoryShell({ userData: path.join(folder, 'OSTREL365 Monitor'), switches });
  shell.setReady();
  const logger = recordingLogger();
  const app = new AppService(logger, new ErrorReportService(logger), shell, clock);
  return { shell, logger, app };
}

/**
 * Both numbers are positions in the box's buttons, ['Beenden', 'Erneut versuchen'], and agree with
 * its defaultId 1 and cancelId 0.
 */
const RETRY = 1;
const QUIT = 0;

beforeAll(async () => {
  // Starting a server and stopping it again yields a well-formed address on which nothing listens
  // any more. The host is read while the server still runs.
  const closed = new FakeAlarmServer();
  await closed.start();
  unreachableHost = closed.host;
  await closed.stop();
  const recording: ReportClient = {
    init: () => undefined,
    // The comma expression stores the value and then yields the id that the interface asks for.
    captureException: (error) => (reports.push(error), 'id'),
    captureMessage: (message) => (reports.push(message), 'id'),
    setUser: () => undefined,
  };
  setReportClient(recording);
});
afterAll(() => {
  setReportClient(originalReportClient);
});
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'startup-test-'));
  reports.length = 0;
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await rm(folder, { recursive: true, force: true });
});

describe('start-up: finding the server environment', () => {
  // Host and fault are wrapped in functions because this table is built while the tests are
  // collected, before beforeAll has filled unreachableHost.
  it.each([
    ['cannot be reached', () => unreachableHost, () => undefined],
    ['answers 503', () => server.host, () => server.setFault('server.config', { status: 503 })],
  ])('asks to retry or quit when the server %s; quit ends the start-up', async (_name, host, arrange) => {
    arrange();
    const { shell, logger, app } = setup({ server: host() });
    // The first request fails and opens box 1, RETRY sends the second request, its failure opens
    // box 2, and QUIT ends the start-up there.
    shell.messageBoxAnswers.push(RETRY, QUIT);

    await app.initializeServices();

    expect(shell.messageBoxes).toHaveLength(2);
    expect(shell.messageBoxes[0]).toEqual({
      window: undefined,
      options: {
        type: 'error',
        title: 'OSTREL365 Monitor',
        message: 'Keine Internetverbindung',
        detail: `Die Verbindung zum Server https://${host()} konnte nicht hergestellt werden. Bitte prüfen Sie die Internetverbindung und ob diese Adresse stimmt (Schalter --server). Die App versucht es alle 30 Sekunden von selbst erneut.`,
        buttons: ['Beenden', 'Erneut versuchen'],
        defaultId: 1,
        cancelId: 0,
        signal: expect.any(AbortSignal),
      },
    });
    expect(logger.lines.filter(([level]) => level === 'warn')).toEqual([
      ['warn', 'AppService', 'Failed to initialize environment due to network issue.'],
      ['warn', 'AppService', 'Failed to initialize environment due to network issue.'],
    ]);
    expect(logger.lines).toContainEqual([
      'info',
      'AppService',
      'Startup aborted by user after network initialization failure.',
    ]);
    expect([shell.quitCalls, shell.relaunchCalls]).toEqual([1, 0]);
    expect(app.startupAborted).toBe(true);
    // These fields are filled after the environment step, so they must still be empty when that
    // step is given up.
    expect([app.$http, app.$database, app.$api]).toEqual([undefined, undefined, undefined]);
    // Only the fake server can count requests; at the unreachable address nobody receives them.
    if (host() === server.host) expect(server.requests('server.config')).toHaveLength(2);
  });

  it.each([
    ['a script address as API', { api: 'javascript:top.location="x"' }],
    ['a plain http API', { api: 'http://127.0.0.1:1' }],
    ['a plain ws socket', { ws: 'ws://127.0.0.1:1' }],
    ['an API address with a query', { api: 'https://127.0.0.1:1/?autologin=x' }],
  ])(
    'a configuration with %s is unusable: the retry dialog says so, a retry asks again, and a usable one goes on',
    async (_name, configuration) => {
      // Each case replaces one of two otherwise usable addresses, so the refusal comes from that
      // address alone.
      const urls = { api: server.origin, ws: server.origin, ...configuration };
      const payload = Buffer.from(JSON.stringify({ urls })).toString('base64');
      // With times: 1 only the first request gets the bad payload; the retry receives the server's
      // regular configuration and can succeed.
      server.setFault('server.config', { body: { payload }, times: 1 });
      const { shell, logger, app } = setup({ server: server.host });
      shell.messageBoxAnswers.push(RETRY);
      app.$env = new EnvironmentService(app.$logger, shell);
      await expect(app.initializeEnvironmentWithRetry('live')).resolves.toBe(true);

      expect(shell.messageBoxes[0].options).toMatchObject({
        message: 'Serverkonfiguration unbrauchbar',
        detail: expect.stringContaining('Konfiguration gesendet, die die App nicht verwenden kann'),
        buttons: ['Beenden', 'Erneut versuchen'],
      });
      expect(logger.lines.filter(([level]) => level === 'warn')).toEqual([
        ['warn', 'AppService', 'Failed to initialize environment: the server configuration is unusable.'],
      ]);
      expect(server.requests('server.config')).toHaveLength(2);
      expect(app.$env.getBaseUrl()).toBe(server.origin);
    },
  );

  it('closing the dialog counts as quit', async () => {
    const { shell, app } = setup({ server: unreachableHost });
    // No answer is queued, which the shell treats as a closed box. UNANSWERED, used further down,
    // keeps the box open instead.
    await app.initializeServices();
    expect(shell.messageBoxes).toHaveLength(1);
    expect([shell.quitCalls, shell.relaunchCalls]).toEqual([1, 0]);
  });

  it('relaunches instead of trying a 22nd time', async () => {
    server.setFault('server.config', { status: 503 });
    const { shell, app } = setup({ server: server.host });
    // Request 1 fails and opens box 1, its RETRY sends request 2, and so on up to box 21. The 21st
    // RETRY finds the tries used up and relaunches, so there are 21 requests and not 22. The
    // relaunch comes with a quit, hence [1, 1].
    shell.messageBoxAnswers.push(...Array<number>(21).fill(RETRY));
    await app.initializeServices();
    expect(server.requests('server.config')).toHaveLength(21);
    expect(shell.messageBoxes).toHaveLength(21);
    expect([shell.quitCalls, shell.relaunchCalls]).toEqual([1, 1]);
    expect(app.startupAborted).toBe(true);
  });

  it('goes on once a retry reaches the server', async () => {
    // Requests 1 and 2 fail and open a box each; the third, sent by the second RETRY, gets the
    // configuration.
    server.setFault('server.config', { status: 503, times: 2 });
    const { shell, app } = setup({ server: server.host });
    shell.messageBoxAnswers.push(RETRY, RETRY);
    app.$env = new EnvironmentService(app.$logger, shell);
    await expect(app.initializeEnvironmentWithRetry('live')).resolves.toBe(true);
    expect(shell.messageBoxes).toHaveLength(2);
    expect(app.$env.getBaseUrl()).toBe(server.origin);
    expect(shell.quitCalls).toBe(0);
  });

  // The columns are the switches, APP_ENV, the logged error, the number of requests and the box.
  // Without a server nothing can be asked, hence 0. The path modifier is judged only after the
  // server has answered, hence 1.
  it.each([
    [
      'no server is configured',
      (): Record<string, string> => ({}),
      'test',
      'No Server configured!',
      0,
      {
        message: 'Kein Server eingestellt',
        detail: expect.stringContaining('Starten Sie sie mit dem Schalter --server=<Adresse des Servers>.'),
      },
    ],
    [
      'the path modifier is malformed',
      () => ({ server: server.host, 'path-modifier': 'a/../b' }),
      'live',
      'Invalid --path-modifier',
      1,
      { message: 'Es ist ein unbekannter Fehler aufgetreten!', detail: 'Invalid --path-modifier' },
    ],
  ])(
    'ends the start-up without the retry dialog when %s, and creates nothing',
    async (_name, switches, appEnv, logged, requests, box) => {
      vi.stubEnv('APP_ENV', appEnv);
      const shell = new MemoryShell({
        userData: path.join(folder, 'OSTREL365 Monitor'),
        switches: switches(),
      });
      shell.setReady();
      const logger = recordingLogger();
      // A spy in place of the real exit keeps the test process alive and shows the exit code.
      const exit = vi.fn();

      const result = await bootstrap(shell, {
        exit,
        createLogger: () => logger,
        processHooks: { on: () => process },
        osRelease: '6.5',
      });

      expect(exit).toHaveBeenCalledWith(1);
      // Comparing the whole list proves that this error box was the only one, with no retry dialog
      // before or after it.
      expect(shell.messageBoxes.map((shown) => shown.options)).toEqual([expect.objectContaining(box)]);
      expect(logger.lines).toContainEqual(['error', 'Unhandled', logged]);
      expect(server.requests('server.config')).toHaveLength(requests);
      expect(shell.getPath('userData')).toBe(path.join(folder, 'OSTREL365 Monitor'));
      // The temporary folder is still empty, so not even the user-data folder below it was
      // created.
      expect(await readdir(folder)).toEqual([]);
      expect(result.app?.$database).toBeUndefined();
    },
  );
});

describe('start-up: the retry dialog tries the server again by itself', () => {
  const TRYING = 'Trying the server again while the retry dialog is open.';
  const STILL = 'The server is still not usable; the retry dialog stays open.';
  const REACHED = 'The server answered; the retry dialog closes and the start goes on.';
  // The tests wait for these lines, not for the request count, to know that a try is over: a
  // request is counted on arrival, while STILL or REACHED is logged only after its outcome has
  // been handled.
  const infoLines = (logger: ReturnType<typeof recordingLogger>): string[] =>
    logger.lines
      .filter(([level, topic]) => level === 'info' && topic === 'AppService')
      .map((line) => line[2]);
  /** A box answered only when the test says so. */
  const laterAnswer = (shell: MemoryShell): ((button: number) => void) => {
    // Filled when the shell calls the queued function, which happens as the box is shown.
    // Answering earlier would call undefined, so tests first wait until the box is there.
    let answer: ((button: number) => void) | undefined;
    shell.messageBoxAnswers.push(() => new Promise<number>((resolve) => (answer = resolve)));
    return (button) => answer!(button);
  };

  // Sets $env by hand so that a test can run the environment step alone and hold its promise while
  // it moves the clock.
  function start(switches: Record<string, string> = { server: server.host }) {
    const clock = new ManualClock();
    const { shell, logger, app } = setup(switches, clock);
    app.$env = new EnvironmentService(app.$logger, shell);
    return { clock, shell, logger, app, env: app.$env };
  }

  it('tries every 30 s while nobody answers, and the try that reaches the server closes the box and goes on', async () => {
    server.setFault('server.config', { status: 503 });
    const { clock, shell, logger, app, env } = start();
    shell.messageBoxAnswers.push(UNANSWERED);
    // Not awaited yet: with the box unanswered, the promise settles only through an automatic try,
    // and those need the clock to be advanced below.
    const started = app.initializeEnvironmentWithRetry('live');
    await vi.waitFor(() => expect(shell.openMessageBoxes.size).toBe(1));
    expect(clock.timeouts()).toEqual([30_000]);

    // One millisecond short of the 30 seconds, the request that opened the box must still be the
    // only one.
    clock.advance(29_999);
    expect(server.requests('server.config')).toHaveLength(1);
    clock.advance(1);
    await vi.waitFor(() => expect(infoLines(logger)).toEqual([TRYING, STILL]));
    expect(server.requests('server.config')).toHaveLength(2);
    // A failed try arms exactly one new wait of the full length. STILL has to be seen before the
    // clock moves on, because the next advance relies on that wait being armed.
    expect(clock.timeouts()).toEqual([30_000]);
    clock.advance(30_000);
    await vi.waitFor(() => expect(infoLines(logger)).toEqual([TRYING, STILL, TRYING, STILL]));

    server.clearFault('server.config');
    clock.advance(30_000);
    await expect(started).resolves.toBe(true);
    expect(infoLines(logger)).toEqual([TRYING, STILL, TRYING, STILL, TRYING, REACHED]);
    // One request opened the box, two automatic tries failed and the third succeeded, which makes
    // four.
    expect(server.requests('server.config')).toHaveLength(4);
    // One box, shown once and closed by the app; nothing is left armed.
    expect(shell.messageBoxes).toHaveLength(1);
    expect(shell.closedMessageBoxes).toEqual([shell.messageBoxes[0].options]);
    expect(shell.openMessageBoxes.size).toBe(0);
    expect(clock.timeouts()).toEqual([]);
    expect(env.getBaseUrl()).toBe(server.origin);
    expect([shell.quitCalls, shell.relaunchCalls]).toEqual([0, 0]);
  });

  it('"Beenden" after a failed automatic try quits, and no try follows', async () => {
    server.setFault('server.config', { status: 503 });
    const { clock, shell, logger, app } = start();
    const answer = laterAnswer(shell);
    const started = app.initializeEnvironmentWithRetry('live');
    await vi.waitFor(() => expect(shell.openMessageBoxes.size).toBe(1));
    clock.advance(30_000);
    await vi.waitFor(() => expect(infoLines(logger)).toEqual([TRYING, STILL]));

    answer(QUIT);
    await expect(started).resolves.toBe(false);
    expect(infoLines(logger).at(-1)).toBe('Startup aborted by user after network initialization failure.');
    expect(clock.timeouts()).toEqual([]);
    // Four more periods pass without a request: the count stays at the first request plus the one
    // automatic try.
    clock.advance(120_000);
    expect(server.requests('server.config')).toHaveLength(2);
    // closedMessageBoxes counts boxes the app closed by itself; here the user's answer ended the
    // box, so it stays at 0.
    expect([shell.quitCalls, shell.relaunchCalls, shell.closedMessageBoxes.length]).toEqual([1, 0, 0]);
  });

  it.each([
    ['"Erneut versuchen" waits for it and goes on, without a second request', RETRY, true, [0, 0]],
    ['"Beenden" quits, and its late success starts nothing', QUIT, false, [1, 0]],
  ])('answered while an automatic try is under way: %s', async (_name, button, goesOn, calls) => {
    // Only the request that opens the box fails. The fault set below replaces it for the automatic
    // try.
    server.setFault('server.config', { status: 503, times: 1 });
    const { clock, shell, app } = start();
    const answer = laterAnswer(shell);
    const started = app.initializeEnvironmentWithRetry('live');
    await vi.waitFor(() => expect(shell.openMessageBoxes.size).toBe(1));
    // This answer is late but good: the delay of 1.5 s keeps the automatic try open long enough
    // for the button to be pressed meanwhile.
    server.setFault('server.config', { delayMs: 1500, times: 1 });
    clock.advance(30_000);
    await vi.waitFor(() => expect(server.requests('server.config')).toHaveLength(2));

    answer(button);
    await expect(started).resolves.toBe(goesOn);
    // After QUIT the start-up ends before the server has answered. The late answer must be out,
    // and have had a moment to take effect, before the checks below can show that it started
    // nothing.
    await vi.waitFor(() => expect(server.requests('server.config')[1].answeredAt).toBeDefined(), {
      timeout: 10_000,
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The same count holds for both buttons: RETRY takes over the try under way instead of sending
    // a request of its own.
    expect(server.requests('server.config')).toHaveLength(2);
    expect(shell.messageBoxes).toHaveLength(1);
    expect([shell.quitCalls, shell.relaunchCalls]).toEqual(calls);
    expect(clock.timeouts()).toEqual([]);
  });

  it('the 21st "Erneut versuchen" still relaunches: the automatic tries between the answers do not count', async () => {
    server.setFault('server.config', { status: 503 });
    const { clock, shell, logger, app } = start();
    // All answers are queued before the start, so each box finds its own; the entry at index 0
    // belongs to box 1.
    const answers = Array.from({ length: 21 }, () => laterAnswer(shell));
    const started = app.initializeEnvironmentWithRetry('live');
    for (const [index, answer] of answers.entries()) {
      await vi.waitFor(() => expect(shell.messageBoxes).toHaveLength(index + 1));
      clock.advance(30_000);
      // The automatic try must be over before RETRY is pressed. Pressed earlier, RETRY would join
      // that try instead of sending its own request, and the total of 42 would not be reached.
      await vi.waitFor(() =>
        expect(infoLines(logger).filter((line) => line === STILL)).toHaveLength(index + 1),
      );
      answer(RETRY);
    }
    await expect(started).resolves.toBe(false);
    expect([shell.quitCalls, shell.relaunchCalls]).toEqual([1, 1]);
    // 21 tries of the answers' (the first one's included), 21 of the clock's.
    expect(server.requests('server.config')).toHaveLength(42);
    expect(shell.closedMessageBoxes).toEqual([]);
    expect(clock.timeouts()).toEqual([]);
  });

  it('an automatic try that fails otherwise than the dialog answers closes the box and ends the start-up', async () => {
    // The 503 comes first and hides the malformed modifier, so the retry box opens. The automatic
    // try then gets a proper answer and fails on the modifier, an error that another try cannot
    // cure.
    server.setFault('server.config', { status: 503, times: 1 });
    const { clock, shell, app } = start({ server: server.host, 'path-modifier': 'a/../b' });
    shell.messageBoxAnswers.push(UNANSWERED);
    const started = app.initializeEnvironmentWithRetry('live');
    await vi.waitFor(() => expect(shell.openMessageBoxes.size).toBe(1));
    clock.advance(30_000);
    // The error reaches the caller although nobody answered the box, so the start-up does not hang
    // on an open dialog.
    await expect(started).rejects.toThrow('Invalid --path-modifier');
    expect(shell.closedMessageBoxes).toHaveLength(1);
    expect(clock.timeouts()).toEqual([]);
    // Neither quit nor relaunch happens in this step; it hands the error on and leaves the ending
    // to its caller.
    expect([shell.quitCalls, shell.relaunchCalls]).toEqual([0, 0]);
  });
});
