/*
 * Drives AppService through its start-up and shutdown paths on an in-memory shell, with hand-made
 * stubs in place of the services it holds in its $ fields. A test builds the app through setup,
 * puts in the stubs it needs, marks the shell ready when the path waits for that, and then reads
 * the outcome from the shell's counters, the captured log lines and the recorded calls. Error
 * reports go into an array shared by the file and renewed before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppService } from '../../main/core/app.service';
import { ErrorReportService } from '../../main/core/error-report/error-report.service';
import {
  getReportClient,
  setReportClient,
  type ReportClient,
} from '../../main/core/error-report/report-client';
import { Ostrel365Error } from '../../main/core/errors';
import { Ostrel365UnreadableSecretError } from '../../main/auth/secret.store';
import { HttpError } from '../../main/core/http/http.errors';
import { MemoryShell } from '../support/memory-shell';
import { ANSI, capturedLogger } from './log-capture';

/**
 * These are positions in the dialog's button list: 0 is "Beenden", 1 is "Erneut versuchen".
 */
const RETRY = 1;
const QUIT = 0;

let reports: string[];
let previousClient: ReportClient;
// The report client is shared module state, so the previous one is kept here and put back after
// each test; otherwise this fake would stay in place once the test is over.
beforeEach(() => {
  previousClient = getReportClient();
  reports = [];
  setReportClient({
    init: () => undefined,
    captureMessage: (message) => {
      reports.push(message);
      return 'id';
    },
    // Exceptions are stored through String(error), which puts "Error: " before the message of a
    // plain Error. An entry without that prefix therefore came in through captureMessage.
    captureException: (error) => {
      reports.push(String(error));
      return 'id';
    },
    setUser: () => undefined,
  });
});
afterEach(() => setReportClient(previousClient));

/**
 * The app comes back without initializeServices having run, so a test must set the $ fields its
 * path reads. The shell is not ready either until the test calls setReady. The logged function
 * reads the captured lines anew on each call, so call it after the step under test.
 */
function setup(shellOptions: ConstructorParameters<typeof MemoryShell>[0] = {}) {
  const shell = new MemoryShell(shellOptions);
  const { logger, bodies } = capturedLogger();
  const app = new AppService(logger, new ErrorReportService(logger), shell);
  /** Log lines without time, label and colours. */
  const logged = () => bodies().map((line) => line.replace(ANSI, '').trimEnd());
  return { shell, app, logger, logged };
}

const offline = () => HttpError.fromNetworkFailure(new Error('getaddrinfo ENOTFOUND'));

describe('server environment with the retry dialog', () => {
  // A row gives the number of leading tries that fail (Infinity for all of them, "status" for a
  // single 503), the queued dialog answers and the expected counts. The limit is 21 tries: with 20
  // failures the 21st try still starts the app, whereas a "retry" answer after a failed 21st try
  // relaunches and quits instead of trying again.
  it.each([
    ['reachable at once', 0, [], { tries: 1, dialogs: 0, started: true, quits: 0, relaunches: 0 }],
    [
      'unreachable once, then "retry"',
      1,
      [RETRY],
      { tries: 2, dialogs: 1, started: true, quits: 0, relaunches: 0 },
    ],
    [
      'an error status once, then "retry"',
      'status',
      [RETRY],
      { tries: 2, dialogs: 1, started: true, quits: 0, relaunches: 0 },
    ],
    [
      'unreachable, "quit"',
      Infinity,
      [QUIT],
      { tries: 1, dialogs: 1, started: false, quits: 1, relaunches: 0 },
    ],
    [
      'unreachable, the box closed (Escape)',
      Infinity,
      [],
      { tries: 1, dialogs: 1, started: false, quits: 1, relaunches: 0 },
    ],
    [
      'unreachable 20 times, then reachable',
      20,
      Array(20).fill(RETRY),
      { tries: 21, dialogs: 20, started: true, quits: 0, relaunches: 0 },
    ],
    [
      'unreachable, "retry" after the 21st try',
      Infinity,
      Array(21).fill(RETRY),
      { tries: 21, dialogs: 21, started: false, quits: 1, relaunches: 1 },
    ],
    [
      'unreachable, "quit" after the 21st try',
      Infinity,
      [...Array(20).fill(RETRY), QUIT],
      { tries: 21, dialogs: 21, started: false, quits: 1, relaunches: 0 },
    ],
  ] as const)('%s', async (_name, failures, answers, expected) => {
    const { shell, app, logged } = setup();
    shell.setReady();
    // Each dialog takes one answer from this queue. The row with an empty queue stands for a
    // closed box and must end like "quit".
    shell.messageBoxAnswers.push(...answers);
    let tries = 0;
    const env = {
      setEnvironment: vi.fn(async (_name: string) => {
        tries += 1;
        if (failures === 'status') {
          // A server that answers with an error status has to take the same path to the dialog as
          // one that cannot be reached.
          if (tries === 1) throw HttpError.fromStatus(503, { message: 'maintenance' });
          return;
        }
        // The counter is raised before this comparison. With failures = 1, try 1 throws (1 <= 1)
        // and try 2 passes (2 <= 1 is false); with 0 the first try passes.
        if (tries <= failures) throw offline();
      }),
    };
    app.$env = env as never;

    const started = await app.initializeEnvironmentWithRetry('live');

    expect(env.setEnvironment).toHaveBeenCalledWith('live');
    expect({
      tries,
      dialogs: shell.messageBoxes.length,
      started,
      quits: shell.quitCalls,
      relaunches: shell.relaunchCalls,
    }).toEqual(expected);
    // Each end says why: the person's choice, or the relaunch after the last try.
    const reason = expected.relaunches ? /^the server was not reached/ : /^chosen in the start-up dialog$/;
    // In rows that start the app quits is 0, so the expected list is empty and the pattern is not
    // used.
    expect(shell.quitReasons).toEqual(Array(expected.quits).fill(expect.stringMatching(reason)));
    const warnings = logged().filter((line) =>
      line.startsWith('warn: [AppService] Failed to initialize environment due to network issue. {'),
    );
    // Every failed try opens one dialog and logs one warning. The row with 20 failures has 21
    // tries but 20 warnings, as the last try succeeds.
    expect(warnings).toHaveLength(expected.dialogs);
    const aborted = logged().includes(
      'info: [AppService] Startup aborted by user after network initialization failure.',
    );
    // The relaunch also quits, but it is no abort by the user, so this line must be absent there.
    expect(aborted).toBe(expected.quits === 1 && expected.relaunches === 0);
  });

  it('shows an error box without a parent: title, texts, buttons, default "retry", cancel "quit"', async () => {
    const { shell, app } = setup();
    shell.setReady();
    // Only the first call rejects, so a single "retry" answer is enough to end the loop. The
    // detail text below must contain the address from serverTried.
    app.$env = {
      setEnvironment: vi.fn().mockRejectedValueOnce(offline()).mockResolvedValue(undefined),
      serverTried: 'https://alarm.example.org',
    } as never;
    shell.messageBoxAnswers.push(RETRY);
    await app.initializeEnvironmentWithRetry('staging');
    expect(shell.messageBoxes).toEqual([
      {
        window: undefined,
        options: {
          type: 'error',
          title: 'OSTREL365 Monitor',
          message: 'Keine Internetverbindung',
          detail:
            'Die Verbindung zum Server https://alarm.example.org konnte nicht hergestellt werden. Bitte prüfen Sie die Internetverbindung und ob diese Adresse stimmt (Schalter --server). Die App versucht es alle 30 Sekunden von selbst erneut.',
          buttons: ['Beenden', 'Erneut versuchen'],
          defaultId: 1,
          cancelId: 0,
          signal: expect.any(AbortSignal),
        },
      },
    ]);
  });

  it('waits for the shell before showing the dialog', async () => {
    const { shell, app } = setup();
    app.$env = {
      setEnvironment: vi.fn().mockRejectedValueOnce(offline()).mockResolvedValue(undefined),
    } as never;
    shell.messageBoxAnswers.push(RETRY);
    // Not awaited, because the promise stays pending until setReady. The short real delay after it
    // gives the failed first try time to reach the point where a dialog could wrongly appear.
    const done = app.initializeEnvironmentWithRetry('live');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(shell.messageBoxes).toHaveLength(0);
    shell.setReady();
    expect(await done).toBe(true);
    expect(shell.messageBoxes).toHaveLength(1);
  });

  it('a failure that is no network failure ends the start-up without a dialog', async () => {
    const { shell, app } = setup();
    shell.setReady();
    const failure = new Error('No server is configured');
    app.$env = { setEnvironment: vi.fn().mockRejectedValue(failure) } as never;
    // toBe demands the very same error object, so it has to pass through without being wrapped.
    await expect(app.initializeEnvironmentWithRetry('live')).rejects.toBe(failure);
    expect(shell.messageBoxes).toHaveLength(0);
    expect(shell.quitCalls).toBe(0);
  });

  it('without the environment service names it', async () => {
    const { app } = setup();
    // setup leaves $env unset, which is all this case needs.
    await expect(app.initializeEnvironmentWithRetry('live')).rejects.toThrow(
      'The $env service was called before creating!',
    );
  });
});

describe('last window closed', () => {
  // The fake clock has to be in place before a window closes, as the close starts the timer. Real
  // timers must return afterwards, because later tests wait on a real setTimeout and would hang.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The listeners are registered before a test opens its first window, so that the close under
  // test is noticed.
  function withWindows() {
    const context = setup();
    const closeWindowByTypes = vi.fn();
    context.app.$window = { closeWindowByTypes } as never;
    context.app.initializeEventListeners();
    return { ...context, closeWindowByTypes };
  }

  it('waits 2000 ms, then closes the window groups and quits', () => {
    const { shell, closeWindowByTypes } = withWindows();
    shell.createWindow({}).close();
    expect(shell.quitCalls).toBe(0); // the shell's default reaction is replaced
    // 1999 ms and then 1 ms more pin the limit exactly: nothing may happen one millisecond early.
    vi.advanceTimersByTime(1999);
    expect(closeWindowByTypes).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(closeWindowByTypes).toHaveBeenCalledWith(['login', 'monitors', 'settings']);
    expect(shell.quitCalls).toBe(1);
    expect(shell.quitReasons).toEqual(['the last window was closed']);
  });

  it('a window opened within 2000 ms keeps the app running', () => {
    const { shell, closeWindowByTypes } = withWindows();
    shell.createWindow({}).close();
    vi.advanceTimersByTime(1500);
    shell.createWindow({});
    // At 1500 + 5000 ms the limit of 2000 ms is long past, so a timer that ignored the new window
    // would have quit by now.
    vi.advanceTimersByTime(5000);
    expect(closeWindowByTypes).not.toHaveBeenCalled();
    expect(shell.quitCalls).toBe(0);
  });

  // The windows service is looked up when the timer fires, not when the listeners are registered,
  // so registration succeeds without it. Fake timers run the callback inside advanceTimersByTime,
  // which is why the error can be caught there. The error comes before the quit, so the app keeps
  // running.
  it('without the windows service the timer raises the missing-service error', () => {
    const { shell, app } = setup();
    app.initializeEventListeners();
    shell.createWindow({}).close();
    expect(() => vi.advanceTimersByTime(2000)).toThrow('The $window service was called before creating!');
    expect(shell.quitCalls).toBe(0);
  });
});

describe('request channels of the bridge', () => {
  // Four levels are let through. Any other value in the table, including a missing level and a
  // number, is dropped silently: the page's call still resolves, so a bad level cannot cause a
  // rejection in the page.
  it.each([
    ['error', true],
    ['warn', true],
    ['info', true],
    ['debug', true],
    ['verbose', false],
    ['silly', false],
    ['fatal', false],
    [undefined, false],
    [3, false],
  ])('a page line at level %s is written: %s', async (level, written) => {
    const { shell, app, logged } = setup();
    app.initializeIpcHandlers();
    const window = shell.createWindow({});
    // Registering the handlers may log a line itself, so only lines after this count belong to the
    // page.
    const before = logged().length;
    await expect(
      shell.invoke(window, 'logger', { level, topic: 'LoginPage', message: 'from the page' }),
    ).resolves.toBeUndefined();
    const lines = logged().slice(before);
    expect(lines).toEqual(written ? [`${level}: [LoginPage] from the page`] : []);
  });

  it('a page line carries no metadata and survives a missing body', async () => {
    const { shell, app } = setup();
    app.initializeIpcHandlers();
    // With no body passed, the handler must cope with an undefined payload instead of failing
    // while it reads the level.
    await expect(shell.invoke(shell.createWindow({}), 'logger')).resolves.toBeUndefined();
  });

  it('"platform" answers the runtime\'s platform name', async () => {
    const { shell, app } = setup();
    app.initializeIpcHandlers();
    expect(await shell.invoke(shell.createWindow({}), 'platform')).toBe(process.platform);
  });

  // The handler looks the service up on each request. The first call is rejected while $procedures
  // is unset, and the second works once the field is filled, with no new registration. The reply
  // must be the same object that the service returned.
  it('"procedure" goes to the procedure service and fails when there is none', async () => {
    const { shell, app } = setup();
    app.initializeIpcHandlers();
    const window = shell.createWindow({});
    const request = {
      url: 'https://app.ostrel365.invalid/trpc/debug.loadSetting',
      method: 'GET',
      headers: {},
    };
    await expect(shell.invoke(window, 'procedure', request)).rejects.toThrow(
      'The $procedures service was called before creating!',
    );
    const reply = { status: 200, headers: {}, body: '{}' };
    const procedures = { ipcToProcedureRequestHandler: vi.fn(async (_request: unknown) => reply) };
    app.$procedures = procedures as never;
    expect(await shell.invoke(window, 'procedure', request)).toBe(reply);
    expect(procedures.ipcToProcedureRequestHandler).toHaveBeenCalledWith(request);
  });
});

describe('startApp', () => {
  type Stubs = ReturnType<typeof stubServices>;
  const USER = { id: 'u1' };

  // Puts stubs into the seven service fields that startApp checks. Most of them write to one
  // shared list, so the order of steps can be compared across services. Calls to isJwtValid,
  // closeWindowByTypes and initializeProtocol are not put on that list.
  function stubServices(
    app: AppService,
    shell: MemoryShell,
    options: { user?: typeof USER; valid?: boolean[]; refresh?: () => Promise<unknown> },
  ) {
    const calls: string[] = [];
    // The name is noted as soon as the stub is called, so the list shows the order of calls, not
    // of completions.
    const record = (name: string, result?: unknown) =>
      vi.fn(async () => {
        calls.push(name);
        return result;
      });
    // findActiveUser and the default refresh both read this variable, so setActive changes the
    // answer of both at once.
    let active = options.user;
    // A copy, because isJwtValid shifts answers off it. With [false, true] the first call gets
    // false and every later one true; with [false] each call gets false, and an empty list also
    // counts as false.
    const validity = [...(options.valid ?? [])];
    // The original is bound to its session because the replacement calls it detached from the
    // object; the cache is still cleared for real after the step is recorded.
    const clearCache = shell.session.clearCache.bind(shell.session);
    shell.session.clearCache = async () => {
      calls.push('session.clearCache');
      await clearCache();
    };
    const stubs = {
      calls,
      auth: {
        // Answers in turn; the last answer stays.
        isJwtValid: vi.fn(async () => (validity.length > 1 ? validity.shift()! : (validity[0] ?? false))),
        refreshAuthentication: vi.fn(
          options.refresh ??
            (async () => {
              calls.push('auth.refreshAuthentication');
              return active;
            }),
        ),
        logout: vi.fn(async () => {
          // Only the call is recorded; the active user stays set, unlike in the "refused" case
          // below, which clears it by hand.
          calls.push('auth.logout');
        }),
      },
      windowsMenu: { initialize: record('windowsMenu.initialize') },
      updater: { initialize: record('updater.initialize') },
      eventDispatcher: { emit: vi.fn((event: string) => calls.push(`emit ${event}`)) },
      window: { initWindows: record('window.initWindows'), closeWindowByTypes: vi.fn() },
      database: {
        findActiveUser: vi.fn(async () => {
          calls.push('database.findActiveUser');
          return active;
        }),
      },
      ostrelProtocol: {
        initializeProtocol: vi.fn(),
        initializeHandler: vi.fn(() => calls.push('ostrelProtocol.initializeHandler')),
      },
      setActive: (user: typeof USER | undefined) => {
        active = user;
      },
    };
    Object.assign(app, {
      $auth: stubs.auth,
      $windowsMenu: stubs.windowsMenu,
      $eventDispatcher: stubs.eventDispatcher,
      $window: stubs.window,
      $database: stubs.database,
      $updater: stubs.updater,
      $ostrelProtocol: stubs.ostrelProtocol,
    });
    return stubs;
  }

  // For tests that are not about waiting: the shell is ready beforehand, so startApp runs straight
  // through.
  function ready(options: Parameters<typeof stubServices>[2]) {
    const context = setup();
    context.shell.setReady();
    const stubs = stubServices(context.app, context.shell, options);
    return { ...context, stubs };
  }

  // Reduces the list to what decides the sign-in: events, logouts and the opening of windows. The
  // preparation steps have their own test.
  const events = (stubs: Stubs) =>
    stubs.calls.filter(
      (call) => call.startsWith('emit ') || call === 'auth.logout' || call === 'window.initWindows',
    );

  it('prepares in order, then opens the login window when no user is active', async () => {
    const { app, shell, stubs, logged } = ready({});
    await app.startApp();
    expect(stubs.calls).toEqual([
      'session.clearCache',
      'ostrelProtocol.initializeHandler',
      'windowsMenu.initialize',
      'updater.initialize',
      'database.findActiveUser',
      'window.initWindows',
    ]);
    // Sorted, so the test fixes which channels startApp registers but not the order of their
    // registration.
    expect([...shell.ipcHandlers.keys()].sort()).toEqual(['logger', 'platform', 'procedure']);
    expect(logged()).toEqual([
      'debug: [AppService] Clear default session.',
      'debug: [AppService] App is ready to start',
      'debug: [AppService] Initialize ipc handlers',
      'debug: [AppService] No active user was found, open login dialog',
    ]);
  });

  it('waits for the shell', async () => {
    const context = setup();
    const stubs = stubServices(context.app, context.shell, {});
    // Left pending on purpose. The empty list after the delay shows that even clearing the session
    // cache waits for the shell.
    const done = context.app.startApp();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(stubs.calls).toEqual([]);
    context.shell.setReady();
    await done;
    expect(stubs.calls).toContain('window.initWindows');
  });

  // A row holds the answers of isJwtValid, the way the refresh ends, whether a refresh is
  // expected, and the resulting events. The user is logged out for a refused key, for unreadable
  // secrets, or when the token is still invalid after a refresh that raised no error. A refresh
  // that fails for the connection, a server status or an odd reply keeps the user signed in,
  // although isJwtValid goes on answering false.
  it.each([
    ['a valid token: no refresh, "authenticated" once', [true], undefined, false, ['emit authenticated']],
    ['an expired token that the refresh renews', [false, true], undefined, true, ['emit authenticated']],
    // The refresh logs out itself (recorded by the stub as "auth.logout"); nothing more follows.
    [
      'an access key the server refuses: logged out once, nothing announced',
      [false],
      'refused',
      true,
      ['auth.logout'],
    ],
    [
      'a refresh answered with an odd reply (#006): the user stays signed in',
      [false],
      'failed',
      true,
      ['emit authenticated'],
    ],
    [
      'a refresh without a connection: the user stays signed in',
      [false],
      'offline',
      true,
      ['emit authenticated'],
    ],
    [
      'a refresh answered with 502: the user stays signed in',
      [false],
      'server-error',
      true,
      ['emit authenticated'],
    ],
    [
      'a refresh answered with 404: the user stays signed in',
      [false],
      'not-found',
      true,
      ['emit authenticated'],
    ],
    [
      'a refresh answered with 429: the user stays signed in',
      [false],
      'rate-limit',
      true,
      ['emit authenticated'],
    ],
    [
      'stored secrets that can no longer be read: logged out once',
      [false, false],
      'unreadable',
      true,
      ['auth.logout'],
    ],
    [
      'a refresh that leaves the token invalid: logged out once',
      [false, false],
      undefined,
      true,
      ['auth.logout'],
    ],
  ] as const)('%s', async (_name, valid, refreshOutcome, refreshes, expected) => {
    // The refresh function needs the stubs, but the stubs are built with the refresh function. The
    // holder breaks this circle and must be filled before startApp runs.
    const holder: { stubs?: Stubs } = {};
    const refresh = async () => {
      if (refreshOutcome === 'refused') {
        // The auth service logs out itself and returns nothing.
        holder.stubs!.calls.push('auth.logout');
        holder.stubs!.setActive(undefined);
        return undefined;
      }
      if (refreshOutcome === 'failed')
        throw new Ostrel365Error('#006 - Es ist ein Fehler bei der Anmeldung aufgetreten!');
      if (refreshOutcome === 'offline') {
        // The network error sits in the error option of the family error, so the cause has to be
        // found there; the outer type is the same as in the "failed" case, which carries no cause.
        throw new Ostrel365Error(
          'Die Verbindung zu OSTREL365 ist fehlgeschlagen. Bitte Internetverbindung prüfen.',
          { error: offline() },
        );
      }
      if (refreshOutcome === 'server-error') {
        // Here the cause is a server status under a different message than in the 404 and 429
        // cases, yet the user must stay signed in all the same.
        throw new Ostrel365Error('#004 - Es ist ein Fehler bei der Anmeldung aufgetreten!', {
          error: HttpError.fromStatus(502, null),
        });
      }
      if (refreshOutcome === 'rate-limit') {
        throw new Ostrel365Error(
          'Die Verbindung zu OSTREL365 ist fehlgeschlagen. Bitte Internetverbindung prüfen.',
          { error: HttpError.fromStatus(429, null) },
        );
      }
      if (refreshOutcome === 'unreadable')
        throw new Ostrel365UnreadableSecretError('Not encrypted by this store');
      if (refreshOutcome === 'not-found') {
        throw new Ostrel365Error(
          'Die Verbindung zu OSTREL365 ist fehlgeschlagen. Bitte Internetverbindung prüfen.',
          {
            error: HttpError.fromStatus(404, null),
          },
        );
      }
      // The refresh itself succeeds, and the next answer of isJwtValid decides: [false, true] ends
      // in "authenticated", [false, false] in a logout.
      return USER;
    };
    const { app, stubs, logged } = ready({ user: USER, valid: [...valid], refresh });
    holder.stubs = stubs;
    await app.startApp();
    // At most one refresh per start, even where the token remains invalid afterwards.
    expect(stubs.auth.refreshAuthentication).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    expect(events(stubs)).toEqual(expected);
    if (refreshOutcome === 'refused') expect(stubs.auth.logout).not.toHaveBeenCalled();
    // Both the unreadable secrets and the token that stays invalid end in a logout, but only the
    // first logs this line.
    expect(logged().includes('debug: [AppService] Authentication failed, logout user ...')).toBe(
      refreshOutcome === 'unreadable',
    );
    expect(logged().includes('debug: [AppService] Active user was found, dispatching authentication')).toBe(
      (expected as readonly string[]).includes('emit authenticated'),
    );
  });

  it.each([
    '$auth',
    '$windowsMenu',
    '$eventDispatcher',
    '$window',
    '$database',
    '$updater',
    '$ostrelProtocol',
  ] as const)('without %s the start-up ends with an error naming it', async (name) => {
    const { app, stubs } = ready({});
    // The field is cleared after all stubs are in place, so exactly one service is missing. The
    // check comes after the session cache is cleared and before any other recorded step, which
    // leaves a single entry in the list.
    (app as unknown as Record<string, unknown>)[name] = undefined;
    await expect(app.startApp()).rejects.toThrow(`The ${name} service was called before creating!`);
    expect(stubs.calls).toEqual(['session.clearCache']);
  });

  it('names the first missing service in its order', async () => {
    const { app } = ready({});
    // Two services are missing, and the message must name the one that is checked first.
    app.$window = undefined;
    app.$ostrelProtocol = undefined;
    await expect(app.startApp()).rejects.toThrow('The $window service was called before creating!');
  });

  it('a failure after the checks is logged and reported once, and startApp ends quietly', async () => {
    const { app, stubs, logged } = ready({});
    // The one-time rejection replaces the recording stub for this call, so "updater.initialize"
    // does not reach the list. Unlike a missing service, which makes startApp reject, this error
    // is caught inside it, and the steps that follow, such as the user lookup, are skipped.
    stubs.updater.initialize.mockRejectedValueOnce(new Error('feed unreadable'));
    await expect(app.startApp()).resolves.toBeUndefined();
    expect(stubs.calls).not.toContain('database.findActiveUser');
    expect(logged().filter((line) => line.startsWith('error: [AppService] feed unreadable'))).toHaveLength(1);
    expect(reports).toEqual(['feed unreadable']);
  });
});

describe('development server wait', () => {
  // The stubbed fetch and environment variable are global to the process, so they are undone here
  // to keep them out of later tests.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.unstubAllEnvs();
  });

  it('a packaged build does not wait', async () => {
    const { app } = setup({ isPackaged: true });
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    await app.waitForDevServer();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('a development build without the address fails with a family error', async () => {
    const { app } = setup({ isPackaged: false });
    // The stub overrides a value that may be set on the machine running the tests.
    vi.stubEnv('OSTREL365_DEV_SERVER_URL', '');
    await expect(app.waitForDevServer()).rejects.toBeInstanceOf(Ostrel365Error);
    expect(reports).toHaveLength(1);
  });

  // The columns are the number of failing tries, the tries expected in total, and whether the
  // server is reached. The wait gives up after ten tries, and giving up does not reject.
  it.each([
    ['answers at the third try', 2, 3, true],
    ['never answers: ten tries, then the start-up goes on without a line', Infinity, 10, false],
  ])('a server that %s', async (_name, failures, tries, reachable) => {
    // Only setTimeout is faked; the other timers and the date keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    vi.stubEnv('OSTREL365_DEV_SERVER_URL', 'http://127.0.0.1:5173');
    let calls = 0;
    const fetch = vi.fn(async (_url: string, init: { signal?: AbortSignal }) => {
      calls += 1;
      // Every try has to pass an abort signal, so that a request which hangs can be ended.
      expect(init.signal).toBeInstanceOf(AbortSignal);
      if (calls <= failures) throw new TypeError('fetch failed');
      return new Response('');
    });
    vi.stubGlobal('fetch', fetch);
    const { app, logged } = setup({ isPackaged: false });
    let done = false;
    const waiting = app.waitForDevServer().then(() => (done = true));
    // Moves the clock in steps of 250 ms, up to 20 × 250 = 5000 ms, and lets pending promises
    // settle between them. All ten tries and their pauses must fit into that span, or the await
    // below would never return.
    for (let step = 0; step < 20 && !done; step += 1) await vi.advanceTimersByTimeAsync(250);
    await waiting;
    expect(calls).toBe(tries);
    expect(fetch).toHaveBeenCalledWith('http://127.0.0.1:5173', expect.anything());
    const lines = logged();
    expect(lines[0]).toContain('http://127.0.0.1:5173');
    // The first line names the address, and a second one appears only when the server was reached.
    expect(lines).toHaveLength(reachable ? 2 : 1);
  });
});

describe('shipped resource folders', () => {
  const root = path.resolve(import.meta.dirname, '..', '..');

  // The public folder adds its own "resources" part to the base path. In the packaged row the base
  // already ends in "resources", so the name appears twice: <cwd>/resources/resources/public.
  it.each([
    ["a packaged build: the shell's resources folder", true, path.join(process.cwd(), 'resources')],
    ['a development build: the tree above the main-process code', false, root],
  ])('%s', (_name, isPackaged, resources) => {
    const shell = new MemoryShell({ isPackaged });
    expect(AppService.getResourcesPath(shell)).toBe(resources);
    expect(AppService.getPublicResourcesPath(shell)).toBe(path.join(resources, 'resources', 'public'));
    expect(AppService.getUnpackedAppPath(shell)).toBe(`${shell.getAppPath()}.unpacked`);
  });

  // The size limit also catches a file that exists but is empty or nearly so, which a plain
  // existence check would let pass.
  it.each(['alert.mp3', 'silence.mp3', 'katze.mp3', 'testalarm.pdf'])(
    'the development tree ships %s',
    (name) => {
      const file = path.join(AppService.getPublicResourcesPath(new MemoryShell({ isPackaged: false })), name);
      expect(fs.statSync(file).size).toBeGreaterThan(1000);
    },
  );
});
