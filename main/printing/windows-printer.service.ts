// The printers of Windows: listed through PowerShell, printed by the PDF program that ships with the
// app (SumatraPDF, run without any window, so nobody at the station has to confirm anything).
import path from 'node:path';
import type { AvailablePrinter } from '../../common/printer';
import { Ostrel365Error } from '../core/errors';
import type { TopicLogger } from '../core/logger/topic-logger';
import { execAsyncSafe } from '../core/utils';
import { parseWindowsPrinters } from './printer-listing';
import type { BackendPrintOptions, RunProgram } from './unix-printer.service';

const TOPIC = 'WindowsPrinterService';

/** Where the release puts the print program, inside the app's unpacked files. */
export const WINDOWS_PRINT_PROGRAM = path.join('resources', 'bin', 'SumatraPDF.exe');

// UTF-8 out, so that printer names with umlauts survive the console's code page.
const LIST_PRINTERS =
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ' +
  'Get-CimInstance -ClassName Win32_Printer | Select-Object DeviceID, Name | ConvertTo-Json -Compress';

export interface WindowsPrinterOptions {
  /** Full path of the print program. */
  printProgram: string;
  powershell?: string;
  run?: RunProgram;
}

export class WindowsPrinterService {
  private readonly run: RunProgram;
  private readonly powershell: string;

  constructor(
    readonly $logger: Pick<TopicLogger, 'debug' | 'error'>,
    private readonly options: WindowsPrinterOptions,
  ) {
    this.run = options.run ?? execAsyncSafe;
    this.powershell = options.powershell ?? 'powershell.exe';
  }

  async getAvailablePrinters(): Promise<AvailablePrinter[]> {
    try {
      const { stdout } = await this.run(this.powershell, [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        LIST_PRINTERS,
      ]);
      const printers = parseWindowsPrinters(stdout);
      this.$logger.debug(TOPIC, 'Found available printers', printers.length);
      return printers;
    } catch (failure) {
      throw Ostrel365Error.convert(failure, this.$logger, TOPIC);
    }
  }

  async print(file: string, options: BackendPrintOptions): Promise<void> {
    const args = ['-print-to', options.printer];
    if (options.copies > 0) args.push('-print-settings', `${options.copies}x`);
    args.push('-silent', file);
    try {
      await this.run(this.options.printProgram, args, { windowsHide: true });
    } catch (failure) {
      throw Ostrel365Error.convert(failure, this.$logger, TOPIC);
    }
  }
}
