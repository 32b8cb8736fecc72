// Speaks one text per session in the page of the first window and waits for the page's answer.
import type { TtsEndedPayload, TtsPlayPayload, TtsWakeupPayload } from '../../common/player-payloads';
import { Ostrel365Error } from '../core/errors';
import type { IpcService } from '../core/ipc/ipc.service';
import type { LoggerService } from '../core/logger/logger.service';
import {
  NOT_SENT_MESSAGE,
  NO_WINDOW_MESSAGE,
  isRecord,
  whenFreeToPush,
  type PlaybackResult,
  type PlaybackStatus,
  type WindowList,
} from './playback';
import { PlaybackSessions, type SessionEnd } from './playback-sessions';

const TOPIC = 'TtsBrowserService';

export interface TtsPlayOptions {
  /** The voice identifier; absent for the default voice. */
  voice?: string;
}

/** How a "tts-ended" answer ends (or doesn't end) the session of a token. */
export type EndedOutcome =
  | { kind: 'done'; status: PlaybackStatus }
  | { kind: 'error'; message: string }
  | { kind: 'stale'; staleToken: unknown };

/**
 * The token is checked before the status, so a late answer can't end a newer session: with token
 * 7, `{ token: 6, status: 'error' }` gives stale, not error. An answer without a token is taken as
 * meant for the running session.
 */
export function resolveEndedPayload(payload: unknown, token: number): EndedOutcome {
  // A bare answer, such as no payload at all, counts as a finished speech.
  if (!isRecord(payload)) return { kind: 'done', status: 'success' };
  const answer = payload as Partial<TtsEndedPayload>;
  if (answer.token !== undefined && answer.token !== token)
    return { kind: 'stale', staleToken: answer.token };
  if (answer.status === 'error') {
    // An empty or non-text reason gets the fallback, so the error carries a message.
    const reason =
      typeof answer.reason === 'string' && answer.reason !== ''
        ? answer.reason
        : 'Renderer returned an unknown TTS error';
    return { kind: 'error', message: reason };
  }
  if (answer.status === 'aborted') return { kind: 'done', status: 'aborted' };
  // A missing or unknown status also lands here and counts as success.
  return { kind: 'done', status: 'success' };
}

export class TtsBrowserService {
  private readonly sessions: PlaybackSessions;

  constructor(
    readonly $ipc: IpcService,
    readonly $logger: LoggerService,
    /** The open windows; the first one speaks. */
    private readonly windows: WindowList,
  ) {
    this.sessions = new PlaybackSessions($ipc, $logger, TOPIC, {
      stopChannel: 'tts-stop',
      abortInfo: 'Aborting TTS playback',
      timeoutWarning: 'TTS playback timeout exceeded',
      timeoutMessage: 'TTS timeout exceeded',
    });
  }

  /**
   * Read through to the sessions object on each access, so there is no second copy of the state to
   * keep in step.
   */
  get isPlaying(): boolean {
    return this.sessions.isPlaying;
  }

  get activeSessionToken(): number | undefined {
    return this.sessions.activeSessionToken;
  }

  get eventEmitter(): PlaybackSessions['eventEmitter'] {
    return this.sessions.eventEmitter;
  }

  play(text: string, options?: TtsPlayOptions): Promise<PlaybackResult> {
    return this.runSession('tts-play', { text, voice: options?.voice });
  }

  /** Speaks an empty text at low volume, so that the synthesis is awake for the next text. */
  wakeup(): Promise<PlaybackResult> {
    return this.runSession('tts-wakeup');
  }

  stop(): void {
    this.sessions.stop();
  }

  /**
   * Waits for its turn, starts a session, pushes the text or the wake-up, then waits for the
   * session's end. Failures come back as a returned error, so callers must check the result
   * instead of catching.
   */
  private async runSession(
    channel: 'tts-play' | 'tts-wakeup',
    speech?: { text: string; voice?: string },
  ): Promise<PlaybackResult> {
    const started = await whenFreeToPush(this.windows, this.sessions, (window) => {
      // Leaving before `begin` means that no session exists, so nothing has to be cleared on this
      // path.
      if (!window) return undefined;
      // Set by the time `begin` returns, because the session's promise calls the listener
      // synchronously while it is being built.
      let end: SessionEnd | undefined;
      const begun = this.sessions.begin((sessionEnd, token) => {
        end = sessionEnd;
        this.listenForAnswers(sessionEnd, token);
      });
      const { token } = begun;
      let sent: boolean;
      // Tests the object, not its text: an empty text passed to `play` still goes out as
      // "tts-play".
      if (channel === 'tts-play' && speech) {
        this.$logger.debug(TOPIC, 'Transfer TTS payload to browser window', { text: speech.text, token });
        const payload: TtsPlayPayload = { text: speech.text, token };
        // The key is left out altogether when no voice was chosen.
        if (speech.voice !== undefined) payload.voice = speech.voice;
        sent = this.$ipc.sendToWindow(window, 'tts-play', payload);
      } else {
        this.$logger.debug(TOPIC, 'Transfer TTS wakeup payload to browser window', { token });
        const payload: TtsWakeupPayload = { token };
        sent = this.$ipc.sendToWindow(window, 'tts-wakeup', payload);
      }
      // A push the page didn't take ends the session at once, not after the session's time limit.
      if (!sent) end?.reject(new Error(NOT_SENT_MESSAGE));
      return begun;
    });
    if (!started) return new Ostrel365Error(NO_WINDOW_MESSAGE, { topic: TOPIC, $logger: this.$logger });
    const { token, session } = started;
    try {
      // A stop arrives here as 'aborted', while the time limit and a failed push reject and go to
      // the catch.
      const status = await session;
      this.$logger.debug(TOPIC, `Result of browser tts: ${status}`, { token });
      return status;
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : 'Unknown error during TTS playback';
      return new Ostrel365Error(message, { topic: TOPIC, $logger: this.$logger, data: failure });
    } finally {
      // Until this runs, `isPlaying` stays true even after the session has settled, and waiting
      // requests keep looping. The token makes sure that only this call's own session is cleared.
      this.sessions.end(token);
    }
  }

  private listenForAnswers(end: SessionEnd, token: number): void {
    // Replaces the handler of an earlier session; answers of other sessions are dropped here.
    this.$ipc.handle('tts-ended', (payload) => {
      // Once a session is cleared the active token is undefined, so an answer that comes after its
      // end stops here.
      if (this.sessions.activeSessionToken !== token) return undefined;
      const outcome = resolveEndedPayload(payload, token);
      if (outcome.kind === 'stale') {
        // The session runs on after a stale answer, until its own answer, a stop or the time
        // limit.
        this.$logger.debug(TOPIC, 'Ignore stale TTS ended event', { token, staleToken: outcome.staleToken });
      } else if (outcome.kind === 'error') {
        end.reject(new Error(outcome.message));
      } else {
        end.resolve(outcome.status);
      }
      return undefined;
    });
  }
}
