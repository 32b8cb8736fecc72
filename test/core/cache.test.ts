/*
 * Runs a table of named cases against the cache with a clock that is moved by hand and promises
 * that are settled by hand, so that no case waits for real time. The runner at the end gives each
 * case a fresh CacheService reading its own FakeClock; a case that needs other limits builds its
 * own instance. Cases on overlapping work start a load, change the cache while the load is
 * pending, then settle it and compare what the caller received with what was kept. Cases on
 * lifetimes step the clock to just before a limit and then onto it.
 */
import { describe, expect, it, vi } from 'vitest';
import { CacheService, TTL_24_HOUR, TTL_6_HOUR } from '../../main/core/cache/cache.service';

class FakeClock {
  time = 1_700_000_000_000;
  /**
   * An arrow property, because `clock.now` is handed over without its object; as an ordinary
   * method it would lose `this` when the cache calls it.
   */
  now = (): number => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

/**
 * Lets a case decide when a load ends. The Promise constructor runs its callback synchronously, so
 * both functions are assigned before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Case = (cache: CacheService, clock: FakeClock) => Promise<void> | void;

const TTL_ERROR = 'TTL must be a non-negative safe integer in milliseconds!';

const cases: [string, Case][] = [
  [
    'two reads of a missing key share one load',
    async (cache) => {
      const loader = vi.fn(async () => 'pull');
      // Both calls happen in the same synchronous turn, so the second arrives while the first load
      // is still pending.
      const [a, b] = await Promise.all([
        cache.getOrLoad('latest-pull', loader),
        cache.getOrLoad('latest-pull', loader),
      ]);
      expect([a, b]).toEqual(['pull', 'pull']);
      expect(loader).toHaveBeenCalledTimes(1);
      expect(cache.has('latest-pull')).toBe(true);
    },
  ],
  [
    'a running load does not count for has',
    async (cache) => {
      const load = deferred<string>();
      const result = cache.getOrLoad('printers', () => load.promise);
      // Must be tested before the load is resolved: `has` reports stored values, and at this point
      // there is just a pending promise.
      expect(cache.has('printers')).toBe(false);
      load.resolve('list');
      await result;
      expect(cache.has('printers')).toBe(true);
    },
  ],
  [
    'a failed load stores nothing and the next read loads again',
    async (cache) => {
      // Fails once, then succeeds once. If the rejection were kept, the second read would fail too
      // and the loader count would stay at 1.
      const loader = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce('pull');
      await expect(cache.getOrLoad('latest-pull', loader)).rejects.toThrow('offline');
      expect(cache.has('latest-pull')).toBe(false);
      await expect(cache.getOrLoad('latest-pull', loader)).resolves.toBe('pull');
      expect(loader).toHaveBeenCalledTimes(2);
    },
  ],
  [
    'a loader that throws at once gives a failed promise, shared by every waiter',
    async (cache) => {
      const loader = vi.fn(() => {
        throw new Error('at once');
      });
      // The loader throws synchronously, yet the call has to return a rejected promise; a direct
      // throw would end the case here. A count of 1 below shows that the failed load was still
      // shared when the second call came.
      const first = cache.getOrLoad('k', loader);
      const second = cache.getOrLoad('k', loader);
      await expect(first).rejects.toThrow('at once');
      await expect(second).rejects.toThrow('at once');
      expect(loader).toHaveBeenCalledTimes(1);
    },
  ],
  [
    'a lifetime of 0 shares the running load but keeps nothing',
    async (cache) => {
      const load = deferred<number>();
      const loader = vi.fn(() => load.promise);
      const a = cache.getOrLoad('k', loader, { ttl: 0 });
      const b = cache.getOrLoad('k', loader, { ttl: 0 });
      // Resolved after both reads, so they overlap. The lifetime governs what is kept afterwards,
      // not whether a running load is shared.
      load.resolve(1);
      expect(await Promise.all([a, b])).toEqual([1, 1]);
      expect(loader).toHaveBeenCalledTimes(1);
      expect(cache.has('k')).toBe(false);
    },
  ],
  [
    'set with a lifetime of 0 removes the entry',
    (cache) => {
      cache.set('k', 'v');
      // The earlier value has to go as well; skipping the write alone would leave 'v' readable.
      cache.set('k', 'w', { ttl: 0 });
      expect(cache.has('k')).toBe(false);
      expect(cache.get('k')).toBeUndefined();
    },
  ],
  [
    'delete during a load: the waiters get the value, the cache keeps nothing',
    async (cache) => {
      const load = deferred<string>();
      const result = cache.getOrLoad('latest-pull', () => load.promise);
      // Cuts the tie between the key and the pending load: the promise already handed out still
      // settles, but its value must not be written.
      cache.delete('latest-pull');
      load.resolve('old pull');
      await expect(result).resolves.toBe('old pull');
      expect(cache.get('latest-pull')).toBeUndefined();
    },
  ],
  [
    'a read after delete during a load starts a new load whose result is kept',
    async (cache) => {
      const old = deferred<string>();
      const first = cache.getOrLoad('latest-pull', () => old.promise);
      cache.delete('latest-pull');
      const fresh = cache.getOrLoad('latest-pull', async () => 'new pull');
      await expect(fresh).resolves.toBe('new pull');
      // The old load ends last on purpose. If it still wrote its value, 'old pull' would replace
      // the newer 'new pull'.
      old.resolve('old pull');
      await expect(first).resolves.toBe('old pull');
      expect(cache.get('latest-pull')).toBe('new pull');
    },
  ],
  [
    'set during a load wins over the load result',
    async (cache) => {
      const load = deferred<string>();
      const result = cache.getOrLoad('k', () => load.promise);
      cache.set('k', 'set value');
      load.resolve('loaded value');
      await expect(result).resolves.toBe('loaded value');
      expect(cache.get('k')).toBe('set value');
    },
  ],
  [
    'clear during a load forgets the load',
    async (cache) => {
      // A stored entry next to the pending load shows that clearing covers both kinds.
      cache.set('other', 1);
      const load = deferred<string>();
      const result = cache.getOrLoad('k', () => load.promise);
      cache.clear();
      load.resolve('v');
      await result;
      expect(cache.has('k')).toBe(false);
      expect(cache.has('other')).toBe(false);
    },
  ],
  [
    'a stored nothing is present and is returned without calling the loader',
    async (cache) => {
      await cache.getOrLoad('k', async () => undefined);
      // `get` gives undefined for a missing key as well, so `has` is what tells a stored undefined
      // from an absent entry.
      expect(cache.has('k')).toBe(true);
      const loader = vi.fn(async () => 'something');
      await expect(cache.getOrLoad('k', loader)).resolves.toBeUndefined();
      expect(loader).not.toHaveBeenCalled();
    },
  ],
  [
    'dashboard conditions are loaded again once 5000 ms have passed',
    async (cache, clock) => {
      const loader = vi.fn(async () => ({ andOr: 0 }));
      await cache.getOrLoad('dashboard:4:conditions', loader, { ttl: 5000 });
      // At 4999 ms the entry still serves the read; one more millisecond makes 5000 and it is
      // gone, so the end of the lifetime is exclusive.
      clock.advance(4999);
      await cache.getOrLoad('dashboard:4:conditions', loader, { ttl: 5000 });
      expect(loader).toHaveBeenCalledTimes(1);
      clock.advance(1);
      expect(cache.has('dashboard:4:conditions')).toBe(false);
      await cache.getOrLoad('dashboard:4:conditions', loader, { ttl: 5000 });
      expect(loader).toHaveBeenCalledTimes(2);
    },
  ],
  [
    'entries without a lifetime live 6 hours; reading does not extend them',
    (cache, clock) => {
      cache.set('search-alarms', []);
      clock.advance(TTL_6_HOUR - 1);
      // This read comes 1 ms before the end. If reading renewed the lifetime, the entry would
      // survive the next step.
      expect(cache.get('search-alarms')).toEqual([]);
      clock.advance(1);
      expect(cache.get('search-alarms')).toBeUndefined();
    },
  ],
  [
    'an alarm entry lives 24 hours',
    (cache, clock) => {
      cache.set('alarm:12', { id: 12 }, { ttl: TTL_24_HOUR });
      // The default lifetime would end here, so finding the entry shows that its own one applies.
      // The second step brings the total to 24 hours.
      clock.advance(TTL_6_HOUR);
      expect(cache.get('alarm:12')).toEqual({ id: 12 });
      clock.advance(TTL_24_HOUR - TTL_6_HOUR);
      expect(cache.has('alarm:12')).toBe(false);
    },
  ],
  [
    'the 1001st distinct key drops the least recently used entry',
    (cache) => {
      // Fills the cache to its default limit without passing it. The read of key:0 then makes
      // key:1 the least recently used, and so the one that key:1000 pushes out.
      for (let index = 0; index < 1000; index += 1) cache.set(`key:${index}`, index);
      expect(cache.get('key:0')).toBe(0); // key:0 is now the most recently used
      cache.set('key:1000', 1000);
      expect(cache.has('key:1')).toBe(false);
      expect(cache.has('key:0')).toBe(true);
      expect(cache.has('key:1000')).toBe(true);
      expect(cache.has('key:999')).toBe(true);
    },
  ],
  [
    'replacing a key does not drop another entry',
    () => {
      // A limit of 2 means the cache is already full when 'a' is written again; counting that
      // write as a new key would drop an entry.
      const small = new CacheService(TTL_6_HOUR, 2);
      small.set('a', 1);
      small.set('b', 2);
      small.set('a', 3);
      expect([small.get('a'), small.get('b')]).toEqual([3, 2]);
    },
  ],
  [
    'lifetimes of -1, 1.5 and 2^53 are refused by the constructor, set and getOrLoad',
    async (cache) => {
      // 2 ** 53 is one more than the largest safe integer. `getOrLoad` reports a bad lifetime by
      // rejecting, whereas the constructor and `set` throw directly, hence the different
      // assertions.
      for (const ttl of [-1, 1.5, 2 ** 53, Number.NaN]) {
        expect(() => new CacheService(ttl)).toThrow(new RangeError(TTL_ERROR));
        expect(() => cache.set('k', 1, { ttl })).toThrow(new RangeError(TTL_ERROR));
        await expect(cache.getOrLoad('k', () => 1, { ttl })).rejects.toThrow(new RangeError(TTL_ERROR));
      }
      expect(cache.has('k')).toBe(false);
      expect(() => new CacheService(2 ** 53 - 1)).not.toThrow();
    },
  ],
  [
    'a maximum of 0, 1.5 or 2^53 is refused; the lifetime is tested first',
    () => {
      for (const max of [0, 1.5, 2 ** 53]) {
        expect(() => new CacheService(TTL_6_HOUR, max)).toThrow(
          new RangeError('maxEntries must be a positive safe integer!'),
        );
      }
      // Both arguments are bad here, so the message reveals which one is tested first.
      expect(() => new CacheService(-1, 0)).toThrow(TTL_ERROR);
    },
  ],
];

describe('CacheService', () => {
  it.each(cases)('%s', async (_name, run) => {
    const clock = new FakeClock();
    // Passing undefined makes the constructor's default lifetime and limit apply while still
    // supplying the clock as third argument.
    await run(new CacheService(undefined, undefined, clock.now), clock);
  });
});
