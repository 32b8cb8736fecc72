import type { BlockerIds, ModeContext, ScreensaverModeService } from './screensaver-peers';

const TOPIC = 'NoneScreensaverService';

/** No screensaver at all: the display never sleeps and the system's screensaver never starts. */
export class NoneScreensaverService implements ScreensaverModeService {
  readonly type = 'none';

  constructor(private readonly context: ModeContext) {}

  initialize(): BlockerIds {
    this.context.logger.debug(TOPIC, 'Initializing service ...');
    return { sleepId: this.context.platform.powerSaveBlocker.start('prevent-display-sleep') };
  }

  setStopped(): void {}
  startScreensaver(): void {}
  hideScreensaver(): void {}
}
