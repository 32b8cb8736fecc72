// A stored user at start: the start-up resumes it against the fake server with the real sign-in,
// database and bus; only the windows, menu, updater and URL scheme are stand-ins.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppService } from '../../main/core/app.service';
import { ErrorReportService } from '../../main/core/error-report/error-report.service';
import { schema } from '../database/database-fixtures';
import { fakeServerPerFile, reportsPerTest } from '../support/fake-server';
import { registerListenersFrom } from '../support/event-listeners';
import { authSetup } from './auth-fixture';

const server = fakeServerPerFile();
reportsPerTest();

// The server is shared by all tests here, so a lifetime changed by an earlier one is set back
// first.
beforeEach(() => {
  server.state.tokenLifetimeSeconds = 3600;
});

/**
 * Leaves a signed-in user in the database whose token has the given lifetime; -60 yields a token
 * that expired a minute ago. The lifetime then returns to 3600 so that a refresh during start-up
 * gets a valid token. Signing in without events and clearing the server log make sure that only
 * the start-up's own events and requests are counted.
 */
async function storedUser(tokenLifetimeSeconds: number) {
  const context = await authSetup(server, { isPackaged: true });
  server.state.tokenLifetimeSeconds = tokenLifetimeSeconds;
  await context.auth.signIn('autologin', server.account.authKey, undefined, undefined, { emits: false });
  server.state.tokenLifetimeSeconds = 3600;
  server.clearLog();

  const { shell, logger, bus, auth, service: database } = context;
  shell.setReady();
  const app = new AppService(logger, new ErrorReportService(logger), shell);
  const window = {
    initWindows: vi.fn(async () => undefined),
    refreshMonitorWindows: vi.fn(),
    sendToWindows: vi.fn(),
    closeWindowByTypes: vi.fn(),
  };
  const errorReports = { setUser: vi.fn(), captureException: vi.fn(() => '') };
  // AppService takes three services in its constructor; the rest are put on it here and must be in
  // place before startApp runs.
  Object.assign(app, {
    $auth: auth,
    $database: database,
    $eventDispatcher: bus,
    $window: window,
    $windowsMenu: { initialize: vi.fn(async () => undefined) },
    $updater: { initialize: vi.fn(async () => undefined) },
    $ostrelProtocol: { initializeProtocol: vi.fn(), initializeHandler: vi.fn() },
  });
  registerListenersFrom({
    $eventDispatcher: bus,
    $logger: logger,
    $window: window,
    $auth: auth,
    $database: database,
    $errorReports: errorReports,
  });
  return { ...context, app, window };
}

/**
 * Handlers started by an event may still be waiting on promises when startApp resolves;
 * setImmediate runs after the promise callbacks already due.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * In order: title, token lifetime in seconds, server fault to set, expected token requests,
 * expected events, and whether the user is still active.
 */
type ResumeCase = [string, number, () => void, number, string[], boolean];

describe('resuming the stored user at start', () => {
  // Only 401 and 403 cost the user the session. After any other failed refresh in this table the
  // user stays active and "authenticated" is announced without a "new-jwt" before it.
  it.each<ResumeCase>([
    ['a valid token: no refresh, announced once', 3600, () => undefined, 0, ['authenticated'], true],
    [
      'an expired token: refreshed, then announced',
      -60,
      () => undefined,
      1,
      ['new-jwt', 'authenticated'],
      true,
    ],
    [
      'an access key refused with 401: logged out once',
      -60,
      () => server.setFault('auth.jwt', { status: 401 }),
      1,
      ['logout'],
      false,
    ],
    [
      'an access key refused with 403: logged out once',
      -60,
      () => server.setFault('auth.jwt', { status: 403 }),
      1,
      ['logout'],
      false,
    ],
    [
      'no connection: stays signed in',
      -60,
      () => server.setFault('auth.jwt', { drop: true }),
      1,
      ['authenticated'],
      true,
    ],
    [
      'a server failure (503): stays signed in',
      -60,
      () => server.setFault('auth.jwt', { status: 503 }),
      1,
      ['authenticated'],
      true,
    ],
    ...(
      [
        ['404', { status: 404 }],
        ['408', { status: 408 }],
        ['429', { status: 429 }],
        [
          'a reply with success false',
          { body: { success: false, errors: { accesskey: ['Später erneut versuchen.'] } } },
        ],
        ['an invalid token reply', { body: { success: true, data: {} } }],
      ] as const
    ).map(([what, fault]): ResumeCase => [
      `${what}: stays signed in`,
      -60,
      () => server.setFault('auth.jwt', fault),
      1,
      ['authenticated'],
      true,
    ]),
  ])('%s', async (_case, lifetime, arrange, refreshes, events, active) => {
    const { app, eventNames, users, window } = await storedUser(lifetime);
    // Must follow storedUser, whose sign-in fetches tokens from the same route and would run into
    // the fault.
    arrange();

    await app.startApp();
    await flush();

    expect(server.requests('auth.jwt')).toHaveLength(refreshes);
    expect(eventNames()).toEqual(events);
    expect(users().map((row) => row.active)).toEqual([active]);
    // Once either way: by the "authenticated" handler, or by the logout handler for the login window.
    expect(window.initWindows).toHaveBeenCalledTimes(1);
  });

  it('tokens that can no longer be decrypted sign the user out, so the login window opens', async () => {
    const { app, eventNames, users, db, window } = await storedUser(3600);
    // Both the API token and the access key are spoiled, so neither the stored token nor a refresh
    // can help. The lifetime of 3600 rules out expiry as the cause, and no request is sent.
    db.update(schema.User)
      .set({ jwt_api: Buffer.from('garbage'), accesskey: Buffer.from('garbage') })
      .run();

    await app.startApp();
    await flush();

    expect(server.requests('auth.jwt')).toHaveLength(0);
    expect(eventNames()).toEqual(['logout']);
    expect(users().map((row) => row.active)).toEqual([false]);
    expect(window.initWindows).toHaveBeenCalledTimes(1);
  });
});
