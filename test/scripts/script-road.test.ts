// User scripts on the whole alarm road: the fake alarm server's pull, the real pull service, the
// bus with its registered listeners, sign-in's user store on a SQLite file, and ScriptService
// starting real script files that record what they got.
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeAlarm } from '../fake-server';
import { CacheService } from '../../main/core/cache/cache.service';
import { LoggerService } from '../../main/core/logger/logger.service';
import { EventDispatcherService } from '../../main/alarm/event-dispatcher.service';
import { PullService } from '../../main/alarm/pull.service';
import { AuthService } from '../../main/auth/auth.service';
import { ScriptService } from '../../main/scripts/script.service';
import { fakeServerPerFile } from '../support/fake-server';
import { checksEnded } from '../support/running-checks';
import { registerListenersFrom } from '../support/event-listeners';
import { MemoryShell } from '../support/memory-shell';
import { handledRows, insertUser, openTestDatabase, type TestDatabase } from '../alarm/alarm-road.fixture';
import { ScriptFolder, storeScript } from './script-files';
import { apiOnServer } from '../support/server-api';

// Each started check is tracked, so that the database closes only after the last one ended.
vi.mock('../../main/alarm/alarm-handlers', async (importOriginal) =>
  (await import('../support/running-checks')).withTrackedChecks(importOriginal),
);

const server = fakeServerPerFile();
let database: TestDatabase;
let files: ScriptFolder;
let userId: string;

// The user row carries the `ucrId` of the fake server's account and is the active one, so the
// sign-in finds it and the server's pull is about the same user. Database, folder and user are new
// for each test, so alarms and runs of one test do not count in the next.
beforeEach(async () => {
  database = await openTestDatabase();
  files = new ScriptFolder();
  userId = insertUser(database, server.account.ucrId, { active: true }).id;
});
// The checks use the database, so it closes after them, and the folder with the scripts and their
// run files goes last.
afterEach(async () => {
  await checksEnded();
  database.close();
  files.remove();
});

/**
 * Builds the services from the bottom up, since each takes earlier ones in its constructor, and
 * registers the listeners last. A test calls this first, then `bind`, then pulls: a script has to
 * be stored before the event that should start it.
 */
async function createRoad() {
  const logger = new LoggerService({ consoleStream: new PassThrough() });
  logger.initialize({ level: 'error' });
  // The spies wrap the methods themselves, so they see info calls too, although the logger's level
  // is `error`. `unchanged` depends on that.
  const errorSpy = vi.spyOn(logger, 'error');
  const infoSpy = vi.spyOn(logger, 'info');
  const { http, api } = apiOnServer(logger, server);
  const bus = new EventDispatcherService(logger);
  const auth = new AuthService(logger, database, bus, http, new MemoryShell().safeStorage);
  const cache = new CacheService();
  const pull = new PullService(logger, api, bus, auth, database, cache);
  const script = new ScriptService(logger, auth, database, pull);
  registerListenersFrom({
    $eventDispatcher: bus,
    $logger: logger,
    $pull: pull,
    $auth: auth,
    $database: database,
    $errorReports: { setUser: () => undefined, captureException: () => '' },
    $script: script,
    $api: api,
    $cache: cache,
  });
  // The settings rows are made on the first read of the signed-in user, as at sign-in.
  const settingsId = (await auth.getAuthUser())!.Settings.id;
  // The name serves twice: as the script's file name and, through `files.runs(name)`, as the key
  // to what it recorded.
  const bind = (name: string, events: string) =>
    storeScript(database.client, { path: files.recorder(name), events, settings_id: settingsId });
  /** Resolves once the check of an unchanged alarm has ended: nothing further runs for it. */
  const unchanged = (alarmId: number) =>
    vi.waitFor(() =>
      expect(infoSpy.mock.calls.map((call) => call[1])).toContain(
        `Skipped alarm ${alarmId}, because nothing has changed!`,
      ),
    );
  return { pull, bind, errorSpy, unchanged };
}

/** Waits until the recorder has run at least `count` times. */
async function runsOf(name: string, count: number) {
  // A lower bound only, so a surplus run does not fail here; the tests compare the exact runs
  // afterwards. Each run starts a node process of its own, hence the longer timeout.
  await vi.waitFor(() => expect(files.runs(name).length).toBeGreaterThanOrEqual(count), { timeout: 5000 });
  return files.runs(name);
}

describe('scripts on alarms from the fake alarm server', () => {
  it('a "created" script runs once for a new alarm, with its id and the pull alarm as ALARM_PAYLOAD only; a second pull runs it not again', async () => {
    const road = await createRoad();
    road.bind('gate', 'created');
    server.setAlarms([makeAlarm({ id: 112 })]);

    await road.pull.pull();
    await vi.waitFor(() => expect(handledRows(database, userId)).toHaveLength(1));
    await runsOf('gate', 1);
    // The same alarm once more. The skip message marks the end of its check, so the comparison of
    // `more` below comes when a second run would already have been started.
    await road.pull.pull();
    await road.unchanged(112);

    const [run, ...more] = files.runs('gate');
    const pulled = server.buildPull() as {
      ucr: { default: number; items: Record<string, { alarm: { items: Record<string, unknown> } }> };
    };
    expect(run.argv).toEqual(['112']);
    // The exact list of names shows that nothing of the test process's own environment, such as
    // PATH, reaches the child.
    expect(Object.keys(run.env)).toEqual(['ALARM_PAYLOAD']);
    expect(JSON.parse(run.env.ALARM_PAYLOAD)).toEqual(
      pulled.ucr.items[pulled.ucr.default].alarm.items['112'],
    );
    expect(more).toEqual([]);
    expect(road.errorSpy).not.toHaveBeenCalled();
  });

  it('"created;closed" runs for the new and for the closed alarm, not for its change; "all_closed" runs once when the last alarm closes', async () => {
    const road = await createRoad();
    road.bind('both', 'created;closed');
    road.bind('lights', 'all_closed');
    server.setAlarms([makeAlarm({ id: 112 }), makeAlarm({ id: 113 })]);
    await road.pull.pull();
    await runsOf('both', 2);

    // The stored hash tells when a change of alarm 112 has been handled; no script run can tell
    // it, because none is expected.
    const hashOf112 = () => handledRows(database, userId).find((row) => row.alarm_id === 112)?.object_hash;
    const created = hashOf112();
    server.setAlarms([makeAlarm({ id: 112, text: 'Rauch aus Keller' }), makeAlarm({ id: 113 })]);
    await road.pull.pull();
    await vi.waitFor(() => expect(hashOf112()).not.toBe(created));
    // Alarm 113 stays as it was in this pull, so its end is seen by the skip message, while that
    // of 112 is seen by its new hash.
    await road.unchanged(113);

    server.setAlarms([makeAlarm({ id: 112, closed: true }), makeAlarm({ id: 113 })]);
    await road.pull.pull();
    // Two runs for the new alarms and one for the closing of 112 make three. Alarm 113 is still
    // open, so `lights` must not have run yet.
    await runsOf('both', 3);
    expect(files.runs('lights')).toEqual([]);

    server.setAlarms([makeAlarm({ id: 112, closed: true }), makeAlarm({ id: 113, closed: true })]);
    await road.pull.pull();
    await runsOf('both', 4);
    await runsOf('lights', 1);

    // Sorted, because runs for different alarms may end in any order. Two per alarm are its
    // creation and its closing; a run for the changed text would show as a third 112.
    expect(
      files
        .runs('both')
        .map((run) => run.argv.join(' '))
        .sort(),
    ).toEqual(['112', '112', '113', '113']);
    expect(files.runs('lights')).toEqual([{ argv: [], env: {} }]);
    expect(road.errorSpy).not.toHaveBeenCalled();
  });
});
