// The router on a real database file: the signed-in user's rows, the running screensaver on a
// hand-moved clock, and a motion-sensor stand-in that records what the procedures started.
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScreensaverMode } from '../../common/database';
import { AuthService } from '../../main/auth/auth.service';
import { EventDispatcherService } from '../../main/alarm/event-dispatcher.service';
import { createProcedureLayer } from '../../main/procedures/procedure-layer';
import { buildScreensaverRouter } from '../../main/procedures/routers/screensaver.router';
import type { MotionSensorService } from '../../main/procedures/procedure-services';
import { ScreensaverService } from '../../main/screensaver/screensaver.service';
import type { ScreensaverPush } from '../../main/screensaver/screensaver-peers';
import { openDatabase, recordingReports, schema } from '../database/database-fixtures';
import { ManualClock } from '../support/manual-clock';
import { MemoryShell } from '../support/memory-shell';
import { storeUser } from '../support/stored-rows';
import { fakePrograms } from '../screensaver/screensaver-fixture';

/**
 * Starts as a function that does nothing, so afterEach can still call it if beforeEach fails
 * before assigning the real one.
 */
let restoreReports: () => void = () => undefined;
beforeEach(() => {
  restoreReports = recordingReports().restore;
});
afterEach(() => restoreReports());

/**
 * Builds the router with its own database, shell, clock and recorders for each test. No user is
 * stored yet: a test that needs one calls signIn. The platform is passed in, so the result does
 * not depend on the machine running the tests.
 */
async function setup(platform: NodeJS.Platform = 'linux', options: { signedInBefore?: boolean } = {}) {
  const opened = await openDatabase();
  const db = opened.db;
  const shell = new MemoryShell();
  const auth = new AuthService(
    opened.logger,
    opened.service,
    new EventDispatcherService(opened.logger),
    {} as never,
    shell.safeStorage,
  );
  // All sensor methods write to this one list, so tests can check the order between stops and
  // starts as well as the calls themselves.
  const calls: string[] = [];
  // This flag and the listing are read when a method is called, so failNetwork and setListing
  // still take effect after the router has been built.
  let networkFails = false;
  let listing: string[] | Error = ['/dev/ttyUSB0'];
  const motion = {
    startNetworkMode: async () => {
      // Recorded before the possible throw, so a start that fails still appears in the list.
      calls.push('startNetworkMode');
      if (networkFails) throw new Error('bind EADDRINUSE 0.0.0.0:2311');
    },
    stopNetworkMode: () => void calls.push('stopNetworkMode'),
    startSerialDevice: async (path: string) => void calls.push(`start ${path}`),
    stopSerialDevice: (path: string) => void calls.push(`stop ${path}`),
    findSerialDevices: async () => {
      if (listing instanceof Error) throw listing;
      return listing;
    },
  };
  const clock = new ManualClock();
  const pushes: ScreensaverPush[] = [];
  const screensaver = new ScreensaverService(
    opened.logger,
    { sendToWindows: (_types, channel) => void pushes.push(channel) },
    { run: async () => undefined },
    shell,
    { clock, programs: fakePrograms().programs },
  );
  // The first sign-in sets the mode up; before it there is none.
  if (options.signedInBefore !== false) screensaver.initialize(ScreensaverMode.OSTREL, 60_000, {});
  const t = createProcedureLayer();
  const router = buildScreensaverRouter(
    t,
    opened.logger,
    auth,
    opened.service,
    motion as unknown as MotionSensorService,
    screensaver,
    platform,
  );
  // Calls the procedures directly, without a url or a serialized reply. Input validation still
  // runs, and a refusal arrives as a thrown error with a code.
  const caller = t.createCallerFactory(router)({});

  // Stores an active user with a settings row and a screensaver row, leaving the rest to the
  // column defaults that tests rely on, such as mode 0 and delay 1. It does not deactivate an
  // earlier user, so a test that switches users must do that itself.
  const signIn = (ucr = 1) => {
    const user = storeUser(db, { active: true, ucr_id: ucr, user_id: ucr });
    const settings = db.insert(schema.Settings).values({ user_id: user.id }).returning().get();
    const row = db.insert(schema.Screensaver).values({ settings_id: settings.id }).returning().get();
    return { user, settings, row };
  };
  // Reads the table without a filter, so it is only dependable while a test has stored a single
  // screensaver row.
  const row = () => db.select().from(schema.Screensaver).get()!;
  return {
    db,
    lines: opened.lines,
    caller,
    calls,
    pushes,
    clock,
    screensaver,
    signIn,
    row,
    failNetwork: () => (networkFails = true),
    setListing: (value: string[] | Error) => (listing = value),
  };
}

describe('loadSetting', () => {
  it.each([
    ['linux', true],
    ['win32', false],
    ['darwin', false],
  ] as const)(
    'on %s the HDMI mode is selectable: %s; the record holds the stored row',
    async (platform, hdmi) => {
      const f = await setup(platform);
      const { row } = f.signIn();
      // Stored under a different path than the port the listing reports, so the record shows that
      // saved sensors and currently found ones come from separate sources.
      f.db.insert(schema.SerialDevices).values({ screensaver_id: row.id, path: '/dev/ttyUSB3' }).run();
      const record = await f.caller.loadSetting();
      expect(record).toMatchObject({
        id: row.id,
        mode: ScreensaverMode.NONE,
        delay: 1,
        storedSerialDevices: [{ path: '/dev/ttyUSB3' }],
        modes: {
          0: { selectable: true },
          1: { selectable: true, title: 'OSTREL365 Monitor - App', showTime: false },
          2: { selectable: true },
          3: { selectable: hdmi },
          4: { selectable: true, scripts: [] },
        },
        motionSensor: { enabledNetwork: false, currentSerials: ['/dev/ttyUSB0'] },
      });
    },
  );

  it('a failed port listing gives no found sensors, and the rest of the record', async () => {
    const f = await setup();
    f.signIn();
    // The listing now throws inside findSerialDevices. The procedure has to absorb that and still
    // deliver the settings, because a station may lack the tool that lists ports.
    f.setListing(new Error('spawn udevadm ENOENT'));
    const record = await f.caller.loadSetting();
    expect(record.motionSensor.currentSerials).toEqual([]);
    expect(record.modes[1].title).toBe('OSTREL365 Monitor - App');
  });

  it('without a signed-in user it fails with the catalogue text', async () => {
    const f = await setup();
    await expect(f.caller.loadSetting()).rejects.toThrow('Es konnte kein aktiver Benutzer gefunden werden!');
  });
});

describe('update', () => {
  it('{delay: null} re-initializes with the stored mode and delay and leaves the delay stored', async () => {
    const f = await setup();
    const { row } = f.signIn();
    // Written straight to the table, so the running service still has the mode from setup. Only a
    // re-initialization by the update can turn it into the script mode.
    f.db.update(schema.Screensaver).set({ mode: ScreensaverMode.SCRIPT, delay: 7 }).run();
    await f.caller.update({ delay: null });
    expect(f.screensaver.service.type).toBe('script');
    // The row holds minutes and the service milliseconds: a stored 7 becomes 7 * 60,000 = 420,000.
    expect((f.screensaver.service as unknown as { delay: number }).delay).toBe(7 * 60_000);
    expect(f.row()).toMatchObject({ id: row.id, mode: ScreensaverMode.SCRIPT, delay: 7 });
  });

  it('the network sensor and a title start the sensor and store both, without re-initializing', async () => {
    const f = await setup();
    f.signIn();
    const before = f.screensaver.service;
    const updated = await f.caller.update({ enabledNetwork: true, title: 'Wache Nord' });
    expect(f.calls).toEqual(['startNetworkMode']);
    // The same object as before means the mode was not set up again, so a running countdown is not
    // restarted by changing the title or the sensor.
    expect(f.screensaver.service).toBe(before);
    expect(updated).toMatchObject({ network_sensor_enabled: true, title: 'Wache Nord' });
  });

  it('a mode switch takes effect at once: the new mode runs with the given delay', async () => {
    const f = await setup();
    f.signIn();
    await f.caller.update({ mode: ScreensaverMode.OSTREL, delay: 2 });
    // Empties the array in place, since the service's callback keeps pushing to this same one.
    // What the update itself sent must not count below.
    f.pushes.length = 0;
    // A delay of 2 means 120,000 ms, so this step lands exactly on the deadline. One push is
    // expected, so the 60,000 ms countdown from setup must not add its own.
    f.clock.advance(2 * 60_000);
    expect(f.pushes).toEqual(['start-screensaver']);
    expect(f.row()).toMatchObject({ mode: ScreensaverMode.OSTREL, delay: 2 });
  });

  it('a network sensor that cannot start stores nothing', async () => {
    const f = await setup();
    f.signIn();
    f.failNetwork();
    // The title is sent along to show that the sensor is started before anything is written: when
    // the start rejects, neither field is stored.
    await expect(f.caller.update({ enabledNetwork: true, title: 'neu' })).rejects.toThrow(/EADDRINUSE/);
    expect(f.row()).toMatchObject({ network_sensor_enabled: false, title: 'OSTREL365 Monitor - App' });
  });

  // Numbers sent as text are not converted, and an unknown field is refused rather than silently
  // dropped.
  it.each([
    ['a negative delay', { delay: -1 }],
    ['a delay that is not whole', { delay: 1.5 }],
    ['a delay that is text', { delay: '5' }],
    ['mode 5', { mode: 5 }],
    ['a mode as text', { mode: '1' }],
    ['an unknown field', { colour: 'red' }],
  ])('%s is refused before anything changes', async (_name, input) => {
    const f = await setup();
    f.signIn();
    const before = f.screensaver.service;
    await expect(f.caller.update(input as never)).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    expect(f.screensaver.service).toBe(before);
    expect(f.row()).toMatchObject({ mode: 0, delay: 1 });
  });

  it('a deactivate script created before the activate script: each is found by its own event', async () => {
    const f = await setup();
    const { row } = f.signIn();
    // Inserted first on purpose: a lookup by row order would take this script for the activating
    // one. The ids below must follow the events column instead.
    const off = f.db
      .insert(schema.Script)
      .values({ screensaver_id: row.id, path: '/off.sh', events: 'deactivate-screensaver' })
      .returning()
      .get();
    const on = f.db
      .insert(schema.Script)
      .values({ screensaver_id: row.id, path: '/on.sh', events: 'activate-screensaver' })
      .returning()
      .get();
    await f.caller.update({ mode: ScreensaverMode.SCRIPT });
    expect((f.screensaver.service as unknown as { scripts: unknown }).scripts).toEqual({
      activateId: on.id,
      deactivateId: off.id,
    });
  });
});

describe('serial sensor rows', () => {
  it('added without a path opens nothing; a path then opens it; a new path closes the old port first', async () => {
    const f = await setup();
    f.signIn();
    const added = await f.caller.addSerialDevice({});
    expect(added.path).toBe('');
    expect(f.calls).toEqual([]);
    await f.caller.updateSerialDevice({ id: added.id, path: '/dev/ttyUSB0' });
    await f.caller.updateSerialDevice({ id: added.id, path: '/dev/ttyUSB1' });
    // The first path only starts a port, as none was open. The change to ttyUSB1 stops ttyUSB0
    // before starting the new one, so the sensor never holds two ports.
    expect(f.calls).toEqual(['start /dev/ttyUSB0', 'stop /dev/ttyUSB0', 'start /dev/ttyUSB1']);
    // Leaving the path out keeps the stored one, so an update without it is no request to clear
    // the sensor.
    const kept = await f.caller.updateSerialDevice({ id: added.id });
    expect(kept.path).toBe('/dev/ttyUSB1');
    const removed = await f.caller.removeSerialDevice({ id: added.id });
    expect(removed?.id).toBe(added.id);
    // Removing the row also has to close its port; otherwise the sensor would stay open with no
    // row left to stop it by.
    expect(f.calls.at(-1)).toBe('stop /dev/ttyUSB1');
    expect(f.db.select().from(schema.SerialDevices).all()).toEqual([]);
  });

  it('added with a path opens it', async () => {
    const f = await setup();
    f.signIn();
    await f.caller.addSerialDevice({ path: '/dev/ttyUSB2' });
    expect(f.calls).toEqual(['start /dev/ttyUSB2']);
  });

  it.each(['updateSerialDevice', 'removeSerialDevice'] as const)(
    '%s refuses a row of another user and an id that does not exist',
    async (procedure) => {
      const f = await setup();
      const other = f.signIn(1);
      const foreign = f.db
        .insert(schema.SerialDevices)
        .values({ screensaver_id: other.row.id, path: '/dev/ttyUSB9' })
        .returning()
        .get();
      // Signs the first user out by clearing the active flag, so that the user stored next is the
      // only active one and the first device row becomes foreign.
      f.db.update(schema.User).set({ active: false }).where(eq(schema.User.id, other.user.id)).run();
      f.signIn(2);
      // A foreign row gives the same message as a missing one, while a malformed id already fails
      // validation and carries a code instead.
      await expect(f.caller[procedure]({ id: foreign.id })).rejects.toThrow(
        `No serial device with id ${foreign.id} was found!`,
      );
      await expect(f.caller[procedure]({ id: crypto.randomUUID() })).rejects.toThrow(/was found!/);
      await expect(f.caller[procedure]({ id: 'not-a-uuid' })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
      expect(f.calls).toEqual([]);
      // The foreign row is still there, so the refused removal did not delete it before failing.
      expect(f.db.select().from(schema.SerialDevices).all()).toHaveLength(1);
    },
  );
});

describe('detectMouseInteraction', () => {
  it('hides the screensaver, at most once per 10 s', async () => {
    const f = await setup();
    f.signIn();
    // The clock does not move between the two calls, so they fall into one 10 s window and only
    // the first hides the screensaver right away.
    await f.caller.detectMouseInteraction();
    await f.caller.detectMouseInteraction();
    expect(f.pushes).toEqual(['hide-screensaver']);
    // No third call is made: the second one was held back, not dropped, and takes effect once the
    // 10,000 ms have passed.
    f.clock.advance(10_000);
    expect(f.pushes).toEqual(['hide-screensaver', 'hide-screensaver']);
  });

  it('before any sign-in set a mode up (typing in the first login window), it does nothing and logs nothing', async () => {
    // With this option initialize is skipped, so the service has no mode when the mouse is
    // reported. That is a normal state, hence no warning or error in the log.
    const f = await setup('linux', { signedInBefore: false });
    await expect(f.caller.detectMouseInteraction()).resolves.toBeUndefined();
    expect(f.pushes).toEqual([]);
    expect(f.lines.filter((l) => l.level === 'error' || l.level === 'warn')).toEqual([]);
  });
});
