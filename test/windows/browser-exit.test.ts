// When the browser that draws the windows ends by itself, the app opens the windows of the
// sign-in state again instead of quitting through the last-window rule.
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { AppService } from '../../main/core/app.service';
import { ErrorReportService } from '../../main/core/error-report/error-report.service';
import { LoggerService } from '../../main/core/logger/logger.service';
import type { MemoryWindow } from '../support/memory-shell';
import { createFixture, fakeTimersPerTest, type Fixture } from './windows-fixture';

/**
 * Each test assigns this itself. At load it is still undefined, so the line below passes a
 * function that reads it later, not the value.
 */
let fixture: Fixture;
fakeTimersPerTest(() => fixture);

/**
 * The route is the part of the URL's hash before the query: `…#settings?windowId=3` gives
 * `settings`, and a URL without a hash gives an empty string.
 */
const routeOf = (window: MemoryWindow): string => (window.getURL().split('#')[1] ?? '').split('?')[0];
/**
 * Sorted, so comparisons don't depend on the order of the windows; two monitors stay two entries.
 */
const routes = (f: Fixture): string[] => f.shell.getAllWindows().map(routeOf).sort();

/** The start-up's listeners on the fixture's shell and window service; what the app logged. */
function appOn(f: Fixture): string[] {
  // The caller gets this same array, so warnings logged after the return still show up in it.
  const lines: string[] = [];
  const logger = new LoggerService({ consoleStream: new PassThrough() });
  // Bound before the method is replaced: calling `logger.warn` inside the replacement would call
  // itself without end.
  const warn = logger.warn.bind(logger);
  logger.warn = (topic: string, message: string, ...meta: unknown[]) => {
    lines.push(message);
    warn(topic, message, ...meta);
  };
  const app = new AppService(logger, new ErrorReportService(logger), f.shell);
  app.$window = f.service;
  app.initializeEventListeners();
  return lines;
}

describe('the browser ends by itself', () => {
  // `expected` has to be in sorted order, as `routes` returns it. In the last row the settings
  // window is open before the exit but is not among the windows that come back.
  it.each([
    { state: 'nobody signed in', monitors: 0, settingsOpen: false, expected: ['login'] },
    { state: 'signed in without monitors', monitors: 0, settingsOpen: false, expected: ['settings'] },
    {
      state: 'signed in with two monitors and the settings window open',
      monitors: 2,
      settingsOpen: true,
      expected: ['monitor', 'monitor'],
    },
  ])(
    '$state: the windows of that state open again and the app does not quit',
    async ({ state, monitors, settingsOpen, expected }) => {
      fixture = await createFixture();
      appOn(fixture);
      if (state !== 'nobody signed in') {
        const { settingsId } = fixture.signIn();
        for (let index = 0; index < monitors; index += 1) fixture.addMonitor(settingsId);
      }
      await fixture.service.initWindows();
      if (settingsOpen) await fixture.service.createWindowByUrl('settings');
      await fixture.settle();
      const before = fixture.shell.getAllWindows();

      fixture.shell.simulateBrowserExit();
      await fixture.settle();
      // Fake time, so a delayed second opening or a late quit would show in the checks below
      // without a real wait.
      await vi.advanceTimersByTimeAsync(5000);
      await fixture.settle();

      expect(routes(fixture)).toEqual(expected);
      // Compares the window objects: the routes alone would also match if the old windows had
      // simply stayed.
      expect(fixture.shell.getAllWindows().some((window) => before.includes(window))).toBe(false);
      // One window per monitor row, none twice.
      const rowIds = fixture.shell.getAllWindows().map((window) => window.getURL().split('windowId=')[1]);
      expect(new Set(rowIds).size).toBe(rowIds.length);
      expect(fixture.shell.quitCalls).toBe(0);
    },
  );
});

describe('a window goes that nobody closed while the browser runs', () => {
  it.each([
    {
      cause: 'window-lost' as const,
      state: 'two monitors and the settings window open',
      line: 'Chromium let go of 1 window(s); opening the windows again.',
      at: 0,
    },
    {
      cause: 'not-opened' as const,
      state: 'nobody signed in',
      line: 'A window could not be opened; trying again in 5 s.',
      at: 5000,
    },
  ])(
    '$cause ($state): that window opens again, after $at ms, the others stay, and the app does not quit',
    async ({ cause, state, line, at }) => {
      fixture = await createFixture();
      const logged = appOn(fixture);
      if (state !== 'nobody signed in') {
        const { settingsId } = fixture.signIn();
        fixture.addMonitor(settingsId);
        fixture.addMonitor(settingsId);
      }
      await fixture.service.initWindows();
      if (state !== 'nobody signed in') await fixture.service.createWindowByUrl('settings');
      await fixture.settle();
      const before = fixture.shell.getAllWindows();
      // The first window is the one that goes; `before.slice(1)` below stands for those that must
      // stay.
      const [lost] = before;

      fixture.shell.simulateWindowsLost([lost], cause);
      await fixture.settle();
      if (at > 0) {
        // For `not-opened` this stops at 4900 ms, where the window must still be absent. The 5000
        // ms after it lead to 9900 ms: past the retry at 5000, but short of a second interval.
        await vi.advanceTimersByTimeAsync(at - 100);
        expect(fixture.shell.getAllWindows()).toEqual(before.slice(1));
      }
      await vi.advanceTimersByTimeAsync(5000);
      await fixture.settle();

      expect(routes(fixture)).toEqual(before.map(routeOf).sort());
      expect(fixture.shell.getAllWindows()).not.toContain(lost);
      expect(fixture.shell.getAllWindows()).toEqual(expect.arrayContaining(before.slice(1)));
      // The whole address, query included, so the new window must stand for the same `windowId`
      // and not just show the same route.
      expect(fixture.shell.getAllWindows().map((window) => window.getURL())).toContain(lost.getURL());
      // Exactly one warning in the whole test: a repeated attempt that logs again would fail here.
      expect(logged).toEqual([line]);
      expect(fixture.shell.quitCalls).toBe(0);
    },
  );
});
