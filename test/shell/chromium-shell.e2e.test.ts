/*
 * Runs the desktop shell against a real Chromium and checks windows, dialogs, the private scheme
 * and the bridge between page and main process. Two suites each start a loopback HTTP server and a
 * shell before their cases and stop both afterwards. In the first suite many cases share two
 * windows, so frames, listeners and replaced handlers left by one case are still there for later
 * ones, and the order of the cases matters. Cases act through the shell or through Chromium's
 * debugging session, then read the result from the browser, from page globals via evaluate, or
 * from recorded events. Framed server pages report by postMessage what they can see of the bridge,
 * and the cases read those reports from window.frameReports.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNREACHABLE_PORT } from '../support/ports';
import { APP_ORIGIN, AUDIO_FILE_PREFIX, PRIVATE_SCHEME } from '../../common/app-origin';
import type { LoadFailure, ShellWindow } from '../../main/shell/desktop-shell';
import {
  asChromium,
  onPath,
  canRunChromium,
  evaluate,
  makeMp3,
  realBounds,
  screenshotFolder,
  startTestShell,
  waitFor,
  type TestShell,
} from './chromium-support';

/**
 * The page tells its parent what typeof yields for the two bridge globals, so a frame without a
 * bridge reports the string 'undefined' and the field survives as a value to compare. The target
 * '*' lets the message through whatever origin the parent has. The padding sits before the script:
 * a page cut off in transit would therefore send no report at all.
 */
const framePage = (label: string, padding = 0) => `<!doctype html><html><body style="background:#fde">
<p>${label}</p><!--${' '.repeat(padding)}--><script>parent.postMessage({ label: ${JSON.stringify(label)}, api: typeof window.api, ipc: typeof window.ipc }, '*');</script>
</body></html>`;

/**
 * Any path not matched exactly falls through to the 'plain' page, so '/plain' needs no branch of
 * its own. The promise resolves only once the server listens, which is what makes address() usable
 * for the callers.
 */
function startLoopbackServer(): Promise<Server> {
  const server = createServer((request, response) => {
    // With no body margin the three blocks stack at 100 px each: y 0–100 is the http link, 100–200
    // the https link, 200–300 the file link. The link case clicks at 50, 150 and 250, the middle
    // of each, so a changed height or order here breaks it.
    if (request.url === '/links') {
      // The server's page with links that leave it, as the monitor page frames it.
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(`<!doctype html><body style="margin:0">
        <a target="_blank" href="http://127.0.0.1:9/news?id=1" style="display:block;height:100px">Neuigkeit</a>
        <a target="_blank" href="https://ostrel365.invalid/hilfe" style="display:block;height:100px">Hilfe</a>
        <a target="_blank" href="file:///etc/hostname" style="display:block;height:100px">Datei</a>
      </body>`);
      return;
    }
    // With this header a browser normally refuses to show the page in a frame, so a report
    // labelled 'deny' proves that the header did not stop it.
    if (request.url === '/deny') {
      response.writeHead(200, { 'Content-Type': 'text/html', 'X-Frame-Options': 'DENY' });
      response.end(framePage('deny'));
      return;
    }
    if (request.url === '/deny-packed') {
      // Packed, with its length on the wire, and 3 MB unpacked: it must arrive whole.
      const body = gzipSync(framePage('packed', 3_000_000));
      // Content-Length counts the packed bytes, and three million spaces pack down to a small
      // fraction of that. Anything that took this number for the unpacked size would cut the page
      // before its script, and the 'packed' report would be missing.
      response.writeHead(200, {
        'Content-Type': 'text/html',
        'Content-Encoding': 'gzip',
        'Content-Length': String(body.length),
        'X-Frame-Options': 'SAMEORIGIN',
      });
      response.end(body);
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end(framePage('plain'));
  });
  // Port 0 lets the system pick a free port, so the two suites and other runs do not collide.
  // Callers read the number back from address().
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * The promise form keeps the event loop free while the command runs, which the title case needs
 * because it polls while a window opens. A non-zero exit code becomes a rejection.
 */
const run = promisify(execFile);

/**
 * Sends a press and a release through the window's debugging session, as keyboard input and not as
 * a scripted DOM event. The key name is also passed as the physical code, so this fits keys where
 * both names agree, such as F11. The session must already exist.
 */
async function pressKey(window: ShellWindow, key: string, code: number): Promise<void> {
  const session = asChromium(window).session!;
  for (const type of ['rawKeyDown', 'keyUp'] as const)
    await session.send('Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: code });
}

describe.skipIf(!canRunChromium)('ChromiumShell with Chromium', () => {
  let context: TestShell;
  let server: Server;
  let origin: string;
  let first: ShellWindow;
  let second: ShellWindow;

  // The server comes first because origin needs its port. The handlers are registered before the
  // windows exist, so a page finds them from its first request on.
  beforeAll(async () => {
    server = await startLoopbackServer();
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    context = await startTestShell();
    // Echoes the payload inside a JSON body, which lets a case prove that a request crossed the
    // bridge unchanged in both directions.
    context.shell.ipc.handle('procedure', (_sender, payload) => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ echo: payload }),
    }));
    context.shell.ipc.handle('platform', () => process.platform);
    first = context.shell.createWindow({
      x: 40,
      y: 60,
      width: 700,
      height: 520,
      title: 'First window',
      show: true,
    });
    second = context.shell.createWindow({
      x: 820,
      y: 120,
      width: 600,
      height: 440,
      title: 'Second window',
      show: true,
    });
    // Both pages have loaded before the first case runs, so the cases may evaluate in either
    // window right away.
    await Promise.all([first.loadRoute('login?windowId=1'), second.loadRoute('settings?windowId=2')]);
  });

  afterAll(async () => {
    // If beforeAll failed halfway, context or server may still be unset. The optional calls keep
    // the cleanup from adding a second error on top of the real one.
    await context?.shell.shutdown();
    server?.close();
  });

  it('opens two windows with the bounds they were given, in creation order', async () => {
    expect(context.shell.getAllWindows()).toEqual([first, second]);
    expect(await realBounds(context.shell, first)).toMatchObject({
      left: 40,
      top: 60,
      width: 700,
      height: 520,
      windowState: 'normal',
    });
    expect(await realBounds(context.shell, second)).toMatchObject({
      left: 820,
      top: 120,
      width: 600,
      height: 440,
    });
    // A route becomes the hash of index.html, query included: 'login?windowId=1' ends up after the
    // '#', so it is not part of the address that is requested.
    expect(first.getURL()).toBe(`${APP_ORIGIN}/index.html#login?windowId=1`);
    // The title may be set after loading has finished, hence the wait instead of a single look.
    expect(await waitFor(() => evaluate(first, 'document.title === "First window"'), 'the title')).toBe(true);
  });

  it('leaves full screen at the bounds it had before', async () => {
    // Records both events in order, so the final comparison catches a missing, doubled or swapped
    // one.
    const events: string[] = [];
    first.on('enter-full-screen', () => events.push('enter'));
    first.on('leave-full-screen', () => events.push('leave'));
    first.setFullScreen(true);
    expect(first.isFullScreen()).toBe(true);
    expect((await realBounds(context.shell, first)).windowState).toBe('fullscreen');
    first.setFullScreen(false);
    expect(await realBounds(context.shell, first)).toMatchObject({
      left: 40,
      top: 60,
      width: 700,
      height: 520,
      windowState: 'normal',
    });
    // The line above asks Chromium, this one asks the shell for its own idea of the bounds. Both
    // must agree with the values given at creation.
    expect(first.getBounds()).toEqual({ x: 40, y: 60, width: 700, height: 520 });
    expect(events).toEqual(['enter', 'leave']);
  });

  it('creates a window hidden, loads it, and shows it in full screen as the windows service does', async () => {
    const window = context.shell.createWindow({ width: 640, height: 480, title: 'Hidden first' });
    expect(window.isVisible()).toBe(false);
    await window.loadRoute('monitor?windowId=3');
    // Without show the shell reports the window as not visible, and in Chromium it is a minimized
    // window. Loading a route must not change that.
    expect((await realBounds(context.shell, window)).windowState).toBe('minimized');
    // Full screen and kiosk are requested while the window is still hidden. They have to be
    // remembered and take effect with show(), not be lost or replaced by the normal state.
    window.setFullScreen(true);
    window.setKiosk(true);
    window.show();
    expect((await realBounds(context.shell, window)).windowState).toBe('fullscreen');
    expect([window.isVisible(), window.isFullScreen(), window.isKiosk()]).toEqual([true, true, true]);
    // Leaving full screen also ends kiosk mode, and the size given at creation comes back. The
    // position is left out of the check because none was given.
    window.setFullScreen(false);
    expect(window.isKiosk()).toBe(false);
    expect(await realBounds(context.shell, window)).toMatchObject({
      width: 640,
      height: 480,
      windowState: 'normal',
    });
    window.close();
    await waitFor(() => window.isDestroyed(), 'the close');
  });

  it('keeps a kiosk window in full screen: F11 is caught, and leaving by the window manager is undone', async () => {
    const window = context.shell.createWindow({ width: 640, height: 480, title: 'Kiosk', show: true });
    await window.loadRoute('monitor?windowId=4');
    // Collects leave events until the check further down. It must stay empty even though Chromium
    // really leaves full screen for a moment, since the shell takes that back by itself.
    const left: string[] = [];
    window.on('leave-full-screen', () => left.push('leave'));
    window.setKiosk(true);
    expect((await realBounds(context.shell, window)).windowState).toBe('fullscreen');
    // Records whether the key's default action was already prevented when the page's own listener
    // ran. 'F11:true' therefore shows two things: the page still sees the key, and something ahead
    // of it has blocked Chromium's own toggle.
    await evaluate(
      window,
      `window.keys = []; addEventListener('keydown', (e) => window.keys.push(e.key + ':' + e.defaultPrevented))`,
    );

    await pressKey(window, 'F11', 122);
    await waitFor(async () => (await evaluate<string[]>(window, 'window.keys')).length === 1, 'the key');
    // Chromium would have left full screen at once; give it the time it takes.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await evaluate(window, 'window.keys')).toEqual(['F11:true']);
    expect((await realBounds(context.shell, window)).windowState).toBe('fullscreen');

    // As the window manager would: the window leaves full screen without the shell asking.
    await context.shell.browserSession()!.send('Browser.setWindowBounds', {
      windowId: asChromium(window).windowId!,
      bounds: { windowState: 'normal' },
    });
    // The real window state is polled because the shell can only react after Chromium has reported
    // the change.
    await waitFor(
      async () => (await realBounds(context.shell, window)).windowState === 'fullscreen',
      'full screen again',
    );
    expect([window.isKiosk(), window.isFullScreen()]).toEqual([true, true]);
    expect(left).toEqual([]);

    // Outside kiosk mode the key still toggles full screen.
    window.setFullScreen(false);
    expect((await realBounds(context.shell, window)).windowState).toBe('normal');
    await pressKey(window, 'F11', 122);
    // Here the key has to work again: setFullScreen(false) ended kiosk mode, so F11 is no longer
    // blocked and the shell learns of the change from Chromium.
    await waitFor(() => window.isFullScreen(), 'full screen by F11');
    expect((await realBounds(context.shell, window)).windowState).toBe('fullscreen');
    expect(window.isKiosk()).toBe(false);
    window.close();
    await waitFor(() => window.isDestroyed(), 'the close');
  });

  it('opens the https links of a framed server page in the system browser, and nothing else', async () => {
    const window = context.shell.createWindow({ x: 0, y: 0, width: 640, height: 480, show: true });
    await window.loadRoute('monitor?windowId=5');
    const opened: string[] = [];
    const asked: string[] = [];
    // The cast reaches members that the shell's type does not offer, so that they can be swapped
    // for recorders. Renaming either one in the shell breaks this case at run time, not at compile
    // time.
    const shell = context.shell as unknown as {
      openExternal: (url: string) => Promise<void>;
      newWindows: { refuse: (windowId: number, url: string) => void };
    };
    const openExternal = shell.openExternal;
    // Records the address instead of starting a real browser. The void keeps the number returned
    // by push out of the promise.
    shell.openExternal = async (url) => void opened.push(url);
    // bind keeps newWindows as this once the method is called as a plain function. The recorder
    // passes the call on, so the shell still refuses the window as usual.
    const refuse = shell.newWindows.refuse.bind(shell.newWindows);
    shell.newWindows.refuse = (windowId, url) => {
      asked.push(url);
      refuse(windowId, url);
    };
    try {
      // The frame sits at 0,0 without a border, so a point in the window is the same point in the
      // framed page. The promise resolves on the frame's load event.
      await evaluate(
        window,
        `new Promise((resolve) => { document.body.innerHTML = '<iframe src="${origin}/links" style="position:fixed;left:0;top:0;width:400px;height:300px;border:0"></iframe>'; document.querySelector('iframe').onload = () => resolve(true); })`,
      );
      const session = asChromium(window).session!;
      const click = async (y: number): Promise<void> => {
        // Move, press and release together make a click that Chromium treats as user input, unlike
        // element.click() from a script.
        for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'] as const)
          await session.send('Input.dispatchMouseEvent', { type, x: 60, y, button: 'left', clickCount: 1 });
      };
      // The frame takes clicks once it is drawn: click the https link until it answers.
      await waitFor(async () => {
        // y 150 is the https link. The loop stops clicking as soon as one address has been
        // recorded.
        await click(150);
        await new Promise((resolve) => setTimeout(resolve, 200));
        return opened.length > 0;
      }, 'the https link');
      // Past the window's interval between two addresses for the system browser.
      await new Promise((resolve) => setTimeout(resolve, 5000));
      // y 50 is the http link and y 250 the file link. Neither may reach the system browser, so
      // opened must still hold just the https address at the end.
      await click(50);
      await click(250);
      // Chromium itself keeps the file link from a web page; the http link reaches the shell.
      await waitFor(() => asked.includes('http://127.0.0.1:9/news?id=1'), 'the http link');
      // That nothing happens cannot be waited for as an event, so the file link gets half a second
      // to show an effect before the lists are compared.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(opened).toEqual(['https://ostrel365.invalid/hilfe']);
      expect(context.shell.getAllWindows()).not.toContainEqual(
        expect.objectContaining({ internal: false, options: {} }),
      );
    } finally {
      // The shell is shared with the cases that follow, so the recorders have to go even when a
      // check above has failed.
      shell.openExternal = openExternal;
      shell.newWindows.refuse = refuse;
      window.close();
    }
    await waitFor(() => window.isDestroyed(), 'the close');
  });

  it.skipIf(!onPath('xdotool'))(
    "shows the window's title from its first document on, never the page's own",
    async () => {
      // The X window names as the window manager shows them, polled while the window opens and reloads.
      const names: string[] = [];
      let polling = true;
      const browserPid = String(context.shell.browserPid());
      // Starts polling before the window is created and keeps the promise, so the earliest names
      // are caught too. The loop ends by the flag, not by an error.
      const poll = (async () => {
        while (polling) {
          try {
            // With --all both the process and the name must match. The shared windows, titled
            // 'First window' and 'Second window', fit none of the three words and stay out of the
            // list, and '%@' asks for the name of every match.
            const { stdout } = await run('xdotool', [
              'search',
              '--all',
              '--pid',
              browserPid,
              '--name',
              'Kopf|Test page|text',
              'getwindowname',
              '%@',
            ]);
            // Stores a name only when it differs from the last one. Polling Kopf, Kopf, Test page,
            // Kopf would give three entries, so a brief change stays visible while repeats do not
            // pile up. The filter drops the empty piece after the final newline.
            for (const name of stdout.split('\n').filter(Boolean))
              if (names.at(-1) !== name) names.push(name);
          } catch {
            // no window yet
          }
        }
      })();
      const window = context.shell.createWindow({ width: 500, height: 300, show: true, title: 'Kopf' });
      try {
        await window.loadRoute('login?windowId=6');
        await new Promise((resolve) => setTimeout(resolve, 500));
        window.reload();
        await waitFor(() => !window.isLoadingMainFrame(), 'the reload');
        await new Promise((resolve) => setTimeout(resolve, 500));
      } finally {
        // The order matters: clear the flag, let the running round finish, then close the window.
        // After that nothing is added to names any more.
        polling = false;
        await poll;
        window.close();
      }
      // Before the first document Chromium names the window after its start address; from then on
      // it bears its own title, and the page's <title> ("Test page") never shows.
      expect(names).toContain('Kopf');
      // From the first 'Kopf' on, the list must consist of that one entry. Any other matching name
      // seen during loading or the reload would add a second.
      expect(names.slice(names.indexOf('Kopf'))).toEqual(['Kopf']);
      expect(names).not.toContain('Test page');
    },
  );

  it('gives the bridge to the app page only, not to its frames of other origins', async () => {
    expect(
      await evaluate(first, '[typeof window.api, typeof window.ipc, Object.keys(window.api).sort().join()]'),
    ).toEqual(['object', 'object', 'isMacOS,logger,procedure']);
    // The binding is gone from the page's globals.
    expect(await evaluate(first, `${JSON.stringify(context.shell.bridgeBinding)} in window`)).toBe(false);
    await evaluate(
      first,
      `(() => { const f = document.createElement('iframe'); f.src = '${origin}/plain'; document.body.appendChild(f); })()`,
    );
    // waitFor keeps trying while the value is falsy. An empty array is truthy, so it is turned
    // into undefined to make the wait last until a frame has reported.
    const reports = await waitFor(
      () =>
        evaluate<{ label: string }[]>(first, 'window.frameReports').then((list) =>
          list.length ? list : undefined,
        ),
      'the frame',
    );
    expect(reports?.[0]).toEqual({ label: 'plain', api: 'undefined', ipc: 'undefined' });
  });

  it('round-trips a procedure request and answers the platform query', async () => {
    const request = {
      url: '/procedures/window.loadSetting',
      method: 'GET',
      headers: { 'content-type': 'application/json' },
    };
    // The request is written into the page's source as JSON, handled in the main process and
    // returned as the echo.
    const response = await evaluate(first, `window.api.procedure(${JSON.stringify(request)})`);
    expect(response).toEqual({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ echo: request }),
    });
    expect(await evaluate(first, 'window.api.isMacOS()')).toBe(process.platform === 'darwin');
  });

  it('rejects invokes on channels outside the table and when the handler throws, with its message', async () => {
    // A handler that throws must reject the page's promise and not leave it pending.
    context.shell.ipc.handle('audio-error', () => {
      throw new Error('handler failed');
    });
    // The 'procedure' channel does have a handler, yet ipc.invoke refuses it; the page reaches it
    // through window.api.procedure. Both outcomes are turned into a string, so an unexpected
    // success shows up as 'resolved'.
    expect(
      await evaluate(first, `window.ipc.invoke('procedure', {}).then(() => 'resolved', (e) => e.message)`),
    ).toBe("The channel 'procedure' is not allowed");
    expect(
      await evaluate(
        first,
        `window.ipc.invoke('audio-error', { reason: 'x' }).then(() => 'resolved', (e) => e.message)`,
      ),
    ).toBe('handler failed');
    // This channel passes the page's check but has no handler, so the message differs from the one
    // for a forbidden channel.
    expect(
      await evaluate(first, `window.ipc.invoke('tts-ended', {}).then(() => 'resolved', (e) => e.message)`),
    ).toBe("No handler registered for 'tts-ended'");
  });

  it('pushes reach only the window they were sent to, as bare payloads', async () => {
    for (const window of [first, second]) {
      // Each call's whole argument list is stored as an array. A later value of [['online']] thus
      // means one call with one argument and no event object in front.
      await evaluate(
        window,
        `window.ipc.on('network-state', (...args) => window.pushes.push(args)); window.ipc.on('not-a-channel', () => window.pushes.push('wrong'))`,
      );
    }
    first.send('network-state', 'online');
    await waitFor(
      () => evaluate<unknown[]>(first, 'window.pushes').then((list) => list.length > 0),
      'the push',
    );
    expect(await evaluate(first, 'window.pushes')).toEqual([['online']]);
    expect(await evaluate(second, 'window.pushes')).toEqual([]);
    await evaluate(first, `window.ipc.removeAllListeners('network-state')`);
    // The push to the first window goes out before the one to the second. Its absence cannot be
    // awaited, so the arrival in the second window serves as the sign to look.
    first.send('network-state', 'offline');
    second.send('network-state', 'offline');
    await waitFor(
      () => evaluate<unknown[]>(second, 'window.pushes').then((list) => list.length > 0),
      'the second push',
    );
    expect(await evaluate(first, 'window.pushes')).toEqual([['online']]);
  });

  it('removes one listener of a channel and keeps the others', async () => {
    // The listener to be removed is registered first. If off() removed too much, the list would
    // stay empty and the wait would fail; if it removed nothing, a 'removed' entry would appear
    // beside the kept one.
    await evaluate(
      first,
      `window.offPushes = []; window.removed = (p) => window.offPushes.push(['removed', p]);
       window.ipc.on('change-fullscreen', window.removed);
       window.ipc.on('change-fullscreen', (p) => window.offPushes.push(['kept', p]));
       window.ipc.off('change-fullscreen', window.removed)`,
    );
    first.send('change-fullscreen', true);
    await waitFor(
      () => evaluate<unknown[]>(first, 'window.offPushes').then((list) => list.length > 0),
      'the push',
    );
    expect(await evaluate(first, 'window.offPushes')).toEqual([['kept', true]]);
  });

  it('refuses binding calls from any other context than the app page', async () => {
    const calls: unknown[] = [];
    // Takes over the 'logger' channel for recording and stays in place for the cases after this
    // one.
    context.shell.ipc.handle('logger', (_sender, payload) => void calls.push(payload));
    const chromium = asChromium(first);
    const session = chromium.session!;
    // The message has the form of a bridge call and names a channel with a working handler, so the
    // context it comes from is what should get it refused.
    const forged = JSON.stringify({
      id: 1,
      channel: 'logger',
      payload: { level: 'error', message: 'forged', topic: 'x' },
    });
    // A context of the page's target that is not the page: a world of its own given the binding.
    const { executionContextId } = await session.send('Page.createIsolatedWorld', {
      frameId: chromium.targetId!,
      worldName: 'forger',
    });
    // Naming the world makes Chromium add the binding there, so the call below really reaches the
    // shell and does not fail for lack of a function.
    await session.send('Runtime.addBinding', {
      name: context.shell.bridgeBinding,
      executionContextName: 'forger',
    });
    await session.send('Runtime.evaluate', {
      expression: `window[${JSON.stringify(context.shell.bridgeBinding)}](${JSON.stringify(forged)})`,
      contextId: executionContextId,
    });
    // Waiting for the log entry proves that the message arrived and was turned down. Without it,
    // an empty calls list could merely mean that it was still on its way.
    await waitFor(
      () => context.logs.some((line) => line.message === 'Refused a bridge message'),
      'the refusal',
    );
    expect(calls).toEqual([]);
    // The real page still gets through.
    await evaluate(first, `window.api.logger('info', 'real', 'Page')`);
    // The page passes level, message and topic as separate arguments; the handler receives them as
    // one object.
    expect(calls).toEqual([{ level: 'info', message: 'real', topic: 'Page' }]);
  });

  it('gives no bridge to a window navigated to another origin', async () => {
    const window = context.shell.createWindow({ width: 500, height: 400, show: true });
    // The window first shows the app page, so the checks after the next navigation cover a bridge
    // that was there and has to be gone.
    await window.loadRoute('monitor');
    await window.loadURL(`${origin}/plain`);
    expect(await evaluate(window, '[typeof window.api, typeof window.ipc]')).toEqual([
      'undefined',
      'undefined',
    ]);
    // send throws at once instead of dropping the push, so a caller notices that no page is there
    // to receive it.
    expect(() => window.send('network-state', 'online')).toThrow(/no bridge/);
    window.close();
  });

  it.each([
    ['deny', '/deny'],
    ['packed', '/deny-packed'],
  ])('loads a document that forbids framing inside a frame of the app page (%s)', async (label, route) => {
    await evaluate(
      second,
      `(() => { const f = document.createElement('iframe'); f.src = '${origin}${route}'; document.body.appendChild(f); })()`,
    );
    // Both runs add frames to the same window, so the reports pile up. Searching by label picks
    // the one that belongs to this run, and waitFor then returns that single report rather than a
    // list.
    const reports = await waitFor(
      () =>
        evaluate<{ label: string }[]>(second, 'window.frameReports').then((list) =>
          list.find((report) => report.label === label),
        ),
      'the framed document',
    );
    expect(reports).toEqual({ label, api: 'undefined', ipc: 'undefined' });
  });

  it('reports failed loads with Chromium error codes, of the page and of frames', async () => {
    const port = UNREACHABLE_PORT;
    const window = context.shell.createWindow({ width: 400, height: 300, bridge: false, show: true });
    const failures: LoadFailure[] = [];
    // Registered before the load, so that the event cannot be missed. A failed load is reported
    // twice: the promise rejects, and the event carries the details.
    window.on('did-fail-load', (failure) => failures.push(failure));
    await expect(window.loadURL(`http://127.0.0.1:${port}/gone`)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    await waitFor(() => failures.length > 0, 'the failure');
    expect(failures[0]).toEqual({
      errorCode: -102,
      errorDescription: 'ERR_CONNECTION_REFUSED',
      validatedURL: `http://127.0.0.1:${port}/gone`,
      isMainFrame: true,
    });
    window.close();

    const frameFailures: LoadFailure[] = [];
    second.on('did-fail-load', (failure) => frameFailures.push(failure));
    await evaluate(
      second,
      `(() => { const f = document.createElement('iframe'); f.src = 'http://127.0.0.1:${port}/frame'; document.body.appendChild(f); })()`,
    );
    await waitFor(() => frameFailures.length > 0, 'the frame failure');
    // For a frame the load of the page itself stands, so there is no promise to reject and the
    // event is the one sign. isMainFrame false together with isPageFrame true tells it from a
    // failure of the whole page.
    expect(frameFailures[0]).toMatchObject({
      errorCode: -102,
      validatedURL: `http://127.0.0.1:${port}/frame`,
      isMainFrame: false,
      isPageFrame: true,
    });
  });

  it('plays a sound served under the private scheme to its end', async () => {
    const mp3 = makeMp3(context.folder, '0b5e6a9e-4a35-4c1e-9d51-2f1d35f7a001.mp3');
    const served: string[] = [];
    // Answers sound requests from the test folder, using just the last part of the address as file
    // name. For other addresses it throws, which the fetch at the end of this case relies on.
    context.shell.protocol.handle(PRIVATE_SCHEME, async (url) => {
      served.push(url);
      if (!url.startsWith(AUDIO_FILE_PREFIX)) throw new Error('Request is not alowed!');
      return {
        status: 200,
        headers: { 'Content-Type': 'audio/mpeg' },
        body: readFileSync(path.join(context.folder, path.basename(url))),
      };
    });
    // Each outcome resolves with its own text, so a failed playback shows its reason in the
    // comparison instead of running into a timeout.
    const result = await evaluate(
      first,
      `new Promise((resolve) => { const audio = new Audio('${AUDIO_FILE_PREFIX}${path.basename(mp3)}'); audio.onended = () => resolve('ended'); audio.onerror = () => resolve('error ' + (audio.error && audio.error.message)); audio.play().catch((e) => resolve('play failed ' + e.message)); })`,
    );
    expect(result).toBe('ended');
    expect(served[0]).toBe(`${AUDIO_FILE_PREFIX}${path.basename(mp3)}`);
    // The fetch has to reject. A response of any status, even an error status, would yield
    // 'answered …' and fail the check.
    expect(
      await evaluate(
        first,
        `fetch('${APP_ORIGIN}/other').then((r) => 'answered ' + r.status, (e) => 'failed')`,
      ),
    ).toBe('failed');
  });

  it('answers a message box with the button chosen, and with the cancel button on Escape', async () => {
    const session = asChromium(second).session!;
    const press = async (key: string, code: number) => {
      await session.send('Input.dispatchKeyEvent', {
        type: 'rawKeyDown',
        key,
        code: key,
        windowsVirtualKeyCode: code,
      });
      await session.send('Input.dispatchKeyEvent', {
        type: 'keyUp',
        key,
        code: key,
        windowsVirtualKeyCode: code,
      });
    };
    // Not awaited here: the promise stays open until a button is chosen, and the keys that choose
    // it are sent below.
    const answer = context.shell.showMessageBox(second, {
      message: 'Choose',
      detail: 'Three buttons',
      buttons: ['Eins', 'Zwei', 'Drei'],
      defaultId: 0,
      cancelId: 2,
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    execFileSync('import', ['-window', 'root', path.join(screenshotFolder(), 'message-box.png')]);
    // The focus starts on button 0, Tab moves it to button 1 and Enter chooses it. The answer 1 is
    // neither the default (0) nor the cancel button (2), so it can only come from the choice made.
    await press('Tab', 9);
    await press('Enter', 13);
    expect(await answer).toEqual({ response: 1 });
    const cancelled = context.shell.showMessageBox(second, {
      message: 'Again',
      buttons: ['Ja', 'Nein'],
      defaultId: 0,
      cancelId: 1,
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    await press('Escape', 27);
    // Escape gives the cancelId, here 1, and not the default button 0.
    expect(await cancelled).toEqual({ response: 1 });
  });

  it('takes a screenshot of the two windows', async () => {
    await asChromium(first).settled();
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Captures the whole X screen, while the second picture below is the page alone as Chromium
    // renders it, delivered as base64. Nothing is compared; the case fails only if taking or
    // writing a picture does.
    execFileSync('import', ['-window', 'root', path.join(screenshotFolder(), 'two-windows.png')]);
    const session = asChromium(first).session!;
    const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
    writeFileSync(path.join(screenshotFolder(), 'first-window-page.png'), Buffer.from(data, 'base64'));
  });
});

// The shell's side of the bridge on its own: with a page script that guards nothing, a frame of
// another origin still gets neither the script nor the binding.
const UNGUARDED_BRIDGE = `
  window.api = typeof window[bridgeConfig.binding] === 'function' ? 'binding' : 'script only';
  window.ipc = 'script';
`;

describe.skipIf(!canRunChromium)('ChromiumShell without the page-side guard of the bridge', () => {
  let context: TestShell;
  let server: Server;

  beforeAll(async () => {
    server = await startLoopbackServer();
    // Replaces the page script of the bridge with the unguarded one, so what is kept from a frame
    // here is kept by the shell itself.
    context = await startTestShell({ bridgeSource: UNGUARDED_BRIDGE });
  });

  afterAll(async () => {
    await context?.shell.shutdown();
    server?.close();
  });

  it('gives the script and the binding to the app page and nothing to its frames of other origins', async () => {
    const window = context.shell.createWindow({ width: 500, height: 400, show: true });
    await window.loadURL(`${APP_ORIGIN}/index.html`);
    // 'binding' rather than 'script only' shows that the binding was already in place when the
    // script ran.
    expect(await evaluate(window, '[window.api, window.ipc]')).toEqual(['binding', 'script']);
    const port = (server.address() as AddressInfo).port;
    await evaluate(
      window,
      `(() => { const f = document.createElement('iframe'); f.src = 'http://127.0.0.1:${port}/plain'; document.body.appendChild(f); })()`,
    );
    const reports = await waitFor(
      () =>
        evaluate<{ label: string }[]>(window, 'window.frameReports').then((list) =>
          list.length ? list : undefined,
        ),
      'the frame',
    );
    // Had the script run in the frame, typeof would report 'string' for both globals. Two times
    // 'undefined' means it did not run there.
    expect(reports?.[0]).toEqual({ label: 'plain', api: 'undefined', ipc: 'undefined' });
  });
});
