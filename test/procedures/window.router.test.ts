// The window procedures on a MemoryShell, a real database file and the real window service; the
// pull, the dashboard list and the server's base URL are small stand-ins.
import { eq } from 'drizzle-orm';
import { describe, expect, it, vi } from 'vitest';
import { createProcedureLayer } from '../../main/procedures/procedure-layer';
import { buildWindowRouter } from '../../main/procedures/routers/window.router';
import * as schema from '../../main/src/modules/infrastructure/database/schema';
import { storeUser } from '../support/stored-rows';
import { createFixture, fakeTimersPerTest, type Fixture } from '../windows/windows-fixture';
import {
  defaultAccess,
  defaultCentralMonitors,
  defaultDashboards,
  defaultLocalMonitors,
} from '../fake-server/fixtures';

// Vitest hoists this call above the imports, so the window service and everything else loaded
// below already get the fake report client and send no reports.
vi.mock('../../main/core/error-report/report-client', () => ({
  getReportClient: () => ({ captureMessage: vi.fn(), captureException: vi.fn() }),
}));

const BASE = 'https://alarm.example.org';
const KEY = 'autologin-key-1';

/**
 * The pull names its default entry by number and holds the entries under text keys, so default 1
 * leads to items['1']. The access flags are the part that tests vary; the monitor lists stay the
 * same.
 */
function pullWith(access: Record<string, unknown>) {
  const ucr = {
    user: { access },
    localmonitor: defaultLocalMonitors(),
    centralmonitor: defaultCentralMonitors(),
  };
  return { ucr: { default: 1, items: { '1': ucr } } };
}

/**
 * The variable is empty when the timer helper is registered and is filled inside each test. The
 * helper therefore gets a function that reads it later, and a test that builds its own fixture has
 * to assign it here too.
 */
let fixture: Fixture | undefined;
fakeTimersPerTest(() => fixture);

async function setUp(
  options: { access?: Record<string, unknown>; dashboards?: () => Promise<unknown> } = {},
) {
  fixture = await createFixture();
  const f = fixture;
  const pull = pullWith(options.access ?? { ...defaultAccess() });
  const $pull = {
    getLatestPull: vi.fn(async () => pull),
    getMonitors: vi.fn(async () => pull.ucr.items['1'].localmonitor),
    getCentralMonitors: vi.fn(async () => pull.ucr.items['1'].centralmonitor),
  };
  // Passing dashboards replaces the whole reply of the API, which lets a test make the request
  // fail. Without it, each get answers with the default dashboards, whatever address is asked for.
  const $api = {
    get: vi.fn(
      options.dashboards ?? (async () => ({ success: true, data: defaultDashboards(), errors: [] })),
    ),
  };
  const emit = vi.fn();
  // Bracket access reaches a private member without a cast. The router thus shares the very auth
  // object of the window service, and both see the same signed-in user.
  const auth = f.service['$auth'];
  const router = buildWindowRouter(
    createProcedureLayer(),
    f.database['$logger'],
    $api as never,
    $pull as never,
    f.service,
    { getBaseUrl: () => BASE } as never,
    auth as never,
    f.database,
    { emit } as never,
  );
  const caller = router.createCaller({});
  // The user is signed in only after the router is built, which works because the procedures look
  // up the user when they are called.
  const user = f.signIn();
  // The key is stored encrypted with the shell's own safeStorage, as the router has to decrypt it
  // again. Expected addresses contain the plain KEY, so a skipped decryption would show up there.
  f.database.client
    .update(schema.User)
    .set({ autologin: f.shell.safeStorage.encryptString(KEY) })
    .where(eq(schema.User.id, user.userId))
    .run();
  return { f, caller, user, $pull, $api, emit };
}

/** The settings of a second, inactive user. */
function otherSettings(f: Fixture) {
  // The second user is inactive, so the user signed in by setUp remains the active one and these
  // settings count as foreign.
  const other = storeUser(f.database.client, { active: false, ucr_id: 999 });
  return f.database.client.insert(schema.Settings).values({ user_id: other.id }).returning().get();
}

/** Settles the window service's refresh that a change starts without waiting for it. */
const settled = async (f: Fixture) => {
  await f.settle();
  await f.settle();
};

describe('window procedures', () => {
  it("lists only the signed-in user's monitor windows, each with its monitor", async () => {
    const { f, caller, user } = await setUp();
    // The third argument overrides columns of the Monitor row. The first window gets recognisable
    // values, so the joined monitor can be told from a default one.
    const first = f.addMonitor(user.settingsId, {}, { type: 'centralMonitor', monitor_url: '31' });
    const second = f.addMonitor(user.settingsId);
    const other = otherSettings(f);
    f.addMonitor(other.id);
    const result = await caller.loadSetting();
    expect(result.success).toBe(true);
    expect(result.monitorWindows.map((row) => row.id)).toEqual([first.id, second.id]);
    expect(result.monitorWindows[0].Monitor).toMatchObject({ type: 'centralMonitor', monitor_url: '31' });
  });

  it('fails with the catalogue text without a signed-in user', async () => {
    fixture = await createFixture();
    // The API, the pull, the base URL source and the bus are empty objects. Calling a method on
    // one of them would fail with a different message, so this also shows that the user is checked
    // first.
    const router = buildWindowRouter(
      createProcedureLayer(),
      fixture.database['$logger'],
      {} as never,
      {} as never,
      fixture.service,
      {} as never,
      fixture.service['$auth'] as never,
      fixture.database,
      {} as never,
    );
    await expect(router.createCaller({}).loadSetting()).rejects.toThrow('Es konnte kein aktiver Benutzer');
  });

  describe('loadSelectableMonitors', () => {
    it('offers local and central monitors, then dashboards and the pages the access flags allow', async () => {
      const { caller, $pull, $api } = await setUp();
      const { monitors } = await caller.loadSelectableMonitors();
      expect($pull.getLatestPull).toHaveBeenCalledWith({ fresh: true });
      expect($api.get).toHaveBeenCalledWith('/api/v2/dashboards', { params: { template_type: 1337 } });
      // The comparison fixes the order of the groups as well as their content. Monitors carry
      // numeric ids, while dashboards and pages carry text, which is why update accepts both
      // forms.
      expect(monitors).toEqual([
        { name: 'Monitor Fahrzeughalle', id: 21, type: 'localMonitor' },
        { name: 'Monitor Schulungsraum', id: 22, type: 'localMonitor' },
        { name: 'Zentraler Monitor Leitstelle', id: 31, type: 'centralMonitor' },
        { name: 'Einsatzübersicht', id: 'cfg-5', type: 'dashboard' },
        { name: 'Wache', id: 'cfg-6', type: 'dashboard' },
        { name: 'Startseite', id: 'home', type: 'page' },
        { name: 'Alarmierung erstellen', id: 'create-alarm', type: 'page' },
        { name: 'Liste aller Alarmierungen', id: 'list-alarms', type: 'page' },
        { name: 'Liste aller Mitteilungen', id: 'list-news', type: 'page' },
        { name: 'Liste aller Termine', id: 'list-events', type: 'page' },
      ]);
    });

    it('without the dashboard flag offers no dashboard and no page, not even the home page', async () => {
      // Only the dashboard flag is taken away and the other flags keep their defaults. The pages
      // disappear all the same, so they depend on this flag in addition to their own, and the
      // dashboard list is not even requested.
      const { caller, $api } = await setUp({ access: { ...defaultAccess(), dashboard: false } });
      const { monitors } = await caller.loadSelectableMonitors();
      expect(monitors.map((entry) => entry.type)).toEqual(['localMonitor', 'localMonitor', 'centralMonitor']);
      expect($api.get).not.toHaveBeenCalled();
    });

    it('a failing dashboard fetch is logged and still offers the pages', async () => {
      const { f, caller } = await setUp({
        dashboards: async () => {
          throw new Error('Request failed with status code 503');
        },
      });
      const { monitors } = await caller.loadSelectableMonitors();
      expect(monitors.filter((entry) => entry.type === 'dashboard')).toEqual([]);
      // The access flag is still set here, and only the request failed. That is why the pages
      // stay, in contrast to the case without the flag.
      expect(monitors.filter((entry) => entry.type === 'page').map((entry) => entry.id)).toContain('home');
      expect(f.lines).toContainEqual(
        expect.objectContaining({
          level: 'error',
          topic: 'WindowRouter',
          message: 'Failed to fetch dashboards from backend!',
        }),
      );
    });
  });

  describe('getMonitorUrl', () => {
    it('builds the address from the base URL, the decrypted key and the pull order', async () => {
      const { f, caller, user } = await setUp();
      const row = f.addMonitor(user.settingsId, {}, { type: 'localMonitor', monitor_url: '22' });
      const result = await caller.getMonitorUrl({ id: row.id });
      // The number in the address is the monitor's place in the pull, counted from 1, and not its
      // id: monitor 22 comes second after 21, so the page is 2.html.
      expect(result.url).toBe(`${BASE}/monitor/2.html?autologin=${KEY}`);
      expect(result.window).toMatchObject({ id: row.id, Monitor: { type: 'localMonitor' } });
    });

    // The last column is the expected page number, and undefined marks the case that must reject.
    // In the second reply, sorting is an object with 22 at key 0 and items is empty, yet the
    // address still comes out as monitor/1.html.
    it.each([
      ['fails', () => Promise.reject(new Error('getaddrinfo EAI_AGAIN alarm.example.org')), undefined],
      ['holds a list that is no list', async () => ({ items: {}, sorting: { 0: 22 } }), 1],
    ])('answers a local monitor whose pull %s', async (_name, monitors, number) => {
      const { f, caller, user, $pull } = await setUp();
      const row = f.addMonitor(user.settingsId, {}, { type: 'localMonitor', monitor_url: '22' });
      $pull.getMonitors.mockImplementation(monitors as never);
      const answer = caller.getMonitorUrl({ id: row.id });
      if (number === undefined)
        await expect(answer).rejects.toThrow(
          'Die Liste der Monitore konnte nicht vom Alarmserver geladen werden.',
        );
      else expect((await answer).url).toBe(`${BASE}/monitor/${number}.html?autologin=${KEY}`);
    });

    it('gives a row just made no address', async () => {
      const { caller } = await setUp();
      const created = await caller.create();
      // A new row has an empty type and an empty monitor_url, so there is nothing to build an
      // address from. The call still succeeds and leaves url undefined instead of failing.
      expect((await caller.getMonitorUrl({ id: created.id })).url).toBeUndefined();
    });

    it.each([
      ['a window of another user', 'other', 'Es ist ein Fehler beim Laden des Fensters aufgetreten!'],
      ['an unknown id', 'unknown', 'Es ist ein Fehler beim Laden des Fensters aufgetreten!'],
      [
        'a window without monitor row',
        'bare',
        'Es konnte keine Monitor-Konfiguration für dieses Fenster gefunden werden!',
      ],
    ])('refuses %s', async (_name, which, message) => {
      const { f, caller, user } = await setUp();
      const client = f.database.client;
      const other = otherSettings(f);
      // The table holds keys instead of ids because the rows exist only once setUp has run. The
      // unknown id is a well-formed UUID, so it passes the input check and fails at the lookup,
      // with the same text as a foreign window.
      const ids: Record<string, string> = {
        other: f.addMonitor(other.id, {}, { type: 'centralMonitor', monitor_url: '1' }).id,
        unknown: '5f0c8a57-8a3e-4a59-9d2e-0d5b8f1c2a10',
        bare: client
          .insert(schema.Window)
          .values({ url: 'monitor', settings_id: user.settingsId })
          .returning()
          .get().id,
      };
      await expect(caller.getMonitorUrl({ id: ids[which] })).rejects.toThrow(message);
    });
  });

  it('create stores a window with a default monitor; its window opens when the settings window closes', async () => {
    const { f, caller } = await setUp();
    // The settings window has to be open before create is called, because an open settings window
    // is what holds back the new monitor window.
    const settings = await f.service.createWindowByUrl('settings');
    const row = await caller.create();
    expect(row).toMatchObject({
      url: 'monitor',
      Monitor: { type: '', monitor_url: '', fullscreen: false, param_theme: 'ostrel' },
    });
    await settled(f);
    // Nothing opens over the settings window in use.
    expect(f.windowsOf(row.id)).toEqual([]);
    settings.close();
    await settled(f);
    const [window] = f.windowsOf(row.id);
    expect(window?.options).toMatchObject({ offTheRecord: true, bridge: true });
  });

  describe('update', () => {
    it('stores a number as text and leaves the options that are not given', async () => {
      const { f, caller, user } = await setUp();
      // The row starts with values other than the defaults, so a first update that reset the
      // options it was not given would be noticed.
      const row = f.addMonitor(user.settingsId, {}, { param_theme: 'dark', fullscreen: true });
      const changed = await caller.update({
        windowId: row.id,
        monitorUrlId: 42,
        monitorType: 'localMonitor',
      });
      expect(changed).toMatchObject({
        type: 'localMonitor',
        monitor_url: '42',
        param_theme: 'dark',
        fullscreen: true,
      });
      // Now the options are given, several of them as false. They must replace the stored values,
      // so fullscreen goes from true to false and is not taken for a missing option.
      const again = await caller.update({
        windowId: row.id,
        monitorUrlId: 'cfg-5',
        monitorType: 'dashboard',
        theme: 'light',
        header: false,
        navbar: 'default',
        readonly: true,
        fullscreen: false,
      });
      expect(again).toMatchObject({
        monitor_url: 'cfg-5',
        param_theme: 'light',
        param_header: false,
        param_navbar: 'default',
        param_readonly: true,
        fullscreen: false,
      });
    });

    it('leaves the open window as it is until the settings window closes, then reloads it in its full-screen state', async () => {
      const { f, caller, user } = await setUp();
      const row = f.addMonitor(user.settingsId, {}, { type: 'centralMonitor', monitor_url: '31' });
      // The monitor window is opened before the settings window, so there is a running window that
      // the change could disturb.
      await f.service.createMonitorWindows();
      const settings = await f.service.createWindowByUrl('settings');
      const [window] = f.windowsOf(row.id);
      await caller.update({
        windowId: row.id,
        monitorUrlId: '31',
        monitorType: 'centralMonitor',
        fullscreen: true,
      });
      // The pending refresh is allowed to finish before the check. Without this wait, zero reloads
      // could simply mean that the refresh had not run yet.
      await settled(f);
      // Full screen would cover the settings window in use.
      expect(window.reloads).toBe(0);
      expect(window.isFullScreen()).toBe(false);
      settings.close();
      await settled(f);
      expect(window.reloads).toBe(1);
      expect(window.isFullScreen() && window.isKiosk()).toBe(true);
    });

    it('refuses a window id that is no UUID before touching the database', async () => {
      const { caller } = await setUp();
      // The text is refused by the UUID check on the input, and the pattern looks for that word in
      // the error, so a failed window lookup with its German message would not satisfy it.
      await expect(
        caller.update({ windowId: '1; DROP TABLE Window', monitorUrlId: 1, monitorType: 'page' }),
      ).rejects.toThrow(/UUID/i);
    });

    it('refuses the window of another user and changes nothing', async () => {
      const { f, caller } = await setUp();
      const other = otherSettings(f);
      const row = f.addMonitor(other.id);
      await expect(
        caller.update({ windowId: row.id, monitorUrlId: 1, monitorType: 'localMonitor' }),
      ).rejects.toThrow('Es ist ein Fehler beim Laden des Fensters aufgetreten!');
      const monitor = f.database.client
        .select()
        .from(schema.Monitor)
        .where(eq(schema.Monitor.window_id, row.id))
        .get();
      // The refusal alone would not show that nothing was written, so the foreign monitor row is
      // read back. Its type is still the empty default and not 'localMonitor'.
      expect(monitor?.type).toBe('');
    });
  });

  it("delete removes the row with its monitor and its window goes when the settings window closes; another user's row is refused", async () => {
    const { f, caller, user } = await setUp();
    const row = f.addMonitor(user.settingsId, {}, { type: 'centralMonitor', monitor_url: '31' });
    // The second monitor must survive the deletion. It is the one row left in the Monitor table
    // below, which shows both that the deleted window's monitor went along and that no other was
    // touched.
    f.addMonitor(user.settingsId, {}, { type: 'centralMonitor', monitor_url: '32' });
    await f.service.createMonitorWindows();
    const settings = await f.service.createWindowByUrl('settings');
    const [window] = f.windowsOf(row.id);
    const deleted = await caller.delete({ windowId: row.id });
    // The answer still carries the monitor although the row is gone afterwards, so a caller gets
    // the complete deleted entry.
    expect(deleted).toMatchObject({ id: row.id, Monitor: { monitor_url: '31' } });
    await settled(f);
    // Deleting the row does not close the window at once. It stays open behind the settings window
    // and is destroyed only after that has closed.
    expect(window.isDestroyed()).toBe(false);
    settings.close();
    await settled(f);
    expect(window.isDestroyed()).toBe(true);
    expect(f.windowRow(row.id)).toBeUndefined();
    expect(f.database.client.select().from(schema.Monitor).all()).toHaveLength(1);

    const other = otherSettings(f);
    const foreign = f.addMonitor(other.id);
    await expect(caller.delete({ windowId: foreign.id })).rejects.toThrow(
      'Es ist ein Fehler beim Laden des Fensters',
    );
    expect(f.windowRow(foreign.id)).toBeDefined();
  });

  it('setFullScreenMode changes the focused window, and only logs when none has the focus', async () => {
    const { f, caller } = await setUp();
    const login = await f.service.createWindowByUrl('login');
    // The login window exists but does not have the focus yet. The call must resolve without
    // changing it and leave exactly one log line.
    await caller.setFullScreenMode({ state: true });
    expect(login.isFullScreen()).toBe(false);
    expect(f.lines.filter((line) => line.message === 'No focused window found!')).toHaveLength(1);
    // With the focus set, the same call takes effect, so the procedure picks its target by focus
    // and not by window type or id.
    login.focus();
    await caller.setFullScreenMode({ state: true });
    expect(login.isFullScreen()).toBe(true);
  });

  it('setNetworkConnectivity emits the state on the bus', async () => {
    const { caller, emit } = await setUp();
    await caller.setNetworkConnectivity({ state: 'offline' });
    // The bus is a plain mock, so this covers the event name and its payload but not what any
    // listener does with them.
    expect(emit).toHaveBeenCalledWith('network-state', { state: 'offline' });
  });
});
