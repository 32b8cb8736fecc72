import { Ostrel365Error } from '../core/errors';
import type { ScreensaverLogger } from './screensaver-peers';

/**
 * Program and script runs that nobody waits for. A failure is converted (logged and reported) the
 * first time its kind fails; while it keeps failing the same way it is logged at debug only, so a
 * display tool that is broken does not write a report at every hide. A success clears the kind.
 */
export class BackgroundRuns {
  private readonly failing = new Set<string>();

  constructor(
    private readonly logger: ScreensaverLogger,
    private readonly topic: string,
  ) {}

  start(kind: string, task: () => Promise<unknown>): Promise<void> {
    return Promise.resolve()
      .then(task)
      .then(
        () => {
          this.failing.delete(kind);
        },
        (error: unknown) => this.fail(kind, error),
      );
  }

  fail(kind: string, error: unknown): void {
    if (this.failing.has(kind)) {
      this.logger.debug(this.topic, `${kind} failed again`);
      return;
    }
    this.failing.add(kind);
    Ostrel365Error.convert(error, this.logger, this.topic);
  }
}
