import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventDispatcherService } from '../../main/alarm/event-dispatcher.service';
import {
  handleAuthenticated,
  handleLogout,
  REFRESH_MONITOR_WINDOWS_DELAY,
} from '../../main/alarm/event-dispatcher.handlers';
import type { HandlerServices } from '../../main/alarm/event-dispatcher.types';
import { installUncaughtErrorHook } from '../../main/bootstrap';
import type { ErrorReportService } from '../../main/core/error-report/error-report.service';
import { Ostrel365NoAuthUserError } from '../../main/core/errors';
import { handleAlarmCreatedOrUpdated, handlePullCheckNewAlarms } from '../../main/alarm/alarm-handlers';
import { recordingLogger, recordingReports, openDatabase, schema } from '../database/database-fixtures';
import { registerListenersFrom } from '../support/event-listeners';
import { userRow } from '../support/stored-rows';

// The alarm road has its own tests; here only its delegation is looked at.
vi.mock('../../main/alarm/alarm-handlers', () => ({
  handlePullCheckNewAlarms: vi.fn(async () => undefined),
  handleAlarmCreatedOrUpdated: vi.fn(async () => undefined),
}));

/**
 * setImmediate fires after the pending promise callbacks have run, so one await carries a handler
 * through steps that wait only on settled promises. It does not wait for timers or I/O, and it
 * would hang under vi.useFakeTimers, which replaces setImmediate as well.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** A settings tree as `getAuthUser` returns it, trimmed to what the handlers read. */
function authUser(
  overrides: { settings?: Record<string, unknown> | null; screensaver?: Record<string, unknown> | null } = {},
) {
  // null leaves the row out, while an object replaces single top-level keys: { delay: 0 } keeps
  // mode 1, but a given Scripts array replaces the whole default list. The blank device paths and
  // the scripts with shared or repeated events are there to be passed over by the handler.
  const screensaver =
    overrides.screensaver === null
      ? null
      : {
          mode: 1,
          delay: 2,
          network_sensor_enabled: true,
          SerialDevices: [{ path: '' }, { path: '   ' }, { path: '/dev/ttyUSB0' }],
          Scripts: [
            { id: 'deactivate', events: 'deactivate-screensaver' },
            { id: 'both', events: 'activate-screensaver;deactivate-screensaver' },
            { id: 'activate', events: 'activate-screensaver' },
            { id: 'second-activate', events: 'activate-screensaver' },
          ],
          ...overrides.screensaver,
        };
  // With settings null the screensaver built above appears nowhere in the result. The overrides
  // are spread last, so a Screensaver key among them would also win over that one.
  const settings =
    overrides.settings === null
      ? null
      : {
          log_level: 'debug+informations',
          log_to_file: true,
          Screensaver: screensaver,
          ...overrides.settings,
        };
  return { id: 'local-user', user_id: 42, Settings: settings };
}

/**
 * calls is the very array the fakes push to, so a test can take it before it emits and see the
 * entries arrive.
 */
type Recorder = { calls: unknown[][]; services: HandlerServices };

/** Services whose every call is recorded, in one list, as [key.method, ...args]. */
function recordingServices(present: (keyof HandlerServices)[], user: unknown = authUser()): Recorder {
  // null stands for "no active user".
  const calls: unknown[][] = [];
  // The listed methods record and return undefined, so getLatestPull yields no pull here. A method
  // that is not listed does not exist on the fake, and calling it throws a TypeError.
  const fake = (key: string, methods: string[]) =>
    Object.fromEntries(
      methods.map((method) => [
        method,
        (...args: unknown[]) => {
          calls.push([`${key}.${method}`, ...args]);
          return undefined;
        },
      ]),
    );
  const { logger } = recordingLogger();
  // These three are replaced on the logger itself, so calling them changes no level and opens no
  // log file. log stays as recordingLogger made it, and some tests below read its recorded calls.
  for (const method of ['setLevel', 'addFileTransport', 'startLogAdditionalSystemInformations'] as const) {
    vi.spyOn(logger, method).mockImplementation((...args: unknown[]) => {
      calls.push([`$logger.${method}`, ...args]);
    });
  }
  // For "no active user" the argument must be null: undefined would trigger the default parameter
  // and bring back authUser(). getAuthUser then turns the null into undefined.
  const all: Record<string, unknown> = {
    $logger: logger,
    $auth: { getAuthUser: async () => user ?? undefined },
    $database: {
      client: {
        // Follows the chain update().set().where().run(), and only run records, so a statement
        // that is built but not run leaves no entry. The new values and the condition are not
        // looked at here; the logout test on a database checks the stored rows.
        update: () => ({
          set: () => ({ where: () => ({ run: () => calls.push(['$database.deactivateAll']) }) }),
        }),
      },
    },
    $errorReports: fake('$errorReports', ['setUser', 'captureException']),
    $socket: fake('$socket', ['initialize', 'close', 'authenticate']),
    $pull: fake('$pull', ['start', 'stop', 'getLatestPull']),
    $window: fake('$window', ['initWindows', 'refreshMonitorWindows', 'sendToWindows']),
    $windowMenu: fake('$windowMenu', ['initialize']),
    $motion: fake('$motion', ['initialize']),
    $screensaver: fake('$screensaver', ['initialize', 'hide', 'setStopped']),
  };
  // These four are included even when present is []. A service left out of present is missing as a
  // key, not set to undefined.
  const required = ['$logger', '$auth', '$database', '$errorReports'];
  const services = Object.fromEntries(
    Object.entries(all).filter(
      ([key]) => required.includes(key) || present.includes(key as keyof HandlerServices),
    ),
  ) as unknown as HandlerServices;
  return { calls, services };
}

/**
 * The bus is added in a new object, so the services held by the test stay without one. It comes
 * last in the spread and would replace a bus already among them.
 */
function register(bus: EventDispatcherService, services: HandlerServices): void {
  registerListenersFrom({ ...services, $eventDispatcher: bus });
}

/**
 * The services a handler may have to do without. This list brings all of them and [] none, and
 * most events in the table below are tried both ways.
 */
const LATER_SERVICES: (keyof HandlerServices)[] = [
  '$socket',
  '$pull',
  '$window',
  '$windowMenu',
  '$motion',
  '$screensaver',
];

describe('event bus', () => {
  it('calls listeners synchronously in registration order and returns before their async work ends', async () => {
    const { logger } = recordingLogger();
    const bus = new EventDispatcherService(logger);
    const order: string[] = [];
    bus.on('motion-detected', (payload) => order.push(`first ${payload.device}`));
    bus.on('motion-detected', () => {
      order.push('second');
      // This callback cannot run before the current synchronous stretch ends, which is at the
      // await of flush below. Its entry is therefore missing from the first comparison and last in
      // the second.
      void Promise.resolve().then(() => order.push('second, later'));
    });
    bus.on('motion-detected', () => order.push('third'));
    bus.emit('motion-detected', { device: 'network' });
    expect(order).toEqual(['first network', 'second', 'third']);
    await flush();
    expect(order).toEqual(['first network', 'second', 'third', 'second, later']);
  });

  it('hands a synchronous listener failure to the emitter', () => {
    const { logger } = recordingLogger();
    const bus = new EventDispatcherService(logger);
    bus.on('network-state', () => {
      throw new Error('broken listener');
    });
    // The throw leaves emit itself, so the emitting code has to expect it. An asynchronous handler
    // that fails rejects its own promise instead, which emit does not see; "a failing handler"
    // below covers that case.
    expect(() => bus.emit('network-state', { state: 'online' })).toThrow('broken listener');
  });

  it('hands the alarm events to the alarm road with the services each one gets', () => {
    const { services } = recordingServices(LATER_SERVICES);
    const bus = new EventDispatcherService(services.$logger);
    register(bus, services);
    const alarms = { items: {}, sorting: [] };
    bus.emit('pull-check-new-alarms', { alarms });
    bus.emit('alarm-created-or-changed', { alarmId: 7 });
    // The mocked handlers are shared by the whole file, and this is the first test to emit alarm
    // events, so index 0 is the call made here. A test placed above that emits one can shift the
    // index.
    const pullServices = vi.mocked(handlePullCheckNewAlarms).mock.calls[0];
    // toBe asks for the same object: the alarm list is handed on without being copied.
    expect(pullServices[0]).toBe(alarms);
    // recordingServices supplies no $script, $tts, $api or $cache, yet their keys are expected.
    // The comparison is about which keys are handed on, not about the values behind them.
    expect(Object.keys(pullServices[1]).sort()).toEqual(
      [
        '$logger',
        '$eventDispatcher',
        '$auth',
        '$database',
        '$screensaver',
        '$script',
        '$tts',
        '$errorReports',
        '$api',
        '$cache',
      ].sort(),
    );
    expect(pullServices[1].$eventDispatcher).toBe(bus);
    const alarmCall = vi.mocked(handleAlarmCreatedOrUpdated).mock.calls[0];
    expect(alarmCall[0]).toBe(7);
    // The one difference from the list above is $pull: the pull check is handed its alarm list,
    // while the check of one alarm starts from an id alone.
    expect(Object.keys(alarmCall[1]).sort()).toEqual(
      [
        '$logger',
        '$auth',
        '$eventDispatcher',
        '$pull',
        '$database',
        '$screensaver',
        '$script',
        '$tts',
        '$errorReports',
        '$api',
        '$cache',
      ].sort(),
    );
  });

  it('logs the registration once', () => {
    const { services } = recordingServices([]);
    const { lines } = recordingLogger();
    const bus = new EventDispatcherService(services.$logger);
    register(bus, services);
    // log takes level, topic and message in that order, so index 2 picks the message.
    const spied = vi
      .mocked(services.$logger.log)
      .mock.calls.filter((call) => call[2] === 'Register event dispatcher listeners');
    expect(spied).toEqual([['debug', 'EventDispatcher', 'Register event dispatcher listeners']]);
    expect(lines).toEqual([]);
  });
});

describe('a failing handler', () => {
  let saved: NodeJS.UnhandledRejectionListener[] = [];
  let added: [string, (...args: any[]) => void][] = [];
  let reports: ReturnType<typeof recordingReports>;

  beforeEach(() => {
    // The test runner's own hook would count the rejection as a failure of the test; the app's
    // hook takes its place while the test runs.
    saved = process.listeners('unhandledRejection');
    // This must follow the copy above. process.listeners returns a new array, so saved keeps the
    // runner's listeners after they are removed here.
    process.removeAllListeners('unhandledRejection');
    added = [];
    reports = recordingReports();
  });
  afterEach(() => {
    // process.off needs the same function object that was registered, hence the pairs kept in
    // added. The runner's listeners return only after the app's hook is gone, so later rejections
    // count as test failures again.
    for (const [event, listener] of added) process.off(event, listener);
    for (const listener of saved) process.on('unhandledRejection', listener);
    reports.restore();
  });

  it('ends only itself; its error reaches the uncaught-error hook and the other listeners still run', async () => {
    const { services, calls } = recordingServices(LATER_SERVICES, null);
    const { logger: hookLogger, lines } = recordingLogger();
    const captured: unknown[] = [];
    const errorReports = {
      captureException: (error: unknown) => captured.push(error),
    } as unknown as ErrorReportService;
    // The hook gets a small object with just an on method in place of process. That method
    // forwards to the real process, where Node raises unhandledRejection, and notes each pair so
    // that afterEach can remove it.
    installUncaughtErrorHook(
      {
        on: ((event: string, listener: (...args: any[]) => void) => {
          process.on(event, listener);
          added.push([event, listener]);
        }) as NodeJS.Process['on'],
      },
      hookLogger,
      errorReports,
    );

    const bus = new EventDispatcherService(services.$logger);
    register(bus, services);
    const after: string[] = [];
    bus.on('authenticated', () => after.push('later listener'));

    // No active user: the "authenticated" handler fails.
    bus.emit('authenticated');
    // Checked with no await since the emit: the later listener has already run, although the
    // handler registered before it is bound to fail.
    expect(after).toEqual(['later listener']);
    bus.emit('new-jwt', { api: 'api-token', ws: 'ws-token' });
    // Node raises unhandledRejection only once the pending promise callbacks have run, so the
    // error cannot be there right after emit and has to be polled for.
    await vi.waitFor(() => expect(captured).toHaveLength(1));

    expect(captured[0]).toBeInstanceOf(Ostrel365NoAuthUserError);
    const unhandled = lines.filter((line) => line.topic === 'Unhandled');
    expect(unhandled).toEqual([
      {
        level: 'error',
        topic: 'Unhandled',
        message: 'Es konnte kein aktiver Benutzer gefunden werden!',
        meta: [{ data: captured[0], reported: true }],
      },
    ]);
    // Nothing of the failed handler ran; the other event's handler did.
    expect(calls).toEqual([['$socket.authenticate', 'ws-token']]);
  });
});

describe('handlers and their services', () => {
  // Expected calls for the default authUser(), in order. "debug+informations" becomes level debug
  // plus the system information call, and user_id 42 is passed as text. The delay of 2 minutes
  // becomes 2 * 60 * 1000 = 120000 ms. Of three device paths only the non-blank one is left. The
  // script "both" is not chosen although it stands before "activate", and "second-activate" loses
  // to the earlier match.
  const fullAuthenticated = [
    ['$logger.setLevel', 'debug'],
    ['$logger.addFileTransport'],
    ['$logger.startLogAdditionalSystemInformations'],
    ['$errorReports.setUser', '42'],
    ['$socket.initialize'],
    ['$pull.start'],
    ['$window.initWindows'],
    ['$windowMenu.initialize'],
    ['$motion.initialize', true, ['/dev/ttyUSB0']],
    ['$screensaver.initialize', 1, 120000, { activateId: 'activate', deactivateId: 'deactivate' }],
  ];
  // Keeps the calls to services that are there even with an empty list. Of the ten calls above,
  // the first four remain: three on the logger and setUser.
  const onlyCore = (calls: unknown[][]) =>
    calls.filter((call) => /^\$(logger|errorReports|database)\./.test(String(call[0])));

  // A row holds the event, its payload, the optional services and the complete list of calls, so a
  // call too many or in another order fails as well. On logout the socket and the pull stop before
  // the users are deactivated, and the windows follow last. network-state appears only as
  // "offline", because "online" sets a timer, which the fake-clock tests below cover. The alarm
  // check is mocked, so its event shows just the push to the monitors.
  it.each([
    ['authenticated', undefined, LATER_SERVICES, fullAuthenticated],
    ['authenticated', undefined, [], onlyCore(fullAuthenticated)],
    [
      'logout',
      undefined,
      LATER_SERVICES,
      [
        ['$socket.close', { reconnect: false }],
        ['$pull.stop'],
        ['$database.deactivateAll'],
        ['$window.initWindows'],
        ['$windowMenu.initialize'],
      ],
    ],
    ['logout', undefined, [], [['$database.deactivateAll']]],
    ['new-jwt', { api: 'api-token', ws: 'ws-token' }, LATER_SERVICES, [['$socket.authenticate', 'ws-token']]],
    ['new-jwt', { api: 'api-token', ws: 'ws-token' }, [], []],
    [
      'network-state',
      { state: 'offline' },
      LATER_SERVICES,
      [['$window.sendToWindows', ['login', 'monitors', 'settings'], 'network-state', 'offline']],
    ],
    ['network-state', { state: 'offline' }, [], []],
    [
      'motion-detected',
      { device: '/dev/ttyUSB0' },
      LATER_SERVICES,
      [
        ['$screensaver.hide'],
        ['$window.sendToWindows', ['settings'], 'motion-detected', { device: '/dev/ttyUSB0' }],
      ],
    ],
    ['motion-detected', { device: 'network' }, [], []],
    [
      'pull-check-new-alarms',
      { alarms: { items: {}, sorting: [] } },
      LATER_SERVICES,
      [['$window.sendToWindows', ['monitors'], 'pull-succeeded']],
    ],
  ] as const)('"%s" %o with services %o', async (event, payload, present, expected) => {
    // as const makes the lists in the table readonly; the copy gives the mutable array that the
    // parameter type asks for.
    const { services, calls } = recordingServices([...present]);
    const bus = new EventDispatcherService(services.$logger);
    register(bus, services);
    // The casts matter only to the type checker. At run time the row's own event name and payload
    // are emitted.
    bus.emit(event as 'motion-detected', payload as never);
    await flush();
    expect(calls).toEqual(expected);
  });

  it.each([
    ['warn', false, ['warn']],
    ['debug+informations', true, ['debug']],
    ['info', false, ['info']],
  ])('log level "%s" sets the level, system information %s', async (logLevel, systemInformation, levels) => {
    const { services, calls } = recordingServices(
      [],
      authUser({ settings: { log_level: logLevel, log_to_file: false } }),
    );
    await handleAuthenticated(services);
    // "debug+informations" is a value of the setting, not a logger level: the logger gets "debug",
    // and the suffix turns on the system information.
    expect(calls.filter((call) => call[0] === '$logger.setLevel').map((call) => call[1])).toEqual(levels);
    expect(calls.some((call) => call[0] === '$logger.startLogAdditionalSystemInformations')).toBe(
      systemInformation,
    );
    expect(calls.some((call) => call[0] === '$logger.addFileTransport')).toBe(false);
  });

  // The third entry holds the arguments expected by $motion.initialize, the fourth those for
  // $screensaver.initialize. A missing row gives mode 0 and delay 0, while a stored mode 3 with
  // delay 0 is passed on as 3 and 0.
  it.each([
    [
      'no screensaver row',
      authUser({ screensaver: null }),
      [false, []],
      [0, 0, { activateId: undefined, deactivateId: undefined }],
    ],
    [
      'no settings row',
      authUser({ settings: null }),
      [false, []],
      [0, 0, { activateId: undefined, deactivateId: undefined }],
    ],
    [
      'a delay of 0 minutes and no scripts',
      authUser({
        screensaver: { delay: 0, mode: 3, network_sensor_enabled: false, SerialDevices: [], Scripts: [] },
      }),
      [false, []],
      [3, 0, { activateId: undefined, deactivateId: undefined }],
    ],
  ])('with %s, motion and screensaver get the defaults', async (_case, user, motion, screensaver) => {
    const { services, calls } = recordingServices(LATER_SERVICES, user);
    await handleAuthenticated(services);
    expect(calls.find((call) => call[0] === '$motion.initialize')?.slice(1)).toEqual(motion);
    expect(calls.find((call) => call[0] === '$screensaver.initialize')?.slice(1)).toEqual(screensaver);
    // Only a missing settings row leaves the log level alone; a missing screensaver row does not.
    expect(calls.some((call) => call[0] === '$logger.setLevel')).toBe(user.Settings !== null);
  });

  it('sets up the screensaver when the motion sensors fail to start', async () => {
    const { services, calls } = recordingServices(LATER_SERVICES);
    // The replacement records nothing and rejects. handleAuthenticated has to resolve all the
    // same, otherwise the await below would fail the test before the screensaver is looked at.
    services.$motion = { initialize: async () => Promise.reject(new Error('port busy')) };
    await handleAuthenticated(services);
    expect(calls.at(-1)?.[0]).toBe('$screensaver.initialize');
  });

  it('starts nothing without an active user', async () => {
    const { services, calls } = recordingServices(LATER_SERVICES, null);
    await expect(handleAuthenticated(services)).rejects.toBeInstanceOf(Ostrel365NoAuthUserError);
    // The user is looked up before any recorded step, so not even the log level has been set when
    // the error is thrown.
    expect(calls).toEqual([]);
  });

  it('logout marks every stored user inactive, also those that were inactive already', async () => {
    const { db } = await openDatabase();
    const row = (ucr: number, active: boolean) =>
      userRow({ active, ucr_id: ucr, user_id: ucr, cluster_id: 1 });
    db.insert(schema.User)
      .values([row(1, true), row(2, false), row(3, false)])
      .run();
    // Only $database is passed, so the handler has to finish without a socket, pull or window
    // service.
    await handleLogout({ $database: { client: db } });
    expect(db.select({ active: schema.User.active }).from(schema.User).all()).toEqual([
      { active: false },
      { active: false },
      { active: false },
    ]);
  });
});

describe('network state', () => {
  // The fake clock must be in place before an event is emitted, because the handler's timer has to
  // be set on it. Time then moves only through advanceTimersByTime.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('three windows reporting "online" give three refreshes 10 s later and three pushes', () => {
    const { services, calls } = recordingServices(LATER_SERVICES);
    const bus = new EventDispatcherService(services.$logger);
    register(bus, services);
    for (let window = 0; window < 3; window += 1) bus.emit('network-state', { state: 'online' });
    const refreshes = () => calls.filter((call) => call[0] === '$window.refreshMonitorWindows').length;
    expect(calls.filter((call) => call[0] === '$window.sendToWindows')).toHaveLength(3);
    // The clock stands still between the three emits, so all three timers fall due at the same
    // millisecond. One millisecond earlier none has fired, which pins the delay exactly.
    vi.advanceTimersByTime(REFRESH_MONITOR_WINDOWS_DELAY - 1);
    expect(refreshes()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(refreshes()).toBe(3);
  });

  it('two "online" 5 s apart refresh 10 s after each; "offline" cancels nothing and schedules nothing', () => {
    const { services, calls } = recordingServices(LATER_SERVICES);
    const bus = new EventDispatcherService(services.$logger);
    register(bus, services);
    const refreshes = () => calls.filter((call) => call[0] === '$window.refreshMonitorWindows').length;
    // Events at 0 s (online) and 5 s (online, then offline) put the refreshes at 10 s and 15 s.
    // The counts are read at 10 s (1), 15 s (2) and 75 s (still 2), so the offline event neither
    // removed the pending timers nor added one.
    bus.emit('network-state', { state: 'online' });
    vi.advanceTimersByTime(5000);
    bus.emit('network-state', { state: 'online' });
    bus.emit('network-state', { state: 'offline' });
    vi.advanceTimersByTime(5000);
    expect(refreshes()).toBe(1);
    vi.advanceTimersByTime(5000);
    expect(refreshes()).toBe(2);
    vi.advanceTimersByTime(60000);
    expect(refreshes()).toBe(2);
    const lines = vi
      .mocked(services.$logger.log)
      .mock.calls.filter((call) => call[1] === 'WindowService' || call[1] === 'NetworkState');
    // For one "online" event the state change is logged first and the planned refresh second.
    expect(lines.slice(0, 2)).toEqual([
      ['info', 'NetworkState', 'Network has changed to online.'],
      ['debug', 'WindowService', 'Refresh all windows in 10 seconds!'],
    ]);
    expect(lines).toContainEqual(['info', 'NetworkState', 'Network has changed to offline.']);
    expect(lines.filter((line) => line[2] === 'Start refresh all windows!')).toHaveLength(2);
  });
});
