/*
 * Drives one real shell through message boxes, the application menu and windows it must refuse.
 * The tests share that shell, started once before them and shut down after the last. A test acts
 * on a page through evaluate or protocol key events, then polls with waitFor, as the browser
 * answers in its own time. Each test has to close what it opened: others compare getAllWindows()
 * with an exact list or count the browser's page targets.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../main/shell/desktop-shell';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window';
import {
  asChromium,
  canRunChromium,
  evaluate,
  screenshotFolder,
  startTestShell,
  waitFor,
  type TestShell,
} from './chromium-support';

/**
 * Sends a key press and its release through the window's protocol session. A one-character key
 * must be a letter, since its code is built from it: 'f' gives KeyF. Longer names such as Enter or
 * F10 serve as key and code alike. modifiers is the protocol's bit field, in which 2 stands for
 * Ctrl.
 */
async function press(window: ShellWindow, key: string, code: number, modifiers = 0): Promise<void> {
  const session = asChromium(window).session!;
  // Not caught, unlike the release below: a key press that cannot be delivered fails the test.
  await session.send('Input.dispatchKeyEvent', {
    type: 'rawKeyDown',
    key,
    code: key.length === 1 ? `Key${key.toUpperCase()}` : key,
    windowsVirtualKeyCode: code,
    modifiers,
  });
  // The key may close the window (a dialog's own one) before it is released.
  await session
    .send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key,
      code: key.length === 1 ? `Key${key.toUpperCase()}` : key,
      windowsVirtualKeyCode: code,
      modifiers,
    })
    .catch(() => {});
}

describe.skipIf(!canRunChromium)('ChromiumShell dialogs, menu and new windows', () => {
  let context: TestShell;

  beforeAll(async () => {
    context = await startTestShell();
  });

  afterAll(async () => {
    // Any non-empty SHOW_SHELL_LOGS prints what the shell logged over all these tests.
    if (process.env.SHOW_SHELL_LOGS) console.log(JSON.stringify(context.logs, null, 1));
    await context?.shell.shutdown();
  });

  it('shows a message box before any window exists in a window of its own, and closing it cancels', async () => {
    // The cast reaches the shell's own list of windows, because getAllWindows() leaves internal
    // ones out, as the check below shows.
    const internal = () =>
      (context.shell as unknown as { windows: ChromiumWindow[] }).windows.filter((window) => window.internal);
    // Kept as a promise: it settles once the box is answered, so awaiting it here would block the
    // key press that answers it.
    const answer = context.shell.showMessageBox(undefined, {
      type: 'error',
      title: 'OSTREL365 Monitor',
      message: 'Keine Internetverbindung',
      buttons: ['Beenden', 'Erneut versuchen'],
      defaultId: 1,
      cancelId: 0,
    });
    const dialog = await waitFor(() => internal()[0], 'the dialog window');
    expect(context.shell.getAllWindows()).toEqual([]);
    await waitFor(
      () => evaluate(dialog, `Boolean(document.querySelector('ostrel365-message-box'))`),
      'the box',
    );
    // Enter chooses defaultId. With 1 as default and 0 as cancel, the response 1 cannot come from
    // a cancelled box.
    await press(dialog, 'Enter', 13);
    expect(await answer).toEqual({ response: 1 });
    await waitFor(() => internal().length === 0, 'the dialog to close');

    // The ids are swapped against the first box: the default is now 0 and cancel 1, so the
    // response 1 proves that closing the window counts as cancelling.
    const closed = context.shell.showMessageBox(undefined, {
      message: 'Zu',
      buttons: ['Ja', 'Nein'],
      defaultId: 0,
      cancelId: 1,
    });
    const second = await waitFor(() => internal()[0], 'the second dialog');
    await waitFor(
      () => evaluate(second, `Boolean(document.querySelector('ostrel365-message-box'))`),
      'the second box',
    );
    second.close();
    expect(await closed).toEqual({ response: 1 });
  });

  it('closes a message box its caller takes back: in its own window, drawn in an app window, and one taken back before it shows', async () => {
    const internal = () =>
      (context.shell as unknown as { windows: ChromiumWindow[] }).windows.filter((window) => window.internal);
    const box = `Boolean(document.querySelector('ostrel365-message-box'))`;
    // Cancel is 0 and the default 1, so the response tells an aborted box (0) from one answered
    // with Enter (1).
    const options = {
      message: 'Keine Internetverbindung',
      buttons: ['Beenden', 'Erneut versuchen'],
      defaultId: 1,
      cancelId: 0,
    };

    const own = new AbortController();
    const ownAnswer = context.shell.showMessageBox(undefined, { ...options, signal: own.signal });
    const dialog = await waitFor(() => internal()[0], 'the dialog window');
    await waitFor(() => evaluate(dialog, box), 'the box in its own window');
    own.abort();
    expect(await ownAnswer).toEqual({ response: 0 });
    // The answer may arrive before the window is gone, so its removal is awaited separately. The
    // next part starts with no dialog window left.
    await waitFor(() => internal().length === 0, 'the dialog window to close');

    const window = context.shell.createWindow({ width: 700, height: 500, show: true, title: 'Box' });
    await window.loadRoute('monitor');
    const drawn = new AbortController();
    // With a parent window the box is drawn into that window's page, so aborting has to remove the
    // element while the window stays open.
    const drawnAnswer = context.shell.showMessageBox(window, { ...options, signal: drawn.signal });
    await waitFor(() => evaluate(window, box), 'the box in the window');
    drawn.abort();
    expect(await drawnAnswer).toEqual({ response: 0 });
    await waitFor(async () => !(await evaluate(window, box)), 'the box to leave the window');

    // Taken back while another box is still open: it never shows, and the open one is not touched.
    const first = context.shell.showMessageBox(window, options);
    // Asked for and aborted without an await in between, so the abort comes while the first box
    // still holds the window.
    const early = new AbortController();
    const earlyAnswer = context.shell.showMessageBox(window, { ...options, signal: early.signal });
    early.abort();
    await waitFor(() => evaluate(window, box), 'the first box');
    // Must reach the first box. Had the abort closed that one instead, its response would be 0
    // rather than 1.
    await press(window, 'Enter', 13);
    expect(await first).toEqual({ response: 1 });
    expect(await earlyAnswer).toEqual({ response: 0 });
    // Something that must not appear cannot be waited for, so a wrongly queued second box gets 300
    // ms to show up once the first has gone.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await evaluate(window, box)).toBe(false);
    expect(internal()).toEqual([]);
    window.close();
  });

  it('breaks a long address in the text of a box, so that all of it stays inside the box', async () => {
    const window = context.shell.createWindow({ width: 700, height: 500, show: true, title: 'Box' });
    await window.loadRoute('monitor');
    // The retry dialog names the server tried with up to 200 characters; a link's box its address.
    const address = `https://${'a'.repeat(180)}.invalid`;
    const answer = context.shell.showMessageBox(window, {
      message: 'Keine Internetverbindung',
      detail: `Die Verbindung zum Server ${address} konnte nicht hergestellt werden.`,
      buttons: ['Schließen'],
    });
    await waitFor(
      () => evaluate(window, `Boolean(document.querySelector('ostrel365-message-box'))`),
      'the box',
    );
    // The box is drawn in a closed shadow root: reached through the protocol.
    const session = asChromium(window).session!;
    // Only the fields the search reads. The protocol lists shadow roots apart from children, so
    // both have to be followed.
    type Node = { nodeId: number; attributes?: string[]; children?: Node[]; shadowRoots?: Node[] };
    const find = (node: Node): Node | undefined => {
      const attributes = node.attributes ?? [];
      // attributes is a flat list of names and values in turn: in ['id', 'x', 'class', 'detail']
      // the name class is at 2 and its value at 3. The whole value must equal 'detail', so an
      // element with a second class would not match.
      if (attributes[attributes.indexOf('class') + 1] === 'detail') return node;
      for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) {
        const found = find(child);
        if (found) return found;
      }
      return undefined;
    };
    // A depth of -1 asks for the whole tree, and pierce includes the shadow roots, without which
    // the search would stop at the box's host element.
    const { root } = await session.send('DOM.getDocument', { depth: -1, pierce: true });
    const detail = find(root as Node);
    expect(detail).toBeDefined();
    // A node id only names the node within the DOM domain. Resolving it gives an object id on
    // which a function can run with the element as this.
    const { object } = await session.send('DOM.resolveNode', { nodeId: detail!.nodeId });
    const { result } = await session.send('Runtime.callFunctionOn', {
      objectId: object.objectId!,
      functionDeclaration: 'function () { return [this.scrollWidth, this.clientWidth]; }',
      returnByValue: true,
    });
    const [scrollWidth, clientWidth] = result.value as [number, number];
    // Taken before the width is compared, so that the picture exists when that check fails.
    const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
    writeFileSync(path.join(screenshotFolder(), 'message-box-long-address.png'), Buffer.from(data, 'base64'));
    // Content wider than its element makes scrollWidth exceed clientWidth, which is how an
    // unbroken address would show.
    expect(scrollWidth).toBeLessThanOrEqual(clientWidth);
    await press(window, 'Enter', 13);
    expect(await answer).toEqual({ response: 0 });
    window.close();
  });

  it('runs menu items on their accelerators and from the overlay opened with F10', async () => {
    // Keeps the window handed to click beside the item's name, so the checks also prove which
    // window the command came from.
    const clicks: [string, ShellWindow | undefined][] = [];
    const window = context.shell.createWindow({ width: 700, height: 500, show: true, title: 'Menu' });
    await window.loadRoute('monitor');
    context.shell.setApplicationMenu([
      {
        label: 'App',
        submenu: [
          {
            label: 'Einstellungen',
            accelerator: 'CmdOrCtrl+,',
            click: (from) => clicks.push(['settings', from]),
          },
        ],
      },
      {
        label: 'Anzeige',
        submenu: [
          {
            label: 'Vollbildmodus',
            accelerator: 'CmdOrCtrl+F',
            click: (from) => clicks.push(['fullscreen', from]),
          },
        ],
      },
    ]);
    // The menu goes to the page's agent as a call of its own; one more call answered there comes after it.
    await asChromium(window).callAgent('hasFocus()');
    await evaluate(
      window,
      `window.keys = []; addEventListener('keydown', (e) => window.keys.push(e.key + ':' + e.defaultPrevented))`,
    );
    // 70 is the key code of F and 2 is Ctrl, which matches CmdOrCtrl+F where that means Ctrl, as
    // on Linux.
    await press(window, 'f', 70, 2);
    await waitFor(() => clicks.length === 1, 'the accelerator');
    expect(clicks[0]).toEqual(['fullscreen', window]);
    // The page still sees the key, but with its default action already prevented, so Chromium's
    // own find bar stays shut.
    expect(await evaluate(window, 'window.keys')).toEqual(['f:true']);

    await press(window, 'F10', 121);
    await waitFor(
      () => evaluate(window, `Boolean(document.querySelector('ostrel365-menu'))`),
      'the menu overlay',
    );
    // The overlay opens the first menu with its first item focused.
    await press(window, 'Enter', 13);
    await waitFor(() => clicks.length === 2, 'the overlay item');
    // The first item of the first menu is Einstellungen, hence settings although its accelerator
    // was never pressed.
    expect(clicks[1]).toEqual(['settings', window]);
    window.close();
  });

  it('closes windows that a page opens and keeps to the windows the shell made', async () => {
    const window = context.shell.createWindow({ width: 500, height: 400, show: true });
    await window.loadRoute('login');
    // The trailing true makes the result a plain value instead of whatever window.open returns.
    await evaluate(window, `window.open('http://127.0.0.1:9/elsewhere', '_blank'); true`);
    await waitFor(() => context.logs.some((line) => line.message === 'Refused a new window'), 'the refusal');
    // As Chromium's own new tab (Ctrl+T) would: a page target the shell did not ask for.
    await context.shell.browserSession()!.send('Target.createTarget', { url: 'about:blank' });
    await waitFor(
      () => context.logs.some((line) => line.message === 'Closed a window the app did not open'),
      'the closed target',
    );
    const session = context.shell.browserSession()!;
    // waitFor polls until the callback gives something truthy and returns it, so undefined means
    // "try again" while closed targets are still listed.
    const targets = await waitFor(async () => {
      const { targetInfos } = await session.send('Target.getTargets');
      const pages = targetInfos.filter((info) => info.type === 'page');
      return pages.length === 1 ? pages : undefined;
    }, 'only the window of the shell');
    expect(targets?.[0].targetId).toBe(asChromium(window).targetId);
    expect(context.shell.getAllWindows()).toEqual([window]);
    // One list for both events records their order: close has to come before closed.
    const closed: string[] = [];
    window.on('close', () => closed.push('close'));
    window.on('closed', () => closed.push('closed'));
    window.close();
    await waitFor(() => closed.length === 2, 'closed');
    expect(closed).toEqual(['close', 'closed']);
    expect(window.isDestroyed()).toBe(true);
    expect(context.shell.getAllWindows()).toEqual([]);
  });
});
