// The script tab in a real settings window: the built pages in the app's Chromium window, the
// bridge, the real procedures on a SQLite file, ScriptService running real script files, and the
// file dialog as zenity shows it, driven with xdotool as a person would use it.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthService } from '../../main/auth/auth.service';
import { LoggerService } from '../../main/core/logger/logger.service';
import { ScriptService } from '../../main/scripts/script.service';
import type { ShellWindow } from '../../main/shell/desktop-shell';
import { Script } from '../../main/src/modules/infrastructure/database/schema';
import { MemoryShell } from '../support/memory-shell';
import { saveScreenshot, settingsWindow } from '../support/settings-window';
import { insertUser, openTestDatabase, type TestDatabase } from '../alarm/alarm-road.fixture';
import { ScriptFolder } from '../scripts/script-files';
import {
  canRunChromium,
  clickWhenReady,
  evaluate,
  onPath,
  screenshotFolder,
  startTestShell,
  waitFor,
  type TestShell,
} from '../shell/chromium-support';

const run = promisify(execFile);
const PAGES_DIR = path.resolve(import.meta.dirname, '..', '..', 'dist', 'pages');
const DIALOG_TITLE = 'Daten auswählen';

describe.skipIf(!canRunChromium || !onPath('zenity') || !onPath('xdotool'))(
  'the script tab in a settings window',
  // The file dialog may have to be typed into more than once while other tests share the display.
  { timeout: 60_000 },
  () => {
    let context: TestShell;
    let database: TestDatabase;
    let files: ScriptFolder;
    let window: ShellWindow;

    beforeAll(async () => {
      database = await openTestDatabase();
      // A short path: it is typed into the dialog key by key.
      files = new ScriptFolder('os365-');
      insertUser(database, 1, { active: true });
      context = await startTestShell({ pagesDir: PAGES_DIR });
      const logger = new LoggerService({ consoleStream: new PassThrough() });
      logger.initialize({ level: 'error' });
      const auth = new AuthService(
        logger,
        database,
        { emit: () => undefined },
        {} as never,
        new MemoryShell().safeStorage,
      );
      const scripts = new ScriptService(logger, auth, database, { getLatestPull: async () => undefined });
      ({ window } = await settingsWindow(
        logger,
        context.shell,
        { auth, database: database as never, script: scripts, desktop: context.shell },
        { window: { x: 0, y: 0, height: 860 } },
      ));
    });

    afterAll(async () => {
      // A dialog left open by a failed test must not stay on the display of the other tests.
      await run('xdotool', ['search', '--name', `^${DIALOG_TITLE}$`, 'windowkill']).catch(() => undefined);
      await context?.shell.shutdown();
      database?.close();
      files?.remove();
    });

    const page = <T>(expression: string) => evaluate<T>(window, expression);
    const click = (selector: string, text = '') => clickWhenReady(window, selector, text);
    const textOf = (selector: string) =>
      page<string>(
        `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.innerText).join('\\n')`,
      );
    const screenshot = async (name: string) => {
      // Lets the controls' transitions end, so the picture shows the state that was waited for.
      await new Promise((resolve) => setTimeout(resolve, 400));
      await saveScreenshot(window, name);
    };
    const rows = () => database.client.select().from(Script).all();

    /** Waits for zenity's dialog and chooses the file by typing its path, as a person can; without one, cancels. */
    async function chooseInDialog(file?: string): Promise<void> {
      const dialog = async (): Promise<string | undefined> => {
        try {
          const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--name', `^${DIALOG_TITLE}$`]);
          return stdout.split('\n').find(Boolean);
        } catch {
          return undefined;
        }
      };
      const id = (await waitFor(dialog, 'the file dialog', 15_000)) as string;
      await run('xdotool', ['windowactivate', '--sync', id]);
      if (file === undefined) {
        await run('xdotool', ['key', 'Escape']);
        return;
      }
      // A typed "/" opens the dialog's location field; the whole path then replaces what it got.
      // GTK ignores keys sent with --window, so they go to the focused dialog. Other tests' windows
      // on the same display may take the focus, or the busy field may lose a key while it completes
      // names: then the dialog stays open, and the path is typed again.
      const focused = async (): Promise<boolean> => {
        await run('xdotool', ['windowactivate', '--sync', id]).catch(() => undefined);
        const { stdout } = await run('xdotool', ['getactivewindow']);
        return stdout.trim() === id;
      };
      await waitFor(focused, 'the focus on the dialog');
      await run('xdotool', ['type', '/']);
      for (let attempt = 1; ; attempt += 1) {
        await new Promise((resolve) => setTimeout(resolve, 300));
        await waitFor(focused, 'the focus on the dialog');
        await run('xdotool', ['key', 'ctrl+a']);
        await run('xdotool', ['type', '--delay', '20', file]);
        if (attempt === 1) {
          mkdirSync(screenshotFolder(), { recursive: true });
          await run('import', [
            '-window',
            'root',
            path.join(screenshotFolder(), 'script-tab-file-dialog.png'),
          ]);
        }
        if (!(await focused())) continue;
        await run('xdotool', ['key', 'Return']);
        const closed = await waitFor(
          async () => (await dialog()) === undefined,
          'the dialog to close',
          3000,
        ).catch(() => false);
        if (closed || attempt === 5) return;
      }
    }

    it('adds a script through the file dialog, binds it to events, and "run" shows its output', async () => {
      const file = files.shell('tor auf.sh', "/bin/echo 'Tor 1 geöffnet'");
      await click('.v-tab', 'Skripte');
      await waitFor(
        () => page<boolean>('!!document.querySelector(".setting-content-script__add")'),
        'the add tile',
      );

      await click('.setting-content-script__add');
      await chooseInDialog(file);
      await waitFor(
        () => textOf('.setting-content-script-card__path').then((text) => text.includes(file)),
        'the new card',
        20_000,
      ).catch((error: Error) => {
        // Tells a lost key in the dialog (no row) from a slow page (a row, no card).
        throw new Error(`${error.message}; stored rows: ${JSON.stringify(rows())}`);
      });
      expect(rows()).toMatchObject([{ path: file, events: null, last_execution: null }]);
      expect(await textOf('.setting-content-script-card__last-execution')).toBe(
        'Skript wurde noch nicht ausgeführt.',
      );

      await click('.setting-content-script-card__events .v-chip', 'Alarmierung');
      await waitFor(() => rows()[0].events === 'created', 'the stored event');
      await click('.setting-content-script-card__events .v-chip', 'Alle geschlossen');
      await waitFor(() => rows()[0].events === 'created;all_closed', 'both stored events');
      await waitFor(
        () =>
          page<number>(
            'document.querySelectorAll(".setting-content-script-card__events .v-chip--selected").length',
          ).then((n) => n === 2),
        'two selected chips',
      );

      await click('.setting-content-script-card__run');
      await waitFor(
        () => textOf('.setting-content-script__success').then((text) => text.includes('Tor 1 geöffnet')),
        'the output',
      );
      expect(await textOf('.setting-content-script__success')).toContain(
        'Das Skript wurde erfolgreich ausgeführt!',
      );
      await waitFor(() => rows()[0].last_execution !== null, 'the last execution');
      await waitFor(
        () =>
          textOf('.setting-content-script-card__last-execution').then((text) =>
            /^\d\d\.\d\d\.\d{4}, \d\d:\d\d:\d\d$/.test(text),
          ),
        'the shown last execution',
      );
      await screenshot('script-tab-run-output.png');
    });

    it('a script that fails shows its error, not the success; its last execution stays', async () => {
      const file = files.shell('kaputt.sh', "/bin/echo 'Motor klemmt' >&2; exit 1");
      const row = rows()[0];
      database.client.update(Script).set({ path: file }).run();
      await click('.setting-content-script__reload');
      await waitFor(
        () => textOf('.setting-content-script-card__path').then((text) => text.includes(file)),
        'the changed path',
      );

      await click('.setting-content-script-card__run');
      await waitFor(
        () => textOf('.os365-snackbar-error').then((text) => text.includes(`Failed to run script ${file}!`)),
        'the error',
      );
      await screenshot('script-tab-run-error.png');
      expect(rows()[0].last_execution).toEqual(row.last_execution);
    });

    it('a card without a file: run is off and it says so; cancelling the dialog changes nothing; no chip stores the empty text; delete asks first', async () => {
      const settingsId = rows()[0].settings_id;
      await click('.os365-snackbar-error__close');
      database.client.delete(Script).run();
      database.client.insert(Script).values({ settings_id: settingsId, events: 'closed' }).run();
      await click('.setting-content-script__reload');
      await waitFor(
        () => textOf('.setting-content-script-card__path').then((text) => text === 'Kein Skript ausgewählt.'),
        'the card without a path',
      );
      expect(
        await page<boolean>('document.querySelector(".setting-content-script-card__run").disabled'),
      ).toBe(true);

      const dialogEnded = (what: string) =>
        waitFor(
          () =>
            page<boolean>('!document.querySelector(".setting-content-script-card__change-path").disabled'),
          what,
        );
      await click('.setting-content-script-card__change-path');
      await chooseInDialog(undefined);
      await dialogEnded('the path dialog to end');
      await click('.setting-content-script__add');
      await chooseInDialog(undefined);
      await dialogEnded('the add dialog to end');
      expect(rows()).toMatchObject([{ path: null, events: 'closed' }]);

      await click('.setting-content-script-card__events .v-chip', 'Schließen');
      await waitFor(() => rows()[0].events === '', 'the empty events');
      await waitFor(
        () =>
          page<boolean>(
            '!document.querySelector(".setting-content-script-card__events .v-chip--selected") && !document.querySelector(".setting-content-script-card__change-path").disabled',
          ),
        'no chip selected after the reload',
      );
      await screenshot('script-tab-no-path.png');

      await click('.setting-content-script-card__delete');
      await click('.os365-popover-confirm .v-btn', 'Löschen');
      await waitFor(() => rows().length === 0, 'the deleted row');
      await waitFor(
        () => page<boolean>('!document.querySelector(".setting-content-script-card")'),
        'no card',
      );
    });
  },
);
