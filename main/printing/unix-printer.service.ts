// The spooler of Linux and macOS: queues from `lpstat`, jobs through `lp`.
import type { AvailablePrinter } from '../../common/printer';
import { Ostrel365Error } from '../core/errors';
import type { TopicLogger } from '../core/logger/topic-logger';
import { execAsyncSafe, isProcessResult, type ExecOptions, type ProcessResult } from '../core/utils';
import { parseLpstat } from './printer-listing';
import { Ostrel365PrinterDisabledError, Ostrel365PrinterNotFoundError } from './printing.errors';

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

export class UnixPrinterService {
  constructor(
    readonly $logger: Pick<TopicLogger, 'debug' | 'info' | 'error'>,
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
      throw Ostrel365Error.convert(failure, this.$logger);
    }
    const printers = parseLpstat(output);
    this.$logger.debug(TOPIC, 'Found available printers', printers.length);
    return printers;
  }

  /**
   * Hands the file to the queue. The queue is looked at first: a job for a queue that does not
   * exist would fail with a vague text, and one for a disabled queue would wait unseen until
   * somebody enables it, long after the alarm.
   */
  async print(file: string, options: BackendPrintOptions): Promise<void> {
    await this.checkQueue(options.printer);
    const args = ['-d', options.printer];
    if (options.copies > 0) args.push('-n', String(options.copies));
    args.push('--', file);
    try {
      await this.run('lp', args, { env: cLocale() });
    } catch (failure) {
      throw Ostrel365Error.convert(failure, this.$logger);
    }
  }

  private async checkQueue(printer: string): Promise<void> {
    let output: string;
    try {
      output = (await this.run('lpstat', ['-p', printer], { env: cLocale() })).stdout;
    } catch (failure) {
      const text = stderrOf(failure);
      if (/Invalid destination name|does not exist|No destinations added/.test(text))
        throw new Ostrel365PrinterNotFoundError(printer, this.$logger);
      throw Ostrel365Error.convert(failure, this.$logger);
    }
    const queue = parseLpstat(output).find((entry) => entry.printer === printer);
    if (!queue) throw new Ostrel365PrinterNotFoundError(printer, this.$logger);
    if (queue.status === 'disabled') throw new Ostrel365PrinterDisabledError(printer, this.$logger);
  }
}
