/*
 * Checks how messages travel between the main process and its windows, with an in-memory shell in
 * place of real ones. Pushes go from the service to a window, whose `pushes` list shows what
 * arrived, while the captured log shows what was refused and why. In the other direction, the
 * shell invokes a channel as a page would, and the registered handler answers. Each test builds
 * its own shell, logger and service, so no window or handler carries over.
 */
import { describe, expect, it } from 'vitest';
import { IpcService } from '../../main/core/ipc/ipc.service';
import { MemoryShell, type MemoryWindow } from '../support/memory-shell';
import { ANSI, capturedLogger } from './log-capture';

function setup() {
  const shell = new MemoryShell();
  const { logger, bodies } = capturedLogger();
  const ipc = new IpcService(logger, shell);
  // Colour codes and line ends are removed, so the expected lines hold plain text.
  const logged = () => bodies().map((line) => line.replace(ANSI, '').trimEnd());
  return { shell, ipc, logged };
}

describe('IpcService', () => {
  it.each([
    [
      'a destroyed window',
      (w: MemoryWindow) => (w.destroyed = true),
      'Can not send data because window is destroyed!',
    ],
    [
      'a destroyed page',
      (w: MemoryWindow) => (w.pageDestroyed = true),
      'Can not send data because web contents is destroyed!',
    ],
    [
      'a page loading its main frame',
      (w: MemoryWindow) => (w.loading = true),
      'Can not send data because main frame is loading!',
    ],
  ])('refuses a push to %s, logs it and drops the message', (_name, prepare, text) => {
    const { shell, ipc, logged } = setup();
    const window = shell.createWindow({});
    prepare(window);
    // A refusal must not raise: callers learn of it only through the log. The debug line comes
    // first because the attempt is logged before the window is checked.
    expect(() => ipc.sendToWindow(window, 'tts-play', { text: 'Alarm', token: 1 })).not.toThrow();
    expect(window.pushes).toEqual([]);
    expect(logged()).toEqual([
      `debug: [IpcService] Send data to client { channel: 'tts-play', payload: { text: 'Alarm', token: 1 }, window: ${window.id} }`,
      `error: [IpcService] ${text} { channel: 'tts-play', window: ${window.id} }`,
    ]);
  });

  it('delivers once the page has loaded; a message refused while loading is not sent later', async () => {
    const { shell, ipc } = setup();
    const window = shell.createWindow({});
    // The load is deliberately not awaited yet, so the first push meets a page that is still
    // loading.
    const loading = window.loadRoute('monitor?windowId=1');
    ipc.sendToWindow(window, 'start-screensaver');
    await loading;
    ipc.sendToWindow(window, 'hide-screensaver');
    expect(window.pushes).toEqual([{ channel: 'hide-screensaver', payload: undefined }]);
  });

  it('a push that fails is logged with its error and does not raise', () => {
    const { shell, ipc, logged } = setup();
    const window = shell.createWindow({});
    window.sendError = new Error('render process gone');
    expect(() => ipc.sendToWindow(window, 'audio-stop')).not.toThrow();
    // The error is printed with its stack over several lines, so white space is collapsed and the
    // pattern covers only the beginning.
    const line = logged()[1].replace(/\s+/g, ' ');
    expect(line).toMatch(
      new RegExp(
        `^error: \\[IpcService\\] Failed to send data to web content! \\{ channel: 'audio-stop', window: ${window.id}, error: Error: render process gone`,
      ),
    );
  });

  it('masks secret keys of the payload in the debug line', () => {
    const { shell, ipc, logged } = setup();
    const window = shell.createWindow({});
    const payload = { user: { password: 'geheim', email: 'a@b.de' } };
    // No channel carries such a record today; the masking must not depend on the channel's type.
    ipc.sendToWindow(window, 'network-state', payload as never);
    expect(logged()[0]).toBe(
      `debug: [IpcService] Send data to client { channel: 'network-state', payload: { user: { password: '[redacted]', email: 'a@b.de' } }, window: ${window.id} }`,
    );
    // Masking applies to the log alone: the page receives the real password, and the caller's
    // object keeps it.
    expect(window.pushes).toEqual([{ channel: 'network-state', payload }]);
    expect(payload.user.password).toBe('geheim');
  });

  it("sends to every open window in the shell's order, without the guards", () => {
    const { shell, ipc, logged } = setup();
    const first = shell.createWindow({});
    const second = shell.createWindow({});
    // `sendToWindow` would refuse this window, yet the broadcast reaches it and logs no error.
    second.loading = true;
    ipc.sendToAll('update-available', true);
    expect(shell.pushes.map((push) => push.windowId)).toEqual([first.id, second.id]);
    expect(logged()).toEqual([
      `debug: [IpcService] Send data to all client { channel: 'update-available', payload: true }`,
    ]);
  });

  it('a second handler on a channel replaces the first; removing ends the answers', async () => {
    const { shell, ipc } = setup();
    const window = shell.createWindow({});
    const answered: string[] = [];
    // Had both handlers stayed registered, `first` would appear in `answered` too.
    ipc.handle('audio-ended', () => answered.push('first'));
    ipc.handle('audio-ended', (payload) => {
      answered.push(`second ${JSON.stringify(payload)}`);
      return 'ok';
    });
    expect(await shell.invoke(window, 'audio-ended', { reason: 'done' })).toBe('ok');
    expect(answered).toEqual(['second {"reason":"done"}']);
    ipc.removeHandler('audio-ended');
    await expect(shell.invoke(window, 'audio-ended')).rejects.toThrow(
      "No handler registered for 'audio-ended'",
    );
    // Nothing was registered on this channel, so removal has to tolerate an unknown one.
    expect(() => ipc.removeHandler('tts-ended')).not.toThrow();
  });
});
