import { Ostrel365Error } from '../core/errors';
import { checkSystemService, execAsyncSafe } from '../core/utils/process';
import { systemClock, type Clock } from '../core/utils/clock';
import { ScreensaverMode } from '../../common/database';
import type {
  ModeContext,
  ScreensaverLogger,
  ScreensaverModeService,
  ScreensaverPlatform,
  ScreensaverPrograms,
  ScreensaverScriptIds,
  ScreensaverScripts,
  ScreensaverWindows,
} from './screensaver-peers';
import { Ostrel365NoServiceScreensaverError } from './screensaver.errors';
import { throttle, type Throttled } from '../core/utils/throttle';
import { NoneScreensaverService } from './none-screensaver.service';
import { OstrelScreensaverService } from './ostrel-screensaver.service';
import { SystemScreensaverService } from './system-screensaver.service';
import { HdmiScreensaverService } from './hdmi-screensaver.service';
import { ScriptScreensaverService } from './script-screensaver.service';

const TOPIC = 'ScreensaverService';
export const SCREENSAVER_THROTTLE_MS = 10000;

export interface ScreensaverServiceOptions {
  clock?: Clock;
  /** The platform the modes act for; the running one by default. */
  os?: NodeJS.Platform;
  programs?: ScreensaverPrograms;
}

/** Holds the current screensaver mode and drives it from sign-in, alarms, motion and input. */
export class ScreensaverService {
  private current: ScreensaverModeService | undefined;
  powerSaveBlockerSleepId: number | undefined;
  powerSaveBlockerSuspensionId: number | undefined;
  /** The last hold-off the alarms gave; a mode built later starts with it. */
  private heldOff = false;
  private readonly context: ModeContext;
  private readonly throttledHide: Throttled<Promise<unknown>>;
  private readonly throttledStart: Throttled<Promise<unknown>>;

  constructor(
    private readonly logger: ScreensaverLogger,
    windows: ScreensaverWindows,
    private readonly scripts: ScreensaverScripts,
    platform: ScreensaverPlatform,
    options: ScreensaverServiceOptions = {},
  ) {
    const clock = options.clock ?? systemClock;
    this.context = {
      logger,
      windows,
      platform,
      clock,
      os: options.os ?? process.platform,
      programs: options.programs ?? {
        exec: (command, args, execOptions) => execAsyncSafe(command, args, execOptions),
        check: async (command, args, topic) =>
          (await checkSystemService(command, args, topic, { $logger: logger })).success,
      },
    };
    this.throttledHide = throttle(
      () => this.guarded(() => this.service.hideScreensaver()),
      SCREENSAVER_THROTTLE_MS,
      clock,
    );
    this.throttledStart = throttle(
      () => this.guarded(() => this.service.startScreensaver()),
      SCREENSAVER_THROTTLE_MS,
      clock,
    );
  }

  get service(): ScreensaverModeService {
    if (!this.current) throw new Ostrel365NoServiceScreensaverError(this.logger);
    return this.current;
  }

  /** False until the first sign-in has set a mode up. */
  get hasMode(): boolean {
    return this.current !== undefined;
  }

  initialize(mode: number, delayMs: number, scriptIds: ScreensaverScriptIds): void {
    this.logger.debug(TOPIC, `Initializing Screensaver with mode ${mode}.`);
    const { powerSaveBlocker } = this.context.platform;
    if (this.powerSaveBlockerSuspensionId !== undefined)
      powerSaveBlocker.stop(this.powerSaveBlockerSuspensionId);
    if (this.powerSaveBlockerSleepId !== undefined) powerSaveBlocker.stop(this.powerSaveBlockerSleepId);
    this.powerSaveBlockerSuspensionId = undefined;
    this.powerSaveBlockerSleepId = undefined;
    const previous = this.current;
    this.current = undefined;
    if (previous) {
      this.guarded(() => previous.setStopped(true));
      previous.dispose?.();
    }
    this.current = this.buildMode(mode, delayMs, scriptIds);
    const ids = this.service.initialize();
    this.powerSaveBlockerSleepId = ids.sleepId;
    this.powerSaveBlockerSuspensionId = ids.suspensionId;
    // Changing a setting while an alarm is open must not start the screensaver over the alarm.
    if (this.heldOff) this.guarded(() => this.service.setStopped(true));
  }

  setStopped(stopped: boolean): unknown {
    const wasHeldOff = this.heldOff;
    // Kept even without a mode: an alarm seen before the sign-in set the screensaver up holds it off.
    this.heldOff = stopped;
    const service = this.service;
    this.logger.debug(TOPIC, `Set screensaver (${service.type}) stopped to ${stopped}`);
    // Every pull without an open alarm says "not held off"; only the change re-arms the idle timer,
    // else the screensaver would never start while the pulls keep coming.
    if (!stopped && !wasHeldOff) return undefined;
    return service.setStopped(stopped);
  }

  /** Throttled: one hide per 10 s, a call inside the window gives one more at its end. */
  hide(): Promise<unknown> {
    if (!this.current) throw new Ostrel365NoServiceScreensaverError(this.logger);
    return this.throttledHide() ?? Promise.resolve();
  }

  start(): Promise<unknown> {
    if (!this.current) throw new Ostrel365NoServiceScreensaverError(this.logger);
    return this.throttledStart() ?? Promise.resolve();
  }

  private buildMode(
    mode: number,
    delayMs: number,
    scriptIds: ScreensaverScriptIds,
  ): ScreensaverModeService | undefined {
    switch (mode) {
      case ScreensaverMode.NONE:
        return new NoneScreensaverService(this.context);
      case ScreensaverMode.OSTREL:
        return new OstrelScreensaverService(delayMs, this.context);
      case ScreensaverMode.SYSTEM:
        return new SystemScreensaverService(this.context);
      case ScreensaverMode.HDMI:
        return new HdmiScreensaverService(delayMs, this.context);
      case ScreensaverMode.SCRIPT:
        return new ScriptScreensaverService(delayMs, scriptIds, this.context, this.scripts);
      default:
        return undefined;
    }
  }

  /**
   * Runs a mode step; an asynchronous failure is converted (logged and reported) here, so a run that
   * nobody waits for never becomes an unhandled rejection. The caller still sees the failure.
   */
  private guarded(step: () => unknown): Promise<unknown> {
    let run: Promise<unknown>;
    try {
      run = Promise.resolve(step());
    } catch (error) {
      run = Promise.reject(error);
    }
    run.catch((error: unknown) => Ostrel365Error.convert(error, this.logger, TOPIC));
    return run;
  }
}
