import type { TimerHandle } from '../core/utils/clock';
import type { BlockerIds, ModeContext, ScreensaverModeService } from './screensaver-peers';

/** The modes with an idle timer (OSTREL, HDMI, SCRIPT): hidden, idle for `delay`, started. */
export abstract class TimedScreensaver implements ScreensaverModeService {
  abstract readonly type: string;
  stopped = false;
  timeout: TimerHandle | undefined;

  constructor(
    /** Idle time in milliseconds. */
    readonly delay: number,
    protected readonly context: ModeContext,
  ) {}

  abstract initialize(): BlockerIds;
  abstract startScreensaver(): unknown;
  abstract hideScreensaver(): unknown;

  /** Re-arms the idle timer with the full delay. */
  nextScheduler(): void {
    const { clock } = this.context;
    if (this.timeout !== undefined) clock.clearTimeout(this.timeout);
    this.timeout = clock.setTimeout(() => {
      this.timeout = undefined;
      void this.startScreensaver();
    }, this.delay);
  }

  setStopped(stopped: boolean): unknown {
    this.stopped = stopped;
    if (stopped) return this.hideScreensaver();
    this.nextScheduler();
    return undefined;
  }
}
