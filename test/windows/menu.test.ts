/*
 * Exercises the application menu against an in-memory shell. The tests read the installed menu as
 * plain data, call the items' click handlers directly with or without a window, and then look at
 * what the shell, the windows and the mocked services recorded. The module-level `fixture` is
 * shared by the helpers and replaced by `setUp`, so a test has to await `setUp` before it reads a
 * menu or opens a window. One table also feeds the installed menu into the Chromium overlay to
 * compare the drawn key names with the bound chords.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MenuItem } from '../../main/shell/desktop-shell';
import type { MemoryShellOptions, MemoryWindow } from '../support/memory-shell';
import { canonicalAccelerator, type OverlayItem } from '../../main/shell/chromium/accelerators';
import { Overlay } from '../../main/shell/chromium/overlay';
import { handleLogout } from '../../main/alarm/event-dispatcher.handlers';
import { WindowsMenuService } from '../../main/windows/windows-menu.service';
import { createFixture, fakeTimersPerTest, type Fixture } from './windows-fixture';

let fixture: Fixture;
// Takes a getter because this line runs at load time, when `fixture` is still undefined; only
// `setUp` assigns it.
fakeTimersPerTest(() => fixture);

/**
 * Builds the fixture, then the menu service on top of it. `initialize` is awaited so that the menu
 * is installed before a test looks items up. The support address given here is the one the about
 * box test expects in its mail link.
 */
async function setUp(shellOptions: MemoryShellOptions = {}) {
  fixture = await createFixture(shellOptions, { supportEmail: 'support@example.org' });
  const auth = { logout: vi.fn(async () => undefined) };
  const updater = { openUpdateDialog: vi.fn(async () => undefined) };
  const menu = new WindowsMenuService(
    loggerOf(fixture),
    fixture.service,
    auth,
    updater,
    fixture.database,
    fixture.shell,
  );
  await menu.initialize();
  return { menu, auth, updater };
}

/** Records the menu's lines beside the window service's. */
function loggerOf(f: Fixture) {
  // Pushes into the same `lines` array the fixture holds, which lets a test search one list for
  // messages of both services. `meta` is left empty as this method takes no further arguments.
  return {
    debug: (topic: string, message: string) => f.lines.push({ level: 'debug', topic, message, meta: [] }),
  };
}

/**
 * Reads the shell on every call, so a lookup after a second `initialize` or a logout sees the menu
 * set by then.
 */
const installed = (): MenuItem[] => fixture.shell.menu ?? [];
/**
 * Index 0 is the app menu, 1 the edit menu and 2 the view menu. An index without a menu gives an
 * empty list, over which a loop would run zero times.
 */
const submenu = (index: number): MenuItem[] => installed()[index]?.submenu ?? [];
/**
 * Throws on an unknown label, since the optional calls in the tests would otherwise hide a renamed
 * or missing item.
 */
const item = (menuIndex: number, label: string): MenuItem => {
  const found = submenu(menuIndex).find((entry) => entry.label === label);
  if (!found) throw new Error(`no menu item ${label}`);
  return found;
};
/**
 * Flattens entries for comparison: a missing key becomes an empty string, and an item counts as
 * enabled unless `enabled` is exactly false. An item with only a label and CmdOrCtrl+R becomes
 * [label, 'CmdOrCtrl+R', true].
 */
const layout = (items: MenuItem[]) =>
  items.map((entry) =>
    entry.type === 'separator' ? '---' : [entry.label, entry.accelerator ?? '', entry.enabled !== false],
  );

async function openLogin(): Promise<MemoryWindow> {
  const window = (await fixture.service.createWindowByUrl('login')) as MemoryWindow;
  window.focus();
  return window;
}

describe('menu layout', () => {
  it('installs the app, edit and view menus with their labels and keys', async () => {
    await setUp();
    expect(fixture.lines).toContainEqual(
      expect.objectContaining({ topic: 'WindowsMenuService', message: 'Service initialized' }),
    );
    expect(installed().map((menu) => menu.label)).toEqual([
      'OSTREL365 Monitor - App',
      'Bearbeiten',
      'Anzeige',
    ]);
    // Nobody is signed in at this point, hence the one false, at the settings item.
    expect(layout(submenu(0))).toEqual([
      ['Über OSTREL365 Monitor - App', '', true],
      ['Nach Updates suchen ...', '', true],
      ['Einstellungen', 'CmdOrCtrl+,', false],
      '---',
      ['Beenden', 'CmdOrCtrl+Q', true],
      ['Abmelden', '', true],
    ]);
    expect(layout(submenu(1))).toEqual([
      ['Rückgängig', 'CmdOrCtrl+Z', true],
      ['Wiederholen', 'Shift+CmdOrCtrl+Z', true],
      '---',
      ['Ausschneiden', 'CmdOrCtrl+X', true],
      ['Kopieren', 'CmdOrCtrl+C', true],
      ['Einfügen', 'CmdOrCtrl+V', true],
      ['Alles auswählen', 'CmdOrCtrl+A', true],
    ]);
    expect(layout(submenu(2))).toEqual([
      ['Vollbildmodus', 'CmdOrCtrl+F', true],
      ['Neuladen', 'CmdOrCtrl+R', true],
    ]);
    // Every key the menu names is one the shell can bind.
    const keys = installed()
      .flatMap((menu) => menu.submenu ?? [])
      .flatMap((entry) => (entry.accelerator ? [entry.accelerator] : []));
    for (const platform of ['linux', 'darwin', 'win32'] as const) {
      // Filtering instead of asserting per key makes a failure list the keys that cannot be bound.
      // Alt+F4 is not among them, as this menu has CmdOrCtrl+Q; the key name table below covers
      // it.
      expect(keys.filter((key) => canonicalAccelerator(key, platform) === undefined)).toEqual([]);
    }
  });

  it.each([
    ['linux', 'CmdOrCtrl+Q'],
    ['darwin', 'CmdOrCtrl+Q'],
    ['win32', 'Alt+F4'],
  ] as const)('quits with the platform keys on %s', async (platform, keys) => {
    await setUp({ platform });
    const quit = item(0, 'Beenden');
    expect(quit.accelerator).toBe(keys);
    // Quitting has to work without a window, so the handler gets undefined.
    quit.click?.(undefined);
    expect(fixture.shell.quitCalls).toBe(1);
    expect(fixture.shell.quitReasons).toEqual(['the menu item or its keys']);
  });

  it.each([
    [{}, ['Vollbildmodus', 'Neuladen']],
    [{ 'allow-development-console': '' }, ['Vollbildmodus', 'Neuladen', 'Entwicklerkonsole öffnen']],
  ])('offers the developer console only with the switch (%o)', async (switches, labels) => {
    await setUp({ switches });
    expect(submenu(2).map((entry) => entry.label)).toEqual(labels);
  });
});

describe('key names', () => {
  // Expected label-to-key map for the drawn menu. Quit is a separate argument because it does not
  // follow the modifier everywhere: german('Strg', 'Alt+F4') still gives Umschalt+Strg+Z for redo.
  // An item that gains a key must be added here, or the comparison fails.
  const german = (ctrl: string, quit: string) => ({
    Einstellungen: `${ctrl}+,`,
    Beenden: quit,
    Rückgängig: `${ctrl}+Z`,
    Wiederholen: `Umschalt+${ctrl}+Z`,
    Ausschneiden: `${ctrl}+X`,
    Kopieren: `${ctrl}+C`,
    Einfügen: `${ctrl}+V`,
    'Alles auswählen': `${ctrl}+A`,
    Vollbildmodus: `${ctrl}+F`,
    Neuladen: `${ctrl}+R`,
  });
  // The last column is the chord handed to the window for binding. It keeps untranslated names: on
  // darwin the menu draws Cmd+Q while the chord is Meta+Q.
  it.each([
    ['linux', german('Strg', 'Strg+Q'), 'Ctrl+Q'],
    ['win32', german('Strg', 'Alt+F4'), 'Alt+F4'],
    ['darwin', german('Cmd', 'Cmd+Q'), 'Meta+Q'],
  ] as const)(
    'the Chromium shell draws them in German on %s and still binds the chords',
    async (platform, keys, chord) => {
      await setUp({ platform });
      const sent: { chords: string[]; overlay: { items: OverlayItem[] }[] }[] = [];
      const window = {
        setMenu: (chords: string[], overlay: { items: OverlayItem[] }[]) => sent.push({ chords, overlay }),
      };
      const overlay = new Overlay({
        log: () => undefined,
        platform,
        appName: 'OSTREL365 Monitor',
        windows: () => [window as never],
        // Throws so that an unexpected dialog window fails the test.
        openDialogWindow: () => {
          throw new Error('no dialog windows here');
        },
      });
      overlay.setApplicationMenu(installed());
      // Looks at the latest push only, so earlier calls to `setMenu` would not matter.
      const drawn = sent.at(-1)!;
      expect(
        Object.fromEntries(
          drawn.overlay
            .flatMap((menu) => menu.items)
            .flatMap((entry) => (entry.accelerator ? [[entry.label, entry.accelerator]] : [])),
        ),
      ).toEqual(keys);
      expect(drawn.chords).toContain(chord);
    },
  );
});

describe('settings item by sign-in state', () => {
  it('is disabled before sign-in, enabled after it and disabled again after logging out', async () => {
    const { menu } = await setUp();
    expect(item(0, 'Einstellungen').enabled).toBe(false);

    fixture.signIn();
    // The signed-in state reaches the menu through this second `initialize`; the item is looked up
    // afresh afterwards.
    await menu.initialize();
    expect(item(0, 'Einstellungen').enabled).toBe(true);

    // The test does not call `initialize` again here, so the disabled item has to come from the
    // logout handler working through `$windowMenu`.
    await handleLogout({ $database: fixture.database, $windowMenu: menu });
    await fixture.settle();
    expect(item(0, 'Einstellungen').enabled).toBe(false);
  });

  it('opens the settings window', async () => {
    const { menu } = await setUp();
    fixture.signIn();
    await menu.initialize();
    item(0, 'Einstellungen').click?.(undefined);
    await fixture.settle();
    expect(fixture.service.settings).toBeDefined();
    expect(fixture.service.settings!.getURL()).toContain('#settings?windowId=');
  });

  it('logs out and opens the update dialog through their services, also while nobody is signed in', async () => {
    const { auth, updater } = await setUp();
    item(0, 'Abmelden').click?.(undefined);
    item(0, 'Nach Updates suchen ...').click?.(undefined);
    expect(auth.logout).toHaveBeenCalledTimes(1);
    expect(updater.openUpdateDialog).toHaveBeenCalledTimes(1);
  });
});

describe('commands on the focused window', () => {
  it.each([
    ['a normal window enters full screen and kiosk mode', false, true],
    ['a window in full screen leaves full screen and kiosk mode', true, false],
  ])('%s', async (_name, before, after) => {
    await setUp();
    const window = await openLogin();
    // Puts the window into the starting state of the row. The click must then flip both flags
    // together: from true, the expected pair is [false, false].
    fixture.service.setFullScreenMode(before, window);
    item(2, 'Vollbildmodus').click?.(window);
    expect([window.isFullScreen(), window.isKiosk()]).toEqual([after, after]);
  });

  // The login window is open and focused, yet the handlers receive undefined. They must act on the
  // window they are passed and not search for one themselves.
  it('does nothing without a focused app window', async () => {
    await setUp({ switches: { 'allow-development-console': '' } });
    const window = await openLogin();
    for (const label of ['Vollbildmodus', 'Neuladen', 'Entwicklerkonsole öffnen'])
      item(2, label).click?.(undefined);
    for (const entry of submenu(1)) entry.click?.(undefined);
    expect([window.isFullScreen(), window.reloads, window.isDevToolsOpened(), window.editCommands]).toEqual([
      false,
      0,
      false,
      [],
    ]);
  });

  it('reloads, toggles the developer tools and runs the editing commands on the window', async () => {
    // Without the switch the console item is absent and `item` would throw.
    await setUp({ switches: { 'allow-development-console': '' } });
    const window = await openLogin();
    item(2, 'Neuladen').click?.(window);
    item(2, 'Entwicklerkonsole öffnen').click?.(window);
    expect([window.reloads, window.isDevToolsOpened()]).toEqual([1, true]);
    item(2, 'Entwicklerkonsole öffnen').click?.(window);
    expect(window.isDevToolsOpened()).toBe(false);
    // The edit menu has seven entries but six commands are expected, as the separator contributes
    // none. The order of the list is the order of the menu.
    for (const entry of submenu(1)) entry.click?.(window);
    expect(window.editCommands).toEqual(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll']);
  });
});

describe('about box', () => {
  it('shows only the version line while nobody is signed in', async () => {
    await setUp();
    const window = await openLogin();
    item(0, 'Über OSTREL365 Monitor - App').click?.(window);
    await fixture.settle();
    expect(fixture.shell.messageBoxes).toEqual([
      {
        window,
        options: {
          type: 'info',
          message: 'OSTREL365 Monitor',
          detail: 'Version 2.4.0-beta.3',
          buttons: ['Schließen', 'Support kontaktieren'],
        },
      },
    ]);
    expect(fixture.shell.openedExternal).toEqual([]);
  });

  it('adds the signed-in user and opens a mail to the support when asked', async () => {
    const { menu } = await setUp();
    fixture.signIn('wache@example.org');
    await menu.initialize();
    const window = await openLogin();
    // The answer is queued before the click because the box is answered while `settle` runs. It is
    // an index into the buttons, so 1 picks 'Support kontaktieren'.
    fixture.shell.messageBoxAnswers.push(1);
    item(0, 'Über OSTREL365 Monitor - App').click?.(window);
    await fixture.settle();
    expect(fixture.shell.messageBoxes[0].options.detail).toBe(
      'Version 2.4.0-beta.3\n\nBenutzer: wache@example.org',
    );
    expect(fixture.shell.openedExternal).toEqual(['mailto:support@example.org']);
  });
});
