/*
 * Turns the display off after the idle time and on again when the screensaver is hidden.
 * `initialize` probes for the command-line tools and starts the idle timer, and the probe results
 * decide which tool `startScreensaver` and `hideScreensaver` use. Commands run through
 * `BackgroundRuns`, so nobody waits for them and their failures are handled there.
 */
import type { BlockerIds, ModeContext } from './screensaver-peers';
import { BackgroundRuns } from './background-runs';
import { TimedScreensaver } from './timed-screensaver';

const TOPIC = 'HdmiScreensaverService';

// Declares SendMessage of user32.dll and sends the monitor-power system command (off) to all windows.
export const HDMI_POWERSHELL_OFF =
  '(Add-Type \'[DllImport(\\"user32.dll\\")]^public static extern int SendMessage(int hWnd, int hMsg, int wParam, int lParam);\' -Name a -Pas)::SendMessage(-1,0x0112,0xF170,2)';

export type DisplayState = 'on' | 'off';

/** Switches the HDMI display off after the idle time and on again. */
export class HdmiScreensaverService extends TimedScreensaver {
  readonly type = 'hdmi';
  /**
   * Stays false until the probes end, so outside Windows an earlier switch-off does nothing.
   */
  isCecAvailable = false;
  isVcgencmdAvailable = false;
  /** Settles when the probes started by initialize have ended. */
  probes: Promise<void> = Promise.resolve();
  private readonly runs: BackgroundRuns;

  constructor(delay: number, context: ModeContext) {
    super(delay, context);
    this.runs = new BackgroundRuns(context.logger, TOPIC);
  }

  initialize(): BlockerIds {
    this.context.logger.debug(TOPIC, 'Initializing service ...');
    // Not awaited, so the timer starts and the caller gets its blocker id without waiting for the
    // tools to answer.
    this.probes = this.checkAvailableServices();
    this.nextScheduler();
    // The id is handed to the caller because this class does not keep it.
    return { suspensionId: this.context.platform.powerSaveBlocker.start('prevent-app-suspension') };
  }

  async checkAvailableServices(): Promise<void> {
    const { programs } = this.context;
    // Both probes run at once, and the flags are set together after the slower one has ended.
    const [cec, vcgencmd] = await Promise.all([
      programs.check('cec-client', ['--list-devices'], TOPIC),
      programs.check('vcgencmd', [], TOPIC),
    ]);
    this.isCecAvailable = cec;
    this.isVcgencmdAvailable = vcgencmd;
  }

  override nextScheduler(): void {
    this.context.logger.debug(TOPIC, 'Triggered next scheduler', { delay: this.delay });
    super.nextScheduler();
  }

  override setStopped(stopped: boolean): unknown {
    this.context.logger.debug(TOPIC, 'Set stopped...', { value: stopped });
    return super.setStopped(stopped);
  }

  startScreensaver(): void {
    if (this.stopped) return;
    this.context.logger.debug(TOPIC, 'Start screensaver...');
    // Windows uses PowerShell; elsewhere cec-client is preferred and vcgencmd is the fallback.
    // With neither tool the display is left as it is.
    if (this.context.os === 'win32') this.usePowershell('off');
    else if (this.isCecAvailable) this.useCecClient('off');
    else if (this.isVcgencmdAvailable) this.useVcgencmd('off');
  }

  hideScreensaver(): void {
    this.context.logger.debug(TOPIC, 'Hide screensaver...');
    // Restarts the idle time first, so the next switch-off does not depend on how the commands
    // below end.
    this.nextScheduler();
    if (this.context.os === 'win32')
      this.context.windows.sendToWindows(['monitors'], 'simulate-mouse-motion');
    // Not tied to the Windows branch: cec-client is used there too if the probe found it.
    if (this.isCecAvailable) this.useCecClient('on');
    else if (this.isVcgencmdAvailable) this.useVcgencmd('on');
  }

  usePowershell(_state: DisplayState): void {
    void this.runs.start('Powershell.exe', () =>
      this.context.programs.exec('Powershell.exe', [HDMI_POWERSHELL_OFF]),
    );
  }

  useCecClient(state: DisplayState): void {
    if (!this.isCecAvailable) return;
    // `off` is sent as `standby`. The word is piped into cec-client, and the pipe is what needs a
    // shell.
    const power = state === 'on' ? 'on' : 'standby';
    // A constant command line of the app: the one place where the shell is asked for.
    void this.runs.start('cec-client', () =>
      this.context.programs.exec(`echo ${power} 0.0.0.0 | cec-client -s -d 1`, [], { shell: true }),
    );
  }

  /**
   * Passes the state as a number, `1` for on and `0` for off.
   */
  useVcgencmd(state: DisplayState): void {
    if (!this.isVcgencmdAvailable) return;
    void this.runs.start('vcgencmd', () =>
      this.context.programs.exec('vcgencmd', ['display_power', state === 'on' ? '1' : '0']),
    );
  }
}
