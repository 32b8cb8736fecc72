import { Ostrel365Error, type ErrorLogger } from '../core/errors';

/** The cached pull can't be read for the alarm check: 1 no pull or no `ucr`, 2 no default entry, 3 no alarm items. */
export class Ostrel365InvalidPullAlarmDispatcherError extends Ostrel365Error {
  readonly $logger: ErrorLogger | undefined;
  constructor(
    readonly number: 1 | 2 | 3,
    $logger?: ErrorLogger,
  ) {
    super(`Invalid pull data! (#${number})`, { topic: 'EventDispatcher.Alarm', $logger });
    this.$logger = $logger;
  }
}

const PRINTER_TOPIC = 'EventDispatcher.Printer';

export class Ostrel365PullForPrintNotFoundError extends Ostrel365Error {
  constructor(alarmId: unknown, $logger?: ErrorLogger) {
    super(`Pull for alarm with id ${String(alarmId)} was not found!`, { topic: PRINTER_TOPIC, $logger });
  }
}

export class Ostrel365AlarmForPrintNotFoundError extends Ostrel365Error {
  constructor(alarmId: unknown, $logger?: ErrorLogger) {
    super(`Alarm with id ${String(alarmId)} was not found in pull!`, { topic: PRINTER_TOPIC, $logger });
  }
}

/** An alarm id that is not a whole number: it would reach a file name and a server path. */
export class Ostrel365InvalidPrintAlarmIdError extends Ostrel365Error {
  constructor(alarmId: unknown, $logger?: ErrorLogger) {
    super(`Refused to print alarm ${JSON.stringify(alarmId)}: an alarm id has digits only!`, {
      topic: PRINTER_TOPIC,
      $logger,
    });
  }
}
