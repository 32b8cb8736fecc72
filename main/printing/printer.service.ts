// The one printing service of the main process: the alarm handler and the printer procedures share it.
import path from 'node:path';
import type { AvailablePrinter, PrintOptions } from '../../common/printer';
import { Ostrel365Error } from '../core/errors';
import type { TopicLogger } from '../core/logger/topic-logger';
import type { DesktopShell } from '../shell/desktop-shell';
import { UnixPrinterService, type BackendPrintOptions } from './unix-printer.service';
import { WINDOWS_PRINT_PROGRAM, WindowsPrinterService } from './windows-printer.service';

const TOPIC = 'PrinterService';

/**
 * Both platform services fit this by shape alone and don't declare it, so a signature changed here
 * shows up as a type error where the constructor picks one of them.
 */
export interface PrinterBackend {
  getAvailablePrinters(): Promise<AvailablePrinter[]>;
  print(file: string, options: BackendPrintOptions): Promise<void>;
}

export interface PrinterServiceOptions {
  platform?: NodeJS.Platform;
  /**
   * Wins over `platform`: when it is given, neither platform service is built.
   */
  backend?: PrinterBackend;
}

export class PrinterService {
  readonly osPrintService: PrinterBackend;

  constructor(
    readonly $logger: TopicLogger,
    $shell?: Pick<DesktopShell, 'getAppPath'>,
    options: PrinterServiceOptions = {},
  ) {
    const platform = options.platform ?? process.platform;
    // Only win32 gets the Windows service; every other platform goes to `lpstat` and `lp`. With an
    // app path of `/x/app.asar` the print program is
    // `/x/app.asar.unpacked/resources/bin/SumatraPDF.exe`, because the system can't start a
    // program from inside an asar archive.
    this.osPrintService =
      options.backend ??
      (platform === 'win32'
        ? new WindowsPrinterService($logger, {
            printProgram: path.join(`${$shell?.getAppPath() ?? ''}.unpacked`, WINDOWS_PRINT_PROGRAM),
          })
        : new UnixPrinterService($logger));
  }

  getAvailablePrinters(): Promise<AvailablePrinter[]> {
    return this.osPrintService.getAvailablePrinters();
  }

  /** Resolves once the file is in the system's print queue; nothing is queued by the service itself. */
  async print(file: string, printer: string | null | undefined, options: PrintOptions): Promise<void> {
    // Only tells apart the lines of calls that run at the same time.
    const tag = Math.floor(Math.random() * 100);
    this.$logger.info(TOPIC, `[${tag}] Start printing ${file}`);
    // A missing printer is no failure: the call resolves after the warning, so a caller can't tell
    // it from a dispatched job.
    if (printer === null || printer === undefined) {
      this.$logger.warn(TOPIC, `[${tag}] No printer has been configured, skipping print..`);
      return;
    }
    try {
      this.$logger.debug(TOPIC, `[${tag}] Use printer ${printer}`);
      // The `await` keeps a rejection of the back-end inside this `try`; a bare return would pass
      // the `catch` by.
      await this.addToPrintQueue(file, printer, options);
      this.$logger.info(TOPIC, `[${tag}] Successfully dispatched file to printer queue`);
    } catch (error) {
      const failure = Ostrel365Error.convert(error, this.$logger, TOPIC);
      this.$logger.error(TOPIC, `[${tag}] Failed to print file!`, { printer, message: failure.message });
      throw failure;
    }
  }

  /**
   * Two copies become `-n 2` for `lp` and `2x` for SumatraPDF; with 0 or less both back-ends leave
   * the argument out.
   */
  addToPrintQueue(file: string, printer: string, options: PrintOptions): Promise<void> {
    return this.osPrintService.print(file, { printer, copies: options.copies });
  }
}
