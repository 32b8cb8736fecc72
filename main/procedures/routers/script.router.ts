/*
 * Lists, edits, creates, deletes and runs the scripts of the signed-in user. A script hangs on
 * either the user's settings or the user's screensaver, and `ownScript` accepts both links.
 * `update`, `delete` and `run` call it first because their later steps work by script id alone.
 * `loadSetting` returns just the scripts linked to the settings, with their events split into a
 * list, whereas `update`, `create` and `delete` return the row as stored.
 */
import * as z from 'zod';
import { asc, eq, sql } from 'drizzle-orm';
import type { ProcedureLayer } from '../procedure-layer';
import { convertFailures } from '../procedure-layer';
import type { LoggerService } from '../../core/logger/logger.service';
import type { AuthService, DatabaseService, ScriptService } from '../procedure-services';
import { Ostrel365NoAuthUserError, Ostrel365NoSettingsAuthError } from '../../core/errors';
import { Script, type ScriptRow } from '../../src/modules/infrastructure/database/schema';
import { SCRIPT_EVENTS, ScriptEvent, splitScriptEvents } from '../../../common/script-event';
import { SCREENSAVER_SCRIPT_EVENTS } from '../../../common/database';
import { Ostrel365NoPathScriptError, Ostrel365NotFoundScriptError } from '../../scripts/script.errors';

const TOPIC = 'ScriptRouter';

/** A script row as the tab shows it: its events as a list. */
export type ScriptRecord = Omit<ScriptRow, 'events'> & { events: string[] };

const scriptEvent = z.enum(ScriptEvent);
const idInput = z.object({ id: z.uuid() });
const updateInput = z.object({
  id: z.uuid(),
  path: z.string().optional(),
  events: z.array(scriptEvent).optional(),
});
/**
 * Takes a single event, unlike `update`, which takes a list. Without `parent` the script is linked
 * to the settings.
 */
const createInput = z.object({
  path: z.string().optional(),
  // The script tab sends none; the screensaver tab names which of its two scripts this is.
  events: z
    .union([scriptEvent, z.enum([SCREENSAVER_SCRIPT_EVENTS.ACTIVATE, SCREENSAVER_SCRIPT_EVENTS.DEACTIVATE])])
    .optional(),
  parent: z.enum(['settings', 'screensaver']).default('settings'),
});

/**
 * The column holds all events in one string; this copies the row and replaces that string with a
 * list.
 */
const toRecord = (row: ScriptRow): ScriptRecord => ({ ...row, events: splitScriptEvents(row.events) });

export function buildScriptRouter(
  t: ProcedureLayer,
  $logger: LoggerService,
  $auth: AuthService,
  $database: DatabaseService,
  $script: ScriptService,
) {
  async function settingsOfUser() {
    const user = await $auth.getAuthUser();
    if (!user) throw new Ostrel365NoAuthUserError($logger);
    if (!user.Settings) throw new Ostrel365NoSettingsAuthError($logger);
    return user.Settings;
  }

  /** The row, when it belongs to the signed-in user's settings or screensaver; others are refused. */
  async function ownScript(id: string): Promise<ScriptRow> {
    const settings = await settingsOfUser();
    // Looked up by id alone, since either of two columns may tie the row to the user; ownership is
    // decided on the result.
    const row = $database.client.select().from(Script).where(eq(Script.id, id)).get();
    // The null checks keep an unset link from counting as a match. If the user has no screensaver,
    // the right side is undefined and equals no stored id.
    const owned =
      row !== undefined &&
      ((row.settings_id !== null && row.settings_id === settings.id) ||
        (row.screensaver_id !== null && row.screensaver_id === settings.Screensaver?.id));
    // An unknown id and another user's script give the same error, so the caller cannot tell them
    // apart.
    if (!owned) throw new Ostrel365NotFoundScriptError(id, $logger);
    return row;
  }

  return t.router({
    loadSetting: t.procedure.query(() =>
      convertFailures($logger, async () => {
        const settings = await settingsOfUser();
        // SQLite normally gives a new row the highest rowid plus one, so sorting by it lists the
        // scripts in the order they were created.
        const rows = $database.client
          .select()
          .from(Script)
          .where(eq(Script.settings_id, settings.id))
          .orderBy(asc(sql`rowid`))
          .all();
        return { scripts: rows.map(toRecord), availableEvents: [...SCRIPT_EVENTS] };
      }),
    ),

    update: t.procedure.input(updateInput).mutation(({ input }) =>
      convertFailures($logger, async () => {
        await ownScript(input.id);
        const changes: Partial<Pick<ScriptRow, 'path' | 'events'>> = {};
        if (input.path !== undefined) changes.path = input.path;
        // The list is stored as one string: two events `a` and `b` become `a;b`, and an empty list
        // becomes an empty string, which clears the events.
        if (input.events !== undefined) changes.events = input.events.join(';');
        const query = $database.client.update(Script).set(changes);
        return query.where(eq(Script.id, input.id)).returning().get();
      }),
    ),

    create: t.procedure.input(createInput).mutation(async ({ input }) => {
      const settings = await settingsOfUser();
      // Sets just one of the two owner columns, so a script belongs to the settings or to the
      // screensaver, not to both.
      const owner =
        input.parent === 'screensaver'
          ? { screensaver_id: settings.Screensaver?.id }
          : { settings_id: settings.id };
      // Without a screensaver row the id is undefined, and the insert would create a script that
      // `ownScript` could match to nobody.
      if (input.parent === 'screensaver' && !owner.screensaver_id)
        throw new Ostrel365NoSettingsAuthError($logger);
      return $database.client
        .insert(Script)
        .values({ path: input.path, events: input.events, ...owner })
        .returning()
        .get();
    }),

    delete: t.procedure.input(idInput).mutation(async ({ input }) => {
      // Must come first: the delete below filters by id and knows nothing of the owner.
      await ownScript(input.id);
      $logger.debug(TOPIC, `Deleting script with id ${input.id} ...`);
      return $database.client.delete(Script).where(eq(Script.id, input.id)).returning().get();
    }),

    // Run by hand: no alarm, so no argument and an empty environment.
    run: t.procedure.input(idInput).query(({ input }) =>
      convertFailures($logger, async () => {
        const row = await ownScript(input.id);
        // Refuses a null or empty path before anything is started.
        if (!row.path) throw new Ostrel365NoPathScriptError(input.id, $logger);
        const output = await $script.run(input.id);
        // Deleted meanwhile: only a script that ran counts as a success.
        if (output === undefined) throw new Ostrel365NotFoundScriptError(input.id, $logger);
        return output;
      }),
    ),
  });
}
