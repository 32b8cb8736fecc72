// The optional desktop programs the shell runs, for real: zenity's file dialog driven with xdotool,
// notify-send seen on a session bus of the test's own with a notification daemon, and xprintidle's
// idle time after synthetic input. A private display and bus, so that no other test's input or
// windows interfere.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idleState, notify, showFileDialog } from '../../main/shell/chromium/desktop-tools';
import type { Log } from '../../main/shell/chromium/shell-log';
import { waitFor } from '../e2e/app-process';
import { onPath } from './chromium-support';

/**
 * Resolves with the program's stdout and rejects when it ends with a non-zero code, so callers
 * that expect such an end have to catch it.
 */
const run = promisify(execFile);
const SCREENSHOT_DIR = path.join(import.meta.dirname, '..', '..', 'test-output', 'screenshots');
const NOTIFICATION_DAEMON = '/usr/lib/notification-daemon/notification-daemon';

/**
 * Worked out while the module loads: `describe.skipIf` needs the value when the tests are
 * collected, before any `beforeAll` runs.
 */
const canUseDisplay = onPath('Xvfb') && onPath('xdotool');

/** A child whose first line on stdout is what it reports (a display number, a bus address). */
async function startReporting(
  program: string,
  args: string[],
): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  let output = '';
  // Settles on whichever comes first, a full line or the end of the child. An exit after the line
  // has no effect, since a settled promise ignores the later reject.
  const line = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += String(chunk);
      // A line may arrive in pieces, so the chunks are joined first: "9" and then "9\n" give "99".
      if (output.includes('\n')) resolve(output.split('\n')[0].trim());
    });
    child.once('exit', (code) => reject(new Error(`${program} ended with ${String(code)} before reporting`)));
  });
  return { child, line };
}

function stop(child: ChildProcess | undefined): void {
  // Both codes stay null while the child runs, so an ended one gets no signal. `undefined` is
  // accepted because set-up may have stopped early or left out the window manager. This only sends
  // the signal; a caller that needs the child gone must wait for its exit.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
}

async function windowsNamed(name: string): Promise<string[]> {
  try {
    // The name is put into a regular expression, anchored at both ends so that a longer title
    // holding the same words doesn't match.
    const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--name', `^${name}$`]);
    return stdout.split('\n').filter(Boolean);
  } catch {
    // xdotool reports a search without a match as a failure, which here simply means no windows
    // yet, or no longer.
    return [];
  }
}

async function screenshot(name: string): Promise<void> {
  // Pictures are an extra: without the `import` program the test goes on and takes none.
  if (!onPath('import')) return;
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await run('import', ['-window', 'root', path.join(SCREENSHOT_DIR, name)]);
}

function recordingLog(): { log: Log; lines: { level: string; message: string }[] } {
  const lines: { level: string; message: string }[] = [];
  return { log: (level, message) => void lines.push({ level, message }), lines };
}

describe.skipIf(!canUseDisplay)('desktop programs', () => {
  // Read during collection, before `beforeAll` changes the variables, so these are the values the
  // process started with.
  const saved = {
    DISPLAY: process.env.DISPLAY,
    DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS,
    NO_AT_BRIDGE: process.env.NO_AT_BRIDGE,
  };
  let xvfb: ChildProcess | undefined;
  let windowManager: ChildProcess | undefined;

  beforeAll(async () => {
    // With `-displayfd 1` Xvfb picks a free display itself and writes its number to stdout, so
    // "99" becomes DISPLAY ":99" below and no running display is disturbed.
    const started = await startReporting('Xvfb', [
      '-displayfd',
      '1',
      '-screen',
      '0',
      '1280x800x24',
      '-nolisten',
      'tcp',
    ]);
    xvfb = started.child;
    // Programs spawned from here on inherit `process.env`, so this has to come before the window
    // manager and every xdotool call.
    process.env.DISPLAY = `:${started.line}`;
    // Seen on a busy machine: GTK's accessibility bridge waited on the shared session bus for
    // longer than a test may take before zenity drew its dialog. The dialog itself is what counts here.
    process.env.NO_AT_BRIDGE = '1';
    // Focus for xdotool's key presses needs a window manager.
    if (onPath('openbox')) {
      windowManager = spawn('openbox', [], { stdio: 'ignore' });
      await waitFor(
        async () => (await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'])).stdout.includes('window id'),
        'the window manager',
      );
    }
  });

  afterAll(() => {
    stop(windowManager);
    stop(xvfb);
    // A variable that was unset must be deleted: assigning `undefined` to `process.env` would
    // store the text "undefined".
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  describe.skipIf(!onPath('zenity'))('the file dialog (zenity)', () => {
    // Made in the describe body and not in a `beforeAll`, because the `it.each` table below
    // already uses these paths during collection.
    const folder = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-dialog-'));
    const gong = path.join(folder, 'gong-wache.mp3');
    writeFileSync(gong, 'not really audio');
    writeFileSync(path.join(folder, 'notizen.txt'), 'not offered by the filter');
    afterAll(() => rmSync(folder, { recursive: true, force: true }));

    const open = (defaultPath: string) =>
      showFileDialog({
        title: 'Gong auswählen',
        defaultPath,
        filters: [{ name: 'Audio', extensions: ['mp3', 'aac', 'wav'] }],
      });

    // The index gives `undefined` while no such window is up, otherwise the window id that
    // `pressUntil` works with.
    const dialogWindow = (): Promise<string> =>
      waitFor(async () => (await windowsNamed('Gong auswählen'))[0], 'the zenity dialog', 20_000);

    /**
     * Presses the key in the dialog until the dialog has answered, as a person would press it again:
     * a dialog still drawing, or not yet focused, takes no key.
     */
    const pressUntil = async (id: string, key: string, answered: () => boolean): Promise<void> => {
      await waitFor(
        async () => {
          // Looked at before each press, so that an answer arriving between two rounds doesn't
          // lead to another key.
          if (answered()) return true;
          await run('xdotool', ['windowactivate', id]).catch(() => undefined);
          const active = await run('xdotool', ['getactivewindow']).catch(() => ({ stdout: '' }));
          // The key goes to whichever window has the focus, so it is sent only when that is the
          // dialog. A failed query leaves an empty string, which never equals an id.
          if (active.stdout.trim() === id) await run('xdotool', ['key', '--clearmodifiers', key]);
          // Leaves the dialog time to react before the next press; with 20 seconds in all, that is
          // at most about 28 rounds.
          await new Promise((resolve) => setTimeout(resolve, 700));
          return answered();
        },
        `the dialog's answer to ${key}`,
        20_000,
      );
    };

    it.each([
      [
        'Return takes the file the dialog was opened on',
        gong,
        'Return',
        { canceled: false, filePaths: [gong] },
      ],
      ['Escape cancels', `${folder}/`, 'Escape', { canceled: true, filePaths: [] }],
    ])(
      '%s',
      async (name, defaultPath, key, expected) => {
        let answer: unknown;
        // Not awaited yet: the promise settles only once the dialog is answered, and the key for
        // that is sent further down. A cancelled dialog also yields an object, so `undefined`
        // means still open.
        const asked = open(defaultPath).then((result) => (answer = result));
        const id = await dialogWindow();
        if (key === 'Return') {
          // Drawn and listing the folder before the picture is worth looking at.
          await new Promise((resolve) => setTimeout(resolve, 1000));
          await screenshot('zenity-file-dialog.png');
        }
        await pressUntil(id, key, () => answer !== undefined);
        await asked;
        expect(answer).toEqual(expected);
        // The next case looks for the same title and could otherwise pick up this dialog's window.
        await waitFor(async () => (await windowsNamed('Gong auswählen')).length === 0, 'the dialog gone');
      },
      60_000,
    );
  });

  describe.skipIf(
    !onPath('notify-send') ||
      !onPath('dbus-daemon') ||
      !onPath('dbus-monitor') ||
      !existsSync(NOTIFICATION_DAEMON),
  )('notifications (notify-send)', () => {
    let bus: ChildProcess | undefined;
    let daemon: ChildProcess | undefined;
    let monitor: ChildProcess | undefined;
    let seen = '';

    beforeAll(async () => {
      // `--nofork` keeps the bus in the spawned process, so that `stop` reaches it; the address
      // comes as the first line on stdout.
      const started = await startReporting('dbus-daemon', ['--session', '--nofork', '--print-address=1']);
      bus = started.child;
      process.env.DBUS_SESSION_BUS_ADDRESS = started.line;
      monitor = spawn(
        'dbus-monitor',
        [
          '--address',
          started.line,
          "type='method_call',interface='org.freedesktop.Notifications',member='Notify'",
        ],
        { stdio: ['ignore', 'pipe', 'ignore'] },
      );
      monitor.stdout!.on('data', (chunk: Buffer) => (seen += String(chunk)));
      // The bus sends this signal to a client that has connected. A Notify call made before the
      // monitor listens would be missing from `seen`.
      await waitFor(() => seen.includes('NameAcquired'), 'the bus monitor');
    });

    afterAll(() => {
      stop(daemon);
      stop(monitor);
      stop(bus);
    });

    it('a notification reaches the daemon with the app name, title and text, and shows', async () => {
      // Started here and left running, as the next test begins by stopping it.
      daemon = spawn(NOTIFICATION_DAEMON, [], { stdio: 'ignore' });
      await waitFor(async () => {
        const { stdout } = await run('dbus-send', [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.DBus',
          '/org/freedesktop/DBus',
          'org.freedesktop.DBus.NameHasOwner',
          'string:org.freedesktop.Notifications',
        ]);
        return stdout.includes('boolean true');
      }, 'the notification daemon on the bus');
      const { log, lines } = recordingLog();
      await notify('Alarm 112', 'F03 - Wohnungsbrand, Musterstraße 43', log);
      expect(lines).toEqual([]);
      // The monitor's output can lag behind `notify`. Matching up to the closing int32, the
      // timeout that ends a Notify call, makes sure all the strings before it have arrived.
      const call = await waitFor(
        () => /member=Notify\n([\s\S]*?)\n\s+int32 -?\d+/.exec(seen)?.[1],
        'the Notify call',
      );
      // Other arguments stand between app name and title, hence the loose gap there, while title
      // and text must follow each other directly.
      expect(call).toMatch(
        /string "OSTREL365 Monitor"[\s\S]*string "Alarm 112"\s+string "F03 - Wohnungsbrand, Musterstraße 43"/,
      );
      await waitFor(
        async () => (await windowsNamed('Notification')).length > 0,
        'the notification on screen',
      );
      await screenshot('notify-send-notification.png');
    });

    it('without a notification daemon the failure is logged and nothing is thrown', async () => {
      stop(daemon);
      // The daemon has to be off the bus before the call. The listener is in time, since the exit
      // event comes in a later turn of the event loop.
      await new Promise((resolve) => daemon!.once('exit', resolve));
      const { log, lines } = recordingLog();
      await expect(notify('Alarm 113', 'F03 - Wohnungsbrand', log)).resolves.toBeUndefined();
      expect(lines).toEqual([{ level: 'warn', message: 'notify-send failed' }]);
    });
  });

  describe.skipIf(!onPath('xprintidle'))('the idle state (xprintidle)', () => {
    const input = (x: number): Promise<unknown> => run('xdotool', ['mousemove', String(x), '40']);

    it('is active after synthetic input, idle once the threshold has passed without any, active again after input', async () => {
      await input(30);
      expect(await idleState(60)).toBe('active');
      // 1.5 seconds without input exceed the threshold of 1 second asked for next.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(await idleState(1)).toBe('idle');
      await input(60);
      expect(await idleState(1)).toBe('active');
    });

    it('is unknown without a display', async () => {
      const display = process.env.DISPLAY;
      delete process.env.DISPLAY;
      try {
        expect(await idleState(1)).toBe('unknown');
      } finally {
        // Restored even when the expectation fails, so that later programs and the outer clean-up
        // still see the private display.
        process.env.DISPLAY = display;
      }
    });
  });
});
