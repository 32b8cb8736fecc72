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

export class Ostrel365NoPrinterNameError extends Ostrel365Error {
  constructor(id: string, $logger?: ErrorLogger) {
    super(t('error.no_printer_name', { id }), { topic: TOPIC, $logger });
  }
}
