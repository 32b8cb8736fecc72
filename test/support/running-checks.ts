// The bus starts the alarm checks without waiting for them. A test that closes its database must
// first let every started check end: a pull check still closing or forgetting rows after the test's
// last wait would otherwise meet a closed file, and its failure would land in the next test.
import type * as AlarmHandlers from '../../main/alarm/alarm-handlers';

const running = new Set<Promise<unknown>>();

/** The handler, with each call's promise kept until it settles. Failures still reach the caller. */
export function tracked<A extends unknown[], R>(
  handler: (...args: A) => Promise<R>,
): (...args: A) => Promise<R> {
  return (...args) => {
    const call = handler(...args);
    running.add(call);
    call.then(
      () => running.delete(call),
      () => running.delete(call),
    );
    return call;
  };
}

/** Resolves once no tracked call runs, also those that running calls started. */
export async function checksEnded(): Promise<void> {
  while (running.size > 0) await Promise.allSettled([...running]);
}

/** The alarm handlers with the two checks the bus starts tracked: the factory of a `vi.mock`. */
export async function withTrackedChecks(importOriginal: <T>() => Promise<T>): Promise<typeof AlarmHandlers> {
  const handlers = await importOriginal<typeof AlarmHandlers>();
  return {
    ...handlers,
    handlePullCheckNewAlarms: tracked(handlers.handlePullCheckNewAlarms),
    handleAlarmCreatedOrUpdated: tracked(handlers.handleAlarmCreatedOrUpdated),
  };
}
