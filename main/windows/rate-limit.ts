// Small timer helpers of the window service. Both use the global timers, so tests drive them with
// fake timers.

export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  /** Drops the pending call, if any. */
  cancel(): void;
}

/** Runs `fn` with the arguments of the last call once `waitMs` passed without a further call. */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, waitMs: number): Debounced<A> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const debounced = (...args: A): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      fn(...args);
    }, waitMs);
  };
  debounced.cancel = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return debounced;
}

export interface Throttled {
  (): void;
  cancel(): void;
}

/**
 * The first call runs at once; further calls within `intervalMs` are folded into one run at the
 * end of the period, which starts the next period.
 */
export function throttle(fn: () => void, intervalMs: number): Throttled {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending = false;
  const endOfPeriod = (): void => {
    if (!pending) {
      timer = undefined;
      return;
    }
    pending = false;
    timer = setTimeout(endOfPeriod, intervalMs);
    fn();
  };
  const throttled = (): void => {
    if (timer !== undefined) {
      pending = true;
      return;
    }
    timer = setTimeout(endOfPeriod, intervalMs);
    fn();
  };
  throttled.cancel = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    pending = false;
  };
  return throttled;
}
