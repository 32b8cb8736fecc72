// The settings window of the whole app, in-process on the system's Chromium against the fake alarm
// server, driven with real input events (mouse clicks and typed text) as a person would.
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppService } from '../../main/core/app.service';
import type { AuthService } from '../../main/auth/auth.service';
import type { DatabaseService } from '../../main/database/database.service';
import { ErrorReportService } from '../../main/core/error-report/error-report.service';
import { LoggerService } from '../../main/core/logger/logger.service';
import { ChromiumShell } from '../../main/shell/chromium/chromium-shell';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window';
import * as schema from '../../main/src/modules/infrastructure/database/schema';
import { de } from '../../common/i18n/de';
import { SETTINGS_TABS } from '../../pages/pages/settings/settings-tabs';
import { FakeAlarmServer, makeAlarm, trustTestCaInThisProcess } from '../fake-server';
import { canRunChromium, memoryKeyStore } from '../shell/chromium-support';
import { SCREENSHOT_DIR, ensureBuiltApp, removeFolder, tempConfigHome, waitFor } from './app-process';
import { standingStill } from './page-input';

// eslint-disable-next-line no-control-regex
const COLOURS = /\x1b\[[0-9;]*m/g;

// The tests share one window, one database and one server, and run in the order written: the first
// unlocks the settings window, the next three click on in it, and the last closes it. Run alone, a
// later test would have no window to click in.
describe.skipIf(!canRunChromium)('the settings window', () => {
  const server = new FakeAlarmServer();
  let configHome: string;
  let shell: ChromiumShell;
  let app: AppService;
  // Everything the logger has written since start-up, without colour codes. It is never emptied,
  // so a test that looks for a new line remembers the length first and searches only what follows.
  let output = '';
  // Filled by the wrapped procedure handler in beforeAll. The first test empties it before it
  // opens the window, so calls made during start-up do not count.
  const procedureCalls: string[] = [];
  const opened: string[] = [];
  let openerLog: string;
  // Read while the suite is being collected, before beforeAll puts the folder with the recording
  // opener in front of it; afterAll puts this value back.
  const previousPath = process.env.PATH;

  // The app's fields are typed by what its start-up needs; the test reads the real services.
  const client = () => (app.$database as unknown as DatabaseService).client;
  // Queries the database on each call, so a waitFor around it sees a change as soon as the app has
  // stored it.
  const settingsRow = () => client().select().from(schema.Settings).get()!;

  beforeAll(async () => {
    ensureBuiltApp();
    // The app runs inside this process, so the process itself has to accept the test CA before the
    // app's first request to the server.
    trustTestCaInThisProcess();
    await server.start();
    configHome = tempConfigHome();
    // The desktop's opener would start a file manager that no test can look at; this one records
    // what it was asked to open.
    const bin = path.join(configHome, 'bin');
    mkdirSync(bin);
    openerLog = path.join(configHome, 'opened.txt');
    // Appends each argument on a line of its own, so a second call or a second argument would show
    // up as a further line. The doubled backslash leaves \n for printf to turn into a line break,
    // while the single one after /bin/sh is a real line break in the script.
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${openerLog}'\n`);
    // Without the execute bit the lookup through PATH would pass over the script.
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    // In front of the old value, so this xdg-open is found before an installed one. It has to be
    // set before the shell is made, because the env given to the shell copies process.env at that
    // moment.
    process.env.PATH = `${bin}${path.delimiter}${previousPath}`;

    shell = new ChromiumShell({
      argv: [`--server=${server.host}`],
      env: { ...process.env, XDG_CONFIG_HOME: configHome, OSTREL365_PACKAGED: '1' },
      // An app that ends itself must not take the test process with it.
      exit: () => {},
      keyStore: memoryKeyStore(),
      log: () => {},
    });
    // Hides the global console inside this hook. The data listener also sets the stream flowing;
    // without a reader the lines would pile up in its buffer and output would stay empty.
    const console = new PassThrough();
    console.on('data', (chunk: Buffer) => (output += String(chunk).replace(COLOURS, '')));
    const logger = new LoggerService({
      getUserDataPath: () => shell.getPath('userData'),
      consoleStream: console,
    });
    logger.initialize();
    app = new AppService(logger, new ErrorReportService(logger, true), shell);
    await app.initializeServices();
    app.initializeEventListeners();
    await app.startApp();
    const procedures = app.$procedures!;
    // Bound because the method is called below without its object and would otherwise lose its
    // this.
    const handle = procedures.ipcToProcedureRequestHandler.bind(procedures);
    // Takes the handler's place on the running app: it notes the names and hands the unchanged
    // request on, so the pages get their normal answers.
    procedures.ipcToProcedureRequestHandler = (request) => {
      procedureCalls.push(
        ...new URL(request.url, 'http://x').pathname.replace(/^\/procedures\//, '').split(','),
      );
      return handle(request);
    };
    // Signs in through the service, without a login window; the window itself is not the subject
    // here.
    await (app.$auth as unknown as AuthService).signIn(
      'email',
      server.account.password,
      server.account.email,
    );
    // Stored by the first pull; not waited for here.
    client().update(schema.User).set({ email: server.account.email }).run();
    // The first test needs a window that starts with the password prompt. The update has no
    // condition and so reaches every row of the table, including the one settingsRow reads.
    client().update(schema.Settings).set({ secure_settings: true }).run();
    // A station has its monitor windows open beside the settings; without any, closing the settings
    // window would end the app.
    shell.createWindow({ x: 0, y: 0, width: 320, height: 240, title: 'Monitor stand-in', show: true });
  }, 60_000);

  afterAll(async () => {
    process.env.PATH = previousPath;
    // The shell goes first, while the server it talks to still answers, and the folder with the
    // app's files goes last. The question mark covers a beforeAll that failed before the shell was
    // made.
    await shell?.shutdown();
    await server.stop();
    removeFolder(configHome);
  });

  // --- the window as a person uses it ------------------------------------------------------------

  const session = (window: ChromiumWindow) => {
    if (!window.session) throw new Error('no page session');
    return window.session;
  };

  // Runs the expression in the page and brings its value back as a copy. Only plain data survives
  // that, which is why locate returns a point and not the element. A promise in the page is
  // awaited before the value is taken.
  const evaluate = async <T>(window: ChromiumWindow, expression: string): Promise<T> => {
    const result = await session(window).send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    // An exception in the page does not reject the command, it only comes along in the answer.
    // Without this check the caller would go on with an undefined value.
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.text);
    return result.result.value as T;
  };

  /**
   * The centre of the first visible element that matches and holds the text. A menu is laid out
   * hidden before it opens, so its entries count only once they can be seen. With `clickable`, the
   * element must also be one a click works on: enabled, standing still and on top at that point. A
   * control is disabled while its change is stored, and a menu slides in; a click before either is
   * over does nothing or lands beside it.
   */
  const locate = (window: ChromiumWindow, selector: string, text = '', clickable = false) =>
    evaluate<{ x: number; y: number } | null>(
      window,
      `(() => {
        for (const element of document.querySelectorAll(${JSON.stringify(selector)})) {
          const box = element.getBoundingClientRect();
          if (box.width === 0 || !element.checkVisibility({ visibilityProperty: true })) continue;
          if (!element.textContent.includes(${JSON.stringify(text)})) continue;
          const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
          if (!${clickable}) return point;
          if (element.closest(':disabled, .v-input--disabled, .v-btn--disabled, .v-list-item--disabled')) return null;
          const moving = document.getAnimations().some((animation) => {
            const target = animation.effect && animation.effect.target;
            return animation.playState === 'running' && target && target.contains(element);
          });
          if (moving) return null;
          const top = document.elementFromPoint(point.x, point.y);
          return top && element.contains(top) ? point : null;
        }
        return null;
      })()`,
    );

  // As long as locate gives null, for an element that is absent, disabled, moving or covered,
  // nothing is clicked and the waiting goes on. Of several matches the first visible one decides:
  // if it is disabled, it is waited for, not passed over in favour of the second. A text that fits
  // one element only is therefore the way to pick from a list.
  const click = async (window: ChromiumWindow, selector: string, text = ''): Promise<void> => {
    const point = await waitFor(
      () => standingStill(() => locate(window, selector, text, true)),
      `${selector} "${text}" to be clickable`,
    );
    // The page fires its click event only after a press and a release at the same place, so both
    // are sent to the one point found above.
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await session(window).send('Input.dispatchMouseEvent', {
        type,
        ...point,
        button: 'left',
        clickCount: 1,
      });
    }
  };

  /**
   * Types into the field that has the focus, once the field under the selector has it, and waits
   * until the field holds the text: keys sent before the focus arrives go nowhere, and an Enter
   * after them would find an empty field.
   */
  const type = async (window: ChromiumWindow, field: string, text: string): Promise<void> => {
    // Turns the selector into a quoted string literal, so quotes inside it cannot end the
    // expression early.
    const selector = JSON.stringify(field);
    await waitFor(
      () => evaluate<boolean>(window, `document.activeElement === document.querySelector(${selector})`),
      `${field} to have the focus`,
    );
    // Enters the whole text at once at the caret, replacing a selection, and sends no single key
    // events.
    await session(window).send('Input.insertText', { text });
    // Only the end of the value is compared, so text entered behind existing content passes as
    // well. A caller who wants to replace the content has to select it first.
    await waitFor(
      () =>
        evaluate<boolean>(
          window,
          `document.querySelector(${selector}).value.endsWith(${JSON.stringify(text)})`,
        ),
      `${field} to hold the typed text`,
    );
  };

  // Goes to whatever has the focus, so it follows directly on type, which has made sure of the
  // field.
  const pressEnter = async (window: ChromiumWindow): Promise<void> => {
    for (const kind of ['keyDown', 'keyUp'] as const) {
      // The carriage return on keyDown makes Chromium produce the character event of a real Enter,
      // which submitting a form depends on. The keyUp carries no text, or the character would
      // belong to both halves.
      await session(window).send('Input.dispatchKeyEvent', {
        type: kind,
        key: 'Enter',
        code: 'Enter',
        windowsVirtualKeyCode: 13,
        ...(kind === 'keyDown' ? { text: '\r' } : {}),
      });
    }
  };

  // Asks for visibility alone, so a disabled, moving or covered element passes too; click does its
  // own stricter waiting afterwards.
  const shows = (window: ChromiumWindow, selector: string, text = '') =>
    waitFor(
      async () => (await locate(window, selector, text)) !== null,
      `${selector} "${text}" to show`,
      10_000,
    );

  const screenshot = async (window: ChromiumWindow, name: string): Promise<void> => {
    // Gives running transitions time to end, so the picture shows the finished state. No check
    // depends on this pause.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const { data } = await session(window).send('Page.captureScreenshot', { format: 'png' });
    // With recursive an existing folder is no error, so each screenshot can ask for it again.
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    writeFileSync(path.join(SCREENSHOT_DIR, name), Buffer.from(data, 'base64'));
  };

  const openSettings = async (): Promise<ChromiumWindow> => {
    const window = (await app.$window!.createWindowByUrl('settings')) as ChromiumWindow;
    // The commands below need the page session, and session throws while the window has none.
    await window.whenAttached();
    // The suite's other windows share the display and take the focus as they open; the page would
    // lose it, and an open menu closes with it. The page keeps its focus as the front window would.
    await session(window).send('Emulation.setFocusEmulationEnabled', { enabled: true });
    // The layout also shows while the page is locked, so a caller still has to wait for the prompt
    // or for the tabs.
    await shows(window, '.default-layout');
    return window;
  };

  let window: ChromiumWindow;

  it('locked: shows only the prompt and loads no tab; a refused password keeps it with the server reason; the right one shows the tabs', async () => {
    procedureCalls.length = 0;
    window = await openSettings();
    await shows(window, '.os365-password-check');
    // Asked only after the prompt shows: on a page that is still loading the tabs would be missing
    // too, and the check would prove nothing.
    expect(await locate(window, '.settings-page__tabs')).toBeNull();
    // The field takes the focus by itself.
    await type(window, '.os365-password-check input', 'falsch-42');
    await pressEnter(window);
    await shows(window, '.v-snackbar', 'E-Mail-Adresse oder Passwort ist falsch.');
    await screenshot(window, 'settings-window-locked-refused.png');
    expect(await locate(window, '.settings-page__tabs')).toBeNull();
    // Typing is input: the page relays it to the screensaver as well.
    const called = procedureCalls.filter(
      (call) => !call.startsWith('window.') && call !== 'screensaver.detectMouseInteraction',
    );
    // The exact list, order included: one reading of the setting and one password check. Any tab
    // that loaded its data behind the prompt would add a name here.
    expect(called).toEqual(['security.loadSetting', 'security.checkPassword']);

    // The refused text is still in the field. Selected, it is replaced by the next input;
    // otherwise the right password would be added behind falsch-42 and refused, and type would not
    // notice, as it compares only the end.
    await evaluate(window, `document.querySelector('.os365-password-check input').select()`);
    await type(window, '.os365-password-check input', server.account.password);
    await click(window, '.os365-password-check button', 'Bestätigen');
    await shows(window, '.settings-page__tabs');
    // One check for the Enter and one for the button, so neither way of confirming sends twice.
    expect(procedureCalls.filter((call) => call === 'security.checkPassword')).toHaveLength(2);
    // The log holds neither the refused password nor the right one.
    expect(output).not.toContain('falsch-42');
    expect(output).not.toContain(server.account.password);
  });

  it('every tab opens with one heading style, names each of its icon buttons and shows no English text of the screen-control kit', async () => {
    for (const tab of SETTINGS_TABS) {
      // The title is looked up under tab_ plus the tab's value, so a tab added to SETTINGS_TABS is
      // covered here without a change to the test.
      await click(window, '.v-tab', de.page.settings[`tab_${tab.value}`]);
      // Waits for a visible child of the active item, because the item itself can be there before
      // its content.
      await shows(window, '.v-window-item--active > *');
      await screenshot(window, `settings-tab-${tab.value}.png`);
      const text = await evaluate<string>(window, 'document.body.innerText');
      // The tab's value is given as the message, since one test runs through all tabs and a
      // failure has to say which one it means.
      expect(text, tab.value).not.toMatch(/No data available|Loading items/);
      // Looks only inside the active item, so headings and buttons of another tab in the document
      // do not count.
      const found = await evaluate<{ headings: string[]; unnamed: string[] }>(
        window,
        `(() => {
          const item = document.querySelector('.v-window-item--active');
          const headings = [...item.querySelectorAll('h2')].map((h) => h.className);
          const unnamed = [...item.querySelectorAll('.v-btn--icon')]
            .filter((button) => !button.getAttribute('aria-label'))
            .map((button) => button.className);
          return { headings, unnamed };
        })()`,
      );
      // A list with one entry: a second heading, a missing one or one class more or less fails.
      expect(found.headings, tab.value).toEqual(['text-title-large font-weight-bold']);
      expect(found.unnamed, tab.value).toEqual([]);
    }
    // A tooltip names an icon button to someone pointing at it.
    await click(window, '.v-tab', de.page.settings.tab_monitor);
    // The point is only needed for the pointer to rest on; the button is not clicked.
    const refresh = await waitFor(
      () => locate(window, '.setting-content-monitor__refresh'),
      'the refresh button',
    );
    await session(window).send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...refresh });
    await shows(window, '.v-tooltip .v-overlay__content', de.generic.reload);
    // Moves the pointer off the button, so the tooltip does not stay over the page in the next
    // test.
    await session(window).send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 5, y: 5 });
  });

  it('conditions: the two dashboards are listed; the choice and the switch are stored and decide the next pull', async () => {
    await click(window, '.v-tab', 'Bedingungen');
    await click(window, '.setting-content-conditions__dashboard');
    await shows(window, '.setting-content-conditions__entry', 'Wache');
    // An entry's text can run over several lines, and only the first is the name: "Wache", a line
    // break and a description give "Wache".
    const names = await evaluate<string[]>(
      window,
      `[...document.querySelectorAll('.setting-content-conditions__entry')].map((entry) => entry.innerText.split('\\n')[0])`,
    );
    expect(names).toEqual(['Einsatzübersicht', 'Wache']);
    await screenshot(window, 'settings-window-conditions-list.png');
    await click(window, '.setting-content-conditions__entry', 'Einsatzübersicht');
    await shows(window, '.setting-content-conditions__chips', '6 HLF 10 1');
    await click(window, '.setting-content-conditions__enabled input');
    // The switch flips in the page before its value is stored, so the database is asked and not
    // the page.
    await waitFor(
      () => client().select().from(schema.Conditions).get()?.enabled === true,
      'the switch to be stored',
    );
    expect(client().select().from(schema.Conditions).get()).toMatchObject({
      enabled: true,
      selected_dashboard_id: '5',
    });
    await screenshot(window, 'settings-window-conditions.png');

    // The decision is logged at the level info.
    app.$logger.setLevel('info');
    // Dashboard 5 asks for the vehicle 438; the second alarm has another one.
    server.setAlarms([makeAlarm({ id: 3101, vehicle: [438] }), makeAlarm({ id: 3102, vehicle: [456] })]);
    // Called directly, so the test does not depend on when the app would pull by itself.
    await app.$pull!.pull();
    await waitFor(
      () => output.includes('Alarm with id 3102 skipped because conditions not match!'),
      'the decision',
    );
    await waitFor(
      () => client().select().from(schema.HandledAlarms).all().length > 0,
      'the passed alarm to be recorded',
    );
    // Both decisions are known by now, the skip from the log and the pass from the table, so the
    // list can be compared exactly; 3102 in it would mean that the skipped alarm was recorded as
    // well.
    expect(
      client()
        .select()
        .from(schema.HandledAlarms)
        .all()
        .map((row) => row.alarm_id),
    ).toEqual([3101]);
  });

  it('debug: a stricter level drops debug lines at once, the file switch makes the day file, the link opens only the log folder', async () => {
    const logger = app.$logger;
    await click(window, '.v-tab', 'Fehleranalyse');
    const choose = async (title: string): Promise<void> => {
      // Not while the previous choice's menu is still closing.
      await waitFor(
        async () => (await locate(window, '.v-overlay--active .v-list-item')) === null,
        'the previous menu to close',
      );
      await click(window, '.setting-content-debug__level');
      // The menu is attached to an overlay of the page and not to the select, so the entry is
      // looked for there.
      await click(window, '.v-overlay .v-list-item', title);
    };
    await choose('Detail-Log mit zusätzlichen Informationen');
    // The stored value and the logger's level differ here: debug+informations is stored while the
    // logger runs at debug. Both are waited for, as storing alone would not show that the running
    // logger took the change.
    await waitFor(
      () => settingsRow().log_level === 'debug+informations' && logger.getLevel() === 'debug',
      'the level debug',
    );
    // Only output from here on counts; the same is done again after the level has changed.
    let before = output.length;
    logger.debug('Test', 'a debug line while debug');
    await waitFor(() => output.slice(before).includes('a debug line while debug'), 'the debug line');
    await choose('Warnungen & Fehler');
    await waitFor(() => settingsRow().log_level === 'warn' && logger.getLevel() === 'warn', 'the level warn');
    before = output.length;
    logger.debug('Test', 'a debug line after the change');
    logger.warn('Test', 'a warning after the change');
    // The warning is written after the debug line. Once it has arrived, a debug line that was let
    // through would be there as well, so its absence can be checked without a further pause.
    await waitFor(() => output.slice(before).includes('a warning after the change'), 'the warning');
    expect(output.slice(before)).not.toContain('a debug line after the change');

    await click(window, '.setting-content-debug__file input');
    await waitFor(() => settingsRow().log_to_file, 'file logging to be stored');
    const folder = path.join(shell.getPath('userData'), 'logs');
    // Gives the file something to hold. It has to be a warning, as the level is still warn and a
    // debug line would be dropped.
    logger.warn('Test', 'a line for the day file');
    // The folder is asked for first because readdirSync throws when it does not exist yet.
    await waitFor(
      () => existsSync(folder) && readdirSync(folder).some((name) => /^log-\d{4}-\d\d-\d\d\.txt$/.test(name)),
      'the day file',
    );
    await screenshot(window, 'settings-window-debug.png');

    await click(window, '.setting-content-debug__location');
    await waitFor(() => existsSync(openerLog), 'the opener to be called');
    // The last line break leaves an empty piece behind the split, which the filter removes: one
    // call for the folder gives a list with one entry.
    opened.push(...readFileSync(openerLog, 'utf8').split('\n').filter(Boolean));
    // Exactly one argument in all, so neither the day file nor anything else was opened along with
    // the folder.
    expect(opened).toEqual([folder]);
    // The page stays where it was.
    expect(await evaluate<string>(window, 'location.hash')).toContain('settings');
  });

  it('security: switching the lock off and on again is stored, and a new settings window asks again', async () => {
    await click(window, '.v-tab', 'Sicherheit');
    await click(window, '.setting-content-security__lock input');
    // Switching off is stored without a password; only switching on again opens the dialog that
    // asks for one.
    await waitFor(() => settingsRow().secure_settings === false, 'the lock to be switched off');
    await click(window, '.setting-content-security__lock input');
    // Clicked first because type waits until this field has the focus.
    await click(window, '.v-dialog .os365-password-check input');
    await type(window, '.v-dialog .os365-password-check input', server.account.password);
    await pressEnter(window);
    await waitFor(() => settingsRow().secure_settings === true, 'the lock to be stored');
    // The open dialog covers the page, and the click on the close button further down would have
    // to wait for it.
    await waitFor(
      async () => (await locate(window, '.v-dialog .os365-password-check')) === null,
      'the dialog to close',
    );
    await screenshot(window, 'settings-window-security.png');
    // The open page stays unlocked.
    expect(await locate(window, '.settings-page__tabs')).not.toBeNull();

    await click(window, '.settings-page__card button', 'Schließen');
    await waitFor(() => window.isDestroyed(), 'the window to close');
    // The lock is stored as on again, so this window starts with the prompt although the one
    // before it was unlocked. It stays open until afterAll shuts the shell down.
    const again = await openSettings();
    await shows(again, '.os365-password-check');
    expect(await locate(again, '.settings-page__tabs')).toBeNull();
    await screenshot(again, 'settings-window-locked.png');
  });
});
