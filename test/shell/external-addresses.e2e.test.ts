// Addresses the system can't open, on the real shell and the real xdg-open: a station without a
// browser or mail program. A page's link reaches the windows service, whose German box shows in
// the page's own window; a mail address fails as an error the caller can catch.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LoggerService } from '../../main/core/logger/logger.service';
import { WindowsService } from '../../main/windows/windows.service';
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

describe.skipIf(!canRunChromium || !onPath('xdg-open'))('addresses that no program opens', () => {
  let context: TestShell;
  let empty: string;
  const lines: { level: string; topic: unknown; message: unknown; meta: unknown[] }[] = [];

  beforeAll(async () => {
    context = await startTestShell();
    // xdg-open finds no handler in empty folders, and the only browser it may try does not exist.
    empty = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-no-programs-'));
    for (const name of ['XDG_DATA_HOME', 'XDG_DATA_DIRS', 'XDG_CONFIG_HOME', 'XDG_CONFIG_DIRS'])
      vi.stubEnv(name, empty);
    vi.stubEnv('XDG_CURRENT_DESKTOP', '');
    vi.stubEnv('BROWSER', path.join(empty, 'no-browser'));
  });

  afterAll(async () => {
    vi.unstubAllEnvs();
    await context?.shell.shutdown();
    rmSync(empty, { recursive: true, force: true });
  });

  it("a page's link: the box in German in the page's window, a warning line, nothing unhandled", async () => {
    const logger = new LoggerService({ consoleStream: new PassThrough() });
    vi.spyOn(logger, 'log').mockImplementation(
      (level: string, topic: unknown, message: unknown, ...meta: unknown[]) =>
        void lines.push({ level, topic, message, meta }),
    );
    const service = new WindowsService(logger, {} as never, {} as never, {} as never, context.shell);
    await service.initialize();
    const window = context.shell.createWindow({ width: 720, height: 480, show: true });
    await window.loadRoute('settings');

    const shown = vi.spyOn(context.shell, 'showMessageBox');

    await evaluate(window, `window.open('https://hilfe.example.invalid/seite?id=7', '_blank'); true`);
    await waitFor(
      () => evaluate(window, `Boolean(document.querySelector('ostrel365-message-box'))`),
      'the box in the window',
      20_000,
    );
    expect(shown.mock.calls).toEqual([
      [
        window,
        {
          type: 'warning',
          message: 'Die Seite konnte nicht geöffnet werden',
          detail:
            'Auf diesem Computer ist kein Browser eingerichtet, der sie öffnen kann. Bitte öffnen Sie die Adresse auf einem anderen Gerät: https://hilfe.example.invalid/seite?id=7',
          buttons: ['Schließen'],
        },
      ],
    ]);
    // The box is drawn a moment after its element is there.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const session = asChromium(window).session!;
    const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
    writeFileSync(path.join(screenshotFolder(), 'link-without-browser.png'), Buffer.from(data, 'base64'));

    expect(lines.filter((line) => line.level === 'warn')).toEqual([
      expect.objectContaining({
        topic: 'WindowService',
        message: 'No browser could open https://hilfe.example.invalid/seite',
        meta: [{ reason: expect.stringContaining("xdg-open: no method available for opening 'https://") }],
      }),
    ]);
    expect(context.logs.filter((line) => line.level === 'error')).toEqual([]);
    window.close();
  });

  it('a mail address fails as an error with the program words', async () => {
    await expect(context.shell.openExternal('mailto:support@ostrel365.example')).rejects.toThrow(
      "xdg-open: no method available for opening 'mailto:support@ostrel365.example'",
    );
  });

  // The words go to the log; the opener repeats the address with its query.
  it.each([
    ['https://hilfe.example.invalid/seite?token=geheim#abschnitt', 'https://hilfe.example.invalid/seite'],
    ['mailto:support@ostrel365.example?subject=geheim', 'mailto:support@ostrel365.example'],
  ])('the program words name %s without its query', async (address, named) => {
    const failure = await context.shell.openExternal(address).then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toContain(`xdg-open: no method available for opening '${named}'`);
    expect(failure?.message).not.toContain('geheim');
  });
});
