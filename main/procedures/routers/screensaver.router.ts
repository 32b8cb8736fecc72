/*
 * Serves the screensaver settings of the signed-in user and keeps the running services in step
 * with the stored rows. Apart from `detectMouseInteraction`, the procedures first load the user's
 * row through `screensaverRow`; changing or removing a serial device goes through `ownSerialRow`,
 * which builds on it. `update` and `addSerialDevice` start services before they write, so a start
 * that throws leaves the database as it was. `loadSetting` and `update` run inside
 * `convertFailures`, while the serial mutations let their errors pass on directly.
 */
import { and, eq } from 'drizzle-orm';
import * as z from 'zod';
import { convertFailures, type ProcedureLayer } from '../procedure-layer';
import type { LoggerService } from '../../core/logger/logger.service';
import {
  Ostrel365NoAuthUserError,
  Ostrel365NoSettingsAuthError,
  Ostrel365NoSettingsScreensaverAuthError,
} from '../../core/errors';
import { ScreensaverMode } from '../../../common/database';
import { pickScreensaverScripts } from '../../../common/screensaver-scripts';
import * as schema from '../../src/modules/infrastructure/database/schema';
import { Ostrel365SerialDeviceNotFoundError } from '../../motion/motion.errors';
import type {
  AuthService,
  DatabaseService,
  MotionSensorService,
  ScreensaverService,
} from '../procedure-services';

const { Screensaver, SerialDevices } = schema;
/**
 * Delays are kept in minutes but handed to the service in milliseconds: a delay of 5 becomes 5 *
 * 60000 = 300000.
 */
const MINUTE_MS = 60 * 1000;

/**
 * Unknown keys are rejected, and a field left out means "leave as it is". `delay` also accepts
 * null, which has the same effect on the stored value.
 */
const updateInput = z.strictObject({
  mode: z.number().int().min(ScreensaverMode.NONE).max(ScreensaverMode.SCRIPT).optional(),
  enabledNetwork: z.boolean().optional(),
  delay: z.number().int().min(0).nullable().optional(),
  title: z.string().optional(),
  showClock: z.boolean().optional(),
});
const addSerialInput = z.strictObject({ path: z.string().optional() });
const updateSerialInput = z.strictObject({ id: z.uuid(), path: z.string().optional() });
const removeSerialInput = z.strictObject({ id: z.uuid() });

export function buildScreensaverRouter(
  t: ProcedureLayer,
  $logger: LoggerService,
  $auth: AuthService,
  $database: DatabaseService,
  $motion: MotionSensorService,
  $screensaver: ScreensaverService,
  platform: NodeJS.Platform = process.platform,
) {
  /** The signed-in user's `Screensaver` row with its scripts and serial rows. */
  const screensaverRow = async () => {
    // The checks run from the outside in, so the error names the first thing that is absent: the
    // user, the settings or the screensaver row.
    const user = await $auth.getAuthUser();
    if (!user) throw new Ostrel365NoAuthUserError($logger);
    if (!user.Settings) throw new Ostrel365NoSettingsAuthError($logger);
    const row = user.Settings.Screensaver;
    if (!row) throw new Ostrel365NoSettingsScreensaverAuthError($logger);
    return row;
  };

  /** A serial row of the signed-in user; another user's row counts as missing. */
  const ownSerialRow = async (id: string) => {
    // Resolved before the lookup, so a missing sign-in is reported as such and not as an unknown
    // device.
    const screensaver = await screensaverRow();
    const row = $database.client
      .select()
      .from(SerialDevices)
      .where(and(eq(SerialDevices.id, id), eq(SerialDevices.screensaver_id, screensaver.id)))
      .get();
    if (!row) throw new Ostrel365SerialDeviceNotFoundError(id, $logger);
    return row;
  };

  return t.router({
    loadSetting: t.procedure.query(() =>
      convertFailures($logger, async () => {
        const row = await screensaverRow();
        // A failed listing (logged where it failed) must not keep the mode, title and clock from
        // the monitor page and the tab.
        const currentSerials = await $motion.findSerialDevices().catch(() => [] as string[]);
        return {
          id: row.id,
          mode: row.mode,
          delay: row.delay,
          storedSerialDevices: row.SerialDevices,
          // Keyed by the mode numbers (literal keys, so that each entry keeps its own type).
          modes: {
            0: { selectable: true },
            1: { selectable: true, title: row.title, showTime: row.show_time },
            2: { selectable: true },
            3: { selectable: platform === 'linux' },
            4: { selectable: true, scripts: row.Scripts ?? [] },
          },
          motionSensor: { enabledNetwork: row.network_sensor_enabled, currentSerials },
        };
      }),
    ),

    update: t.procedure.input(updateInput).mutation(({ input }) =>
      convertFailures($logger, async () => {
        const row = await screensaverRow();
        // The running services change first: a sensor that can't start stores nothing.
        if (input.enabledNetwork === true) await $motion.startNetworkMode();
        // Compared with false and not merely tested for falsiness: an omitted flag must leave the
        // running sensor alone.
        if (input.enabledNetwork === false) $motion.stopNetworkMode();
        // A new title, clock flag or sensor flag alone does not set the mode up again. A null
        // delay does enter here and falls back to the stored one.
        if (input.mode !== undefined || input.delay !== undefined) {
          const { activate, deactivate } = pickScreensaverScripts(row.Scripts);
          // `row` still holds the old values, so the input takes precedence. `??` lets zero
          // through: with mode 1 and delay 10 stored, an input of only `delay: 0` initializes mode
          // 1 with 0 ms, not 600000.
          $screensaver.initialize(input.mode ?? row.mode, (input.delay ?? row.delay) * MINUTE_MS, {
            activateId: activate?.id,
            deactivateId: deactivate?.id,
          });
        }
        // Collects just the fields that were sent, tested against undefined so that false, 0 and
        // an empty title are stored too.
        const changes: Partial<schema.NewScreensaver> = {};
        if (input.mode !== undefined) changes.mode = input.mode;
        if (input.title !== undefined) changes.title = input.title;
        if (input.delay !== undefined && input.delay !== null) changes.delay = input.delay;
        if (input.showClock !== undefined) changes.show_time = input.showClock;
        if (input.enabledNetwork !== undefined) changes.network_sensor_enabled = input.enabledNetwork;
        const where = eq(Screensaver.id, row.id);
        // Drizzle throws when `set` gets no values, so an empty change reads the current row back
        // instead.
        if (Object.keys(changes).length === 0)
          return $database.client.select().from(Screensaver).where(where).get();
        return $database.client.update(Screensaver).set(changes).where(where).returning().get();
      }),
    ),

    addSerialDevice: t.procedure.input(addSerialInput).mutation(async ({ input }) => {
      const row = await screensaverRow();
      // An omitted path becomes an empty string: the row is stored, but no device is started for
      // it.
      const path = input.path ?? '';
      // Comes before the insert so that a device that fails to start leaves no row behind.
      if (path !== '') await $motion.startSerialDevice(path);
      return $database.client
        .insert(SerialDevices)
        .values({ path, screensaver_id: row.id })
        .returning()
        .get();
    }),

    updateSerialDevice: t.procedure.input(updateSerialInput).mutation(async ({ input }) => {
      const row = await ownSerialRow(input.id);
      // The old path must come from the row read before the write, because the update replaces it
      // in the table.
      if (row.path !== '') $motion.stopSerialDevice(row.path);
      // Without a path in the input the stored one is kept and the device restarts on it; an empty
      // string clears the path and leaves the device stopped.
      const path = input.path ?? row.path;
      const updated = $database.client
        .update(SerialDevices)
        .set({ path })
        .where(eq(SerialDevices.id, row.id))
        .returning()
        .get();
      // Starts after the stop above, which matters when the old and new path are the same.
      if (path !== '') await $motion.startSerialDevice(path);
      return updated;
    }),

    removeSerialDevice: t.procedure.input(removeSerialInput).mutation(async ({ input }) => {
      const row = await ownSerialRow(input.id);
      const deleted = $database.client
        .delete(SerialDevices)
        .where(eq(SerialDevices.id, row.id))
        .returning()
        .get();
      // The row loaded before the delete still supplies the path to stop.
      if (row.path !== '') $motion.stopSerialDevice(row.path);
      return deleted;
    }),

    detectMouseInteraction: t.procedure.query(async () => {
      // The login window relays input before any sign-in has set a mode up: nothing to hide yet.
      if (!$screensaver.hasMode) return;
      await $screensaver.hide();
    }),
  });
}
