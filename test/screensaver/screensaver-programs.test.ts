// The modes against the outside programs: the display tools this machine lacks are stand-ins on
// PATH that record their arguments and standard input; xdotool and xprintidle run for real on the
// test display, and xdotool's exact arguments are read off a recording stand-in as well.
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ScreensaverMode } from '../../common/database';
import { HDMI_POWERSHELL_OFF } from '../../main/screensaver/hdmi-screensaver.service';
import { ScreensaverService } from '../../main/screensaver/screensaver.service';
import type { ScreensaverPush } from '../../main/screensaver/screensaver-peers';
import { MemoryShell } from '../support/memory-shell';
import { ManualClock } from '../support/manual-clock';
import { ProgramStandIns, type ProgramCall } from '../support/program-standins';
import { recordingLogger } from './screensaver-fixture';
import { onPath } from '../shell/chromium-support';

// Child processes start slowly on a loaded machine (the whole suite at once).
const LOADED = { timeout: 10_000 };

/**
 * Both macOS shapes are built from this text: a separate argument after -e at initialize, and
 * quoted inside one single argument at hide. The calls are compared exactly, so a change of one
 * character here fails both.
 */
const KEYSTROKE = 'tell application "System Events" to keystroke "esc"';
/**
 * One set serves all tests but the xdotool one. Powershell.exe and PowerShell.exe are both listed
 * because the HDMI mode calls the first spelling and the system mode the second, and a
 * case-sensitive file system treats them as two programs.
 */
const standIns = new ProgramStandIns([
  'cec-client',
  'vcgencmd',
  'Powershell.exe',
  'PowerShell.exe',
  'osascript',
  'cinnamon-screensaver-command',
]);
// A recording xdotool of its own: the real one stays on PATH for the test that presses the key.
const xdotoolOnly = new ProgramStandIns(['xdotool']);
// The tests compare whole lists of recorded calls, so a call left over from one test would fail
// the next.
afterEach(() => {
  standIns.clear();
  xdotoolOnly.clear();
});
afterAll(() => {
  xdotoolOnly.remove();
  standIns.remove();
});

function service(os: NodeJS.Platform, idle: 'idle' | 'active' = 'idle') {
  const clock = new ManualClock();
  const shell = new MemoryShell();
  shell.idleState = idle;
  const { lines, logger } = recordingLogger();
  const pushes: ScreensaverPush[] = [];
  const windows = {
    sendToWindows: (_types: ['monitors'], channel: ScreensaverPush) => void pushes.push(channel),
  };
  const saver = new ScreensaverService(logger, windows, { run: async () => undefined }, shell, { clock, os });
  return { saver, clock, pushes, lines, shell };
}

/** The mode object's probes, once they have ended. */
const probed = (saver: ScreensaverService): Promise<void> =>
  (saver.service as unknown as { probes: Promise<void> }).probes;

/**
 * Child processes record late, so this waits for at least count calls and then returns the whole
 * list. A surplus call already recorded therefore still breaks the caller's exact comparison.
 */
const callsAfterProbes = async (count: number, programs = standIns): Promise<ProgramCall[]> => {
  await expect.poll(() => programs.calls().length, LOADED).toBeGreaterThanOrEqual(count);
  return programs.calls();
};

const call = (program: string, args: string[], stdin = ''): ProgramCall => ({ program, args, stdin });

describe('HDMI mode', () => {
  it.each([
    {
      name: 'Linux with cec-client: "standby 0.0.0.0" and "on 0.0.0.0" piped into cec-client -s -d 1',
      os: 'linux' as const,
      programs: ['cec-client', 'vcgencmd'],
      start: [call('cec-client', ['-s', '-d', '1'], 'standby 0.0.0.0\n')],
      hide: [call('cec-client', ['-s', '-d', '1'], 'on 0.0.0.0\n')],
      pushes: [],
    },
    {
      name: 'Linux with vcgencmd only: display_power 0 and 1',
      os: 'linux' as const,
      programs: ['vcgencmd'],
      start: [call('vcgencmd', ['display_power', '0'])],
      hide: [call('vcgencmd', ['display_power', '1'])],
      pushes: [],
    },
    {
      name: 'Windows: PowerShell switches off, cec-client on, and the page gets a mouse move',
      os: 'win32' as const,
      programs: ['cec-client', 'Powershell.exe'],
      start: [call('Powershell.exe', [HDMI_POWERSHELL_OFF])],
      hide: [call('cec-client', ['-s', '-d', '1'], 'on 0.0.0.0\n')],
      pushes: ['simulate-mouse-motion'],
    },
  ])('$name', async ({ os, programs, start, hide, pushes }) => {
    const missing = ['cec-client', 'vcgencmd'].filter((name) => !programs.includes(name));
    standIns.failing(...missing);
    standIns.install({ only: true });
    const f = service(os);
    f.saver.initialize(ScreensaverMode.HDMI, 60_000, {});
    await probed(f.saver);
    const probes = standIns.calls();
    // The order of the two probes is left open here. The list as recorded then serves as the fixed
    // beginning of the later comparisons: with two probes, 3 calls are awaited after the start and
    // 4 after the hide.
    expect(probes).toEqual(
      expect.arrayContaining([call('cec-client', ['--list-devices']), call('vcgencmd', [])]),
    );
    f.clock.advance(60_000);
    expect(await callsAfterProbes(probes.length + start.length)).toEqual([...probes, ...start]);
    await f.saver.hide();
    expect(await callsAfterProbes(probes.length + start.length + hide.length)).toEqual([
      ...probes,
      ...start,
      ...hide,
    ]);
    expect(f.pushes).toEqual(pushes);
  });

  it('a display tool that keeps failing is logged as an error once', async () => {
    standIns.install({ only: true });
    const f = service('linux');
    f.saver.initialize(ScreensaverMode.HDMI, 60_000, {});
    await probed(f.saver);
    // The probes have already succeeded, so the mode has settled on cec-client before it begins to
    // fail. Failing it earlier would test a missing tool instead.
    standIns.failing('cec-client');
    // Hides are throttled to one per 10 seconds. Moving the clock by 10,000 ms after each one
    // gives all three a run of their own; without it the later two would merge.
    for (let hide = 0; hide < 3; hide += 1) {
      await f.saver.hide();
      f.clock.advance(10_000);
    }
    // Waiting for the third run first matters: the count of errors is already 1 after the first
    // failure, so checking it alone would say nothing about the repeats.
    await expect
      .poll(() => standIns.calls().filter((c) => c.stdin === 'on 0.0.0.0\n').length, LOADED)
      .toBe(3);
    await expect
      .poll(
        () =>
          f.lines.filter((l) => l.level === 'error' && l.message === 'cec-client failed on purpose').length,
        LOADED,
      )
      .toBe(1);
  });
});

describe('system mode', () => {
  it.each([
    {
      name: 'macOS: the keystroke once as two arguments at initialize, as one argument at hide',
      os: 'darwin' as const,
      initialize: [call('osascript', ['-e', KEYSTROKE])],
      hide: [call('osascript', [`-e '${KEYSTROKE}'`])],
    },
    {
      name: 'Windows: PowerShell sends the Escape key',
      os: 'win32' as const,
      initialize: [],
      hide: [
        call('PowerShell.exe', [
          '-Command',
          '$wshell = New-Object -ComObject wscript.shell;',
          'Sleep 1;',
          '$wshell.SendKeys("{ESC}");',
        ]),
      ],
    },
    {
      name: 'Linux with cinnamon: its screensaver command, before xdotool',
      os: 'linux' as const,
      initialize: [call('cinnamon-screensaver-command', ['--version'])],
      hide: [call('cinnamon-screensaver-command', ['-d'])],
    },
    {
      name: 'Linux with xdotool only: it presses the Escape key',
      os: 'linux' as const,
      programs: xdotoolOnly,
      initialize: [call('xdotool', ['--version'])],
      hide: [call('xdotool', ['key', 'Escape'])],
    },
  ])('$name', async ({ os, programs = standIns, initialize, hide }) => {
    // A row without programs uses the shared set. That set has no xdotool, and the xdotool set has
    // no cinnamon command, so in each Linux row just one probe leaves a record.
    programs.install({ only: true });
    const f = service(os);
    f.saver.initialize(ScreensaverMode.SYSTEM, 0, {});
    await probed(f.saver);
    // An exact comparison, so the empty list of the Windows row means that nothing is run at
    // initialize there.
    expect(programs.calls()).toEqual(initialize);
    await f.saver.hide();
    expect(await callsAfterProbes(initialize.length + hide.length, programs)).toEqual([
      ...initialize,
      ...hide,
    ]);
    // The page gets its mouse move on each platform, in addition to the outside command.
    expect(f.pushes).toEqual(['simulate-mouse-motion']);
  });

  it('a refused macOS keystroke at initialize asks for the accessibility permission', async () => {
    standIns.install({ only: true });
    standIns.failing('osascript');
    const f = service('darwin');
    f.saver.initialize(ScreensaverMode.SYSTEM, 0, {});
    // The first keystroke is part of the awaited probes, so its refusal has been logged by the
    // time the lines are read.
    await probed(f.saver);
    expect(f.lines.find((l) => l.level === 'warn')?.message).toMatch(/^Please allow app to send keystrokes!/);
  });

  // xprintidle prints the time since the last user input on the X display, in milliseconds.
  const xprintidle = (): number => Number(execFileSync('xprintidle', { encoding: 'utf8' }).trim());

  it.skipIf(!process.env.DISPLAY || !onPath('xdotool') || !onPath('xprintidle'))(
    'Linux: an idle system is woken by the real xdotool pressing Escape',
    async () => {
      // Installed without the only option, as the real xdotool has to stay reachable.
      standIns.install();
      // Only the real xdotool: the cinnamon stand-in's probe fails.
      standIns.failing('cinnamon-screensaver-command');
      // This idle state comes from the memory shell and makes the hide send a key; the X server's
      // own idle time is used just to measure the effect.
      const f = service('linux', 'idle');
      f.saver.initialize(ScreensaverMode.SYSTEM, 0, {});
      await probed(f.saver);
      // A private field read through a cast: the type checker will not notice if it is renamed,
      // but the expectation below will fail.
      const mode = f.saver.service as unknown as { isLinuxXdotoolAvailable: boolean };
      expect(mode.isLinuxXdotoolAvailable).toBe(true);
      // The idle time must pass 1200 ms before the hide, so that a later value below 1000 can come
      // only from new input and not from a display that was busy all along.
      await expect.poll(xprintidle, LOADED).toBeGreaterThan(1200);
      await f.saver.hide();
      // The key went to the X server: its idle time started again.
      await expect.poll(xprintidle, LOADED).toBeLessThan(1000);
      expect(standIns.calls()).toEqual([call('cinnamon-screensaver-command', ['--version'])]);
    },
  );
});
