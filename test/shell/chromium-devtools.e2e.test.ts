// Chromium's developer tools and its other tools (task manager, save and open dialogs, print
// preview, history, new windows) open only with --allow-development-console: the real keys pressed
// on the display (xdotool), in the app page and in a framed page of another origin.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../main/shell/desktop-shell';
import {
  asChromium,
  canRunChromium,
  evaluate,
  onPath,
  screenshotFolder,
  startTestShell,
  waitFor,
  type TestShell,
} from './chromium-support';

/**
 * Resolves with the output and rejects when the program ends with an error code, which xdotool
 * also does when a search finds nothing.
 */
const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const DEVTOOLS_KEYS = ['F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c'];
/**
 * Chromium's keys that open a window or dialog of its own (what each opened without the agent's
 * guard, seen under Xvfb), then those that close the window or quit the browser.
 */
const BROWSER_KEYS = [
  'shift+Escape', // the task manager, with "End task"
  'ctrl+s', // "Save File"
  'ctrl+p', // print preview
  'ctrl+shift+p',
  'ctrl+o', // "Open File"
  'ctrl+h', // chrome://history in a browser window
  'ctrl+j', // chrome://downloads
  'ctrl+n', // a browser window
  'ctrl+shift+n',
  'ctrl+t',
  'ctrl+shift+t', // the last closed tab again
  'ctrl+shift+Delete', // chrome://settings/clearBrowserData
  'ctrl+u', // the page's source
  'ctrl+shift+o', // the bookmarks
  'ctrl+d',
  'F1',
  'F7', // the caret browsing dialog, drawn in the window
  'ctrl+w',
  'ctrl+F4',
  'ctrl+shift+w',
  'ctrl+shift+q',
];

/**
 * Port 0 lets the system choose a free one. Any path gets the same small page, whose input field
 * takes the keyboard once the frame has it.
 */
function startFrameServer(): Promise<Server> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end('<!doctype html><body style="background:#dfe"><input id="field" autofocus></body>');
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** A shell with one window on the app page, a frame of another origin in it, and every target seen. */
async function openShell(argv: string[], frameOrigin: string) {
  const context = await startTestShell({ argv });
  const seen: string[] = [];
  context.shell
    .browserSession()!
    .on('Target.targetCreated', ({ targetInfo }) => seen.push(`${targetInfo.type} ${targetInfo.url}`));
  const window = context.shell.createWindow({
    x: 0,
    y: 0,
    width: 800,
    height: 600,
    show: true,
    title: 'Wache',
  });
  await window.loadRoute('monitor?windowId=1');
  // The promise resolves on the frame's load event, so the tests start with the framed page in
  // place and can focus it.
  await evaluate(
    window,
    `new Promise((resolve) => { const f = document.createElement('iframe'); f.src = '${frameOrigin}/'; f.onload = () => resolve(true); document.body.appendChild(f); })`,
  );
  return { context, window, seen };
}

/** The X window of the app window, raised and focused, as a person's click would. */
async function activate(context: TestShell, title: string): Promise<string> {
  // The search is limited to the browser's process and to the whole title, since `Wache` alone
  // would also match longer names. If several windows match, the first is taken.
  const pid = String(context.shell.browserPid());
  const xid = await waitFor(
    () =>
      run('xdotool', ['search', '--onlyvisible', '--pid', pid, '--name', `^${title}$`]).then(
        ({ stdout }) => stdout.trim().split('\n')[0],
      ),
    'the X window',
  );
  // `--sync` waits until the window is active; otherwise the first key could go to whichever
  // window was active before.
  await run('xdotool', ['windowactivate', '--sync', xid]);
  return xid;
}

/**
 * What is open at this moment. A window that came and went again is missing here but remains in
 * `seen`, so the tests look at both.
 */
async function devToolsWindows(context: TestShell): Promise<string[]> {
  const { targetInfos } = await context.shell.browserSession()!.send('Target.getTargets');
  return targetInfos.filter((target) => target.url.startsWith('devtools://')).map((target) => target.url);
}

/** The browser's visible X windows by id and name (dialogs such as the task manager have their own). */
async function visibleWindows(context: TestShell): Promise<string[]> {
  // The name pattern `.` matches a window with any name at all. A search without a result makes
  // xdotool fail, which counts as an empty list here.
  const pid = String(context.shell.browserPid());
  const found = await run('xdotool', ['search', '--onlyvisible', '--pid', pid, '--name', '.']).catch(() => ({
    stdout: '',
  }));
  const windows: string[] = [];
  for (const id of found.stdout.split('\n').filter(Boolean)) {
    // A window may close between the search and this question; it then stays in the list with an
    // empty name instead of failing the test.
    const name = await run('xdotool', ['getwindowname', id]).then(
      ({ stdout }) => stdout.trim(),
      () => '',
    );
    windows.push(`${id} ${name}`);
  }
  return windows;
}

/**
 * Presses one key after another, with a pause for what it may open. The modifiers are cleared so
 * that a key still held down does not turn it into another shortcut.
 */
async function press(keys: string[]): Promise<void> {
  for (const key of keys) {
    await run('xdotool', ['key', '--clearmodifiers', key]);
    await sleep(300);
  }
}

describe.skipIf(!canRunChromium || !onPath('xdotool'))("Chromium's developer tools", () => {
  let server: Server;
  let frameOrigin: string;

  beforeAll(async () => {
    server = await startFrameServer();
    frameOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => server?.close());

  // One browser and one window serve all tests of this block, so each test has to leave the window
  // open, focusable and without its own additions.
  describe('without --allow-development-console', () => {
    let context: TestShell;
    let window: ShellWindow;
    let seen: string[];

    beforeAll(async () => {
      ({ context, window, seen } = await openShell([], frameOrigin));
    });
    afterAll(async () => {
      await context?.shell.shutdown();
    });

    // Keys go to whatever has the focus: the first row leaves it with the app page, the second
    // moves it into the frame, whose page belongs to another origin and gets the keys itself.
    it.each([
      ['the app page', 'document.activeElement.blur(), document.hasFocus()'],
      ['a framed page of another origin', "document.querySelector('iframe').focus(), true"],
    ])('no key opens them in %s', async (_where, focus) => {
      await activate(context, 'Wache');
      await evaluate(window, focus);
      await press(DEVTOOLS_KEYS);
      // Nothing is expected to come, so there is nothing to wait for; a fixed second gives slow
      // developer tools the time to show up.
      await sleep(1000);
      expect(seen.filter((target) => target.includes('devtools://'))).toEqual([]);
      expect(await devToolsWindows(context)).toEqual([]);
      expect(context.shell.getAllWindows()).toEqual([window]);
    });

    it.each([
      ['the app page', 'document.activeElement.blur(), document.hasFocus()'],
      ['a framed page of another origin', "document.querySelector('iframe').focus(), true"],
    ])(
      "no key opens Chromium's own windows or dialogs, or closes the window, in %s",
      async (where, focus) => {
        // The windows there before any key. What is not in this list later was opened by a key.
        const before = await visibleWindows(context);
        const opened: string[] = [];
        for (const key of BROWSER_KEYS) {
          // Emptied for each key, so that a target found below belongs to the key just pressed.
          seen.length = 0;
          await activate(context, 'Wache');
          await evaluate(window, focus);
          await press([key]);
          const windows = (await visibleWindows(context)).filter((entry) => !before.includes(entry));
          // Frames and Chromium's own parts of a window aside: windows, tabs and the print preview.
          const targets = seen.filter((target) => /^(page|other) /.test(target));
          if (windows.length > 0 || targets.length > 0)
            opened.push(`${key}: ${[...windows, ...targets].join(', ')}`);
          // What opened would take the next keys: the first one tells.
          if (opened.length > 0) break;
        }
        await sleep(1000);
        // A picture of the whole display, taken before the assertions so that it exists when they
        // fail. The name comes from the row: `the app page` gives
        // `chromium-keys-the-app-page.png`.
        await run('import', [
          '-window',
          'root',
          path.join(screenshotFolder(), `chromium-keys-${where.replace(/\W+/g, '-')}.png`),
        ]);
        expect(opened).toEqual([]);
        // Asked again after the pause, for a dialog that was slower than the check in the loop.
        expect((await visibleWindows(context)).filter((entry) => !before.includes(entry))).toEqual([]);
        expect(context.shell.getAllWindows()).toEqual([window]);
        expect(window.isDestroyed()).toBe(false);
        // No dialog drawn in the window (print preview, caret browsing) holds the keyboard.
        await evaluate(
          window,
          `window.typed = ''; document.body.insertAdjacentHTML('beforeend', '<input id="probe">'); document.getElementById('probe').addEventListener('input', (e) => { window.typed = e.target.value; }); document.getElementById('probe').focus(), true`,
        );
        await activate(context, 'Wache');
        await press(['x']);
        await waitFor(() => evaluate<string>(window, 'window.typed'), 'the typed key');
        await evaluate(window, `document.getElementById('probe').remove(), true`);
      },
      90_000,
    );

    // The counterpart of the tests above: holding back Chromium's keys must not take away those
    // the app itself uses.
    it("keeps the app's own keys: its menu's, the menu overlay, full screen, copy and paste", async () => {
      const clicks: string[] = [];
      context.shell.setApplicationMenu([
        {
          label: 'App',
          submenu: [
            { label: 'Einstellungen', accelerator: 'CmdOrCtrl+,', click: () => clicks.push('settings') },
            { label: 'Beenden', accelerator: 'CmdOrCtrl+Q', click: () => clicks.push('quit') },
          ],
        },
      ]);
      await asChromium(window).callAgent('hasFocus()');
      await activate(context, 'Wache');
      // In the app page and over the framed page.
      for (const focus of [
        'document.activeElement.blur(), true',
        "document.querySelector('iframe').focus(), true",
      ]) {
        await evaluate(window, focus);
        await press(['ctrl+comma', 'ctrl+q']);
      }
      await waitFor(() => clicks.length === 4, 'the menu items by their keys');
      expect(clicks).toEqual(['settings', 'quit', 'settings', 'quit']);

      await evaluate(window, 'document.activeElement.blur(), true');
      // F10 opens the app's menu as an element in the page, and Escape must remove it, as the copy
      // and paste below need the keyboard back in the page.
      await press(['F10']);
      await waitFor(
        () => evaluate(window, `Boolean(document.querySelector('ostrel365-menu'))`),
        'the menu overlay',
      );
      await press(['Escape']);
      await waitFor(
        () => evaluate(window, `!document.querySelector('ostrel365-menu')`),
        'the overlay closed',
      );

      await press(['F11']);
      await waitFor(() => window.isFullScreen(), 'full screen by F11');
      await press(['F11']);
      await waitFor(() => !window.isFullScreen(), 'out of full screen by F11');

      await evaluate(
        window,
        `document.body.insertAdjacentHTML('beforeend', '<input id="from" value="Wache 1"><input id="to">'); document.getElementById('from').focus(), true`,
      );
      await activate(context, 'Wache');
      // Selects and copies the text of the focused first field; the focus then moves to the
      // second, where the paste must give the same `Wache 1`.
      await press(['ctrl+a', 'ctrl+c']);
      await evaluate(window, `document.getElementById('to').focus(), true`);
      await press(['ctrl+v']);
      await waitFor(
        () => evaluate(window, `document.getElementById('to').value === 'Wache 1'`),
        'the pasted text',
      );
      await evaluate(
        window,
        `document.getElementById('from').remove(), document.getElementById('to').remove(), true`,
      );
      // Takes the menu away again, since the following tests use the same shell.
      context.shell.setApplicationMenu([]);
    }, 60_000);

    it("closes the windows that Chromium's reserved keys open from a window with a tab strip, and keeps the app's", async () => {
      // A window of a session of its own is a browser window: there Chromium keeps these keys from the page.
      const own = context.shell.createWindow({
        x: 820,
        y: 0,
        width: 500,
        height: 400,
        show: true,
        title: 'Zwei',
        partition: 'keys',
        bridge: false,
      });
      await own.loadRoute('monitor?windowId=3');
      // Sorted ids of all open pages, so that two lists can be compared whatever order the browser
      // gives them in.
      const pages = async (): Promise<string[]> =>
        (await context.shell.browserSession()!.send('Target.getTargets')).targetInfos
          .filter((target) => target.type === 'page')
          .map((target) => target.targetId)
          .sort();
      // The pages that may remain: those of the two windows the shell created itself.
      const shellPages = [asChromium(window).targetId!, asChromium(own).targetId!].sort();
      context.logs.length = 0;
      seen.length = 0;
      // Eight keys in all. The six repeated ones bring windows in quick succession, which the
      // counted log line further down needs.
      for (const key of ['ctrl+t', 'ctrl+shift+n', ...Array<string>(6).fill('ctrl+n')]) {
        // As a browser window it carries the browser's name in its title, and `activate` compares
        // the whole title, so `Zwei` alone would not be found.
        await activate(context, 'Zwei - Chromium');
        await press([key]);
        // The window that came is closed before the next key.
        await sleep(300);
      }
      await waitFor(async () => (await pages()).join() === shellPages.join(), "only the shell's windows");
      // Compared once more after a second, in case a window came after the first match.
      await sleep(1000);
      expect(await pages()).toEqual(shellPages);
      expect(context.shell.getAllWindows()).toEqual([window, own]);
      // Logged once, and the ones after it within 10 s as one more line with their count.
      const opened = seen.filter((target) => target.startsWith('page ')).length;
      const closed = context.logs.filter((line) => line.message === 'Closed a window the app did not open');
      // Shows that the keys did open pages here; without that, a list of only the shell's windows
      // would prove nothing about closing.
      expect(opened).toBeGreaterThanOrEqual(3);
      expect(closed.length).toBeGreaterThan(0);
      expect(closed.length).toBeLessThanOrEqual(2);
      own.close();
      await waitFor(() => own.isDestroyed(), 'the close');
    });

    it("keeps Chromium's context menu, which offers them, from coming", async () => {
      await activate(context, 'Wache');
      // The listener looks at the event after a timeout of zero, when all other listeners have
      // run. Read at once, `defaultPrevented` could still be false because the listener that sets
      // it comes later.
      await evaluate(
        window,
        "window.menus = []; addEventListener('contextmenu', (e) => setTimeout(() => window.menus.push(e.defaultPrevented)))",
      );
      // The point lies inside the window, which is 800 by 600 at the display's corner; button 3 is
      // the right one. The Escape that follows closes a menu, should one have come.
      await run('xdotool', ['mousemove', '600', '450', 'click', '3']);
      await waitFor(() => evaluate<boolean[]>(window, 'window.menus.length'), 'the right click');
      await run('xdotool', ['key', 'Escape']);
      expect(await evaluate(window, 'window.menus')).toEqual([true]);
    });

    it.each([
      ['an app window', false],
      ['an off-the-record window', true],
    ])('closes developer tools that come anyway at once, in %s', async (_case, offTheRecord) => {
      // The second row gets a window of its own, while the first uses the shared one.
      const target = offTheRecord
        ? context.shell.createWindow({ width: 400, height: 300, show: true, offTheRecord })
        : window;
      if (offTheRecord) await target.loadRoute('monitor?windowId=2');
      const session = context.shell.browserSession()!;
      // Opened over the DevTools protocol, without any key, so holding keys back cannot prevent it
      // and the shell has to close what came. The answer names the new target, whose disappearance
      // is then awaited.
      const { targetId } = await session.send('Target.openDevTools', {
        targetId: asChromium(target).targetId!,
      });
      await waitFor(
        async () =>
          !(await session.send('Target.getTargets')).targetInfos.some(
            (candidate) => candidate.targetId === targetId,
          ),
        'the developer tools to close',
      );
      expect(seen.some((created) => created.includes('devtools://'))).toBe(true);
      expect(context.logs).toContainEqual(
        expect.objectContaining({
          level: 'warn',
          message: 'Closed the developer tools: they open only with --allow-development-console',
        }),
      );
      // Closing the tools must leave the inspected window alone. The shared window stays for other
      // tests; the one made here is closed.
      expect(target.isDestroyed()).toBe(false);
      if (offTheRecord) target.close();
    });
  });

  // A shell of its own, because the switch is given at its start.
  describe('with --allow-development-console', () => {
    let context: TestShell;
    let window: ShellWindow;

    beforeAll(async () => {
      ({ context, window } = await openShell(['--allow-development-console'], frameOrigin));
    });
    afterAll(async () => {
      await context?.shell.shutdown();
    });

    it('the menu item opens them, and so does F12', async () => {
      // The view menu's item.
      window.toggleDevTools();
      await waitFor(
        async () => (await devToolsWindows(context)).length === 1,
        'the developer tools by the menu',
      );
      const session = context.shell.browserSession()!;
      // Asks for the targets again, because `devToolsWindows` returns addresses and closing needs
      // the target's id.
      const [devTools] = (await session.send('Target.getTargets')).targetInfos.filter((target) =>
        target.url.startsWith('devtools://'),
      );
      await session.send('Target.closeTarget', { targetId: devTools.targetId });
      // Waits for none to be left, so that the one counted after F12 is the one F12 opened.
      await waitFor(async () => (await devToolsWindows(context)).length === 0, 'the developer tools closed');
      await activate(context, 'Wache');
      await press(['F12']);
      await waitFor(async () => (await devToolsWindows(context)).length === 1, 'the developer tools by F12');
      // Counted again after half a second: one press must give one window, not a second a little
      // later, and the one that came must stay open.
      await sleep(500);
      expect(await devToolsWindows(context)).toHaveLength(1);
    });
  });
});
