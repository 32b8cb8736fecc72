// Windows with a browsing session of their own, and off-the-record windows, on the real Chromium:
// what one keeps is not seen by the others, and emptying a session closes its windows.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../main/shell/desktop-shell';
import {
  asChromium,
  canRunChromium,
  evaluate,
  startTestShell,
  waitFor,
  type TestShell,
} from './chromium-support';

describe.skipIf(!canRunChromium)('browsing sessions of their own on Chromium', () => {
  let context: TestShell;
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    // Cookies and localStorage need a page with a real origin, so a small server answers every
    // path with the same page.
    server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><title>Seite</title><p>Seite</p>');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    context = await startTestShell();
  });

  afterAll(async () => {
    // The browser goes first: the server's close callback waits for open connections, which a
    // running browser may keep alive.
    await context.shell.shutdown();
    await new Promise((resolve) => server.close(resolve));
  });

  const open = async (options: { partition?: string; offTheRecord?: boolean }): Promise<ShellWindow> => {
    const window = context.shell.createWindow({
      width: 500,
      height: 400,
      bridge: false,
      show: true,
      ...options,
    });
    await window.loadURL(`${origin}/`);
    return window;
  };
  // Asks the browser itself which context holds the window's target, rather than relying on what
  // the shell reports.
  const contextOf = async (window: ShellWindow): Promise<string | undefined> => {
    const browser = context.shell.browserSession()!;
    const { targetInfos } = await browser.send('Target.getTargets');
    return targetInfos.find((info) => info.targetId === asChromium(window).targetId)?.browserContextId;
  };

  it('keeps the storage of a named session apart and empties it, closing its window', async () => {
    const plain = await open({});
    const own = await open({ partition: '2fa-setup' });
    const otr = await open({ offTheRecord: true });
    // A set of three means that no two windows share a context.
    const contexts = new Set([await contextOf(plain), await contextOf(own), await contextOf(otr)]);
    expect(contexts.size).toBe(3);

    // Writes both kinds of storage, so that emptying the session can be checked for each. The
    // final 1 is just a plain result.
    await evaluate(own, `document.cookie = 'session=eins; path=/'; localStorage.setItem('k', 'v'); 1`);
    expect(await evaluate(plain, 'document.cookie')).toBe('');
    expect(await evaluate(otr, 'document.cookie')).toBe('');
    const second = await open({ partition: '2fa-setup' });
    // A second window of the same name shares the session, so clearing it has two windows to
    // close.
    expect(await evaluate(second, 'document.cookie')).toBe('session=eins');

    await context.shell.clearPartition('2fa-setup');
    await waitFor(() => own.isDestroyed() && second.isDestroyed(), 'the session windows to close');
    expect(plain.isDestroyed() || otr.isDestroyed()).toBe(false);
    const fresh = await open({ partition: '2fa-setup' });
    // An empty cookie string, the bar and String(null) make '|null': both kinds of storage are
    // gone.
    expect(await evaluate(fresh, `document.cookie + '|' + String(localStorage.getItem('k'))`)).toBe('|null');
  });
});
