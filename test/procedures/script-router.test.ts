// The script procedures on a SQLite file with the real sign-in's user store and ScriptService:
// what they store, that they touch only the signed-in user's rows, and what a run hands back.
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProcedureLayer } from '../../main/procedures/procedure-layer';
import { buildScriptRouter } from '../../main/procedures/routers/script.router';
import { ScriptService } from '../../main/scripts/script.service';
import { Ostrel365NoAuthUserError } from '../../main/core/errors';
import { ScriptEvent } from '../../common/script-event';
import { User } from '../../main/src/modules/infrastructure/database/schema';
import { authSetup } from '../auth/auth-fixture';
import { schema } from '../database/database-fixtures';
import { fakeServerPerFile } from '../support/fake-server';
import { storeUser } from '../support/stored-rows';
import { ScriptFolder, scriptRow, storeScript, storeSettings } from '../scripts/script-files';

const server = fakeServerPerFile();
const t = createProcedureLayer();

/**
 * Replaced before each test, so helpers must read it when they are called and not keep a copy.
 */
let setup: Awaited<ReturnType<typeof authSetup>>;
let files: ScriptFolder;

beforeEach(async () => {
  setup = await authSetup(server);
  files = new ScriptFolder();
});
afterEach(() => {
  // The database is closed before the folder is deleted, because Windows does not remove a file
  // that is still open.
  setup.db.$client.close();
  rmSync(setup.userData, { recursive: true, force: true });
  files.remove();
});

/**
 * Builds a new service and router on each call, so what a later call sees has gone through the
 * database and not through memory. The pull lookup throws, so a manual run that asked for a pull
 * would fail its test.
 */
function caller() {
  const scripts = new ScriptService(setup.logger, setup.auth, setup.service, {
    getLatestPull: async () => {
      throw new Error('a run by hand must not read the pull');
    },
  });
  return buildScriptRouter(t, setup.logger, setup.auth, setup.service, scripts).createCaller({});
}

/** A signed-in user with its settings tree, as after sign-in. */
async function signedIn() {
  // The ids are taken from what getAuthUser returns, so the tests attach their scripts to the same
  // settings and screensaver rows that sign-in works with.
  storeUser(setup.db, { active: true, ucr_id: 10 });
  const user = (await setup.auth.getAuthUser())!;
  return { settingsId: user.Settings.id, screensaverId: user.Settings.Screensaver.id };
}

/** A script of another, inactive user on the same station. */
function foreignScript() {
  // Inactive, so it never competes with the signed-in user. The script is a recorder, so even a
  // mistaken run would leave a trace that the tests can look for.
  const other = storeUser(setup.db, { active: false, ucr_id: 11 });
  const { settings } = storeSettings(setup.db, other.id);
  return storeScript(setup.db, {
    path: files.recorder('foreign'),
    events: 'created',
    settings_id: settings.id,
  });
}

describe('script router', () => {
  it('lists the tab scripts in stored order with their events as lists, and offers the four events', async () => {
    const { settingsId, screensaverId } = await signedIn();
    const first = storeScript(setup.db, {
      path: '/opt/a.sh',
      events: 'created;closed',
      settings_id: settingsId,
    });
    const second = storeScript(setup.db, { path: null, events: null, settings_id: settingsId });
    // This row hangs on the screensaver and the next one on another user's settings; neither may
    // show up in the list, which is limited to the user's own tab scripts.
    storeScript(setup.db, {
      path: '/opt/s.sh',
      events: 'activate-screensaver',
      screensaver_id: screensaverId,
    });
    foreignScript();

    const loaded = await caller().loadSetting();

    expect(loaded.availableEvents).toEqual(['created', 'updated', 'closed', 'all_closed']);
    // The stored text 'created;closed' is split at the semicolon into two events. Stored null
    // becomes an empty list, so the page gets a list in both cases.
    expect(loaded.scripts.map((script) => [script.id, script.events])).toEqual([
      [first.id, ['created', 'closed']],
      [second.id, []],
    ]);
  });

  it('creates a tab script from a path alone, and a screensaver script with its one event', async () => {
    const { settingsId, screensaverId } = await signedIn();
    // Without a parent the script belongs to the settings, and events that were not given are
    // stored as null.
    const created = await caller().create({ path: '/opt/tor.sh' });
    expect(created).toMatchObject({
      path: '/opt/tor.sh',
      events: null,
      settings_id: settingsId,
      screensaver_id: null,
    });
    const screensaver = await caller().create({ events: 'deactivate-screensaver', parent: 'screensaver' });
    expect(screensaver).toMatchObject({
      path: null,
      events: 'deactivate-screensaver',
      screensaver_id: screensaverId,
    });
  });

  it('stores a path and the events joined by ";", an empty list as the empty text, and leaves absent fields', async () => {
    const { settingsId } = await signedIn();
    const row = storeScript(setup.db, { path: '/opt/a.sh', events: 'created', settings_id: settingsId });
    // The two events are stored as 'updated;all_closed' in the order given. The path is left out,
    // so it keeps its stored value.
    await caller().update({ id: row.id, events: [ScriptEvent.UPDATED, ScriptEvent.ALL_CLOSED] });
    expect(scriptRow(setup.db, row.id)).toMatchObject({ path: '/opt/a.sh', events: 'updated;all_closed' });
    await caller().update({ id: row.id, path: '/opt/b.sh' });
    // An empty list is a value and replaces the events, unlike an absent field. The path from the
    // update before must survive this one.
    await caller().update({ id: row.id, events: [] });
    expect(scriptRow(setup.db, row.id)).toMatchObject({ path: '/opt/b.sh', events: '' });
  });

  it.each([
    ['an event that is not one of the four', { events: ['opened'] }],
    ['an id that is no uuid', { id: '1; DROP TABLE Script' }],
  ])('refuses %s before any change', async (_case, input) => {
    const { settingsId } = await signedIn();
    const row = storeScript(setup.db, { path: '/opt/a.sh', events: 'created', settings_id: settingsId });
    // The case is spread last, so its id replaces the valid one, while the events case keeps it.
    // Both must fail before the row is written.
    await expect(caller().update({ id: row.id, ...input } as never)).rejects.toThrow();
    expect(scriptRow(setup.db, row.id)?.events).toBe('created');
  });

  it.each(['update', 'delete', 'run'] as const)("refuses to %s another user's script", async (procedure) => {
    await signedIn();
    const foreign = foreignScript();
    // The entries are functions, so building the object runs nothing and only the selected
    // procedure is called.
    const call = {
      update: () => caller().update({ id: foreign.id, path: '/tmp/evil.sh' }),
      delete: () => caller().delete({ id: foreign.id }),
      run: () => caller().run({ id: foreign.id }),
    }[procedure];
    await expect(call()).rejects.toThrow(`Script ${foreign.id} was not found!`);
    // Covers all three procedures at once: the row still exists, its path is unchanged and no
    // execution was noted.
    expect(scriptRow(setup.db, foreign.id)).toMatchObject({ path: foreign.path, last_execution: null });
    expect(files.runs('foreign')).toEqual([]);
  });

  it('runs a script by hand: its output, no argument, no environment, and the last execution set', async () => {
    const { settingsId } = await signedIn();
    // Stored without events: a run by hand goes by the id, so the script needs no event to be
    // started.
    const row = storeScript(setup.db, { path: files.recorder('gate'), settings_id: settingsId });
    expect(await caller().run({ id: row.id })).toBe('ran \n');
    // The empty argument list and environment follow from running by hand, where there is no pull
    // whose data could be handed over.
    expect(files.runs('gate')).toEqual([{ argv: [], env: {} }]);
    expect(scriptRow(setup.db, row.id)?.last_execution).toBeInstanceOf(Date);
  });

  it.each([
    ['no path', null, /was skipped because no path was provided!$/],
    ['a file that fails', 'fails', /^Failed to run script .*fails\.sh!$/],
  ])(
    'a run of a script with %s fails with its message, and the last execution stays',
    async (_case, kind, message) => {
      const { settingsId } = await signedIn();
      // The script exits with code 1, which must count as a failed run although the file itself
      // could be started.
      const path = kind === null ? null : files.shell('fails.sh', 'exit 1');
      const row = storeScript(setup.db, { path, settings_id: settingsId });
      await expect(caller().run({ id: row.id })).rejects.toThrow(message);
      // The time is set only after a successful run, so neither a skipped nor a failed one may
      // leave a date here.
      expect(scriptRow(setup.db, row.id)?.last_execution).toBeNull();
    },
  );

  it('deletes the own script; without a signed-in user nothing is read or changed', async () => {
    const { settingsId } = await signedIn();
    const row = storeScript(setup.db, { path: '/opt/a.sh', settings_id: settingsId });
    // The deleted row is handed back, so the caller can tell which script is gone.
    expect(await caller().delete({ id: row.id })).toMatchObject({ id: row.id });
    expect(scriptRow(setup.db, row.id)).toBeUndefined();

    // No filter is needed, as every user should be inactive from here on. The caller must then
    // find nobody signed in.
    setup.db.update(User).set({ active: false }).run();
    await expect(caller().loadSetting()).rejects.toThrow(new Ostrel365NoAuthUserError().message);
    await expect(caller().create({ path: '/opt/a.sh' })).rejects.toThrow(
      new Ostrel365NoAuthUserError().message,
    );
    // The user's own script was deleted above, so an empty table shows that the refused create
    // inserted nothing.
    expect(setup.db.select().from(schema.Script).all()).toEqual([]);
  });
});
