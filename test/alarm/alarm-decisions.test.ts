/*
 * Checks which reactions fire, and what happens to a user's handled-alarm rows, when a pull of
 * alarms comes in. Each test opens its own SQLite database, and the road from the fixture runs the
 * alarm handling while recording reactions, failures and log calls. A test stores its starting
 * rows, sets or announces a pull, awaits `settle` and then compares. Two tables cover the decision
 * for one alarm; the rest covers whole pulls, overlapping checks, malformed data and failing
 * services. The clock is set to `NOW_S`, on which the ages in the tables rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAlarmHash } from '../../main/alarm/alarm-hash';
import { HandledAlarms, type UserRow } from '../../main/src/modules/infrastructure/database/schema';
import { alarm, alarmList, NOW_S, pullOf } from '../support/alarm-data';
import {
  createRoad,
  handledRows,
  insertUser,
  openTestDatabase,
  type Reaction,
  type TestDatabase,
} from './alarm-road.fixture';

let database: TestDatabase;
let user: UserRow;
let otherUser: UserRow;

beforeEach(async () => {
  // Faking `Date` alone leaves timers and `setImmediate` running; the test of failing reactions
  // waits on the latter.
  vi.useFakeTimers({ toFake: ['Date'] });
  // `NOW_S` is in seconds, like the alarm times, while the system time is set in milliseconds.
  vi.setSystemTime(NOW_S * 1000);
  database = await openTestDatabase();
  user = insertUser(database, 1, { active: true });
  // A second user, whose rows must stay as they are while the first user's alarms are handled.
  otherUser = insertUser(database, 2);
});

afterEach(() => {
  database.close();
  // Gives the real clock back, so that the set time does not reach tests that run later.
  vi.useRealTimers();
});

/**
 * Writes the starting row straight to the table, past the code under test. `objectHash` may be a
 * made-up text such as 'h1' where a test does not depend on whether the alarm has changed.
 */
function storeRow(userId: string, alarmId: number, closed: boolean, objectHash: string): void {
  database.client
    .insert(HandledAlarms)
    .values({ user_id: userId, alarm_id: alarmId, closed, object_hash: objectHash })
    .run();
}

type RowState = 'no row' | 'open row' | 'closed row';
type HashState = 'same hash' | 'new hash';
/** What the row holds after the check: none, or its `closed` and whose hash it keeps. */
type RowAfter = 'none' | { closed: boolean; hash: 'old' | 'alarm' };

const ALARM_ID = 42;
/**
 * In the table below, an open alarm that already has a row brings this reaction at either age and
 * with either hash. Without a row it comes only within the hour, and then last instead of first.
 */
const HOLD = 'screensaver true' as const;

// One check of one alarm: the user's row before, the alarm in the pull, its age (3590 s is within
// the hour, 3610 s beyond it) and whether its hash differs from the recorded one.
const table: [RowState, 'open' | 'closed', 3590 | 3610, HashState, RowAfter, Reaction[]][] = [
  [
    'no row',
    'open',
    3590,
    'new hash',
    { closed: false, hash: 'alarm' },
    [`tts created ${ALARM_ID}`, `print ${ALARM_ID}`, `script created ${ALARM_ID}`, HOLD],
  ],
  ['no row', 'open', 3610, 'new hash', { closed: false, hash: 'alarm' }, []],
  ['no row', 'closed', 3590, 'new hash', { closed: true, hash: 'alarm' }, []],
  ['no row', 'closed', 3610, 'new hash', { closed: true, hash: 'alarm' }, []],

  ['open row', 'open', 3590, 'same hash', { closed: false, hash: 'old' }, [HOLD]],
  ['open row', 'open', 3610, 'same hash', { closed: false, hash: 'old' }, [HOLD]],
  [
    'open row',
    'open',
    3590,
    'new hash',
    { closed: false, hash: 'alarm' },
    [HOLD, `tts updated ${ALARM_ID}`, `script updated ${ALARM_ID}`],
  ],
  ['open row', 'open', 3610, 'new hash', { closed: false, hash: 'old' }, [HOLD]],
  [
    'open row',
    'closed',
    3590,
    'same hash',
    { closed: true, hash: 'alarm' },
    [`tts stop ${ALARM_ID}`, `script closed ${ALARM_ID}`],
  ],
  [
    'open row',
    'closed',
    3590,
    'new hash',
    { closed: true, hash: 'alarm' },
    [`tts stop ${ALARM_ID}`, `script closed ${ALARM_ID}`],
  ],
  ['open row', 'closed', 3610, 'same hash', { closed: false, hash: 'old' }, []],
  ['open row', 'closed', 3610, 'new hash', { closed: false, hash: 'old' }, []],

  ['closed row', 'closed', 3590, 'same hash', { closed: true, hash: 'old' }, []],
  ['closed row', 'closed', 3590, 'new hash', { closed: true, hash: 'old' }, []],
  ['closed row', 'closed', 3610, 'same hash', { closed: true, hash: 'old' }, []],
  ['closed row', 'closed', 3610, 'new hash', { closed: true, hash: 'old' }, []],
  ['closed row', 'open', 3590, 'same hash', { closed: true, hash: 'old' }, [HOLD]],
  ['closed row', 'open', 3610, 'same hash', { closed: true, hash: 'old' }, [HOLD]],
  [
    'closed row',
    'open',
    3590,
    'new hash',
    { closed: false, hash: 'alarm' },
    [HOLD, `tts updated ${ALARM_ID}`, `script updated ${ALARM_ID}`],
  ],
  ['closed row', 'open', 3610, 'new hash', { closed: true, hash: 'old' }, [HOLD]],
];

describe('the decision for one alarm, on a SQLite file', () => {
  // A close or a change past the hour leaves the row as it was: an open row whose alarm is closed
  // and 3610 s old stays open with its old hash. A new alarm of that age still gets a row, but no
  // reaction. A closed row whose alarm is open with a new hash at 3590 s is reopened and announced
  // as an update, not as a creation.
  it.each(table)(
    '%s, alarm %s, %i s old, %s',
    async (rowState, alarmState, age, hashState, rowAfter, expected) => {
      // Both times get the same age here, so these rows leave open which of the two counts;
      // `timeTable` separates them.
      const pulled = alarm(ALARM_ID, {
        closed: alarmState === 'closed',
        ts_create: NOW_S - age,
        ts_update: NOW_S - age,
      });
      // The new-hash case replaces nothing but the text, so the text has to take part in the hash.
      // For an alarm closed within the hour the hash makes no difference: an open row is closed
      // either way.
      const oldHash =
        hashState === 'same hash'
          ? createAlarmHash(pulled)
          : createAlarmHash({ ...pulled, text: 'Alter Text' });
      if (rowState !== 'no row') storeRow(user.id, ALARM_ID, rowState === 'closed row', oldHash);
      const road = createRoad(database, user);
      road.setPull(pullOf(alarmList([pulled])));

      // Decides on this one alarm against the pull set above. Reactions to a pull as a whole, such
      // as 'screensaver false', appear in the tests that use `announce`.
      road.check(ALARM_ID);
      await road.settle();

      // Looked at first, because a check that broke off could also leave no reactions and pass for
      // a deliberate silence.
      expect(road.failures).toEqual([]);
      const rows = handledRows(database, user.id);
      if (rowAfter === 'none') expect(rows).toEqual([]);
      else {
        expect(rows).toHaveLength(1);
        expect(rows[0]).toMatchObject({
          alarm_id: ALARM_ID,
          closed: rowAfter.closed,
          object_hash: rowAfter.hash === 'old' ? oldHash : createAlarmHash(pulled),
        });
      }
      // Compared in order, so a reaction that moves ahead of another fails the row too.
      expect(road.reactions).toEqual(expected);
      expect(handledRows(database, otherUser.id)).toEqual([]);
    },
  );
});

// The two times apart: a new alarm is aged by its creation, a change and a close by the last update;
// exactly one hour is not too old.
const CREATED: Reaction[] = [
  `tts created ${ALARM_ID}`,
  `print ${ALARM_ID}`,
  `script created ${ALARM_ID}`,
  HOLD,
];
/**
 * An update is not printed again, and its screensaver reaction comes first, whereas `CREATED` has
 * it last.
 */
const UPDATED: Reaction[] = [HOLD, `tts updated ${ALARM_ID}`, `script updated ${ALARM_ID}`];
const CLOSED: Reaction[] = [`tts stop ${ALARM_ID}`, `script closed ${ALARM_ID}`];
const timeTable: {
  name: string;
  row: 'no row' | 'open row';
  closed: boolean;
  /**
   * Age in seconds before `NOW_S`, as is `updated`: 3600 still counts as recent, 3601 does not.
   */
  created: number;
  /**
   * `null` gives an alarm without an update time. A new alarm gets by without one, since its age
   * is taken from its creation.
   */
  updated: number | null;
  after: { closed: boolean; hash: 'old' | 'alarm' };
  expected: Reaction[];
}[] = [
  {
    name: 'new, created 2 h ago, updated a minute ago',
    row: 'no row',
    closed: false,
    created: 7200,
    updated: 60,
    after: { closed: false, hash: 'alarm' },
    expected: [],
  },
  {
    name: 'new, created a minute ago, never updated',
    row: 'no row',
    closed: false,
    created: 60,
    updated: null,
    after: { closed: false, hash: 'alarm' },
    expected: CREATED,
  },
  {
    name: 'new, created exactly an hour ago',
    row: 'no row',
    closed: false,
    created: 3600,
    updated: 3600,
    after: { closed: false, hash: 'alarm' },
    expected: CREATED,
  },
  {
    name: 'new, created an hour and a second ago',
    row: 'no row',
    closed: false,
    created: 3601,
    updated: 60,
    after: { closed: false, hash: 'alarm' },
    expected: [],
  },
  {
    name: 'changed, created 2 h ago, updated a minute ago',
    row: 'open row',
    closed: false,
    created: 7200,
    updated: 60,
    after: { closed: false, hash: 'alarm' },
    expected: UPDATED,
  },
  {
    name: 'changed, updated exactly an hour ago',
    row: 'open row',
    closed: false,
    created: 60,
    updated: 3600,
    after: { closed: false, hash: 'alarm' },
    expected: UPDATED,
  },
  {
    name: 'changed, updated an hour and a second ago',
    row: 'open row',
    closed: false,
    created: 60,
    updated: 3601,
    after: { closed: false, hash: 'old' },
    expected: [HOLD],
  },
  {
    name: 'closed, created 2 h ago, updated a minute ago',
    row: 'open row',
    closed: true,
    created: 7200,
    updated: 60,
    after: { closed: true, hash: 'alarm' },
    expected: CLOSED,
  },
  {
    name: 'closed, updated an hour and a second ago',
    row: 'open row',
    closed: true,
    created: 60,
    updated: 3601,
    after: { closed: false, hash: 'old' },
    expected: [],
  },
];

describe('the ages of creation and update, told apart', () => {
  it.each(timeTable)('$name', async ({ row, closed, created, updated, after, expected }) => {
    const pulled = alarm(ALARM_ID, {
      closed,
      ts_create: NOW_S - created,
      ts_update: updated === null ? null : NOW_S - updated,
    } as never);
    // Differs from the hash of `pulled`, so a stored row looks changed. A change last updated 3601
    // s ago leaves this hash in the row, whereas one of 3600 s has it replaced.
    const oldHash = createAlarmHash({ ...pulled, text: 'Alter Text' });
    if (row === 'open row') storeRow(user.id, ALARM_ID, false, oldHash);
    const road = createRoad(database, user);
    road.setPull(pullOf(alarmList([pulled])));

    road.check(ALARM_ID);
    await road.settle();

    expect(road.failures).toEqual([]);
    // For arrays `toMatchObject` compares the length as well, so exactly one row must exist.
    expect(handledRows(database, user.id)).toMatchObject([
      {
        alarm_id: ALARM_ID,
        closed: after.closed,
        object_hash: after.hash === 'old' ? oldHash : createAlarmHash(pulled),
      },
    ]);
    expect(road.reactions).toEqual(expected);
  });
});

describe('checks of whole pulls', () => {
  it('two pulls announced back to back for one new alarm: one row, the reactions once', async () => {
    const road = createRoad(database, user);
    const list = alarmList([alarm(7)]);
    road.announce(list);
    // A copy, so the second pull has equal content but shares no object with the first. Both are
    // announced before anything is awaited, which lets their checks overlap.
    road.announce(structuredClone(list));
    await road.settle();

    expect(road.failures).toEqual([]);
    expect(handledRows(database, user.id)).toMatchObject([{ alarm_id: 7, closed: false }]);
    // The screensaver reaction is left out, as this test counts the ones that must not be
    // repeated: speech, print and script.
    expect(road.reactions.filter((reaction) => reaction !== HOLD)).toEqual([
      'tts created 7',
      'print 7',
      'script created 7',
    ]);
    // The second check saw no row either and was stopped by the table's unique key.
    expect(road.logged('debug')).toContain('Alarm with id 7 was already created by another event');
  });

  it.each([
    ['closed', { closed: true }, ['tts stop 7', 'script closed 7'], true],
    ['changed', { text: 'Lage unverändert, Nachalarmierung' }, ['tts updated 7', 'script updated 7'], false],
  ])(
    'two checks that both saw the open row of an alarm now %s: the reactions once',
    async (_name, change, once, closed) => {
      // The recorded hash belongs to the alarm before `change` is applied, so the pulled alarm
      // differs from its row.
      storeRow(user.id, 7, false, createAlarmHash(alarm(7)));
      const road = createRoad(database, user);
      road.setPull(pullOf(alarmList([alarm(7, change)])));
      // There is no `settle` between the two calls, so the second check reads the row before the
      // first has updated it and must still not repeat the reactions.
      road.check(7);
      road.check(7);
      await road.settle();

      expect(road.failures).toEqual([]);
      expect(road.reactions.filter((reaction) => reaction !== HOLD)).toEqual(once);
      expect(handledRows(database, user.id)).toMatchObject([
        { alarm_id: 7, closed, object_hash: createAlarmHash(alarm(7, change)) },
      ]);
    },
  );

  // A malformed list must not be taken for an empty one. A valid empty list closes the open rows
  // and deletes them all, as a later test shows, so confusing the two would cost the user all rows
  // over one broken pull.
  it.each([
    ['no alarm list', undefined],
    ['no items', { sorting: [1] }],
    ['no sorting', { items: {} }],
    ['items that are a list', { items: [], sorting: [] }],
    ['an alarm list that is text', 'alarms'],
  ])('a pull with %s closes and forgets nothing', async (_name, alarms) => {
    storeRow(user.id, 1, false, 'h1');
    storeRow(user.id, 2, true, 'h2');
    const road = createRoad(database, user);
    road.announce(alarms);
    await road.settle();

    expect(road.failures).toEqual([]);
    expect(handledRows(database, user.id)).toMatchObject([
      { alarm_id: 1, closed: false },
      { alarm_id: 2, closed: true },
    ]);
    // Not even 'screensaver false' is expected, which a valid list without open alarms does bring.
    expect(road.reactions).toEqual([]);
    expect(road.logged('warn')).toEqual(['Pull has no valid alarm list, alarms are not checked!']);
  });

  it('an alarm that vanished from the pull is closed locally once and its row removed; other users keep theirs', async () => {
    storeRow(user.id, 5, false, 'h5');
    storeRow(otherUser.id, 5, false, 'h5');
    const road = createRoad(database, user);
    const list = alarmList([alarm(6)]);
    road.announce(list);
    await road.settle();
    // The same list again, to show that alarm 5 is not closed a second time.
    road.announce(list);
    await road.settle();

    expect(road.failures).toEqual([]);
    expect(handledRows(database, user.id).map((row) => row.alarm_id)).toEqual([6]);
    // Picks the reactions to alarm 5 by the space before the id; those to alarm 6, which is new in
    // this pull, drop out.
    expect(road.reactions.filter((reaction) => reaction.includes(' 5'))).toEqual([
      'tts stop 5',
      'script closed 5',
    ]);
    expect(handledRows(database, otherUser.id)).toMatchObject([
      { alarm_id: 5, closed: false, object_hash: 'h5' },
    ]);
  });

  // A mention in either `sorting` or `items` is enough to keep the row open. The alarm must be
  // missing from both before it counts as vanished.
  it.each([
    ['in sorting and items', [9], true, { closed: false }],
    ['in sorting only', [9], false, { closed: false }],
    ['in items only', [], true, { closed: false }],
    ['in neither', [], false, 'gone'],
  ] as const)(
    'an open handled alarm %s stays handled unless listed in neither',
    async (_name, sorting, inItems, after) => {
      storeRow(user.id, 9, false, createAlarmHash(alarm(9)));
      const road = createRoad(database, user);
      // The second argument sets `sorting` apart from the alarms, which is what lets the two
      // disagree.
      road.announce(alarmList(inItems ? [alarm(9)] : [], [...sorting]));
      await road.settle();

      expect(road.failures).toEqual([]);
      const rows = handledRows(database, user.id);
      if (after === 'gone') expect(rows).toEqual([]);
      else expect(rows).toMatchObject([{ alarm_id: 9, ...after }]);
      expect(road.reactions.includes('tts stop 9')).toBe(after === 'gone');
    },
  );

  it('an alarm closed over an hour after its last update is closed once the pull stops listing it', async () => {
    // Last updated 7200 s ago, twice the limit, so its close is too old to be acted on while the
    // pull still lists it.
    const late = alarm(3, { closed: true, ts_update: NOW_S - 7200 });
    storeRow(user.id, 3, false, createAlarmHash(late));
    const road = createRoad(database, user);
    road.announce(alarmList([late]));
    await road.settle();
    // The pull holds no open alarm, so the reactions for the pull as a whole run even though the
    // row of alarm 3 stays open.
    expect(road.reactions).toEqual(['screensaver false', 'script all_closed']);
    expect(handledRows(database, user.id)).toMatchObject([{ alarm_id: 3, closed: false }]);

    // Vanishing from the list closes the alarm whatever its age. 'script all_closed' comes a
    // second time, because the row was still open when this pull arrived.
    road.announce(alarmList([]));
    await road.settle();
    expect(road.failures).toEqual([]);
    // Skips the two reactions that the first pull had already brought.
    expect(road.reactions.slice(2)).toEqual([
      'tts stop 3',
      'script closed 3',
      'screensaver false',
      'script all_closed',
    ]);
    expect(handledRows(database, user.id)).toEqual([]);
  });

  it('an empty alarm list closes every open row and deletes all rows; the all-closed script runs once, when they close', async () => {
    storeRow(user.id, 1, false, 'h1');
    storeRow(user.id, 2, false, 'h2');
    // Already closed, so this row is deleted without 'tts stop 3' or 'script closed 3'.
    storeRow(user.id, 3, true, 'h3');
    const road = createRoad(database, user);
    road.announce(alarmList([]));
    await road.settle();
    // No row is left by now, so the second empty list brings 'screensaver false' alone, without
    // the script.
    road.announce(alarmList([]));
    await road.settle();

    expect(road.failures).toEqual([]);
    expect(handledRows(database, user.id)).toEqual([]);
    expect(road.reactions).toEqual([
      'tts stop 1',
      'script closed 1',
      'tts stop 2',
      'script closed 2',
      'screensaver false',
      'script all_closed',
      'screensaver false',
    ]);
  });

  it('an alarm without closed neither counts as open nor gets a decision; a bad id never reaches a check', async () => {
    // Removes the key itself. A missing `closed` is logged as an alarm not found in the pull,
    // while `closed: null`, tested further down, is logged as invalid data.
    const { closed: _closed, ...withoutClosed } = alarm(4);
    const road = createRoad(database, user);
    // The entry under x carries the id '../1', which is no number, so it is passed over with a
    // warning that names its key, and no row comes of it.
    road.announce({
      items: { 4: withoutClosed, x: { ...alarm(0), id: '../1', closed: true } },
      sorting: [4],
    });
    await road.settle();

    expect(road.failures).toEqual([]);
    expect(handledRows(database, user.id)).toEqual([]);
    // Nothing was open, so nothing has just closed.
    expect(road.reactions).toEqual(['screensaver false']);
    expect(road.logged('warn')).toEqual([
      'Alarm with key x skipped because its id is not a number!',
      'Alarm with id 4 skipped because alarm not found in latest pull',
    ]);
  });

  const created = (id: number): Reaction[] => [
    `tts created ${id}`,
    `print ${id}`,
    `script created ${id}`,
    HOLD,
  ];
  // These values can be read in spite of their form. `closed` as 0, 1 or their text ends up as a
  // boolean in the row. A creation time as text is still aged: `NOW_S - 3610` lies past the hour,
  // so the row is stored without reactions. With no creation time at all the alarm counts as
  // recent.
  it.each([
    ['closed 0', { closed: 0 }, { closed: false }, created(8), ['closed is 0']],
    ['closed "0"', { closed: '0' }, { closed: false }, created(8), ['closed is "0"']],
    ['closed 1', { closed: 1 }, { closed: true }, ['screensaver false'], ['closed is 1']],
    ['closed "1"', { closed: '1' }, { closed: true }, ['screensaver false'], ['closed is "1"']],
    ['the id as text', { id: '8' }, { closed: false }, created(8), ['id is of type string']],
    ['no id in the record', { id: undefined }, { closed: false }, created(8), ['id is missing']],
    [
      'ts_create as text',
      { ts_create: String(NOW_S - 60) },
      { closed: false },
      created(8),
      ['ts_create is of type string'],
    ],
    [
      'ts_create as text over an hour old',
      { ts_create: String(NOW_S - 3610) },
      { closed: false },
      [],
      ['ts_create is of type string'],
    ],
    ['ts_update null', { ts_update: null }, { closed: false }, created(8), ['ts_update is null, no time']],
    [
      'no ts_create',
      { ts_create: undefined },
      { closed: false },
      created(8),
      ['ts_create is missing, no time'],
    ],
  ])(
    'an alarm with %s gets its decision, and what was odd is logged',
    async (_name, values, row, reactions, odd) => {
      const road = createRoad(database, user);
      // The key 8 stays in place when the record's own `id` is text or undefined, so the alarm can
      // still be identified. An undefined in `values` overwrites the field from `alarm(8)` and is
      // reported as missing.
      road.announce({ items: { 8: { ...alarm(8), ...values } }, sorting: [8] });
      await road.settle();

      expect(road.failures).toEqual([]);
      expect(handledRows(database, user.id)).toMatchObject([{ alarm_id: 8, ...row }]);
      expect(road.reactions).toEqual(reactions);
      // Other warnings may occur beside this one, but `odd` has to match in full.
      expect(road.logger.warn).toHaveBeenCalledWith(
        'EventDispatcher.Alarm',
        'Alarm with id 8 has odd data, read as far as it goes',
        { odd },
      );
    },
  );

  // Open or closed cannot be told from these values, so the alarm gets no row, unlike the odd but
  // readable ones above.
  it.each([
    ['closed that is no flag', { closed: 'yes' }, 'closed "yes" is no flag'],
    ['closed null', { closed: null }, 'closed null is no flag'],
  ])('an alarm with %s is skipped with what was wrong', async (_name, values, problem) => {
    const road = createRoad(database, user);
    road.announce({ items: { 8: { ...alarm(8), ...values } }, sorting: [8] });
    await road.settle();

    expect(road.failures).toEqual([]);
    expect(handledRows(database, user.id)).toEqual([]);
    expect(road.logger.warn).toHaveBeenCalledWith(
      'EventDispatcher.Alarm',
      'Alarm with id 8 skipped because of invalid data!',
      { problem },
    );
  });

  it('a failing reaction ends neither the other reactions nor the check', async () => {
    const road = createRoad(database, user);
    // One service throws at once and the other returns a rejected promise, so both ways of failing
    // have to be contained.
    road.services.$screensaver = {
      setStopped: () => {
        throw new Error('xdotool missing');
      },
    };
    road.services.$tts = {
      handleTts: async () => Promise.reject(new Error('no voice')),
      stopAlarm: () => undefined,
    };
    road.announce(alarmList([alarm(11)]));
    await road.settle();
    // Gives the rejection from `handleTts` another turn of the event loop to be reported before
    // the reports are counted.
    await new Promise((resolve) => setImmediate(resolve));

    expect(road.failures).toEqual([]);
    // The two replaced services record nothing, so the list shows the remaining reactions, which
    // must still have run.
    expect(road.reactions).toEqual(['print 11', 'script created 11']);
    expect(road.services.$errorReports.captureException).toHaveBeenCalledTimes(2);
    expect(handledRows(database, user.id)).toMatchObject([{ alarm_id: 11 }]);
  });

  // The number tells at which level the pull breaks off: 1 for the pull or its default relation, 2
  // for that relation's entry, 3 for the alarm items.
  it.each([
    ['no pull', undefined, 1],
    ['a pull without ucr.default', { ucr: { items: {} } }, 1],
    ['no entry for the default relation', { ucr: { default: 2, items: { 1: {} } } }, 2],
    [
      'a default entry without alarm items',
      { ucr: { default: 1, items: { 1: { alarm: { sorting: [] } } } } },
      3,
    ],
  ])('a check against %s fails with its number before any row', async (_name, pull, number) => {
    const road = createRoad(database, user);
    // Handed over as it is, without `pullOf`, so that the structure can end at the level under
    // test.
    road.setPull(pull);
    road.check(1);
    await road.settle();

    // Such a pull counts as a failed check, whereas an alarm that is merely skipped is logged and
    // leaves `failures` empty.
    expect(road.failures).toMatchObject([{ message: `Invalid pull data! (#${number})` }]);
    expect(handledRows(database, user.id)).toEqual([]);
    expect(road.reactions).toEqual([]);
  });

  it('an alarm that fails the dashboard conditions gets no row and no reaction', async () => {
    const road = createRoad(database, user, {
      conditions: { Conditions: { enabled: true, selected_dashboard_id: '3' } },
    });
    // Dashboard 3 asks for vehicle 999, which the alarm lacks. The reply has the same shape as a
    // real load, so the whole path from filter to conditions is run.
    road.services.$api = {
      get: async () => ({
        success: true,
        data: {
          items: { 3: { id: 3, config: { settings: { alarmModeConditions: { vehicles: [999] } } } } },
          sorting: [3],
        },
      }),
    };
    road.announce(alarmList([alarm(12)]));
    await road.settle();

    expect(road.failures).toEqual([]);
    expect(handledRows(database, user.id)).toEqual([]);
    // The alarm is open in the pull, so 'screensaver false' does not come either, and the failed
    // conditions keep the hold away too.
    expect(road.reactions).toEqual([]);
    expect(road.logged('info')).toContain('Alarm with id 12 skipped because conditions not match!');
  });
});
