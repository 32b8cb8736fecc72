// The browser's first window on the real Chromium: it comes with the launch, of the kind (in the
// profile or off the record) that the first window asked for was the last time, and the first
// window asked for takes it when of that kind; the browser stays when its last window closes.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../main/shell/desktop-shell';
import { asChromium, canRunChromium, startTestShell, waitFor, type TestShell } from './chromium-support';

describe.skipIf(!canRunChromium)("the browser's first window", () => {
  let context: TestShell | undefined;
  const folders: string[] = [];

  afterEach(async () => {
    await context?.shell.shutdown();
    context = undefined;
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  const pages = async (): Promise<{ targetId: string; url: string; browserContextId?: string }[]> => {
    const { targetInfos } = await context!.shell.browserSession()!.send('Target.getTargets');
    return targetInfos.filter((info) => info.type === 'page');
  };

  const open = (offTheRecord: boolean): ShellWindow =>
    context!.shell.createWindow({ width: 500, height: 400, title: 'Fenster', show: true, offTheRecord });

  it.each([
    ['one of the profile, on a fresh profile', [false], true],
    ['an off-the-record one, on a fresh profile', [true], false],
    ['an off-the-record one, after a launch whose first window was one', [true, true], true],
    ['one of the profile, after a launch whose first window was off the record', [true, false], false],
  ])(
    'is there once the browser is ready; the first window asked for, %s, takes it only when of its kind',
    async (_name, firstWindows: boolean[], takesIt: boolean) => {
      const lock = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-first-window-'));
      folders.push(lock);
      for (const [launch, offTheRecord] of firstWindows.entries()) {
        if (context) {
          await context.shell.shutdown();
          context = undefined;
        }
        context = await startTestShell({}, lock);
        const [launched, ...others] = await pages();
        expect(others).toEqual([]);
        expect(launched.url).toMatch(/^data:text\/html/);

        const window = open(offTheRecord);
        await window.loadRoute('login?windowId=1');
        if (launch < firstWindows.length - 1) continue;
        expect(asChromium(window).targetId === launched.targetId).toBe(takesIt);
        // A first window that no window took is closed: only the app's own window is left.
        await waitFor(async () => (await pages()).length === 1, 'one window left');
        expect((await pages()).map((page) => page.targetId)).toEqual([asChromium(window).targetId]);
      }
    },
    60_000,
  );

  it('keeps the profile and off the record apart after an off-the-record first window', async () => {
    const lock = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-first-window-'));
    folders.push(lock);
    context = await startTestShell({}, lock);
    await open(true).loadRoute('monitor?windowId=1');
    await context.shell.shutdown();
    context = await startTestShell({}, lock);
    const monitor = open(true);
    const login = open(false);
    await Promise.all([monitor.loadRoute('monitor?windowId=1'), login.loadRoute('login?windowId=2')]);
    const { browserContextIds, defaultBrowserContextId } = await context.shell
      .browserSession()!
      .send('Target.getBrowserContexts');
    const contextOf = async (window: ShellWindow) =>
      (await pages()).find((page) => page.targetId === asChromium(window).targetId)?.browserContextId;
    expect(browserContextIds).toEqual([]);
    expect(await contextOf(login)).toBe(defaultBrowserContextId);
    expect(await contextOf(monitor)).not.toBe(defaultBrowserContextId);
  }, 60_000);

  it('keeps the browser when its last window closes, and opens the next window in it', async () => {
    context = await startTestShell();
    // As the app does: the last window closing does not quit.
    context.shell.onWindowAllClosed(() => {});
    const browserPid = context.shell.browserPid();
    const window = open(false);
    await window.loadRoute('login?windowId=1');
    window.close();
    await waitFor(async () => window.isDestroyed() && (await pages()).length === 0, 'no window left');
    // A moment for a browser that would end with its last window.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(context.shell.browserPid()).toBe(browserPid);

    const next = open(false);
    await next.loadRoute('settings?windowId=2');
    expect(next.getURL()).toContain('#settings?windowId=2');
    expect(context.shell.browserPid()).toBe(browserPid);
  }, 30_000);
});
