import { describe, expect, it, vi } from 'vitest';
import { eq } from 'drizzle-orm';
import type { MemoryWindow } from '../support/memory-shell';
import * as schema from '../../main/src/modules/infrastructure/database/schema';
import { WindowUrl } from '../../common/database';
import { Ostrel365Error, Ostrel365NoAuthUserError } from '../../main/core/errors';
import { Ostrel365NoActiveWindowError } from '../../main/windows/windows.errors';
import { PAGE_CONSOLE_TOPIC } from '../../main/windows/windows.service';
import { createFixture, fakeTimersPerTest, type Fixture } from './windows-fixture';

let fixture: Fixture;
fakeTimersPerTest(() => fixture);

const routeOf = (window: MemoryWindow): string => window.getURL().split('#')[1] ?? '';
const routes = (f: Fixture): string[] =>
  f.shell
    .getAllWindows()
    .map((window) => routeOf(window).split('?')[0])
    .sort();
const pushesOf = (window: MemoryWindow, channel: string) =>
  window.pushes.filter((push) => push.channel === channel);

describe('windows by sign-in state', () => {
  it('opens only the login window while nobody is signed in', async () => {
    fixture = await createFixture();
    await fixture.service.initWindows();
    await fixture.settle();
    expect(routes(fixture)).toEqual(['login']);
    const [login] = fixture.shell.getAllWindows();
    const row = fixture.database.client
      .select()
      .from(schema.Window)
      .where(eq(schema.Window.url, 'login'))
      .get();
    expect(routeOf(login)).toBe(`login?windowId=${row!.id}`);
    expect(login.options).toMatchObject({
      width: 600,
      height: 1000,
      minWidth: 500,
      minHeight: 750,
      center: true,
      bridge: true,
    });
    expect(login.options.x).toBeUndefined();
    expect(login.getTitle()).toBe('OSTREL 365 Monitor App - Anmeldung');
    expect(login.isVisible()).toBe(true);
    expect(fixture.service.login).toBe(login);
  });

  it('swaps the login window for the settings window when the user has no monitor', async () => {
    fixture = await createFixture();
    await fixture.service.initWindows();
    await fixture.settle();
    fixture.signIn();
    await fixture.service.initWindows();
    await fixture.settle();
    expect(routes(fixture)).toEqual(['settings']);
    expect(fixture.service.login).toBeUndefined();
    expect(fixture.shell.getAllWindows()[0].options).toMatchObject({ width: 1500, height: 1000 });
  });

  it('opens one window per monitor row at its stored place, full screen with kiosk where the row says so', async () => {
    fixture = await createFixture();
    const { settingsId } = fixture.signIn();
    const placed = fixture.addMonitor(settingsId, { x: 10, y: 20, w: 800, h: 450 }, { fullscreen: false });
    const full = fixture.addMonitor(settingsId, { x: 1920, y: 0, w: 1280, h: 720 }, { fullscreen: true });
    const unsized = fixture.addMonitor(settingsId);
    await fixture.service.initWindows();
    await fixture.settle();

    expect(fixture.shell.getAllWindows()).toHaveLength(3);
    const [a] = fixture.windowsOf(placed.id);
    const [b] = fixture.windowsOf(full.id);
    const [c] = fixture.windowsOf(unsized.id);
    expect(a.options).toMatchObject({ x: 10, y: 20, width: 800, height: 450 });
    expect([a.isFullScreen(), a.isKiosk()]).toEqual([false, false]);
    expect(b.options).toMatchObject({ x: 1920, y: 0, width: 1280, height: 720 });
    expect([b.isFullScreen(), b.isKiosk()]).toEqual([true, true]);
    expect(c.options).toMatchObject({ center: true, width: undefined, height: undefined });
    expect([...fixture.service.monitors.keys()].sort()).toEqual([placed.id, full.id, unsized.id].sort());
    expect(a.getTitle()).toBe('OSTREL 365 Monitor App - Monitor');
  });

  it('closes the login window open before the monitor windows, not a settings window opened while they load', async () => {
    fixture = await createFixture();
    await fixture.service.initWindows();
    await fixture.settle();
    const login = fixture.service.login!;
    const { settingsId } = fixture.signIn();
    fixture.addMonitor(settingsId);
    // The monitor window's first load is held, as on a slow station, while the settings are opened.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(fixture.shell.session, 'clearCache').mockImplementationOnce(() => held);
    const init = fixture.service.initWindows();
    await fixture.settle();
    const settings = await fixture.service.createWindowByUrl(WindowUrl.SETTINGS);
    release();
    await init;
    await fixture.settle();
    expect(login.isDestroyed()).toBe(true);
    expect(settings.isDestroyed()).toBe(false);
    expect(routes(fixture)).toEqual(['monitor', 'settings']);
    expect(fixture.service.settings).toBe(settings);
  });

  it('names the server environment in the titles of development builds', async () => {
    fixture = await createFixture({ isPackaged: false }, { appEnv: 'staging' });
    await fixture.service.createWindowByUrl(WindowUrl.LOGIN);
    expect(fixture.shell.getAllWindows()[0].getTitle()).toBe('[STAGING] OSTREL 365 Monitor App - Anmeldung');
  });

  it('closes the monitor windows and opens the login window after logout', async () => {
    fixture = await createFixture();
    const { settingsId, userId } = fixture.signIn();
    fixture.addMonitor(settingsId);
    await fixture.service.initWindows();
    fixture.database.client
      .update(schema.User)
      .set({ active: false })
      .where(eq(schema.User.id, userId))
      .run();
    await fixture.service.initWindows();
    await fixture.settle();
    expect(routes(fixture)).toEqual(['login']);
    expect(fixture.service.monitors.size).toBe(0);
  });

  describe('a window still being created when the sign-in state changes', () => {
    /** Holds the next window's first load, as on a slow station, until the function returned runs. */
    const holdNextWindow = (): (() => void) => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      vi.spyOn(fixture.shell.session, 'clearCache').mockImplementationOnce(() => held);
      return release;
    };
    const logOut = (userId: string): void => {
      fixture.database.client
        .update(schema.User)
        .set({ active: false })
        .where(eq(schema.User.id, userId))
        .run();
    };
    /** A sign-in whose first window is held; the user logs out meanwhile, then the held window comes. */
    const logOutWhileTheSignInLoads = async (userId: string): Promise<void> => {
      const release = holdNextWindow();
      const signedIn = fixture.service.initWindows();
      await fixture.settle();
      logOut(userId);
      await fixture.service.initWindows();
      release();
      await signedIn;
      await fixture.settle();
    };

    it.each([
      ['a monitor window', true],
      ['the settings window of a user without monitors', false],
    ])('closes %s as it comes after a logout', async (_case, withMonitor) => {
      fixture = await createFixture();
      const { settingsId, userId } = fixture.signIn();
      if (withMonitor) fixture.addMonitor(settingsId);
      await logOutWhileTheSignInLoads(userId);
      expect(routes(fixture)).toEqual(['login']);
      expect([fixture.service.monitors.size, fixture.service.settings]).toEqual([0, undefined]);
      expect(fixture.shell.quitCalls).toBe(0);
    });

    it('makes no window for the monitor rows not yet reached when a logout comes', async () => {
      fixture = await createFixture();
      const { settingsId, userId } = fixture.signIn();
      fixture.addMonitor(settingsId);
      fixture.addMonitor(settingsId);
      const made = vi.spyOn(fixture.shell, 'createWindow');
      // The first monitor window is held; the logout comes and opens the login window.
      await logOutWhileTheSignInLoads(userId);
      // The held monitor window and the login window: the second row, read before the logout,
      // gets none, not even one closed as it comes.
      expect(made).toHaveBeenCalledTimes(2);
      expect(routes(fixture)).toEqual(['login']);
    });

    it('keeps the login window open before the sign-in when a logout comes while the monitor windows load', async () => {
      fixture = await createFixture();
      await fixture.service.initWindows();
      await fixture.settle();
      const login = fixture.service.login!;
      const { settingsId, userId } = fixture.signIn();
      fixture.addMonitor(settingsId);
      await logOutWhileTheSignInLoads(userId);
      expect(routes(fixture)).toEqual(['login']);
      expect([login.isDestroyed(), fixture.service.login]).toEqual([false, login]);
      expect(fixture.shell.quitCalls).toBe(0);
    });

    it('keeps the first login window when a sign-in and a logout come while it loads', async () => {
      fixture = await createFixture();
      const release = holdNextWindow();
      const start = fixture.service.initWindows();
      await fixture.settle();
      const [first] = fixture.shell.getAllWindows();
      const { userId } = fixture.signIn();
      await fixture.service.initWindows();
      await fixture.settle();
      logOut(userId);
      await fixture.service.initWindows();
      release();
      await start;
      await fixture.settle();
      expect(routes(fixture)).toEqual(['login']);
      expect([first.isDestroyed(), fixture.service.login]).toEqual([false, first]);
      expect(fixture.shell.quitCalls).toBe(0);
    });

    it('closes the login window still loading when the user signs in to monitor windows', async () => {
      fixture = await createFixture();
      const release = holdNextWindow();
      void fixture.service.initWindows();
      await fixture.settle();
      const { settingsId } = fixture.signIn();
      fixture.addMonitor(settingsId);
      const signedIn = fixture.service.initWindows();
      await fixture.settle();
      release();
      await signedIn;
      await fixture.settle();
      expect(routes(fixture)).toEqual(['monitor']);
      expect(fixture.service.login).toBeUndefined();
    });

    it('keeps the monitor window still loading when the user logs out and signs in again', async () => {
      fixture = await createFixture();
      const { settingsId, userId } = fixture.signIn();
      const row = fixture.addMonitor(settingsId);
      const release = holdNextWindow();
      const first = fixture.service.initWindows();
      await fixture.settle();
      logOut(userId);
      await fixture.service.initWindows();
      fixture.database.client
        .update(schema.User)
        .set({ active: true })
        .where(eq(schema.User.id, userId))
        .run();
      const again = fixture.service.initWindows();
      await fixture.settle();
      release();
      await Promise.all([first, again]);
      await fixture.settle();
      expect(routes(fixture)).toEqual(['monitor']);
      expect(fixture.windowsOf(row.id)).toHaveLength(1);
      expect(fixture.service.monitors.get(row.id)?.isDestroyed()).toBe(false);
      expect(fixture.shell.quitCalls).toBe(0);
    });
  });

  it('refuses monitor windows without a signed-in user', async () => {
    fixture = await createFixture();
    await expect(fixture.service.createMonitorWindows()).rejects.toBeInstanceOf(Ostrel365NoAuthUserError);
  });
});

describe('login and settings windows', () => {
  it.each([WindowUrl.LOGIN, WindowUrl.SETTINGS] as const)(
    'a second %s request focuses the open window',
    async (url) => {
      fixture = await createFixture();
      fixture.signIn();
      const [first, second] = await Promise.all([
        fixture.service.createWindowByUrl(url),
        fixture.service.createWindowByUrl(url),
      ]);
      expect(second).toBe(first);
      const third = await fixture.service.createWindowByUrl(url);
      expect(third).toBe(first);
      expect(third.isFocused()).toBe(true);
      expect(fixture.shell.getAllWindows()).toHaveLength(1);
    },
  );

  it('reuses the first row of its kind, whoever owns it, and its stored place', async () => {
    fixture = await createFixture();
    const row = fixture.database.client
      .insert(schema.Window)
      .values({ url: 'settings', x: 5, y: 6, w: 900, h: 700 })
      .returning()
      .get();
    const window = (await fixture.service.createWindowByUrl(WindowUrl.SETTINGS)) as MemoryWindow;
    expect(routeOf(window)).toBe(`settings?windowId=${row.id}`);
    expect(window.options).toMatchObject({ x: 5, y: 6, width: 900, height: 700 });
    expect(fixture.database.client.select().from(schema.Window).all()).toHaveLength(1);
  });

  it.each([
    ['refuses the row', "RAISE(ABORT, 'disk full')"],
    ['drops the row', 'RAISE(IGNORE)'],
  ])('raises when the database %s', async (_case, action) => {
    fixture = await createFixture();
    fixture.database.client.$client.exec(
      `CREATE TRIGGER no_rows BEFORE INSERT ON "Window" BEGIN SELECT ${action}; END`,
    );
    const failure = fixture.service.createWindowByUrl(WindowUrl.LOGIN);
    await expect(failure).rejects.toBeInstanceOf(Ostrel365Error);
    await expect(failure).rejects.toMatchObject({
      message: 'Failed to create new window model for login!',
      topic: 'WindowsService',
    });
    expect(fixture.shell.getAllWindows()).toEqual([]);
  });

  it('reopens the settings window at once while no monitor is configured', async () => {
    fixture = await createFixture();
    fixture.signIn();
    const first = await fixture.service.createWindowByUrl(WindowUrl.SETTINGS);
    first.close();
    await fixture.settle();
    expect(routes(fixture)).toEqual(['settings']);
    expect(fixture.service.settings).toBeDefined();
    expect(fixture.service.settings).not.toBe(first);
  });

  it('closes groups by type, and every window when all three are given', async () => {
    fixture = await createFixture();
    const { settingsId } = fixture.signIn();
    fixture.addMonitor(settingsId);
    await fixture.service.createMonitorWindows();
    await fixture.service.createWindowByUrl(WindowUrl.LOGIN);
    const stray = fixture.shell.createWindow({});
    fixture.service.closeWindowByTypes(['login']);
    expect(routes(fixture)).toEqual(['', 'monitor']);
    fixture.service.closeWindowByTypes(['login', 'monitors', 'settings']);
    expect(fixture.shell.getAllWindows()).toEqual([]);
    expect(stray.isDestroyed()).toBe(true);
  });
});

describe('refreshing the monitor windows', () => {
  it('follows added and deleted rows when the settings window closes', async () => {
    fixture = await createFixture();
    const { settingsId } = fixture.signIn();
    const kept = fixture.addMonitor(settingsId, {}, { fullscreen: false });
    const deleted = fixture.addMonitor(settingsId);
    await fixture.service.initWindows();
    await fixture.settle();
    const settings = await fixture.service.createWindowByUrl(WindowUrl.SETTINGS);
    const [keptWindow] = fixture.windowsOf(kept.id);
    const [deletedWindow] = fixture.windowsOf(deleted.id);

    fixture.database.client.delete(schema.Window).where(eq(schema.Window.id, deleted.id)).run();
    const added = fixture.addMonitor(settingsId, {}, { fullscreen: true });
    fixture.database.client
      .update(schema.Monitor)
      .set({ fullscreen: true })
      .where(eq(schema.Monitor.window_id, kept.id))
      .run();
    settings.close();
    await fixture.settle();

    expect(routes(fixture)).toEqual(['monitor', 'monitor']);
    expect(keptWindow.reloads).toBe(1);
    expect(keptWindow.isFullScreen()).toBe(true);
    expect(deletedWindow.isDestroyed()).toBe(true);
    const [addedWindow] = fixture.windowsOf(added.id);
    expect(addedWindow.isKiosk()).toBe(true);
    expect([...fixture.service.monitors.keys()].sort()).toEqual([kept.id, added.id].sort());
    expect(fixture.service.settings).toBeUndefined();
  });

  it('closes the window of the last row deleted when the settings window closes, and opens the settings again', async () => {
    fixture = await createFixture();
    const { settingsId } = fixture.signIn();
    const deleted = fixture.addMonitor(settingsId);
    await fixture.service.initWindows();
    await fixture.settle();
    const settings = await fixture.service.createWindowByUrl(WindowUrl.SETTINGS);
    const [deletedWindow] = fixture.windowsOf(deleted.id);

    fixture.database.client.delete(schema.Window).where(eq(schema.Window.id, deleted.id)).run();
    settings.close();
    await fixture.settle();

    expect(routes(fixture)).toEqual(['settings']);
    expect([deletedWindow.isDestroyed(), fixture.service.monitors.size]).toEqual([true, 0]);
    expect(fixture.shell.quitCalls).toBe(0);
  });

  it('logs a refresh that fails when the settings window closes', async () => {
    fixture = await createFixture();
    const { settingsId } = fixture.signIn();
    fixture.addMonitor(settingsId);
    await fixture.service.initWindows();
    await fixture.settle();
    const settings = await fixture.service.createWindowByUrl(WindowUrl.SETTINGS);
    fixture.addMonitor(settingsId);
    vi.spyOn(fixture.shell, 'createWindow').mockImplementationOnce(() => {
      throw new Error('the browser is gone');
    });
    settings.close();
    await vi.waitFor(() => expect(fixture.shell.createWindow).toHaveBeenCalled());
    await fixture.settle();
    const errors = fixture.lines.filter((line) => line.level === 'error');
    expect(errors.map((line) => [line.message, String((line.meta[0] as { error?: unknown }).error)])).toEqual(
      [
        [
          'The monitor windows could not follow the settings window as it closed',
          'Error: the browser is gone',
        ],
      ],
    );
  });

  it('closes the settings window and any other window when it runs with the settings window open', async () => {
    fixture = await createFixture();
    const { settingsId } = fixture.signIn();
    const row = fixture.addMonitor(settingsId);
    await fixture.service.createMonitorWindows();
    await fixture.service.createWindowByUrl(WindowUrl.SETTINGS);
    await fixture.service.refreshMonitorWindows();
    await fixture.settle();
    expect(routes(fixture)).toEqual(['monitor']);
    // Closing the settings window refreshes once more.
    expect(fixture.windowsOf(row.id)[0].reloads).toBe(2);
  });

  it('creates one window for a new row when refreshes overlap', async () => {
    fixture = await createFixture();
    const { settingsId } = fixture.signIn();
    const row = fixture.addMonitor(settingsId);
    await Promise.all([fixture.service.refreshMonitorWindows(), fixture.service.refreshMonitorWindows()]);
    expect(fixture.windowsOf(row.id)).toHaveLength(1);
  });

  it('does nothing without a signed-in user', async () => {
    fixture = await createFixture();
    await fixture.service.createWindowByUrl(WindowUrl.LOGIN);
    await fixture.service.refreshMonitorWindows();
    expect(routes(fixture)).toEqual(['login']);
  });
});

describe('window positions', () => {
  async function twoMonitors() {
    fixture = await createFixture();
    const { settingsId } = fixture.signIn();
    const rowA = fixture.addMonitor(settingsId, { x: 0, y: 0, w: 800, h: 600 });
    const rowB = fixture.addMonitor(settingsId, { x: 0, y: 0, w: 800, h: 600 });
    await fixture.service.createMonitorWindows();
    return { rowA, rowB, a: fixture.windowsOf(rowA.id)[0], b: fixture.windowsOf(rowB.id)[0] };
  }
  const place = (row: schema.WindowRow) => {
    const { x, y, w, h } = fixture.windowRow(row.id)!;
    return { x, y, w, h };
  };

  it('saves two moves within 2000 ms once, 2000 ms after the second', async () => {
    const { rowA, a } = await twoMonitors();
    const update = vi.spyOn(fixture.database.client, 'update');
    a.setBounds({ x: 100 });
    await vi.advanceTimersByTimeAsync(1500);
    a.setBounds({ x: 200, width: 1000 });
    await vi.advanceTimersByTimeAsync(1999);
    expect(update).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await fixture.settle();
    expect(update).toHaveBeenCalledTimes(1);
    expect(place(rowA)).toEqual({ x: 200, y: 0, w: 1000, h: 600 });
  });

  it('saves the window that moved first when it closes, the last one by the debounce', async () => {
    const { rowA, rowB, a, b } = await twoMonitors();
    a.setBounds({ x: 300 });
    b.setBounds({ x: 400 });
    await vi.advanceTimersByTimeAsync(2000);
    await fixture.settle();
    expect(place(rowA).x).toBe(0);
    expect(place(rowB).x).toBe(400);
    a.close();
    await fixture.settle();
    expect(place(rowA).x).toBe(300);
  });

  it('saves at once on closing right after a move', async () => {
    const { rowA, a } = await twoMonitors();
    a.setBounds({ y: 50, height: 500 });
    a.close();
    await fixture.settle();
    expect(place(rowA)).toEqual({ x: 0, y: 50, w: 800, h: 500 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(place(rowA)).toEqual({ x: 0, y: 50, w: 800, h: 500 });
  });
});

describe('reload after a failed load', () => {
  const failure = (errorCode: number) => ({
    errorCode,
    errorDescription: 'net::ERR',
    validatedURL: 'https://alarm.example/monitor/1.html?autologin=SECRET',
    isMainFrame: false,
  });

  async function monitorWindow() {
    fixture = await createFixture({}, { random: () => 0 });
    const { settingsId } = fixture.signIn();
    const row = fixture.addMonitor(settingsId);
    await fixture.service.createMonitorWindows();
    return fixture.windowsOf(row.id)[0];
  }

  it.each([
    [-3, 0],
    [-106, 1],
    [-105, 1],
  ])('code %s schedules %s reload', async (code, reloads) => {
    const window = await monitorWindow();
    window.emit('did-fail-load', failure(code));
    await vi.advanceTimersByTimeAsync(29999);
    expect(window.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.reloads).toBe(reloads);
    expect(fixture.service.refreshTimeoutMap.size).toBe(0);
  });

  it('logs the failure without the address query', async () => {
    const window = await monitorWindow();
    window.emit('did-fail-load', failure(-106));
    const line = fixture.lines.find((entry) => entry.message === 'Faild to load window content!');
    expect(line).toMatchObject({
      level: 'warn',
      topic: 'WindowService',
      meta: [
        {
          errorCode: -106,
          errorDescription: 'net::ERR',
          validatedURL: 'https://alarm.example/monitor/1.html',
        },
      ],
    });
    expect(fixture.lines).toContainEqual(
      expect.objectContaining({
        level: 'info',
        message: `Retry reload window with id ${window.id} in 30000 ...`,
      }),
    );
  });

  it('replaces a pending reload with the one of a second failure', async () => {
    const window = await monitorWindow();
    window.emit('did-fail-load', failure(-106));
    await vi.advanceTimersByTimeAsync(20000);
    window.emit('did-fail-load', failure(-106));
    await vi.advanceTimersByTimeAsync(10000);
    expect(window.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(20000);
    expect(window.reloads).toBe(1);
    await vi.advanceTimersByTimeAsync(60000);
    expect(window.reloads).toBe(1);
  });

  it('keeps retrying while the content fails, and stops once it loads', async () => {
    const window = await monitorWindow();
    window.loadFailure = failure(-106);
    window.emit('did-fail-load', failure(-106));
    await vi.advanceTimersByTimeAsync(30000);
    await fixture.settle();
    await vi.advanceTimersByTimeAsync(30000);
    await fixture.settle();
    expect(window.reloads).toBe(2);
    window.loadFailure = undefined;
    await vi.advanceTimersByTimeAsync(30000);
    await fixture.settle();
    expect(window.reloads).toBe(3);
    expect(fixture.service.refreshTimeoutMap.size).toBe(0);
    await vi.advanceTimersByTimeAsync(90000);
    expect(window.reloads).toBe(3);
  });

  it('forgets the reload of a window that closed', async () => {
    const window = await monitorWindow();
    window.emit('did-fail-load', failure(-106));
    window.close();
    expect(fixture.service.refreshTimeoutMap.size).toBe(0);
    await vi.advanceTimersByTimeAsync(90000);
    expect(window.reloads).toBe(0);
  });

  it('tells the monitor page why its server page failed, without the address, and not for its own page or a frame inside the server page', async () => {
    const window = await monitorWindow();
    window.emit('did-fail-load', {
      ...failure(-202),
      errorDescription: 'ERR_CERT_AUTHORITY_INVALID',
      isPageFrame: true,
    });
    window.emit('did-fail-load', { ...failure(-106), isMainFrame: true });
    window.emit('did-fail-load', failure(-106));
    window.emit('did-fail-load', { ...failure(-3), isPageFrame: true });
    expect(window.pushes).toEqual([
      { channel: 'monitor-frame-failed', payload: { reason: 'certificate', retryInSeconds: 30 } },
    ]);
  });

  it('draws the delay once per service', async () => {
    const random = vi.fn(() => 0.99);
    fixture = await createFixture({}, { random });
    expect(fixture.service.FAILED_WINDOW_REFRESH_INTERVAL).toBe(89000);
    const { settingsId } = fixture.signIn();
    fixture.addMonitor(settingsId);
    await fixture.service.createMonitorWindows();
    const [window] = fixture.shell.getAllWindows();
    window.emit('did-fail-load', failure(-106));
    window.emit('did-fail-load', failure(-106));
    expect(random).toHaveBeenCalledTimes(1);
  });
});

describe('full screen', () => {
  async function window(platform: NodeJS.Platform) {
    fixture = await createFixture({ platform });
    const { settingsId } = fixture.signIn();
    const row = fixture.addMonitor(settingsId, { x: 100, y: 100, w: 800, h: 600 });
    await fixture.service.createMonitorWindows();
    return fixture.windowsOf(row.id)[0];
  }

  it.each([false, true])(
    'leaving full screen on Linux restores the bounds (maximized %s)',
    async (maximized) => {
      const w = await window('linux');
      if (maximized) w.maximize();
      const normal = w.getNormalBounds();
      fixture.service.setFullScreenMode(true, w);
      expect(w.getBounds()).toEqual(fixture.shell.displays[0].bounds);
      expect([w.isFullScreen(), w.isKiosk()]).toEqual([true, true]);
      fixture.service.setFullScreenMode(false, w);
      expect([w.isFullScreen(), w.isKiosk()]).toEqual([false, false]);
      expect(w.isMaximized()).toBe(maximized);
      if (maximized) expect(w.getNormalBounds()).toEqual(normal);
      else expect(w.getBounds()).toEqual(normal);
      expect(fixture.service.normalWindowBounds.has(w)).toBe(false);
    },
  );

  it('pushes "change-fullscreen" false at once and true 2500 ms after entering', async () => {
    const w = await window('linux');
    fixture.service.setFullScreenMode(true, w);
    await vi.advanceTimersByTimeAsync(2499);
    expect(pushesOf(w, 'change-fullscreen')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pushesOf(w, 'change-fullscreen')).toEqual([{ channel: 'change-fullscreen', payload: true }]);
    fixture.service.setFullScreenMode(false, w);
    expect(pushesOf(w, 'change-fullscreen').at(-1)).toEqual({ channel: 'change-fullscreen', payload: false });
  });

  it('sends no late "true" after leaving full screen within 2500 ms', async () => {
    const w = await window('linux');
    fixture.service.setFullScreenMode(true, w);
    await vi.advanceTimersByTimeAsync(1000);
    fixture.service.setFullScreenMode(false, w);
    await vi.advanceTimersByTimeAsync(5000);
    expect(pushesOf(w, 'change-fullscreen').map((push) => push.payload)).toEqual([false]);
  });

  it.each([
    ['linux', true, false],
    ['darwin', true, false],
    ['win32', true, true],
    ['win32', false, false],
  ] as const)('%s, full screen %s: menu bar auto-hides %s', async (platform, on, autoHide) => {
    const w = await window(platform);
    if (!on) fixture.service.setFullScreenMode(true, w);
    w.menuBarVisible = false;
    fixture.service.setFullScreenMode(on, w);
    expect(w.isMenuBarAutoHide()).toBe(autoHide);
    expect(w.menuBarVisible).toBe(!on);
  });

  it('keeps the bounds on other systems', async () => {
    const w = await window('darwin');
    fixture.service.setFullScreenMode(true, w);
    expect(fixture.service.normalWindowBounds.has(w)).toBe(false);
  });
});

describe('pages and pushes', () => {
  async function monitorAndLogin() {
    fixture = await createFixture();
    const { settingsId } = fixture.signIn();
    const row = fixture.addMonitor(settingsId);
    await fixture.service.createMonitorWindows();
    const login = (await fixture.service.createWindowByUrl(WindowUrl.LOGIN)) as MemoryWindow;
    return { monitor: fixture.windowsOf(row.id)[0], login };
  }

  it('reports input at once, then at most once per 2500 ms', async () => {
    const { monitor, login } = await monitorAndLogin();
    monitor.emit('input', 'mouse');
    expect(pushesOf(monitor, 'interaction-detected')).toHaveLength(1);
    expect(pushesOf(login, 'interaction-detected')).toHaveLength(1);
    for (let i = 0; i < 10; i += 1) {
      login.emit('input', 'keyboard');
      await vi.advanceTimersByTimeAsync(400);
    }
    // 4000 ms of input: one push at 2500 ms, one more at 5000 ms for the input after it.
    expect(pushesOf(monitor, 'interaction-detected')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(pushesOf(monitor, 'interaction-detected')).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(10000);
    expect(pushesOf(monitor, 'interaction-detected')).toHaveLength(3);
  });

  it('sends pushes to the chosen groups only', async () => {
    const { monitor, login } = await monitorAndLogin();
    fixture.service.sendToWindows(['monitors', 'settings'], 'motion-detected', { device: 'network' });
    expect(pushesOf(monitor, 'motion-detected')).toEqual([
      { channel: 'motion-detected', payload: { device: 'network' } },
    ]);
    expect(pushesOf(login, 'motion-detected')).toEqual([]);
  });

  it('forwards console warnings and errors of the pages', async () => {
    const { monitor } = await monitorAndLogin();
    monitor.emit('console-message', { level: 'info', message: 'ready' });
    monitor.emit('console-message', { level: 'warning', message: 'slow' });
    monitor.emit('console-message', {
      level: 'error',
      message: 'failed https://alarm.example/x?autologin=SECRET',
    });
    const lines = fixture.lines.filter((line) => line.topic === PAGE_CONSOLE_TOPIC);
    expect(lines.map(({ level, message }) => [level, message])).toEqual([
      ['warn', 'slow'],
      ['error', 'failed https://alarm.example/x'],
    ]);
  });

  it('clears the HTTP cache after each first load and lifts the frame-options header', async () => {
    const { monitor } = await monitorAndLogin();
    monitor.reload();
    await fixture.settle();
    expect(fixture.shell.session.cacheClears).toBe(2);
    expect(
      fixture.shell.session.rewriter?.('https://alarm.example/', { 'X-Frame-Options': 'DENY', a: '1' }),
    ).toEqual({
      a: '1',
    });
  });

  it('removes every cookie at start', async () => {
    fixture = await createFixture();
    fixture.shell.session.cookies = [
      { name: 'session', value: 'v', domain: '.ostrel365.example', path: '/', secure: true },
      { name: 'theme', value: 'v', domain: 'alarm.example', path: '/spa-next', secure: false },
    ];
    await fixture.service.initialize();
    expect(fixture.shell.session.removedCookies).toEqual([
      { url: 'https://www.ostrel365.example/', name: 'session' },
      { url: 'http://alarm.example/spa-next', name: 'theme' },
    ]);
  });

  it('passes a failed cookie removal on as a family error', async () => {
    fixture = await createFixture();
    fixture.shell.session.cookies = [{ name: 'a', value: 'v', domain: 'x.example', path: '/', secure: true }];
    vi.spyOn(fixture.shell.session, 'removeCookie').mockRejectedValue(new Error('store locked'));
    await expect(fixture.service.clearAllCookies()).rejects.toSatisfy(
      (error: unknown) => error instanceof Ostrel365Error && error.message === 'store locked',
    );
  });
});

describe('about box', () => {
  it.each([
    [false, 'Version 2.4.0-beta.3'],
    [true, 'Version 2.4.0-beta.3\n\nBenutzer: wache@example.org'],
  ])('signed in %s', async (signedIn, detail) => {
    fixture = await createFixture({}, { supportEmail: 'support@ostrel365.example' });
    if (signedIn) fixture.signIn();
    const window = await fixture.service.createWindowByUrl(WindowUrl.LOGIN);
    await fixture.service.openInfoDialog();
    expect(fixture.shell.messageBoxes).toEqual([
      {
        window,
        options: {
          type: 'info',
          message: 'OSTREL365 Monitor',
          detail,
          buttons: ['Schließen', 'Support kontaktieren'],
        },
      },
    ]);
    expect(fixture.shell.openedExternal).toEqual([]);
  });

  it('writes to support with the second button', async () => {
    fixture = await createFixture({}, { supportEmail: 'support@ostrel365.example' });
    await fixture.service.createWindowByUrl(WindowUrl.LOGIN);
    fixture.shell.messageBoxAnswers.push(1);
    await fixture.service.openInfoDialog();
    expect(fixture.shell.openedExternal).toEqual(['mailto:support@ostrel365.example']);
  });

  it.each([
    ['no address', ''],
    ['an address that is none', 'support'],
    ['an address that would add mail headers', 'support@x.example?bcc=all@x.example'],
  ])('a build with %s offers only "Schließen" and opens nothing', async (_name, supportEmail) => {
    fixture = await createFixture({}, { supportEmail });
    await fixture.service.createWindowByUrl(WindowUrl.LOGIN);
    fixture.shell.messageBoxAnswers.push(1);
    await fixture.service.openInfoDialog();
    expect(fixture.shell.messageBoxes.map((box) => box.options.buttons)).toEqual([['Schließen']]);
    expect(fixture.shell.openedExternal).toEqual([]);
  });

  it('without a mail program: says in German where to write, with a warning line, and throws nothing', async () => {
    fixture = await createFixture({}, { supportEmail: 'support@ostrel365.example' });
    const window = await fixture.service.createWindowByUrl(WindowUrl.LOGIN);
    fixture.shell.openExternalFailure = 'xdg-open: no method available for opening mailto:';
    fixture.shell.messageBoxAnswers.push(1);
    await fixture.service.openInfoDialog();
    expect(fixture.shell.messageBoxes[1]).toEqual({
      window,
      options: {
        type: 'warning',
        message: 'Die E-Mail konnte nicht geöffnet werden',
        detail:
          'Auf diesem Computer ist kein E-Mail-Programm eingerichtet. Bitte schreiben Sie von einem anderen Gerät an support@ostrel365.example',
        buttons: ['Schließen'],
      },
    });
    expect(fixture.lines.filter((line) => line.level === 'warn')).toEqual([
      {
        level: 'warn',
        topic: 'WindowService',
        message: 'No mail program could open mailto:support@ostrel365.example',
        meta: [{ reason: 'xdg-open: no method available for opening mailto:' }],
      },
    ]);
  });

  it("a page's link that no browser opens: the box names the address, the log has it without its query", async () => {
    fixture = await createFixture();
    await fixture.service.initialize();
    const window = await fixture.service.createWindowByUrl(WindowUrl.SETTINGS);
    fixture.shell.externalOpenFailedListener?.(
      'https://hilfe.example/seite?token=geheim',
      window,
      'xdg-open: no method available',
    );
    await fixture.settle();
    expect(fixture.shell.messageBoxes).toEqual([
      {
        window,
        options: {
          type: 'warning',
          message: 'Die Seite konnte nicht geöffnet werden',
          detail:
            'Auf diesem Computer ist kein Browser eingerichtet, der sie öffnen kann. Bitte öffnen Sie die Adresse auf einem anderen Gerät: https://hilfe.example/seite?token=geheim',
          buttons: ['Schließen'],
        },
      },
    ]);
    expect(fixture.lines.filter((line) => line.level === 'warn').map((line) => line.message)).toEqual([
      'No browser could open https://hilfe.example/seite',
    ]);
  });

  it("a page's link with a name and password in it: the log line has neither", async () => {
    fixture = await createFixture();
    await fixture.service.initialize();
    const window = await fixture.service.createWindowByUrl(WindowUrl.SETTINGS);
    fixture.shell.externalOpenFailedListener?.(
      'https://nutzer:geheim@hilfe.example/seite#abschnitt',
      window,
      'xdg-open: no method available',
    );
    await fixture.settle();
    expect(fixture.lines.filter((line) => line.level === 'warn').map((line) => line.message)).toEqual([
      'No browser could open https://hilfe.example/seite',
    ]);
  });

  it('links a page opens in a loop with no browser: one box at a time, the others only logged', async () => {
    fixture = await createFixture();
    await fixture.service.initialize();
    const window = await fixture.service.createWindowByUrl(WindowUrl.SETTINGS);
    let close: (response: number) => void = () => {};
    fixture.shell.messageBoxAnswers.push(() => new Promise<number>((resolve) => (close = resolve)));
    const fail = (page: number): void =>
      fixture!.shell.externalOpenFailedListener?.(`https://hilfe.example/${page}`, window, 'no browser');
    for (const page of [1, 2, 3]) fail(page);
    await fixture.settle();
    expect(fixture.shell.messageBoxes).toHaveLength(1);
    expect(fixture.lines.filter((line) => line.level === 'warn')).toHaveLength(3);
    close(0);
    await fixture.settle();
    fail(4);
    await fixture.settle();
    expect(fixture.shell.messageBoxes).toHaveLength(2);
  });

  it('attaches to the focused window', async () => {
    fixture = await createFixture();
    const { settingsId } = fixture.signIn();
    fixture.addMonitor(settingsId);
    fixture.addMonitor(settingsId);
    await fixture.service.createMonitorWindows();
    const second = fixture.shell.getAllWindows()[1];
    second.focus();
    await fixture.service.openInfoDialog();
    expect(fixture.shell.messageBoxes[0].window).toBe(second);
  });

  it('raises without any window', async () => {
    fixture = await createFixture();
    const failure = fixture.service.openInfoDialog();
    await expect(failure).rejects.toBeInstanceOf(Ostrel365NoActiveWindowError);
    await expect(failure).rejects.toMatchObject({
      message: 'No active window found!',
      topic: 'WindowService',
    });
    expect(fixture.shell.messageBoxes).toEqual([]);
  });
});
