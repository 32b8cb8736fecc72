// The session mechanics both page players share: one session at a time, numbered by a token; a
// session ends with the page's answer, with a stop signal, or after the session limit.
import { EventEmitter } from 'node:events';
import type { IpcService } from '../core/ipc/ipc.service';
import type { LoggerService } from '../core/logger/logger.service';
import { SESSION_TIMEOUT_MS, type PlaybackStatus } from './playback';

/** What a player says and pushes when its session is stopped or runs out of time. */
export interface SessionTexts {
  /** Pushed to every window when a session is stopped. */
  stopChannel: 'tts-stop' | 'audio-stop';
  abortInfo: string;
  timeoutWarning: string;
  timeoutMessage: string;
}

/** Ends the running session; each first stops its timer and its stop listener. */
export interface SessionEnd {
  resolve(status: PlaybackStatus): void;
  reject(error: Error): void;
}

export class PlaybackSessions {
  isPlaying = false;
  sessionCounter = 0;
  activeSessionToken: number | undefined;
  activeSessionPromise: Promise<PlaybackStatus> | undefined;
  readonly eventEmitter = new EventEmitter();

  constructor(
    private readonly ipc: IpcService,
    private readonly logger: LoggerService,
    private readonly topic: string,
    private readonly texts: SessionTexts,
  ) {}

  stop(): void {
    if (!this.isPlaying || this.activeSessionToken === undefined) return;
    const token = this.activeSessionToken;
    this.logger.info(this.topic, this.texts.abortInfo, { token });
    this.eventEmitter.emit(`stop-${token}`);
  }

  /**
   * Stops the running session and gives its end to wait for. Callers loop on `isPlaying` in their
   * own function: which of several waiting requests starts next depends on when each one checks.
   */
  stopAndWait(): Promise<unknown> | undefined {
    this.stop();
    return this.activeSessionPromise?.catch(() => undefined);
  }

  /**
   * Starts the next session; `listen` wires the page's answers to its end. The listening starts
   * here, before the caller pushes anything, so that no answer can come too early.
   */
  begin(
    listen: (end: SessionEnd, token: number) => void,
    limit = SESSION_TIMEOUT_MS,
  ): { token: number; session: Promise<PlaybackStatus> } {
    const token = this.sessionCounter + 1;
    this.sessionCounter = token;
    this.isPlaying = true;
    this.activeSessionToken = token;
    const session = this.waitForStopOrEnded(token, limit, listen);
    this.activeSessionPromise = session;
    return { token, session };
  }

  /** Clears the session of the token if it is still the running one; tells whether it was. */
  end(token: number | undefined): boolean {
    if (token === undefined || token !== this.activeSessionToken) return false;
    this.eventEmitter.removeAllListeners(`stop-${token}`);
    this.isPlaying = false;
    this.activeSessionToken = undefined;
    this.activeSessionPromise = undefined;
    return true;
  }

  private waitForStopOrEnded(
    token: number,
    limit: number,
    listen: (end: SessionEnd, token: number) => void,
  ): Promise<PlaybackStatus> {
    return new Promise<PlaybackStatus>((resolve, reject) => {
      const stopEvent = `stop-${token}`;
      const finish = (): void => {
        clearTimeout(timer);
        this.eventEmitter.off(stopEvent, onStop);
      };
      const onStop = (): void => {
        this.ipc.sendToAll(this.texts.stopChannel);
        finish();
        resolve('aborted');
      };
      this.eventEmitter.once(stopEvent, onStop);
      const timer = setTimeout(() => {
        this.logger.warn(this.topic, this.texts.timeoutWarning, { timeoutMs: limit, token });
        finish();
        reject(new Error(this.texts.timeoutMessage));
      }, limit);
      listen(
        {
          resolve: (status) => {
            finish();
            resolve(status);
          },
          reject: (error) => {
            finish();
            reject(error);
          },
        },
        token,
      );
    });
  }
}
