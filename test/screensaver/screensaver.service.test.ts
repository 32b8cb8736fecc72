/*
 * Checks when the screensaver service starts, hides, holds off and replaces its modes, with
 * recording fakes in place of windows, programs and scripts. Each test builds its own fixture,
 * initializes a mode with an idle delay, moves the clock by hand and reads what was pushed, run or
 * blocked. Overlay pushes can be read at once, while programs and scripts run through promises and
 * need a settle first. The error report client is shared by the whole module, so it is swapped
 * before each test and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScreensaverMode } from '../../common/database';
import {
  setReportClient,
  sentryReportClient,
  type ReportClient,
} from '../../main/core/error-report/report-client';
import { Ostrel365NoServiceScreensaverError } from '../../main/screensaver/screensaver.errors';
import { screensaverFixture } from './screensaver-fixture';

const MINUTE = 60_000;
/**
 * The fake runner just records these ids, so no stored scripts are needed behind them.
 */
const SCRIPTS = { activateId: 'on-script', deactivateId: 'off-script' };

let reports: string[] = [];
beforeEach(() => {
  reports = [];
  const client: ReportClient = {
    ...sentryReportClient,
    // The comma expression records the message and returns an empty string, since the client's
    // methods return an id.
    captureMessage: (message) => (reports.push(message), ''),
    // String() puts the error's name before its text, so a filter on the bare text counts captured
    // messages and not exceptions.
    captureException: (error) => (reports.push(String(error)), ''),
  };
  setReportClient(client);
});
afterEach(() => setReportClient(sentryReportClient));

type Fixture = ReturnType<typeof screensaverFixture>;

/** What counts as "the screensaver started" in each mode. */
const started: Record<ScreensaverMode, (f: Fixture) => number> = {
  // Any output at all counts here, so a count of 0 means that the mode did nothing visible.
  [ScreensaverMode.NONE]: (f) => f.pushes.length + f.runs.length + f.scriptRuns.length,
  [ScreensaverMode.OSTREL]: (f) => f.pushes.filter((p) => p === 'start-screensaver').length,
  // The fake check records nothing; a count here means that a command was really executed.
  [ScreensaverMode.SYSTEM]: (f) => f.runs.length,
  // The command is a whole shell line. Its beginning tells the switch-off from the "echo on" of a
  // hide.
  [ScreensaverMode.HDMI]: (f) => f.runs.filter((r) => r.command.startsWith('echo standby')).length,
  [ScreensaverMode.SCRIPT]: (f) => f.scriptRuns.filter((id) => id === 'on-script').length,
};

describe('the five modes', () => {
  // Modes that need the display lit hold the display-sleep blocker. The system and HDMI modes let
  // the display go dark and only keep the app from being suspended.
  it.each([
    [ScreensaverMode.NONE, 'none', ['prevent-display-sleep']],
    [ScreensaverMode.OSTREL, 'ostrel', ['prevent-display-sleep']],
    [ScreensaverMode.SYSTEM, 'system', ['prevent-app-suspension']],
    [ScreensaverMode.HDMI, 'hdmi', ['prevent-app-suspension']],
    [ScreensaverMode.SCRIPT, 'script', ['prevent-display-sleep']],
  ])('mode %i is "%s" and holds %j after initialize', (mode, type, blockers) => {
    const f = screensaverFixture();
    f.service.initialize(mode, MINUTE, SCRIPTS);
    expect(f.service.service.type).toBe(type);
    expect(f.blockers()).toEqual(blockers);
  });

  // NONE and SYSTEM expect 0 even after the delay: the first has nothing to start, and in the
  // second the start is left to the system.
  it.each([
    [ScreensaverMode.NONE, 0],
    [ScreensaverMode.OSTREL, 1],
    [ScreensaverMode.SYSTEM, 0],
    [ScreensaverMode.HDMI, 1],
    [ScreensaverMode.SCRIPT, 1],
  ])('mode %i starts %i time(s) after the idle delay, and not before', async (mode, starts) => {
    const f = screensaverFixture();
    f.service.initialize(mode, 5 * MINUTE, SCRIPTS);
    // The probes have to end before the timer fires, as the HDMI mode needs their result to choose
    // its command.
    await f.settle();
    f.clock.advance(5 * MINUTE - 1);
    await f.settle();
    expect(started[mode](f)).toBe(0);
    f.clock.advance(1);
    // 299,999 ms gave no start; this last millisecond completes the 300,000.
    await f.settle();
    expect(started[mode](f)).toBe(starts);
    // A started screensaver stays until the next hide: the timer is not re-armed by the start.
    f.clock.advance(60 * MINUTE);
    await f.settle();
    expect(started[mode](f)).toBe(starts);
  });

  it.each([
    ScreensaverMode.NONE,
    ScreensaverMode.OSTREL,
    ScreensaverMode.SYSTEM,
    ScreensaverMode.HDMI,
    ScreensaverMode.SCRIPT,
  ])(
    'mode %i: while an alarm is open nothing starts; the idle timer starts again with the full delay when the last alarm closes',
    async (mode) => {
      const f = screensaverFixture();
      f.service.initialize(mode, 2 * MINUTE, SCRIPTS);
      await f.settle();
      // Half of the 2 minute delay is used up when the alarm opens. The twelve pulls below then
      // cover 12 minutes, six times the delay.
      f.clock.advance(MINUTE);
      f.service.setStopped(true);
      await f.settle();
      // Every pull of the open alarm holds it off again.
      for (let pull = 0; pull < 12; pull += 1) {
        f.clock.advance(MINUTE);
        f.service.setStopped(true);
        await f.settle();
      }
      expect(started[mode](f)).toBe(0);
      // The system mode's own blocker lets the display sleep, so it takes a second one for as long
      // as the alarm is open.
      if (mode === ScreensaverMode.SYSTEM) expect(f.blockers()).toContain('prevent-display-sleep');

      f.service.setStopped(false);
      // Later pulls without an open alarm don't postpone the start.
      f.clock.advance(MINUTE);
      // If this repeated call armed the timer again, the start would move from 2 to 3 minutes
      // after the release, and the last check below would find none.
      f.service.setStopped(false);
      await f.settle();
      f.clock.advance(MINUTE - 1);
      await f.settle();
      expect(started[mode](f)).toBe(0);
      // 60,000 + 59,999 + 1 ms make exactly the full delay since the release; the minute before
      // the alarm is not credited.
      f.clock.advance(1);
      await f.settle();
      const expected = mode === ScreensaverMode.NONE || mode === ScreensaverMode.SYSTEM ? 0 : 1;
      expect(started[mode](f)).toBe(expected);
      if (mode === ScreensaverMode.SYSTEM) expect(f.blockers()).toEqual(['prevent-app-suspension']);
    },
  );

  it('a new alarm ends a running overlay and the expiry during the alarm pushes nothing', () => {
    const f = screensaverFixture();
    f.service.initialize(ScreensaverMode.OSTREL, MINUTE, SCRIPTS);
    f.clock.advance(MINUTE);
    expect(f.pushes).toEqual(['start-screensaver']);
    // The hide is pushed within the call itself, so no settle is needed before the check.
    f.service.setStopped(true);
    expect(f.pushes).toEqual(['start-screensaver', 'hide-screensaver']);
    f.clock.advance(10 * MINUTE);
    expect(f.pushes).toEqual(['start-screensaver', 'hide-screensaver']);
  });

  it('a mode built while an alarm is open starts held off', async () => {
    const f = screensaverFixture();
    f.service.initialize(ScreensaverMode.OSTREL, MINUTE, SCRIPTS);
    f.service.setStopped(true);
    // The open alarm is remembered by the service and not by the mode, so it carries over to the
    // mode built here. After the release the new 2 minute delay counts, not the old one.
    f.service.initialize(ScreensaverMode.OSTREL, 2 * MINUTE, SCRIPTS);
    f.clock.advance(10 * MINUTE);
    expect(f.pushes).not.toContain('start-screensaver');
    f.service.setStopped(false);
    f.clock.advance(2 * MINUTE);
    expect(f.pushes.at(-1)).toBe('start-screensaver');
  });

  it('delay 0: every hide of the overlay is followed at once by a new start', () => {
    const f = screensaverFixture();
    f.service.initialize(ScreensaverMode.OSTREL, 0, SCRIPTS);
    // Even a delay of 0 waits for the clock; advancing by 0 runs the timers that are already due.
    f.clock.advance(0);
    void f.service.hide();
    f.clock.advance(0);
    expect(f.pushes).toEqual(['start-screensaver', 'hide-screensaver', 'start-screensaver']);
  });
});

describe('the throttles', () => {
  it('hides called at 0 s, 3 s and 9 s run the mode at 0 s and once more at 10 s', async () => {
    const f = screensaverFixture();
    f.service.initialize(ScreensaverMode.OSTREL, 60 * MINUTE, SCRIPTS);
    const hides = (): number => f.pushes.filter((p) => p === 'hide-screensaver').length;
    void f.service.hide();
    // The first hide runs at once and opens a 10 second window. The calls at 3 s and 9 s fall into
    // it and share one run at its end: nothing at 9,999 ms, the second hide at 10,000 ms.
    f.clock.advance(3000);
    void f.service.hide();
    f.clock.advance(6000);
    void f.service.hide();
    expect(hides()).toBe(1);
    f.clock.advance(999);
    expect(hides()).toBe(1);
    f.clock.advance(1);
    expect(hides()).toBe(2);
    // A further minute shows that the two held calls did not each get a run.
    f.clock.advance(60_000);
    expect(hides()).toBe(2);
  });

  it('start is throttled on its own', () => {
    const f = screensaverFixture();
    f.service.initialize(ScreensaverMode.OSTREL, 60 * MINUTE, SCRIPTS);
    void f.service.start();
    // The second start waits for the end of the start window, while the hide goes through at once.
    // With one throttle for both, the hide would be held back too. The 60 minute idle delay keeps
    // the timer out of the picture.
    void f.service.start();
    void f.service.hide();
    expect(f.pushes).toEqual(['start-screensaver', 'hide-screensaver']);
    f.clock.advance(10_000);
    expect(f.pushes).toEqual(['start-screensaver', 'hide-screensaver', 'start-screensaver']);
  });
});

describe('initialize and the blockers', () => {
  it('a change from NONE to OSTREL releases the display-sleep blocker of NONE and takes a new one', () => {
    const f = screensaverFixture();
    f.service.initialize(ScreensaverMode.NONE, 0, {});
    // Read before the change, since initialize replaces the id.
    const first = f.service.powerSaveBlockerSleepId;
    f.service.initialize(ScreensaverMode.OSTREL, MINUTE, {});
    expect(f.service.powerSaveBlockerSleepId).not.toBe(first);
    expect(f.shell.powerSaveBlocker.isStarted(first!)).toBe(false);
    // Exactly one entry, so the old blocker was not left behind beside the new one.
    expect(f.blockers()).toEqual(['prevent-display-sleep']);
  });

  it('a system mode replaced during an alarm releases the display-sleep blocker it took for the hold-off', async () => {
    const f = screensaverFixture();
    f.service.initialize(ScreensaverMode.SYSTEM, 0, {});
    f.service.setStopped(true);
    expect(f.blockers()).toEqual(['prevent-app-suspension', 'prevent-display-sleep']);
    // The replaced mode holds two blockers at this point and has to give up both; the one that
    // remains is the HDMI mode's own.
    f.service.initialize(ScreensaverMode.HDMI, MINUTE, {});
    await f.settle();
    expect(f.blockers()).toEqual(['prevent-app-suspension']);
  });

  it('mode 7 stops the old mode, releases its blockers, and raises now and at every later call', () => {
    const f = screensaverFixture();
    f.service.initialize(ScreensaverMode.OSTREL, MINUTE, {});
    // The error comes only after the old mode has been hidden and its blockers released, so a bad
    // mode number leaves no half-stopped mode behind.
    expect(() => f.service.initialize(7, MINUTE, {})).toThrow(Ostrel365NoServiceScreensaverError);
    expect(f.pushes).toEqual(['hide-screensaver']);
    expect(f.blockers()).toEqual([]);
    // Without a mode the error is thrown by the call itself and not through a promise, hence the
    // plain toThrow.
    expect(() => f.service.hide()).toThrow('No screensaver service was defined!');
    expect(() => f.service.setStopped(true)).toThrow(Ostrel365NoServiceScreensaverError);
    // The dropped mode's timer fires into a stopped mode.
    f.clock.advance(MINUTE);
    expect(f.pushes).toEqual(['hide-screensaver']);
  });

  it('before any initialize the calls raise, and an alarm seen then still holds the first mode off', () => {
    const f = screensaverFixture();
    expect(() => f.service.start()).toThrow(Ostrel365NoServiceScreensaverError);
    // The call notes the open alarm before it raises. That is why the mode initialized next stays
    // silent for ten times its delay.
    expect(() => f.service.setStopped(true)).toThrow(Ostrel365NoServiceScreensaverError);
    f.service.initialize(ScreensaverMode.OSTREL, MINUTE, {});
    f.clock.advance(10 * MINUTE);
    expect(f.pushes).not.toContain('start-screensaver');
  });

  it('each change hides once through the old mode', async () => {
    const f = screensaverFixture();
    f.service.initialize(ScreensaverMode.SCRIPT, MINUTE, SCRIPTS);
    f.service.initialize(ScreensaverMode.HDMI, MINUTE, SCRIPTS);
    // The HDMI mode must know its tool before the next change asks it to switch the display on.
    await f.settle();
    f.service.initialize(ScreensaverMode.OSTREL, MINUTE, SCRIPTS);
    await f.settle();
    // The clock has not moved, so both changes lie within one 10 second window and still each hide
    // runs. The exact lists also show that a newly built mode does not hide by itself.
    expect(f.scriptRuns).toEqual(['off-script']);
    expect(f.runs.map((r) => r.command)).toEqual(['echo on 0.0.0.0 | cec-client -s -d 1']);
  });
});

describe('the script mode', () => {
  it('without a deactivate script a hide says so and still re-arms the timer', async () => {
    const f = screensaverFixture();
    // Only the activate script is given. It runs at 1 minute, the hide finds nothing to run, and
    // the second run at 2 minutes proves that the timer was armed all the same.
    f.service.initialize(ScreensaverMode.SCRIPT, MINUTE, { activateId: 'on-script' });
    f.clock.advance(MINUTE);
    await f.settle();
    void f.service.hide();
    f.clock.advance(MINUTE);
    await f.settle();
    expect(f.scriptRuns).toEqual(['on-script', 'on-script']);
    expect(f.lines.map((l) => l.message)).toContain('No script is selected to hide screensaver!');
  });

  it('a script still running is not started a second time', async () => {
    const f = screensaverFixture();
    let finish!: () => void;
    // This replaces the fake for one call, so it has to record the id itself. The run stays open
    // until finish is called.
    f.scripts.run.mockImplementationOnce((id: string) => {
      f.scriptRuns.push(id);
      return new Promise<void>((resolve) => (finish = resolve));
    });
    f.service.initialize(ScreensaverMode.SCRIPT, MINUTE, SCRIPTS);
    f.clock.advance(MINUTE);
    void f.service.hide();
    // The timer fires at 2 minutes while the first activate run is still open, so that start is
    // dropped. The deactivate script is a different one and was free to run.
    f.clock.advance(MINUTE);
    await f.settle();
    expect(f.scriptRuns).toEqual(['on-script', 'off-script']);
    finish();
    await f.settle();
    f.clock.advance(10_000);
    // The dropped start does not come back when the run ends; it takes another hide to arm the
    // timer again.
    void f.service.hide();
    f.clock.advance(MINUTE);
    await f.settle();
    expect(f.scriptRuns).toEqual(['on-script', 'off-script', 'off-script', 'on-script']);
  });

  it('a failing script is logged and the mode goes on', async () => {
    const f = screensaverFixture();
    // The rejection takes the place of the recording fake for one call, so the failed activate run
    // leaves no id and the list below holds just the deactivate script.
    f.scripts.run.mockRejectedValueOnce(new Error('Failed to run script /x!'));
    f.service.initialize(ScreensaverMode.SCRIPT, MINUTE, SCRIPTS);
    f.clock.advance(MINUTE);
    await f.settle();
    expect(f.lines.some((l) => l.level === 'error' && l.message === 'Failed to run script /x!')).toBe(true);
    await f.service.hide();
    await f.settle();
    expect(f.scriptRuns).toEqual(['off-script']);
  });
});

describe('the system mode', () => {
  it('while the system is active a hide only pushes the synthetic mouse move', async () => {
    const f = screensaverFixture();
    f.service.initialize(ScreensaverMode.SYSTEM, 0, {});
    await f.settle();
    await f.service.hide();
    await f.settle();
    expect(f.pushes).toEqual(['simulate-mouse-motion']);
    // Version probes are left out of the comparison; any wake command would remain and fail it.
    expect(f.runs.filter((r) => r.command !== 'xdotool' || r.args[0] !== '--version')).toEqual([]);
  });

  it('on Linux with neither tool an idle hide ends in "No service is available…", logged and reported once', async () => {
    // Each probe answers no, so the mode finds neither cinnamon nor xdotool.
    const f = screensaverFixture({ programs: { exec: async () => ({}), check: async () => false } });
    f.shell.idleState = 'idle';
    f.service.initialize(ScreensaverMode.SYSTEM, 0, {});
    await f.settle();
    await f.service.hide();
    await f.settle();
    // Past the 10 second throttle, the second hide gets its own run. Two mouse moves prove that
    // both ran, while the error was logged and reported just once.
    f.clock.advance(10_000);
    await f.service.hide();
    await f.settle();
    const errors = f.lines.filter((l) => l.message === 'No service is available to kill screensaver!');
    expect(errors).toHaveLength(1);
    expect(reports.filter((r) => r === 'No service is available to kill screensaver!')).toHaveLength(1);
    expect(f.pushes).toEqual(['simulate-mouse-motion', 'simulate-mouse-motion']);
  });

  it('on a platform it does not know an idle hide raises to the caller', async () => {
    const f = screensaverFixture({ os: 'freebsd' });
    // A locked system takes the same path as an idle one: the hide tries to wake it and so reaches
    // the platform check.
    f.shell.idleState = 'locked';
    f.service.initialize(ScreensaverMode.SYSTEM, 0, {});
    // Here a mode exists, so the error arrives through the promise that hide returns.
    await expect(f.service.hide()).rejects.toThrow('Screensaver is not compatible with freebsd');
  });
});
