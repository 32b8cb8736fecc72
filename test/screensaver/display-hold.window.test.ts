// The display blockers against the real xset on the test display: in the modes that keep the
// display on, the X server's own screen saver is held off; a mode that blanks, the end of an alarm
// and the app's end give back what was found.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScreensaverMode } from '../../common/database';
import { PowerSaveBlockers } from '../../main/shell/chromium/desktop-tools';
import {
  holdCalls,
  parseXsetQuery,
  restoreCalls,
  type XSaverSettings,
} from '../../main/shell/chromium/x-screensaver-hold';
import { ScreensaverService } from '../../main/screensaver/screensaver.service';
import { ManualClock } from '../support/manual-clock';
import { onPath } from '../shell/chromium-support';
import { fakePrograms, recordingLogger } from './screensaver-fixture';

const LOADED = { timeout: 10_000 };

const xset = (...args: string[]): string => execFileSync('xset', args, { encoding: 'utf8' });
/** The screen saver's timeout and cycle as the X server has them now. */
const saver = (): string => /timeout:\s*\d+\s+cycle:\s*\d+/.exec(xset('q'))?.[0].replace(/\s+/g, ' ') ?? '';
const FOUND = 'timeout: 300 cycle: 60';
const HELD = 'timeout: 0 cycle: 60';

describe.skipIf(!process.env.DISPLAY || !onPath('xset'))('the X server screen saver, real xset', () => {
  // An X server resets its settings when its last client leaves; this one stays for the tests.
  let client: ChildProcess | undefined;
  beforeAll(async () => {
    client = spawn('xprop', ['-root', '-spy'], { stdio: 'ignore' });
    // Without xprop the window manager is the client that stays.
    client.on('error', () => undefined);
    for (let attempt = 0; attempt < 100 && saver() !== FOUND; attempt += 1) {
      xset('s', '300', '60');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
  afterAll(() => {
    xset('s', 'default');
    client?.kill();
  });

  function station() {
    const { lines, logger } = recordingLogger();
    const shellLines: string[] = [];
    const blockers = new PowerSaveBlockers((level, message) => void shellLines.push(`${level}: ${message}`));
    const service = new ScreensaverService(
      logger,
      { sendToWindows: () => undefined },
      { run: async () => undefined },
      { powerSaveBlocker: blockers, getSystemIdleState: async () => 'active' },
      { clock: new ManualClock(), os: 'linux', programs: fakePrograms().programs },
    );
    return { blockers, service, lines, shellLines };
  }

  it('the test display keeps the settings it is given', () => expect(saver()).toBe(FOUND));

  it('each mode change holds or gives back; the app end gives back before it returns', async () => {
    const f = station();
    const steps: [string, ScreensaverMode, string][] = [
      ['none keeps the display on', ScreensaverMode.NONE, HELD],
      ["the system's screensaver may blank", ScreensaverMode.SYSTEM, FOUND],
      ["the app's overlay keeps it on", ScreensaverMode.OSTREL, HELD],
      ['HDMI switches it off by itself', ScreensaverMode.HDMI, FOUND],
      ['scripts keep it on', ScreensaverMode.SCRIPT, HELD],
    ];
    for (const [, mode, expected] of steps) {
      f.service.initialize(mode, 60_000, {});
      await expect.poll(saver, LOADED).toBe(expected);
    }
    // A mode change to the same kind holds on without reading the held settings as found.
    f.service.initialize(ScreensaverMode.OSTREL, 120_000, {});
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(saver()).toBe(HELD);
    f.blockers.stopAll();
    expect(saver()).toBe(FOUND);
    expect(f.shellLines.filter((line) => line.includes('xset'))).toEqual([]);
  });

  it('an alarm in the system mode holds it off while it is open', async () => {
    const f = station();
    f.service.initialize(ScreensaverMode.SYSTEM, 0, {});
    f.service.setStopped(true);
    await expect.poll(saver, LOADED).toBe(HELD);
    f.service.setStopped(false);
    await expect.poll(saver, LOADED).toBe(FOUND);
    f.blockers.stopAll();
    expect(saver()).toBe(FOUND);
  });

  it('two display blockers: the hold lasts until the last of them ends', async () => {
    const f = station();
    const first = f.blockers.start('prevent-display-sleep');
    const second = f.blockers.start('prevent-display-sleep');
    await expect.poll(saver, LOADED).toBe(HELD);
    f.blockers.stop(first);
    // Room for a release to reach the X server, had one been asked for.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(saver()).toBe(HELD);
    f.blockers.stop(second);
    await expect.poll(saver, LOADED).toBe(FOUND);
    f.blockers.stopAll();
  });

  it('a hold given back at once leaves the settings as they were', async () => {
    const f = station();
    for (let round = 0; round < 5; round += 1) {
      f.service.initialize(ScreensaverMode.NONE, 0, {});
      f.service.initialize(ScreensaverMode.SYSTEM, 0, {});
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(saver()).toBe(FOUND);
    f.blockers.stopAll();
  });
});

// What `xset q` says on servers with DPMS (this one has none), and the calls that follow from it.
const query = (dpms: string) => `Keyboard Control:
  auto repeat:  on    key click percent:  0    LED mask:  00000000
Screen Saver:
  prefer blanking:  yes    allow exposures:  yes
  timeout:  600    cycle:  120
Colors:
  default colormap:  0x20    BlackPixel:  0x0    WhitePixel:  0xffffff
DPMS (Energy Star):
${dpms}`;

describe('xset q and the calls made from it', () => {
  it.each<[string, string, XSaverSettings | undefined, string[][], string[][]]>([
    [
      'DPMS enabled',
      query('  Standby: 600    Suspend: 600    Off: 600\n  DPMS is Enabled\n  Monitor is On\n'),
      { timeout: 600, cycle: 120, dpms: true },
      [['s', 'off'], ['s', 'reset'], ['-dpms']],
      [['s', '600', '120'], ['+dpms']],
    ],
    [
      'DPMS disabled',
      query('  Standby: 600    Suspend: 600    Off: 600\n  DPMS is Disabled\n'),
      { timeout: 600, cycle: 120, dpms: false },
      [['s', 'off'], ['s', 'reset'], ['-dpms']],
      [['s', '600', '120'], ['-dpms']],
    ],
    [
      'no DPMS: never named, as the server refuses the whole call',
      query('  Server does not have the DPMS Extension\n'),
      { timeout: 600, cycle: 120 },
      [
        ['s', 'off'],
        ['s', 'reset'],
      ],
      [['s', '600', '120']],
    ],
    ['no screen saver section', 'xset:  unable to open display ":9"\n', undefined, [], []],
  ])('%s', (_name, text, settings, hold, restore) => {
    expect(parseXsetQuery(text)).toEqual(settings);
    if (!settings) return;
    expect(holdCalls(settings)).toEqual(hold);
    expect(restoreCalls(settings)).toEqual(restore);
  });
});
