// A screensaver service on a clock the test moves, the memory shell's blockers and idle state, and
// recording fakes of the monitor windows, the scripts and the outside programs.
import { vi } from 'vitest';
import {
  ScreensaverService,
  type ScreensaverServiceOptions,
} from '../../main/screensaver/screensaver.service';
import type { ScreensaverPrograms, ScreensaverPush } from '../../main/screensaver/screensaver-peers';
import { MemoryShell } from '../support/memory-shell';
import { ManualClock } from '../support/manual-clock';

export interface LoggedLine {
  level: string;
  topic: string;
  message: string;
  meta: unknown[];
}

export function recordingLogger() {
  const lines: LoggedLine[] = [];
  const at =
    (level: string) =>
    (topic: string, message: string, ...meta: unknown[]): void => {
      lines.push({ level, topic, message, meta });
    };
  return { lines, logger: { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') } };
}

export interface ProgramRun {
  command: string;
  args: readonly string[];
  shell?: boolean;
}

/** Programs that all probe fine and record what they were asked to run. */
export function fakePrograms(available: (command: string) => boolean = () => true) {
  const runs: ProgramRun[] = [];
  const programs: ScreensaverPrograms = {
    exec: async (command, args, options) => {
      runs.push({ command, args, shell: options?.shell });
      return { stdout: '' };
    },
    check: async (command) => available(command),
  };
  return { runs, programs };
}

export function screensaverFixture(options: ScreensaverServiceOptions = {}) {
  const clock = new ManualClock();
  const shell = new MemoryShell();
  const { lines, logger } = recordingLogger();
  const pushes: ScreensaverPush[] = [];
  const windows = {
    sendToWindows: (_types: ['monitors'], channel: ScreensaverPush) => void pushes.push(channel),
  };
  const scriptRuns: string[] = [];
  const scripts = { run: vi.fn(async (id: string): Promise<unknown> => void scriptRuns.push(id)) };
  const { runs, programs } = fakePrograms();
  const service = new ScreensaverService(logger, windows, scripts, shell, {
    clock,
    os: 'linux',
    programs,
    ...options,
  });
  /** Lets the started runs and probes finish. */
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
  };
  const blockers = (): string[] => [...shell.blockers.values()];
  return { clock, shell, lines, logger, pushes, scripts, scriptRuns, runs, service, settle, blockers };
}
