import type { BlockerIds, ModeContext } from './screensaver-peers';
import { TimedScreensaver } from './timed-screensaver';

const TOPIC = 'OstrelScreensaverService';

/** The app's own overlay, drawn by the monitor pages. */
export class OstrelScreensaverService extends TimedScreensaver {
  readonly type = 'ostrel';

  constructor(delay: number, context: ModeContext) {
    super(delay, context);
  }

  initialize(): BlockerIds {
    this.context.logger.debug(TOPIC, 'Initializing service ...');
    this.nextScheduler();
    return { sleepId: this.context.platform.powerSaveBlocker.start('prevent-display-sleep') };
  }

  startScreensaver(): void {
    if (this.stopped) return;
    this.context.windows.sendToWindows(['monitors'], 'start-screensaver');
  }

  hideScreensaver(): void {
    // Also when no overlay is shown: a page loaded meanwhile may show one.
    this.context.windows.sendToWindows(['monitors'], 'hide-screensaver');
    this.nextScheduler();
  }
}
