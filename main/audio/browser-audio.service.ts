// Plays one sound file per session in the page of the first window. The file is copied into the
// process's private audio folder under a random name, which the page fetches through the private
// scheme; the copy is deleted when the session is over.
import { randomUUID } from 'node:crypto';
import { copyFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Ostrel365Error } from '../core/errors';
import type { IpcService } from '../core/ipc/ipc.service';
import type { LoggerService } from '../core/logger/logger.service';
import {
  NOT_SENT_MESSAGE,
  NO_WINDOW_MESSAGE,
  isRecord,
  whenFreeToPush,
  type PlaybackResult,
  type WindowList,
} from './playback';
import { PlaybackSessions, type SessionEnd } from './playback-sessions';
import { browserAudioDir, type PrivateTempFolder } from './private-temp-folder';

const TOPIC = 'BrowserAudioService';

export class BrowserAudioService {
  private readonly sessions: PlaybackSessions;
  /** Number of the newest play request; of several waiting requests only the newest plays. */
  private newestRequest = 0;

  constructor(
    readonly $ipc: IpcService,
    readonly $logger: LoggerService,
    /** The open windows; the first one plays. */
    private readonly windows: WindowList,
    private readonly folder: PrivateTempFolder = browserAudioDir,
  ) {
    this.sessions = new PlaybackSessions($ipc, $logger, TOPIC, {
      stopChannel: 'audio-stop',
      abortInfo: 'Aborting audio playback by user interaction',
      timeoutWarning: 'Audio playback timeout exceeded',
      timeoutMessage: 'Audio timeout exceeded',
    });
  }

  get isPlaying(): boolean {
    return this.sessions.isPlaying;
  }

  get activeSessionToken(): number | undefined {
    return this.sessions.activeSessionToken;
  }

  get eventEmitter(): PlaybackSessions['eventEmitter'] {
    return this.sessions.eventEmitter;
  }

  async initialize(): Promise<void> {
    try {
      await this.folder.ensure();
    } catch (error) {
      this.$logger.error(TOPIC, 'Error on creating audio-file folder in temp directory!', { error });
    }
  }

  async play(file: string): Promise<PlaybackResult> {
    const request = ++this.newestRequest;
    const name = `${randomUUID()}.mp3`;
    let temp: string | undefined;
    let token: number | undefined;
    try {
      // A newer request that came while this one waited replaces it: this one never plays and
      // stops nothing, so it can't end the newer one's session.
      const superseded = (): boolean => request !== this.newestRequest;
      temp = path.join(await this.folder.ensure(), name);
      if (superseded()) return 'aborted';
      await this.stopRunning();
      await copyFile(file, temp);
      if (superseded()) return 'aborted';
      // The copy took a while: another request may have started its session meanwhile, and the
      // page may have started loading.
      const started = await whenFreeToPush(this.windows, this.sessions, (window) => {
        if (superseded()) return undefined;
        if (!window) throw new Error(NO_WINDOW_MESSAGE);
        let end: SessionEnd | undefined;
        const session = this.sessions.begin((sessionEnd) => {
          end = sessionEnd;
          this.listenForAnswers(sessionEnd);
        });
        this.$logger.debug(TOPIC, 'Copy audio file ...', { org: file, temp });
        // A push the page didn't take ends the session at once, not after the session's time limit.
        if (!this.$ipc.sendToWindow(window, 'audio-play', name)) end?.reject(new Error(NOT_SENT_MESSAGE));
        return session;
      });
      if (!started) return 'aborted';
      token = started.token;
      const status = await started.session;
      this.$logger.debug(TOPIC, `Result of browser audio: ${status}`, { token });
      return status;
    } catch (failure) {
      const message =
        failure instanceof Error ? failure.message : 'An error occured while playing a audio file ...';
      return new Ostrel365Error(message, { topic: TOPIC, $logger: this.$logger, data: failure });
    } finally {
      await this.cleanUpSession(token, temp);
    }
  }

  stop(): void {
    this.sessions.stop();
  }

  /** Stops the running session and waits for its end, until none runs. */
  private async stopRunning(): Promise<void> {
    while (this.sessions.isPlaying) await this.sessions.stopAndWait();
  }

  private async cleanUpSession(token: number | undefined, temp: string | undefined): Promise<void> {
    if (this.sessions.end(token)) {
      this.$ipc.removeHandler('audio-ended');
      this.$ipc.removeHandler('audio-error');
    }
    // Without the folder there is no copy.
    if (temp === undefined) return;
    try {
      await unlink(temp);
    } catch (error) {
      this.$logger.debug(TOPIC, 'Failed to cleanup temporary audio file', { error, temp });
    }
  }

  private listenForAnswers(end: SessionEnd): void {
    // Sound answers carry no token: whichever arrives while these handlers stand ends this session.
    this.$ipc.handle('audio-ended', () => {
      end.resolve('success');
      return undefined;
    });
    this.$ipc.handle('audio-error', (payload) => {
      const reason =
        isRecord(payload) && typeof payload.reason === 'string' && payload.reason !== ''
          ? payload.reason
          : 'Audio playback failed';
      end.reject(new Error(reason));
      return undefined;
    });
  }
}
