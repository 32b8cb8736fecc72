// Speech jobs: one queue, one job at a time in arrival order. A job renders the user's template for
// its alarm, cuts it into spoken texts, gongs and pauses, and plays them in the page of the first
// window, as often as the settings ask. On Linux the texts are synthesised by pico2wave into a file
// of the process's private speech folder, which the page's sound player plays.
import path from 'node:path';
import { Ostrel365Error } from '../core/errors';
import {
  Ostrel365NoAuthUserError,
  Ostrel365NoSettingsAuthError,
  Ostrel365NoSettingsTtsAuthError,
} from '../core/errors';
import type { TopicLogger } from '../core/logger/topic-logger';
import { execAsyncSafe } from '../core/utils/process';
import type { AudioFileRow, TtsRow } from '../src/modules/infrastructure/database/schema';
import { findPullAlarm } from './speech-scope';
import {
  abortError,
  buildSpokenComponents,
  isAbortError,
  isAlarmDuplicated,
  sleepWithAbort,
  throwIfAborted,
  type GongFile,
  type TtsComponent,
} from './tts-components';
import { TtsParserService } from './tts-parser.service';

const TOPIC = 'TtsService';
const TOPIC_HANDLER = 'EventDispatcher.TTS';

export const SILENT_SOUND_FILE = 'silence.mp3';
export const SPEECH_PROGRAM = 'pico2wave';
export const SPEECH_OUTPUT_FILE = 'tts-output.wav';
export const PICO2WAVE_SUCCESS = 'TTS successfully passed to pico2wave';

/** A player's outcome: its status, or a family error instead of a failure. */
export type PlayerResult = 'success' | 'aborted' | Ostrel365Error;

export interface SoundPlayer {
  play(file: string): Promise<PlayerResult>;
  stop(): void;
}

export interface SpeechPlayer {
  play(text: string, options?: { voice?: string }): Promise<PlayerResult>;
  stop(): void;
}

export interface SpeechPull {
  /** `fresh` fetches the server's pull again, without announcing it. */
  getLatestPull(options?: { fresh?: boolean }): Promise<unknown>;
}

/** The folder the synthesiser writes into; made on first use. */
export interface SpeechFolder {
  ensure(): Promise<string>;
}

export type TtsSettings = TtsRow & { AudioFiles: AudioFileRow[] };

export interface TtsAuthUser {
  user_id: number;
  Settings: { Tts: TtsSettings | null } | null;
}

export interface TtsAuth {
  getAuthUser(): Promise<TtsAuthUser | undefined>;
}

export interface TtsSpeakOptions {
  voice?: string;
  audio?: readonly GongFile[];
  /** Repetitions after the first pass. */
  repeat?: number;
  delayBetweenRepeats?: number;
  initialDelay?: number;
  overridePull?: unknown;
  /** Called when a text is skipped because the speech program is not installed. */
  onSpeechProgramMissing?: () => void;
}

export interface TtsJobOptions {
  voice?: string;
  audio: readonly GongFile[];
  repeat: number;
  delayBetweenRepeats: number;
  initialDelay: number;
  onSpeechProgramMissing?: () => void;
}

/** The synthesiser could not be started because it is not installed. */
const isMissingProgram = (error: unknown): boolean =>
  error instanceof Error && (error as NodeJS.ErrnoException).code === 'ENOENT';

export interface TtsJob {
  id: number;
  message: string;
  pull: unknown;
  alarm: Record<string, unknown> & { id: number };
  options: TtsJobOptions;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export interface TtsServiceOptions {
  /** The folder of the shipped sounds (the built-in gong and the silent sound). */
  publicResources: string;
  speechFolder: SpeechFolder;
  platform?: NodeJS.Platform;
}

const count = (value: number | undefined): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

export class TtsService {
  readonly $parser: TtsParserService;
  abortController = new AbortController();
  isProcessingQueue = false;
  nextJobId = 0;
  pendingJobs: TtsJob[] = [];
  activeJob: TtsJob | undefined;
  /** The signal of the active job; a job whose abort fired no longer counts as a duplicate. */
  private activeSignal: AbortSignal | undefined;
  private readonly platform: NodeJS.Platform;

  constructor(
    readonly $logger: TopicLogger,
    readonly $pull: SpeechPull,
    readonly $browserAudio: SoundPlayer,
    readonly $ttsBrowser: SpeechPlayer,
    readonly $auth: TtsAuth,
    private readonly options: TtsServiceOptions,
  ) {
    this.$parser = new TtsParserService($logger);
    this.platform = options.platform ?? process.platform;
  }

  /** The folder of the shipped sounds. */
  get publicResources(): string {
    return this.options.publicResources;
  }

  /**
   * The alarm handlers' entry for a new or changed alarm. Ends when the speech has ended; the
   * handlers don't wait for it, and a failure (a broken template) is logged and reported by them.
   */
  async handleTts(kind: 'created' | 'updated', alarmId: number, authorId: string): Promise<void> {
    const user = await this.$auth.getAuthUser();
    if (!user) throw new Ostrel365NoAuthUserError(this.$logger);
    if (!user.Settings) throw new Ostrel365NoSettingsAuthError(this.$logger);
    const tts = user.Settings.Tts;
    if (!tts) throw new Ostrel365NoSettingsTtsAuthError(this.$logger);
    if (kind === 'updated' && !tts.ttsOnUpdate) return;
    if (kind === 'created' && !tts.ttsOnCreate) return;
    if (tts.ttsSkipSameUser && authorId === String(user.user_id)) return;
    this.$logger.debug(TOPIC_HANDLER, `Transport alarm ${alarmId} to tts service ...`);
    return this.speak(tts.ttsMessage, alarmId, {
      audio: tts.AudioFiles,
      delayBetweenRepeats: tts.ttsPauseBetweenRepeat,
      initialDelay: tts.ttsDelay,
      repeat: tts.ttsRepeat,
      voice: tts.ttsVoice ?? undefined,
    });
  }

  async speak(template: string, alarmId: number, options: TtsSpeakOptions = {}): Promise<void> {
    const pull = options.overridePull ?? (await this.$pull.getLatestPull({ fresh: true }));
    const alarm = findPullAlarm(pull, alarmId);
    if (!alarm) {
      new Ostrel365Error(`Alarm with ID ${alarmId} was not found in pull data!`, {
        topic: TOPIC,
        $logger: this.$logger,
      });
      return;
    }
    return this.createNewJob(
      template,
      pull,
      { ...alarm, id: alarmId },
      {
        voice: options.voice,
        audio: options.audio ?? [],
        repeat: count(options.repeat),
        delayBetweenRepeats: count(options.delayBetweenRepeats),
        initialDelay: count(options.initialDelay),
        onSpeechProgramMissing: options.onSpeechProgramMissing,
      },
    );
  }

  private createNewJob(
    message: string,
    pull: unknown,
    alarm: TtsJob['alarm'],
    options: TtsJobOptions,
  ): Promise<void> {
    if (this.hasDuplicateJob(alarm)) {
      this.$logger.info(TOPIC, 'Skip duplicate TTS job', { alarmId: alarm.id });
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      this.nextJobId += 1;
      this.pendingJobs.push({ id: this.nextJobId, message, pull, alarm, options, resolve, reject });
      this.processQueue().catch((error: unknown) =>
        this.$logger.error(TOPIC, 'Unexpected error while processing TTS queue', { error }),
      );
    });
  }

  private hasDuplicateJob(alarm: TtsJob['alarm']): boolean {
    const active = this.activeJob && !this.activeSignal?.aborted ? [this.activeJob] : [];
    return [...active, ...this.pendingJobs].some((job) => isAlarmDuplicated(job.alarm, alarm));
  }

  private async processQueue(): Promise<void> {
    if (this.isProcessingQueue) return;
    this.isProcessingQueue = true;
    try {
      // Wakes the sound output, which would otherwise swallow the start of the first gong.
      await this.$browserAudio.play(path.join(this.options.publicResources, SILENT_SOUND_FILE));
      for (let job = this.pendingJobs.shift(); job; job = this.pendingJobs.shift()) {
        this.activeJob = job;
        this.abortController = new AbortController();
        const signal = this.abortController.signal;
        this.activeSignal = signal;
        try {
          await this.executeJob(job, signal);
          job.resolve();
        } catch (error) {
          if (isAbortError(error)) {
            this.$logger.info(TOPIC, 'TTS job aborted', { jobId: job.id });
            job.resolve();
          } else {
            job.reject(error);
          }
        } finally {
          this.activeJob = undefined;
          this.activeSignal = undefined;
        }
      }
    } finally {
      this.isProcessingQueue = false;
    }
  }

  private async executeJob(job: TtsJob, signal: AbortSignal): Promise<void> {
    this.$logger.debug(TOPIC, 'Build TTS message...', { jobId: job.id, alarmId: job.alarm.id });
    this.$parser.buildScope(job.alarm.id, job.pull);
    const render = await this.$parser.parse(job.message);
    const components = buildSpokenComponents(render, job.options.audio, this.options.publicResources, {
      $logger: this.$logger,
    });
    this.$logger.debug(TOPIC, 'Built TTS components', { jobId: job.id, components });

    const { initialDelay, repeat, delayBetweenRepeats } = job.options;
    if (initialDelay > 0) {
      this.$logger.debug(TOPIC, `Start TTS with a delay of ${initialDelay} seconds.`, { jobId: job.id });
      await sleepWithAbort(initialDelay * 1000, signal);
    }
    for (let pass = 0; pass <= repeat; pass += 1) {
      throwIfAborted(signal);
      if (pass > 0 && delayBetweenRepeats > 0) {
        this.$logger.debug(TOPIC, `Repeat ${pass}/${repeat} with delay of ${delayBetweenRepeats} seconds`, {
          jobId: job.id,
        });
        await sleepWithAbort(delayBetweenRepeats * 1000, signal);
      }
      await this.executeComponents(components, job.options, signal);
    }
  }

  private async executeComponents(
    components: readonly TtsComponent[],
    options: TtsJobOptions,
    signal: AbortSignal,
  ): Promise<void> {
    for (const item of components) {
      throwIfAborted(signal);
      try {
        if (item.type === 'tts') {
          const result = await this.playTts(item.text, options, signal);
          if (result instanceof Ostrel365Error)
            this.$logger.warn(TOPIC, 'TTS renderer playback returned an error and was skipped', {
              error: result.message,
            });
        } else if (item.type === 'play') {
          const result = await this.$browserAudio.play(item.file);
          if (result instanceof Ostrel365Error)
            this.$logger.warn(TOPIC, 'Audio playback returned an error and was skipped', {
              error: result.message,
              file: item.file,
            });
        } else {
          await sleepWithAbort(item.seconds * 1000, signal);
        }
      } catch (error) {
        if (signal.aborted || isAbortError(error)) throw abortError();
        if (item.type === 'tts' && isMissingProgram(error)) options.onSpeechProgramMissing?.();
        this.$logger.warn(TOPIC, 'Failed to process TTS component, continue with next component.', {
          item,
          error,
        });
      }
    }
  }

  private async playTts(
    text: string,
    options: TtsJobOptions,
    signal: AbortSignal,
  ): Promise<PlayerResult | string> {
    try {
      if (this.platform === 'linux') return await this.playTtsOverPico2Wave(text, signal);
      return await this.$ttsBrowser.play(text, { voice: options.voice });
    } catch (error) {
      if (signal.aborted || isAbortError(error)) throw abortError();
      throw error;
    }
  }

  private async playTtsOverPico2Wave(text: string, signal: AbortSignal): Promise<PlayerResult | string> {
    const file = path.join(await this.options.speechFolder.ensure(), SPEECH_OUTPUT_FILE);
    // The text can't pass for an option: cleaning turned every "-" into a blank.
    await execAsyncSafe(SPEECH_PROGRAM, ['-l=de-DE', `-w=${file}`, text], { abortSignal: signal });
    throwIfAborted(signal);
    const result = await this.$browserAudio.play(file);
    return result instanceof Ostrel365Error ? result : PICO2WAVE_SUCCESS;
  }

  /** Ends all speech at once and empties the queue. */
  stop(): void {
    const dropped = this.pendingJobs.splice(0);
    for (const job of dropped) job.resolve();
    this.$logger.info(TOPIC, 'Stop current TTS playback and clear queue', {
      activeJobId: this.activeJob?.id,
      droppedJobs: dropped.length,
    });
    this.abortActive();
  }

  /** Ends the speech of one alarm: its waiting jobs, and its job when it is playing. */
  stopAlarm(alarmId: number): void {
    const dropped = this.pendingJobs.filter((job) => job.alarm.id === alarmId);
    this.pendingJobs = this.pendingJobs.filter((job) => job.alarm.id !== alarmId);
    for (const job of dropped) job.resolve();
    const playing = this.activeJob?.alarm.id === alarmId;
    this.$logger.info(TOPIC, 'Stop TTS playback for alarm', {
      alarmId,
      activeJobId: playing ? this.activeJob?.id : undefined,
      droppedJobs: dropped.length,
    });
    if (playing) this.abortActive();
  }

  private abortActive(): void {
    this.abortController.abort();
    this.abortController = new AbortController();
    this.$ttsBrowser.stop();
    this.$browserAudio.stop();
  }
}
