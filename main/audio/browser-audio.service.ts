// Plays one sound file per session in the page of the first window. The file is copied into the
// process's private audio folder under a random name, which the page fetches through the private
// scheme; the copy is deleted when the session is over.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { copyFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Ostrel365Error } from '../core/errors';
import type { IpcService } from '../core/ipc/ipc.service';
import type { LoggerService } from '../core/logger/logger.service';
import {
  NO_WINDOW_MESSAGE,
  SESSION_TIMEOUT_MS,
  firstWindow,
  isRecord,
  type PlaybackResult,
  type PlaybackStatus,
  type WindowList,
} from './playback';
import { browserAudioDir, type PrivateTempFolder } from './private-temp-folder';

const TOPIC = 'BrowserAudioService';

export class BrowserAudioService {
  isPlaying = false;
  sessionCounter = 0;
  activeSessionToken: number | undefined;
  activeSessionPromise: Promise<PlaybackStatus> | undefined;
  readonly eventEmitter = new EventEmitter();

  constructor(
    readonly $ipc: IpcService,
    readonly $logger: LoggerService,
    /** The open windows; the first one plays. */
    private readonly windows: WindowList,
    private readonly folder: PrivateTempFolder = browserAudioDir,
  ) {}

  async initialize(): Promise<void> {
    try {
      await this.folder.ensure();
    } catch (error) {
      this.$logger.error(TOPIC, 'Error on creating audio-file folder in temp directory!', { error });
    }
  }

  async play(file: string): Promise<PlaybackResult> {
    const name = `${randomUUID()}.mp3`;
    let temp: string | undefined;
    let token: number | undefined;
    try {
      temp = path.join(await this.folder.ensure(), name);
      await this.stopRunning();
      await copyFile(file, temp);
      // The copy took a while: another request may have started its session meanwhile.
      await this.stopRunning();
      const window = firstWindow(this.windows);
      if (!window) throw new Error(NO_WINDOW_MESSAGE);
      token = this.sessionCounter + 1;
      this.sessionCounter = token;
      this.isPlaying = true;
      this.activeSessionToken = token;
      const session = this.waitForStopOrEnded(token);
      this.activeSessionPromise = session;
      this.$logger.debug(TOPIC, 'Copy audio file ...', { org: file, temp });
      this.$ipc.sendToWindow(window, 'audio-play', name);
      const status = await session;
      this.$logger.debug(TOPIC, `Result of browser audio: ${status}`, { token });
      return status;
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : 'An error occured while playing a audio file ...';
      return new Ostrel365Error(message, { topic: TOPIC, $logger: this.$logger, data: failure });
    } finally {
      await this.cleanUpSession(token, temp);
    }
  }

  stop(): void {
    if (!this.isPlaying || this.activeSessionToken === undefined) return;
    const token = this.activeSessionToken;
    this.$logger.info(TOPIC, 'Aborting audio playback by user interaction', { token });
    this.eventEmitter.emit(`stop-${token}`);
  }

  /** Stops the running session and waits for its end, until none runs. */
  private async stopRunning(): Promise<void> {
    while (this.isPlaying) {
      this.stop();
      await this.activeSessionPromise?.catch(() => undefined);
    }
  }

  private async cleanUpSession(token: number | undefined, temp: string | undefined): Promise<void> {
    if (token !== undefined && token === this.activeSessionToken) {
      this.eventEmitter.removeAllListeners(`stop-${token}`);
      this.$ipc.removeHandler('audio-ended');
      this.$ipc.removeHandler('audio-error');
      this.isPlaying = false;
      this.activeSessionToken = undefined;
      this.activeSessionPromise = undefined;
    }
    // Without the folder there is no copy.
    if (temp === undefined) return;
    try {
      await unlink(temp);
    } catch (error) {
      this.$logger.debug(TOPIC, 'Failed to cleanup temporary audio file', { error, temp });
    }
  }

  private waitForStopOrEnded(token: number, limit = SESSION_TIMEOUT_MS): Promise<PlaybackStatus> {
    return new Promise<PlaybackStatus>((resolve, reject) => {
      const stopEvent = `stop-${token}`;
      const finish = (): void => {
        clearTimeout(timer);
        this.eventEmitter.off(stopEvent, onStop);
      };
      const onStop = (): void => {
        this.$ipc.sendToAll('audio-stop');
        finish();
        resolve('aborted');
      };
      this.eventEmitter.once(stopEvent, onStop);
      const timer = setTimeout(() => {
        this.$logger.warn(TOPIC, 'Audio playback timeout exceeded', { timeoutMs: limit, token });
        finish();
        reject(new Error('Audio timeout exceeded'));
      }, limit);
      // Sound answers carry no token: whichever arrives while these handlers stand ends this session.
      this.$ipc.handle('audio-ended', () => {
        finish();
        resolve('success');
        return undefined;
      });
      this.$ipc.handle('audio-error', (payload) => {
        finish();
        const reason = isRecord(payload) && typeof payload.reason === 'string' && payload.reason !== '' ? payload.reason : 'Audio playback failed';
        reject(new Error(reason));
        return undefined;
      });
    });
  }
}
