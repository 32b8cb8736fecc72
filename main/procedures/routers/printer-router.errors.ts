import { Ostrel365Error, type ErrorLogger } from '../../core/errors';
import { t } from '../../core/i18n/i18n-config';

const TOPIC = 'PrinterRouter';

export class Ostrel365NoUserSettingsError extends Ostrel365Error {
  constructor($logger?: ErrorLogger) {
    super(t('error.no_user_settings'), { topic: TOPIC, $logger });
  }
}

export class Ostrel365NoPrinterError extends Ostrel365Error {
  constructor(id: string, $logger?: ErrorLogger) {
    super(t('error.no_printer', { id }), { topic: TOPIC, $logger });
  }
}

/** The card's own id goes to the log only: a person can do nothing with it. */
export class Ostrel365NoPrinterNameError extends Ostrel365Error {
  constructor(id: string, $logger?: ErrorLogger) {
    super(t('error.no_printer_name'), { topic: TOPIC, $logger, data: { printerId: id } });
  }
}

/** The spooler's refusals that a person can act on; any other is told in general words. */
const REASONS: Record<string, string> = {
  'printer-not-found': 'error.test_print_unknown_printer',
  'printer-not-accepting': 'error.test_print_not_accepting',
  'spooler-not-running': 'error.print_service_not_running',
};

/** The printers can't be listed because no spooler runs; its own words went to the log with the failure. */
export class Ostrel365PrintServiceNotRunningError extends Ostrel365Error {
  constructor($logger?: ErrorLogger) {
    super(t('error.print_service_not_running'), {
      topic: TOPIC,
      $logger,
      logMessage: 'The printers could not be listed: the print spooler (CUPS) is not running',
    });
  }
}

/** A test page that did not reach the queue, said in German; the spooler's own words go to the log. */
export class Ostrel365TestPrintError extends Ostrel365Error {
  constructor(printer: string, failure: unknown, $logger?: ErrorLogger) {
    const code = (failure as { code?: unknown } | null)?.code;
    const reason = t(
      typeof code === 'string' && code in REASONS ? REASONS[code] : 'error.test_print_refused',
    );
    super(t('error.test_print_failed', { printer, reason }), {
      topic: TOPIC,
      $logger,
      data: { printer, failure: failure instanceof Error ? failure.message : String(failure) },
    });
  }
}
