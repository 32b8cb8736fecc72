// The app's menu as the real shell draws it in a window: the keys by their German names.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OverlayItem } from '../../main/shell/chromium/accelerators';
import { WindowsMenuService } from '../../main/windows/windows-menu.service';
import {
  asChromium,
  canRunChromium,
  evaluate,
  screenshotFolder,
  startTestShell,
  waitFor,
  type TestShell,
} from './chromium-support';

describe.skipIf(!canRunChromium)('the menu keys in a window', () => {
  let context: TestShell;

  beforeAll(async () => {
    context = await startTestShell();
  });
  afterAll(async () => {
    // The context is still undefined if starting the shell failed, and then there is nothing to
    // shut down.
    await context?.shell.shutdown();
  });

  it('shows "Strg" and "Umschalt" beside the items, not the English names', async () => {
    const window = context.shell.createWindow({ width: 640, height: 480, show: true });
    await window.loadRoute('settings');
    const chromium = asChromium(window);
    // Set before the menu service starts, so that its call is recorded. The spy passes the call
    // on, so the window still gets its menu.
    const setMenu = vi.spyOn(chromium, 'setMenu');
    const menu = new WindowsMenuService(
      { debug: () => undefined },
      {
        openInfoDialog: async () => undefined,
        createWindowByUrl: async () => undefined,
        setFullScreenMode: () => undefined,
      },
      { logout: async () => undefined },
      { openUpdateDialog: async () => undefined },
      { findActiveUser: async () => ({ id: 'user-1' }) },
      context.shell,
    );
    await menu.initialize();
    // The last call holds the current menu, and its second argument is the list the window draws.
    const overlay = setMenu.mock.calls.at(-1)![1];
    // Items without a shortcut drop out, leaving one list of keys for each menu in the order of
    // its items.
    const keys = (items: OverlayItem[]) =>
      items.flatMap((item) => (item.accelerator ? [item.accelerator] : []));
    expect(overlay.map((entry) => keys(entry.items))).toEqual([
      ['Strg+,', 'Strg+Q'],
      ['Strg+Z', 'Umschalt+Strg+Z', 'Strg+X', 'Strg+C', 'Strg+V', 'Strg+A'],
      ['Strg+F', 'Strg+R'],
    ]);

    // F10 opens the first menu, as the overlay draws it; the menu reached the agent before a later call.
    await chromium.callAgent('hasFocus()');
    window.focus();
    const session = chromium.session!;
    // A full press, down and up. `rawKeyDown` carries no text, which suits a key that types
    // nothing; 121 is the virtual key code of F10.
    for (const type of ['rawKeyDown', 'keyUp'] as const)
      await session.send('Input.dispatchKeyEvent', {
        type,
        key: 'F10',
        code: 'F10',
        windowsVirtualKeyCode: 121,
      });
    await waitFor(() => evaluate(window, `Boolean(document.querySelector('ostrel365-menu'))`), 'the menu');
    // The element can be in the document before it is fully drawn, so the picture waits a little.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
    writeFileSync(path.join(screenshotFolder(), 'menu-german-keys.png'), Buffer.from(data, 'base64'));
    window.close();
  });
});
