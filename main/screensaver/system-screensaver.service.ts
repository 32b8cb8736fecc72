/*
 * Leaves the start of the screensaver to the operating system and ends it with a command or a
 * simulated key press. Initializing takes an app-suspension blocker and probes in the background
 * for the tools a later hide needs on Linux. A hold-off adds a display-sleep blocker and then
 * hides; lifting it stops that blocker again. Hiding reads the idle state first and starts a
 * platform-specific kill only when the system isn't active.
 */
import type { BlockerIds, ModeContext, ScreensaverModeService } from './screensaver-peers';
import { BackgroundRuns } from './background-runs';
import { Ostrel365UnsupportedSystemScreensaverError } from './screensaver.errors';

const TOPIC = 'SystemScreensaver';
const IDLE_THRESHOLD_S = 5;
const MACOS_KEYSTROKE = `tell application "System Events" to keystroke "esc"`;
const ACCESSIBILITY_HINT =
  'Please allow app to send keystrokes! You can add this in Preferences > Security & Privacy > Privacy > Accessibility.';

/** The operating system's own screensaver; the system decides when it starts, the app ends it. */
export class SystemScreensaverService implements ScreensaverModeService {
  readonly type = 'system';
  /**
   * The placeholder -1 relies on isStarted answering false for it, which is why each stop asks
   * isStarted first.
   */
  preventDisplaySleepId = -1;
  isLinuxXdotoolAvailable = false;
  isLinuxCinnamonAvailable = false;
  /** Settles when the probes started by initialize have ended. */
  probes: Promise<void> = Promise.resolve();
  private readonly runs: BackgroundRuns;

  constructor(private readonly context: ModeContext) {
    this.runs = new BackgroundRuns(context.logger, TOPIC);
  }

  initialize(): BlockerIds {
    this.context.logger.debug(TOPIC, 'Initializing service ...');
    // Not awaited, so both Linux flags stay false until the probes end; a kill before that finds
    // no tool and throws.
    this.probes = this.checkAvailableServices();
    // Handed to ScreensaverService, which stops it when the next mode is set up; this type of
    // blocker still lets the display turn off.
    return { suspensionId: this.context.platform.powerSaveBlocker.start('prevent-app-suspension') };
  }

  async checkAvailableServices(): Promise<void> {
    const { programs, os, logger } = this.context;
    if (os === 'linux') {
      const [xdotool, cinnamon] = await Promise.all([
        programs.check('xdotool', ['--version'], TOPIC),
        programs.check('cinnamon-screensaver-command', ['--version'], TOPIC),
      ]);
      this.isLinuxXdotoolAvailable = xdotool;
      this.isLinuxCinnamonAvailable = cinnamon;
    } else if (os === 'darwin') {
      try {
        await programs.exec('osascript', ['-e', MACOS_KEYSTROKE]);
      } catch (failure) {
        // A failed keystroke never rejects the probes; it gives a warning only when the failure
        // carries error output.
        const stderr = (failure as { stderr?: unknown } | null)?.stderr;
        if (typeof stderr === 'string' && stderr !== '') logger.warn(TOPIC, ACCESSIBILITY_HINT, stderr);
      }
    }
  }

  startScreensaver(): void {}

  /** The display-sleep blocker of the hold-off is the mode's own; the next mode takes its own. */
  dispose(): void {
    // ScreensaverService calls setStopped(true) right before this, which may just have started the
    // blocker; left running, it would keep the display on under the next mode.
    const { powerSaveBlocker } = this.context.platform;
    if (powerSaveBlocker.isStarted(this.preventDisplaySleepId))
      powerSaveBlocker.stop(this.preventDisplaySleepId);
  }

  setStopped(stopped: boolean): Promise<void> | undefined {
    const { powerSaveBlocker } = this.context.platform;
    if (stopped) {
      // Repeated hold-offs share one blocker; a second start would overwrite the id and leave the
      // first with nobody to stop it.
      if (!powerSaveBlocker.isStarted(this.preventDisplaySleepId)) {
        this.preventDisplaySleepId = powerSaveBlocker.start('prevent-display-sleep');
      }
      this.context.logger.debug(TOPIC, 'Stop system screensaver, prevent computer to go in sleep mode.', {
        started: powerSaveBlocker.isStarted(this.preventDisplaySleepId),
      });
      return this.hideScreensaver();
    }
    if (powerSaveBlocker.isStarted(this.preventDisplaySleepId))
      powerSaveBlocker.stop(this.preventDisplaySleepId);
    this.context.logger.debug(TOPIC, 'Start system screensaver, allow computer to go in sleep mode.', {
      started: powerSaveBlocker.isStarted(this.preventDisplaySleepId),
    });
    return undefined;
  }

  async hideScreensaver(): Promise<void> {
    const { platform, logger, windows, os } = this.context;
    const state = await platform.getSystemIdleState(IDLE_THRESHOLD_S);
    logger.debug(TOPIC, `Hide system screensaver, system is in ${state} state.`);
    windows.sendToWindows(['monitors'], 'simulate-mouse-motion');
    // With the threshold of 5, input 3 seconds ago counts as active and ends here, after the push;
    // 60 seconds without input goes on to the kill.
    if (state === 'active') return;
    // The kill isn't waited for, so the returned promise can resolve while the screensaver is
    // still up.
    if (os === 'linux') void this.runs.start('kill on Linux', () => this.killSystemScreensaverOnLinux());
    else if (os === 'darwin')
      void this.runs.start('kill on macOS', () => this.killSystemScreensaverOnMacOS());
    else if (os === 'win32')
      void this.runs.start('kill on Windows', () => this.killSystemScreensaverOnWindows());
    else throw new Ostrel365UnsupportedSystemScreensaverError(os, logger);
  }

  async killSystemScreensaverOnLinux(): Promise<unknown> {
    const { programs, logger } = this.context;
    logger.debug(TOPIC, 'Try to kill system screensaver on Linux');
    if (this.isLinuxCinnamonAvailable) return programs.exec('cinnamon-screensaver-command', ['-d']);
    if (this.isLinuxXdotoolAvailable) return programs.exec('xdotool', ['key', 'Escape']);
    throw new Error('No service is available to kill screensaver!');
  }

  killSystemScreensaverOnMacOS(): Promise<unknown> {
    this.context.logger.debug(TOPIC, 'Try to kill system screensaver on MacOS');
    return this.context.programs.exec('osascript', [`-e '${MACOS_KEYSTROKE}'`]);
  }

  killSystemScreensaverOnWindows(): Promise<unknown> {
    this.context.logger.debug(TOPIC, 'Try to kill system screensaver on Windows');
    // PowerShell joins everything after -Command into one script, so $wshell lives on between the
    // pieces and each needs its semicolon.
    return this.context.programs.exec('PowerShell.exe', [
      '-Command',
      '$wshell = New-Object -ComObject wscript.shell;',
      'Sleep 1;',
      '$wshell.SendKeys("{ESC}");',
    ]);
  }
}
