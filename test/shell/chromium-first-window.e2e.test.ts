// The browser's first window on the real Chromium: it comes with the launch and the first window
// the app asks for takes it, unless that one must be off the record; the browser stays when its
// last window closes.
import { afterEach, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../main/shell/desktop-shell';
import { asChromium, canRunChromium, startTestShell, waitFor, type TestShell } from './chromium-support';

describe.skipIf(!canRunChromium)("the browser's first window", () => {
  let context: TestShell | undefined;

  afterEach(async () => {
    await context?.shell.shutdown();
    context = undefined;
  });

  const pages = async (): Promise<{ targetId: string; url: string; browserContextId?: string }[]> => {
    const { targetInfos } = await context!.shell.browserSession()!.send('Target.getTargets');
    return targetInfos.filter((info) => info.type === 'page');
  };

  const open = (offTheRecord: boolean): ShellWindow =>
    context!.shell.createWindow({ width: 500, height: 400, title: 'Fenster', show: true, offTheRecord });

  it.each([
    ['one of the profile', false, true],
    ['an off-the-record one', true, false],
  ])(
    'is there once the browser is ready; the first window asked for, %s, takes it only when of the profile',
    async (_name, offTheRecord: boolean, takesIt: boolean) => {
      context = await startTestShell();
      const [launched, ...others] = await pages();
      expect(others).toEqual([]);
      expect(launched.url).toMatch(/^data:text\/html/);

      const window = open(offTheRecord);
      await window.loadRoute('login?windowId=1');
      expect(asChromium(window).targetId === launched.targetId).toBe(takesIt);
      // A first window that no window took is closed: only the app's own window is left.
      await waitFor(async () => (await pages()).length === 1, 'one window left');
      expect((await pages()).map((page) => page.targetId)).toEqual([asChromium(window).targetId]);
    },
    30_000,
  );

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
