// Looks for the command-line media player at start. Nothing plays through it: every sound plays
// in a page; start-up only notes whether the player is there.
import { execAsyncSafe, isProcessResult } from '../core/utils/process';
import type { LoggerService } from '../core/logger/logger.service';

const TOPIC = 'AudioService';

/** "-I dummy" is one argument. */
export const vlcArguments = ['-I dummy', '--play-and-exit'] as const;

const PROBE_FILE = 'not-existing.mp3';
const DUMMY_INTERFACE_LINE = 'dummy interface: using the dummy interface module';
export const VLC_MISSING_MESSAGE =
  'The audio player vlc was not found on your system, please install and make it available from command line to play audio files!';

export interface VlcProbe {
  /** The candidate as it is stored when found. */
  candidate: string;
  command: string;
  args: string[];
}

/** The candidates to try, in order, each with the program and arguments that probe it. */
export function vlcProbes(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): VlcProbe[] {
  const probeArgs = [...vlcArguments, PROBE_FILE];
  if (platform !== 'win32') return [{ candidate: 'vlc', command: 'vlc', args: probeArgs }];
  const inProgramFiles = (variable: string): string => `& "${env[variable] ?? ''}\\VideoLAN\\VLC\\vlc.exe"`;
  const candidates = ['vlc', inProgramFiles('ProgramFiles'), inProgramFiles('ProgramFiles(x86)')];
  return candidates.map((candidate) => ({
    candidate,
    command: 'powershell',
    args: [candidate, ...probeArgs],
  }));
}

export class AudioService {
  /** The command that started the player, once found. */
  vlcPath: string | undefined;

  constructor(readonly $logger: LoggerService) {}

  /** Never fails. */
  async initialize(): Promise<void> {
    for (const probe of vlcProbes()) {
      try {
        await this.findVlcInstance(probe);
        return;
      } catch (error) {
        this.$logger.debug(TOPIC, error instanceof Error ? error.message : String(error));
      }
    }
    this.$logger.warn(TOPIC, VLC_MISSING_MESSAGE);
  }

  private async findVlcInstance(probe: VlcProbe): Promise<void> {
    try {
      await execAsyncSafe(probe.command, probe.args);
    } catch (failure) {
      // Without a file to play the player still starts; its greeting on standard error tells it is there.
      if (!(isProcessResult(failure) && failure.stderr.includes(DUMMY_INTERFACE_LINE))) {
        throw new Error(
          `The command line argument "${probe.candidate} ${vlcArguments.join(' ')}" was not found on your system!`,
          {
            cause: failure,
          },
        );
      }
    }
    this.vlcPath = probe.candidate;
  }
}
