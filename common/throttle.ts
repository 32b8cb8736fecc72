import type { Clock, TimerHandle } from './clock';

export interface Throttled<T> {
  /** The result of the run this call started, or nothing when the call was folded into a later run. */
  (): T | undefined;
  cancel(): void;
}

/**
 * The first call runs at once and opens a window of `windowMs`; calls inside the window are folded
 * into one more run at its end, which opens the next window. A sensor that fires a thousand times a
 * second costs one run per window.
 */
export function throttle<T>(run: () => T, windowMs: number, clock: Clock): Throttled<T> {
  let timer: TimerHandle | undefined;
  let pending = false;
  const open = (): void => {
    timer = clock.setTimeout(() => {
      timer = undefined;
      if (!pending) return;
      pending = false;
      open();
      run();
    }, windowMs);
  };
  const throttled = (): T | undefined => {
    if (timer !== undefined) {
      pending = true;
      return undefined;
    }
    open();
    return run();
  };
  throttled.cancel = (): void => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
    pending = false;
  };
  return throttled;
}

export interface Notice<M> {
  (details: M): void;
  cancel(): void;
}

/**
 * A log line of something that may come in floods (a page's requests without pause): the first is
 * given at once, those after it within `windowMs` as one more at the window's end, with the latest
 * details and how many there were.
 */
export function throttledNotice<M>(
  give: (latest: M, count: number) => void,
  windowMs: number,
  clock: Clock,
): Notice<M> {
  let latest: M | undefined;
  let count = 0;
  const run = throttle(
    () => {
      const given = count;
      count = 0;
      give(latest as M, given);
    },
    windowMs,
    clock,
  );
  const notice = (details: M): void => {
    latest = details;
    count += 1;
    run();
  };
  notice.cancel = (): void => {
    run.cancel();
    count = 0;
  };
  return notice;
}
