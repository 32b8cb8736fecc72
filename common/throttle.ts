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
