import { tryCatchAsync } from '../core/errors';
import type { BlockerIds, ModeContext, ScreensaverScriptIds, ScreensaverScripts } from './screensaver-peers';
import { TimedScreensaver } from './timed-screensaver';

const TOPIC = 'ScriptScreensaver';

/** The user's own scripts switch the screens off and on again. */
export class ScriptScreensaverService extends TimedScreensaver {
  readonly type = 'script';
  /** Ids of the scripts whose last run has not ended yet. */
  private readonly running = new Set<string>();

  constructor(
    delay: number,
    readonly scripts: ScreensaverScriptIds,
    context: ModeContext,
    private readonly scriptService: ScreensaverScripts,
  ) {
    super(delay, context);
  }

  initialize(): BlockerIds {
    this.context.logger.debug(TOPIC, 'Initializing service ...');
    this.nextScheduler();
    return { sleepId: this.context.platform.powerSaveBlocker.start('prevent-display-sleep') };
  }

  startScreensaver(): Promise<void> | undefined {
    if (this.stopped) return undefined;
    if (!this.scripts.activateId) {
      this.context.logger.info(TOPIC, 'No script is selected to start screensaver!');
      return undefined;
    }
    return this.runScript(this.scripts.activateId);
  }

  hideScreensaver(): Promise<void> | undefined {
    let run: Promise<void> | undefined;
    if (!this.scripts.deactivateId) {
      this.context.logger.info(TOPIC, 'No script is selected to hide screensaver!');
    } else {
      run = this.runScript(this.scripts.deactivateId);
    }
    this.nextScheduler();
    return run;
  }

  /** Not waited for by the mode; a script that hangs is not started a second time beside itself. */
  private runScript(id: string): Promise<void> | undefined {
    if (this.running.has(id)) {
      this.context.logger.info(TOPIC, `Script ${id} is still running, skipped this run.`);
      return undefined;
    }
    this.running.add(id);
    return tryCatchAsync(() => this.scriptService.run(id), { $logger: this.context.logger }).then(() => {
      this.running.delete(id);
    });
  }
}
