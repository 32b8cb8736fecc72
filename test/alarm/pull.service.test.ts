/*
 * Runs PullService against a scripted API, a real CacheService, a test database and fake timers,
 * so the tests can check periods, announcements, failures and readers without waiting. Data enters
 * through the reply function of the fake API. It comes out again as calls on the mocked event
 * dispatcher, as the cached pull, as log calls or as the e-mail stored in the user table. Fake
 * timers are installed before a service is built, so its delays run on the clock that the tests
 * advance. The two user rows are created anew for each test and shared with the service through
 * the database.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eq } from 'drizzle-orm';
import { PullService, LATEST_PULL_KEY } from '../../main/alarm/pull.service';
import { ApiServiceEmitTypes } from '../../main/core/http/ostrel365-api.service';
import { CacheService } from '../../main/core/cache/cache.service';
import { User, type UserRow } from '../../main/src/modules/infrastructure/database/schema';
import { alarm, alarmList, pullOf } from '../support/alarm-data';
import { insertUser, openTestDatabase, type TestDatabase } from './alarm-road.fixture';

/**
 * Must be a real emitter, because the service listens to it for the PULL notice. The get mock
 * looks up reply at call time, so a test can swap the reply between two pulls of one service. As
 * get is async, a reply that returns a rejected promise reaches the service as a failed request.
 */
class FakeApi extends EventEmitter {
  reply: () => unknown = () => ({ success: true, data: pullOf(alarmList([alarm(1)])) });
  readonly get = vi.fn(async (_path: string, _options?: unknown) => this.reply());
}

let database: TestDatabase;
let user: UserRow;
let other: UserRow;

beforeEach(async () => {
  // Comes before any service is created; timers set on the real clock would not react to
  // advanceTimersByTimeAsync.
  vi.useFakeTimers();
  database = await openTestDatabase();
  // User 1 is the active one that getAuthUser finds. User 2 already holds the address carried by
  // the default pull, which the address tests below depend on.
  user = insertUser(database, 1, { active: true, email: 'alt@example.org' });
  other = insertUser(database, 2, { email: 'wache@example.org' });
});

afterEach(() => {
  vi.useRealTimers();
  database.close();
});

/**
 * The default draw of 0 gives the shortest periods, 300 s and 30 s, which is why the timer tests
 * can use round numbers.
 */
function createService(random: () => number = () => 0) {
  const api = new FakeApi();
  const $logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const $eventDispatcher = { emit: vi.fn() };
  const $auth = {
    // Queries the table on each call rather than returning the row captured in beforeEach, so
    // changes to the active flag or the address are seen.
    getAuthUser: async () => database.client.select().from(User).where(eq(User.active, true)).get(),
  };
  const $cache = new CacheService();
  const service = new PullService($logger, api, $eventDispatcher, $auth as never, database, $cache, {
    random,
  });
  /** The alarm ids of each announcement, in order. */
  const announced = () =>
    $eventDispatcher.emit.mock.calls.map(([event, payload]) => {
      // Checked inside the mapping, so an event of another name fails each test that reads the
      // announcements.
      expect(event).toBe('pull-check-new-alarms');
      // An absent list and an empty one both become an empty array here. A test that has to tell
      // them apart must look at the emit mock itself.
      return Object.keys((payload as { alarms?: { items?: object } }).alarms?.items ?? {}).map(Number);
    });
  return { service, api, $logger, $eventDispatcher, $cache, announced };
}

/**
 * Reads the row again, since the inserted row objects are snapshots and would not show an address
 * stored later. A cleared address reads as null, a missing row as undefined.
 */
const emailOf = (row: UserRow) => database.client.select().from(User).where(eq(User.id, row.id)).get()?.email;

describe('PullService timers', () => {
  // The rows fit whole seconds of 300 + floor(draw * 60) and 30 + floor(draw * 20). For 0.5 that
  // is 300 + 30 = 330 and 30 + 10 = 40; for 0.999999 the fractions 59.99 and 19.99 are cut to 59
  // and 19, giving 359 and 49.
  it.each([
    [0, 300, 30],
    [0.5, 330, 40],
    [0.999999, 359, 49],
  ])('a draw of %f gives %i s normally and %i s in fallback', (draw, normal, fallback) => {
    const { service, $logger } = createService(() => draw);
    expect(service.PULL_INTERVAL).toBe(normal * 1000);
    expect(service.PULL_INTERVAL_FALLBACK).toBe(fallback * 1000);
    expect(service.pullInterval).toBe(normal * 1000);
    expect($logger.debug).toHaveBeenCalledWith('PullService', `Service initialized (${normal}s)`);
  });

  it('draws each period once, whatever the process does later', () => {
    const random = vi.fn(() => 0.25);
    const { service } = createService(random);
    service.start();
    service.setFallbackMode(true);
    service.setFallbackMode(false);
    // One draw for each of the two periods. A draw on every start or switch would raise the count
    // and let the period move while the process runs.
    expect(random).toHaveBeenCalledTimes(2);
  });

  it('start pulls after 5 s and then every period; stop ends the periodic pulls', async () => {
    const { service, api } = createService();
    service.start();
    // Stopping 1 ms short and then adding that 1 ms pins the first pull to exactly 5 s.
    await vi.advanceTimersByTimeAsync(4999);
    expect(api.get).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.get).toHaveBeenCalledTimes(1);
    expect(api.get).toHaveBeenCalledWith('/api/v2/pull/ucrs', { params: { ts: 0 } });
    // The period counts from start, not from the first pull: the second pull is due at 300 s,
    // which is 295 s after the first one.
    await vi.advanceTimersByTimeAsync(300000 - 5000);
    expect(api.get).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(300000);
    expect(api.get).toHaveBeenCalledTimes(3);
    service.stop();
    await vi.advanceTimersByTimeAsync(900000);
    expect(api.get).toHaveBeenCalledTimes(3);
  });

  it('each switch of the fallback mode pulls 5 s later and changes the period; repeats change nothing', async () => {
    const { service, api, $logger } = createService();
    service.start();
    // Lets the first pull at 5 s pass, so the later counts come from the switches alone.
    await vi.advanceTimersByTimeAsync(10000);
    expect(api.get).toHaveBeenCalledTimes(1);

    service.setFallbackMode(true);
    // The repeat must neither log nor restart the timers; the single info line checked next shows
    // that it was ignored.
    service.setFallbackMode(true);
    expect($logger.info.mock.calls).toEqual([['PullService', 'Start fallback mode for pull service! (30s)']]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.get).toHaveBeenCalledTimes(2);
    // Now 35 s after the switch. The fallback period ticked once, at 30 s, and ticks next at 60 s,
    // so exactly one more pull is expected.
    await vi.advanceTimersByTimeAsync(30000);
    expect(api.get).toHaveBeenCalledTimes(3);

    // The 30 s interval has to end here. Were it still running, the count of 4 just before the 300
    // s mark could not hold.
    service.setFallbackMode(false);
    service.setFallbackMode(false);
    expect($logger.info).toHaveBeenLastCalledWith('PullService', 'Stop fallback mode for pull service!');
    expect(service.pullInterval).toBe(300000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.get).toHaveBeenCalledTimes(4);
    // The period runs from the switch, not from the pull 5 s after it.
    await vi.advanceTimersByTimeAsync(294999);
    expect(api.get).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.get).toHaveBeenCalledTimes(5);
  });

  it('switching off when not in fallback does nothing; the mode survives stop', async () => {
    const { service, api, $logger } = createService();
    service.setFallbackMode(false);
    await vi.advanceTimersByTimeAsync(10000);
    expect(api.get).not.toHaveBeenCalled();
    expect($logger.info).not.toHaveBeenCalled();

    service.setFallbackMode(true);
    // Stopping clears timers but not the mode, so the start that follows picks the 30 s period
    // again.
    service.stop();
    service.start();
    expect(service.pullInterval).toBe(30000);
  });

  it('a PULL notice of the API service runs a pull', async () => {
    const { api } = createService();
    // No start is needed: the service listens from its construction. Advancing by 0 ms lets the
    // asynchronous pull run without moving the clock.
    api.emit(ApiServiceEmitTypes.PULL);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.get).toHaveBeenCalledTimes(1);
  });
});

describe('PullService announcements', () => {
  it('a pull inside the 1000 ms window is announced when it ends (the newest), never dropped', async () => {
    const { service, api, announced } = createService();
    const pullWith = async (id: number) => {
      api.reply = () => ({ success: true, data: pullOf(alarmList([alarm(id)])) });
      await service.pull();
    };
    // Pull 1 at 0 ms is announced at once and opens a window until 1000 ms. Pulls 2 and 3, at 300
    // and 600 ms, are held back, and 3 replaces 2. Nothing comes out at 999 ms, and at 1000 ms
    // only 3 is announced.
    await pullWith(1);
    expect(announced()).toEqual([[1]]);
    await vi.advanceTimersByTimeAsync(300);
    await pullWith(2);
    await vi.advanceTimersByTimeAsync(300);
    await pullWith(3);
    expect(announced()).toEqual([[1]]);
    await vi.advanceTimersByTimeAsync(399);
    expect(announced()).toEqual([[1]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(announced()).toEqual([[1], [3]]);
    // The trailing announcement opened a window of its own, until 2000 ms.
    await vi.advanceTimersByTimeAsync(500);
    await pullWith(4);
    expect(announced()).toEqual([[1], [3]]);
    await vi.advanceTimersByTimeAsync(500);
    expect(announced()).toEqual([[1], [3], [4]]);
    // The announcement at 2000 ms opened a window until 3000 ms. At 3500 ms it is over, so pull 5
    // is announced without delay.
    await vi.advanceTimersByTimeAsync(1500);
    await pullWith(5);
    expect(announced()).toEqual([[1], [3], [4], [5]]);
  });

  it('two first pulls of a start and a fallback switch close together announce once, then the newest', async () => {
    const { service, announced } = createService();
    service.start();
    // Both first pulls fall due at 5 s. The first is announced and the second waits for the window
    // to end at 6 s; both carry alarm 1, hence two equal entries.
    service.setFallbackMode(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(announced()).toEqual([[1]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(announced()).toEqual([[1], [1]]);
  });

  it('pulls that prevent emits, and fresh reads of the speech jobs, never announce', async () => {
    const { service, api, $cache, announced } = createService();
    await service.pull({ preventEmits: true });
    await service.getLatestPull({ fresh: true, preventEmits: true });
    expect(api.get).toHaveBeenCalledTimes(2);
    expect(announced()).toEqual([]);
    // Preventing emits suppresses the announcement but not the caching.
    expect($cache.get(LATEST_PULL_KEY)).toEqual(pullOf(alarmList([alarm(1)])));
    // Announced with no timer moved, which shows that the silent pulls opened no window.
    await service.pull();
    expect(announced()).toEqual([[1]]);
  });

  it('announces a default entry without alarm list as an absent list', async () => {
    const { service, api, $eventDispatcher } = createService();
    api.reply = () => ({ success: true, data: { ucr: { default: 1, items: { 1: {} } } } });
    await service.pull();
    // Looks at the payload directly, because the announced helper would show an empty array for an
    // absent list too.
    expect($eventDispatcher.emit).toHaveBeenCalledWith('pull-check-new-alarms', { alarms: undefined });
  });
});

describe('PullService failures and the e-mail address', () => {
  const httpError = Object.assign(new Error('Request failed with status code 502'), {
    name: 'HttpError',
    status: 502,
  });

  it.each([
    ['the request fails', () => Promise.reject(httpError), 'Request failed with status code 502'],
    [
      'the server refuses',
      () => ({ success: false, data: null, errors: [] }),
      'Failed to fetch request for refreshCachePull!',
    ],
    [
      'the reply is no record',
      () => '<html>Bad Gateway</html>',
      'Failed to fetch request for refreshCachePull!',
    ],
    ['the reply has no data', () => ({ success: true }), 'Failed to fetch request for refreshCachePull!'],
    [
      'the pull has no ucr',
      () => ({ success: true, data: { user: { email: 'neu@example.org' } } }),
      'Invalid pull: the pull has no ucr record!',
    ],
    [
      'the pull has no entry for its default relation',
      () => ({
        success: true,
        data: { ucr: { default: 4, items: { 1: {} } }, user: { email: 'neu@example.org' } },
      }),
      'Invalid pull: ucr.items has no entry for the default id 4!',
    ],
  ])('when %s the pull logs it, announces nothing and keeps the address', async (_name, reply, message) => {
    const { service, api, $logger, announced } = createService();
    api.reply = reply;
    // A failing pull still resolves, so timers and listeners that start one get no rejection; the
    // failure goes to the log.
    await expect(service.pull()).resolves.toBeUndefined();
    expect($logger.error).toHaveBeenCalledWith('PullService', message, { data: expect.any(Error) });
    expect(announced()).toEqual([]);
    // The two invalid pulls carry a new address, so this also proves that the pull is checked
    // before its address is stored.
    expect(emailOf(user)).toBe('alt@example.org');
  });

  it('a failed fetch leaves no cached pull, so the next reader loads again', async () => {
    const { service, api, $cache } = createService();
    await service.pull();
    api.reply = () => Promise.reject(httpError);
    await service.pull();
    // The failure also removes the pull that the first call had cached. A reader then fetches
    // again instead of receiving old alarms.
    expect($cache.has(LATEST_PULL_KEY)).toBe(false);
    api.reply = () => ({ success: true, data: pullOf(alarmList([])) });
    await expect(service.getLatestPull()).resolves.toEqual(pullOf(alarmList([])));
  });

  it('takes the address from another stored user before storing it for the active one', async () => {
    const { service } = createService();
    await service.pull();
    // The default pull carries the address of user 2. It is set to null there and moves to user 1,
    // so two rows never end up with the same address.
    expect(emailOf(user)).toBe('wache@example.org');
    expect(emailOf(other)).toBeNull();
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('an address that is %s leaves the stored one unchanged', async (_name, email) => {
    const { service, api } = createService();
    api.reply = () => ({ success: true, data: { ...pullOf(alarmList([])), user: { email } } });
    await service.pull();
    expect(emailOf(user)).toBe('alt@example.org');
    expect(emailOf(other)).toBe('wache@example.org');
  });

  it('an address that is no text is logged and not stored', async () => {
    const { service, api, $logger } = createService();
    api.reply = () => ({
      success: true,
      data: { ...pullOf(alarmList([])), user: { email: { value: 'x' } } },
    });
    await service.pull();
    // Logs the type of the value, not the value itself, and warns without storing anything.
    expect($logger.warn).toHaveBeenCalledWith(
      'PullService',
      'Pull carries an e-mail address that is no text, address not synced!',
      { type: 'object' },
    );
    expect(emailOf(user)).toBe('alt@example.org');
  });
});

describe('PullService readers', () => {
  const vehicle = (name: string) => ({
    name,
    shortname: name,
    fullname: name,
    cluster_id: 611,
    fmsstatus_id: 2,
  });

  // Vehicles missing from the order come first, sorted by number, then the ordered ones. With keys
  // 7, 3, 9 and order [9, 7], vehicle 3 is missing and leads: 3, 9, 7. In the second row 4
  // precedes 20, which a comparison as text would reverse.
  it.each([
    [
      'keys 7, 3, 9 with the order [9, 7]',
      { 7: vehicle('b'), 3: vehicle('c'), 9: vehicle('a') },
      [9, 7],
      ['3', '9', '7'],
    ],
    [
      'vehicles the order lacks first, by id',
      { 20: vehicle('x'), 4: vehicle('y'), 5: vehicle('z') },
      [5],
      ['4', '20', '5'],
    ],
    ['no vehicle map', undefined, [1], []],
  ])('getVehicles: %s', async (_name, vehicles, sorting, ids) => {
    const { service, api } = createService();
    api.reply = () => ({
      success: true,
      data: {
        ucr: {
          default: 1,
          items: { 1: { cluster: { id: 611, vehicle: vehicles, vehiclesorting: sorting } } },
        },
      },
    });
    // The source records have no id, so the id of a listed vehicle comes from its map key and is a
    // string. No pull precedes this call; the reader loads one itself.
    const listed = await service.getVehicles();
    expect(listed.map((entry) => entry.id)).toEqual(ids);
    if (ids.length > 0) expect(listed[0]).toMatchObject({ shortname: expect.any(String), id: ids[0] });
  });

  it('getMonitors and getCentralMonitors read the default entry, absent without one', async () => {
    const { service, api } = createService();
    const localmonitor = { items: { 2: { id: 2, name: 'Wache' } }, sorting: [2] };
    api.reply = () => ({ success: true, data: { ucr: { default: 1, items: { 1: { localmonitor } } } } });
    await expect(service.getMonitors()).resolves.toEqual(localmonitor);
    await expect(service.getCentralMonitors()).resolves.toBeUndefined();
    api.reply = () => ({ success: true, data: { ucr: { default: 3, items: {} } } });
    // The reply has changed, but the reader still answers from the cached pull. A fresh read
    // replaces it, and default id 3 without an entry then yields undefined rather than an error.
    await expect(service.getMonitors()).resolves.toEqual(localmonitor);
    await service.getLatestPull({ fresh: true });
    await expect(service.getMonitors()).resolves.toBeUndefined();
  });
});
