// What the screensaver needs of its peers. The windows service, the script service and the shell
// satisfy these structurally; tests hand in small fakes.
import type { TopicLogger } from '../core/logger/topic-logger';
import type { Clock } from '../core/utils/clock';
import type { IdleState, PowerSaveBlocker } from '../shell/desktop-shell';

export type ScreensaverLogger = TopicLogger;

/** The pushes the modes send to every open monitor window. */
export type ScreensaverPush = 'start-screensaver' | 'hide-screensaver' | 'simulate-mouse-motion';

export interface ScreensaverWindows {
  sendToWindows(types: ['monitors'], channel: ScreensaverPush): unknown;
}

export interface ScreensaverScripts {
  /** Runs the script of the row without an alarm; resolves when it has ended. */
  run(id: string): Promise<unknown>;
}

export interface ScreensaverPlatform {
  readonly powerSaveBlocker: PowerSaveBlocker;
  getSystemIdleState(idleThresholdSeconds: number): Promise<IdleState>;
}

/** The ids of the screensaver's activate and deactivate scripts. */
export interface ScreensaverScriptIds {
  activateId?: string;
  deactivateId?: string;
}

/** What the outside programs are run with; the real ones by default. */
export interface ScreensaverPrograms {
  exec(command: string, args: readonly string[], options?: { shell?: boolean }): Promise<unknown>;
  check(command: string, args: readonly string[], topic: string): Promise<boolean>;
}

export interface ModeContext {
  logger: ScreensaverLogger;
  windows: ScreensaverWindows;
  platform: ScreensaverPlatform;
  programs: ScreensaverPrograms;
  clock: Clock;
  os: NodeJS.Platform;
}

/** The blocker a mode's initialize took: at most one of the two. */
export interface BlockerIds {
  sleepId?: number;
  suspensionId?: number;
}

export interface ScreensaverModeService {
  readonly type: string;
  initialize(): BlockerIds;
  setStopped(stopped: boolean): unknown;
  startScreensaver(): unknown;
  hideScreensaver(): unknown;
  /** Releases what the mode holds of its own, when it is replaced. */
  dispose?(): void;
}
