// The alarm road's records and the reactions that wait for them: what a second process finds in the
// file when a reaction runs, what happens when a commit fails, and duplicates within and across pulls.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAlarmHash } from '../../main/alarm/alarm-hash';
import { HandledAlarms, type UserRow } from '../../main/src/modules/infrastructure/database/schema';
import { alarm, alarmList, NOW_S, pullOf } from '../support/alarm-data';
import type { AlarmData } from '../../common/pull-data';
import {
  createRoad,
  handledRows,
  insertUser,
  openTestDatabase,
  type TestDatabase,
} from './alarm-road.fixture';

/**
 * Both are assigned anew before each test. The it.each tables are built while the tests are
 * collected, when these are still undefined, so a table may use them only inside functions that
 * run later, as fail and mend do.
 */
let database: TestDatabase;
let user: UserRow;

// Only Date is faked: timers and promises run as usual, so settle() can be awaited, while the
// clock stands still at NOW_S. That is in seconds, hence the factor 1000 here and in the
// updated_at check at the end.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW_S * 1000);
  database = await openTestDatabase();
  user = insertUser(database, 1, { active: true });
});

afterEach(() => {
  database.close();
  vi.useRealTimers();
});

/**
 * Writes the row directly, without the road, so that a test starts with an alarm already recorded.
 * The hash given here is what a later pull's data differs from or matches.
 */
function storeRow(alarmId: number, closed: boolean, objectHash: string): void {
  database.client
    .insert(HandledAlarms)
    .values({ user_id: user.id, alarm_id: alarmId, closed, object_hash: objectHash })
    .run();
}

/**
 * The reactions to one new alarm, in the order the tests expect them. The same strings are keys of
 * the seen map in watchedRoad, so its labels must stay spelled alike.
 */
const created = (id: number) => [`tts created ${id}`, `print ${id}`, `script created ${id}`];
const withoutHolds = (reactions: string[]) =>
  reactions.filter((reaction) => !reaction.startsWith('screensaver'));

/** The road, with every reaction of an alarm noting the row a second connection to the file finds. */
function watchedRoad() {
  const road = createRoad(database, user);
  // A separate connection sees committed data only, so a row found here during a reaction proves
  // that the commit came first. It reads through the plain driver, which gives closed as 0 or 1
  // rather than a boolean.
  const reader = new Database(database.file, { readonly: true });
  const find = reader.prepare(
    'SELECT closed, object_hash FROM HandledAlarms WHERE user_id = ? AND alarm_id = ?',
  );
  const seen: Record<string, unknown> = {};
  const note = (reaction: string, alarmId: number): void => {
    // The text stands in for undefined, which toEqual would treat like a missing key, hiding an
    // unexpected reaction without a row. A repeated reaction overwrites its earlier note, so this
    // map shows states, not counts.
    seen[`${reaction} ${alarmId}`] = find.get(user.id, alarmId) ?? 'no row';
  };
  // Taken out before the services are replaced: the wrappers pass each call on to these, and
  // reading road.services inside them would make them call themselves.
  const { $tts, $script, $eventDispatcher } = road.services;
  road.services.$tts = {
    handleTts: (kind, alarmId, author) => {
      note(`tts ${kind}`, alarmId);
      return $tts?.handleTts(kind, alarmId, author);
    },
    stopAlarm: (alarmId) => {
      note('tts stop', alarmId);
      return $tts?.stopAlarm(alarmId);
    },
  };
  road.services.$script = {
    runByEvent: (event, alarmId) => {
      // An event can come without an alarm; there is no row to look up then, and the call is just
      // passed on.
      if (alarmId !== undefined) note(`script ${event}`, alarmId);
      return $script?.runByEvent(event, alarmId);
    },
  };
  road.services.$eventDispatcher = {
    emit: ((event: 'print-alarm', payload: { alarmId: number }) => {
      if (event === 'print-alarm') note('print', payload.alarmId);
      $eventDispatcher.emit(event, payload);
    }) as typeof $eventDispatcher.emit,
  };
  return { road, seen, close: () => reader.close() };
}

const openRow = (data: AlarmData) => ({ closed: 0, object_hash: createAlarmHash(data) });
/**
 * Same id as the stored alarm(2) but another text, so its hash differs from the stored one and the
 * pull counts as an update.
 */
const changed = alarm(2, { text: 'Lage unverändert, Nachalarmierung' });
const closed = alarm(2, { closed: true });

describe('no reaction before its record is committed', () => {
  it.each([
    {
      name: 'three new alarms',
      stored: false,
      pulled: [alarm(1), alarm(2), alarm(3)],
      seen: Object.fromEntries(
        [1, 2, 3].flatMap((id) => created(id).map((reaction) => [reaction, openRow(alarm(id))])),
      ),
    },
    {
      name: 'a changed alarm',
      stored: true,
      pulled: [changed],
      seen: { 'tts updated 2': openRow(changed), 'script updated 2': openRow(changed) },
    },
    {
      name: 'an alarm the pull closes',
      stored: true,
      pulled: [closed],
      seen: {
        'tts stop 2': { closed: 1, object_hash: createAlarmHash(closed) },
        'script closed 2': { closed: 1, object_hash: createAlarmHash(closed) },
      },
    },
    {
      name: 'an alarm the pull no longer lists',
      stored: true,
      pulled: [],
      seen: {
        'tts stop 2': { closed: 1, object_hash: createAlarmHash({}) },
        'script closed 2': { closed: 1, object_hash: createAlarmHash({}) },
      },
    },
  ])('$name: a second connection finds the row at every reaction', async ({ stored, pulled, seen }) => {
    // Goes in before the road exists, with the hash of the unchanged alarm(2). The empty pull then
    // closes this row under the hash of an empty object, having no data of the alarm to hash.
    if (stored) storeRow(2, false, createAlarmHash(alarm(2)));
    const watched = watchedRoad();
    watched.road.announce(alarmList(pulled));
    await watched.road.settle();
    // Closed only after settle(), since a reaction still to come would query a closed connection.
    watched.close();

    expect(watched.road.failures).toEqual([]);
    expect(watched.seen).toEqual(seen);
  });
});

describe('a failed commit', () => {
  let locker: Database.Database | undefined;
  // Closing the connection also ends its open transaction, so the lock goes even if the test stops
  // before mend().
  afterEach(() => locker?.close());

  it.each([
    {
      name: 'another process holds the write lock',
      failures: ['SQLITE_BUSY'],
      fail: () => {
        locker = new Database(database.file);
        // IMMEDIATE takes the write lock at once, without a write of its own. Reading stays
        // possible, which the check for empty rows needs while the lock is held.
        locker.exec('BEGIN IMMEDIATE');
        // Not the five seconds the app waits for a lock: the test needs the failure, not the wait.
        database.client.$client.pragma('busy_timeout = 20');
      },
      mend: () => locker?.exec('ROLLBACK'),
    },
    {
      name: 'the database refuses the commit',
      failures: ['SQLITE_CONSTRAINT_FOREIGNKEY'],
      // A foreign key that SQLite checks only at COMMIT, broken by every new record.
      fail: () =>
        database.client.$client.exec(`
          CREATE TABLE Poison (ref TEXT REFERENCES User(id) DEFERRABLE INITIALLY DEFERRED);
          CREATE TRIGGER poison AFTER INSERT ON HandledAlarms BEGIN INSERT INTO Poison VALUES ('nobody'); END;
        `),
      // Dropping the trigger is enough: the Poison table may stay, as nothing inserts into it any
      // more and the failed commits left no rows there.
      mend: () => database.client.$client.exec('DROP TRIGGER poison'),
    },
  ])(
    '($name) runs no reaction, is logged, and the next pull decides the alarms again',
    async ({ failures, fail, mend }) => {
      const road = createRoad(database, user);
      const list = alarmList([alarm(1), alarm(2)]);
      fail();
      road.announce(list);
      await road.settle();

      expect(road.reactions).toEqual([]);
      expect(handledRows(database, user.id)).toEqual([]);
      expect(road.logged('error')).toEqual([
        'Alarm with id 1 not recorded, no reaction runs',
        'Alarm with id 2 not recorded, no reaction runs',
      ]);
      expect(road.services.$errorReports.captureException).toHaveBeenCalledWith(expect.anything(), {
        extra: { alarmId: 2 },
      });
      // Forgetting old rows, a write of the same pull, failed with them.
      expect(road.failures.map((error) => (error as { code?: string }).code)).toEqual(failures);

      mend();
      // The same list again: the failed commit left no row, so both alarms still count as new.
      road.announce(list);
      await road.settle();
      // This time the rows are there with equal hashes, so the expected reactions below still hold
      // each one once.
      road.announce(list);
      await road.settle();

      expect(withoutHolds(road.reactions)).toEqual([...created(1), ...created(2)]);
      expect(handledRows(database, user.id)).toMatchObject([
        { alarm_id: 1, closed: false },
        { alarm_id: 2, closed: false },
      ]);
    },
  );
});

describe('an alarm met twice is handled once', () => {
  const alarms = [alarm(7), alarm(8), alarm(9)];
  // Two keys for one alarm: '7' and '07' are different properties, but both entries carry id 7.
  // Since JavaScript lists integer-like keys first, the items come as 7, 8, 9, 07, 08, 09.
  const twice = {
    items: Object.fromEntries(
      alarms.flatMap((entry) => [
        [`${entry.id}`, entry],
        [`0${entry.id}`, entry],
      ]),
    ),
    sorting: [7, 8, 9],
  };
  it.each([
    ['in one pull that lists it twice', (road: Road) => road.announce(twice)],
    [
      'in two pulls in the same turn',
      (road: Road) => {
        // Nothing is awaited between the two, so the second pull arrives before the first has
        // settled.
        road.announce(alarmList(alarms));
        road.announce(alarmList(alarms));
      },
    ],
    [
      'in a pull after the one that recorded it',
      async (road: Road) => {
        road.announce(alarmList(alarms));
        await road.settle();
        road.announce(alarmList(alarms));
      },
    ],
  ])('%s', async (_name, announce) => {
    const road = createRoad(database, user);
    await announce(road);
    await road.settle();

    expect(road.failures).toEqual([]);
    expect(withoutHolds(road.reactions)).toEqual([...created(7), ...created(8), ...created(9)]);
    expect(handledRows(database, user.id).map((row) => row.alarm_id)).toEqual([7, 8, 9]);
  });

  // Behind another write of the turn both checks' writes wait for the end of the turn, unseen by
  // the other check's read: the write itself must find the row already changed.
  it.each([
    ['changed', changed, ['tts updated 2', 'script updated 2']],
    ['closed', closed, ['tts stop 2', 'script closed 2']],
  ])('an alarm now %s, seen by two checks behind a new alarm of the same turn', async (_name, now, once) => {
    storeRow(2, false, createAlarmHash(alarm(2)));
    const road = createRoad(database, user);
    road.setPull(pullOf(alarmList([alarm(1), now])));
    // Alarm 1 has to come first: its write is the one that both checks of alarm 2 queue behind.
    // Nothing is awaited before settle(), which keeps all three in one turn.
    road.check(1);
    road.check(2);
    road.check(2);
    await road.settle();

    expect(road.failures).toEqual([]);
    expect(withoutHolds(road.reactions)).toEqual([...created(1), ...once]);
    // Index 1 is alarm 2, although its row was stored before that of alarm 1: the test counts on
    // handledRows listing by alarm id.
    expect(handledRows(database, user.id)[1]).toMatchObject({
      object_hash: createAlarmHash(now),
      closed: now.closed,
      updated_at: new Date(NOW_S * 1000),
    });
  });
});

type Road = ReturnType<typeof createRoad>;
