// The spooler of Linux and macOS: queues from `lpstat`, jobs through `lp`.
import type { AvailablePrinter } from '../../common/printer';
import { Ostrel365Error } from '../core/errors';
import type { TopicLogger } from '../core/logger/topic-logger';
import { execAsyncSafe, isProcessResult, type ExecOptions, type ProcessResult } from '../core/utils';
import { parseLpstat } from './printer-listing';
import {
  Ostrel365PrinterNotAcceptingError,
  Ostrel365PrinterNotFoundError,
  Ostrel365SpoolerNotRunningError,
} from './printing.errors';

const TOPIC = 'UnixPrinterService';

export type RunProgram = (
  command: string,
  args: readonly string[],
  options?: ExecOptions,
) => Promise<ProcessResult>;

export interface BackendPrintOptions {
  printer: string;
  copies: number;
}

/** The state words are read in English: a user's own locale would translate them. */
function cLocale(): NodeJS.ProcessEnv {
  return { ...process.env, LC_ALL: 'C', LC_MESSAGES: 'C', LANG: 'C' };
}

function stderrOf(failure: unknown): string {
  return isProcessResult(failure) ? failure.stderr : failure instanceof Error ? failure.message : '';
}

const UNKNOWN_QUEUE = /Invalid destination name|does not exist|No destinations added/;
const NOT_ACCEPTING = /is not accepting jobs/;
const NOT_RUNNING = /Scheduler is not running|Unable to connect to server/i;

export class UnixPrinterService {
  constructor(
    readonly $logger: Pick<TopicLogger, 'debug' | 'info' | 'warn' | 'error'>,
    private readonly run: RunProgram = execAsyncSafe,
  ) {}

  async getAvailablePrinters(): Promise<AvailablePrinter[]> {
    let output: string;
    try {
      output = (await this.run('lpstat', ['-lp'], { env: cLocale() })).stdout;
    } catch (failure) {
      if (stderrOf(failure).includes('No destinations added.')) {
        this.$logger.info(TOPIC, 'No printers available!');
        return [];
      }
      if (NOT_RUNNING.test(stderrOf(failure)))
        throw new Ostrel365SpoolerNotRunningError(this.$logger, stderrOf(failure));
      throw Ostrel365Error.convert(failure, this.$logger, TOPIC);
    }
    const printers = parseLpstat(output);
    this.$logger.debug(TOPIC, 'Found available printers', printers.length);
    return printers;
  }

  /**
   * Hands the file to the queue; only what `lp` refuses is a failure. A stopped queue takes the job
   * and prints it once it is enabled again (CUPS stops a queue by itself after one failed job, a
   * printer switched off), so the job goes there too and the log says that it waits.
   */
  async print(file: string, options: BackendPrintOptions): Promise<void> {
    const args = ['-d', options.printer];
    if (options.copies > 0) args.push('-n', String(options.copies));
    args.push('--', file);
    let reply: string;
    try {
      reply = (await this.run('lp', args, { env: cLocale() })).stdout;
    } catch (failure) {
      const text = stderrOf(failure);
      if (NOT_RUNNING.test(text)) throw new Ostrel365SpoolerNotRunningError(this.$logger, text);
      if (UNKNOWN_QUEUE.test(text)) {
        // Without a scheduler `lp` says that the queue does not exist.
        const scheduler = await this.schedulerState();
        if (scheduler !== undefined) throw new Ostrel365SpoolerNotRunningError(this.$logger, scheduler);
        throw new Ostrel365PrinterNotFoundError(options.printer, this.$logger, text);
      }
      if (NOT_ACCEPTING.test(text))
        throw new Ostrel365PrinterNotAcceptingError(options.printer, this.$logger, text);
      throw Ostrel365Error.convert(failure, this.$logger, TOPIC);
    }
    await this.warnWhenStopped(options.printer, /request id is (\S+)/.exec(reply)?.[1]);
  }

  /** The words of `lpstat -r` when no scheduler runs; undefined when one runs or it can't be told. */
  private async schedulerState(): Promise<string | undefined> {
    try {
      const { stdout } = await this.run('lpstat', ['-r'], { env: cLocale() });
      return /scheduler is not running/i.test(stdout) ? `lpstat -r: ${stdout.trim()}` : undefined;
    } catch (failure) {
      const text = stderrOf(failure);
      return NOT_RUNNING.test(text) ? text : undefined;
    }
  }

  private async warnWhenStopped(printer: string, job: string | undefined): Promise<void> {
    let output: string;
    try {
      output = (await this.run('lpstat', ['-p', printer], { env: cLocale() })).stdout;
    } catch (failure) {
      this.$logger.debug(TOPIC, `The state of printer ${printer} is not known`, stderrOf(failure));
      return;
    }
    const queue = parseLpstat(output).find((entry) => entry.printer === printer);
    if (queue?.status === 'disabled')
      this.$logger.warn(
        TOPIC,
        `Printer ${printer} is stopped: job ${job ?? '(unknown id)'} waits in its queue until the queue is enabled`,
      );
  }
}
