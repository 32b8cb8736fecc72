import { Ostrel365Error, type ErrorLogger } from '../core/errors';
import { t } from '../core/i18n/i18n-config';

/** Raised by dialogs that need a window to attach to; the topic is the raising service's. */
export class Ostrel365NoActiveWindowError extends Ostrel365Error {
  readonly $logger: ErrorLogger | undefined;
  constructor(topic: string, $logger?: ErrorLogger) {
    super('No active window found!', { topic, $logger });
    this.$logger = $logger;
  }
}

const WINDOW_ROUTER_TOPIC = 'WindowRouter';

/** No `Window` row of the signed-in user has that id. */
export class Ostrel365NoWindowError extends Ostrel365Error {
  readonly $logger: ErrorLogger | undefined;
  constructor($logger?: ErrorLogger) {
    super(t('error.no_window_model'), { topic: WINDOW_ROUTER_TOPIC, $logger });
    this.$logger = $logger;
  }
}

/** The window row has no `Monitor` row. */
export class Ostrel365NoWindowMonitorError extends Ostrel365Error {
  readonly $logger: ErrorLogger | undefined;
  constructor($logger?: ErrorLogger) {
    super(t('error.no_window_monitor_model'), { topic: WINDOW_ROUTER_TOPIC, $logger });
    this.$logger = $logger;
  }
}

/** The pull, which orders the local monitors, could not be read. */
export class Ostrel365MonitorListError extends Ostrel365Error {
  readonly $logger: ErrorLogger | undefined;
  constructor($logger?: ErrorLogger, cause?: unknown) {
    super(t('page.monitor.monitor_list_unavailable'), { topic: WINDOW_ROUTER_TOPIC, $logger, error: cause });
    this.$logger = $logger;
  }
}
