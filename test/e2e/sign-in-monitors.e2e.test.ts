// A station from the login window to its monitor windows, on the real Chromium shell against the
// fake alarm server: signing in by typing into the login window, configuring monitor windows in the
// settings, the server's page framed in them, a restart, and what comes to rest in the station's home.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppService } from '../../main/core/app.service';
import type { ChromiumShell } from '../../main/shell/chromium/chromium-shell';
import type { ShellWindow } from '../../main/shell/desktop-shell';
import { FakeAlarmServer, trustTestCaInThisProcess } from '../fake-server';
import { canRunChromium, evaluate, memoryKeyStore, realBounds } from '../shell/chromium-support';
import { holdsInClear } from '../auth/auth-fixture';
import { SCREENSHOT_DIR, ensureBuiltApp, startInProcess, waitFor } from './app-process';
import { capture, centreOf, click, pageText, press, type } from './page-input';

/**
 * Windows are found by their exact title. All monitor windows share one, so telling them apart
 * takes their content or their order.
 */
const TITLES = {
  login: 'OSTREL 365 Monitor App - Anmeldung',
  settings: 'OSTREL 365 Monitor App - Einstellungen',
  monitor: 'OSTREL 365 Monitor App - Monitor',
};
/**
 * The second factor the fake server offers; the login window has to show the device by this name.
 */
const DEVICES = [{ id: 3, name: 'Wachen-Postfach', type_name: 'E-Mail', type: 1 }];

/** Every file under the folder whose bytes hold one of the texts in some common form. */
function filesHolding(folder: string, texts: string[]): string[] {
  const found: string[] = [];
  // Each text is looked for as UTF-8, as two-byte text and as it would stand in an address, where
  // a=b becomes a%3Db. For plain letters and digits the first and third forms are the same bytes.
  const forms = texts.flatMap((text) => [
    Buffer.from(text, 'utf8'),
    Buffer.from(text, 'utf16le'),
    Buffer.from(encodeURIComponent(text), 'utf8'),
  ]);
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      // An entry can vanish between the listing and this call, or be a link that points nowhere.
      // It is passed over, so one such entry does not end the whole search.
      let stat;
      try {
        stat = statSync(file);
      } catch {
        continue;
      }
      if (stat.isDirectory()) walk(file);
      else if (stat.isFile()) {
        // Only regular files get here: reading a socket fails, and reading a pipe could block. The
        // search works on raw bytes, so databases and caches are covered like text files.
        const bytes = readFileSync(file);
        if (forms.some((form) => bytes.includes(form))) found.push(path.relative(folder, file));
      }
    }
  };
  walk(folder);
  return found;
}

// The tests are one story in a fixed order: sign in, set up two monitor windows, stop and search
// the home, start again from the same home and remove one window, then sign out and in with the
// key. Each needs the state the one before it left behind.
describe.skipIf(!canRunChromium)('signing in and the monitor windows on Chromium', () => {
  const server = new FakeAlarmServer();
  let home: string;
  let shell: ChromiumShell | undefined;
  let app: AppService | undefined;
  const keyStore = memoryKeyStore();

  // One key store for both starts: the secrets stored in the first are read in the second.
  const start = async (): Promise<void> => {
    // The parentheses make this an assignment to the outer variables; a line that begins with a
    // brace would be read as a block. The helpers below read those variables on each call and so
    // follow the restart.
    ({ shell, app } = await startInProcess({ home, server, keyStore }));
  };

  const stop = async (): Promise<void> => {
    await shell?.shutdown();
    // Makes a second call do nothing: the last test has already stopped the shell when afterAll
    // calls this again.
    shell = undefined;
  };

  // Looks through the current windows on each try, so the window may open long after the call.
  const windowTitled = (title: string, what: string): Promise<ShellWindow> =>
    waitFor(() => shell?.getAllWindows().find((window) => window.getTitle() === title), what);

  // A fresh list on each call, empty while no shell runs. Its order is the shell's own, and the
  // restart test takes the first and second window from it.
  const monitorWindows = (): ShellWindow[] =>
    shell?.getAllWindows().filter((window) => window.getTitle() === TITLES.monitor) ?? [];

  const showsText = (window: ShellWindow, text: string, what = `"${text}"`) =>
    waitFor(async () => (await pageText(window)).includes(text), what);

  /** Opens the card's monitor choice and picks the entry, as often as the menu needs to settle. */
  const choose = async (settings: ShellWindow, card: number, title: string): Promise<void> => {
    // The click helper takes a selector, which cannot easily name the select of the nth card. The
    // mark gives that one select a selector of its own.
    await evaluate(
      settings,
      `document.querySelectorAll('.setting-content-monitor-card__select')[${card}].setAttribute('data-choosing', '')`,
    );
    const select = { selector: '.setting-content-monitor-card__select[data-choosing]' };
    const option = { selector: '.v-overlay-container .v-list-item', text: title };
    // One round for each try: finished if the select shows the title, otherwise open the menu,
    // pause, pick the entry, pause. A round that clicked returns false, so success is reported
    // only when the next round reads the title in the select.
    await waitFor(async () => {
      if (
        (await evaluate<string>(settings, `document.querySelector('${select.selector}').innerText`)).includes(
          title,
        )
      )
        return true;
      // Only when the entry is not showing: with the menu still open from the round before, a
      // click on the select would close it.
      if (!(await centreOf(settings, option))) await click(settings, select);
      await new Promise((resolve) => setTimeout(resolve, 400));
      if (await centreOf(settings, option)) await click(settings, option);
      await new Promise((resolve) => setTimeout(resolve, 400));
      return false;
    }, `the choice of ${title}`);
    // Removed again, so a later choice for another card finds one marked select and not two.
    await evaluate(settings, `document.querySelector('${select.selector}').removeAttribute('data-choosing')`);
  };

  const databaseRows = <T>(sql: string): T[] => {
    // A connection of its own beside the running app, read-only so that it cannot change what is
    // being tested. It is opened for each query, so repeated tries see the latest stored rows, and
    // no handle is left when the folder is deleted.
    const database = new Database(path.join(home, '.config', 'OSTREL365 Monitor', 'app.db'), {
      readonly: true,
      fileMustExist: true,
    });
    try {
      return database.prepare(sql).all() as T[];
    } finally {
      database.close();
    }
  };

  beforeAll(async () => {
    ensureBuiltApp();
    trustTestCaInThisProcess();
    await server.start();
    home = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-station-'));
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    // Set before the first start, so the sign-in with e-mail and password is answered with the
    // question for a code.
    server.account.twoFactor = { devices: DEVICES, code: '123456' };
  });

  afterAll(async () => {
    await stop();
    await server.stop();
    // Files can still come and go for a moment while the browser ends, so a failed removal is
    // tried again up to five times.
    rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it('signs in with e-mail, password and second factor typed into the login window', async () => {
    await start();
    const login = await windowTitled(TITLES.login, 'the login window');
    await showsText(login, 'Anmeldung');
    // The content is no taller than the window, so the login page needs no scrolling.
    expect(await evaluate<boolean>(login, 'document.documentElement.scrollHeight <= innerHeight')).toBe(true);
    writeFileSync(path.join(SCREENSHOT_DIR, 'e2e-login-window.png'), await capture(login));

    // An empty field shows its rule's text and nothing is sent.
    await click(login, { selector: '.login-page__password input' });
    await press(login, 'Enter');
    await showsText(login, 'Das Feld Passwort ist ein Pflichtfeld.');
    await showsText(login, 'Das Feld E-Mail ist ein Pflichtfeld.');
    // Both messages are on the page by now, so the Enter has been handled; checked straight after
    // the key, zero requests might only have meant too early.
    expect(server.requests('auth.login')).toHaveLength(0);

    await click(login, { selector: '.login-page__email input' });
    await type(login, server.account.email);
    await click(login, { selector: '.login-page__password input' });
    await type(login, server.account.password);
    await click(login, { selector: '.login-page__sign-in' });
    await showsText(login, 'Geben Sie hier Ihren 6-stelligen Authentifizierungs-Code ein:');
    await showsText(login, 'Wachen-Postfach');

    await click(login, { selector: '.login-page__code .v-field' });
    // Six digits and no button: filling the last box is enough to have the code checked.
    await type(login, '111111');
    await showsText(login, 'Der Code ist ungültig.');
    // The boxes count from 0, so 5 is the last of six. Six Backspaces from there empty them all,
    // and the right code starts in the first box.
    await click(login, { selector: '.login-page__code .v-field[data-otp-index="5"]' });
    for (let index = 0; index < 6; index += 1) await press(login, 'Backspace');
    await type(login, '123456');
    // Searches all recorded sign-ins, as the earlier ones carried no code or another one. The
    // question marks let requests of a different shape count as no match instead of throwing.
    await waitFor(
      () =>
        server
          .requests('auth.login')
          .some(
            (request) => (request.body as { Login?: { totp_code?: string } })?.Login?.totp_code === '123456',
          ),
      'the sign-in with the right code',
    );

    // Signed in without monitor windows: the settings window replaces the login window.
    const settings = await windowTitled(TITLES.settings, 'the settings window');
    await waitFor(() => login.isDestroyed(), 'the login window to close');
    const users = databaseRows<{
      active: number;
      jwt_api: Buffer;
      jwt_ws: Buffer;
      autologin: Buffer;
      accesskey: Buffer;
    }>('SELECT active, jwt_api, jwt_ws, autologin, accesskey FROM User');
    expect(users.filter((user) => user.active === 1)).toHaveLength(1);
    // What the sign-in hands out: both keys and every API token the server regards as valid. None
    // of them may be readable in any of the four columns.
    const secrets = [server.account.authKey, server.account.accessKey, ...server.state.validApiTokens.keys()];
    for (const column of ['jwt_api', 'jwt_ws', 'autologin', 'accesskey'] as const)
      expect(holdsInClear(users[0][column], secrets)).toBe(false);
    await showsText(settings, 'Fenster hinzufügen');
  });

  it('adds monitor windows in the tab that open as set when the settings window closes, the first framing the server page with only the key and the query', async () => {
    const settings = await windowTitled(TITLES.settings, 'the settings window');
    await click(settings, { selector: '.setting-content-monitor__add' });
    await showsText(settings, '1. Fenster');
    await choose(settings, 0, 'Zentraler Monitor Leitstelle');
    await click(settings, { selector: '.setting-content-monitor-card__fullscreen input' });
    // Until the choice is stored there is no row with 31, and the undefined value keeps the
    // waiting going. The column holds only this number as text; the page address with 31.html
    // shows up in the beacon further down.
    await waitFor(
      () =>
        databaseRows<{ fullscreen: number }>("SELECT fullscreen FROM Monitor WHERE monitor_url = '31'")[0]
          ?.fullscreen === 1,
      'full screen to be stored',
    );
    // A second window, placed by the user below, for the restart.
    await click(settings, { selector: '.setting-content-monitor__add' });
    await showsText(settings, '2. Fenster');
    // The card is visible before its row is certain to be stored, and closing the settings window
    // opens what is stored.
    await waitFor(
      () => databaseRows("SELECT id FROM Window WHERE url = 'monitor'").length === 2,
      'the second row',
    );
    // Nothing covers the settings window in use: no window opened or went full screen yet.
    expect(monitorWindows()).toHaveLength(0);
    writeFileSync(path.join(SCREENSHOT_DIR, 'e2e-monitor-tab-two-windows.png'), await capture(settings));

    await click(settings, { selector: '.settings-page__card button', text: 'Schließen' });
    await waitFor(() => settings.isDestroyed(), 'the settings window to close');
    await waitFor(() => monitorWindows().length === 2, 'both monitor windows');
    const beacon = await waitFor(
      () => server.state.pageBeacons.find((entry) => entry.path === '/zentraler-monitor/31.html'),
      'the page beacon of the central monitor',
    );
    // The whole query is compared, so a further parameter beside the key would fail here.
    expect(beacon).toEqual({
      framed: true,
      path: '/zentraler-monitor/31.html',
      query: `?autologin=${server.account.authKey}`,
    });
    // Finds out which of the two windows frames the page. The second had no monitor chosen, so it
    // yields no address and is passed over; until one does, the undefined result keeps the waiting
    // going.
    const monitor = await waitFor(async () => {
      for (const window of monitorWindows()) {
        const src = await evaluate<string | undefined>(window, 'document.querySelector("iframe")?.src');
        if (src) return { window, src };
      }
      return undefined;
    }, 'the framed page');
    expect(monitor.src).toBe(
      `${server.origin}/zentraler-monitor/31.html?autologin=${server.account.authKey}`,
    );
    // The state is asked of the browser and not of the app's own record, which could say full
    // screen before the window is.
    await waitFor(
      async () => (await realBounds(shell!, monitor.window)).windowState === 'fullscreen',
      'full screen',
    );
    // The frame shows a moment after its load.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    writeFileSync(path.join(SCREENSHOT_DIR, 'e2e-monitor-window.png'), await capture(monitor.window));

    const second = monitorWindows().find((window) => window !== monitor.window)!;
    // The move below should meet a window that is already shown in its normal state.
    await waitFor(
      () => realBounds(shell!, second).then((bounds) => bounds.windowState === 'normal'),
      'the second window shown',
    );
    // Stands for the user moving the window. The restart test expects these four numbers again.
    second.setBounds({ x: 140, y: 120, width: 820, height: 560 });
    // Has to be waited for, because the next test stops the app and the position is needed after
    // the restart. The value 140 picks out the moved window's row.
    await waitFor(
      () =>
        databaseRows<{ x: number }>("SELECT x FROM Window WHERE url = 'monitor' AND x = 140").length === 1,
      'the second window position to be stored',
      8000,
    );
  });

  it("leaves no file under the station's home holding the autologin key or the password", async () => {
    // Long enough for Chromium to write its session, history and cache, then everything is flushed.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // Searched only after the shutdown, so what the browser writes on its way out is included.
    await stop();
    const key = server.account.authKey;
    // Compared with an empty list and not by length, so a failure names the files.
    expect(filesHolding(home, [key, `autologin=${key}`, server.account.password])).toEqual([]);
  });

  it('opens the same windows at the same places after a restart, and closes a removed one', async () => {
    // From here on the server asks for no second factor, as neither the restart nor the sign-in
    // with the key enters a code.
    server.account.twoFactor = undefined;
    await start();
    await waitFor(() => monitorWindows().length === 2, 'both monitor windows');
    const [first, second] = monitorWindows();
    await waitFor(
      async () => (await realBounds(shell!, first)).windowState === 'fullscreen',
      'the first in full screen',
    );
    // The bounds can be refused while the window is still being set up. That becomes undefined,
    // which does not match, and the polling goes on instead of failing.
    await expect
      .poll(() => realBounds(shell!, second).catch(() => undefined), { timeout: 10_000 })
      .toMatchObject({ left: 140, top: 120, width: 820, height: 560 });

    const settings = await app!.$window!.createWindowByUrl('settings');
    await showsText(settings, '2. Fenster');
    const removeButton = { selector: '.setting-content-monitor-card__delete' };
    const cards = await evaluate<number>(
      settings,
      'document.querySelectorAll(".setting-content-monitor-card").length',
    );
    // Makes sure that index 1 below means the second and last card.
    expect(cards).toBe(2);
    // The second card's delete button: the last one of the list.
    await evaluate(
      settings,
      'document.querySelectorAll(".setting-content-monitor-card__delete")[1].setAttribute("data-second", "")',
    );
    const confirm = { selector: '.os365-popover-confirm button', text: 'Löschen' };
    // The question opens with a transition: ask again until it takes the click.
    const rowsLeft = () => databaseRows("SELECT id FROM Window WHERE url = 'monitor'").length;
    // Each round takes one step. With two rows the first opens the question and returns false; a
    // later one finds the button showing, confirms, and sees one row left. The check at the top
    // catches a removal that was stored only after the pause, when there is no second button left
    // to click.
    await waitFor(async () => {
      if (rowsLeft() === 1) return true;
      if (await centreOf(settings, confirm)) await click(settings, confirm);
      else await click(settings, { selector: `${removeButton.selector}[data-second]` });
      await new Promise((resolve) => setTimeout(resolve, 500));
      return rowsLeft() === 1;
    }, 'the removed row');
    // Its window goes when the settings window closes.
    expect(second.isDestroyed()).toBe(false);
    await click(settings, { selector: '.settings-page__card button', text: 'Schließen' });
    await waitFor(() => second.isDestroyed(), 'the removed window to close');
    // Only the removed window closed; the other kept running through the change.
    expect(first.isDestroyed()).toBe(false);
  });

  it('signs in with the autologin key typed into the login window', async () => {
    // Ends the session but leaves the stored monitor window, which opens again after the next
    // sign-in.
    await app!.$auth!.logout();
    const login = await windowTitled(TITLES.login, 'the login window after logout');
    await showsText(login, 'Mit Autologin - Token anmelden');
    await click(login, { selector: '.login-page__mode' });
    // The switch names the way it would change to, so this text means that the key is now asked
    // for.
    await showsText(login, 'Mit E-Mail anmelden');
    // The same field takes the key in this mode.
    await click(login, { selector: '.login-page__password input' });
    await type(login, server.account.authKey);
    await press(login, 'Enter');
    // One and not two, as the second window was removed in the test before. With a monitor window
    // set up, the sign-in leads there and not to the settings.
    await waitFor(() => monitorWindows().length === 1, 'the monitor window after the key sign-in');
    await waitFor(() => login.isDestroyed(), 'the login window to close');
    await stop();
    // Searched again because this time the key itself was typed into a page, which the run before
    // did not do.
    expect(filesHolding(home, [server.account.authKey, server.account.password])).toEqual([]);
  });
});
