// The alarm road from the server's pull to the handled-alarm row: the fake alarm server, the real
// HTTP and API services, the pull service, the event bus with its registered listeners, and the
// app's database service on a SQLite file.
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eq } from 'drizzle-orm';
import { makeAlarm } from '../fake-server';
import { CacheService } from '../../main/core/cache/cache.service';
import { LoggerService } from '../../main/core/logger/logger.service';
import { EventDispatcherService } from '../../main/alarm/event-dispatcher.service';
import { PullService } from '../../main/alarm/pull.service';
import { createAlarmHash } from '../../main/alarm/alarm-hash';
import { User, type UserRow } from '../../main/src/modules/infrastructure/database/schema';
import { fakeServerPerFile } from '../support/fake-server';
import { checksEnded } from '../support/running-checks';
import { registerListenersFrom } from '../support/event-listeners';
import { handledRows, insertUser, openTestDatabase, type TestDatabase } from './alarm-road.fixture';
import { apiOnServer } from '../support/server-api';

// Each started check is tracked, so that the database closes only after the last one ended.
vi.mock('../../main/alarm/alarm-handlers', async (importOriginal) =>
  (await import('../support/running-checks')).withTrackedChecks(importOriginal),
);

const server = fakeServerPerFile();
let database: TestDatabase;
let user: UserRow;

beforeEach(async () => {
  database = await openTestDatabase();
  // The row carries the ucr id of the fake server's account. It must be active, or getAuthUser in
  // createRoad finds no user.
  user = insertUser(database, server.account.ucrId, { active: true });
});
afterEach(async () => {
  await checksEnded();
  database.close();
});

/**
 * Wires the services by hand; sign-in, reactions and error reports are replaced by small objects.
 * The bus has to exist before PullService, which takes it in its constructor, and the listeners
 * are registered last because they need the pull service as well.
 */
function createRoad() {
  const logger = new LoggerService({ consoleStream: new PassThrough() });
  logger.initialize({ level: 'error' });
  const errorSpy = vi.spyOn(logger, 'error');
  const { api } = apiOnServer(logger, server);
  const auth = {
    getAuthUser: async () => {
      // The row is read afresh at each call, so a change stored by an earlier pull is seen.
      // Without an active user the result is undefined, with no Settings added.
      const row = database.client.select().from(User).where(eq(User.active, true)).get();
      return row && { ...row, Settings: { Conditions: null } };
    },
  };
  const cache = new CacheService();
  const bus = new EventDispatcherService(logger);
  const pull = new PullService(logger, api, bus, auth, database, cache);
  const reactions: string[] = [];
  const tts = {
    handleTts: (kind: string, alarmId: number) => void reactions.push(`tts ${kind} ${alarmId}`),
    stopAlarm: (alarmId: number) => void reactions.push(`tts stop ${alarmId}`),
  };
  const script = {
    // Some events come without an alarm id; trim then removes the trailing space, which gives
    // "script all_closed".
    runByEvent: (event: string, alarmId?: number) =>
      void reactions.push(`script ${event} ${alarmId ?? ''}`.trim()),
  };
  const screensaver = {
    initialize: () => undefined,
    hide: () => undefined,
    setStopped: (stopped: boolean) => void reactions.push(`screensaver ${stopped}`),
  };
  const errorReports = { setUser: () => undefined, captureException: () => '' };
  registerListenersFrom({
    $eventDispatcher: bus,
    $logger: logger,
    $pull: pull,
    $auth: auth as never,
    $database: database,
    $screensaver: screensaver,
    $errorReports: errorReports,
    $script: script,
    $tts: tts,
    $api: api,
    $cache: cache,
  });
  return { pull, reactions, errorSpy };
}

describe('a pull from the fake alarm server', () => {
  it('gets a new alarm its HandledAlarms row, runs the reactions once and keeps the address in step', async () => {
    const alarm = makeAlarm({ id: 112 });
    server.setAlarms([alarm]);
    const road = createRoad();

    await road.pull.pull();
    // The checks are not awaited by pull(), so the row may appear only after it has resolved.
    await vi.waitFor(() => expect(handledRows(database, user.id)).toHaveLength(1));

    expect(handledRows(database, user.id)).toMatchObject([
      { alarm_id: 112, closed: false, object_hash: createAlarmHash(alarm) },
    ]);
    expect(road.reactions).toEqual(['tts created 112', 'script created 112', 'screensaver true']);
    const [request] = server.requests('pull.ucrs');
    // With no pull before it, the request carries ts 0, which arrives as text like any query
    // value.
    expect(request.query).toEqual({ ts: '0' });
    expect(request.headers.authorization).toMatch(/^Bearer /);
    // insertUser was given no email above, yet the row must hold the account's address once the
    // pull has been handled.
    expect(database.client.select().from(User).where(eq(User.id, user.id)).get()?.email).toBe(
      server.account.email,
    );
    expect(road.errorSpy).not.toHaveBeenCalled();
  });

  it('gets an alarm whose closed is 0 its HandledAlarms row and the reactions of a new alarm', async () => {
    // Seen from servers: the flag as a number.
    server.setAlarms([{ ...makeAlarm({ id: 114 }), closed: 0 } as never]);
    const road = createRoad();

    await road.pull.pull();
    await vi.waitFor(() => expect(handledRows(database, user.id)).toHaveLength(1));
    // The row and the reactions are waited for separately, since the row alone does not show that
    // all three reactions have run.
    await vi.waitFor(() => expect(road.reactions).toHaveLength(3));

    expect(handledRows(database, user.id)).toMatchObject([{ alarm_id: 114, closed: false }]);
    expect(road.reactions).toEqual(['tts created 114', 'script created 114', 'screensaver true']);
    expect(road.errorSpy).not.toHaveBeenCalled();
  });

  it('announces a pull inside the window when it ends: the closed alarm is closed once, the vanished one forgotten', async () => {
    server.setAlarms([makeAlarm({ id: 112 }), makeAlarm({ id: 113 })]);
    const road = createRoad();
    await road.pull.pull();
    await vi.waitFor(() => expect(handledRows(database, user.id)).toHaveLength(2));

    // Alarm 112 is now closed and 113 is missing from the list. 112 keeps its row with closed
    // true, while the row of 113 goes. Both get a speech stop and a "closed" script, and
    // "all_closed" runs once for the two, as no open alarm is left.
    server.setAlarms([makeAlarm({ id: 112, closed: true })]);
    await road.pull.pull();
    // The second pull follows the first at once, so its announcement is held back until the window
    // ends. That can outlast the one second vi.waitFor allows by default, hence the longer
    // timeout.
    await vi.waitFor(
      () => expect(handledRows(database, user.id)).toMatchObject([{ alarm_id: 112, closed: true }]),
      {
        timeout: 5000,
      },
    );

    // The checks of one pull run alongside each other, so only the set of reactions is fixed.
    expect(road.reactions.filter((reaction) => !reaction.startsWith('screensaver')).sort()).toEqual(
      [
        'tts created 112',
        'script created 112',
        'tts created 113',
        'script created 113',
        'tts stop 113',
        'script closed 113',
        'tts stop 112',
        'script closed 112',
        'script all_closed',
      ].sort(),
    );
    expect(road.errorSpy).not.toHaveBeenCalled();
  });

  it('a refused pull is logged and handles nothing', async () => {
    server.setAlarms([makeAlarm({ id: 112 })]);
    server.setFault('pull.ucrs', { status: 503 });
    const road = createRoad();
    // A failed request does not reject, so a caller of pull() learns of it only through the log
    // entry checked below.
    await expect(road.pull.pull()).resolves.toBeUndefined();

    expect(road.errorSpy).toHaveBeenCalledWith(
      'PullService',
      'Request failed with status code 503',
      expect.anything(),
    );
    // The server does hold alarm 112, so an empty table shows that nothing was taken from the
    // refused answer.
    expect(handledRows(database, user.id)).toEqual([]);
    expect(road.reactions).toEqual([]);
  });
});
