import { tryCatchAsync } from '../helpers/try-catch';

/**
 * Counts a player's playbacks and lets each be answered at most once, and only while it is the
 * current one: events of a replaced playback are dropped.
 */
export class PlaybackAnswers {
  current = 0;
  private answered: number | undefined;
  stopped = false;

  /** A new play request: returns its number. */
  begin(): number {
    this.current += 1;
    this.stopped = false;
    this.answered = undefined;
    return this.current;
  }

  answer(playback: number, send: () => Promise<unknown>): void {
    if (playback !== this.current || this.answered === playback) return;
    this.answered = playback;
    void tryCatchAsync(send);
  }
}
