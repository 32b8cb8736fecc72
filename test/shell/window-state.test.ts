// The window placement without a browser: a Chromium window as X11 shows it, which can lose a
// state or bounds set while the window manager maps the window and reports places off screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Protocol } from 'devtools-protocol';
import type { Display } from '../../main/shell/desktop-shell';
import {
  CommandQueue,
  KIOSK_SETTLE_MS,
  WindowPlacement,
  type PlacementEvent,
  type PlacementHost,
  type PlacementOptions,
} from '../../main/shell/chromium/window-state';

type State = Protocol.Browser.WindowState;

/**
 * The work area is 40 pixels shorter than the screen. The tests use top 4000 as a place beyond
 * both.
 */
const DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

/** Chromium's side of one window: what was set, and what X11 makes of it. */
class FakeBrowserWindow {
  state: State = 'normal';
  bounds = { left: 0, top: 0, width: 800, height: 600 };
  /** How many of the next special states (full screen, maximized, minimized) are lost. */
  loseStates = 0;
  /** How many of the next position changes are lost. */
  losePlacements = 0;
  /**
   * Each state asked for, in order and including the lost ones, so the tests can count attempts as
   * well as results.
   */
  readonly states: State[] = [];

  /**
   * Knows just the two commands for reading and setting bounds. Another one rejects, which makes
   * an unexpected command visible instead of passing quietly.
   */
  send(method: string, params: { bounds?: Protocol.Browser.Bounds }): Promise<unknown> {
    if (method === 'Browser.getWindowBounds')
      return Promise.resolve({ bounds: { ...this.bounds, windowState: this.state } });
    if (method !== 'Browser.setWindowBounds') return Promise.reject(new Error(`unexpected ${method}`));
    // A call that carries a windowState changes the state alone and ignores the other bounds; a
    // call without one changes the bounds. The two kinds of loss are counted apart for the same
    // reason.
    const { windowState, ...rest } = params.bounds ?? {};
    if (windowState) {
      this.states.push(windowState);
      // Returning to normal is not lost here and does not use up the counter.
      if (windowState !== 'normal' && this.loseStates > 0) this.loseStates -= 1;
      else this.state = windowState;
    } else if (this.losePlacements > 0) {
      this.losePlacements -= 1;
    } else {
      // Merging lets a call with only left and top keep the width and height.
      this.bounds = { ...this.bounds, ...rest } as typeof this.bounds;
    }
    // A lost change is answered like a successful one, so the caller can learn of the loss only by
    // reading the window back.
    return Promise.resolve({});
  }

  /**
   * Returns a new object in the form observe takes, so a report already handed over does not
   * change with the window.
   */
  report(): Protocol.Browser.Bounds {
    return { ...this.bounds, windowState: this.state };
  }
}

/**
 * Joins a WindowPlacement to the fake window through a real CommandQueue. Events for the app and
 * errors from the queue are collected in lists, which the tests read and sometimes empty between
 * steps.
 */
function placed(options: PlacementOptions = {}) {
  const chromium = new FakeBrowserWindow();
  const events: PlacementEvent[] = [];
  const failures: Error[] = [];
  // The promise the queue waits for is already resolved, so commands need no attached page to
  // begin.
  const queue = new CommandQueue(Promise.resolve(), (error) => failures.push(error));
  const host: PlacementHost = {
    browserSession: () => chromium as unknown as ReturnType<PlacementHost['browserSession']>,
    windowId: () => 7,
    displayMatching: () => DISPLAY,
    isDestroyed: () => false,
    emit: (event) => events.push(event),
  };
  // The caller's options come last in the spread, so show: false replaces the default.
  const placement = new WindowPlacement({ show: true, ...options }, host, queue);
  // Runs the queue to its end under fake timers. A command that waits on a timer would hang if
  // done were simply awaited, so the timers are run in between.
  const settled = async (): Promise<void> => {
    const done = queue.settled();
    await vi.runAllTimersAsync();
    await done;
  };
  return { chromium, events, failures, queue, placement, settled };
}

beforeEach(() => {
  // Waits for retries and for the kiosk delay pass without real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('bringing a state to Chromium', () => {
  it.each([
    { lost: 0, attempts: 1, reached: 'fullscreen' },
    { lost: 2, attempts: 3, reached: 'fullscreen' },
    // Five tries, then the shell gives up rather than loop: the state stays as X11 left it.
    { lost: 9, attempts: 5, reached: 'normal' },
  ])('sets full screen again while X11 loses it ($lost lost)', async ({ lost, attempts, reached }) => {
    const { chromium, placement, settled, failures } = placed();
    chromium.loseStates = lost;
    placement.setFullScreen(true);
    await settled();
    // With 2 lost, the first two tries vanish and the third holds, which makes 3. With 9 lost, all
    // five tries vanish and the state remains normal.
    expect(chromium.states.filter((state) => state === 'fullscreen')).toHaveLength(attempts);
    expect(chromium.state).toBe(reached);
    // Giving up after the last try is not reported as an error.
    expect(failures).toEqual([]);
  });

  it('goes from one special state to another through the normal one', async () => {
    const { chromium, placement, settled } = placed();
    placement.maximize();
    await settled();
    placement.setFullScreen(true);
    await settled();
    expect(chromium.states).toEqual(['maximized', 'normal', 'fullscreen']);
    expect(placement.isFullScreen()).toBe(true);
    // Being maximized is remembered below full screen, although Chromium's window left that state
    // on the way.
    expect(placement.isMaximized()).toBe(true);
  });

  it('keeps the bounds it set when a restored window is reported off screen', async () => {
    const { chromium, placement, settled } = placed({ x: 100, y: 50, width: 640, height: 480, show: false });
    placement.setVisible(false);
    await settled();
    // Hiding is carried out as minimizing, so showing the window again means a change back to
    // normal.
    expect(chromium.state).toBe('minimized');
    // Seen under X11: right after leaving minimized the window is reported far below the screen.
    chromium.losePlacements = 1;
    chromium.bounds = { left: 100, top: 4000, width: 640, height: 480 };
    placement.setVisible(true);
    await settled();
    expect(chromium.state).toBe('normal');
    // The placement answers with the bounds that were asked for, not with the reported top of
    // 4000.
    expect(placement.getBounds()).toEqual({ x: 100, y: 50, width: 640, height: 480 });
  });
});

describe('what Chromium reports back', () => {
  it('ignores a place off every display and takes the next real one as a move', async () => {
    const { placement, settled, events } = placed({ x: 100, y: 50, width: 640, height: 480 });
    // Top 4000 lies far below the display's 1080 pixels, so the report changes neither the bounds
    // nor the events.
    placement.observe({ left: 100, top: 4000, width: 640, height: 480, windowState: 'normal' });
    expect(events).toEqual([]);
    expect(placement.getBounds()).toEqual({ x: 100, y: 50, width: 640, height: 480 });
    placement.observe({ left: 300, top: 200, width: 640, height: 480, windowState: 'normal' });
    await settled();
    expect(events).toEqual(['moved']);
    expect(placement.getNormalBounds()).toEqual({ x: 300, y: 200, width: 640, height: 480 });
  });

  it('puts a window back where it was placed while X11 loses the placement, then trusts the reports', async () => {
    const { chromium, placement, settled, events } = placed({ x: 100, y: 50, width: 640, height: 480 });
    chromium.bounds = { left: 10, top: 10, width: 640, height: 480 };
    chromium.losePlacements = 1;
    // Only the position is given; the size stays 640 by 480.
    placement.setBounds({ x: 200, y: 100 });
    await settled();
    // Drops what the placing itself emitted, so the checks below see only the effect of the
    // reports.
    events.length = 0;
    // The placement was lost: the report is the window manager's place, not the user's move.
    placement.observe(chromium.report());
    await settled();
    expect(chromium.bounds).toMatchObject({ left: 200, top: 100 });
    expect(events).toEqual([]);
    // This report matches the requested 200, 100 and ends the checking; from here on a different
    // place counts as a move.
    placement.observe(chromium.report());
    // Once the window stands where it was put, a new place is the user's.
    chromium.bounds = { left: 500, top: 300, width: 640, height: 480 };
    placement.observe(chromium.report());
    expect(events).toEqual(['moved']);
    expect(placement.getBounds()).toEqual({ x: 500, y: 300, width: 640, height: 480 });
  });

  it('gives up putting the window back after three checks and takes its place', async () => {
    const { chromium, placement, settled, events } = placed({ x: 100, y: 50, width: 640, height: 480 });
    // Ten losses outlast the first placement and the corrections after it, so the window stays at
    // 10, 10 throughout.
    chromium.losePlacements = 10;
    chromium.bounds = { left: 10, top: 10, width: 640, height: 480 };
    placement.setBounds({ x: 200, y: 100 });
    await settled();
    events.length = 0;
    for (let check = 0; check < 3; check += 1) {
      placement.observe(chromium.report());
      await settled();
    }
    expect(events).toEqual([]);
    // Three reports were answered with a correction; the fourth is accepted, and the app hears of
    // one move to 10, 10.
    placement.observe(chromium.report());
    expect(events).toEqual(['moved']);
    expect(placement.getBounds()).toEqual({ x: 10, y: 10, width: 640, height: 480 });
  });

  it('reads nothing while commands are on their way, then takes up F11', async () => {
    const { chromium, placement, settled, events, queue } = placed({ width: 640, height: 480 });
    placement.setVisible(true);
    expect(queue.busy).toBe(true);
    // While the queue is busy a report may describe the window from before the pending command, so
    // it is dropped. The same report counts once the queue is empty.
    placement.observe({ ...chromium.report(), windowState: 'fullscreen' });
    expect(placement.isFullScreen()).toBe(false);
    await settled();
    placement.observe({ ...chromium.report(), windowState: 'fullscreen' });
    expect(placement.isFullScreen()).toBe(true);
    expect(events).toEqual(['enter-full-screen']);
  });

  it('puts a kiosk window back into full screen when it left by itself, unseen by the app', async () => {
    const { chromium, placement, settled, events } = placed({ width: 640, height: 480 });
    placement.setKiosk(true);
    await settled();
    events.length = 0;
    // F11 or the window manager: Chromium's window is no longer in full screen.
    chromium.state = 'normal';
    placement.observe(chromium.report());
    // Read before the settle time has run: the app still sees both states although the window has
    // left full screen.
    expect([placement.isKiosk(), placement.isFullScreen()]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(KIOSK_SETTLE_MS);
    await settled();
    expect(chromium.state).toBe('fullscreen');
    placement.observe(chromium.report());
    // Neither leaving nor entering is announced, since for the app nothing changed.
    expect(events).toEqual([]);
    expect(placement.isKiosk()).toBe(true);
  });

  it('lets a kiosk window go after the window manager refused full screen three times', async () => {
    const { chromium, placement, settled, events } = placed({ width: 640, height: 480 });
    placement.setKiosk(true);
    await settled();
    events.length = 0;
    const restores: number[] = [];
    // Five rounds are more than the three restores allowed, so the last ones show that the
    // placement has stopped trying.
    for (let round = 0; round < 5; round += 1) {
      chromium.state = 'normal';
      placement.observe(chromium.report());
      const before = chromium.states.length;
      await vi.advanceTimersByTimeAsync(KIOSK_SETTLE_MS);
      await settled();
      // The number of states sent in this round; 0 means no attempt to put the window back.
      restores.push(chromium.states.length - before);
    }
    expect(restores.filter((count) => count > 0)).toHaveLength(3);
    expect([placement.isKiosk(), placement.isFullScreen()]).toEqual([false, false]);
    expect(events).toContain('leave-full-screen');
  });

  it('leaves kiosk and full screen when the app asks, without putting the window back', async () => {
    const { chromium, placement, settled } = placed({ width: 640, height: 480 });
    placement.setKiosk(true);
    await settled();
    placement.setKiosk(false);
    placement.setFullScreen(false);
    await settled();
    // For a kiosk window this report would start a restore. Here the settle time passes and the
    // window stays normal.
    placement.observe(chromium.report());
    await vi.advanceTimersByTimeAsync(KIOSK_SETTLE_MS);
    await settled();
    expect(chromium.state).toBe('normal');
  });

  it('holds the minimum size, which Chromium does not know', async () => {
    const { chromium, placement, settled } = placed({
      width: 640,
      height: 480,
      minWidth: 600,
      minHeight: 400,
    });
    // 300 by 200 is below the minimum of 600 by 400. The position is kept, the size is raised, and
    // the larger size is also sent to Chromium's window.
    placement.observe({ left: 20, top: 20, width: 300, height: 200, windowState: 'normal' });
    await settled();
    expect(placement.getNormalBounds()).toEqual({ x: 20, y: 20, width: 600, height: 400 });
    expect(chromium.bounds).toEqual({ left: 20, top: 20, width: 600, height: 400 });
  });
});
